// Keeps memory files encrypted under the signed-in account's key and links that key to memory and cloud sync.
import { createLogger } from '@tolvex/base';
import type { MemoryCryptFacade } from '@tolvex/engine-extensions-memory';
import { CryptLifecycleAdapter, setCryptLifecycleListener, type CryptLifecycleHandler, type LifecycleCryptFacade } from '../crypt/cryptLifecycleAdapter.js';
import type { ReencryptAnswer, ReencryptStats } from '../crypt/memoryPlaintextService.js';
import { loadMemorySyncBridge } from '../../cloud/api.js';

export interface CryptLifecycleOptions {
  getAccountUserDataDir?: () => string | undefined;
}

/** The services the handler drives; the real ones unless a test hands in others. */
export interface CryptLifecycleWiring {
  createAdapter: () => CryptLifecycleAdapter;
  setProcessListener: (adapter: CryptLifecycleAdapter) => void;
  readMemoryPlaintextFlag: (folder: string) => boolean;
  convertMemoryFiles: (roots: string[], mode: 'auto', facade: LifecycleCryptFacade) => Promise<ReencryptStats>;
  setEncryptionOverride: (value: 'off' | null) => void;
  linkMemoryCrypt: (crypt: MemoryCryptFacade | null) => void;
  linkSyncCrypt: (facade: unknown, ownerUserId: string) => void;
  log: { info(m: string, d?: Record<string, unknown>): void; warn(m: string, d?: Record<string, unknown>): void; error(m: string, d?: Record<string, unknown>): void };
}

type MemoryMember = 'readMemoryPlaintextFlag' | 'convertMemoryFiles' | 'setEncryptionOverride' | 'linkMemoryCrypt' | 'linkSyncCrypt';
type ReencryptFiles = typeof import('../crypt/memoryPlaintextService.js').reencryptMemoryFiles;

const defaultWiring = (): Omit<CryptLifecycleWiring, MemoryMember> => ({
  createAdapter: () => new CryptLifecycleAdapter(),
  setProcessListener: setCryptLifecycleListener,
  log: createLogger('CryptLifecycle'),
});

/** The memory system's side of the wiring; it loads with the first crypt event, not with the start-up. */
async function loadMemoryWiring(): Promise<Pick<CryptLifecycleWiring, MemoryMember> & { reencryptMemoryFiles: ReencryptFiles }> {
  const [memory, plaintext, bridge] = await Promise.all([
    import('@tolvex/engine-extensions-memory'),
    import('../crypt/memoryPlaintextService.js'),
    loadMemorySyncBridge(),
  ]);
  return {
    readMemoryPlaintextFlag: plaintext.readMemoryPlaintextFlag,
    convertMemoryFiles: (roots, mode, facade) => memory.convertMemoryFiles(roots, mode, facade as unknown as MemoryCryptFacade),
    setEncryptionOverride: memory.setEncryptionOverride,
    linkMemoryCrypt: memory.linkMemoryCrypt,
    reencryptMemoryFiles: plaintext.reencryptMemoryFiles,
    linkSyncCrypt: bridge.linkSyncCrypt,
  };
}

interface HandlerState {
  installed: boolean;
  userDataDir: string;
  options: CryptLifecycleOptions;
  pendingJob: Promise<void> | undefined;
  generation: number;
  adapter: CryptLifecycleAdapter | undefined;
}

const initialState = (): HandlerState => ({ installed: false, userDataDir: '', options: {}, pendingJob: undefined, generation: 0, adapter: undefined });
let state = initialState();

/** Memory sees only what it needs of the facade. */
const memoryView = (facade: LifecycleCryptFacade): MemoryCryptFacade => ({
  isInitialized: () => facade.isInitialized(),
  isEncryptedFile: (source) => facade.isEncryptedFile(source),
  createEncryptStream: () => facade.createEncryptStream() as ReturnType<MemoryCryptFacade['createEncryptStream']>,
  createDecryptStream: () => facade.createDecryptStream() as ReturnType<MemoryCryptFacade['createDecryptStream']>,
});

