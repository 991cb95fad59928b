import { useState, type CSSProperties, type ReactNode } from 'react';

/**
 * Addresses whose picture has loaded in this run, newest last. A row built again for such an
 * address (a list redrawn, a tab entered again) draws the picture at once, from the browser's
 * cache, instead of flashing its placeholder.
 */
const loaded = new Set<string>();
const rememberedMax = 500;

function remember(url: string): void {
  loaded.delete(url);
  loaded.add(url);
  if (loaded.size > rememberedMax) loaded.delete(loaded.values().next().value!);
}

/** Forgets every loaded address (tests only). */
export function resetImageMemoryForTest(): void {
  loaded.clear();
}

export interface CachedNetworkImageProps {
  imageUrl: string;
  width: number;
  height: number;
  fit?: 'cover' | 'contain' | 'fill';
  /** Drawn while the picture loads, filling the box. */
  placeholder?: () => ReactNode;
  /** Drawn in place of the picture when it cannot be loaded. */
  errorWidget: () => ReactNode;
  style?: CSSProperties;
}

/**
 * A remote picture in a box of fixed size. The bytes are kept by the browser's HTTP cache (the
 * server's media answers are cacheable for a day); the referrer is never sent to picture hosts.
 * A failed picture is tried again the next time the image is built.
 */
export function CachedNetworkImage({ imageUrl, width, height, fit = 'cover', placeholder, errorWidget, style }: CachedNetworkImageProps) {
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'loaded' | 'failed' }>(() => ({
    url: imageUrl,
    phase: loaded.has(imageUrl) ? 'loaded' : 'loading',
  }));
  const phase = state.url === imageUrl ? state.phase : loaded.has(imageUrl) ? 'loaded' : 'loading';
  if (phase === 'failed' || imageUrl === '') return <>{errorWidget()}</>;
  return (
    <div data-testid="network-image" data-phase={phase} style={{ position: 'relative', flex: 'none', width, height, overflow: 'hidden', ...style }}>
      {phase === 'loading' && placeholder && <div style={{ position: 'absolute', inset: 0 }}>{placeholder()}</div>}
      <img
        src={imageUrl}
        alt=""
        draggable={false}
        decoding="async"
        referrerPolicy="no-referrer"
        onLoad={() => {
          remember(imageUrl);
          setState({ url: imageUrl, phase: 'loaded' });
        }}
        onError={() => setState({ url: imageUrl, phase: 'failed' })}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, opacity: phase === 'loaded' ? 1 : 0 }}
      />
    </div>
  );
}
