import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import type { DevtoolsPipe, DisplayHandle } from '../browser/api.js';
import type { ViewSender } from './viewSender.js';
import { GestureMark } from './gestureMark.js';
import { HostHandover } from './hostHandover.js';
import { WindowTop, type QuestionTexts } from './windowTop.js';
import type { WindowNotes } from './windowNotes.js';
import { answerRightClick, MenuTurns } from './windowEditMenu.js';
import { ShellView, type Bounds } from './shellView.js';
import { asContextMenuParams, type ContextMenuParams } from './contextMenuParams.js';
import { preventableEvent, type PreventableWindowEvent } from './preventableEvent.js';
import { PageControls } from './pageControls.js';
import { ContentLoadCheck } from './contentLoadCheck.js';
import type { EditCommand, ShellWebContents } from './shellWebContents.js';
export type { EditCommand, ShellWebContents } from './shellWebContents.js';
import { browserEndPolicy, BrowserRestarts } from './browserRestarts.js';

export type { ContextMenuParams, PreventableWindowEvent };

export { ShellView };
import { decodeFrame, encodeAnswer, encodeFrame, faultText, frameChannel, HOST_PAGE_PATH, refuseCostlyFrame, reportFrameFault, type ChannelFrame, type KeyChord, type PageRole, type WindowChannel } from './windowChannel.js';

/** The close code a page hears when a newer page took its window over; its program still runs. */
export const TAKEN_OVER_CLOSE_CODE = 4001;

export type { Bounds } from './shellView.js';

export interface ShellWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  title?: string;
  kind?: string;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  /** The window this one belongs to; it follows its owner's lifetime in the user's eyes. */
  parent?: ShellWindow;
  modal?: boolean;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  /** A window that never takes focus: `focus` leaves it unfocused. */
  focusable?: boolean;
  show?: boolean;
  webPreferences?: { nodeIntegration?: boolean; contextIsolation?: boolean; sandbox?: boolean; backgroundThrottling?: boolean };
}

/** The part of the main IPC a window hands its page's messages to (the IPC itself sits above windows). */
export interface WindowIpcDispatch {
  invoke(channel: string, event: { sender: ShellWindow; view?: ViewSender }, args: unknown[]): Promise<unknown>;
  emit(channel: string, event: { sender: ShellWindow; view?: ViewSender }, args: unknown[]): void;
}

export interface ShellRuntime {
  channel: WindowChannel;
  ipcMain: WindowIpcDispatch;
  /** The origin of the windows' content pages. */
  origin: string;
  /** The origin of the windows' host pages, when it is not the content's. */
  hostOrigin?: string;
  hostPagePath: string;
  /** The HTTP status a content address answers with, asked as its page would ask it. */
  contentStatus?(url: string): Promise<number>;
  /** The address of a window's top page, which frames the host page and alone puts questions to the user. */
  windowAddress?(windowId: number): string;
  openDisplay(windowId: number, url: string): DisplayHandle | undefined;
  /** What the windows' top pages say (the window's own menu), in the windows' language now. */
  windowNotes?(): WindowNotes;
  /** Puts text on the clipboard (the window's menu's copy of a link address). */
  copyText?(text: string): void;
  /** Prints a window's address for the user to open by hand. */
  printAddress?(windowId: number, url: string): void;
}

export { HOST_PAGE_PATH };
/** How long a reloaded host page waits for the page it replaces to let go of the window. */
export const HOST_HANDOVER_MS = 10_000;
/** How long a question waits at most for the windows' browsers to spend the user's click before it shows. */
const SPEND_WAIT_MS = 2_000;

let nextWindowId = 1;
let stackCounter = 0;
const windows = new Map<number, ShellWindow>();

/** Focus changes of every window as their pages report them: ("change", window, focused). */
export const windowFocusEvents = new EventEmitter();

export function anyShellWindowFocused(): boolean {
  return [...windows.values()].some((w) => !w.isDestroyed() && w.isFocused());
}

