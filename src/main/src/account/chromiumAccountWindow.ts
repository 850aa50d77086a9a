// An account service page in a Chromium window of its own, driven over the DevTools pipe: its profile folder
// is the page's browsing partition, so its cookies never mix with the program's account session. The
// verification flows read its cookies, its requests and its text through here.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { StoredCookie } from '@tolvex/infra';
import { childProgramEnv } from '@tolvex/base';
import { type DevtoolsEvent, DevtoolsPipe, prepareQuietProfile, QUIET_BROWSER_SWITCHES } from '../platform/shell/browser/api.js';
import type { CookieChange } from './vantor/cookieJarSession.js';

export const ACCOUNT_WINDOW_CLOSED = 'the account page window was closed';
export const ACCOUNT_WINDOW_OPEN_TIMED_OUT = 'the account page browser did not start in time';
export const ACCOUNT_WINDOW_OPEN_TIMEOUT_MS = 30_000;
export const ACCOUNT_WINDOW_CLOSE_GRACE_MS = 5_000;

export interface ChromiumAccountWindowOptions {
  executable: string;
  profileDir: string;
  width?: number;
  height?: number;
  userAgent?: string;
  headless?: boolean;
  extraArgs?: readonly string[];
  openTimeoutMs?: number;
  closeGraceMs?: number;
  /** The browser's environment; the program's own by default. */
  env?: NodeJS.ProcessEnv;
}

type Listener<T> = (value: T) => void;

export class ChromiumAccountWindow {
  private closed = false;
  private readonly closedListeners: Array<() => void> = [];
  private readonly loadedListeners = new Set<() => void>();
  private readonly cookieListeners = new Set<Listener<CookieChange>>();
  private readonly requestListeners = new Set<Listener<string>>();
  private readonly loadWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private documentGuard: ((url: string) => boolean) | undefined;

  readonly cookies = {
    get: async (origin: string): Promise<StoredCookie[]> => {
      const { cookies } = (await this.cmd('Network.getCookies', { urls: [`${origin}/`] })) as { cookies: Array<{ name: string; value: string }> };
      return cookies.map((c) => ({ name: c.name, value: c.value }));
    },
    set: async (origin: string, cookie: StoredCookie): Promise<void> => {
      const result = await this.cmd('Network.setCookie', { name: cookie.name, value: cookie.value, url: `${origin}/`, path: '/' });
      if (result.success === false) throw new Error(`cookie ${cookie.name} was not accepted`);
    },
    remove: async (origin: string, name: string): Promise<void> => {
      await this.cmd('Network.deleteCookies', { name, url: `${origin}/` });
    },
  };

  private constructor(
    private readonly opts: ChromiumAccountWindowOptions,
    private readonly child: ChildProcess,
    private readonly pipe: DevtoolsPipe,
    private readonly sessionId: string,
    private readonly targetId: string,
  ) {
    pipe.on('event', (event: DevtoolsEvent) => this.onEvent(event));
    pipe.on('close', () => this.markClosed());
  }

