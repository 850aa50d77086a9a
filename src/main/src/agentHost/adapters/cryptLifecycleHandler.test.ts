/*
 * Follows an account's key from log-in to log-out through the lifecycle handler, the adapter
 * beneath it and the re-encryption of memory files. `wiring` replaces the side effects with
 * recorders, so the tests assert on which links, conversions and overrides happened and how often.
 * The handler's state lives in its module and is reset before each test. `onCryptReady` returns
 * before the memory files are reconciled, so tests wait for `settle` or
 * `pendingMemoryReconciliation` before looking at the links.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptLifecycleAdapter, type LifecycleCryptFacade } from '../crypt/cryptLifecycleAdapter.js';
import { memoryFolderOf, memoryPlaintextFlagPath, readMemoryPlaintextFlag, reencryptMemoryFiles } from '../crypt/memoryPlaintextService.js';
import { installCryptLifecycleAdapter, pendingMemoryReconciliation, resetCryptLifecycleHandlerForTests, type CryptLifecycleWiring } from './cryptLifecycleHandler.js';

class FakeFacade implements LifecycleCryptFacade {
  /**
   * A count instead of a flag, so that a double dispose would fail the assertions that expect
   * exactly 1.
   */
  disposed = 0;
  constructor(readonly owner: string) {}
  isInitialized = () => this.disposed === 0;
  isEncryptedFile = () => false;
  createEncryptStream = () => new PassThrough();
  createDecryptStream = () => new PassThrough();
  dispose = () => void this.disposed++;
}

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'crypt-'));
  // Without the reset, an adapter installed by an earlier test would be returned again, still tied
  // to that test's deleted folder.
  resetCryptLifecycleHandlerForTests();
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

function wiring() {
  // One list per collaborator, in call order; a null among the memory links stands for the link
  // being taken away.
  const calls = { memoryLinks: [] as Array<unknown>, syncLinks: [] as Array<[unknown, string]>, overrides: [] as Array<string | null>, converted: [] as string[][] };
  const lines: Array<{ level: string; message: string }> = [];
  const facades: FakeFacade[] = [];
  let converted = 2;
  const w: Partial<CryptLifecycleWiring> = {
    createAdapter: () =>
      new CryptLifecycleAdapter({
        createFacade: async (userId) => {
          const f = new FakeFacade(userId);
          // Kept in order of creation, so `facades[0]` belongs to the first ready event of a test.
          facades.push(f);
          return f;
        },
        log: { error: (message) => void lines.push({ level: 'error', message }) },
      }),
    // Keeps the tests from registering anything on the real process.
    setProcessListener: () => undefined,
    convertMemoryFiles: async (roots) => {
      calls.converted.push(roots);
      // The count is read when the conversion runs; its default of 2 is what the log lines below
      // repeat as '2 file(s)'.
      return { converted, skipped: 0, failed: 0 };
    },
    setEncryptionOverride: (v) => void calls.overrides.push(v),
    linkMemoryCrypt: (c) => void calls.memoryLinks.push(c),
    linkSyncCrypt: (f, owner) => void calls.syncLinks.push([f, owner]),
    log: { info: (m) => void lines.push({ level: 'info', message: m }), warn: (m) => void lines.push({ level: 'warn', message: m }), error: (m) => void lines.push({ level: 'error', message: m }) },
  };
  return { w, calls, lines, facades, setConverted: (n: number) => (converted = n) };
}

/**
 * Waits for the pending reconciliation, then one more turn of the event loop, so that work queued
 * behind it has run too. With nothing pending the first wait passes at once.
 */
const settle = async () => {
  await pendingMemoryReconciliation();
  await new Promise((r) => setImmediate(r));
};

