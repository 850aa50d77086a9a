// The file-information window: one window per opened block of file cards, each handed the payload it was
// opened with when its page asks.
import { createLogger } from '@tolvex/base';
import type { IpcMain } from '../platform/shell/window/api.js';

export const FILE_INFO_WINDOW_KIND = 'fileInfo';
export const FILE_INFO_WINDOW_CHANNELS = {
  open: 'fileInfoWindow:open',
  getPayload: 'fileInfoWindow:getPayload',
} as const;
export const FILE_INFO_WINDOW_TEXTS = {
  invalidPayload: 'Invalid file information payload',
  notOpened: 'The file information window could not be opened',
} as const;

/**
 * A longer list is refused as a whole, not cut: 10,000 entries pass, 10,001 give no payload.
 * Entries are counted before the non-objects are filtered out.
 */
const MAX_FILES = 10_000;

/** What the file-information window needs of a shell window. */
export interface InfoWindowHandle {
  readonly id: number;
  isDestroyed(): boolean;
  show(): void;
  destroy(): void;
  on(event: 'closed', listener: () => void): unknown;
  webContents: { loadURL(url: string): Promise<void> };
}

export interface FileInfoWindowDeps {
  /**
   * May throw; the open channel then answers with a failure record. The title it receives is
   * already cut to 200 characters.
   */
  createWindow: (title: string) => InfoWindowHandle;
  pageUrl: () => string;
  log?: { warn(message: string, details?: Record<string, unknown>): void };
}

export interface FileInfoPayload {
  files: unknown[];
  /**
   * Can differ from files.length: a valid count from the sender is kept even when the list holds
   * fewer entries.
   */
  totalCount: number;
  title: string;
  sessionId?: string;
  messageId?: string;
  allFilesSaved?: boolean;
  savedDirectory?: string;
  savedAt?: number;
  cardBlockIndex?: number;
}

/**
 * Both null and arrays have typeof 'object', so they are excluded by hand; a bare list is
 * therefore no payload.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Text over the limit is dropped, not shortened, since a cut id or path would name something else:
 * 4096 characters are kept, 4097 give undefined.
 */
const optText = (v: unknown) => (typeof v === 'string' && v.length <= 4096 ? v : undefined);

/** The payload as the window will get it: only the fields it reads, each of its own type. */
export function readFileInfoPayload(raw: unknown): FileInfoPayload | undefined {
  if (!isObject(raw) || !Array.isArray(raw.files) || raw.files.length > MAX_FILES) return undefined;
  const files = raw.files.filter(isObject);
  // Required fields get a fallback instead of failing the payload. For files [{}, 7] without a
  // usable totalCount, the count is 1, taken after filtering.
  const payload: FileInfoPayload = {
    files,
    totalCount: typeof raw.totalCount === 'number' && Number.isFinite(raw.totalCount) && raw.totalCount >= 0 ? raw.totalCount : files.length,
    title: typeof raw.title === 'string' ? raw.title.slice(0, 200) : '',
  };
  // A field is assigned when it has a value, so a refused one is absent from the payload rather
  // than present as undefined.
  for (const k of ['sessionId', 'messageId', 'savedDirectory'] as const) {
    const v = optText(raw[k]);
    if (v !== undefined) payload[k] = v;
  }
  if (typeof raw.allFilesSaved === 'boolean') payload.allFilesSaved = raw.allFilesSaved;
  if (typeof raw.savedAt === 'number' && Number.isFinite(raw.savedAt)) payload.savedAt = raw.savedAt;
  if (typeof raw.cardBlockIndex === 'number' && Number.isInteger(raw.cardBlockIndex)) payload.cardBlockIndex = raw.cardBlockIndex;
  return payload;
}

/**
 * Both handlers and the returned payloadOf share one map from window id to payload, private to
 * this registration. An entry lives from opening until the window closes or its page fails to
 * load.
 */
export function registerFileInfoWindowChannels(ipcMain: Pick<IpcMain, 'handle'>, deps: FileInfoWindowDeps): { payloadOf(windowId: number): FileInfoPayload | undefined } {
  const log = deps.log ?? createLogger('FileInfoWindow');
  const payloads = new Map<number, FileInfoPayload>();

  ipcMain.handle(FILE_INFO_WINDOW_CHANNELS.open, (_event, raw: unknown) => {
    const payload = readFileInfoPayload(raw);
    if (!payload) return { success: false, error: FILE_INFO_WINDOW_TEXTS.invalidPayload };
    let win: InfoWindowHandle;
    try {
      win = deps.createWindow(payload.title);
    } catch (error) {
      log.warn('[FileInfoWindow] window could not be created', { error: error instanceof Error ? error.message : String(error) });
      return { success: false, error: FILE_INFO_WINDOW_TEXTS.notOpened };
    }
    // Stored before the load starts, because the page may ask for its payload as soon as it runs.
    payloads.set(win.id, payload);
    win.on('closed', () => payloads.delete(win.id));
    // Not awaited: the caller is told of success once the window exists, and a failed load is
    // handled afterwards by logging, dropping the payload and destroying the window.
    void win.webContents.loadURL(deps.pageUrl()).catch((error: unknown) => {
      log.warn('[FileInfoWindow] page failed to load', { error: error instanceof Error ? error.message : String(error) });
      payloads.delete(win.id);
      // The window may have been closed while its page was loading. The 'closed' listener deletes
      // the same key again, which does nothing on a Map.
      if (!win.isDestroyed()) win.destroy();
    });
    win.show();
    return { success: true };
  });

  // A window asks for its own payload only; any other window gets nothing.
  ipcMain.handle(FILE_INFO_WINDOW_CHANNELS.getPayload, (event) => {
    // Relies on a sender's id being the id under which the window was stored. After closing, or
    // for an id never stored, the lookup finds nothing and a failure record is returned.
    const payload = payloads.get(event.sender.id);
    return payload ? { success: true, payload } : { success: false, error: FILE_INFO_WINDOW_TEXTS.invalidPayload };
  });

  return { payloadOf: (id) => payloads.get(id) };
}
