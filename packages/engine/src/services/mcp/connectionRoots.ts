import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { logMcpDebug } from './mcpLog.js';
import { mcpRootUri, mcpTurnRoots } from './mcpRoots.js';

/** How long a call waits for a server that asks for roots to ask again after they changed. */
export const ROOTS_REASK_WAIT_MS = 5_000;

const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((f, i) => f === b[i]);

/**
 * The roots one connection answers with. A connection outlives the turn that made it (a server saved in the
 * settings connects outside any turn), so a call of a turn whose roots differ changes them first and tells
 * the server, which may ask again before the call goes out.
 */
export class McpConnectionRoots {
  private folders: readonly string[];
  private asked = false;
  private readonly waiters = new Set<() => void>();
  private offering: Promise<void> = Promise.resolve();

  constructor(
    private readonly name: string,
    initial: readonly string[],
  ) {
    this.folders = [...initial];
  }

  /** Whether the server was told some folders (at connection or by a later turn). */
  hasFolders(): boolean {
    return this.folders.length > 0;
  }

  /** The answer to the server's roots/list. */
  answer(): { roots: { uri: string }[] } {
    this.asked = true;
    const roots = this.folders.map((f) => ({ uri: mcpRootUri(f) }));
    // Released after this answer is on its way, so what the caller sends next reaches the server after it.
    for (const waiter of [...this.waiters]) setImmediate(waiter);
    this.waiters.clear();
    return { roots };
  }

  /** Before a call: the roots of the turn it runs in, told to the server when they differ. */
  forCall(client: Pick<Client, 'sendRootsListChanged' | 'ping'>): Promise<void> {
    const wanted = mcpTurnRoots();
    if (wanted === undefined || same(wanted, this.folders)) return this.offering;
    const next = this.offering.then(() => this.offer(client, wanted));
    this.offering = next.catch(() => undefined);
    return this.offering;
  }

  private async offer(client: Pick<Client, 'sendRootsListChanged' | 'ping'>, wanted: readonly string[]): Promise<void> {
    if (same(wanted, this.folders)) return;
    this.folders = [...wanted];
    logMcpDebug(this.name, `Roots changed for this turn (${wanted.length} folder${wanted.length === 1 ? '' : 's'})`);
    // Only a server that asked before is waited for; one that never asks would only hold the call up.
    const reasked = this.asked ? this.nextAsk() : undefined;
    try {
      await client.sendRootsListChanged();
    } catch (error) {
      logMcpDebug(this.name, `Could not tell the server its roots changed: ${String(error)}`);
      reasked?.cancel();
      return;
    }
    if (!reasked) return;
    if (await reasked.done) await client.ping().catch(() => undefined);
    else logMcpDebug(this.name, `Server did not ask for the changed roots within ${ROOTS_REASK_WAIT_MS}ms`);
  }

  private nextAsk(): { done: Promise<boolean>; cancel: () => void } {
    let cancel = () => undefined as void;
    const done = new Promise<boolean>((resolve) => {
      const waiter = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        resolve(false);
      }, ROOTS_REASK_WAIT_MS);
      timer.unref?.();
      this.waiters.add(waiter);
      cancel = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(false);
      };
    });
    return { done, cancel };
  }
}

const rootsOfClient = new WeakMap<object, McpConnectionRoots>();

/** Gives a client the roots it answers with: those of the turn it connects in, else none. */
export function attachConnectionRoots(client: Pick<Client, 'setRequestHandler'>, roots: McpConnectionRoots): void {
  rootsOfClient.set(client, roots);
}

/**
 * Whether this turn names no folders while the connection's server was told some: many servers take an empty
 * list as "keep what you have", so such a connection is made again for the turn rather than told none.
 */
export function rootsGoToNone(client: object): boolean {
  const wanted = mcpTurnRoots();
  return wanted !== undefined && wanted.length === 0 && (rootsOfClient.get(client)?.hasFolders() ?? false);
}

/** What a request of a turn waits for first: the server told the turn's roots, when they changed. */
export function turnRootsBeforeRequest(client: Client): Promise<void> {
  return rootsOfClient.get(client)?.forCall(client) ?? Promise.resolve();
}
