import type { ThumbnailPresentation } from './transferPhase.js';

export interface TransferPicture {
  data: string;
  kind: 'thumbnail' | 'icon';
}

export type ComposeMediaThumbnail = (source: string, badgeKind: string) => Promise<string> | string;

// Types whose several files still read well as one picture: a gallery shot stands for the whole set.
const MULTI_FILE_THUMBNAIL_TYPES = new Set(['picture', 'livephoto', 'video']);
const BADGE_KIND_BY_TYPE: Record<string, string> = { video: 'video', livephoto: 'livephoto' };

const DATA_URL = /^data:image\/(png|jpeg|jpg|gif|webp|bmp);base64,[A-Za-z0-9+/]+={0,2}$/i;
const BARE_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * A picture the card window can draw: an image data URL, or bare base64 whose bytes begin like a PNG or
 * JPEG (the native host sends either). Answers the data URL, or nothing for anything else.
 */
export function toUsableImageData(data: unknown): string | undefined {
  if (typeof data !== 'string') return undefined;
  const text = data.trim();
  if (!text) return undefined;
  if (DATA_URL.test(text)) return text;
  if (!BARE_BASE64.test(text) || text.length % 4 !== 0) return undefined;
  const head = Buffer.from(text.slice(0, 16), 'base64');
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return `data:image/png;base64,${text}`;
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return `data:image/jpeg;base64,${text}`;
  return undefined;
}

export interface ResolveThumbnailDeps {
  composeMediaThumbnail?: ComposeMediaThumbnail;
  warn: (message: string, details: Record<string, unknown>) => void;
}

export async function resolveThumbnailPresentation(
  picture: TransferPicture | undefined,
  fileType: string,
  fileCount: number,
  existing: ThumbnailPresentation | undefined,
  deps: ResolveThumbnailDeps,
): Promise<ThumbnailPresentation | undefined> {
  if (existing) return existing;
  if (!picture) return undefined;
  const type = fileType.toLowerCase();
  if (fileCount > 1 && !MULTI_FILE_THUMBNAIL_TYPES.has(type)) return undefined;
  const source = toUsableImageData(picture.data);
  if (!source) return undefined;
  const presentation: ThumbnailPresentation = { source, kind: picture.kind, displaySource: source };
  const badgeKind = picture.kind === 'thumbnail' ? BADGE_KIND_BY_TYPE[type] : undefined;
  if (!badgeKind) return presentation;
  presentation.badgeKind = badgeKind;
  if (deps.composeMediaThumbnail) {
    try {
      const composed = toUsableImageData(await deps.composeMediaThumbnail(source, badgeKind));
      if (composed) presentation.displaySource = composed;
    } catch (error) {
      deps.warn('Quisto composeMediaThumbnail failed', { badgeKind, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return presentation;
}
