import exifReader from 'exif-reader';
import sharp, { type Metadata } from 'sharp';

export interface ExifSummary {
  imageWidth: number;
  imageLength: number;
  orientation?: number;
  make?: string;
  model?: string;
  whiteBalance?: number;
  isoSpeedRatings?: string;
  exposureTime?: string;
  focalLength?: string;
}

export interface ImageExif {
  summary: ExifSummary;
  /** Capture time from the camera's wall clock, epoch ms; 0 when the file has none. */
  captureTime: number;
}

export const EXIF_KIND_IMAGE = 1;

const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const asText = (v: unknown): string | undefined => {
  if (Array.isArray(v)) return v.length > 0 ? v.map(String).join(',') : undefined;
  return v === undefined || v === null ? undefined : String(v);
};

/** EXIF writes wall-clock times; the reader hands them back as UTC fields. */
function wallClock(value: unknown): number | undefined {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return undefined;
  return new Date(value.getUTCFullYear(), value.getUTCMonth(), value.getUTCDate(), value.getUTCHours(), value.getUTCMinutes(), value.getUTCSeconds()).getTime();
}

/** The EXIF facts the cloud keeps of a photo; sizes fall back to the image header. */
export async function readExifSummary(filePath: string, kind: number): Promise<ExifSummary> {
  if (kind !== EXIF_KIND_IMAGE) return { imageWidth: 0, imageLength: 0 };
  return (await readImageExif(filePath)).summary;
}

/** The summary and the capture time of a photo, from one read of its header. */
export async function readImageExif(filePath: string): Promise<ImageExif> {
  const summary: ExifSummary = { imageWidth: 0, imageLength: 0 };
  let meta: Metadata;
  try {
    meta = await sharp(filePath, { failOn: 'none' }).metadata();
  } catch {
    return { summary, captureTime: 0 };
  }
  let tags: ReturnType<typeof exifReader> | undefined;
  try {
    tags = meta.exif ? exifReader(meta.exif) : undefined;
  } catch {
    tags = undefined;
  }
  const image = tags?.Image ?? {};
  const photo = tags?.Photo ?? {};
  summary.imageWidth = positive(photo.PixelXDimension ?? image.ImageWidth);
  summary.imageLength = positive(photo.PixelYDimension ?? image.ImageLength);
  if (summary.imageWidth === 0 || summary.imageLength === 0) {
    summary.imageWidth = positive(meta.width);
    summary.imageLength = positive(meta.height);
  }
  const orientation = image.Orientation ?? meta.orientation;
  if (typeof orientation === 'number') summary.orientation = orientation;
  if (typeof image.Make === 'string') summary.make = image.Make;
  if (typeof image.Model === 'string') summary.model = image.Model;
  if (typeof photo.WhiteBalance === 'number') summary.whiteBalance = photo.WhiteBalance;
  const iso = asText(photo.ISOSpeedRatings);
  if (iso !== undefined) summary.isoSpeedRatings = iso;
  const exposure = asText(photo.ExposureTime);
  if (exposure !== undefined) summary.exposureTime = exposure;
  const focal = asText(photo.FocalLength);
  if (focal !== undefined) summary.focalLength = focal;
  return { summary, captureTime: wallClock(photo.DateTimeOriginal) ?? 0 };
}
