import sharp from 'sharp';
import type { createVideoThumbnailQueue } from '../../platform/nativeAddon/videoThumbnailQueue.js';
import type { VideoThumbnailGenerator } from './uploadThumbnails.js';

type VideoThumbnailQueue = Pick<ReturnType<typeof createVideoThumbnailQueue>, 'createVideoThumbnail'>;

/** Serves the gallery's video thumbnails from the platform thumbnailer, as JPEG covering the asked box. */
export function videoThumbnailGeneratorFrom(queue: VideoThumbnailQueue): VideoThumbnailGenerator {
  return {
    async generate(videoPath, resolution, quality) {
      const frame = await queue.createVideoThumbnail(videoPath, { width: resolution, height: resolution });
      if (!frame || frame.length === 0) throw new Error('no video thumbnail for this file');
      // The platform's image may be of any format and size; the cloud wants a JPEG covering the box.
      return sharp(frame).resize(resolution, resolution, { fit: 'outside', withoutEnlargement: true }).jpeg({ quality }).toBuffer();
    },
  };
}

/** Where the system has no video thumbnailer: every request fails, and the upload goes on without thumbnails. */
export const noVideoThumbnails: VideoThumbnailGenerator = {
  generate: async () => {
    throw new Error('no video thumbnailer on this system');
  },
};
