// The files a subtask's session produced, as the `tolvexFile` parts that travel with its result.
import type { TolvexFilePart } from '../file-transfer/tolvexFilePart.js';

export const THUMBNAIL_TIMEOUT_MS = 30_000;
const TAG = 'RichContentResultExtractor';

export type ExtractorLog = (level: 'INFO' | 'WARN' | 'ERROR', tag: string, message: string, details?: Record<string, unknown>) => void;

export interface ResultExtractorOptions {
  generateAndUpload?: (filePath: string, cookie: string | undefined) => Promise<string | undefined | null>;
  getCookie?: () => string | undefined | Promise<string | undefined>;
  log?: ExtractorLog;
  now?: () => number;
}

export interface ResultSessionStore {
  getSession(sessionId: string): { messages?: ReadonlyArray<{ type: string; content: unknown; metadata?: Record<string, unknown> | undefined }> } | null | undefined;
}

export interface ResultFileEntry {
  name: string;
  path: string;
  artifactSource: string;
  size: number;
  modifiedTime: number;
  category: 'image' | 'video' | 'other';
}

const IMAGE_EXT = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'svg']);
const VIDEO_EXT = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v']);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const categoryOfName = (name: string): ResultFileEntry['category'] => {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  return IMAGE_EXT.has(ext) ? 'image' : VIDEO_EXT.has(ext) ? 'video' : 'other';
};

function filesFromRichContent(richContent: unknown): ResultFileEntry[] {
  if (!Array.isArray(richContent)) return [];
  const files: ResultFileEntry[] = [];
  for (const item of richContent) {
    if (!isRecord(item) || item.type !== 'file_cards' || !isRecord(item.data) || !Array.isArray(item.data.files)) continue;
    for (const f of item.data.files) {
      if (!isRecord(f) || typeof f.name !== 'string' || typeof f.path !== 'string' || f.name === '' || f.path === '') continue;
      files.push({
        name: f.name,
        path: f.path,
        artifactSource: typeof f.artifactSource === 'string' ? f.artifactSource : 'generated',
        size: num(f.size),
        modifiedTime: num(f.modifiedTime ?? f.modified_time),
        category: categoryOfName(f.name),
      });
    }
  }
  return files;
}

const CARD = /<card\b([^>]*)>([\s\S]*?)<\/card\s*>/gi;
const FILES_URL = /\burl\s*=\s*(["'])tool:\/\/files\.js\1/i;

export function filesFromCardText(text: string): ResultFileEntry[] {
  const files: ResultFileEntry[] = [];
  for (const match of text.matchAll(CARD)) {
    if (!FILES_URL.test(match[1] ?? '')) continue;
    let body: unknown;
    try {
      body = JSON.parse((match[2] ?? '').trim());
    } catch {
      continue;
    }
    if (!isRecord(body) || typeof body.name !== 'string' || typeof body.path !== 'string') continue;
    const mime = typeof body.mime_type === 'string' ? body.mime_type : '';
    files.push({
      name: body.name,
      path: body.path,
      artifactSource: 'reference',
      size: num(body.size),
      modifiedTime: num(body.modified_time),
      category: mime.startsWith('image/') ? 'image' : mime.startsWith('video/') ? 'video' : 'other',
    });
  }
  return files;
}

export class RichContentResultExtractor {
  constructor(private readonly options: ResultExtractorOptions = {}) {}

  private log(level: 'INFO' | 'WARN' | 'ERROR', message: string, details?: Record<string, unknown>): void {
    try {
      this.options.log?.(level, TAG, message, details);
    } catch {
      // logging never holds up a result
    }
  }

  async extractSessionResultData(sessionId: string, store: ResultSessionStore): Promise<TolvexFilePart[] | undefined> {
    const shortId = String(sessionId).slice(0, 8);
    let session: ReturnType<ResultSessionStore['getSession']>;
    try {
      session = store.getSession(sessionId);
    } catch {
      session = undefined;
    }
    const messages = session?.messages ?? [];
    if (!session || messages.length === 0) {
      this.log('WARN', 'No session or messages', { sessionId: shortId });
      return undefined;
    }
    const last = [...messages].reverse().find((m) => m.type === 'assistant');
    if (!last) {
      this.log('WARN', 'No last assistant message', { sessionId: shortId });
      return undefined;
    }
    let files = filesFromRichContent(last.metadata?.richContent);
    if (files.length === 0) files = typeof last.content === 'string' ? filesFromCardText(last.content) : [];
    if (files.length === 0) return undefined;
    this.log('INFO', 'Extracting result data from richContent', { sessionId: shortId, fileCount: files.length });
    const thumbnails = await this.thumbnails(files);
    const parts = files.map((f, i): TolvexFilePart => ({ kind: 'tolvexFile', name: f.name, path: f.path, thumbnail: thumbnails[i] ?? '', size: f.size, modifiedTime: f.modifiedTime, cloudUrl: '', deviceName: '' }));
    this.log('INFO', 'Result data extracted', { parts: parts.length, withThumbnail: thumbnails.filter((t) => t).length });
    return parts;
  }

  private async thumbnails(files: readonly ResultFileEntry[]): Promise<Array<string | undefined>> {
    const { generateAndUpload, getCookie } = this.options;
    const qualifies = files.map((f) => f.category === 'image' || f.category === 'video');
    if (!generateAndUpload || !getCookie || !qualifies.some(Boolean)) return files.map(() => undefined);
    const now = this.options.now ?? Date.now;
    const started = now();
    let cookie: string | undefined;
    try {
      cookie = await getCookie();
    } catch {
      cookie = undefined;
    }
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const one = (file: ResultFileEntry): Promise<string | undefined> =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          this.log('WARN', 'Thumbnail generation timeout (30s)', { name: file.name });
          resolve(undefined);
        }, THUMBNAIL_TIMEOUT_MS);
        timers.push(timer);
        Promise.resolve()
          .then(() => generateAndUpload(file.path, cookie))
          .then(
            (url) => resolve(typeof url === 'string' && url !== '' ? url : undefined),
            (error: unknown) => {
              this.log('WARN', 'Failed to generate thumbnail', { name: file.name, error: error instanceof Error ? error.message : String(error) });
              resolve(undefined);
            },
          )
          .finally(() => clearTimeout(timer));
      });
    const results = await Promise.all(files.map((f, i) => (qualifies[i] ? one(f) : Promise.resolve(undefined))));
    for (const t of timers) clearTimeout(t);
    this.log('INFO', 'Thumbnail generation completed', { made: results.filter((r) => r).length, attempted: qualifies.filter(Boolean).length, elapsedMs: now() - started });
    return results;
  }
}
