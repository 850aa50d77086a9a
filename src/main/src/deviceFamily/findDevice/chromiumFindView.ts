/*
 * Starts a Chromium process with its own profile and drives one page in it over a DevTools pipe.
 * `open` attaches to the page and finishes the set-up before handing the view out; guard and call
 * handler are attached afterwards. From then on browser events carry the control: paused document
 * requests go to the guard, messages from the injected script go to the guard or call handler, and
 * answers are evaluated back in the asking frame. Closing the pipe or the process marks the view
 * destroyed, which rejects loads still waited for and tells the listeners.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { childProgramEnv } from '@tolvex/base';
import { type DevtoolsEvent, DevtoolsPipe, prepareQuietProfile, QUIET_BROWSER_SWITCHES } from '../../platform/shell/browser/api.js';
import { buildFindBridgeScript } from './findDeviceBridgeScript.js';
import type { FindBridgeResult, FindDeviceViewPort, FindHostWindowPort, FindNavigationGuard, FindViewCookie } from './findDeviceService.js';

/**
 * The page calls this name to send a message out; the view calls the other one in the page to
 * deliver an answer. Both are handed to the script builder, so the two ends agree.
 */
const SEND_BINDING = '__tolvexFindSend';
const ANSWER_NAME = '__tolvexFindAnswer';
export const FIND_VIEW_CLOSED = 'the find-device view was closed';
/** How long a closing browser gets to end on its own before it is killed. */
export const FIND_VIEW_CLOSE_GRACE_MS = 5_000;
/** How long a starting browser gets to take the view's set-up. */
export const FIND_VIEW_OPEN_TIMEOUT_MS = 30_000;
export const FIND_VIEW_OPEN_TIMED_OUT = 'the find-device browser did not start in time';

export interface ChromiumFindViewOptions {
  id: number;
  executable: string;
  /** The view's browsing partition: a profile folder of its own. */
  profileDir: string;
  cloudHost: string;
  hostWindow: FindHostWindowPort | undefined;
  headless?: boolean;
  /** Further switches, such as host-resolver rules for the cloud's test host. */
  extraArgs?: readonly string[];
  closeGraceMs?: number;
  openTimeoutMs?: number;
  /** The browser's environment; the program's own by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * `frameUrl` is the address of the frame that made the call, as the browser reported it, and empty
 * when it is not known.
 */
export type FindBridgeCallHandler = (view: FindDeviceViewPort, frameUrl: string, payload: unknown) => Promise<FindBridgeResult>;

export interface ViewCookie {
  name: string;
  value: string;
  secure: boolean;
  httpOnly: boolean;
  domain: string;
}

/** A find-device view: a Chromium window of its own, driven over the DevTools protocol. */
export class ChromiumFindView implements FindDeviceViewPort {
  readonly id: number;
  /**
   * While unset, each navigation goes ahead, so it should be set before the first load that needs
   * checking.
   */
  private guard: FindNavigationGuard | undefined;
  private callHandler: FindBridgeCallHandler | undefined;
  private readonly destroyedListeners: Array<() => void> = [];
  private destroyed = false;
  /**
   * Execution context id to frame id. With `frames`, which maps frame id to address, it tells
   * which page a binding call came from without asking the page.
   */
  private readonly contexts = new Map<number, string>();
  private readonly frames = new Map<string, string>();
  /**
   * One load event settles all the waiters present, not just the oldest.
   */
  private readonly loadWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];

  private constructor(
    private readonly opts: ChromiumFindViewOptions,
    private readonly child: ChildProcess,
    private readonly pipe: DevtoolsPipe,
    private readonly sessionId: string,
    private readonly targetId: string,
  ) {
    this.id = opts.id;
    // Subscribed before `setUp` enables the domains, since enabling them already reports existing
    // contexts that the maps must hold.
    pipe.on('event', (event: DevtoolsEvent) => void this.onEvent(event));
    pipe.on('close', () => this.markDestroyed());
  }

