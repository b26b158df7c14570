/**
 * Every colour a view draws goes through `paint`, which names it as a CSS variable made from
 * the colour itself (`#FF5722` → `--c-FF5722`) and falls back to the colour. The default look
 * defines none of them, so the screens keep their Material colours; the high-contrast look
 * (app.css, `:root[data-contrast="high"]`) gives the darker shades of the same hues.
 */
export function paint(colour: string): string {
  return `var(${colourVariable(colour)}, ${colour})`;
}

/** `#ff5722` → `--c-FF5722`; `rgba(255, 255, 255, 0.7)` → `--c-RGBA25525525507`. */
export function colourVariable(colour: string): string {
  return `--c-${colour.replace(/[^0-9A-Za-z]/g, '').toUpperCase()}`;
}