  static async open(opts: ChromiumAccountWindowOptions): Promise<ChromiumAccountWindow> {
    mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    chmodSync(opts.profileDir, 0o700);
    prepareQuietProfile(opts.profileDir);
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${opts.profileDir}`,
      ...QUIET_BROWSER_SWITCHES,
      `--window-size=${opts.width ?? 480},${opts.height ?? 640}`,
      ...(opts.headless ? ['--headless=new'] : []),
      ...(isRoot ? ['--no-sandbox'] : []),
      ...(opts.extraArgs ?? []),
      '--app=about:blank',
    ];
    const child = spawn(opts.executable, args, { env: childProgramEnv(opts.env), stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    child.on('error', () => undefined);
    const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      pipe.close();
    }, opts.openTimeoutMs ?? ACCOUNT_WINDOW_OPEN_TIMEOUT_MS);
    try {
      const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
      let page = targetInfos.find((t) => t.type === 'page');
      if (!page) page = { targetId: String((await pipe.send('Target.createTarget', { url: 'about:blank' })).targetId), type: 'page' };
      const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
      const win = new ChromiumAccountWindow(opts, child, pipe, sessionId, page.targetId);
      await win.setUp();
      return win;
    } catch (error) {
      pipe.close();
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGKILL');
        await exited;
      }
      throw timedOut ? new Error(ACCOUNT_WINDOW_OPEN_TIMED_OUT) : error;
    } finally {
      clearTimeout(timer);
    }
  }

  private cmd(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(ACCOUNT_WINDOW_CLOSED));
    return this.pipe.send(method, params, this.sessionId);
  }

  private async setUp(): Promise<void> {
    await this.pipe.send('Target.setDiscoverTargets', { discover: true });
    await this.cmd('Page.enable');
    await this.cmd('Runtime.enable');
    await this.cmd('Network.enable');
    if (this.opts.userAgent) await this.cmd('Network.setUserAgentOverride', { userAgent: this.opts.userAgent });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  onLoaded(listener: () => void): () => void {
    this.loadedListeners.add(listener);
    return () => void this.loadedListeners.delete(listener);
  }

  onCookieChanged(listener: Listener<CookieChange>): () => void {
    this.cookieListeners.add(listener);
    return () => void this.cookieListeners.delete(listener);
  }

  onBeforeRequest(listener: Listener<string>): () => void {
    this.requestListeners.add(listener);
    return () => void this.requestListeners.delete(listener);
  }

  /** Main-frame navigations the guard refuses are dropped and the page stays as it was. */
  async guardDocuments(allow: (url: string) => boolean): Promise<void> {
    this.documentGuard = allow;
    await this.cmd('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  /** Navigates the page and resolves at its load. */
  async load(url: string): Promise<void> {
    let waiter!: { resolve: () => void; reject: (error: Error) => void };
    const loaded = new Promise<void>((resolve, reject) => (waiter = { resolve, reject }));
    loaded.catch(() => undefined);
    this.loadWaiters.push(waiter);
    const result = await this.cmd('Page.navigate', { url }).catch((error: unknown) => {
      this.loadWaiters.splice(this.loadWaiters.indexOf(waiter), 1);
      throw error;
    });
    if (typeof result.errorText === 'string' && result.errorText) {
      this.loadWaiters.splice(this.loadWaiters.indexOf(waiter), 1);
      throw new Error(`the page could not be loaded: ${result.errorText}`);
    }
    await loaded;
  }

  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = (await this.cmd('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'evaluation failed');
    return result.value;
  }

  async setBounds(bounds: { width: number; height: number; left?: number; top?: number }): Promise<void> {
    const { windowId } = (await this.pipe.send('Browser.getWindowForTarget', { targetId: this.targetId })) as { windowId: number };
    await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { ...bounds, windowState: 'normal' } });
  }

  private onEvent(event: DevtoolsEvent): void {
    const p = event.params;
    // The user closed the window: the page's target goes, and with an app window the browser after it.
    if (event.method === 'Target.targetDestroyed' && p.targetId === this.targetId) {
      void this.close();
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    switch (event.method) {
      case 'Page.loadEventFired':
        for (const waiter of this.loadWaiters.splice(0)) waiter.resolve();
        for (const listener of [...this.loadedListeners]) listener();
        // A page's script may have set cookies of its own; the watchers look again.
        this.emitCookie({ name: 'passToken', value: '' });
        break;
      case 'Fetch.requestPaused': {
        const request = p as { requestId: string; request: { url: string }; frameId?: string };
        const mainFrame = request.frameId === undefined || request.frameId === this.targetId;
        const proceed = !mainFrame || !this.documentGuard || this.documentGuard(request.request.url);
        void (proceed
          ? this.cmd('Fetch.continueRequest', { requestId: request.requestId })
          : // A 204 answer abandons the navigation without an error page.
            this.cmd('Fetch.fulfillRequest', { requestId: request.requestId, responseCode: 204, responseHeaders: [] })
        ).catch(() => undefined);
        break;
      }
      case 'Network.requestWillBeSent': {
        const url = (p.request as { url?: unknown } | undefined)?.url;
        if (typeof url === 'string') for (const listener of [...this.requestListeners]) listener(url);
        break;
      }
      case 'Network.responseReceivedExtraInfo': {
        const headers = (p.headers ?? {}) as Record<string, unknown>;
        for (const [name, value] of Object.entries(headers)) {
          if (name.toLowerCase() !== 'set-cookie' || typeof value !== 'string') continue;
          // Several cookies of one response come joined by new lines.
          for (const line of value.split('\n')) {
            const eq = line.indexOf('=');
            if (eq > 0) this.emitCookie({ name: line.slice(0, eq).trim(), value: line.slice(eq + 1).split(';')[0]!.trim() });
          }
        }
        break;
      }
    }
  }

  private emitCookie(cookie: StoredCookie): void {
    const change: CookieChange = { cookie: { ...cookie, domain: '', hostOnly: true, path: '/' }, removed: false };
    for (const listener of [...this.cookieListeners]) listener(change);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error(ACCOUNT_WINDOW_CLOSED));
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  /** Closes the window and waits for its browser to end, killing one that does not end in time. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      this.pipe.close();
      this.markClosed();
      return;
    }
    const exited = new Promise<'exited'>((resolve) => this.child.once('exit', () => resolve('exited')));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.opts.closeGraceMs ?? ACCOUNT_WINDOW_CLOSE_GRACE_MS)));
    const asked = this.pipe.send('Browser.close').catch(() => undefined);
    const outcome = await Promise.race([asked.then(() => Promise.race([exited, late])), exited, late]);
    clearTimeout(timer);
    this.pipe.close();
    if (outcome === 'late' && this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGKILL');
      await exited;
    }
    this.markClosed();
  }
}
