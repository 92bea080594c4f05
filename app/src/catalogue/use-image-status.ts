import { useEffect, useState } from 'react';

export type ImageStatus = 'loading' | 'loaded' | 'failed';

/**
 * Whether a picture can be shown, for places that draw it other than through an <img>
 * (a CSS mask): the browser's cache serves the drawing after this probe.
 */
export function useImageStatus(src: unknown): ImageStatus {
  const usable = typeof src === 'string' && src.trim() !== '';
  const [state, setState] = useState<{ src: unknown; status: ImageStatus }>({ src, status: usable ? 'loading' : 'failed' });
  useEffect(() => {
    if (!usable) {
      setState({ src, status: 'failed' });
      return;
    }
    let live = true;
    setState({ src, status: 'loading' });
    const probe = new Image();
    probe.decoding = 'async';
    probe.onload = () => live && setState({ src, status: 'loaded' });
    probe.onerror = () => live && setState({ src, status: 'failed' });
    probe.src = src;
    return () => {
      live = false;
      probe.onload = null;
      probe.onerror = null;
    };
  }, [src, usable]);
  if (state.src !== src) return usable ? 'loading' : 'failed';
  return state.status;
}
