import type { FileTransferSendPayload } from './fileTransferPayload.js';

export const FILE_TRANSFER_SEND_WINDOW_KIND = 'fileTransferSend';
export const FileTransferSendChannel = Object.freeze({
  open: 'fileTransferSend:open',
  ready: 'fileTransferSend:ready',
  close: 'fileTransferSend:close',
  payload: 'fileTransferSend:payload',
});
export const INTERCONNECT_UI_SUPPRESSED = 'INTERCONNECT_UI_SUPPRESSED';
export const WINDOW_NOT_AVAILABLE = 'Window is not available';
const FIRST_PAINT_TIMEOUT_MS = 10_000;

/** What the send window needs of a shell window. */
export interface SendWindowHandle {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  hide(): void;
  close(): void;
  destroy(): void;
  on(event: 'closed', listener: () => void): unknown;
  webContents: {
    send(channel: string, payload?: unknown): void;
    loadURL(url: string): Promise<void>;
    waitForPaint(timeoutMs: number): Promise<string>;
  };
}

export interface SendWindowLog {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface FileTransferSendWindowOptions {
  createWindow: () => SendWindowHandle;
  pageUrl: () => string;
  isInterconnectUiSuppressed: () => boolean;
  platform?: string;
  reportMilestone?: (name: string, role: string) => void;
  log: SendWindowLog;
  now?: () => number;
}

export type SendWindowOpenResult = { success: true } | { success: false; error: string };

/**
 * The one send window: payloads queue up and the page shows one at a time, each delivered only once the
 * page has said it is ready. On Windows the window is hidden between sends and reused.
 */
export class FileTransferSendWindow {
  private window: SendWindowHandle | undefined;
  private current: FileTransferSendPayload | undefined;
  private readonly queue: FileTransferSendPayload[] = [];
  private rendererReady = false;
  private firstPaintReady = false;
  private lastOpenCommandAt: number | undefined;
  private readonly platform: string;
  private readonly now: () => number;

  constructor(private readonly options: FileTransferSendWindowOptions) {
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
  }

  open(payload: FileTransferSendPayload, commandAt?: number): SendWindowOpenResult {
    const { log } = this.options;
    if (this.options.isInterconnectUiSuppressed()) {
      this.queue.length = 0;
      this.current = undefined;
      this.closeWindowQuietly();
      log.warn('window: open suppressed by Vantor PC Manager conflict');
      return { success: false, error: INTERCONNECT_UI_SUPPRESSED };
    }
    this.lastOpenCommandAt = commandAt ?? this.now();
    this.queue.push(payload);
    log.info('open called', { operationId: payload.operationId, totalCount: payload.totalCount, queueLength: this.queue.length });
    const existed = this.liveWindow() !== undefined;
    const win = this.ensureWindow();
    this.publishNextPayload();
    if (existed) {
      if (!win.isVisible()) win.show();
      win.focus();
      log.info('window shown (reused)', { sinceOpenMs: this.now() - this.lastOpenCommandAt });
    }
    return { success: true };
  }

  /** The page of the send window announced itself. */
  markReady(sender: unknown): { success: true } | { success: false; error: string } {
    const win = this.liveWindow();
    if (!win || sender !== win) return { success: false, error: WINDOW_NOT_AVAILABLE };
    this.rendererReady = true;
    this.publishPayload();
    void win.webContents.waitForPaint(FIRST_PAINT_TIMEOUT_MS).then((outcome) => {
      if (this.window !== win) return;
      this.firstPaintReady = outcome === 'painted';
      this.showWhenReady('first-paint');
    });
    return { success: true };
  }

  close(): void {
    const win = this.liveWindow();
    if (this.platform === 'win32' && win) {
      win.hide();
      this.current = undefined;
      this.publishNextPayload();
      return;
    }
    this.current = undefined;
    this.rendererReady = false;
    this.firstPaintReady = false;
    this.window = undefined;
    if (win) win.close();
    this.publishNextPayload();
  }

  destroy(): void {
    const win = this.window;
    this.window = undefined;
    this.queue.length = 0;
    this.current = undefined;
    this.rendererReady = false;
    this.firstPaintReady = false;
    if (win && !win.isDestroyed()) win.destroy();
  }

  getWindow(): SendWindowHandle | undefined {
    return this.liveWindow();
  }

  getCurrentPayload(): FileTransferSendPayload | undefined {
    return this.current;
  }

  getQueueLength(): number {
    return this.queue.length;
  }

  showWhenReady(reason: string): void {
    const win = this.liveWindow();
    if (!win || !this.firstPaintReady) return;
    if (!win.isVisible()) {
      win.show();
      win.focus();
    }
    this.options.reportMilestone?.('window-shown', 'file-transfer-send');
    this.options.log.info('window shown (new)', { reason, ...(this.lastOpenCommandAt !== undefined ? { sinceOpenMs: this.now() - this.lastOpenCommandAt } : {}) });
  }

  private publishNextPayload(): void {
    if (this.current || this.queue.length === 0) return;
    this.current = this.queue.shift();
    this.ensureWindow();
    this.publishPayload();
  }

  private publishPayload(): void {
    const win = this.liveWindow();
    if (!this.current || !win || !this.rendererReady) return;
    win.webContents.send(FileTransferSendChannel.payload, this.current);
    this.options.log.info('payload published', { operationId: this.current.operationId, queueLength: this.queue.length });
  }

  private liveWindow(): SendWindowHandle | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  private ensureWindow(): SendWindowHandle {
    const live = this.liveWindow();
    if (live) return live;
    const win = this.options.createWindow();
    this.window = win;
    this.rendererReady = false;
    this.firstPaintReady = false;
    win.on('closed', () => {
      if (this.window !== win) return;
      // Closed by the user: the payload on screen is done with; the next one gets a new window.
      this.window = undefined;
      this.current = undefined;
      this.rendererReady = false;
      this.firstPaintReady = false;
      this.publishNextPayload();
    });
    void win.webContents.loadURL(this.options.pageUrl()).catch((error: unknown) => {
      this.options.log.warn('window: page failed to load', { error: error instanceof Error ? error.message : String(error) });
    });
    // This shell draws a page only in a shown window, so a new window shows at once; the first paint is
    // reported when the page has come up.
    win.show();
    return win;
  }

  private closeWindowQuietly(): void {
    const win = this.liveWindow();
    this.window = undefined;
    this.rendererReady = false;
    this.firstPaintReady = false;
    if (win) win.close();
  }
}
