/*
 * Turns local files into thumbnails, or plain icons where none can be made. A request passes the
 * extension rules, then the memory cache, the disk cache and the jobs under way, and only then
 * queues new work, of which a limited number runs at once. Platform and category decide whether a
 * job uses the system provider, the video provider or the image resizer. These built-in sources
 * write their bytes to the disk cache and answer a URL to the stored file. All stages share one
 * cache key, so a changed file starts afresh.
 */
import { LruCache } from '@tolvex/base';
import {
  THUMBNAIL_TARGET_SIZES,
  type ThumbnailCache,
  type ThumbnailCacheEntry,
  type ThumbnailCacheInput,
} from './thumbnailCache.js';

/**
 * The built-in resolvers answer 'thumbnail' or 'icon'; a 'snippet' can come only from what the
 * host injects.
 */
export type PresentationKind = 'thumbnail' | 'icon' | 'snippet';

export interface FilePresentation {
  path: string;
  kind: PresentationKind;
  data?: string;
  mimeType?: string;
}

/**
 * size and mtimeMs become part of the cache key. When ext is given it decides alone, so an empty
 * string leads to an icon even for 'a.png'.
 */
export interface PresentationFile {
  path: string;
  ext?: string;
  size: number;
  mtimeMs: number;
}

export type PresentationCategory = 'text' | 'image' | 'pdf' | 'office' | 'video' | 'other';
export type ThumbnailPlatform = 'darwin' | 'win32' | string;

/**
 * Null, undefined and empty bytes count as a failure. The bytes are stored as image/png without
 * conversion, so the provider has to deliver PNG.
 */
export interface ThumbnailProvider {
  createThumbnailFromPath(filePath: string, bounds: { width: number; height: number }, timeoutMs: number): Promise<Buffer | Uint8Array | null | undefined>;
}

/**
 * Follows the same rules as ThumbnailProvider and is used for videos on darwin only.
 */
export interface VideoThumbnailProvider {
  createVideoThumbnail(filePath: string, bounds: { width: number; height: number }, timeoutMs: number): Promise<Buffer | Uint8Array | null | undefined>;
}

/**
 * cacheKey is the key of cacheInput. A resolver whose result should outlast the memory cache
 * writes it to cache under cacheInput; an answer that is merely returned stays in memory.
 */
export interface ResolutionContext {
  file: PresentationFile;
  targetSize: number;
  cacheKey: string;
  cacheInput: ThumbnailCacheInput;
  cache: ThumbnailCache;
  platform: ThumbnailPlatform;
  category: PresentationCategory;
}

type Resolver = (context: ResolutionContext) => Promise<FilePresentation | null | undefined>;

export interface ThumbnailServiceOptions {
  cache: ThumbnailCache;
  platform?: ThumbnailPlatform;
  maxConcurrency?: number;
  hotCacheMaxSize?: number;
  hotCacheTtlMs?: number;
  hotCache?: LruCache<string, FilePresentation>;
  systemThumbnailProvider?: ThumbnailProvider;
  videoThumbnailProvider?: VideoThumbnailProvider;
  resolvers?: { resolveSystemThumbnailPresentation?: Resolver; resolveImageFallbackPresentation?: Resolver };
  /** Loads the image-resizing library; default the bundled one. */
  loadImageResizer?: () => Promise<ImageResizer>;
}

/** What the fallback needs of an image library: fit inside a square, never enlarge, WebP at a quality. */
export type ImageResizer = (filePath: string, targetSize: number, quality: number) => Promise<Buffer>;

/**
 * Handed to the provider as its own limit and also enforced from outside, in case the provider
 * does not keep to it.
 */
export const PROVIDER_TIME_LIMIT_MS = 8000;
export const THUMBNAIL_URL_SCHEME = 'tolvex-file';

