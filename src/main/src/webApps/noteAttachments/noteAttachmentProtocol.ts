/*
 * Hands out `note:` addresses for local files and serves the files behind them. Registering a path
 * stores it under a random key and returns an address holding that key. A request is resolved back
 * to a path through the URL cache, then the host's store folder, then the registered map, and is
 * answered with the file or a short error text. The keys live in the memory of one instance, so
 * registering and serving must share it, as the lazily made singleton allows. Files meant for the
 * `search:` scheme bypass these maps and go to the path tracker.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';
import { createFileResponse, textResponse } from '../../platform/fileSchemes/protocolCommon.js';
import { getSearchProtocolPathTracker, type SearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import { registerUrlScheme, type SchemeRequest, type SchemeResponse } from '../../platform/shell/listeners/api.js';
import { isNoteAttachmentType, noteAttachmentTypeOf, USUAL_EXTENSIONS, type NoteAttachmentType } from './noteAttachmentType.js';
import { NoteStorePathResolver } from './noteStorePath.js';

export const NOTE_SCHEME = 'note';
/** Every `note:` address is `note://attachment/<type>/<name>`. */
export const NOTE_ROUTE_PREFIX = '/attachment/';
/**
 * Past this count the entry registered or resolved from the map longest ago is dropped, and its
 * address stops resolving through the map.
 */
const REGISTERED_CAPACITY = 2_000;
const URL_CACHE_CAPACITY = 2_000;
/**
 * One path segment: no slash, backslash or NUL. The names `.` and `..` still match, so
 * `resolveUrl` excludes them itself.
 */
const STORE_NAME = /^[^/\\\0]+$/;
const SHA1_NAME = /^[0-9a-fA-F]{40}(\.[A-Za-z0-9]+)?$/;

export const NOTE_SCHEME_TEXTS = {
  invalid: 'Invalid note attachment request',
  notFound: 'File not found',
  failed: 'Failed to serve note attachment',
} as const;

export interface NoteAttachmentResolution {
  filePath: string;
  attachmentType: NoteAttachmentType;
  mimeType?: string;
}

interface RegisteredAttachment {
  attachmentType: NoteAttachmentType;
  filePath: string;
  mimeType?: string;
  lastAccessedAt: number;
}

export type RenderScheme = 'note' | 'search';

