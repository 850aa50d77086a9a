import { useState } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import type { GalleryMediaItem } from '../store/galleryMedia';
import { MediaDetailModal } from './MediaDetailModal';
import { MediaImageView } from './MediaImageView';
import { useSmallThumbnail } from './useSmallThumbnail';

/** The full view of one item over the page; Esc or the close button leaves it. */
export function MediaViewer({ media, onClose }: { media: GalleryMediaItem | undefined; onClose: () => void }) {
  const intl = useCloudIntl();
  const src = useSmallThumbnail(media?.id);
  const [error, setError] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [detail, setDetail] = useState(false);
  if (!media) return null;
  return (
    <div
      data-testid="media-viewer"
      data-media-id={media.id}
      role="dialog"
      aria-label={media.filename}
      tabIndex={-1}
      ref={(el) => void (el && !el.contains(document.activeElement) && el.focus())}
      onKeyDown={(e) => e.key === 'Escape' && !detail && onClose()}
      style={{ position: 'fixed', inset: 0, zIndex: 800, background: 'rgba(0,0,0,0.92)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {src && (
        <MediaImageView
          key={attempt}
          error={error}
          reload={() => {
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
      <MediaDetailModal open={detail} onOpenChange={setDetail} media={media} />
    </div>
  );
}
