// Payloads too large for one window message go to a file under the user-data folder; the window gets a
// small record and reads the text back through `ipc:readOverflow`.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';

export const OVERFLOW_DIR_NAME = 'ipc-overflow';
export const DEFAULT_OVERFLOW_THRESHOLD = 100_000;
export const DEFAULT_OVERFLOW_MAX_AGE_MS = 24 * 60 * 60_000;
export const OVERFLOW_PREVIEW_LENGTH = 500;
export const INVALID_OVERFLOW_KEY = 'Invalid overflow file key';
export const READ_OVERFLOW_CHANNEL = 'ipc:readOverflow';

const SAFE_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

export interface OverflowRecord {
  type: 'overflow';
  fileKey: string;
  originalSize: number;
  preview: string;
}

export interface OverflowContext {
  sessionId: string;
  messageId: string;
  contentType: string;
}

export interface OverflowHandlerOptions {
  userDataDir: string;
  threshold?: number;
  maxAgeMs?: number;
  now?: () => number;
  log?: Logger;
}

/** An id used as a file or folder name only when it is plainly one; anything else becomes its hash. */
export function safeSegment(id: string): string {
  return SAFE_SEGMENT.test(id) ? id : createHash('sha256').update(id).digest('hex').slice(0, 40);
}

export class OverflowHandler {
  readonly threshold: number;
  readonly maxAgeMs: number;
  readonly overflowDir: string;
  private readonly now: () => number;
  private readonly log: Logger;
  /** Folder names of this run that are hashes, with the session they stand for. */
  private readonly hashedSessions = new Map<string, string>();

  constructor(options: OverflowHandlerOptions) {
    this.threshold = options.threshold ?? DEFAULT_OVERFLOW_THRESHOLD;
    this.maxAgeMs = options.maxAgeMs ?? DEFAULT_OVERFLOW_MAX_AGE_MS;
    this.overflowDir = path.join(options.userDataDir, OVERFLOW_DIR_NAME);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? createLogger('OverflowHandler');
    mkdirSync(this.overflowDir, { recursive: true, mode: 0o700 });
  }

  handleLargeContent(content: string, context: OverflowContext): { data: string | OverflowRecord; wasTruncated: boolean } {
    if (content.length <= this.threshold) return { data: content, wasTruncated: false };
    const folder = safeSegment(context.sessionId);
    if (folder !== context.sessionId) this.hashedSessions.set(folder, context.sessionId);
    const dir = path.join(this.overflowDir, folder);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const fileName = `${safeSegment(context.messageId || randomUUID())}_${this.now()}.json`;
    const filePath = path.join(dir, fileName);
    writeFileSync(filePath, JSON.stringify({ content }), { encoding: 'utf8', mode: 0o600 });
    this.log.warn(`IPC content truncated and saved to file (original: ${content.length} chars)`, {
      sessionId: context.sessionId,
      messageId: context.messageId,
      threshold: this.threshold,
      filePath,
      contentType: context.contentType,
    });
    return { data: { type: 'overflow', fileKey: `${folder}/${fileName}`, originalSize: content.length, preview: content.slice(0, OVERFLOW_PREVIEW_LENGTH) }, wasTruncated: true };
  }

  private resolveKey(fileKey: unknown): string {
    if (typeof fileKey !== 'string' || fileKey === '' || fileKey.includes('..') || path.isAbsolute(fileKey)) throw new Error(INVALID_OVERFLOW_KEY);
    const root = path.resolve(this.overflowDir);
    const resolved = path.resolve(root, fileKey);
    if (!resolved.startsWith(root + path.sep)) throw new Error(INVALID_OVERFLOW_KEY);
    return resolved;
  }

  /** The session a key's folder belongs to, or none for a key that names no folder. */
  sessionIdOfKey(fileKey: unknown): string | undefined {
    const resolved = this.resolveKey(fileKey);
    const folder = path.relative(path.resolve(this.overflowDir), resolved).split(path.sep)[0];
    if (!folder || folder === path.relative(path.resolve(this.overflowDir), resolved)) return undefined;
    return this.hashedSessions.get(folder) ?? folder;
  }

  readOverflowFile(fileKey: unknown): string {
    return readFileSync(this.resolveKey(fileKey), 'utf8');
  }

  cleanupExpiredFiles(): number {
    let removed = 0;
    let entries: string[];
    try {
      entries = readdirSync(this.overflowDir);
    } catch {
      return 0;
    }
    const cutoff = this.now() - this.maxAgeMs;
    for (const entry of entries) {
      const full = path.join(this.overflowDir, entry);
      try {
        if (statSync(full).mtimeMs < cutoff) {
          rmSync(full, { recursive: true, force: true });
          removed++;
        }
      } catch {
        // a folder that vanished or cannot be read is left for the next clean-up
      }
    }
    return removed;
  }
}

let instance: OverflowHandler | undefined;

export function configureOverflowHandler(options: OverflowHandlerOptions): OverflowHandler {
  instance = new OverflowHandler(options);
  return instance;
}

export function getOverflowHandler(): OverflowHandler {
  if (!instance) throw new Error('The overflow handler is not configured yet');
  return instance;
}

export interface ReadOverflowDeps {
  getOverflowHandler: () => OverflowHandler;
  /** True when the session belongs to the signed-in account. */
  isSessionOwned: (sessionId: string) => boolean;
}

/** Serves an overflow file; failures reject the request rather than answering a result record. */
export function readOverflowForWindow(deps: ReadOverflowDeps, fileKey: unknown): string {
  const handler = deps.getOverflowHandler();
  const sessionId = handler.sessionIdOfKey(fileKey);
  if (!sessionId || !deps.isSessionOwned(sessionId)) throw new Error(INVALID_OVERFLOW_KEY);
  return handler.readOverflowFile(fileKey);
}
