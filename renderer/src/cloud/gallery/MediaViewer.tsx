/*
 * Shows one gallery item over the whole window, with close and detail buttons and, where the
 * caller supports it, arrows to its neighbours. The viewer doesn't hold the current item: stepping
 * reports the neighbour's id through `onMove`, and the parent answers by passing a new `media`.
 * Its own state covers the failed-load flag, a reload counter and whether the detail dialog is
 * open. The image view appears only once the thumbnail hook has delivered a source.
 */
import { useState } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import type { GalleryMediaItem } from '../store/galleryMedia';
import { MediaDetailModal } from './MediaDetailModal';
import { MediaImageView } from './MediaImageView';
import { useSmallThumbnail } from './useSmallThumbnail';

const navButton = { border: 'none', background: 'rgba(255,255,255,0.12)', color: '#fff', fontSize: 28, width: 44, height: 44, borderRadius: 22, cursor: 'pointer' } as const;

export interface MediaViewerProps {
  media: GalleryMediaItem | undefined;
  /**
   * Reached from both the close button and Escape; the viewer doesn't hide itself, so the parent
   * has to clear `media`.
   */
  onClose: () => void;
  /** The page's items in their shown order; with `onMove` the viewer steps through them. */
  order?: readonly string[];
  onMove?: (id: string) => void;
}

/** The full view of one item over the page; Esc or the close button leaves it, the arrows step to its neighbours. */
export function MediaViewer({ media, onClose, order, onMove }: MediaViewerProps) {
  const intl = useCloudIntl();
  const src = useSmallThumbnail(media?.id);
  const [error, setError] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [detail, setDetail] = useState(false);
  // Must stay below the hooks: React needs the same hooks to run on every render, whether or not
  // there is an item.
  if (!media) return null;
  // Stays -1 without both `order` and `onMove`, or when the item isn't in `order`; either way both
  // neighbours are undefined and no arrows show. With three ids, index 0 gives only a next one and
  // index 2 only a previous one.
  const index = order && onMove ? order.indexOf(media.id) : -1;
  const previousId = index > 0 ? order![index - 1] : undefined;
  const nextId = index >= 0 && index < order!.length - 1 ? order![index + 1] : undefined;
  const go = (id: string | undefined) => {
    // The arrow keys call this even at either end of the order, where the id is undefined and
    // nothing happens.
    if (!id || !onMove) return;
    // A load error belongs to the item being left, so it is cleared before the move; otherwise the
    // neighbour would open in the error view.
    setError(false);
    setAttempt(0);
    onMove(id);
  };
  return (
    <div
      data-testid="media-viewer"
      data-media-id={media.id}
      role="dialog"
      aria-label={media.filename}
      tabIndex={-1}
      ref={(el) => void (el && !el.contains(document.activeElement) && el.focus())}
      onKeyDown={(e) => {
        // While the detail dialog is open the viewer ignores keys. React events bubble along the
        // component tree, so an Escape meant for the dialog could otherwise close the viewer as
        // well.
        if (detail) return;
        if (e.key === 'Escape') onClose();
        else if (e.key === 'ArrowLeft') go(previousId);
        else if (e.key === 'ArrowRight') go(nextId);
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 800, background: 'rgba(0,0,0,0.92)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {src && (
        <MediaImageView
          key={attempt}
          error={error}
          reload={() => {
            // Both updates are needed for a reload: the flag leaves the error view, and the higher
            // count changes `key`, which remounts the image view so that it starts loading the
            // same source again.
            setError(false);
            setAttempt((n) => n + 1);
          }}
          onImageError={() => setError(true)}
          mediaDetail={{ id: media.id, type: media.type, fileName: media.filename }}
          src={src}
          width={0}
          height={0}
        />
      )}
      <div style={{ position: 'absolute', top: 16, right: 16, display: 'flex', gap: 8 }}>
        <button type="button" data-testid="media-viewer-info" aria-label={intl.formatMessage('DETAIL_MODAL_TITLE')} onClick={() => setDetail(true)} style={{ border: 'none', background: 'transparent', color: '#fff', fontSize: 20, cursor: 'pointer' }}>
          ⓘ
        </button>
        <button type="button" data-testid="media-viewer-close" aria-label={intl.formatMessage('CORE_CLOSE')} onClick={onClose} style={{ border: 'none', background: 'transparent', color: '#fff', fontSize: 24, cursor: 'pointer' }}>
          ×
        </button>
      </div>
      {previousId && (
        <button type="button" data-testid="media-viewer-previous" aria-label={intl.formatMessage('VIEWER_PREVIOUS')} onClick={() => go(previousId)} style={{ ...navButton, position: 'absolute', left: 16, top: '50%', transform: 'translateY(-50%)' }}>
          ‹
        </button>
      )}
      {nextId && (
        <button type="button" data-testid="media-viewer-next" aria-label={intl.formatMessage('VIEWER_NEXT')} onClick={() => go(nextId)} style={{ ...navButton, position: 'absolute', right: 16, top: '50%', transform: 'translateY(-50%)' }}>
          ›
        </button>
      )}
      <MediaDetailModal open={detail} onOpenChange={setDetail} media={media} />
    </div>
  );
}
