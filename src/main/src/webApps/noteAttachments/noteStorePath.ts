/*
 * Finds the folder in which the host keeps attachments and remembers it. resolve() returns the
 * known folder, joins an ask already under way, waits out the delay after a failure, or calls the
 * fetcher, whose answer storePathFromAnswer() searches. poll() repeats resolve() on a timer and
 * starts a new epoch, after which waits and asks of an older epoch can no longer set the folder or
 * the failure time. A failing fetcher does not reject to the caller, who gets the fallback path,
 * or undefined when none is set.
 */
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';

export const STORE_PATH_RETRY_DELAY_MS = 5_000;
const STORE_PATH_KEYS = ['local_attachment_store_path', 'localAttachmentStorePath', 'attachment_store_path', 'attachmentStorePath', 'storePath', 'localPath', 'path'] as const;
const NESTED_KEYS = ['data', 'result', 'response', 'attachment', 'payload', 'value'] as const;

const isValidPath = (text: string) => text.trim() !== '' && !text.includes('\0') && path.isAbsolute(text.trim());

/** The store folder named anywhere in the host's answer to the store-path request. */
export function storePathFromAnswer(answer: unknown, seen = new Set<object>()): string | undefined {
  if (typeof answer === 'string') return isValidPath(answer) ? answer.trim() : undefined;
  // `seen` ends the recursion when an answer refers back to itself.
  if (!answer || typeof answer !== 'object' || seen.has(answer)) return undefined;
  seen.add(answer);
  const record = answer as Record<string, unknown>;
  // Paths on this level win over nested ones, in the order of the list. An unusable value is
  // passed over, so { path: 'x', data: { path: '/srv/a' } } gives '/srv/a'.
  for (const key of STORE_PATH_KEYS) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '' && isValidPath(value)) return value.trim();
  }
  for (const key of NESTED_KEYS) {
    const found = storePathFromAnswer(record[key], seen);
    if (found) return found;
  }
  return undefined;
}

export interface StorePathDeps {
  /** Asks the host for its store folder; absent until the host link supplies it. */
  fetcher?: () => Promise<unknown>;
  fallbackPath?: string;
  retryDelayMs?: number;
  now?: () => number;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

/** The host's attachment folder, asked for once and shared; failures wait out a delay before the next ask. */
export class NoteStorePathResolver {
  private resolved: string | undefined;
  private inFlight: Promise<string | undefined> | undefined;
  private retry: Promise<string | undefined> | undefined;
  /**
   * Zero means there is no failure to wait for, which is why ask() stores a clock reading of 0 as
   * 1.
   */
  private lastFailureAt = 0;
  private epoch = 0;
  private sequence = 0;
  private readonly now: () => number;
  private readonly log: Pick<Logger, 'info' | 'warn'>;

  constructor(private readonly deps: StorePathDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.log = deps.logger ?? createLogger('NoteAttachmentProtocol');
  }

  setFetcher(fetcher: (() => Promise<unknown>) | undefined): void {
    this.deps.fetcher = fetcher;
  }

  /** The folder when it is already known; never asks the host. */
  get current(): string | undefined {
    return this.resolved;
  }

  get currentEpoch(): number {
    return this.epoch;
  }

  private get fallback(): string | undefined {
    return this.deps.fallbackPath;
  }

  private trace(message: string, details?: Record<string, unknown>): number {
    const n = ++this.sequence;
    this.log.info(`[NoteAttachmentProtocol#${n}] ${message}`, details);
    return n;
  }

  /**
   * `force` skips the known folder, the shared ask and the delay, but not the epoch test.
   */
  resolve(force = false, epoch = this.epoch): Promise<string | undefined> {
    if (epoch !== this.epoch) return Promise.resolve(undefined);
    if (!force && this.resolved) return Promise.resolve(this.resolved);
    const fetcher = this.deps.fetcher;
    // This is not recorded as a failure, so a fetcher set later does not have to wait because of
    // it.
    if (!fetcher) return Promise.resolve(this.fallback);
    if (!force && this.inFlight) return this.inFlight;
    const delay = this.deps.retryDelayMs ?? STORE_PATH_RETRY_DELAY_MS;
    if (!force && this.lastFailureAt > 0 && this.now() - this.lastFailureAt < delay) {
      if (this.retry) return this.retry;
      // With a failure at 1000, a delay of 5000 and a call at 3000, the wait is 3000 ms. Later
      // calls in that time share the same retry.
      const wait = Math.max(0, delay - (this.now() - this.lastFailureAt));
      const retry: Promise<string | undefined> = new Promise<void>((done) => setTimeout(done, wait).unref?.()).then(() => {
        if (this.retry === retry) this.retry = undefined;
        if (epoch !== this.epoch) return undefined;
        // Without this reset, a timer firing slightly early by the clock would send the call below
        // into the delay branch again.
        this.lastFailureAt = 0;
        return this.resolve(false, epoch);
      });
      this.retry = retry;
      return retry;
    }
    const ask = this.ask(fetcher, epoch);
    this.inFlight = ask;
    void ask.finally(() => {
      // A forced ask or poll() may have changed this field meanwhile, and a newer promise must
      // stay.
      if (this.inFlight === ask) this.inFlight = undefined;
    });
    return ask;
  }

  private async ask(fetcher: () => Promise<unknown>, epoch: number): Promise<string | undefined> {
    const n = this.trace('resolve store path', { epoch });
    let found: string | undefined;
    let failure: unknown;
    try {
      found = storePathFromAnswer(await fetcher());
    } catch (error) {
      failure = error;
    }
    // A newer epoch owns the shared state now.
    if (epoch !== this.epoch) return found ?? this.fallback;
    if (found) {
      this.resolved = found;
      this.lastFailureAt = 0;
      return found;
    }
    this.lastFailureAt = this.now() || 1;
    if (failure !== undefined) this.log.warn('resolve store path failed', { error: failure instanceof Error ? failure.message : String(failure), sequence: n });
    return this.fallback;
  }

  /** Asks every interval until a folder comes back or the time is up; a later call ends an earlier loop. */
  async poll(timeoutMs = 30_000, intervalMs = 500): Promise<void> {
    // The new epoch ends an earlier loop at its next check. Dropping the shared promises keeps
    // this loop from joining an ask or wait of the old epoch.
    const epoch = ++this.epoch;
    this.inFlight = undefined;
    this.retry = undefined;
    const started = this.now();
    try {
      for (;;) {
        await new Promise<void>((done) => setTimeout(done, intervalMs).unref?.());
        if (epoch !== this.epoch) return;
        // After a failure resolve() also waits out the retry delay. With the defaults, a first ask
        // failing at 500 ms is followed by the next at about 5500 ms, not at 1000.
        const found = await this.resolve(false, epoch);
        if (epoch !== this.epoch || found) return;
        if (this.now() - started >= timeoutMs) {
          this.log.warn('prime note attachment store path timed out', { timeoutMs });
          return;
        }
      }
    } catch (error) {
      this.log.warn('[NoteAttachmentProtocol] prime note attachment store path failed:', { error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** One resolution, as the host link asks for after its delay. */
  async prime(): Promise<void> {
    // Keeps the epoch, so a running poll() goes on and can share this ask.
    await this.resolve(false, this.epoch);
  }
}
