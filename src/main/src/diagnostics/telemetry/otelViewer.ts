// The trace viewer window: opened from the chat or the Labs settings, optionally on the trace of one session
// at one moment, and the only caller of its file listing and payload channels.
import path from 'node:path';
import { existsSync } from 'node:fs';
import { createLogger } from '@tolvex/base';
import { listTelemetryFiles, parseListRequest, type ListAnswer } from './otelFileListing.js';
import { pickTraceForFocus } from './pickTraceForFocus.js';
import { readSessionTraceSpans, sessionKeyOf, type SpanRecord } from './sessionTraceFiles.js';

const log = createLogger('OtelViewer');

/**
 * The open and listFiles names are also passed to flush as the reason, so renaming them changes
 * those reasons too.
 */
export const OTEL_VIEWER_CHANNELS = {
  open: 'labs:openOtlpViewer',
  listFiles: 'otelViewer:listDefaultFiles',
  getPayload: 'otelViewer:getPayload',
} as const;
export const OTEL_VIEWER_TITLE = 'OTEL View';
export const OTEL_VIEWER_SIZE = { width: 1200, height: 800 } as const;
export const UNTRUSTED_SENDER = 'untrusted OTEL View sender';
export const VIEWER_NOT_FOUND = 'viewer not found';
export const MAIN_WINDOW_ONLY = 'OTEL View opens only from the main window';

export interface TraceTarget {
  sessionId: string;
  focusTs?: number;
}

/**
 * Kept in the main process and fetched by the page over its own channel; only the telemetry folder
 * travels in the address. An opening without a target has a null target and no files.
 */
export interface ViewerPayload {
  target: TraceTarget | null;
  traceId?: string;
  files: Array<{ name: string; content: string }>;
  returnWindowId?: number;
}

/**
 * The few window members the viewer needs. Channel senders are compared with this very object, so
 * the registry must deliver the window itself as the sender.
 */
export interface ViewerWindow {
  readonly id: number;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  destroy(): void;
  once(event: 'closed', listener: () => void): unknown;
  webContents: { loadURL(url: string): Promise<void>; reload(): void };
}

export interface OtelViewerDeps {
  telemetryDir: () => string;
  /** Writes pending telemetry records to their files; the reason names the request. */
  flush: (reason: string) => Promise<void>;
  /** The folder with the viewer page, or undefined when it is not installed. */
  viewerFolder: () => string | undefined;
  /** The address of the viewer page with its query. */
  viewerUrl: (query: URLSearchParams) => string;
  createWindow: () => ViewerWindow;
  /** Only the main window opens the viewer. */
  isMainWindow: (sender: unknown) => boolean;
  senderId: (sender: unknown) => number | undefined;
}

type OpenAnswer = { success: true } | { success: false; error: string };

/**
 * Refuses an empty id, spaces and path separators, and limits the length to 256 characters.
 */
const SESSION_ID = /^[A-Za-z0-9._:@-]{1,256}$/;

/**
 * No target is a valid request and gives null, which opens the viewer without a trace. An object
 * must carry a valid session id; the moment is optional.
 */
export function parseTraceTarget(raw: unknown): { ok: true; value: TraceTarget | null } | { ok: false; error: string } {
  if (raw === undefined || raw === null) return { ok: true, value: null };
  if (typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, error: 'trace target must be an object' };
  const { sessionId, focusTs } = raw as { sessionId?: unknown; focusTs?: unknown };
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return { ok: false, error: 'sessionId must be a valid session id' };
  if (focusTs !== undefined && (typeof focusTs !== 'number' || !Number.isFinite(focusTs))) return { ok: false, error: 'focusTs must be a finite number' };
  return { ok: true, value: { sessionId, ...(focusTs !== undefined ? { focusTs } : {}) } };
}