const TEXT = new Set(['.md', '.txt', '.json', '.csv', '.html']);
const IMAGE = new Set(['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.avif', '.svg', '.tif', '.tiff', '.heic', '.heif', '.ico', '.raw', '.cr2', '.nef', '.arw', '.dng']);
const VIDEO = new Set(['.mp4', '.mov', '.avi', '.mkv', '.flv', '.wmv', '.webm', '.m4v']);
const OFFICE = new Set(['.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.rtf', '.odt', '.ods', '.odp']);
/**
 * These get an icon on each platform, although IMAGE contains them.
 */
const NEVER = new Set(['.ico', '.raw']);
const WINDOWS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.avif', '.svg', '.tif', '.tiff', '.heic', '.heif', '.cr2', '.nef', '.arw', '.dng', '.mp4', '.mov', '.avi', '.mkv', '.wmv', '.webm', '.m4v']);
const MAC = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.avif', '.svg', '.tif', '.tiff', '.mp4', '.mov', '.m4v']);

export function normalizePresentationExtension(ext: string | undefined): string {
  const lower = (ext ?? '').trim().toLowerCase();
  if (lower === '') return '';
  return lower.startsWith('.') ? lower : `.${lower}`;
}

export function getPresentationCategoryForExtension(ext: string | undefined): PresentationCategory {
  const e = normalizePresentationExtension(ext);
  if (e === '') return 'other';
  if (TEXT.has(e)) return 'text';
  if (IMAGE.has(e)) return 'image';
  if (e === '.pdf') return 'pdf';
  if (OFFICE.has(e)) return 'office';
  if (VIDEO.has(e)) return 'video';
  return 'other';
}

/**
 * Decides whether any work is done at all: text, pdf, office and unknown files get an icon without
 * a cache read. '.bmp' passes on win32 but not on darwin; other platforms take all images and
 * videos outside NEVER.
 */
function eligible(ext: string, category: PresentationCategory, platform: ThumbnailPlatform): boolean {
  if (category !== 'image' && category !== 'video') return false;
  if (NEVER.has(ext)) return false;
  if (platform === 'darwin') return MAC.has(ext);
  if (platform === 'win32') return WINDOWS.has(ext);
  return true;
}

function extOfPath(p: string): string {
  const base = p.split(/[\\/]/).pop() ?? p;
  const dot = base.lastIndexOf('.');
  // Dots in folder names do not count and a leading dot starts no extension: '/v1.2/readme' and
  // '.png' both give an empty result.
  return dot <= 0 ? '' : base.slice(dot);
}

/**
 * Takes the path below the cache folder, not a full one: '256\ab\x.png' becomes
 * 'thumbnail/256/ab/x.png' behind the scheme. encodeURI keeps the slashes and escapes spaces.
 */
export function thumbnailUrl(relativePath: string): string {
  const clean = relativePath.replace(/\\/g, '/').replace(/^\/+/, '');
  return `${THUMBNAIL_URL_SCHEME}://thumbnail/${encodeURI(clean)}`;
}

/**
 * A negative entry becomes an icon, which is how a remembered failure avoids new work.
 */
function presentationOfEntry(entry: ThumbnailCacheEntry | undefined, filePath: string): FilePresentation {
  if (entry && entry.status === 'ready' && entry.relativePath && entry.cachePath) {
    const p: FilePresentation = { path: filePath, kind: 'thumbnail', data: thumbnailUrl(entry.relativePath) };
    if (entry.mimeType) p.mimeType = entry.mimeType;
    return p;
  }
  return { path: filePath, kind: 'icon' };
}

/**
 * Brings a resolver's answer into one form, since an injected resolver may return a file path.
 * Incomplete answers become icons: a thumbnail needs non-blank data, a snippet needs string data.
 */
