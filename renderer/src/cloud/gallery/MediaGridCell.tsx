/*
 * Draws one square media tile with its thumbnail, video badge and selection tick, and registers
 * its element in a map shared with the grid. The parent owns selection and handles clicks and
 * double clicks by id. A press on a tile is stopped here, so the grid's own mouse-down handler,
 * which belongs to rectangle selection, does not see it.
 */
import { memo, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import type { GalleryMediaItem } from '../store/galleryMedia';
import { formatMediaDuration } from './mediaDuration';
import { useSmallThumbnail } from './useSmallThumbnail';

export interface MediaGridCellProps {
  mediaId: string;
  mediaById: Map<string, GalleryMediaItem>;
  isFinalSelected: boolean;
  isSelectedInScroll: boolean;
  onClick: (id: string, e: MouseEvent) => void;
  onDoubleClick: (id: string) => void;
  /**
   * Owned by the grid and changed in place; it holds the tiles mounted at the moment, not the
   * whole gallery.
   */
  mediaRefs: Map<string, HTMLElement>;
}

/**
 * Memoised so that a selection change redraws only tiles whose flags differ. That depends on the
 * parent passing stable callbacks and maps.
 */
export const MediaGridCell = memo(function MediaGridCell({ mediaId, mediaById, isFinalSelected, isSelectedInScroll, onClick, onDoubleClick, mediaRefs }: MediaGridCellProps) {
  const media = mediaById.get(mediaId);
  const src = useSmallThumbnail(media ? mediaId : undefined);
  const ref = useRef<HTMLDivElement>(null);
  const [hover, setHover] = useState(false);
  // Registers the element before paint and removes it on unmount or when the id changes. React
  // runs layout cleanups before the new layout effects of the same commit, so an id that moves to
  // another row ends up with its new element. The void keeps the boolean from delete out of the
  // cleanup's return value.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) mediaRefs.set(mediaId, el);
    return () => void mediaRefs.delete(mediaId);
  }, [mediaId, mediaRefs]);
  // A tile inside the rectangle being dragged looks selected before the drag is committed.
  const selected = isFinalSelected || isSelectedInScroll;
  const isVideo = media?.type === 'video';
  // Only a value that converts to 0 hides the label; a missing duration becomes NaN, which differs
  // from 0, so the formatter is still called.
  const duration = Number(media?.duration);
  return (
    <div
      ref={ref}
      data-testid="media-cell"
      data-media-id={mediaId}
      data-selected={String(selected)}
      onClick={(e) => onClick(mediaId, e)}
      onDoubleClick={() => onDoubleClick(mediaId)}
      onMouseDown={(e) => e.stopPropagation()}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{ position: 'relative', aspectRatio: '1 / 1', overflow: 'hidden', background: '#eef0f3', borderRadius: 4, cursor: 'pointer', outline: selected ? '2px solid #3b7bff' : 'none' }}
    >
      {src && <img src={src} alt={media?.filename ?? ''} draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      {isVideo && (
        <div data-testid="media-video-badge" style={{ position: 'absolute', left: 0, bottom: 0, padding: '12px 8px 4px', background: 'linear-gradient(45deg, rgba(0,0,0,0.45), transparent 70%)', color: '#fff', fontSize: 12, display: 'flex', gap: 4 }}>
          <span aria-hidden="true">▶</span>
          {duration !== 0 && <span data-testid="media-duration">{formatMediaDuration(media?.duration)}</span>}
        </div>
      )}
      {(selected || hover) && (
        <span data-testid="media-check" data-checked={String(selected)} style={{ position: 'absolute', right: 6, bottom: 6, width: 18, height: 18, borderRadius: 9, background: selected ? '#3b7bff' : 'rgba(255,255,255,0.8)', color: '#fff', fontSize: 12, textAlign: 'center', lineHeight: '18px' }}>
          {selected ? '✓' : ''}
        </span>
      )}
    </div>
  );
});
