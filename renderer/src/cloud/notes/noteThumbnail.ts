import { useEffect, useState } from 'react';
import { noteImageSrc } from './noteImageAddress';

/** The address of the first image a note's markdown shows, if any. */
export function firstNoteImage(content: unknown): string | undefined {
  if (typeof content !== 'string') return undefined;
  const m = /!\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/.exec(content);
  return m?.[1];
}

/** Resolves with an address an image element can show, or rejects when the image cannot be loaded. */
export type ThumbnailLoader = (imageRef: string, uuid: string) => Promise<string>;

/**
 * Web and inline images load as they are, a note's own image from the cloud cache; a reference the page
 * cannot load gives no thumbnail.
 */
export const loadImageThumbnail: ThumbnailLoader = (ref, uuid) =>
  new Promise((resolve, reject) => {
    if (!/^(https?:|data:image\/)/i.test(ref)) return reject(new Error('not a loadable image'));
    const src = noteImageSrc(ref, uuid);
    const img = new Image();
    img.onload = () => resolve(src);
    img.onerror = () => reject(new Error('image failed to load'));
    img.src = src;
  });

/** The row's thumbnail; a result for an earlier note or image than the row's current one is dropped. */
export function useNoteThumbnail(uuid: string, imageRef: string | undefined, load: ThumbnailLoader): { thumbnail?: string; loading: boolean } {
  const [state, setState] = useState<{ key: string; thumbnail?: string; loading: boolean }>({ key: '', loading: false });
  const key = imageRef ? `${uuid}\n${imageRef}` : '';
  useEffect(() => {
    if (!imageRef) return;
    let current = true;
    setState({ key, loading: true });
    load(imageRef, uuid).then(
      (thumbnail) => current && setState({ key, thumbnail, loading: false }),
      () => current && setState({ key, loading: false }),
    );
    return () => {
      current = false;
    };
  }, [key, load]);
  if (!imageRef || state.key !== key) return { loading: Boolean(imageRef) };
  return { thumbnail: state.thumbnail, loading: state.loading };
}