describe('crypt lifecycle handler', () => {
  it('installed twice registers one handler, and the second call adds the account folder getter', async () => {
    const { w, calls, lines } = wiring();
    const adapter = installCryptLifecycleAdapter(userData, {}, w);
    const accountDir = path.join(userData, 'accounts', 'u1');
    // The second call must return the same adapter and still take effect, because the folder
    // getter is supplied only here.
    expect(installCryptLifecycleAdapter(userData, { getAccountUserDataDir: () => accountDir }, w)).toBe(adapter);
    await adapter.onCryptReady('u1');
    await settle();
    // A handler registered twice would have linked memory twice.
    expect(calls.memoryLinks).toHaveLength(1);
    expect(calls.syncLinks.map(([, owner]) => owner)).toEqual(['u1']);
    // The folder comes from the getter of the second call; the user data root given to both calls
    // is not converted.
    expect(calls.converted).toEqual([[memoryFolderOf(accountDir)]]);
    expect(lines).toContainEqual({ level: 'info', message: '[CryptLifecycle] reconcileMemoryEncryption re-encrypted 2 file(s)' });
    const view = calls.memoryLinks[0] as Record<string, unknown>;
    // Memory receives a view with four functions and without `dispose`, so it cannot end the life
    // of the key. The names are sorted because their order does not matter.
    expect(Object.keys(view).sort()).toEqual(['createDecryptStream', 'createEncryptStream', 'isEncryptedFile', 'isInitialized']);
  });

  it('a ready event followed at once by an unlink makes no memory or sync link', async () => {
    const { w, calls, facades } = wiring();
    const adapter = installCryptLifecycleAdapter(userData, {}, w);
    await adapter.onCryptReady('u1');
    // No `settle` in between: the unlink arrives before the ready event's follow-up work has
    // linked anything, and that work must then give up.
    await adapter.onCryptUnlinked();
    await settle();
    expect(calls.syncLinks).toEqual([]);
    // The single null comes from the unlink itself; a late link would add a second entry.
    expect(calls.memoryLinks).toEqual([null]);
    expect(calls.overrides.at(-1)).toBeNull();
    expect(facades[0]!.disposed).toBe(1);
  });

  it('re-encrypts before the key goes away on log-out unless the plaintext switch is on', async () => {
    const { w, calls, lines } = wiring();
    const adapter = installCryptLifecycleAdapter(userData, {}, w);
    await adapter.onCryptReady('u1');
    await settle();
    await adapter.onCryptUnlinked();
    // One conversion belongs to the ready event and the second to the log-out.
    expect(calls.converted).toHaveLength(2);
    expect(lines).toContainEqual({ level: 'info', message: '[CryptLifecycle] Logout: re-encrypted 2 file(s)' });

    await adapter.onCryptReady('u1');
    await settle();
    mkdirSync(path.dirname(memoryPlaintextFlagPath(userData)), { recursive: true });
    // Written after the reconciliation has settled, so it can influence only the log-out. An empty
    // file is enough, as its presence is the switch.
    writeFileSync(memoryPlaintextFlagPath(userData), '');
    await adapter.onCryptUnlinked();
    // The second log-in accounts for the third conversion; with the switch on, the log-out adds
    // none.
    expect(calls.converted).toHaveLength(3);
  });

  it('a failed reconciliation still links the key', async () => {
    const { w, calls, lines } = wiring();
    // Replaced before the installation, which receives `w` as its wiring.
    w.convertMemoryFiles = async () => {
      throw new Error('disk gone');
    };
    const adapter = installCryptLifecycleAdapter(userData, {}, w);
    await adapter.onCryptReady('u1');
    await settle();
    expect(lines).toContainEqual({ level: 'warn', message: '[CryptLifecycle] reconcileMemoryEncryption skipped:' });
    // Files that could not be converted must not leave the signed-in account without its key.
    expect(calls.memoryLinks).toHaveLength(1);
    expect(calls.syncLinks).toHaveLength(1);
  });

  it('reports encryption ready to memory only once memory and sync hold the key', async () => {
    const { w, calls } = wiring();
    // The promise executor runs synchronously, so `release` is set before it is first used; the
    // `!` tells the type checker so.
    let release!: () => void;
    const converting = new Promise<void>((r) => (release = r));
    w.convertMemoryFiles = async () => {
      await converting;
      return { converted: 0, skipped: 0, failed: 0 };
    };
    const adapter = installCryptLifecycleAdapter(userData, {}, w);
    expect(pendingMemoryReconciliation()).toBeUndefined();
    // Returns although the conversion is still held back, which shows that log-in does not wait
    // for the memory files.
    await adapter.onCryptReady('u1');
    const ready = pendingMemoryReconciliation();
    expect(ready).toBeDefined();
    let settled = false;
    void ready!.then(() => (settled = true));
    // One turn of the event loop would be enough for an already resolved promise to set `settled`,
    // so false means it is truly pending.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    release();
    await ready;
    // No `settle` here on purpose: both links must already exist at the moment the promise
    // resolves.
    expect(calls.memoryLinks).toHaveLength(1);
    expect(calls.syncLinks.map(([, owner]) => owner)).toEqual(['u1']);
  });

  it('still reports encryption ready when linking the key fails, and logs it', async () => {
    const { w, lines } = wiring();
    w.linkSyncCrypt = () => {
      throw new Error('sync gone');
    };
    const adapter = installCryptLifecycleAdapter(userData, {}, w);
    await adapter.onCryptReady('u1');
    // The promise has to resolve even then, or whoever waits for encryption would get a rejection
    // for a failure that is only logged.
    await expect(pendingMemoryReconciliation()).resolves.toBeUndefined();
    expect(lines).toContainEqual({ level: 'error', message: '[CryptLifecycle] linking the account key failed:' });
  });
});