const ZOOM_BASE = 1.2;
/** How long after a paste key or menu a page of the window may read the clipboard. */
export { PASTE_GESTURE_MS } from './gestureMark.js';

/**
 * The main process's handle on one window: a host page in the display with the content page in a frame
 * and views on top. Everything here also works without a display; the window is then a record.
 */
export class ShellWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly kind: string | undefined;
  /** What the window was created with, as the desktop shell's properties. */
  readonly options: Readonly<ShellWindowOptions>;
  private stackOrder = 0;
  private title: string;
  private bounds: Bounds;
  private shown = false;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private alwaysOnTop: boolean;
  private destroyed = false;
  private contentUrl = '';
  private loading = false;
  private backgroundThrottling = true;
  private host: WebSocket | undefined;
  private hostInAppWindow = false;
  private readonly handover = new HostHandover(TAKEN_OVER_CLOSE_CODE, HOST_HANDOVER_MS);
  /** The window's top page, on an origin no page of the window shares: the user's questions go there. */
  private readonly top = new WindowTop(TAKEN_OVER_CLOSE_CODE, HOST_HANDOVER_MS, {
    issue: (socket, inAppWindow) => this.runtime.channel.reloads.issue(this.id, socket, inAppWindow),
    kept: (socket) => this.runtime.channel.reloads.kept(this.id, socket),
  });
  private content: WebSocket | undefined;
  private display: DisplayHandle | undefined;
  private displayRequested = false;
  /** The user closed the window's browser page and the window lived on (a question first, or a window that hides). */
  private displayClosed = false;
  private printed: string | undefined;
  private readonly restarts = new BrowserRestarts();
  private readonly earlierDisplays: DisplayHandle[] = [];
  private readonly menuTurns = new MenuTurns();
  private readonly views: ShellView[] = [];
  /** What is asked of the content page itself, over its own channel; and whether its loads answered well. */
  private readonly pageControls = new PageControls();
  private readonly loadCheck: ContentLoadCheck;
  private contentSeq = 0;
  /** The navigation whose content address went out with the host page's session answer. */
  private stateHandedSeq: number | undefined;

  readonly contentView = {
    addChildView: (view: ShellView) => {
      if (this.views.includes(view)) return;
      view.owner = this;
      this.views.push(view);
      this.sendControl({ op: 'viewAdd', view: view.describe() });
    },
    removeChildView: (view: ShellView) => {
      const at = this.views.indexOf(view);
      if (at < 0) return;
      this.views.splice(at, 1);
      this.sendControl({ op: 'viewRemove', view: view.id });
      view.owner = undefined;
    },
    get children(): readonly ShellView[] {
      return [];
    },
  };

  readonly webContents: ShellWebContents;

  private readonly contentEvents = new EventEmitter();
  private zoomLevel = 0;
  private interceptedKeys: KeyChord[] = [];
  private fullScreen = false;
  private opacity = 1;
  private shape: Bounds[] = [];
  private titleBarOverlay: Record<string, unknown> | undefined;
  private static focusedWindowId: number | undefined;
  private readonly pasteMark = new GestureMark();
  private readonly actMark = new GestureMark();

  constructor(
    private readonly runtime: ShellRuntime,
    opts: ShellWindowOptions = {},
  ) {
    super();
    this.kind = opts.kind;
    this.options = { ...opts };
    if (opts.webPreferences?.backgroundThrottling === false) this.backgroundThrottling = false;
    this.title = opts.title ?? 'Tolvex';
    this.alwaysOnTop = opts.alwaysOnTop ?? false;
    this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width ?? 1300, height: opts.height ?? 820 };
    this.loadCheck = new ContentLoadCheck(() => runtime.origin, runtime.contentStatus?.bind(runtime), {
      isCurrent: (seq) => seq === this.contentSeq && !this.destroyed,
      blank: (seq) => this.sendControl({ op: 'blank', seq }),
      settled: (outcome) => {
        this.loading = false;
        if (outcome.ok) return void this.contentEvents.emit('did-finish-load', this.contentUrl);
        this.pageControls.refuseWaiting('the page did not load');
        this.contentEvents.emit('did-fail-load', outcome.errorCode, outcome.error, this.contentUrl);
      },
    });
    windows.set(this.id, this);
    const ev = this.contentEvents;
    this.webContents = {
      loadURL: (url) => this.loadContent(url),
      getURL: () => this.contentUrl,
      isLoading: () => this.loading,
      isDestroyed: () => this.destroyed,
      isPageConnected: () => this.content !== undefined && !this.destroyed,
      send: (channel, payload) => this.sendEvent(channel, payload),
      executeJavaScript: (code) => this.pageControls.ask('eval', { code }),
      setRootClass: (name, on) => this.pageControls.ask('rootClass', { name, on }).then(() => undefined),
      dispatchPageEvent: (name, detail) => this.pageControls.ask('pageEvent', { name, detail: detail ?? null }).then(() => undefined),
      waitForPaint: (timeoutMs) => this.pageControls.paintWithin(timeoutMs),
      invalidate: () => this.sendControl({ op: 'invalidate' }),
      setBackgroundThrottling: (on) => {
        this.backgroundThrottling = on;
      },
      getBackgroundThrottling: () => this.backgroundThrottling,
      reload: () => void this.loadContent(this.contentUrl),
      reloadIgnoringCache: () => void this.loadContent(this.contentUrl),
      isLoadingMainFrame: () => this.loading,
      editCommand: (command) => this.runEditCommand(command),
      undo: () => this.runEditCommand('undo'),
      redo: () => this.runEditCommand('redo'),
      cut: () => this.runEditCommand('cut'),
      copy: () => this.runEditCommand('copy'),
      paste: () => this.runEditCommand('paste'),
      pasteAndMatchStyle: () => this.runEditCommand('pasteAndMatchStyle'),
      delete: () => this.runEditCommand('delete'),
      selectAll: () => this.runEditCommand('selectAll'),
      getZoomLevel: () => this.zoomLevel,
      setZoomLevel: (level) => {
        if (!Number.isFinite(level)) return;
        this.zoomLevel = level;
        this.sendControl({ op: 'zoom', factor: ZOOM_BASE ** level });
      },
      getZoomFactor: () => ZOOM_BASE ** this.zoomLevel,
      setInterceptedKeys: (chords) => {
        this.interceptedKeys = chords.map((c) => ({ ...c }));
        this.sendKeys();
      },
      openDevTools: () => void this.webContents.requests.push('openDevTools'),
      toggleDevTools: () => void this.webContents.requests.push('toggleDevTools'),
      inspectElement: (x, y) => void this.webContents.requests.push(`inspectElement:${x},${y}`),
      showDefinitionForSelection: () => void this.webContents.requests.push('showDefinitionForSelection'),
      requests: [],
      on: (e, l) => ev.on(e, l),
      once: (e, l) => ev.once(e, l),
      removeListener: (e, l) => ev.removeListener(e, l),
    };
  }

  static getAllWindows(): ShellWindow[] {
    return [...windows.values()];
  }

  static fromId(id: number): ShellWindow | undefined {
    return windows.get(id);
  }

  /** The window whose page has focus now, if any. */
  static getFocusedWindow(): ShellWindow | undefined {
    const id = ShellWindow.focusedWindowId;
    const w = id === undefined ? undefined : windows.get(id);
    if (w && !w.isDestroyed() && w.isFocused()) return w;
    return [...windows.values()].find((x) => !x.isDestroyed() && x.isFocused());
  }

  /** A paste of the user in this window (its keys or its menu): its pages may read the clipboard once, soon after. */
  notePasteGesture(now: number = Date.now()): void { this.pasteMark.note(now); }

  /** Whether a page of this window may read the clipboard now: the focused window, right after a paste; one read a paste. */
  takePasteGesture(now: number = Date.now()): boolean { return this.pasteMark.take(now) && ShellWindow.getFocusedWindow() === this; }
  /** A click, a copy or an activating key of the user in this window: its pages may write the clipboard once, soon after. */
  noteUserGesture(now: number = Date.now()): void { this.actMark.note(now); }

  /** Whether a page of this window may write the clipboard now: the focused window, right after a gesture; one write a gesture. */
  takeUserGesture(now: number = Date.now()): boolean { return this.actMark.take(now) && ShellWindow.getFocusedWindow() === this; }

  /**
   * Asks the user in the window's top page, on an origin of its own, which no page of the window can script,
   * cover or answer; true for the confirming button, which takes a click only after a moment in full view.
   */
  confirmInHostPage(texts: QuestionTexts): Promise<boolean> {
    if (this.destroyed) return Promise.reject(new Error('window has no page'));
    // The click that brought the question (in this window or another) lets a page go fullscreen for a few seconds,
    // however long the question took to come: every window's browser spends it before the question shows.
    const spending = ShellWindow.spendActivationEverywhere();
    if (!spending) return this.top.ask(texts);
    return spending.then(() => (this.destroyed ? Promise.reject(new Error('window has no page')) : this.top.ask(texts)));
  }

  /**
   * Spends the user's click in every window's browser; a browser that does not answer holds no question up for
   * long. Nothing to wait for where no window has a browser of the program's (pages opened by hand).
   */
  private static spendActivationEverywhere(): Promise<void> | undefined {
    const displays = [...windows.values()].flatMap((w) => (w.destroyed ? [] : [...(w.display ? [w.display] : []), ...w.earlierDisplays]));
    if (displays.length === 0) return undefined;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, SPEND_WAIT_MS)));
    return Promise.race([Promise.all(displays.map((d) => d.spendActivation().catch(() => undefined))), late]).then(() => clearTimeout(timer));
  }

  /** Address of the window's page with fresh one-time codes. */
  hostUrl(): string {
    if (this.runtime.windowAddress) return this.runtime.windowAddress(this.id);
    const code = this.runtime.channel.issueCode(this.id, 'host');
    return `${this.runtime.hostOrigin ?? this.runtime.origin}${this.runtime.hostPagePath}?id=${this.id}&code=${code}`;
  }

  /**
   * The window's top page connected. One from a fresh address takes the place of an earlier one. One the user
   * reloaded (`reloadOf`: the pages that held the secret it proved itself with) is handed a fresh host code
   * for its own frame; it takes the window back from a page that took it over, and while a page it reloads
   * still holds the window it waits, asked nothing, as its host page waits without controls.
   */
  attachFrame(socket: WebSocket, admission: { inAppWindow: boolean; reloadOf?: WebSocket[] } = { inAppWindow: false }): void {
    if (this.destroyed) {
      socket.close();
      return;
    }
    const waits = admission.reloadOf !== undefined && admission.reloadOf.some((page) => this.top.holds(page));
    this.top.attach(socket, this.title, { inAppWindow: admission.inAppWindow, waitsForHolder: waits });
    if (admission.reloadOf === undefined) return;
    const code = this.runtime.channel.issueCode(this.id, 'host', undefined, { ...(waits ? { resumed: true } : {}), ...(admission.inAppWindow ? { inAppWindow: true } : {}) });
    this.top.sendTo(socket, { op: 'host', code });
  }

  // ----- state -----
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.shown && !this.minimized && this.host !== undefined && !this.destroyed;
  }
  wasShown(): boolean {
    return this.shown;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  setOpacity(value: number): void {
    this.opacity = Math.min(1, Math.max(0, value));
  }
  getOpacity(): number {
    return this.opacity;
  }
  /** The window's outline as rectangles (kept; nothing here cuts the display window). */
  setShape(rects: Bounds[]): void {
    this.shape = rects.map((r) => ({ ...r }));
  }
  getShape(): Bounds[] {
    return this.shape.map((r) => ({ ...r }));
  }
  setTitleBarOverlay(options: Record<string, unknown>): void {
    this.titleBarOverlay = { ...options };
  }
  getTitleBarOverlay(): Record<string, unknown> | undefined {
    return this.titleBarOverlay && { ...this.titleBarOverlay };
  }
  /** A stand-in for the system's window handle: the window id, 64-bit little-endian. */
  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8);
    b.writeBigInt64LE(BigInt(this.id));
    return b;
  }
  getTitle(): string {
    return this.title;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  getContentBounds(): Bounds {
    return { x: 0, y: 0, width: this.bounds.width, height: this.bounds.height };
  }
  /** The DevTools line to the browser that shows this window, when the shell opened one and it still runs. */
  displayDevtools(): DevtoolsPipe | undefined {
    const pipe = this.display?.devtools;
    return pipe && !pipe.isClosed ? pipe : undefined;
  }

  hasDisplayPage(): boolean {
    return this.host !== undefined;
  }

  setTitle(title: string): void {
    this.title = title;
    this.sendControl({ op: 'title', title });
    if (!this.destroyed) this.top.setTitle(title);
  }
  setBounds(bounds: Partial<Bounds>): void {
    const next = { ...this.bounds, ...bounds };
    this.bounds = { ...next, width: Math.max(next.width, this.minimumSize[0]), height: Math.max(next.height, this.minimumSize[1]) };
    this.emit('resize');
  }
  private minimumSize: [number, number] = [0, 0];
  /** The smallest size the window may take; a larger current size is kept. */
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    if (this.bounds.width < this.minimumSize[0] || this.bounds.height < this.minimumSize[1]) this.setBounds({});
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }

  show(): void {
    this.showInternal(true);
  }
  showInactive(): void {
    this.showInternal(false);
  }
  private showInternal(focus: boolean): void {
    if (this.destroyed) return;
    const first = !this.shown;
    this.shown = true;
    this.minimized = false;
    if (focus) this.focused = true;
    if (this.displayClosed) this.reopenDisplay();
    else if (!this.displayRequested && !this.host) {
      this.displayRequested = true;
      this.openInDisplay();
    }
    if (first) this.emit('show');
  }
  /**
   * For a user who asked for the window again (a second start): a fresh one-time address, opened in a new
   * display or printed. The page that opens it takes the window over from any earlier one. True when a
   * display takes it, false when its address is printed instead.
   */
  reopenDisplay(): boolean {
    if (this.destroyed) return false;
    this.displayRequested = true;
    this.shown = true;
    const closed = this.displayClosed ? this.display : undefined;
    this.displayClosed = false;
    if (closed) {
      // The browser whose last window the user closed is ending (a new one on its profile would hand over to it).
      closed.close();
      void closed.ended.then(() => {
        if (!this.destroyed && this.display === closed) this.openInDisplay();
      });
      return true;
    }
    const url = this.hostUrl();
    // A browser still running for this window takes the address over its own pipe: a second browser on its
    // profile would only hand its arguments to it and end.
    if (this.display?.reopen(url)) return true;
    // An earlier display keeps running until the window closes; its page gives way to the new one.
    if (this.display) this.earlierDisplays.push(this.display);
    this.openInDisplay(url);
    return this.display !== undefined;
  }

  private openInDisplay(url = this.hostUrl()): void {
    const display = this.runtime.openDisplay(this.id, url);
    this.display = display;
    this.printed = display ? undefined : url;
    display?.onClosedInBrowser(() => this.onClosedInBrowser(display));
    display?.onEndedUnasked((why) => this.onEndedUnasked(display, why));
    // A right-click is answered by the window's own menu alone (its Paste), never by a paste a page may ask for.
    display?.onGestureMark((kind) => void (display === this.display && !this.destroyed && kind !== 'menu' && (kind === 'paste' ? this.notePasteGesture() : this.noteUserGesture())));
    display?.onMenu?.((menu) => void answerRightClick(menu, {
      top: this.top, origin: this.runtime.origin, zoom: ZOOM_BASE ** this.zoomLevel, notes: this.runtime.windowNotes?.bind(this.runtime), copyText: this.runtime.copyText?.bind(this.runtime),
      notePaste: () => this.notePasteGesture(), noteUserGesture: () => this.noteUserGesture(), current: () => display === this.display && !this.destroyed, turns: this.menuTurns,
    }).catch(() => undefined));
    // Ctrl+W, kept from the browser in the window's page, closes the window as its × does: the window asks first where it would.
    display?.onCloseKey(() => void (display === this.display && this.close()));
  }

  /** The browser's own close (its shortcut, its menu, the window manager) is a close like ×; a kept window comes back when shown. */
  private onClosedInBrowser(display: DisplayHandle): void {
    if (this.destroyed || display !== this.display) return;
    this.displayClosed = true;
    this.close();
    if (!this.destroyed && this.displayClosed && this.shown) this.reopenDisplay();
  }

  /**
   * A browser that ended with the window in it and no close of the user's (a crash, a kill) is no close: the
   * window, whose state the program holds, opens again in a new one, and its address is printed once it keeps ending.
   */
  private onEndedUnasked(display: DisplayHandle, why: string): void {
    if (this.destroyed || display !== this.display || browserEndPolicy.quitting()) return;
    this.display = undefined;
    // A hidden window's browser opens again when the window is shown.
    if (!this.shown) return void (this.displayRequested = false);
    const reopened = this.restarts.take();
    browserEndPolicy.report({ windowId: this.id, kind: this.kind, why, reopened });
    if (reopened) return this.openInDisplay();
    this.printed = this.hostUrl();
    this.runtime.printAddress?.(this.id, this.printed);
  }

  /**
   * Whether the window's page is in the program's own application window; in a tab of the user's browser
   * a page cannot minimise or maximise anything.
   */
  isInAppWindow(): boolean {
    return this.host !== undefined && this.hostInAppWindow && !this.destroyed;
  }

  /** The address last printed for the user to open because no display could show the window. */
  printedAddress(): string | undefined {
    return this.destroyed ? undefined : this.printed;
  }
  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.focused = false;
    this.emit('hide');
  }
  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    this.focused = true;
    ShellWindow.focusedWindowId = this.id;
    this.emit('focus');
    windowFocusEvents.emit('change', this, true);
  }
  getParentWindow(): ShellWindow | undefined {
    return this.options.parent;
  }

  isFocusable(): boolean {
    return this.options.focusable !== false;
  }

  /** Puts the window above the others; the latest raised window is on top. */
  moveTop(): void {
    if (this.destroyed) return;
    this.stackOrder = ++stackCounter;
    this.sendControl({ op: 'raise' });
  }

  /** Where the window stands in the stacking order: higher is nearer the top. */
  getStackOrder(): number {
    return this.stackOrder;
  }

  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }

  /** Asks to close: `close` listeners may prevent it. */
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.sendControl({ op: 'close' });
    this.top.close();
    this.host?.close();
    this.handover.drop(true);
    this.content?.close();
    this.display?.close();
    for (const d of this.earlierDisplays.splice(0)) d.close();
    this.runtime.channel.forgetWindow(this.id);
    this.pageControls.close('window closed');
    windows.delete(this.id);
    this.emit('closed');
  }

  // ----- content -----
  private async loadContent(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window destroyed');
    this.contentSeq += 1;
    this.contentUrl = url;
    this.loading = true;
    // Whoever listens to the page knows from here that the page now there is on its way out.
    this.contentEvents.emit('did-start-loading', url);
    this.loadCheck.start(this.contentSeq, url);
    this.sendControl({ op: 'navigate', url: this.withContentCode(url), seq: this.contentSeq });
    // A data page needs nothing from the server: in a window without its page yet it counts as loaded at
    // once, and the host page shows it when it opens.
    if (!this.host && url.startsWith('data:')) {
      const seq = this.contentSeq;
      queueMicrotask(() => {
        if (this.destroyed || seq !== this.contentSeq) return;
        this.loading = false;
        this.contentEvents.emit('did-finish-load', url);
      });
    }
  }

  private withContentCode(url: string): string {
    if (!url.startsWith(this.runtime.origin)) return url;
    const u = new URL(url);
    u.searchParams.set('code', this.runtime.channel.issueCode(this.id, 'content'));
    return u.toString();
  }

  private runEditCommand(command: EditCommand): void {
    const name = command === 'pasteAndMatchStyle' ? 'paste' : command;
    if (name === 'paste') this.notePasteGesture();
    if (name === 'copy' || name === 'cut') this.noteUserGesture();
    // The browser pastes as the user's paste does; a page's own command may not read the clipboard.
    if (name === 'paste' && this.display?.marksFromBrowser) return void this.display.editCommand(name).catch(() => undefined);
    void this.pageControls.ask('edit', { command: name }).catch(() => undefined);
  }

  private sendKeys(): void {
    if (!this.content || this.destroyed) return;
    this.content.send(encodeFrame({ t: 'keys', chords: this.interceptedKeys }));
  }

  private sendEvent(channel: string, payload: unknown): void {
    if (!this.content || this.destroyed) return;
    this.content.send(encodeFrame({ t: 'evt', ch: channel, payload }));
  }

  // ----- control of the host page -----
  sendControl(body: { op: string; [key: string]: unknown }): void {
    if (!this.host || this.destroyed && body.op !== 'close') return;
    this.host.send(encodeFrame({ t: 'ctl', id: 0, ...body }));
  }

  /**
   * A host page's state in its session answer (`inMarkup`: the navigation its markup named) or `forMarkup`, before its
   * channel is open; a page that traded its code is then sent no content for it by its channel, so it loads once.
   */
  hostStateForSession(inMarkup?: number, forMarkup = false): ChannelFrame | undefined {
    if (this.destroyed) return undefined;
    const state = this.hostState(inMarkup !== this.contentSeq);
    if (!forMarkup) this.stateHandedSeq = state.content || inMarkup === this.contentSeq ? this.contentSeq : undefined;
    return state;
  }

  private hostState(withContent: boolean): Extract<ChannelFrame, { t: 'ctl' }> & { content: string } {
    return {
      t: 'ctl',
      id: 0,
      op: 'state',
      title: this.title,
      content: withContent && this.contentUrl ? this.withContentCode(this.contentUrl) : '',
      seq: this.contentSeq,
      views: this.views.map((v) => v.describe()),
    };
  }

  /**
   * A page of this window connected to the channel. A host page the user reloaded takes the window only once
   * no other host page holds it: a second host connection gets no controls and its reports are not heard.
   */
  attach(role: PageRole, socket: WebSocket, inAppWindow = false, resumed = false): void {
    if (this.destroyed) {
      socket.close();
      return;
    }
    if (role === 'host' && resumed && this.host && this.host.readyState === this.host.OPEN) {
      this.handover.hold(socket, inAppWindow);
      return;
    }
    if (role === 'host') {
      this.host?.close(TAKEN_OVER_CLOSE_CODE, 'window opened in another page');
      this.host = socket;
      this.hostInAppWindow = inAppWindow;
      const handed = this.stateHandedSeq === this.contentSeq;
      this.stateHandedSeq = undefined;
      socket.send(encodeFrame(this.hostState(!handed)));
      this.emit('display-attached');
    } else {
      this.content?.close(TAKEN_OVER_CLOSE_CODE, 'window opened in another page');
      this.content = socket;
      this.pageControls.attach(socket);
      if (this.interceptedKeys.length > 0) this.sendKeys();
      // From here on the page hears the events sent to it.
      this.contentEvents.emit('page-connected');
    }
    socket.on('message', (raw) => void this.onFrame(role, socket, String(raw)).catch((error: unknown) => reportFrameFault(role, error)));
    socket.on('close', () => {
      if (role === 'host' && this.host === socket) {
        this.host = undefined;
        this.emit('display-detached');
        const next = this.handover.take();
        if (next) this.attach('host', next.socket, next.inAppWindow);
      }
      if (role === 'content') this.pageControls.detach(socket);
      if (role === 'content' && this.content === socket) {
        this.content = undefined;
        // The page went (a reload in the page, a navigation, a crash): it hears nothing until another connects.
        if (!this.destroyed) this.contentEvents.emit('page-disconnected');
      }
    });
  }

  private async onFrame(role: PageRole, socket: WebSocket, raw: string): Promise<void> {
    const frame = decodeFrame(raw, role === 'host' ? undefined : refuseCostlyFrame(socket));
    if (!frame) return;
    if (role === 'host') {
      if (frame.t === 'hostevt') this.onHostEvent(frame);
      return;
    }
    if (frame.t === 'ctlres') return this.pageControls.answer(frame, socket);
    if (frame.t === 'hostevt') return this.onPageMark(frame.name);
    if (frame.t === 'req') {
      // A channel that is not a string names none: it is asked for by the empty name, which no handler has,
      // and so refused as an unknown channel.
      const channel = frameChannel(frame) ?? '';
      let reply: string;
      try {
        const args = Array.isArray(frame.args) ? frame.args : [];
        reply = encodeAnswer(frame.id, { ok: true, result: await this.runtime.ipcMain.invoke(channel, { sender: this }, args) });
      } catch (err) {
        reply = encodeAnswer(frame.id, { ok: false, error: faultText(err) });
      }
      if (socket.readyState === socket.OPEN) socket.send(reply);
    } else if (frame.t === 'send') {
      const channel = frameChannel(frame);
      if (channel !== undefined) this.runtime.ipcMain.emit(channel, { sender: this }, Array.isArray(frame.args) ? frame.args : []);
    } else if (frame.t === 'page') {
      if (frame.name === 'context-menu') this.contentEvents.emit('context-menu', { preventDefault: () => undefined }, asContextMenuParams(frame.params));
      else if (frame.name === 'key' && this.interceptedKeys.some((c) => c.id === frame.id)) this.contentEvents.emit('intercepted-key', frame.id);
    }
  }

  /**
   * A paste or a gesture of the user, as the content page's bridge says it saw it: its script could say so at
   * will, so it counts only where the window's own browser does not tell them (a window opened by hand).
   */
  private onPageMark(name: unknown): void {
    if (this.hostInAppWindow && this.display?.marksFromBrowser) return;
    if (name === 'paste') this.notePasteGesture();
    else if (name === 'gesture') this.noteUserGesture();
  }

  private onHostEvent(frame: { name: string; [key: string]: unknown }): void {
    switch (frame.name) {
      case 'content-loaded':
        if (typeof frame.seq === 'number') void this.loadCheck.frameLoaded(frame.seq);
        break;
      case 'content-failed': {
        if (frame.seq !== this.contentSeq) return;
        this.loading = false;
        // The page's report is taken as far as it has the expected types.
        this.contentEvents.emit('did-fail-load', typeof frame.errorCode === 'number' ? frame.errorCode : -1, typeof frame.error === 'string' ? frame.error : 'load failed', this.contentUrl);
        break;
      }
      case 'visibility':
        this.emit(frame.visible ? 'page-visible' : 'page-hidden');
        break;
      case 'focus': {
        const focused = frame.focused === true;
        if (focused === this.focused) break;
        this.focused = focused;
        if (focused) ShellWindow.focusedWindowId = this.id;
        this.emit(focused ? 'focus' : 'blur');
        windowFocusEvents.emit('change', this, focused);
        break;
      }
      case 'unload':
        break;
    }
  }
}

export function resetWindowsForTests(): void {
  for (const w of [...windows.values()]) w.destroy();
  windows.clear();
}
