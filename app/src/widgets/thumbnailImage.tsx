import { useState, type CSSProperties, type ReactNode } from 'react';

export interface ThumbnailImageProps {
  url: string;
  /** What stands in while the picture loads; none by default. */
  loading?: () => ReactNode;
  /** What stands in when it cannot be loaded. */
  error: () => ReactNode;
  style?: CSSProperties;
}

/** A remote picture that covers its box, with stand-ins while it loads and when it fails. */
export function ThumbnailImage({ url, loading, error, style }: ThumbnailImageProps) {
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'loaded' | 'failed' }>({ url, phase: 'loading' });
  const phase = state.url === url ? state.phase : 'loading';
  if (phase === 'failed' || url === '') return <>{error()}</>;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style }}>
      {phase === 'loading' && loading && <div style={{ position: 'absolute', inset: 0 }}>{loading()}</div>}
      <img
        src={url}
        alt=""
        draggable={false}
        decoding="async"
        onLoad={() => setState({ url, phase: 'loaded' })}
        onError={() => setState({ url, phase: 'failed' })}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', opacity: phase === 'loaded' ? 1 : 0 }}
      />
    </div>
  );
}
