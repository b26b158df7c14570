import { useState } from 'preact/hooks';
import { LogoImageUrl } from '../variable.ts';

/** Logo base names are file names of the app's own assets; anything else goes to the fallback. */
const SAFE_LOGO = /^[A-Za-z0-9_-]+$/;

/** A lottery's logo from the app's assets, or the network fallback when the asset is missing. */
export function LotteryLogo({ name, width, height }: { name: string; width: number | string; height: number | string }) {
  const own = SAFE_LOGO.test(name) ? `assets/logolotterie/${name}.png` : LogoImageUrl;
  const [src, setSrc] = useState(own);
  return (
    <img src={src} alt="" width={typeof width === 'number' ? width : undefined} height={typeof height === 'number' ? height : undefined}
      style={{ width, height, objectFit: 'contain', flex: 'none' }}
      onError={() => { if (src !== LogoImageUrl && LogoImageUrl) setSrc(LogoImageUrl); }} />
  );
}
