import type { JSX } from 'preact';

/** A Material Design icon from an @mdi/js path. */
export function Icon({ path, size = 24, color = 'currentColor', label, style }: {
  path: string;
  size?: number;
  color?: string;
  label?: string;
  style?: JSX.CSSProperties;
}) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} role={label ? 'img' : undefined} aria-label={label}
      aria-hidden={label ? undefined : true} style={{ flex: 'none', ...style }}>
      {/* A style, not the fill attribute: the colour may be a CSS variable (palette.ts). */}
      <path d={path} style={{ fill: color }} />
    </svg>
  );
}