function normalizePresentation(p: FilePresentation | null | undefined, filePath: string, platform: ThumbnailPlatform): FilePresentation {
  if (!p) return { path: filePath, kind: 'icon' };
  if (p.kind === 'snippet') return typeof p.data === 'string' ? { ...p, path: filePath } : { path: filePath, kind: 'icon' };
  if (p.kind !== 'thumbnail' || typeof p.data !== 'string' || p.data.trim() === '') return { path: filePath, kind: 'icon' };
  let data = p.data.trim();
  if (!/^tolvex-file:\/\//i.test(data)) {
    const windowsAbsolute = /^[A-Za-z]:[\\/]/.test(data) || data.startsWith('\\\\');
    // On win32 'C:\t\a b.png' becomes 'C:/t/a%20b.png' behind the scheme and three slashes. Data
    // that is no absolute path, for instance a data URL, passes through unchanged.
    if (platform === 'win32' && (windowsAbsolute || data.startsWith('/'))) {
      const forward = data.replace(/\\/g, '/');
      data = /^[A-Za-z]:\//.test(forward) ? `${THUMBNAIL_URL_SCHEME}:///${encodeURI(forward)}` : `${THUMBNAIL_URL_SCHEME}://${encodeURI(forward)}`;
    } else if (platform !== 'win32' && data.startsWith('/')) {
      data = `${THUMBNAIL_URL_SCHEME}://${encodeURI(data)}`;
    }
  }
  return { ...p, path: filePath, data };
}

/**
 * Stops waiting after ms but cannot stop the work, which may run on after its queue slot is free.
 * A late rejection of the work stays handled, because race has already subscribed to it.
 */
async function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    // Without this a finished call would leave its timer pending, which can keep the process alive
    // until it fires.
    clearTimeout(timer);
  }
}

/**
 * A timeout gives 'video-thumbnail:timed out after 8000 ms'; an error without text gives
 * 'video-thumbnail:unavailable'.
 */
function failureText(prefix: string, error: unknown): string {
  const text = (error instanceof Error ? error.message : typeof error === 'string' ? error : '').trim();
  return text ? `${prefix}:${text}` : `${prefix}:unavailable`;
}

/**
 * Imports sharp on first use, so a failed import costs the image fallback and not the whole
 * module.
 */
async function defaultImageResizer(): Promise<ImageResizer> {
  const sharp = (await import('sharp')).default;
  // rotate() without an angle applies the photo's EXIF orientation, which the WebP would otherwise
  // lose. A 4000 × 3000 image at target 256 comes out as 256 × 192, while a smaller one keeps its
  // size.
  return async (filePath, targetSize, quality) =>
    sharp(filePath, { failOn: 'error' }).rotate().resize(targetSize, targetSize, { fit: 'inside', withoutEnlargement: true }).webp({ quality }).toBuffer();
}

/** Answers a batch of local files with a thumbnail or an icon each, through a memory cache, the disk cache and a job queue. */
export class ThumbnailService {
  private readonly cache: ThumbnailCache;
  private readonly platform: ThumbnailPlatform;
  private readonly hot: LruCache<string, FilePresentation>;
  private readonly maxConcurrency: number;
  /**
   * Unfinished jobs by cache key, so a second batch joins a job instead of repeating it.
   */
  private readonly jobs = new Map<string, Promise<FilePresentation>>();
  private readonly waiting: Array<() => void> = [];
  private running = 0;
  /**
   * Holds the promise and not the function, so parallel jobs share one load.
   */
  private resizer: Promise<ImageResizer | undefined> | undefined;

  constructor(private readonly options: ThumbnailServiceOptions) {
    this.cache = options.cache;
    this.platform = options.platform ?? process.platform;
    // At least 1, because with 0 no queued job would ever start.
    this.maxConcurrency = Math.max(1, options.maxConcurrency ?? 3);
    // An injected hotCache makes the size and lifetime options irrelevant; otherwise they default
    // to 100 entries and five minutes.
    this.hot = options.hotCache ?? new LruCache<string, FilePresentation>({ maxSize: options.hotCacheMaxSize ?? 100, ttlMs: options.hotCacheTtlMs ?? 5 * 60 * 1000 });
  }

