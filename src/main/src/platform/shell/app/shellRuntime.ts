import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ChromiumDisplay, findChromium } from '../browser/api.js';
import { buildHostPage, HOST_PAGE_PATH, type HostPage, hostPagePolicy, IpcMain, serveHostPage, type ShellRuntime, ShellWindow, type ShellWindowOptions, WindowChannel, WindowFrame, withContentFrame, type WindowNotes } from '../window/api.js';
import { LoopbackServer, type LoopbackServerOptions, serveUrlSchemes, type StaticMount } from '../listeners/api.js';
import { APP_ROOT, type ShellApp } from './shellApp.js';
import { getShellClipboard } from './shellClipboard.js';

export const SHELL_ASSETS = path.join(APP_ROOT, 'src', 'main', 'assets', 'shell');
export const STARTUP_ASSETS = path.join(APP_ROOT, 'src', 'main', 'assets', 'startup');
/** The animation player of the loading page, from its npm package. */
export function animationPlayerFolder(): string | undefined {
  try {
    return path.dirname(createRequire(import.meta.url).resolve('lottie-web/build/player/lottie_svg.min.js'));
  } catch {
    return undefined;
  }
}
export const RENDERER_BUILD = path.join(APP_ROOT, 'renderer', 'build');
/**
 * Printed under a window's address when another listener holds the content server's port on [::1]: a browser
 * opened by hand tries `localhost` names there first.
 */
export const LOCALHOST_NAMES_HELD =
  "Note: another program on this computer holds this window's port on [::1]. In a browser opened by hand the loading view and the web apps' views (localhost addresses) would reach it, so the web apps open in Tolvex's own window only.";

/** How long a content check waits for a first top page to be answered before it asks all the same. */
const FIRST_PAGE_WAIT_MS = 300;

/** The running shell: its loopback servers, window channel, request handlers and display. */
export class Shell implements ShellRuntime {
  /** The windows' pages (their content), the views' sites and the URL schemes. */
  readonly server: LoopbackServer;
  /**
   * The windows' host pages and their channel, on another port: an origin their content does not share, so a
   * content page's script reaches nothing of the host page's realm. Same site still, so the window stays one
   * renderer process and its cookies stay first-party in the frames.
   */
  readonly hostServer: LoopbackServer;
  /** The windows' top pages, on another port: an origin no page of a window shares. */
  readonly frameServer: LoopbackServer;
  readonly frame: WindowFrame;
  readonly ipcMain = new IpcMain();
  readonly channel: WindowChannel;
  readonly hostPagePath = HOST_PAGE_PATH;
  private display: ChromiumDisplay | undefined;
  private hostPage: HostPage | undefined;
  /** Per window, the navigation whose content address went out in its host page's markup. */
  private readonly contentInMarkup = new Map<number, number>();

  constructor(
    readonly app: ShellApp,
    private readonly opts: {
      chromiumPath?: string;
      print?: (line: string) => void;
      env?: NodeJS.ProcessEnv;
      connections?: LoopbackServerOptions;
      /** How long a content check waits for a first top page to be answered (300 ms). */
      firstPageWaitMs?: number;
    } = {},
  ) {
    this.server = new LoopbackServer(opts.connections);
    this.hostServer = new LoopbackServer(opts.connections);
    this.frameServer = new LoopbackServer(opts.connections);
    this.channel = new WindowChannel(this.server, Date.now, this.hostServer);
    this.channel.setConnectionHandler((session, socket) => {
      const win = ShellWindow.fromId(session.windowId);
      if (!win) socket.close();
      else win.attach(session.role, socket, session.inAppWindow === true, session.resumed === true);
    });
    // A reloaded page hears the window's state only once it holds the window (the page it replaces may not have gone).
    this.channel.setSessionStateProvider((session) => {
      if (session.role !== 'host' || session.resumed) return undefined;
      const inMarkup = this.contentInMarkup.get(session.windowId);
      this.contentInMarkup.delete(session.windowId);
      return ShellWindow.fromId(session.windowId)?.hostStateForSession(inMarkup);
    });
    this.frame = new WindowFrame(this.frameServer, this.hostServer, this.channel, SHELL_ASSETS, (windowId, socket, admission) => {
      const win = ShellWindow.fromId(windowId);
      if (!win) socket.close();
      else win.attachFrame(socket, admission);
    });
    // A window's key, never a cookie: the browser sends this computer's cookies to every port of it.
    serveUrlSchemes(this.server, (req) => this.channel.windowOfKey(req) !== undefined);
    // Only a window's own requests keep a connection past their answer and rank as the window's at the cap.
    this.server.trustRequests((req) => this.channel.windowOfKey(req) !== undefined);
    this.hostServer.route(HOST_PAGE_PATH, (req, res, url) => {
      // The same page for every load but its content's address: its code comes in its address, from the window's top page alone.
      const page = (this.hostPage ??= buildHostPage(SHELL_ASSETS, this.server.origin));
      serveHostPage(req.method === 'GET' ? this.withEarlyContent(page, url) : page, req, res);
    });
    this.hostServer.mount({ prefix: '/__shell', folder: SHELL_ASSETS, headers: { 'content-security-policy': hostPagePolicy() } });
    this.server.mount({ prefix: '/startup', folder: STARTUP_ASSETS, separateSite: true });
    const player = animationPlayerFolder();
    if (player) this.server.mount({ prefix: '/startup/vendor', folder: player, separateSite: true });
  }

