import { useCloudIntl } from '../shell/cloudIntl';
import type { GalleryMediaItem } from '../store/galleryMedia';
import { useSmallThumbnail } from './useSmallThumbnail';

/** The full view of one item over the page; Esc or the close button leaves it. */
export function MediaViewer({ media, onClose }: { media: GalleryMediaItem | undefined; onClose: () => void }) {
  const intl = useCloudIntl();
  const src = useSmallThumbnail(media?.id);
  if (!media) return null;
  return (
    <div
      data-testid="media-viewer"
      data-media-id={media.id}
      role="dialog"
      aria-label={media.filename}
      tabIndex={-1}
      ref={(el) => el?.focus()}
      onKeyDown={(e) => e.key === 'Escape' && onClose()}
      style={{ position: 'fixed', inset: 0, zIndex: 800, background: 'rgba(0,0,0,0.92)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {src && <img src={src} alt={media.filename} style={{ maxWidth: '90%', maxHeight: '90%', objectFit: 'contain' }} />}
      <button type="button" data-testid="media-viewer-close" aria-label={intl.formatMessage('CORE_CLOSE')} onClick={onClose} style={{ position: 'absolute', top: 16, right: 16, border: 'none', background: 'transparent', color: '#fff', fontSize: 24, cursor: 'pointer' }}>
        ×
      </button>
    </div>
  );
}