  /**
   * Answers in input order after dropping items without a usable path, so the result can be
   * shorter than files and should be matched by path, not by index. An unsupported size rejects
   * the whole call.
   */
  async getPresentationBatch(files: readonly PresentationFile[], targetSize: number): Promise<FilePresentation[]> {
    if (!(THUMBNAIL_TARGET_SIZES as readonly number[]).includes(targetSize)) throw new Error(`Unsupported thumbnail target size: ${targetSize}`);
    const shared = new Map<string, Promise<FilePresentation>>();
    const answers = files
      .filter((f) => typeof f?.path === 'string' && f.path !== '')
      .map(async (file) => {
        const ext = normalizePresentationExtension(file.ext ?? extOfPath(file.path));
        const category = getPresentationCategoryForExtension(ext);
        if (!eligible(ext, category, this.platform)) return { path: file.path, kind: 'icon' } as FilePresentation;
        const input: ThumbnailCacheInput = { filePath: file.path, mtimeMs: file.mtimeMs, size: file.size, targetSize };
        const key = this.cache.createKey(input);
        // Items with the same key, such as one path listed twice, share one promise within the
        // batch.
        let pending = shared.get(key);
        if (!pending) {
          pending = this.presentationOf({ file, targetSize, cacheKey: key, cacheInput: input, cache: this.cache, platform: this.platform, category });
          shared.set(key, pending);
        }
        // Each item gets its own copy under the path it was asked for: 'a\b.png' and 'a/b.png'
        // share a key, and a caller that changes its answer must not change the cached object.
        return { ...(await pending), path: file.path };
      });
    return Promise.all(answers);
  }

  /**
   * Nothing is awaited between the first cache read and jobs.set, so no other caller can slip in
   * and queue the same key twice.
   */
  private presentationOf(context: ResolutionContext): Promise<FilePresentation> {
    const hot = this.hot.get(context.cacheKey);
    if (hot) return Promise.resolve(hot);
    const entry = this.cache.lookup(context.cacheInput);
    if (entry) {
      const p = presentationOfEntry(entry, context.file.path);
      this.hot.set(context.cacheKey, p);
      return Promise.resolve(p);
    }
    const running = this.jobs.get(context.cacheKey);
    if (running) return running;
    const job = this.queue(async () => {
      // The job may have waited for a slot while the thumbnail was stored by other means, so both
      // caches are asked again.
      const again = this.hot.get(context.cacheKey) ?? (() => {
        const e = this.cache.lookup(context.cacheInput);
        return e ? presentationOfEntry(e, context.file.path) : undefined;
      })();
      if (again) return again;
      const p = normalizePresentation(await this.resolveMiss(context), context.file.path, this.platform);
      // Icons are kept too. An image that the built-in resolvers fail on has no negative entry on
      // disk, so this is what holds off another try until the memory entry goes.
      this.hot.set(context.cacheKey, p);
      return p;
    }).finally(() => this.jobs.delete(context.cacheKey));
    // The finally step above runs later than this line even if the job fails at once. It also
    // removes rejected jobs, so their key can be queued again.
    this.jobs.set(context.cacheKey, job);
    return job;
  }