  get origin(): string {
    return this.server.origin;
  }

  /** Whether a port is one of the servers a window's pages come from (the web apps' sites are the content server's). */
  isOwnPort(port: number): boolean {
    return port > 0 && [this.server, this.hostServer, this.frameServer].some((server) => server.port === port);
  }

  /**
   * A first host page (not a reload) gets its content's address in its markup: the browser asks for the content
   * while it reads the page, beside the page's own trade of its code, instead of after it.
   */
  private withEarlyContent(page: HostPage, url: URL): HostPage {
    const session = this.channel.liveSession(url.searchParams.get('code'));
    if (!session || session.role !== 'host' || session.resumed) return page;
    const state = ShellWindow.fromId(session.windowId)?.hostStateForSession(undefined, true) as { content?: unknown; seq?: unknown } | undefined;
    if (typeof state?.content !== 'string' || !state.content.startsWith(`${this.server.origin}/`) || typeof state.seq !== 'number') return page;
    this.contentInMarkup.set(session.windowId, state.seq);
    return withContentFrame(page, state.content, state.seq);
  }

  /** The origin of the windows' host pages, which frame their content. */
  get hostOrigin(): string {
    return this.hostServer.origin;
  }

  /** The origin of the windows' top pages (what a window's browser shows as its address). */
  get frameOrigin(): string {
    return this.frameServer.origin;
  }

  /**
   * The status of a content address, asked over the server with what the window's own page sends. Asked once the
   * first window's top page has been answered: asked at once, its round trip came just as the browser asked for that page.
   */
  async contentStatus(url: string): Promise<number> {
    await this.frame.firstPageAnswered(this.opts.firstPageWaitMs ?? FIRST_PAGE_WAIT_MS);
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method: 'HEAD', agent: false, headers: { cookie: this.channel.launchCookieHeader(), origin: this.server.origin } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  windowAddress(windowId: number): string {
    return this.frame.address(windowId);
  }

  windowNotes(): WindowNotes {
    return this.frame.notes();
  }

  copyText(text: string): void {
    getShellClipboard().writeText(text);
  }

  mount(mount: StaticMount): void {
    this.server.mount(mount);
  }

  async start(): Promise<void> {
    await this.server.start();
    await this.hostServer.start();
    await this.frameServer.start();
    const profileRoot = path.join(this.app.getPath('userData'), 'window-profiles');
    this.display = new ChromiumDisplay({
      executable: findChromium(this.opts.chromiumPath ?? process.env.TOLVEX_CHROMIUM_PATH),
      profileRoot,
      // Asked at each navigation, so the answer is the servers' as they are then.
      isOwnPort: (port) => this.isOwnPort(port),
      localhostNamesHeldOnIpv6: () => [this.server, this.hostServer, this.frameServer].some((server) => server.ipv6SideTaken),
      // A fresh address printed while a second start is handled is printed in that start's terminal too.
      print: (line) => {
        const text = this.server.ipv6SideTaken ? `${line}\n${LOCALHOST_NAMES_HELD}` : line;
        (this.opts.print ?? ((l: string) => process.stdout.write(`${l}\n`)))(text);
        this.app.announceToSecondInstance(text);
      },
      onHandedOver: (address, handed) => this.noteHandedOver(address, handed),
      env: this.opts.env,
    });
    this.app.markReady();
  }

  // A host page opened from the app window's own address is that window; one opened from a printed one is a tab.
  private noteHandedOver(address: string, handed: boolean): void {
    const params = new URL(address).searchParams;
    for (const code of [params.get('code'), params.get('q')]) this.channel.noteHandedToAppWindow(code, handed);
  }

  openDisplay(windowId: number, url: string) {
    return this.display?.open(windowId, url);
  }

  printAddress(windowId: number, url: string): void {
    this.noteHandedOver(url, false);
    this.display?.printAddress(windowId, url);
  }

  createWindow(opts: ShellWindowOptions = {}): ShellWindow {
    return new ShellWindow(this, opts);
  }

  async close(): Promise<void> {
    for (const w of ShellWindow.getAllWindows()) w.destroy();
    this.channel.close();
    await this.server.close();
    await this.hostServer.close();
    await this.frameServer.close();
  }
}

let shell: Shell | undefined;

export function getShell(app?: ShellApp): Shell {
  if (!shell) {
    if (!app) throw new Error('Shell is not started');
    shell = new Shell(app);
  }
  return shell;
}

export function peekShell(): Shell | undefined {
  return shell;
}

export function resetShellForTests(next?: Shell): void {
  shell = next;
}
