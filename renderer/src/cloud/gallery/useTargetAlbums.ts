import { useMemo } from 'react';
import { BuiltinAlbum, type GalleryMediaItem } from '../store/galleryMedia';
import { useCorvaneStore } from '../store/useCorvaneStore';

/** Albums that media can go into, in the slice's order: never the all-videos album. */
export function useTargetAlbums(): GalleryMediaItem[] {
  const albumIds = useCorvaneStore((s) => s.gallery.albumIds);
  const albumById = useCorvaneStore((s) => s.gallery.albumById);
  return useMemo(() => albumIds.filter((id) => id !== BuiltinAlbum.VIDEO).flatMap((id) => albumById.get(id) ?? []), [albumIds, albumById]);
}
