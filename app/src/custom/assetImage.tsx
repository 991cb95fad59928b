import type { CSSProperties } from 'react';
import { assetUrl } from '../themes/assets';

export interface AssetImageProps {
  /** An asset path such as "assets/icons/search.png" (see `themes/assets.ts`). */
  path: string;
  /** Height in CSS pixels; the width follows the picture's aspect ratio unless given too. */
  height?: number;
  width?: number;
  /**
   * Tint: every visible pixel of the picture is drawn in this colour, keeping its alpha (the
   * pictures are white on transparent for this reason).
   */
  color?: string;
  /** Accessible text; an image without it is decorative. */
  alt?: string;
  fit?: 'contain' | 'cover' | 'fill';
  style?: CSSProperties;
}

/** A picture from the app's assets, optionally tinted. */
export function AssetImage({ path, height, width, color, alt, fit = 'contain', style }: AssetImageProps) {
  const src = assetUrl(path);
  const decorative = alt === undefined || alt === '';
  if (color === undefined) {
    return (
      <img
        src={src}
        alt={alt ?? ''}
        aria-hidden={decorative ? true : undefined}
        data-asset={path}
        draggable={false}
        height={height}
        width={width}
        style={{ display: 'block', flex: 'none', objectFit: fit, height, width, ...style }}
      />
    );
  }
  // A tint is a mask over a colour fill. The hidden <img> beside it gives the box the picture's
  // own aspect ratio when only one side is fixed.
  const mask = `url("${src}") center / ${fit === 'fill' ? '100% 100%' : fit} no-repeat`;
  return (
    <span
      role={decorative ? undefined : 'img'}
      aria-label={decorative ? undefined : alt}
      aria-hidden={decorative ? true : undefined}
      data-asset={path}
      data-tint={color}
      style={{ position: 'relative', display: 'block', flex: 'none', height, width, ...style }}
    >
      <img
        src={src}
        alt=""
        draggable={false}
        height={height}
        width={width}
        style={{ display: 'block', visibility: 'hidden', height, width }}
      />
      <span
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: color,
          WebkitMask: mask,
          mask,
        }}
      />
    </span>
  );
}