function createHandler(w: CryptLifecycleWiring, reencryptMemoryFiles: ReencryptFiles): CryptLifecycleHandler {
  const folder = () => state.options.getAccountUserDataDir?.() || state.userDataDir;
  const reencrypt = (facade: LifecycleCryptFacade): Promise<ReencryptAnswer> =>
    reencryptMemoryFiles({
      userDataDir: folder(),
      readMemoryPlaintextFlag: w.readMemoryPlaintextFlag,
      forceScan: true,
      getCryptFacadeInstance: () => facade,
      initializeCryptIfNeeded: () => undefined,
      convertMemoryFiles: (roots, mode, f) => w.convertMemoryFiles(roots, mode, f),
      setEncryptionOverride: w.setEncryptionOverride,
    });
  // Keeps memory files plain only while the account's debugging switch asks for it.
  const applyPlaintextMode = (plaintext: boolean) => w.setEncryptionOverride(plaintext ? 'off' : null);
  return {
    onCryptReady(facade, userId) {
      const generation = ++state.generation;
      const job = (async () => {
        try {
          const answer = await reencrypt(facade);
          if (answer.success && answer.stats.converted > 0) w.log.info(`[CryptLifecycle] reconcileMemoryEncryption re-encrypted ${answer.stats.converted} file(s)`);
          else if (!answer.success) w.log.warn('[CryptLifecycle] reconcileMemoryEncryption skipped:', { error: answer.error });
        } catch (error) {
          w.log.error('[CryptLifecycle] reconcileMemoryEncryption failed:', { error: String(error) });
        }
      })();
      // Memory waits on this before it starts, so it settles only once memory and sync hold the key.
      state.pendingJob = job.then(() => {
        if (generation !== state.generation) return;
        try {
          w.linkMemoryCrypt(memoryView(facade));
          w.linkSyncCrypt(facade, userId);
          applyPlaintextMode(w.readMemoryPlaintextFlag(folder()));
        } catch (error) {
          w.log.error('[CryptLifecycle] linking the account key failed:', { error: String(error) });
        }
      });
    },
    async onCryptUnlinked(facade) {
      const generation = ++state.generation;
      state.pendingJob = undefined;
      const plaintext = w.readMemoryPlaintextFlag(folder());
      if (facade && !plaintext && facade.isInitialized()) {
        try {
          const answer = await reencrypt(facade);
          if (answer.stats.converted > 0) w.log.info(`[CryptLifecycle] Logout: re-encrypted ${answer.stats.converted} file(s)`);
        } catch (error) {
          w.log.error('[CryptLifecycle] Logout re-encryption failed:', { error: String(error) });
        }
      }
      if (generation !== state.generation) return;
      w.setEncryptionOverride(null);
      w.linkMemoryCrypt(null);
      applyPlaintextMode(false);
    },
  };
}

/**
 * Hands each crypt event, in order, to the handler once the memory code has loaded. A ready event's
 * reconciliation counts as pending from the moment the event arrives.
 */
function deferredHandler(load: () => Promise<CryptLifecycleHandler>, log: CryptLifecycleWiring['log']): CryptLifecycleHandler {
  let loaded: Promise<CryptLifecycleHandler> | undefined;
  const handler = () => (loaded ??= load());
  return {
    onCryptReady(facade, userId) {
      // As the handler itself does: an event ends the claim of any earlier one at once.
      ++state.generation;
      const job = handler().then((h) => {
        h.onCryptReady(facade, userId);
        return state.pendingJob;
      });
      state.pendingJob = job.then(
        () => undefined,
        (error: unknown) => log.error('[CryptLifecycle] memory encryption could not load:', { error: String(error) }),
      );
    },
    async onCryptUnlinked(facade) {
      ++state.generation;
      state.pendingJob = undefined;
      await (await handler()).onCryptUnlinked(facade);
    },
  };
}

/** Installs the handler once per process; a later call only adds the account folder getter it lacked. */
export function installCryptLifecycleAdapter(userDataDir: string, options: CryptLifecycleOptions = {}, wiring?: Partial<CryptLifecycleWiring>): CryptLifecycleAdapter {
  if (state.installed && state.adapter) {
    if (options.getAccountUserDataDir && !state.options.getAccountUserDataDir) state.options = { ...state.options, getAccountUserDataDir: options.getAccountUserDataDir };
    return state.adapter;
  }
  const base = { ...defaultWiring(), ...wiring };
  state.userDataDir = userDataDir;
  state.options = { ...options };
  const adapter = base.createAdapter();
  adapter.registerHandler(deferredHandler(async () => {
    const { reencryptMemoryFiles, ...memory } = await loadMemoryWiring();
    return createHandler({ ...base, ...memory, ...wiring } as CryptLifecycleWiring, reencryptMemoryFiles);
  }, base.log));
  base.setProcessListener(adapter);
  state.adapter = adapter;
  state.installed = true;
  return adapter;
}

/**
 * The readiness of at-rest encryption: the reconciliation and key linking started by the latest crypt-ready
 * event, while no unlink has replaced it.
 */
export function pendingMemoryReconciliation(): Promise<void> | undefined {
  return state.pendingJob;
}

export function resetCryptLifecycleHandlerForTests(): void {
  state = initialState();
}
