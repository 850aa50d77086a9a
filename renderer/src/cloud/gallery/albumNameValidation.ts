import { useCallback } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import type { GalleryMediaItem } from '../store/galleryMedia';

export const ALBUM_NAME_MAX_LENGTH = 20;

// Album names become folder names when albums are downloaded: nothing that can leave or break a path.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[/\\:*?"<>|\u0000-\u001f\u007f]/;

export type AlbumNameRefusal = 'ALBUM_NAME_EMPTY' | 'ALBUM_NAME_DOT_START' | 'ALBUM_NAME_UNDERLINE_START' | 'ALBUM_NAME_INVALID_CHAR' | 'ALBUM_NAME_DUPLICATE';

/** The first rule the name breaks, in rule order; names are taken exactly as typed. */
export function albumNameRefusal(name: string, albums: readonly Pick<GalleryMediaItem, 'filename'>[]): AlbumNameRefusal | undefined {
  if (name === '') return 'ALBUM_NAME_EMPTY';
  if (name.startsWith('.')) return 'ALBUM_NAME_DOT_START';
  if (name.startsWith('_')) return 'ALBUM_NAME_UNDERLINE_START';
  if (FORBIDDEN.test(name)) return 'ALBUM_NAME_INVALID_CHAR';
  if (albums.some((a) => a.filename === name)) return 'ALBUM_NAME_DUPLICATE';
  return undefined;
}

export interface AlbumNameValidation {
  valid: boolean;
  message: string;
}

export function useAlbumNameValidation(albums: readonly GalleryMediaItem[]) {
  const intl = useCloudIntl();
  const validateAlbumName = useCallback(
    (name: string): AlbumNameValidation => {
      const refusal = albumNameRefusal(name, albums);
      return refusal ? { valid: false, message: intl.formatMessage(refusal) } : { valid: true, message: '' };
    },
    [albums, intl],
  );
  return { validateAlbumName };
}
