/*
 * Shows one album as a selectable row with its cover, name and number of items. The selection
 * belongs to the parent: the row compares its id with the selected one and reports clicks. The
 * count comes from the media lists already in the map, not from a request made here.
 */
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import type { DayGroupedList, GalleryMediaItem } from '../store/galleryMedia';
import { useSmallThumbnail } from './useSmallThumbnail';

export interface AlbumListItemProps {
  album: GalleryMediaItem;
  mediasByAlbumId: Map<string, DayGroupedList>;
  selectedAlbumId?: string;
  setSelectedAlbumId: (id: string) => void;
  onAlbumItemClick?: (id: string) => void;
}

/**
 * A `customNameId` takes precedence and is translated; other albums show their stored `filename`.
 */
export const albumName = (album: GalleryMediaItem, format: (id: string) => string) => (album.customNameId ? format(album.customNameId) : album.filename);

export function AlbumListItem({ album, mediasByAlbumId, selectedAlbumId, setSelectedAlbumId, onAlbumItemClick }: AlbumListItemProps) {
  const intl = useCloudIntl();
  const { logger } = useCorvaneHost();
  // A cover that fails to load is only logged. Without a thumbnail the row keeps its grey square
  // at the same size.
  const cover = useSmallThumbnail(album.coverImageId, (error) => {
    logger.info(error);
    logger.info('图片加载失败');
  });
  // An album with no entry in the map shows no count at all, which differs from an entry with
  // nothing in it, shown as 0. Twelve images and three videos show as 15.
  const list = mediasByAlbumId.get(album.id);
  const selected = selectedAlbumId === album.id;
  return (
    <button
      type="button"
      data-testid={`gallery-album-item-${album.id}`}
      aria-pressed={selected}
      onClick={() => {
        setSelectedAlbumId(album.id);
        onAlbumItemClick?.(album.id);
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', border: 'none', borderRadius: 10, padding: 8, background: selected ? '#e8f0ff' : 'transparent', cursor: 'pointer', textAlign: 'left' }}
    >
      <span style={{ width: 48, height: 48, borderRadius: 8, overflow: 'hidden', background: '#eef0f3', flex: 'none' }}>{cover && <img src={cover} alt="" style={{ width: 48, height: 48, objectFit: 'cover' }} />}</span>
      <span style={{ minWidth: 0 }}>
        <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{albumName(album, intl.formatMessage)}</span>
        {list && <span style={{ display: 'block', color: '#8a8f99', fontSize: 12 }}>{list.imageCount + list.videoCount}</span>}
      </span>
    </button>
  );
}
