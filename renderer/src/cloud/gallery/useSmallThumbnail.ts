/*
 * Supplies the address of a small thumbnail, from a module-wide cache or else from the main
 * process, and an empty string until one is known.
 */
import { useEffect, useRef, useState } from 'react';
import { getCorvaneBridge } from '../store/corvaneBridge';

// Addresses stay good for the page's life; a cell scrolled back into view reuses its address.
const known = new Map<string, string>();

export function useSmallThumbnail(id: string | number | undefined, onError?: (error: unknown) => void): string {
  const failed = useRef(onError);
  failed.current = onError;
  // Undefined, zero and empty ids all become the empty key, for which no request is made.
  const key = id === undefined || id === 0 || id === '0' || id === '' ? '' : String(id);
  const [src, setSrc] = useState(() => known.get(key) ?? '');
  useEffect(() => {
    if (!key) return setSrc('');
    const cached = known.get(key);
    if (cached) return setSrc(cached);
    let live = true;
    getCorvaneBridge()
      .call<unknown>('photo/thumbnail', 'gallery', 'getThumbnailUrl', key, 'small')
      .then((url) => {
        if (typeof url !== 'string' || !url) return;
        // Cached even if the cell has gone or changed id; only the state update depends on `live`.
        known.set(key, url);
        if (live) setSrc(url);
      })
      .catch((error) => failed.current?.(error));
    return () => {
      live = false;
    };
  }, [key]);
  return src;
}
