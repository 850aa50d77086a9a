// Creates the account's crypt facade when its key becomes available and tells handlers when it comes and goes.
import { createLogger, getCryptFacade } from '@tolvex/base';

/** What handlers and the memory system use of a facade. */
export interface LifecycleCryptFacade {
  isInitialized(): boolean;
  isEncryptedFile(source: string | Uint8Array): boolean;
  createEncryptStream(): NodeJS.ReadWriteStream;
  createDecryptStream(): NodeJS.ReadWriteStream;
  dispose(): Promise<void> | void;
}

export interface CryptLifecycleHandler {
  onCryptReady(facade: LifecycleCryptFacade, userId: string): void;
  onCryptUnlinked(facade: LifecycleCryptFacade | undefined): Promise<void> | void;
}

export interface CryptReadyOptions {
  userDataPath?: string;
}

export interface CryptLifecycleAdapterDeps {
  createFacade?: (userId: string, options: CryptReadyOptions) => Promise<LifecycleCryptFacade>;
  log?: { error(message: string, details?: Record<string, unknown>): void };
}

const TAG = '[CryptLifecycleAdapter]';

export class CryptLifecycleAdapter {
  private readonly handlers: CryptLifecycleHandler[] = [];
  private current: { facade: LifecycleCryptFacade; ownerUserId: string } | undefined;
  private generation = 0;
  private readonly createFacade: NonNullable<CryptLifecycleAdapterDeps['createFacade']>;
  private readonly log: NonNullable<CryptLifecycleAdapterDeps['log']>;

  constructor(deps: CryptLifecycleAdapterDeps = {}) {
    this.createFacade = deps.createFacade ?? (async (userId, options) => (await getCryptFacade(userId, options.userDataPath)) as unknown as LifecycleCryptFacade);
    this.log = deps.log ?? createLogger('CryptLifecycleAdapter');
  }

  registerHandler(handler: CryptLifecycleHandler): () => void {
    this.handlers.push(handler);
    if (this.current) this.notifyReady(handler, this.current.facade, this.current.ownerUserId);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  getCurrent(): { facade: LifecycleCryptFacade; ownerUserId: string } | undefined {
    return this.current;
  }

  async onCryptReady(userId: string, options: CryptReadyOptions = {}): Promise<void> {
    const generation = ++this.generation;
    const previous = this.current;
    this.current = undefined;
    if (previous) await previous.facade.dispose();
    if (generation !== this.generation) return;
    const facade = await this.createFacade(userId, options);
    if (generation !== this.generation) {
      await facade.dispose();
      return;
    }
    this.current = { facade, ownerUserId: userId };
    for (const handler of [...this.handlers]) this.notifyReady(handler, facade, userId);
  }

  async onCryptUnlinked(): Promise<void> {
    this.generation++;
    const departing = this.current;
    this.current = undefined;
    const waits = [...this.handlers].map((handler) => {
      try {
        return Promise.resolve(handler.onCryptUnlinked(departing?.facade));
      } catch (error) {
        this.log.error(`${TAG} Handler onCryptUnlinked failed:`, { error: String(error) });
        return Promise.reject(error);
      }
    });
    for (const settled of await Promise.allSettled(waits)) {
      if (settled.status === 'rejected') this.log.error(`${TAG} Handler onCryptUnlinked async failed:`, { error: String(settled.reason) });
    }
    if (departing) await departing.facade.dispose();
  }

  private notifyReady(handler: CryptLifecycleHandler, facade: LifecycleCryptFacade, userId: string): void {
    try {
      handler.onCryptReady(facade, userId);
    } catch (error) {
      this.log.error(`${TAG} Handler onCryptReady failed:`, { error: String(error) });
    }
  }
}

let processListener: CryptLifecycleAdapter | undefined;

/** The adapter that account log-in and log-out drive; the account services reach it here. */
export function setCryptLifecycleListener(adapter: CryptLifecycleAdapter | undefined): void {
  processListener = adapter;
}

export function getCryptLifecycleListener(): CryptLifecycleAdapter | undefined {
  return processListener;
}