describe('CryptLifecycleAdapter', () => {
  it('two quick ready calls publish only the second account and dispose the first facade', async () => {
    const created: FakeFacade[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const adapter = new CryptLifecycleAdapter({
      createFacade: async (userId) => {
        const f = new FakeFacade(userId);
        created.push(f);
        // The first account's facade exists but is held here until the second account is
        // published, which forces the calls to finish in reverse order.
        if (userId === 'first') await gate;
        return f;
      },
      log: { error: () => undefined },
    });
    const seen: string[] = [];
    adapter.registerHandler({ onCryptReady: (_f, user) => void seen.push(user), onCryptUnlinked: () => undefined });
    const first = adapter.onCryptReady('first');
    await adapter.onCryptReady('second');
    // Released only after the second call is done; awaiting `first` any earlier would never
    // return.
    release();
    await first;
    expect(seen).toEqual(['second']);
    expect(adapter.getCurrent()?.ownerUserId).toBe('second');
    // The overtaken facade was never handed to a handler, so the adapter itself has to dispose it.
    expect(created.find((f) => f.owner === 'first')!.disposed).toBe(1);
  });

  it('tells a late handler at once, survives throwing handlers, and waits for unlink handlers before disposing', async () => {
    const errors: string[] = [];
    const facade = new FakeFacade('u');
    const adapter = new CryptLifecycleAdapter({ createFacade: async () => facade, log: { error: (m) => void errors.push(m) } });
    // Registered first and throwing, so the handler added later shows that one failure does not
    // stop the others.
    adapter.registerHandler({
      onCryptReady: () => {
        throw new Error('boom');
      },
      onCryptUnlinked: () => {
        throw new Error('sync boom');
      },
    });
    await adapter.onCryptReady('u');
    const seen: string[] = [];
    let disposedWhileUnlinking: number | undefined;
    // Registered after the ready event, so the adapter has to call `onCryptReady` for the current
    // account during registration; `seen` is checked without any waiting.
    adapter.registerHandler({
      onCryptReady: (_f, user) => void seen.push(user),
      onCryptUnlinked: async (f) => {
        // The delay gives an adapter that does not wait time to dispose the facade, in which case
        // 1 would be read instead of 0.
        await new Promise((r) => setTimeout(r, 10));
        disposedWhileUnlinking = (f as FakeFacade).disposed;
      },
    });
    expect(seen).toEqual(['u']);
    await adapter.onCryptUnlinked();
    expect(disposedWhileUnlinking).toBe(0);
    expect(facade.disposed).toBe(1);
    expect(errors).toEqual(['[CryptLifecycleAdapter] Handler onCryptReady failed:', '[CryptLifecycleAdapter] Handler onCryptUnlinked failed:', '[CryptLifecycleAdapter] Handler onCryptUnlinked async failed:']);
  });
});

describe('reencryptMemoryFiles', () => {
  // Every conversion reports one file and the hooks do nothing; a test spreads this and overrides
  // what it watches.
  const base = { convertMemoryFiles: async () => ({ converted: 1, skipped: 0, failed: 0 }), setEncryptionOverride: () => undefined, initializeCryptIfNeeded: () => undefined };

  it('without a forced scan and with the switch off touches nothing', async () => {
    let asked = 0;
    // The facade getter counts its calls and answers undefined. The folder is new, so no switch
    // file exists and the function must return before asking for a key.
    const answer = await reencryptMemoryFiles({ ...base, userDataDir: userData, forceScan: false, readMemoryPlaintextFlag, getCryptFacadeInstance: () => void asked++ });
    expect(answer).toEqual({ success: true, stats: { converted: 0, skipped: 0, failed: 0 } });
    expect(asked).toBe(0);
  });

  it('without a facade after the initialisation hook fails with the signed-out text', async () => {
    // The forced scan gets past the switch check, and the hook creates no facade; the outcome is
    // an answer with an error text, not an exception.
    const answer = await reencryptMemoryFiles({ ...base, userDataDir: userData, forceScan: true, getCryptFacadeInstance: () => undefined });
    expect(answer).toEqual({ success: false, error: 'CryptFacade not initialized (user not logged in?)', stats: { converted: 0, skipped: 0, failed: 0 } });
  });

  it('clears the override and the plaintext switch after converting', async () => {
    mkdirSync(path.dirname(memoryPlaintextFlagPath(userData)), { recursive: true });
    writeFileSync(memoryPlaintextFlagPath(userData), '');
    const overrides: unknown[] = [];
    // No scan is forced, so the switch file alone has to trigger the conversion. The recorder
    // stands after the spread and thus replaces the empty hook.
    const answer = await reencryptMemoryFiles({ ...base, userDataDir: userData, forceScan: false, readMemoryPlaintextFlag, getCryptFacadeInstance: () => ({}), setEncryptionOverride: (v) => void overrides.push(v) });
    expect(answer).toEqual({ success: true, stats: { converted: 1, skipped: 0, failed: 0 } });
    expect(overrides).toEqual([null]);
    // The file must be gone afterwards, or the plaintext switch would still read as on.
    expect(existsSync(memoryPlaintextFlagPath(userData))).toBe(false);
  });
});
