/*
 * Chooses what the media viewer shows for one item: a load error with a reload button, a video
 * preview, or a still image. The error is checked first, so it replaces videos and images alike.
 * Blur, rotation and the image error callback reach still images only.
 */
import { KestaButton } from '../kit/KestaButton';
import { useCloudIntl } from '../shell/cloudIntl';
import { VideoPreview } from './VideoPreview';

export interface MediaImageViewProps {
  error: boolean;
  reload: () => void;
  mediaDetail: { id: string; type: string; fileName: string };
  /**
   * The picture itself for an image, the poster for a video.
   */
  src: string;
  width: number;
  height: number;
  blur?: boolean;
  rotation?: number;
  onImageError?: () => void;
}

/**
 * A width or height of 0 is turned into undefined, which omits the attribute and leaves the size
 * to the image and the 90% limits. Rotation is a CSS transform applied after layout, so those
 * limits act on the unrotated box.
 */
export function ZoomableImage({ src, alt, width, height, blur = false, rotation = 0, onError }: { src: string; alt: string; width: number; height: number; blur?: boolean; rotation?: number; onError?: () => void }) {
  return (
    <img
      data-testid="zoomable-image"
      src={src}
      alt={alt}
      onError={onError}
      width={width || undefined}
      height={height || undefined}
      style={{ maxWidth: '90%', maxHeight: '90%', objectFit: 'contain', transform: `rotate(${rotation}deg)`, filter: blur ? 'blur(12px)' : undefined }}
    />
  );
}

/** The viewer's body: the error view, or the picture. Videos show their poster until playback comes. */
export function MediaImageView({ error, reload, mediaDetail, src, width, height, blur, rotation = 0, onImageError }: MediaImageViewProps) {
  const intl = useCloudIntl();
  if (error)
    return (
      <div data-testid="media-load-error" style={{ color: '#fff', textAlign: 'center' }}>
        <p>{intl.formatMessage('IMAGE_VIEW_LOAD_ERROR')}</p>
        <KestaButton data-testid="media-reload-btn" onClick={reload}>
          {intl.formatMessage('RELOAD_BTN')}
        </KestaButton>
      </div>
    );
  if (mediaDetail.type === 'video') return <VideoPreview mediaId={mediaDetail.id} poster={src} name={mediaDetail.fileName} posterWidth={width} posterHeight={height} />;
  return <ZoomableImage src={src} alt={mediaDetail.fileName} width={width} height={height} blur={blur} rotation={rotation} onError={onImageError} />;
}
