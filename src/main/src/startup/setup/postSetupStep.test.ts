/*
 * Tests the post-setup step and the environment install script, largely with real parts: SQLite
 * stores in temporary folders, an autostart file on disk and a bash process. The first group
 * drives the step through `setup`, whose fakes record calls in one list, and then changes the
 * store or emits `activate` to see what the step has subscribed to. It also covers the sign-out
 * reset of remote screen access, including a race with a window's write. The second group runs a
 * small script and follows its exit code into the stored version and the log.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { SqliteStore } from '@tolvex/infra-dal';
import { describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../../test/testLog.js';
import { createXdgAutoLaunch } from '../../desktop/autoLaunch.js';
import { INSTALL_SCRIPT_LOG, INSTALL_SCRIPT_VERSION_KEY, runEnvironmentInstallScript } from './environmentInstallScript.js';
import { createPostSetupStep, disableRemoteScreenAccessOnLogout, isRemoteScreenAccessDisabledNotificationSuppressed, type PostSetupDeps, type PostSetupOptions } from './postSetupStep.js';
import { createMacNotificationActivationGate } from '@tolvex/service';
import { tempFolders } from '../../../test/tempFolders.js';
import { AppConfigWritePolicy, type SecretStore } from '../../settings/appConfigWritePolicy.js';
import { DEFAULT_PROTECTED_STORE_KEYS, registerStoreChannels } from '../../settings/storeChannels.js';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../../platform/shell/window/shellWindow.js';

const temp = tempFolders();

/**
 * Passing `store` lets a test simulate a second start on the data left by the first. Overrides are
 * spread last in both objects, so they win over the recording fakes.
 */
function setup(over: { deps?: Partial<PostSetupDeps>; options?: Partial<PostSetupOptions>; store?: SqliteStore } = {}) {
  const store = over.store ?? SqliteStore.create(temp('tolvex-post-'));
  const log = recordingLog();
  const calls: string[] = [];
  // A plain emitter stands in for the application object, so tests can fire `activate` themselves.
  const app = new EventEmitter();
  const deps: PostSetupDeps = {
    getStore: () => store,
    // The theme is recorded as JSON, so a missing configuration shows up as `theme undefined` and
    // a set one as `theme "dark"`.
    syncNativeThemeSource: (c) => void calls.push(`theme ${JSON.stringify((c as { theme?: string })?.theme)}`),
    updateTitleBarOverlay: () => void calls.push('titleBar'),
    getInterconnectPrivacyLifecycle: () => undefined,
    macNotificationActivationGate: { handleAppActivate: (reveal: () => void) => reveal() },
    getSuperNerivoLauncherLifecycle: () => undefined,
    showMainWindow: () => void calls.push('showMain'),
    notifyRemoteScreenAccessDisabled: () => void calls.push('notifyDisabled'),
    isRemoteScreenAccessDisabledNotificationSuppressed,
    log,
    ...over.deps,
  };
  const options: PostSetupOptions = {
    appRef: app,
    isMac: false,
    platform: 'linux',
    setAutoLaunchEnabledFn: (on) => void calls.push(`autoLaunch ${on}`),
    startPreventSleepFn: () => void calls.push('preventSleep'),
    runEnvironmentInstallScriptFn: () => void calls.push('installScript'),
    applyDeferredAnalyticsPrivacyConfigFn: () => void calls.push('analytics'),
    detachEarlyAppActivateFn: () => void calls.push('detachEarly'),
    consumeEarlyAppActivateFn: () => false,
    sealStartupServiceReadinessFn: () => void calls.push('seal'),
    ...over.options,
  };
  // The step is built but not run, which leaves tests time to fill the store first.
  return { store, log, calls, app, step: createPostSetupStep(deps, options) };
}