export interface NoteAttachmentProtocolDeps {
  storePath?: NoteStorePathResolver;
  tracker?: SearchProtocolPathTracker;
  platform?: NodeJS.Platform;
  now?: () => number;
  logger?: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * Compares resolved paths as text. The separator added to the base keeps `/store-old/a` from
 * counting as inside `/store`; the folder itself does not count as inside either.
 */
function within(folder: string, candidate: string): boolean {
  const base = path.resolve(folder);
  const target = path.resolve(candidate);
  return target.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

/** The type and name segments of a `note:` address, trying the path and the host with the path. */
export function parseNoteUrl(url: string): { type: string; name: string } | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${NOTE_SCHEME}:`) return undefined;
  for (const candidate of [parsed.pathname, `/${parsed.host}${parsed.pathname}`]) {
    if (!candidate.startsWith(NOTE_ROUTE_PREFIX)) continue;
    const segments = candidate.slice(NOTE_ROUTE_PREFIX.length).split('/');
    // Exactly two non-empty segments are accepted. The name stays percent-encoded, so an encoded
    // slash does not split it here.
    if (segments.length !== 2 || !segments[0] || !segments[1]) return undefined;
    return { type: segments[0], name: segments[1] };
  }
  return undefined;
}

export function noteUrlFor(type: NoteAttachmentType, name: string): string {
  return `${NOTE_SCHEME}:/${NOTE_ROUTE_PREFIX}${type}/${encodeURIComponent(name)}`;
}

/** Serves the note app's attachments: the host's store files and the files this process registered. */
export class NoteAttachmentProtocol {
  readonly storePath: NoteStorePathResolver;
  private readonly registered = new Map<string, RegisteredAttachment>();
  /**
   * Reverse index from type and path to key, evicted together with `registered`, so that a file
   * registered again keeps its address.
   */
  private readonly keyByPath = new Map<string, string>();
  private readonly urlCache = new Map<string, NoteAttachmentResolution>();
  private readonly now: () => number;
  private readonly log: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  private sequence = 0;

  constructor(private readonly deps: NoteAttachmentProtocolDeps = {}) {
    this.log = deps.logger ?? createLogger('NoteAttachmentProtocol');
    this.storePath = deps.storePath ?? new NoteStorePathResolver({ logger: this.log });
    this.now = deps.now ?? Date.now;
  }

  private get tracker(): SearchProtocolPathTracker {
    return this.deps.tracker ?? getSearchProtocolPathTracker();
  }

  private get platform(): NodeJS.Platform {
    return this.deps.platform ?? process.platform;
  }

  private remember(url: string, resolution: NoteAttachmentResolution): NoteAttachmentResolution {
    // A Map keeps a key's old position when it is set again, so deleting first makes this address
    // the newest and the first key the one to evict.
    this.urlCache.delete(url);
    this.urlCache.set(url, resolution);
    if (this.urlCache.size > URL_CACHE_CAPACITY) this.urlCache.delete(this.urlCache.keys().next().value!);
    return resolution;
  }

  /** Never waits for the host: the store is used only once its folder is known. */
  resolveUrl(url: string): NoteAttachmentResolution | undefined {
    // A hit returns before the registered entry is moved to the end of its map. `handle` still
    // checks that the file exists.
    const cached = this.urlCache.get(url);
    if (cached) return cached;
    const parsed = parseNoteUrl(url);
    if (!parsed || !isNoteAttachmentType(parsed.type)) return undefined;
    const type = parsed.type;
    const store = this.storePath.current;
    if (store) {
      let name: string | undefined;
      try {
        // A malformed escape such as `%zz` throws here; the store is then skipped, but the
        // registered keys are still tried.
        name = decodeURIComponent(parsed.name);
      } catch {
        name = undefined;
      }
      if (name !== undefined && STORE_NAME.test(name) && name !== '.' && name !== '..') {
        // The type's own folder is preferred over the root of the store.
        const candidates = [path.join(store, type, name), path.join(store, name)].filter((c) => within(store, c));
        const hit = candidates.find(isFile);
        if (hit) return this.remember(url, { filePath: hit, attachmentType: type });
      }
    }
    // Keys consist of letters and digits, so the undecoded segment can be looked up directly. An
    // entry answers only under the type it was registered with.
    const entry = this.registered.get(parsed.name);
    if (!entry || entry.attachmentType !== type) return undefined;
    // Reinserting puts the entry last, while eviction in `registerLocalFile` takes from the front.
    this.registered.delete(parsed.name);
    entry.lastAccessedAt = this.now();
    this.registered.set(parsed.name, entry);
    return this.remember(url, { filePath: entry.filePath, attachmentType: type, ...(entry.mimeType ? { mimeType: entry.mimeType } : {}) });
  }

  /** A stored file named by its SHA-1; the host keeps such names only on Windows. */
  async findStoredBySha1(type: NoteAttachmentType, name: string): Promise<string | undefined> {
    if (this.platform !== 'win32') return undefined;
    // Unlike `resolveUrl`, this waits until the store folder has been looked up.
    const store = await this.storePath.resolve();
    if (!store) return undefined;
    let decoded: string;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      return undefined;
    }
    if (!SHA1_NAME.test(decoded)) return undefined;
    const ext = path.extname(decoded);
    // A name without an extension needs its own case, because `slice(0, -0)` would return an empty
    // string.
    const base = ext ? decoded.slice(0, -ext.length) : decoded;
    const extensions = ext ? [ext] : USUAL_EXTENSIONS[type];
    const folders = [path.join(store, type), store];
    // Every extension is tried in the type's folder before the root. For a `note_file` without an
    // extension the list holds only the empty one, so the bare name is tested.
    for (const folder of folders) for (const e of extensions) if (isFile(path.join(folder, base + e))) return path.join(folder, base + e);
    if (type === 'note_file') {
      // For plain files a listing then accepts any extension: a bare hash finds `<hash>.pdf`,
      // because only the part before the extension is compared.
      for (const folder of folders) {
        try {
          const hit = fs.readdirSync(folder).find((entry) => path.parse(entry).name === base && isFile(path.join(folder, entry)));
          if (hit) return path.join(folder, hit);
        } catch {
          // A missing folder is no match.
        }
      }
    }
    return undefined;
  }

  /** The address under which a web view of the app may load the file. */
  registerLocalFile(appId: string, localPath: string, scheme: RenderScheme, kind: string | undefined, mimeType: string | undefined): string {
    const filePath = path.resolve(localPath);
    if (scheme === 'search') {
      this.tracker.addAllowedPath(filePath, appId);
      return `search://res/path/${encodeURIComponent(filePath.replace(/\\/g, '/'))}`;
    }
    // Any `kind` other than image or audio, `file` included, leaves the choice to the MIME type
    // and the extension.
    const attachmentType = kind === 'image' ? 'note_img' : kind === 'audio' ? 'note_audio' : noteAttachmentTypeOf(mimeType, filePath);
    const pathKey = `${attachmentType}\0${filePath}`;
    let key = this.keyByPath.get(pathKey);
    // A new key is drawn for an unknown file or one whose entry was evicted; otherwise the page
    // gets the same address as before.
    if (!key || !this.registered.has(key)) {
      key = `k${randomBytes(12).toString('hex')}`;
      this.keyByPath.set(pathKey, key);
    }
    this.registered.delete(key);
    this.registered.set(key, { attachmentType, filePath, ...(mimeType ? { mimeType } : {}), lastAccessedAt: this.now() });
    // The entry just added is last, so it is not the one evicted. Both maps must lose the pair, or
    // the reverse index would keep growing.
    while (this.registered.size > REGISTERED_CAPACITY) {
      const [oldest, entry] = this.registered.entries().next().value!;
      this.registered.delete(oldest);
      this.keyByPath.delete(`${entry.attachmentType}\0${entry.filePath}`);
    }
    return noteUrlFor(attachmentType, key);
  }

  /**
   * Answers 400 when the address resolves to nothing, 404 when its file is gone or is no regular
   * file, and 500 when anything throws.
   */
  async handle(request: Pick<SchemeRequest, 'url' | 'headers' | 'signal'>): Promise<SchemeResponse> {
    const n = ++this.sequence;
    this.log.info(`[NoteAttachmentProtocol#${n}] request`, { url: request.url });
    try {
      const resolution = this.resolveUrl(request.url);
      if (!resolution) return textResponse(400, NOTE_SCHEME_TEXTS.invalid);
      if (!isFile(resolution.filePath)) return textResponse(404, NOTE_SCHEME_TEXTS.notFound);
      const headers: Record<string, unknown> = {};
      if (typeof request.headers.range === 'string') headers.Range = request.headers.range;
      if (resolution.mimeType) headers['Content-Type'] = resolution.mimeType;
      // The `await` matters: without it a rejected response would escape the `catch` below instead
      // of becoming a 500.
      return await createFileResponse(resolution.filePath, headers, request.signal);
    } catch (error) {
      this.log.error('failed to handle note:// request', { error: error instanceof Error ? error.message : String(error), url: request.url });
      return textResponse(500, NOTE_SCHEME_TEXTS.failed);
    }
  }
}

let instance: NoteAttachmentProtocol | undefined;

export function getNoteAttachmentProtocol(): NoteAttachmentProtocol {
  return (instance ??= new NoteAttachmentProtocol());
}

/** Installs `note:` on the scheme registry. */
export function registerNoteAttachmentScheme(protocol: NoteAttachmentProtocol = getNoteAttachmentProtocol()): void {
  registerUrlScheme(NOTE_SCHEME, (request) => protocol.handle(request));
}