const asJsonLines = (records: SpanRecord[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');

/**
 * Tracks one window and the payload that belongs to it. Openings can overlap while they flush and
 * read, so the two counters decide whose result is kept.
 */
export class OtelViewer {
  private window: ViewerWindow | undefined;
  private payload: ViewerPayload | undefined;
  private requestCounter = 0;
  /**
   * Number of the newest request that got past its flush and reading; requestCounter is the newest
   * one started.
   */
  private acceptedSeq = 0;

  constructor(private readonly deps: OtelViewerDeps) {}

  getWindow(): ViewerWindow | undefined {
    return this.window;
  }

  async open(sender: unknown, rawTarget: unknown): Promise<OpenAnswer> {
    if (!this.deps.isMainWindow(sender)) return { success: false, error: MAIN_WINDOW_ONLY };
    const parsed = parseTraceTarget(rawTarget);
    if (!parsed.ok) return { success: false, error: parsed.error };
    const target = parsed.value;
    // Taken before the first await, so the numbers follow the order of the calls and not the order
    // in which the files were read.
    const seq = ++this.requestCounter;
    const payload: ViewerPayload = { target, files: [], returnWindowId: this.deps.senderId(sender) };
    if (target) {
      // Records still pending would be absent from the files, so the flush has to finish before
      // the read.
      await this.deps.flush(OTEL_VIEWER_CHANNELS.open);
      const read = await readSessionTraceSpans(this.deps.telemetryDir(), target.sessionId);
      if (!read.ok) return { success: false, error: read.error };
      const picked = pickTraceForFocus(read.records, target.focusTs);
      // When no trace is found the payload keeps its empty file list and the viewer still opens.
      if (picked) {
        payload.traceId = picked.traceId;
        payload.files = [{ name: `traces-${sessionKeyOf(picked.traceId)}.jsonl`, content: asJsonLines(picked.records) }];
      }
    }
    // A slower, older request leaves the newer one's state alone.
    if (seq < this.acceptedSeq) return { success: true };
    // If requests 1 and 2 overlap and 2 arrives here first, this becomes 2 and request 1 stops at
    // the test above. No await follows until the page loads, so two requests cannot both create a
    // window in between.
    this.acceptedSeq = seq;
    this.payload = payload;
    const existing = this.window;
    if (existing && !existing.isDestroyed()) {
      // The payload was replaced above, so a page that asks for it while loading gets the new one.
      existing.webContents.reload();
      existing.show();
      existing.focus();
      return { success: true };
    }
    const folder = this.deps.viewerFolder();
    // Checked only when a window has to be created; an open one is reused without looking at the
    // folder.
    if (!folder || !existsSync(path.join(folder, 'index.html'))) {
      if (this.acceptedSeq === seq) this.payload = undefined;
      return { success: false, error: VIEWER_NOT_FOUND };
    }
    const win = this.deps.createWindow();
    // Stored before loading starts, because the channels accept only this window and the page may
    // call them while it loads.
    this.window = win;
    win.once('closed', () => {
      // A late 'closed' of an earlier window must not wipe the state of the one that replaced it.
      if (this.window !== win) return;
      this.window = undefined;
      this.payload = undefined;
    });
    try {
      await win.webContents.loadURL(this.deps.viewerUrl(new URLSearchParams({ dir: this.deps.telemetryDir() })));
    } catch (error) {
      // The load may fail after a newer request has taken over this window, or after it was
      // closed. Then the state is no longer this request's to clear, and only the error is
      // answered.
      if (this.acceptedSeq === seq && this.window === win) {
        // Cleared before destroy, so the 'closed' listener finds another value and returns at
        // once.
        this.window = undefined;
        this.payload = undefined;
        win.destroy();
      }
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    win.show();
    win.focus();
    log.info('OTEL View opened', { traceId: payload.traceId ?? null, files: payload.files.length });
    return { success: true };
  }

  private isViewer(sender: unknown): boolean {
    // Identity decides, so after the window is closed or destroyed its calls are refused.
    return this.window !== undefined && !this.window.isDestroyed() && sender === this.window;
  }

  getPayload(sender: unknown): { success: true; payload: ViewerPayload } | { success: false; error: string } {
    if (!this.isViewer(sender)) return { success: false, error: UNTRUSTED_SENDER };
    return { success: true, payload: this.payload ?? { target: null, files: [] } };
  }

  async listDefaultFiles(sender: unknown, raw: unknown): Promise<ListAnswer> {
    if (!this.isViewer(sender)) return { success: false, error: UNTRUSTED_SENDER };
    const parsed = parseListRequest(raw);
    if (!parsed.ok) return { success: false, error: parsed.error };
    // The flush comes first so that the listing sees the new sizes and times. A request without
    // refresh lists the files as they are on disk.
    if (parsed.value.refresh) await this.deps.flush(OTEL_VIEWER_CHANNELS.listFiles);
    return listTelemetryFiles(this.deps.telemetryDir(), parsed.value);
  }
}

interface HandlerRegistry {
  handle(channel: string, handler: (event: { sender: unknown }, ...args: unknown[]) => unknown): void;
}

export function registerOtelViewerChannels(ipcMain: HandlerRegistry, viewer: OtelViewer): void {
  // Turns a throw or a rejection into the same failure answer the viewer gives itself. The await
  // inside the try is needed: a returned promise would reject outside it. It also lets the
  // synchronous getPayload share the wrapper.
  const guard = async <T>(fn: () => Promise<T> | T): Promise<T | { success: false; error: string }> => {
    try {
      return await fn();
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  ipcMain.handle(OTEL_VIEWER_CHANNELS.open, (e, target) => guard(() => viewer.open(e.sender, target)));
  ipcMain.handle(OTEL_VIEWER_CHANNELS.listFiles, (e, request) => guard(() => viewer.listDefaultFiles(e.sender, request)));
  ipcMain.handle(OTEL_VIEWER_CHANNELS.getPayload, (e) => guard(() => viewer.getPayload(e.sender)));
}
