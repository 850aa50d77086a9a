/*
 * Draws one cell of a column-and-row grid of deleted media, with its thumbnail, remaining time,
 * video badge and selection tick. The grid supplies only coordinates and a shared data object; the
 * cell turns the coordinates into an index, the index into an id, and the id into a media record.
 * Selection belongs to the parent and changes through toggleMediaSelection, while hover is the
 * cell's own state.
 */
import { useState, type CSSProperties, type MouseEvent } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import type { GalleryMediaItem } from '../store/galleryMedia';
import { getDeletedRemainingTime, TRASH_RETENTION_MS } from './deletedRemainingTime';
import { useSmallThumbnail } from './useSmallThumbnail';

export interface DeletedCellData {
  mediaIds: string[];
  mediaById: Map<string, GalleryMediaItem>;
  finalSelectedMedia: ReadonlySet<string>;
  toggleMediaSelection: (id: string, e: MouseEvent) => void;
  /**
   * Must equal the column count the grid is laid out with, since the cell's index is computed from
   * it.
   */
  gridColumnCount: number;
}

export function DeletedMediaCell({ columnIndex, rowIndex, style, data }: { columnIndex: number; rowIndex: number; style: CSSProperties; data: DeletedCellData }) {
  // Row-major order: with 5 columns, row 2 and column 3 give 2 * 5 + 3 = 13, the fourteenth id. In
  // a last row that is not full, the index runs past the array and gives undefined.
  const id = data.mediaIds[rowIndex * data.gridColumnCount + columnIndex];
  // An id without a record still gets a cell: a grey tile that can be selected.
  const media = id === undefined ? undefined : data.mediaById.get(id);
  const src = useSmallThumbnail(media?.id);
  const intl = useCloudIntl();
  const [hover, setHover] = useState(false);
  // Leaves the unused places of the last row blank. The return has to stay below the hooks,
  // because React needs the same hooks to run on every render.
  if (id === undefined) return null;
  const selected = data.finalSelectedMedia.has(id);
  const remain = getDeletedRemainingTime(media?.deleteTime, TRASH_RETENTION_MS);
  return (
    <div style={{ ...style, padding: 1, boxSizing: 'border-box' }}>
      <div
        data-testid="deleted-cell"
        data-media-id={id}
        data-selected={String(selected)}
        onClick={(e) => data.toggleMediaSelection(id, e)}
        onMouseEnter={() => setHover(true)}
        onMouseLeave={() => setHover(false)}
        style={{ position: 'relative', width: '100%', height: '100%', background: '#eef0f3', borderRadius: 4, overflow: 'hidden', cursor: 'pointer' }}
      >
        {src && <img src={src} alt={media?.filename ?? ''} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
        {remain && (
          <div data-testid="deleted-remaining" style={{ position: 'absolute', top: 0, left: 0, right: 0, padding: '2px 6px', background: 'rgba(0,0,0,0.4)', color: '#fff', fontSize: 12 }}>
            {intl.formatMessage(remain.id, remain.values)}
          </div>
        )}
        {media?.type === 'video' && (
          <span data-testid="media-video-badge" style={{ position: 'absolute', left: 6, bottom: 4, color: '#fff' }} aria-hidden="true">
            ▶
          </span>
        )}
        {(selected || hover) && (
          <span data-testid="media-check" data-checked={String(selected)} style={{ position: 'absolute', right: 6, bottom: 6, width: 18, height: 18, borderRadius: 9, background: selected ? '#3b7bff' : 'rgba(255,255,255,0.8)', color: '#fff', fontSize: 12, textAlign: 'center', lineHeight: '18px' }}>
            {selected ? '✓' : ''}
          </span>
        )}
      </div>
    </div>
  );
}
