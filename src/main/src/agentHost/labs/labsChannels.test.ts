/*
 * Runs the labs channels without Electron: setup collects the handlers that registerLabsChannels
 * installs, and call invokes one by its channel name with an empty event object. The config sits
 * in an in-memory store that the main process and windowWrite both change through one
 * AppConfigWritePolicy, so a test can set a window's write against main's. The plain-text flag is
 * a real file under a temporary account folder, and encryption overrides are recorded in the order
 * they come.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPlaintextFlagPath } from '../crypt/memoryPlaintextService.js';
import { AppConfigWritePolicy, APP_CONFIG_KEY } from '../../settings/appConfigWritePolicy.js';
import type { KeyValueStore } from '../../platform/setup/setupStep.js';
import { LABS_CHANNELS as C, LABS_TEXTS as T, LabsLoggingSwitches, registerLabsChannels } from './labsChannels.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(account: string | null = 'acc') {
  const base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-labs-'));
  dirs.push(base);
  // The account folder is only named here, not created. Switching the flag on must therefore work
  // without it, and a test can put a file in its place to make the write fail.
  const folder = account ? path.join(base, account) : undefined;
  const values = new Map<string, unknown>([[APP_CONFIG_KEY, { labs: { remoteControl: true } }]]);
  const store: KeyValueStore = { get: <T,>(k: string) => values.get(k) as T, set: (k, v) => void values.set(k, v), delete: (k) => void values.delete(k), onDidChange: () => () => undefined };
  const policy = new AppConfigWritePolicy();
  const overrides: Array<'off' | null> = [];
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const logging = new LabsLoggingSwitches();
  registerLabsChannels(
    {
      ipcMain: { handle: (c, h) => void handlers.set(c, (...a) => h({}, ...a)) },
      getAccountFolder: () => folder,
      getAppConfig: () => store.get(APP_CONFIG_KEY),
      updateAppConfig: (changes) => void policy.writeFromMain(store, changes),
      setEncryptionOverride: (v) => void overrides.push(v),
    },
    logging,
  );
  // Merges a window's record with the stored one before storing it, so the revision the window
  // sends decides what it may change.
  const windowWrite = (requested: unknown) => store.set(APP_CONFIG_KEY, policy.mergeWindowWrite(store.get(APP_CONFIG_KEY), requested));
  return { folder, overrides, logging, config: () => store.get(APP_CONFIG_KEY), windowWrite, call: (c: string, ...a: unknown[]) => handlers.get(c)!(...a) };
}

describe('labs channels', () => {
  it('the plain-text switch writes and removes the account\'s flag and sets the memory encryption', () => {
    const s = setup();
    expect(s.call(C.setMemoryPlaintext, true)).toBeUndefined();
    expect(existsSync(memoryPlaintextFlagPath(s.folder!))).toBe(true);
    expect(s.call(C.getMemoryPlaintextState)).toEqual({ enabled: true });
    s.call(C.setMemoryPlaintext, false);
    expect(existsSync(memoryPlaintextFlagPath(s.folder!))).toBe(false);
    // Switching plain text on sends 'off' for the encryption; switching it off sends null, which
    // lifts the override rather than forcing a value.
    expect(s.overrides).toEqual(['off', null]);
  });

  it.each([
    ['a non-boolean', 'acc', 'yes', T.notBoolean],
    ['no signed-in account', null, true, T.noAccount],
  ])('%s is refused and changes nothing', (_n, account, value, error) => {
    const s = setup(account);
    expect(s.call(C.setMemoryPlaintext, value)).toEqual({ success: false, error });
    // An empty list shows that the refusal came before the encryption was touched.
    expect(s.overrides).toEqual([]);
    expect(s.call(C.getMemoryPlaintextState)).toEqual({ enabled: false });
  });

  it('a flag that cannot be written is a plain failure, and the encryption stays as it was', () => {
    const s = setup();
    // The account folder is taken by a file, so no flag can be made inside it.
    writeFileSync(s.folder!, '');
    expect(s.call(C.setMemoryPlaintext, true)).toEqual({ success: false, error: T.notSaved });
    // A failed flag write must not reach the override, or the running encryption and the flag on
    // disk would disagree.
    expect(s.overrides).toEqual([]);
    expect(s.call(C.getMemoryPlaintextState)).toEqual({ enabled: false });
  });

  it('the pre level is kept beside the other labs keys; a non-text level writes nothing', () => {
    const s = setup();
    expect(s.call(C.getCloudSandboxPreLevel)).toEqual({ preLevel: '' });
    expect(s.call(C.setCloudSandboxPreLevel, 'beta')).toEqual({ success: true });
    // The starting config has no revision, so main's first write makes it 1; remoteControl has to
    // survive because the level is merged into labs, not put in its place.
    expect(s.config()).toEqual({ labs: { remoteControl: true, cloudSandboxPreLevel: 'beta' }, revision: 1 });
    expect(s.call(C.setCloudSandboxPreLevel, { level: 'x' })).toEqual({ success: false, error: T.notText });
    expect(s.call(C.getCloudSandboxPreLevel)).toEqual({ preLevel: 'beta' });
  });

  it('a window\'s record sent before it saw the new pre level does not undo it; one sent after may change it', () => {
    const s = setup();
    // Falls back to 0 here, since nothing has been written yet; the main write that follows raises
    // the stored revision to 1.
    const before = (s.config() as { revision?: number } | undefined)?.revision ?? 0;
    s.call(C.setCloudSandboxPreLevel, 'beta');
    const seen = (s.config() as { revision: number }).revision;
    // The window still sends revision 0, older than main's change. The merge works key by key: its
    // remoteControl is taken, while its empty level is dropped and 'beta' stays.
    s.windowWrite({ labs: { remoteControl: false, cloudSandboxPreLevel: '' }, revision: before });
    expect((s.config() as { labs: unknown }).labs).toEqual({ remoteControl: false, cloudSandboxPreLevel: 'beta' });
    // This record carries the revision that already includes 'beta', so its level counts as a
    // deliberate change and wins.
    s.windowWrite({ labs: { cloudSandboxPreLevel: 'gamma' }, revision: seen });
    expect(s.call(C.getCloudSandboxPreLevel)).toEqual({ preLevel: 'gamma' });
  });

  it('the logging switches take booleans only', () => {
    const s = setup();
    s.call(C.setLlmLogging, true);
    // 1 is truthy but not a boolean, so it is refused and verboseLogging keeps its false.
    expect(s.call(C.setVerboseLogging, 1)).toEqual({ success: false, error: T.notBoolean });
    expect([s.logging.llmLogging, s.logging.verboseLogging]).toEqual([true, false]);
  });
});
