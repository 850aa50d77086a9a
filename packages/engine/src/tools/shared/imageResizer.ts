import sharp, { type Metadata, type OutputInfo } from 'sharp';

export const IMAGE_MAX_BYTES = 3_932_160;
export const IMAGE_MAX_WIDTH = 2000;
export const IMAGE_MAX_HEIGHT = 2000;

export class ImageResizeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageResizeError';
  }
}

export interface ResizedImage {
  buffer: Buffer;
  mediaType: string;
  originalWidth?: number;
  originalHeight?: number;
  displayWidth?: number;
  displayHeight?: number;
}

const normaliseFormat = (format: string) => {
  const f = format.toLowerCase().replace(/^image\//, '');
  return f === 'jpg' ? 'jpeg' : f;
};

/** Image bytes within the size and pixel limits the model accepts. */
export async function resizeImageForModel(bytes: Buffer, size: number, format: string): Promise<ResizedImage> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch (error) {
    throw new ImageResizeError(`Unable to read image: ${error instanceof Error ? error.message : String(error)}`);
  }
  const fmt = normaliseFormat(meta.format ?? format);
  const width = meta.width;
  const height = meta.height;
  if (!width || !height) throw new ImageResizeError('Unable to read image dimensions');
  if (size <= IMAGE_MAX_BYTES && width <= IMAGE_MAX_WIDTH && height <= IMAGE_MAX_HEIGHT) {
    return { buffer: bytes, mediaType: `image/${fmt}`, originalWidth: width, originalHeight: height, displayWidth: width, displayHeight: height };
  }
  try {
    const base = () => sharp(bytes).resize({ width: IMAGE_MAX_WIDTH, height: IMAGE_MAX_HEIGHT, fit: 'inside', withoutEnlargement: true });
    const attempts: Array<() => Promise<{ data: Buffer; info: OutputInfo }>> = [];
    if (fmt === 'png') attempts.push(() => base().png({ compressionLevel: 9 }).toBuffer({ resolveWithObject: true }));
    else if (fmt === 'webp') attempts.push(() => base().webp().toBuffer({ resolveWithObject: true }));
    else if (fmt === 'jpeg') attempts.push(() => base().jpeg({ quality: 85 }).toBuffer({ resolveWithObject: true }));
    for (const quality of [80, 60, 40, 20]) attempts.push(() => base().jpeg({ quality }).toBuffer({ resolveWithObject: true }));
    for (const attempt of attempts) {
      const { data, info } = await attempt();
      if (data.length <= IMAGE_MAX_BYTES) {
        return {
          buffer: data,
          mediaType: `image/${normaliseFormat(info.format)}`,
          originalWidth: width,
          originalHeight: height,
          displayWidth: info.width,
          displayHeight: info.height,
        };
      }
    }
  } catch (error) {
    throw new ImageResizeError(`Unable to resize image: ${error instanceof Error ? error.message : String(error)}`);
  }
  throw new ImageResizeError('Unable to bring the image within the size limit');
}

/** The bytes and their media type as the image library reads them. */
export async function readImageWithFormat(buffer: Buffer, mediaType: string): Promise<{ buffer: Buffer; mediaType: string }> {
  try {
    const meta = await sharp(buffer).metadata();
    if (meta.format) return { buffer, mediaType: `image/${normaliseFormat(meta.format)}` };
  } catch {
    /* keep the given type */
  }
  return { buffer, mediaType };
}