  static async open(opts: ChromiumFindViewOptions): Promise<ChromiumFindView> {
    mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    // `mkdirSync` applies its mode only to folders it creates; this also narrows a profile folder
    // left from an earlier run.
    chmodSync(opts.profileDir, 0o700);
    prepareQuietProfile(opts.profileDir);
    // Chromium refuses to start its sandbox as root. `getuid` does not exist on Windows, hence the
    // type check.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${opts.profileDir}`,
      ...QUIET_BROWSER_SWITCHES,
      ...(opts.headless ? ['--headless=new'] : []),
      ...(isRoot ? ['--no-sandbox'] : []),
      ...(opts.extraArgs ?? []),
      'about:blank',
    ];
    // With the pipe switch Chromium reads commands from descriptor 3 and writes answers and events
    // to descriptor 4, so the order of the five entries matters.
    const child = spawn(opts.executable, args, { env: childProgramEnv(opts.env), stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    // Without a listener Node would throw a failed start as an uncaught exception.
    child.on('error', () => undefined);
    const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    // A browser that hangs while starting would hold the prepare request and outlive the program.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // Closing the pipe is what ends the wait: the command in flight is expected to fail, which
      // leads into the `catch` below.
      pipe.close();
    }, opts.openTimeoutMs ?? FIND_VIEW_OPEN_TIMEOUT_MS);
    try {
      const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
      // The window opened with about:blank is normally there already; a page is created only if
      // none is listed yet.
      let page = targetInfos.find((t) => t.type === 'page');
      if (!page) page = { targetId: String((await pipe.send('Target.createTarget', { url: 'about:blank' })).targetId), type: 'page' };
      // Flattened sessions share the one pipe, and messages are told apart by session id: `cmd`
      // adds it and `onEvent` filters by it.
      const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
      const view = new ChromiumFindView(opts, child, pipe, sessionId, page.targetId);
      await view.setUp();
      return view;
    } catch (error) {
      pipe.close();
      // A browser that started is gone before the failure is told; one that never started has nothing to end.
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        // Listening starts before the kill, so the exit cannot slip by unnoticed.
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGKILL');
        await exited;
      }
      // After a timeout the caught error only tells of the closed pipe, so the plain text replaces
      // it.
      throw timedOut ? new Error(FIND_VIEW_OPEN_TIMED_OUT) : error;
    } finally {
      // Also needed on success: a timer left running would close the pipe of a working view.
      clearTimeout(timer);
    }
  }

  private cmd(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.pipe.send(method, params, this.sessionId);
  }

  private async setUp(): Promise<void> {
    // Sent without a session because it concerns the whole browser; its events are what report new
    // windows.
    await this.pipe.send('Target.setDiscoverTargets', { discover: true });
    await this.cmd('Page.enable');
    await this.cmd('Runtime.enable');
    await this.cmd('Network.enable');
    await this.cmd('Runtime.addBinding', { name: SEND_BINDING });
    // Applies to documents created from now on. The blank page already showing does not get the
    // script, so the bridge appears with the first real load.
    await this.cmd('Page.addScriptToEvaluateOnNewDocument', {
      source: buildFindBridgeScript({ cloudHost: this.opts.cloudHost, sendBinding: SEND_BINDING, answerName: ANSWER_NAME }),
    });
    // Pauses document requests before they are sent, including those of inner frames. Each one
    // then waits until `onRequestPaused` answers it; scripts, images and other resources are not
    // held up.
    await this.cmd('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  setGuard(guard: FindNavigationGuard): void {
    this.guard = guard;
  }

  setCallHandler(handler: FindBridgeCallHandler): void {
    this.callHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  hostWindow(): FindHostWindowPort | undefined {
    return this.opts.hostWindow;
  }

  onDestroyed(listener: () => void): void {
    // A listener added too late is called at once, so it is not left waiting for an event that has
    // passed.
    if (this.destroyed) listener();
    else this.destroyedListeners.push(listener);
  }

  async setCookie(cookie: FindViewCookie): Promise<void> {
    const result = await this.cmd('Network.setCookie', {
      name: cookie.name,
      value: cookie.value,
      url: `https://${this.opts.cloudHost}/`,
      domain: this.opts.cloudHost,
      path: '/',
      secure: cookie.secure,
      // The token stays out of page scripts' reach; the page needs only to send it.
      httpOnly: cookie.name === 'serviceToken',
      sameSite: 'Lax',
    });
    // The browser can refuse a cookie without failing the command, so the answer has to be looked
    // at.
    if (result.success === false) throw new Error(`cookie ${cookie.name} was not accepted`);
  }

  /** The cookies of the view's partition that the cloud web host receives. */
  async cookies(): Promise<ViewCookie[]> {
    // Asks the browser rather than the page, so cookies hidden from scripts are included.
    const { cookies } = (await this.cmd('Network.getCookies', { urls: [`https://${this.opts.cloudHost}/`] })) as { cookies: ViewCookie[] };
    return cookies;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error(FIND_VIEW_CLOSED);
    let waiter!: { resolve: () => void; reject: (error: Error) => void };
    const loaded = new Promise<void>((resolve, reject) => (waiter = { resolve, reject }));
    // Queued before navigating, because the load event may arrive ahead of the answer to the
    // command.
    this.loadWaiters.push(waiter);
    // Awaited only once the navigation answered; a close before that must not leave it unhandled.
    loaded.catch(() => undefined);
    // Takes back a waiter whose load will not come, so that it does not linger in the list. The
    // index is -1 when a load or a close has already removed it.
    const forget = () => {
      const at = this.loadWaiters.indexOf(waiter);
      if (at >= 0) this.loadWaiters.splice(at, 1);
    };
    let result: Record<string, unknown>;
    try {
      result = await this.cmd('Page.navigate', { url });
    } catch (error) {
      forget();
      throw this.destroyed ? new Error(FIND_VIEW_CLOSED) : error;
    }
    // A navigation the guard refused ends here too: the empty 204 answer makes the browser report
    // it as aborted, and the caller gets the address with that text.
    if (typeof result.errorText === 'string' && result.errorText) {
      forget();
      throw new Error(`${url}: ${result.errorText}`);
    }
    // A navigation the guard abandoned (or a same-document one) loads nothing new.
    if (typeof result.loaderId !== 'string' || !result.loaderId) {
      forget();
      return;
    }
    await loaded;
  }

  /** Resolves at the next load event of the main frame. */
  nextLoad(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error(FIND_VIEW_CLOSED));
    return new Promise((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
  }

  async evaluate(expression: string): Promise<unknown> {
    // Promises are awaited, and the value comes back as a JSON-like copy; page objects such as
    // elements do not survive the trip.
    const { result, exceptionDetails } = (await this.cmd('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    // Covers a throw as well as a rejected promise; the description, when there is one, says more
    // than the short text.
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'evaluation failed');
    return result.value;
  }

  /** The address of the main frame. */
  currentUrl(): string {
    // Chromium gives the main frame the same id as its target. The result is empty until a first
    // navigation has been reported.
    return this.frames.get(this.targetId) ?? '';
  }

  private async onEvent(event: DevtoolsEvent): Promise<void> {
    const p = event.params;
    // Handled before the session check below, because these events belong to the browser and not
    // to the page's session.
    if (event.method === 'Target.targetCreated') {
      const info = p.targetInfo as { targetId: string; openerId?: string; url?: string; type?: string };
      // A new window the page got past the script: close it, and let the guard decide on its address.
      if (info.openerId === this.targetId && info.type === 'page') {
        // Not awaited, and a failure is ignored: the window may have closed by itself.
        void this.pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        if (info.url && info.url !== 'about:blank') this.guard?.onWindowOpen(info.url);
      }
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const ctx = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        // Keeps the frame's own script world and skips isolated ones, whose calls would then count
        // as coming from an unknown address.
        if (ctx.auxData?.frameId && ctx.auxData.isDefault !== false) this.contexts.set(ctx.id, ctx.auxData.frameId);
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(p.executionContextId as number);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        break;
      case 'Page.frameNavigated': {
        const frame = p.frame as { id: string; url: string; urlFragment?: string };
        this.frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
        break;
      }
      case 'Page.loadEventFired':
        // The list is emptied before anyone is told, so a waiter added in response belongs to the
        // next load.
        for (const waiter of this.loadWaiters.splice(0)) waiter.resolve();
        break;
      case 'Fetch.requestPaused':
        await this.onRequestPaused(p as { requestId: string; request: { url: string }; frameId?: string; resourceType?: string });
        break;
      case 'Runtime.bindingCalled':
        if (p.name === SEND_BINDING) await this.onBinding(p.executionContextId as number, String(p.payload));
        break;
    }
  }

  private async onRequestPaused(p: { requestId: string; request: { url: string }; frameId?: string; resourceType?: string }): Promise<void> {
    // A request without a frame id is treated as the main frame, so the guard is still asked about
    // it.
    const mainFrame = p.frameId === undefined || p.frameId === this.targetId;
    // Inner frames pass without a question. The guard is asked last because asking may itself act,
    // for example by opening the address in the system browser.
    const proceed = !mainFrame || !this.guard || this.guard.onNavigate(p.request.url);
    await (proceed
      ? this.cmd('Fetch.continueRequest', { requestId: p.requestId })
      : // A 204 answer abandons the navigation and leaves the current page as it was, with no error page.
        this.cmd('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] })
    ).catch(() => undefined);
  }

  private async onBinding(contextId: number, text: string): Promise<void> {
    let message: { kind?: unknown; id?: unknown; url?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      // The text comes from the page and may be anything; what does not parse is dropped without
      // an answer.
      return;
    }
    if (message.kind === 'open' && typeof message.url === 'string') return this.guard?.onWindowOpen(message.url);
    if (message.kind === 'nav' && typeof message.url === 'string') {
      // The returned decision is not used: no request is paused here that could be continued or
      // refused.
      this.guard?.onNavigate(message.url);
      return;
    }
    // Without a numeric id there is nothing to answer to, and before a handler is set the call
    // stays unanswered.
    if (message.kind !== 'call' || typeof message.id !== 'number' || !this.callHandler) return;
    const frameId = this.contexts.get(contextId);
    // An unknown context gives an empty address, leaving it to the handler to refuse the call.
    const frameUrl = frameId ? (this.frames.get(frameId) ?? '') : '';
    const answer = await this.callHandler(this, frameUrl, message);
    // Runs in the context that asked, so another frame does not see the answer. The id was checked
    // to be a number and the answer is serialised, so both enter the expression as plain values.
    // The frame may have gone meanwhile, hence the optional call and the ignored failure.
    await this.cmd('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(ANSWER_NAME)}]?.(${message.id}, ${JSON.stringify(answer)})`,
      contextId,
    }).catch(() => undefined);
  }

  private markDestroyed(): void {
    // Reached both from the pipe's close event and from `close`, so a second call must do nothing.
    if (this.destroyed) return;
    // Set before the callbacks run, so a listener that asks `isDestroyed` already gets true.
    this.destroyed = true;
    // A load still owed when the window goes never comes.
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error(FIND_VIEW_CLOSED));
    for (const listener of this.destroyedListeners.splice(0)) listener();
  }

  /** Closes the window and waits for its program to end, killing a program that does not end in time. */
  async close(): Promise<void> {
    // The exit event does not come again for a process that has ended, so waiting for it here
    // would hang.
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      this.markDestroyed();
      return;
    }
    // Subscribed before the browser is asked to close, as it may end before it answers.
    const exited = new Promise<'exited'>((resolve) => this.child.once('exit', () => resolve('exited')));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.opts.closeGraceMs ?? FIND_VIEW_CLOSE_GRACE_MS)));
    // A hung browser may neither answer the close nor end; the grace period bounds both.
    const asked = this.pipe.send('Browser.close').catch(() => undefined);
    const answered = asked.then(() => {
      this.pipe.close();
      // Once the browser has answered, or the command has failed, it still has to exit; only the
      // time left of the same grace period remains for that.
      return Promise.race([exited, late]);
    });
    // `exited` covers a browser that ends without answering, and `late` one that does neither.
    // With the default grace the kill comes 5,000 ms after the request, not after the answer.
    const outcome = await Promise.race([answered, exited, late]);
    clearTimeout(timer);
    this.pipe.close();
    // Checked again because the process may have ended just as the timer ran out.
    if (outcome === 'late' && this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGKILL');
      await exited;
    }
    // The pipe's own close event may have done this already; here it is certain by the time
    // `close` returns.
    this.markDestroyed();
  }
}
