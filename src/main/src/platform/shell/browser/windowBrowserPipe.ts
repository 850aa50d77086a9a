import { BrowserPagesGuard } from './browserPagesGuard.js';
import { refuseClipboardReading } from './clipboardReadRefused.js';
import type { DevtoolsEvent, DevtoolsPipe } from './devtoolsPipe.js';
import { HOLD_CHILDREN, IsolatedMarks, marksLog, type BrowserMenu, type GestureKind, type MarksLog } from './isolatedMarks.js';
import { LoopbackNavigationGuard, type OwnPort } from './loopbackNavigationGuard.js';
import { turnWebRtcOff } from './webRtcOff.js';

/** How the last page of a window left its browser. */
export type PagesGone = 'closed' | 'ended';

/** How long a starting browser gets to show its first page before the address is printed instead. */
export const FIRST_PAGE_TIMEOUT_MS = 60_000;

/**
 * The browser of one window, reached over the DevTools pipe that only it holds. It takes the window's
 * addresses (with their one-time codes) so that none of them is ever on a command line; a second start
 * goes the same way, since a second browser on the same profile would only hand its arguments over.
 */
export class WindowBrowserPipe {
  /** The browser's pages on the window's origin, by target, with their addresses. */
  private readonly pages = new Map<string, string>();
  private readonly waiters: Array<() => void> = [];
  private readonly discovering: Promise<unknown>;
  /** Settled once the browser was told to refuse every page the clipboard, before any address of ours is shown. */
  private readonly clipboardRefused: Promise<unknown>;
  /** Whether the browser shows a page of ours now, so that its going can be told once. */
  private showing = false;
  private readonly closedListeners: Array<(how: PagesGone) => void> = [];
  private readonly markListeners: Array<(kind: GestureKind) => void> = [];
  private readonly closeKeyListeners: Array<() => void> = [];
  private readonly menuListeners: Array<(menu: BrowserMenu) => void> = [];
  private readonly marks: IsolatedMarks;
  /** The page target whose session is kept for the marks, and that session. */
  private watched: { target: string; session: Promise<string>; id?: string } | undefined;

  /** `isOwnPort` tells the ports of the program's servers, the only ones on this computer its frames may navigate to. */
  constructor(
    private readonly pipe: DevtoolsPipe,
    private readonly origin: string,
    isOwnPort: OwnPort,
    private readonly firstPageTimeoutMs = FIRST_PAGE_TIMEOUT_MS,
    log: MarksLog = marksLog,
  ) {
    const guard = new LoopbackNavigationGuard(pipe, isOwnPort, log);
    let toldWebRtc = false;
    const cover = (sessionId: string) => {
      guard.cover(sessionId);
      turnWebRtcOff(pipe, sessionId).catch((error: unknown) => {
        // A frame that went meanwhile has no WebRTC to take away; a browser that refuses still shows a working window.
        if (pipe.isClosed || toldWebRtc) return;
        toldWebRtc = true;
        log('WebRTC could not be turned off in a frame of the window; the window works on', { error: error instanceof Error ? error.message : String(error) });
      });
    };
    this.marks = new IsolatedMarks(
      pipe,
      (kind) => (kind === 'close' ? this.closeKeyListeners.forEach((listener) => listener()) : this.markListeners.forEach((listener) => listener(kind))),
      log,
      cover,
      (menu) => this.menuListeners.forEach((listener) => listener(menu)),
    );
    // The browser's own pages (its settings, its developer tools) are closed as they open.
    new BrowserPagesGuard(pipe, log);
    pipe.on('event', (event: DevtoolsEvent) => this.onEvent(event));
    pipe.on('close', () => {
      this.wake();
      this.lostPages('ended');
    });
    this.discovering = pipe.send('Target.setDiscoverTargets', { discover: true });
    this.discovering.catch(() => undefined);
    this.clipboardRefused = refuseClipboardReading(pipe).catch((error: unknown) => {
      // A browser that will not take it still shows a working window; its pages then get its own question.
      if (!pipe.isClosed) log('the browser did not take the refusal of clipboard reading; the window works on', { error: error instanceof Error ? error.message : String(error) });
    });
    // A page the browser opens later (a popup of a window's page) is held at its start until it is guarded too.
    pipe.send('Target.setAutoAttach', HOLD_CHILDREN).catch(() => undefined);
  }

  get isOpen(): boolean {
    return !this.pipe.isClosed;
  }

  /** Whether the user's gestures in the browser's page of the window are taken here, where no page reaches. */
  get marksFromBrowser(): boolean {
    return this.marks.active;
  }

  /** Spends the user's click in every frame of the window's page, out of every page's reach. */
  spendActivation(): Promise<void> {
    return this.marks.spendActivation();
  }

  /** Told of each paste, click, copy or acting key of the user in the browser's page of the window. */
  onGestureMark(listener: (kind: GestureKind) => void): void {
    this.markListeners.push(listener);
  }

