import sharp from 'sharp';

export interface ResizeToJpegOptions {
  path: string;
  width: number;
  height: number;
  quality?: number;
  autoRotate?: boolean;
  maxSize?: number;
}

const MIN_QUALITY = 20;

/** Size that covers the box with the aspect kept, never larger than the source. */
function coverSize(width: number, height: number, boxW: number, boxH: number): { width: number; height: number } {
  const scale = Math.max(boxW / width, boxH / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** JPEG thumbnail covering a box; answers null on any failure or when no quality fits maxSize. */
export async function resizeToJpeg(options: ResizeToJpegOptions): Promise<Buffer | null> {
  try {
    const meta = await sharp(options.path, { failOn: 'none' }).metadata();
    if (!meta.width || !meta.height) return null;
    const orientation = meta.orientation;
    const swapped = options.autoRotate === true && orientation !== undefined && orientation >= 5;
    const srcW = swapped ? meta.height : meta.width;
    const srcH = swapped ? meta.width : meta.height;
    const size = coverSize(srcW, srcH, options.width, options.height);
    const encode = async (quality: number): Promise<Buffer> => {
      let pipeline = sharp(options.path, { failOn: 'none' });
      if (options.autoRotate) pipeline = pipeline.rotate();
      pipeline = pipeline.resize(size.width, size.height, { fit: 'fill' });
      // Only the orientation is carried over; the rest of the source's metadata (GPS among it) stays behind.
      if (!options.autoRotate && orientation !== undefined && orientation !== 1) pipeline = pipeline.withExif({ IFD0: {} }).withMetadata({ orientation });
      return pipeline.jpeg({ quality }).toBuffer();
    };
    let quality = options.quality ?? 90;
    if (options.maxSize === undefined) return await encode(quality);
    while (quality >= MIN_QUALITY) {
      const out = await encode(quality);
      if (out.length <= options.maxSize) return out;
      quality = Math.floor(quality * 0.9);
    }
    return null;
  } catch {
    return null;
  }
}
