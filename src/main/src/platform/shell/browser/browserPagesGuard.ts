import type { DevtoolsEvent, DevtoolsPipe } from './devtoolsPipe.js';
import type { MarksLog } from './isolatedMarks.js';

/**
 * The browser's own pages: its settings, history and new-tab pages, page sources and its developer tools. Each
 * opens in a window of its own with an address bar, in the program's profile, from which any address could be typed.
 */
const BROWSER_OWN = /^(chrome|chrome-untrusted|chrome-search|devtools|view-source):/i;

export function isBrowserOwnPage(url: unknown): boolean {
  return typeof url === 'string' && BROWSER_OWN.test(url);
}

/**
 * Closes every page of the window's browser that is one of the browser's own, as soon as the browser tells of it
 * (a shortcut or a menu of the browser opened it); the window's own pages and what they open are left alone.
 */
export class BrowserPagesGuard {
  private told = false;

  constructor(
    private readonly pipe: DevtoolsPipe,
    private readonly log: MarksLog,
  ) {
    pipe.on('event', (event: DevtoolsEvent) => this.onEvent(event));
  }

  private onEvent(event: DevtoolsEvent): void {
    if (event.sessionId || (event.method !== 'Target.targetCreated' && event.method !== 'Target.targetInfoChanged')) return;
    const info = event.params.targetInfo as { targetId?: unknown; type?: unknown; url?: unknown } | undefined;
    if (!info || info.type !== 'page' || typeof info.targetId !== 'string' || !isBrowserOwnPage(info.url)) return;
    const url = String(info.url);
    this.pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    if (this.told) return;
    this.told = true;
    try {
      this.log("a page of the browser's own was closed in a window's browser", { page: url.split(/[?#]/)[0]!.slice(0, 100) });
    } catch {
      // Logging a fault never adds one.
    }
  }
}