  /** Told of each right-click of the user in the window's content page, which the window's own menu answers. */
  onMenu(listener: (menu: BrowserMenu) => void): void {
    this.menuListeners.push(listener);
  }

  /** Told of each press of the browser's close keys in the window's page, which the browser was kept from acting on. */
  onCloseKey(listener: () => void): void {
    this.closeKeyListeners.push(listener);
  }

  /**
   * Runs an editing command of the browser in the window's focused field, as its own menu would: a paste this way
   * takes the clipboard as the user's paste does, which no page's script may read by itself.
   */
  async editCommand(command: string): Promise<void> {
    const session = this.marks.session;
    if (!session) throw new Error("the window's page is not watched");
    await this.pipe.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, session);
    await this.pipe.send('Input.dispatchKeyEvent', { type: 'keyUp' }, session);
  }

  /**
   * Told each time the last page of ours leaves the browser after one was shown: `closed` when the browser
   * closed it (its own close shortcut or menu, the window manager's close), `ended` when the browser went with
   * the page still in it (a crash, a kill).
   */
  onPagesClosed(listener: (how: PagesGone) => void): void {
    this.closedListeners.push(listener);
  }

  private lostPages(how: PagesGone): void {
    if (!this.showing) return;
    this.showing = false;
    for (const listener of [...this.closedListeners]) listener(how);
  }

  /**
   * Shows the address in the window's page and brings it forward. The first address waits for the page the
   * browser starts with; a later one opens a new window when the browser has no page of ours any more.
   */
  async show(url: string, first: boolean): Promise<void> {
    await this.discovering;
    await this.clipboardRefused;
    let target = this.ourPage();
    if (!target && first) target = await this.waitForPage();
    if (!target) {
      // A blank one, so that its frames are guarded and watched before the window's address is sent.
      const { targetId } = (await this.pipe.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId?: unknown };
      if (typeof targetId !== 'string') throw new Error('the browser opened no window');
      target = targetId;
    }
    // The guard and the marks world are set up before the navigation is sent, and the navigation waits for none of it.
    const sessionId = await this.sessionFor(target);
    const result = await this.pipe.send('Page.navigate', { url }, sessionId);
    if (typeof result.errorText === 'string' && result.errorText) throw new Error(`the window did not load: ${result.errorText}`);
    // Should the new document have come before its script, its frames get the marks world now.
    void this.marks.coverLoadedFrames(sessionId);
    await this.pipe.send('Target.activateTarget', { targetId: target }).catch(() => undefined);
  }

  /** The kept session on the page target, attached once; its navigations are guarded and its marks watched from its start. */
  private sessionFor(target: string): Promise<string> {
    const kept = this.watched;
    // A session still being attached, or one that still holds, is used again.
    if (kept?.target === target && (kept.id === undefined || kept.id === this.marks.session)) return kept.session;
    const watched: { target: string; session: Promise<string>; id?: string } = { target, session: Promise.resolve('') };
    const session = this.pipe.send('Target.attachToTarget', { targetId: target, flatten: true }).then(({ sessionId }) => {
      if (typeof sessionId !== 'string') throw new Error('the browser gave no session for the window\'s page');
      watched.id = sessionId;
      void this.marks.watch(sessionId);
      return sessionId;
    });
    watched.session = session;
    this.watched = watched;
    session.catch(() => {
      if (this.watched === watched) this.watched = undefined;
    });
    return session;
  }

  private ourPage(): string | undefined {
    for (const [id, url] of this.pages) if (url.startsWith(`${this.origin}/`)) return id;
    return undefined;
  }

  private waitForPage(): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => check(true), this.firstPageTimeoutMs);
      const check = (late = false) => {
        const target = this.ourPage();
        if (target) {
          clearTimeout(timer);
          resolve(target);
        } else if (late || this.pipe.isClosed) {
          clearTimeout(timer);
          reject(new Error(this.pipe.isClosed ? 'the browser ended before it showed a page' : 'the browser showed no page in time'));
        } else {
          this.waiters.push(check);
        }
      };
      check();
    });
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  private onEvent(event: DevtoolsEvent): void {
    const info = event.params.targetInfo as { targetId?: unknown; type?: unknown; url?: unknown } | undefined;
    if (event.method === 'Target.targetDestroyed') {
      this.pages.delete(String(event.params.targetId));
      if (!this.ourPage()) this.lostPages('closed');
      return;
    }
    if (event.method !== 'Target.targetCreated' && event.method !== 'Target.targetInfoChanged') return;
    if (!info || info.type !== 'page' || typeof info.targetId !== 'string') return;
    this.pages.set(info.targetId, typeof info.url === 'string' ? info.url : '');
    if (this.ourPage()) this.showing = true;
    this.wake();
  }
}
