import { createHash, randomBytes } from 'node:crypto';
import { constantTimeEqual } from '../listeners/api.js';

/** The most reload secrets a window keeps at once (one a page that showed it); older ones are dropped. */
const MAX_PER_WINDOW = 8;
/** The most pages a secret remembers having held it (a held F5 proves one secret again and again). */
const MAX_PAGES = 8;

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

interface Entry<Page> {
  hash: string;
  /** The page it was given to, then each page that proved it since, the latest last. */
  pages: Page[];
  inAppWindow: boolean;
  /** The secret this one succeeds: it stays good until this one's page says it has kept this one. */
  before?: Entry<Page>;
}

/** A reload the program let in: the pages that held its secret (the latest last) and where it was shown. */
export interface ProvedReload<Page> {
  pages: Page[];
  inAppWindow: boolean;
}

/**
 * The secrets with which a window's top page, reloaded by the user, comes back: each top page that holds its
 * window is given one over its own channel and keeps it in its origin's storage, which no other port and no
 * page of the window can read. A secret is spent once its successor is kept: the page says so over its channel,
 * or comes back with the successor. Until then a reload (however soon, and whenever it comes) proves itself with
 * the one it holds; nothing of it travels in a cookie.
 */
export class ReloadSecrets<Page> {
  private readonly byWindow = new Map<number, Array<Entry<Page>>>();

  /** A fresh secret for a page that takes the window; one let in by a reload is given its secret's successor. */
  issue(windowId: number, page: Page, inAppWindow: boolean): string {
    const secret = randomBytes(32).toString('hex');
    const list = this.byWindow.get(windowId) ?? [];
    const proved = list.find((entry) => entry.pages.at(-1) === page);
    list.push({ hash: hashOf(secret), pages: [page], inAppWindow, ...(proved ? { before: proved } : {}) });
    if (list.length > MAX_PER_WINDOW) list.splice(0, list.length - MAX_PER_WINDOW);
    this.byWindow.set(windowId, list);
    return secret;
  }

  /**
   * A reload of the window that proved itself with this secret, now `page`: its predecessor is spent (the page
   * kept this one), and a successor handed to a page that never kept it is dropped.
   */
  prove(windowId: number, secret: unknown, page: Page): ProvedReload<Page> | undefined {
    if (typeof secret !== 'string' || !/^[0-9a-f]{64}$/.test(secret)) return undefined;
    const list = this.byWindow.get(windowId);
    if (!list) return undefined;
    const hash = hashOf(secret);
    const entry = list.find((e) => constantTimeEqual(e.hash, hash));
    if (!entry) return undefined;
    if (entry.before) this.spend(list, entry.before);
    delete entry.before;
    for (const successor of list.filter((e) => e.before === entry)) this.spend(list, successor);
    const held = { pages: [...entry.pages], inAppWindow: entry.inAppWindow };
    entry.pages.push(page);
    if (entry.pages.length > MAX_PAGES) entry.pages.splice(0, entry.pages.length - MAX_PAGES);
    return held;
  }

  /** The page has kept the secret it was last given: the one it proved itself with is spent. */
  kept(windowId: number, page: Page): void {
    const list = this.byWindow.get(windowId);
    const entry = list?.find((e) => e.before && e.pages.length === 1 && e.pages[0] === page);
    if (!list || !entry?.before) return;
    this.spend(list, entry.before);
    delete entry.before;
  }

  forget(windowId: number): void {
    this.byWindow.delete(windowId);
  }

  private spend(list: Array<Entry<Page>>, entry: Entry<Page>): void {
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  }
}
