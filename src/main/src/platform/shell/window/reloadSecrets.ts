import { createHash, randomBytes } from 'node:crypto';
import { constantTimeEqual } from '../listeners/api.js';

/** The most reload secrets a window keeps at once (one a page that showed it); older ones are dropped. */
const MAX_PER_WINDOW = 8;

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

/**
 * The secrets with which a window's top page, reloaded by the user, comes back: each top page that holds its
 * window is given one over its own channel and keeps it in its origin's storage, which no other port and no
 * page of the window can read. A secret is spent by the reload it proves; nothing of it travels in a cookie.
 */
export class ReloadSecrets<Page> {
  private readonly byWindow = new Map<number, Array<{ hash: string; page: Page; inAppWindow: boolean }>>();

  issue(windowId: number, page: Page, inAppWindow: boolean): string {
    const secret = randomBytes(32).toString('hex');
    const list = this.byWindow.get(windowId) ?? [];
    list.push({ hash: hashOf(secret), page, inAppWindow });
    if (list.length > MAX_PER_WINDOW) list.splice(0, list.length - MAX_PER_WINDOW);
    this.byWindow.set(windowId, list);
    return secret;
  }

  /** Spends a secret of the window: the page it was given to and where it was shown, or nothing. */
  take(windowId: number, secret: unknown): { page: Page; inAppWindow: boolean } | undefined {
    if (typeof secret !== 'string' || !/^[0-9a-f]{64}$/.test(secret)) return undefined;
    const list = this.byWindow.get(windowId);
    if (!list) return undefined;
    const hash = hashOf(secret);
    const at = list.findIndex((entry) => constantTimeEqual(entry.hash, hash));
    if (at < 0) return undefined;
    const [entry] = list.splice(at, 1);
    return { page: entry!.page, inAppWindow: entry!.inAppWindow };
  }

  forget(windowId: number): void {
    this.byWindow.delete(windowId);
  }
}