  /**
   * Wraps the work in a start function that takes a slot and, once the work settles either way,
   * gives it back and starts the next. With a limit of 3 and five jobs, the fourth starts when one
   * of the first three settles.
   */
  private queue<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        this.running++;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.startWaiting();
          });
      });
      // Jobs always start after the call that queued them has returned.
      setImmediate(() => this.startWaiting());
    });
  }

  private startWaiting(): void {
    // A start function raises running before it returns, so the loop stops at the limit.
    while (this.running < this.maxConcurrency && this.waiting.length > 0) this.waiting.shift()!();
  }

  /**
   * On darwin a video goes to the video provider alone and an image to the fallback alone.
   * Elsewhere the system thumbnail comes first, and the fallback follows for images only.
   */
  private async resolveMiss(context: ResolutionContext): Promise<FilePresentation | undefined> {
    const system = this.options.resolvers?.resolveSystemThumbnailPresentation ?? ((c) => this.defaultSystemThumbnail(c));
    const fallback = this.options.resolvers?.resolveImageFallbackPresentation ?? ((c) => this.defaultImageFallback(c));
    if (context.platform === 'darwin' && context.category === 'video') return this.defaultVideoThumbnail(context);
    if (context.platform === 'darwin' && context.category === 'image') return (await fallback(context)) ?? undefined;
    const systemResult = (await system(context)) ?? undefined;
    // An icon is not final here: for an image the fallback may still do better.
    if (systemResult && systemResult.kind !== 'icon') return systemResult;
    if (context.category === 'image') {
      const fallbackResult = (await fallback(context)) ?? undefined;
      if (fallbackResult) return fallbackResult;
    }
    return systemResult;
  }

  /**
   * Failures are turned into a reason instead of being thrown. Saving the bytes happens inside the
   * same try, so a failed cache write counts as a failed thumbnail too.
   */
  private async defaultSystemThumbnail(context: ResolutionContext): Promise<FilePresentation | undefined> {
    const provider = this.options.systemThumbnailProvider;
    let reason: string;
    if (!provider) reason = 'system-thumbnail:api-unavailable';
    else {
      try {
        const bounds = { width: context.targetSize, height: context.targetSize };
        const bytes = await withLimit(provider.createThumbnailFromPath(context.file.path, bounds, PROVIDER_TIME_LIMIT_MS), PROVIDER_TIME_LIMIT_MS);
        if (bytes && bytes.length > 0) {
          const entry = context.cache.writeBuffer({ input: context.cacheInput, data: bytes, extension: 'png', mimeType: 'image/png' });
          return presentationOfEntry(entry, context.file.path);
        }
        reason = 'system-thumbnail:empty-buffer';
      } catch (error) {
        reason = failureText('system-thumbnail', error);
      }
    }
    // An image may still be resized by the fallback, so no negative entry is kept for it.
    if (context.category === 'image') return undefined;
    // Keeps the provider from being asked again about the same file state until the entry expires.
    context.cache.writeNegative({ input: context.cacheInput, failureReason: reason });
    return { path: context.file.path, kind: 'icon' };
  }

  /**
   * Writes a negative entry after any failure, since no fallback follows for these videos.
   */
  private async defaultVideoThumbnail(context: ResolutionContext): Promise<FilePresentation> {
    const provider = this.options.videoThumbnailProvider;
    let reason: string;
    if (!provider) reason = 'video-thumbnail:api-unavailable';
    else {
      try {
        const bounds = { width: context.targetSize, height: context.targetSize };
        const bytes = await withLimit(provider.createVideoThumbnail(context.file.path, bounds, PROVIDER_TIME_LIMIT_MS), PROVIDER_TIME_LIMIT_MS);
        if (bytes && bytes.length > 0) {
          const entry = context.cache.writeBuffer({ input: context.cacheInput, data: bytes, extension: 'png', mimeType: 'image/png' });
          return presentationOfEntry(entry, context.file.path);
        }
        reason = 'video-thumbnail:empty-buffer';
      } catch (error) {
        reason = failureText('video-thumbnail', error);
      }
    }
    try {
      context.cache.writeNegative({ input: context.cacheInput, failureReason: reason });
    } catch {
      // Not fatal: the file simply gets an icon.
    }
    return { path: context.file.path, kind: 'icon' };
  }

  /**
   * Undefined means no thumbnail and ends as an icon further up; no negative entry is written
   * here.
   */
  private async defaultImageFallback(context: ResolutionContext): Promise<FilePresentation | undefined> {
    if (context.category !== 'image') return undefined;
    // Loading is tried once per service. A failed load stays in the field as a promise of
    // undefined, so images then go without this fallback for as long as the service lives.
    this.resizer ??= (this.options.loadImageResizer ?? defaultImageResizer)().catch(() => undefined);
    const resize = await this.resizer;
    if (!resize) return undefined;
    try {
      const bytes = await resize(context.file.path, context.targetSize, 80);
      if (!bytes || bytes.length === 0) return undefined;
      const entry = context.cache.writeBuffer({ input: context.cacheInput, data: bytes, extension: 'webp', mimeType: 'image/webp' });
      return presentationOfEntry(entry, context.file.path);
    } catch {
      return undefined;
    }
  }
}

export async function createThumbnailService(options: ThumbnailServiceOptions): Promise<ThumbnailService> {
  return new ThumbnailService(options);
}
