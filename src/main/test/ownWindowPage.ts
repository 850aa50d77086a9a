// The page of a window in the program's own browser, reached from the test over a DevTools port that a stand-in
// for the browser's command adds (the program keeps its own pipe to the browser): what the test sends as input,
// the browser takes as the user's, and drops as it would drop the user's.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { until } from './programHarness.js';
import type { FrameNode } from './browser.js';

/**
 * Writes a command that starts `chromium` as asked, with a DevTools port beside the program's pipe and the
 * switches of `extra` (as a display's settings would give them); answers its path.
 */
export function browserWithDevtoolsPort(folder: string, chromium: string, extra: string[] = []): string {
  const file = path.join(folder, 'chromium');
  writeFileSync(file, `#!/bin/sh\nexec ${[chromium, '--remote-debugging-port=0', ...extra].map((a) => JSON.stringify(a)).join(' ')} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** What the browser of a profile wrote of its DevTools port (the port and the browser's path), if it wrote it. */
export function devtoolsPortOf(profile: string): string | undefined {
  const portFile = path.join(profile, 'DevToolsActivePort');
  return existsSync(portFile) ? readFileSync(portFile, 'utf8') : undefined;
}

/** The keys without text a test presses, with the codes the browser takes them by. */
const KEY_CODES = { Escape: 27, Tab: 9, Enter: 13 } as const;

type Message = { id?: number; result?: Record<string, unknown>; error?: { message?: string } };

/** A point of the window's page, in the coordinates the browser's input takes. */
export interface PagePoint {
  x: number;
  y: number;
}

export class OwnWindowPage {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: Record<string, unknown>): void; reject(e: Error): void }>();
  /** The session of the window page; until it is attached, commands go to the browser. */
  private session: string | undefined;
  /** The contexts of the frames' own scripts, as the browser tells them once asked. */
  private readonly contexts: Array<{ id: number; auxData?: { frameId?: string; isDefault?: boolean } }> = [];
  private runtimeOn: Promise<unknown> | undefined;
  /** The browser's id of the window page this session is on. */
  pageTarget = '';

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message & { method?: string; params?: { context?: OwnWindowPage['contexts'][number] } };
      if (message.method === 'Runtime.executionContextCreated' && message.params?.context) this.contexts.push(message.params.context);
      const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
    });
    socket.on('close', () => {
      for (const waiter of this.pending.values()) waiter.reject(new Error('the DevTools port closed'));
      this.pending.clear();
    });
  }

  /**
   * The window page of the browser whose profile is `profile`, once that browser shows it; `after`: the port that
   * an earlier browser of the profile wrote, which a browser started after it replaces.
   */
  static async open(profile: string, after?: string): Promise<OwnWindowPage> {
    const [port, socketPath] = await until(() => {
      const lines = devtoolsPortOf(profile)?.split('\n') ?? [];
      return lines.length >= 2 && lines[1] && lines.join('\n') !== after ? lines : undefined;
    }, "the window browser's DevTools port");
    const socket = new WebSocket(`ws://127.0.0.1:${port}${socketPath}`, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const page = new OwnWindowPage(socket);
    const target = await until(async () => {
      const { targetInfos } = (await page.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
      return targetInfos.find((t) => t.type === 'page' && t.url.includes('/__shell/window.html'));
    }, 'the window page in its browser');
    const { sessionId } = (await page.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
    page.session = sessionId;
    page.pageTarget = target.targetId;
    return page;
  }

  /** `toBrowser`: to the browser itself, not to the window page. */
  private send(method: string, params: Record<string, unknown> = {}, toBrowser = false): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, ...(this.session && !toBrowser ? { sessionId: this.session } : {}) }));
    });
  }

  /** The frames from the window's top page down to its application page, or undefined while that is not there. */
  private async appChain(): Promise<string[] | undefined> {
    const { frameTree } = (await this.send('Page.getFrameTree')) as { frameTree: FrameNode };
    const host = frameTree.childFrames?.[0];
    const app = host?.childFrames?.find((f) => f.frame.url.includes('/app/index.html'));
    return host && app ? [frameTree.frame.id, host.frame.id, app.frame.id] : undefined;
  }

  private async evaluate(frameId: string, expression: string, awaitPromise = false): Promise<unknown> {
    // A world of the test's own beside the page's script, which the page cannot see or change.
    const { executionContextId } = (await this.send('Page.createIsolatedWorld', { frameId, worldName: 'own-window-test' })) as { executionContextId: number };
    const { result } = (await this.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true, awaitPromise })) as { result: { value?: unknown } };
    return result.value;
  }

  /**
   * Whether the application page's element `selector` has been on the screen: a frame holding it was drawn and
   * the next one begun. Layout gives it a box before any frame shows it, and no user can press it before then.
   */
  async drawn(selector: string): Promise<boolean> {
    try {
      const chain = await this.appChain();
      if (!chain) return false;
      const twoFrames = `new Promise((done) => { if (!document.querySelector(${JSON.stringify(selector)})) return done(false); requestAnimationFrame(() => requestAnimationFrame(() => done(document.querySelector(${JSON.stringify(selector)}) !== null))); })`;
      return (await this.evaluate(chain[2]!, twoFrames, true)) === true;
    } catch {
      return false;
    }
  }

  /** Runs an expression in the application page; undefined while that page is not there or is being replaced. */
  async inApp(expression: string): Promise<unknown> {
    try {
      const chain = await this.appChain();
      return chain ? await this.evaluate(chain[2]!, expression) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Runs an expression as the application page's own script (its promise awaited); undefined while that page is not there. */
  async inAppScript(expression: string): Promise<unknown> {
    this.runtimeOn ??= this.send('Runtime.enable');
    await this.runtimeOn;
    const chain = await this.appChain();
    const context = chain && this.contexts.findLast((c) => c.auxData?.frameId === chain[2] && c.auxData.isDefault);
    if (!context) return undefined;
    const { result } = (await this.send('Runtime.evaluate', { expression, contextId: context.id, returnByValue: true, awaitPromise: true })) as { result: { value?: unknown } };
    return result.value;
  }

  /**
   * The middle of the application page's element `selector` in the window, once it has a box there; else undefined.
   * `offset`: the point that far from the element's top left corner instead.
   */
  async pointOf(selector: string, offset?: PagePoint): Promise<PagePoint | undefined> {
    try {
      const chain = await this.appChain();
      if (!chain) return undefined;
      const at = offset ? `{ x: r.x + ${offset.x}, y: r.y + ${offset.y} }` : '{ x: r.x + r.width / 2, y: r.y + r.height / 2 }';
      const box = `(() => { const e = document.querySelector(${JSON.stringify(selector)}); const r = e && e.getBoundingClientRect(); return r && r.width > 0 ? ${at} : null; })()`;
      const inner = (await this.evaluate(chain[2]!, box)) as PagePoint | null;
      if (!inner) return undefined;
      // Each frame lies where its element is in the page above it.
      const frameBox = `(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`;
      const [top, host] = (await Promise.all([this.evaluate(chain[0]!, frameBox), this.evaluate(chain[1]!, frameBox)])) as PagePoint[];
      return { x: inner.x + top!.x + host!.x, y: inner.y + top!.y + host!.y };
    } catch {
      return undefined;
    }
  }

  /** Runs an expression in the window's top page (where its questions show), from a world of the test's own; its promise awaited. */
  async inTop(expression: string, awaitPromise = false): Promise<unknown> {
    const { frameTree } = (await this.send('Page.getFrameTree')) as { frameTree: FrameNode };
    return this.evaluate(frameTree.frame.id, expression, awaitPromise);
  }

  /** The middle of the top page's element `selector` in the window, once it has a box there; else undefined. */
  async pointOfTop(selector: string): Promise<PagePoint | undefined> {
    try {
      const box = `(() => { const e = document.querySelector(${JSON.stringify(selector)}); const r = e && e.getBoundingClientRect(); return r && r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`;
      return ((await this.inTop(box)) as PagePoint | null) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** The state of the window on the screen, as its browser holds it: normal, minimized, maximized or fullscreen. */
  async windowState(): Promise<string> {
    const { bounds } = (await this.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } };
    return bounds.windowState;
  }

  /**
   * A press of the left button (or `how.button`) at the point: the pointer comes there, goes down and up, as a mouse
   * sends it, with the keys of `how.modifiers` held (Alt 1, Ctrl 2, Meta 4, Shift 8).
   */
  async press(at: PagePoint, how: { button?: 'left' | 'middle'; modifiers?: number } = {}): Promise<void> {
    const button = how.button ?? 'left';
    const modifiers = how.modifiers ?? 0;
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none', buttons: 0, modifiers });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button, buttons: button === 'left' ? 1 : 4, clickCount: 1, modifiers });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button, buttons: 0, clickCount: 1, modifiers });
  }

  /** The pointer comes to the point, as a mouse moves, with no button down. */
  async moveTo(at: PagePoint): Promise<void> {
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, button: 'none', buttons: 0 });
  }

  /** A press of the right button at the point, as a mouse sends it: the pointer comes there, goes down and up. */
  async rightPress(at: PagePoint): Promise<void> {
    await this.moveTo(at);
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'right', buttons: 2, clickCount: 1 });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'right', buttons: 0, clickCount: 1 });
  }

  /** A key without text pressed and let go, as the keyboard sends it (Escape, Tab, Enter). */
  async namedKey(key: keyof typeof KEY_CODES): Promise<void> {
    const code = { key, code: key, windowsVirtualKeyCode: KEY_CODES[key] };
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...code });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...code });
  }

  /** A letter or F4 pressed with Ctrl (and Shift for `shift`) held and let go, as the keyboard sends it (Ctrl+W, say). */
  async ctrlKey(letter: string, shift = false): Promise<void> {
    const modifiers = shift ? 10 : 2;
    const key = letter === 'F4' ? 'F4' : shift ? letter.toUpperCase() : letter.toLowerCase();
    const code = letter === 'F4' ? { key, code: 'F4', windowsVirtualKeyCode: 115, modifiers } : { key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0), modifiers };
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...code });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...code });
  }

  /** The pages the browser shows now, with their ids, addresses and kinds. */
  async targets(): Promise<Array<{ targetId: string; type: string; url: string }>> {
    return ((await this.send('Target.getTargets', {}, true)) as { targetInfos: Array<{ targetId: string; type: string; url: string }> }).targetInfos;
  }

  /** Opens a page of the browser's own in a window of its own, as its menus and shortcuts do; answers its id. */
  async openBrowserPage(url: string): Promise<string> {
    return ((await this.send('Target.createTarget', { url, newWindow: true }, true)) as { targetId: string }).targetId;
  }

  /** Text typed into what has the keys, as the keyboard would enter it; Enter for `enter`. */
  async type(text: string, enter = false): Promise<void> {
    await this.send('Input.insertText', { text });
    if (!enter) return;
    for (const type of ['keyDown', 'keyUp']) await this.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
  }

  /** Text typed key by key into what has the keys: each character goes down and up, as a keyboard sends it. */
  async keys(text: string): Promise<void> {
    for (const key of text) {
      await this.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
      await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
    }
  }

  close(): void {
    this.socket.close();
  }
}
