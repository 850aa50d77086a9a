// The standalone assistant window: created once with the launch options in its page query, revealed after.
import { createLogger } from '@tolvex/base';
import { buildAssistantLaunchQuery, createAssistantWindowOpener } from './assistantLaunch.js';
import { carriesContent, SUPER_NERIVO_EVENTS, type SuperNerivoOpenOptions } from './openOptions.js';
import type { RevealableWindow } from './revealWindow.js';

const log = createLogger('SuperNerivoWindow');

export interface StandaloneWindow extends RevealableWindow {
  show(): void;
  hide(): void;
  close(): void;
  destroy(): void;
  on(event: 'closed' | 'hide', listener: () => void): unknown;
  webContents: {
    loadURL(url: string): Promise<void>;
    send(channel: string, payload?: unknown): void;
    on(event: 'did-start-loading' | 'page-connected' | 'page-disconnected', listener: () => void): unknown;
  };
}

export interface SuperNerivoWindowDeps<W extends StandaloneWindow = StandaloneWindow> {
  createWindow: (title: string) => W;
  /** The address of the window page for the query. */
  pageUrl: (query: Record<string, string>) => string;
  isVantorNotebook: () => boolean;
  getTheme?: () => string;
  getWindowTitle: () => string;
  reveal: (win: W) => unknown;
  onHidden?: () => void;
}

export type OpenResult = { success: true } | { success: false; error: string };

export class SuperNerivoWindowHost<W extends StandaloneWindow = StandaloneWindow> {
  private win: W | undefined;
  // The first load of the window's page, while it runs: a route sent before it ends reaches no listener.
  private loading: Promise<void> | undefined;
  // A loaded page listens for routes only once it has rendered; routes for it wait here until it says so.
  // The flag belongs to one page: a reload or a new load in the window clears it until the new page says so.
  private routeListening = false;
  private heldRoutes: SuperNerivoOpenOptions[] = [];
  private readonly openCoalesced: (options: SuperNerivoOpenOptions) => Promise<OpenResult>;

  constructor(private readonly deps: SuperNerivoWindowDeps<W>) {
    this.openCoalesced = createAssistantWindowOpener({ isVantorNotebook: deps.isVantorNotebook(), openWindow: (o) => this.openNow(o) }) as (options: SuperNerivoOpenOptions) => Promise<OpenResult>;
  }

  getSuperNerivoWindow(): W | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }

  openSuperNerivoWindow(options: SuperNerivoOpenOptions = {}): Promise<OpenResult> {
    return this.openCoalesced(options);
  }

  closeSuperNerivoWindow(): boolean {
    const win = this.getSuperNerivoWindow();
    if (!win) return false;
    win.close();
    return true;
  }

  destroySuperNerivoWindow(): boolean {
    const win = this.getSuperNerivoWindow();
    if (!win) return false;
    win.destroy();
    return true;
  }

  /** The page of `sender` listens for route events: the routes held for it go now, in order. */
  routeListenersReady(sender: unknown): void {
    const win = this.getSuperNerivoWindow();
    if (!win || sender !== win) return;
    this.routeListening = true;
    for (const options of this.heldRoutes.splice(0)) win.webContents.send(SUPER_NERIVO_EVENTS.route, options);
  }

  private sendRoute(win: W, options: SuperNerivoOpenOptions): void {
    if (this.routeListening) win.webContents.send(SUPER_NERIVO_EVENTS.route, options);
    else this.heldRoutes.push(options);
  }

  private async openNow(options: SuperNerivoOpenOptions): Promise<OpenResult> {
    // A window still loading its page gets the route once the page is there; a failed load leaves none.
    if (this.loading && this.getSuperNerivoWindow()) await this.loading.catch(() => undefined);
    const existing = this.getSuperNerivoWindow();
    if (existing) {
      // The page is up already: the options travel as a route event rather than a reload.
      if (carriesContent(options)) this.sendRoute(existing, options);
      this.deps.reveal(existing);
      log.info('standalone window revealed', { route: options.route ?? null, pendingScreenshot: options.pendingScreenshot ? '1' : '0' });
      return { success: true };
    }
    const query = buildAssistantLaunchQuery(options, this.deps.isVantorNotebook());
    const win = this.deps.createWindow(this.deps.getWindowTitle());
    this.win = win;
    this.routeListening = false;
    this.heldRoutes = [];
    win.on('closed', () => {
      if (this.win === win) this.win = undefined;
    });
    win.on('hide', () => this.deps.onHidden?.());
    const pageChanged = () => {
      if (this.win === win) this.routeListening = false;
    };
    for (const event of ['did-start-loading', 'page-connected', 'page-disconnected'] as const) win.webContents.on(event, pageChanged);
    const load = win.webContents.loadURL(this.deps.pageUrl({ ...query, theme: this.deps.getTheme?.() ?? 'light' }));
    this.loading = load;
    try {
      await load;
    } catch (error) {
      log.error('standalone window failed to load', { error: error instanceof Error ? error.message : String(error) });
      win.destroy();
      return { success: false, error: 'Failed to open Super Nerivo window' };
    } finally {
      if (this.loading === load) this.loading = undefined;
    }
    win.show();
    win.focus();
    log.info('standalone window opened', { window: query.window, pendingScreenshot: query.pendingScreenshot ?? '0', route: query.route ?? null });
    return { success: true };
  }
}