describe('post-setup step', () => {
  it('the first start switches auto-launch off and removes the autostart entry; a second start touches neither', async () => {
    const configHome = temp('tolvex-xdg-');
    const auto = createXdgAutoLaunch({ configHome, entry: '/app/index.js' });
    // Creates the entry beforehand; otherwise its absence after the first start would prove
    // nothing.
    await auto.set(true);
    expect(existsSync(auto.file)).toBe(true);
    const first = setup({ options: { setAutoLaunchEnabledFn: (on) => auto.set(on) } });
    await first.step.runSetup();
    expect(first.store.get('auto_launch_initialized')).toBe(true);
    expect(first.store.get('auto_launch_enabled')).toBe(false);
    expect(existsSync(auto.file)).toBe(false);
    // The user switches it on; the next start leaves that alone.
    first.store.set('auto_launch_enabled', true);
    await auto.set(true);
    // The same store carries `auto_launch_initialized`, which is what makes this a second start.
    const second = setup({ store: first.store, options: { setAutoLaunchEnabledFn: (on) => auto.set(on) } });
    await second.step.runSetup();
    expect(second.store.get('auto_launch_enabled')).toBe(true);
    expect(existsSync(auto.file)).toBe(true);
    // Sealing the start-up readiness has to be the last recorded call, after the other work of the
    // step.
    expect(second.calls.at(-1)).toBe('seal');
  });

  // Requires the boolean true: the string 'true' is truthy but must not start sleep prevention.
  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('prevent_sleep_enabled %j starts sleep prevention: %s', async (value, starts) => {
    const t = setup();
    // Storing nothing for undefined tests a key that is absent, not one that holds an empty value.
    if (value !== undefined) t.store.set('prevent_sleep_enabled', value);
    await t.step.runSetup();
    expect(t.calls.includes('preventSleep')).toBe(starts);
  });

  it('a failing sleep prevention is logged and the step goes on', async () => {
    const t = setup({ options: { startPreventSleepFn: () => Promise.reject(new Error('no power api')) } });
    t.store.set('prevent_sleep_enabled', true);
    await t.step.runSetup();
    expect(t.log.lines.find((l) => l.message.includes('startPreventSleep on boot failed:'))?.level).toBe('error');
    // Seeing 'seal' proves that the step ran to its end in spite of the rejection.
    expect(t.calls).toContain('seal');
  });

  it('applies the stored configuration to the analytics gate once, so a consent given during start-up is kept', async () => {
    const applied: unknown[] = [];
    const t = setup({ options: { applyDeferredAnalyticsPrivacyConfigFn: (config) => void applied.push(config) } });
    const consent = { privacy: { privacyPolicyAccepted: true, userExperiencePlan: true } };
    t.store.set('app_config', consent);
    await t.step.runSetup();
    // Comparing the whole list checks the number of calls as well as the value: a second
    // application, even of the same record, would fail here.
    expect(applied).toEqual([consent]);
  });

  it('the configuration watcher applies theme and title bar and reports remote-screen-access changes', async () => {
    // Throws on purpose, to show that one failing listener does not keep the other effects of a
    // configuration change from happening.
    const lifecycle = { onAppConfigChanged: vi.fn(() => {
      throw new Error('native gone');
    }) };
    const t = setup({ deps: { getInterconnectPrivacyLifecycle: () => lifecycle } });
    await t.step.runSetup();
    // Empties the list in place, because the fakes hold a reference to this same array. What
    // follows is then caused by the watcher and not by the start.
    t.calls.length = 0;
    t.store.set('app_config', { theme: 'dark', crossDevice: { remoteScreenAccessEnabled: true } });
    // Checked right after `set` without awaiting, so the watcher has to react synchronously and in
    // this order.
    expect(t.calls).toEqual(['theme "dark"', 'titleBar', 'analytics']);
    // No configuration was stored before, so the old preference is reported as 'unset' and not as
    // false.
    expect(t.log.lines.find((l) => l.message.endsWith('[RemoteScreenAccess] preference changed'))?.details).toEqual({ platform: 'linux', oldPreference: 'unset', newPreference: true });
    expect(t.log.lines.some((l) => l.message.endsWith('interconnect privacy lifecycle update failed:'))).toBe(true);
    t.calls.length = 0;
    t.store.set('app_config', { theme: 'dark', crossDevice: { remoteScreenAccessEnabled: false } });
    expect(t.calls).toContain('notifyDisabled');
    // Two changes were made, but only the one from true to false counts as a disabled transition.
    expect(t.log.lines.filter((l) => l.message.endsWith('disabled transition detected'))).toHaveLength(1);
  });

  it('the sign-out reset switches access off without the notice a user change gets', async () => {
    const t = setup();
    await t.step.runSetup();
    // The neighbouring `other` and `theme` values are there to show that the reset changes one
    // field and keeps the rest.
    t.store.set('app_config', { theme: 'light', crossDevice: { remoteScreenAccessEnabled: true, other: 1 } });
    t.calls.length = 0;
    await disableRemoteScreenAccessOnLogout({ getStore: () => t.store, log: t.log, writePolicy: new AppConfigWritePolicy() });
    // The record had no revision before, so the write made through the policy gives it revision 1.
    expect(t.store.get('app_config')).toEqual({ theme: 'light', crossDevice: { remoteScreenAccessEnabled: false, other: 1 }, revision: 1 });
    expect(t.calls).not.toContain('notifyDisabled');
    // Suppression must end with the reset; if it stayed on, a later switch-off by the user would
    // go without its notice.
    expect(isRemoteScreenAccessDisabledNotificationSuppressed()).toBe(false);
    expect(t.log.lines.map((l) => l.message)).toContain('[RemoteScreenAccess] disabled preference on account logout');
  });

  it("a window's record sent before the sign-out switched access off does not switch it on again", async () => {
    const store = SqliteStore.create(temp('tolvex-post-'));
    const log = recordingLog();
    store.set('app_config', { theme: 'light', crossDevice: { remoteScreenAccessEnabled: true } });
    // The window's write waits on the secret store (a process of its own on the desktop) while the sign-out runs.
    let openSecrets!: () => void;
    // A gate opened by hand: secret writes and deletes hang on this promise until `openSecrets` is
    // called, which fixes the order of the race without relying on timing.
    const secretsHeld = new Promise<void>((r) => (openSecrets = r));
    let secretCalls = 0;
    const secrets: SecretStore = {
      get: async () => null,
      set: async () => {
        secretCalls++;
        await secretsHeld;
      },
      delete: async () => {
        secretCalls++;
        await secretsHeld;
      },
    };
    const policy = new AppConfigWritePolicy();
    const ipc = new IpcMain();
    // Window writes and the sign-out share this one policy object, so both go through the same
    // bookkeeping for `app_config`.
    registerStoreChannels(ipc, { getStore: () => store, protectedKeys: DEFAULT_PROTECTED_STORE_KEYS, writePolicy: policy, getSecretStore: () => secrets });
    const write = (record: Record<string, unknown>) => ipc.invoke('store:set', { sender: {} as ShellWindow }, ['app_config', record]);

    // Not awaited, as it cannot finish yet. The API key sends it to the secret store, and the
    // record carries no revision and still says that access is on.
    const stale = write({ theme: 'light', crossDevice: { remoteScreenAccessEnabled: true }, providers: { vantorAccount: { apiKey: 'SK-x', enabled: true } } });
    // Waits until the write is really held inside the secret store, so that the sign-out below
    // falls in the middle of it.
    await expect.poll(() => secretCalls).toBeGreaterThan(0);
    await disableRemoteScreenAccessOnLogout({ getStore: () => store, log, writePolicy: policy });
    openSecrets();
    await stale;
    // Both changes survive: access stays off from the sign-out, while the provider entry of the
    // late write is still taken in.
    expect(store.get('app_config')).toMatchObject({ crossDevice: { remoteScreenAccessEnabled: false }, providers: { vantorAccount: { enabled: true } } });

    // A patch made on the record that holds the switch-off is the user's own choice again.
    await write({ crossDevice: { remoteScreenAccessEnabled: true }, revision: (store.get('app_config') as { revision: number }).revision });
    expect(store.get('app_config')).toMatchObject({ crossDevice: { remoteScreenAccessEnabled: true } });
  });

  it('on macOS an activate event of the early phase shows the main window once the step runs', async () => {
    const t = setup({ options: { isMac: true, consumeEarlyAppActivateFn: () => true } });
    await t.step.runSetup();
    // The early event was consumed, so the window is shown during the step itself, before any new
    // `activate` arrives.
    expect(t.calls).toEqual(expect.arrayContaining(['detachEarly', 'showMain']));
    t.app.emit('activate', {});
    // One from the early event and one from the event just emitted, which also shows that the step
    // listens on its own now.
    expect(t.calls.filter((c) => c === 'showMain')).toHaveLength(2);
  });

  // The suppression flag is changed between two events, so the lifecycle has to be asked at each
  // activation and not once at start.
  it('on macOS an activation while the launcher lifecycle suppresses it leaves the main window alone', async () => {
    let suppress = true;
    const t = setup({ options: { isMac: true, consumeEarlyAppActivateFn: () => false }, deps: { getSuperNerivoLauncherLifecycle: () => ({ shouldSuppressMainWindowActivation: () => suppress }) } });
    await t.step.runSetup();
    t.app.emit('activate', {});
    expect(t.calls).not.toContain('showMain');
    suppress = false;
    t.app.emit('activate', {});
    expect(t.calls.filter((c) => c === 'showMain')).toHaveLength(1);
  });

  it('on macOS an activate event right after a notification click reveals nothing', async () => {
    vi.useFakeTimers();
    try {
      // The real gate replaces the pass-through of `setup`, which would reveal at once. It is
      // created under fake timers so that the test controls its clock.
      const gate = createMacNotificationActivationGate();
      const t = setup({ deps: { macNotificationActivationGate: gate }, options: { isMac: true, consumeEarlyAppActivateFn: () => false } });
      await t.step.runSetup();
      gate.markNotificationClick();
      t.app.emit('activate', {});
      // Time moves on before the check, so a reveal that was merely postponed would be caught too.
      await vi.advanceTimersByTimeAsync(100);
      expect(t.calls).not.toContain('showMain');
      t.app.emit('activate', {});
      await vi.advanceTimersByTimeAsync(50);
      // Exactly one reveal: the second activation gets through, and the one after the click is not
      // made up for later.
      expect(t.calls.filter((c) => c === 'showMain')).toHaveLength(1);
      gate.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('environment install script', () => {
  // Builds a temporary `resources/scripts` folder whose install.sh writes one line to each output
  // stream and then exits with the given code.
  function scriptFolder(exitCode: number) {
    const base = temp('tolvex-install-');
    const scripts = path.join(base, 'resources', 'scripts');
    mkdirSync(scripts, { recursive: true });
    // The shell has to compute the sum, so `installing 2` in the log proves that the script was
    // run and not merely copied.
    writeFileSync(path.join(scripts, 'install.sh'), `echo "installing $((1+1))"\necho "warn" 1>&2\nexit ${exitCode}\n`);
    return { base, scripts, logs: path.join(base, 'logs') };
  }

  // Runs the script once as version 3 and resolves when the child has closed its streams and its
  // exit has been logged. `spawn` is not replaced, so a real /bin/bash is needed.
  const runOnce = async (store: SqliteStore, f: ReturnType<typeof scriptFolder>) => {
    const log = recordingLog();
    const child = runEnvironmentInstallScript({ getStore: () => store, scriptsDir: f.scripts, logsDir: f.logs, platform: 'linux', currentVersion: 3, log });
    expect(child).toBeDefined();
    // `close` comes after the output streams have ended, whereas `exit` may come while output is
    // still on its way.
    await new Promise((r) => child!.once('close', r));
    await vi.waitFor(() => expect(log.lines.some((l) => l.message.includes('exited with code'))).toBe(true));
    return log;
  };

  it('a script that exits 1 leaves the version unchanged, runs again next time and appends to its log', async () => {
    const f = scriptFolder(1);
    const store = SqliteStore.create(temp('tolvex-post-'));
    const log = await runOnce(store, f);
    expect(store.get(INSTALL_SCRIPT_VERSION_KEY)).toBeUndefined();
    expect(log.lines.map((l) => l.message)).toContain('[InstallScript] script failed, version not updated — will retry on next launch');
    // Output on the error stream gets its own tag, and the trailing newline from `echo` has been
    // trimmed.
    expect(log.lines.find((l) => l.message === '[InstallScript:err]')?.details).toEqual({ output: 'warn' });
    await runOnce(store, f);
    // The file is written asynchronously, so it is polled. Two matches mean that the second run
    // appended to the first.
    await vi.waitFor(() => expect(readFileSync(path.join(f.logs, INSTALL_SCRIPT_LOG), 'utf8').match(/installing 2/g)).toHaveLength(2));
  });

  it('a script that exits 0 stores its version, and then does not run again', async () => {
    const f = scriptFolder(0);
    const store = SqliteStore.create(temp('tolvex-post-'));
    await runOnce(store, f);
    expect(store.get(INSTALL_SCRIPT_VERSION_KEY)).toBe(3);
    const log = recordingLog();
    // The stored 3 is not below the current 3, so nothing is started.
    expect(runEnvironmentInstallScript({ getStore: () => store, scriptsDir: f.scripts, logsDir: f.logs, platform: 'linux', currentVersion: 3, log })).toBeUndefined();
    // Being up to date is silent; not even an information line is written.
    expect(log.lines).toEqual([]);
  });

  it('a missing script is warned and nothing starts', () => {
    const log = recordingLog();
    const store = SqliteStore.create(temp('tolvex-post-'));
    // The empty store lets the version check pass, so it is the missing file that stops the start.
    expect(runEnvironmentInstallScript({ getStore: () => store, scriptsDir: '/nonexistent', logsDir: temp('l-'), platform: 'linux', log })).toBeUndefined();
    expect(log.lines[0]).toMatchObject({ level: 'warn', message: '[Main] Install script not found:' });
  });
});
