// The manager with the real IPC service and the real launcher, which starts the native-host stand-in as a child.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_HOST_STAND_IN_ENTRY, RecordingWindow, bundleModuleForChild } from '@tolvex/testkit';
import { InterconnectManager } from './InterconnectManager.js';
import { InterconnectPrivacyLifecycle } from './interconnectPrivacyLifecycle.js';
import { recordingLogger } from '../../../test/schedulerFixture.js';

/**
 * The bundle is built once and shared by the tests, while dir and manager are set anew in each
 * test and torn down after it.
 */
let bundle: { file: string; dir: string };
let dir: string;
let manager: InterconnectManager | undefined;

beforeAll(async () => {
  bundle = await bundleModuleForChild(NATIVE_HOST_STAND_IN_ENTRY);
});
afterAll(() => rmSync(bundle.dir, { recursive: true, force: true }));
// The manager is disposed first, so the host is stopped before its script, socket and report
// directory are removed. The two variables live in the environment of the whole test process and
// would otherwise carry over into the next test.
afterEach(async () => {
  await manager?.dispose();
  manager = undefined;
  delete process.env.TOLVEX_STANDIN_SCENARIO;
  delete process.env.TOLVEX_STANDIN_REPORT;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any error from kill
 * counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function hostScript(): string {
  const script = path.join(dir, 'native-host');
  writeFileSync(script, `#!/bin/sh\nexec "${process.execPath}" "${bundle.file}" "$@"\n`);
  chmodSync(script, 0o755);
  return script;
}

/**
 * Must run before the manager starts the host, because a child gets its environment at launch and
 * would not see a variable set later.
 */
function scenario(answers: Record<string, unknown>): void {
  const file = path.join(dir, 'scenario.json');
  writeFileSync(file, JSON.stringify({ answers }));
  process.env.TOLVEX_STANDIN_SCENARIO = file;
}

describe('manager with the native host', () => {
  it('starts the host, lists its devices into the window on connection, and stops the host at dispose', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ic-host-'));
    scenario({ 'interconnect.listDevices': { devices: [{ id: 'phone-1', type: 'phone', name: 'P', online: true }] }, 'interconnect.setFeatureSetting': { accepted: true } });
    const report = path.join(dir, 'report.json');
    process.env.TOLVEX_STANDIN_REPORT = report;
    const window = new RecordingWindow();
    manager = new InterconnectManager({
      getMainWindow: () => window,
      platform: 'win32',
      endpoint: path.join(dir, 'ic.sock'),
      userDataPath: dir,
      resourcesPath: dir,
      env: { TOLVEX_INTERCONNECT_NATIVE_HOST: hostScript() },
      log: recordingLogger(),
      recordTelemetryEvent: () => undefined,
    });
    await manager.initialize();
    expect(await window.waitFor('interconnect:event:interconnect.connectionChanged')).toEqual({ connected: true });
    // The condition skips an empty list, should one arrive before the phone has been listed.
    const list = await window.waitFor('interconnect:event:interconnect.deviceListChanged', (p) => p.devices.length > 0);
    expect(list.devices.map((d: { id: string }) => d.id)).toEqual(['phone-1']);
    const pid = JSON.parse(readFileSync(report, 'utf8')).pid as number;
    expect(alive(pid)).toBe(true);
    await manager.dispose();
    // Checked straight after the await, so dispose must not resolve until the child has really
    // exited.
    expect(alive(pid)).toBe(false);
  });

  it('stops the host after the consent is withdrawn, once the native side has been told, and does not restart it', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ic-host-'));
    scenario({ 'interconnect.listDevices': { devices: [] }, 'interconnect.syncAccount': { accepted: true }, 'interconnect.setFeatureSetting': { accepted: true }, 'interconnect.acceptPrivacyConsent': { accepted: true }, 'interconnect.withdrawPrivacyConsent': { accepted: true } });
    const report = path.join(dir, 'report.json');
    process.env.TOLVEX_STANDIN_REPORT = report;
    let config: unknown = { onboarding: { interconnectPrivacyPolicyAgreed: true } };
    const window = new RecordingWindow();
    const log = recordingLogger();
    // The manager's privacy callbacks need the lifecycle, and the lifecycle needs the factory that
    // makes the manager. The callbacks read this variable only when called, so it may be assigned
    // after create is defined but before create runs.
    let lifecycle!: InterconnectPrivacyLifecycle;
    const create = () =>
      (manager = new InterconnectManager({
        getMainWindow: () => window,
        platform: 'win32',
        endpoint: path.join(dir, 'ic.sock'),
        userDataPath: dir,
        resourcesPath: dir,
        env: { TOLVEX_INTERCONNECT_NATIVE_HOST: hostScript() },
        log,
        recordTelemetryEvent: () => undefined,
        isNativeHostAllowedByPrivacy: () => lifecycle.isNativeHostAllowedByPrivacy(),
        isInterconnectRuntimeAllowed: () => lifecycle.isInterconnectRuntimeAllowed(),
      }));
    // The config is read through a closure, so reassigning the variable below is how the test
    // switches consent. The factory also stores its result in the shared manager slot, which lets
    // getManager and the afterEach hook find it.
    lifecycle = new InterconnectPrivacyLifecycle({ readAppConfig: () => config, getManager: () => manager, createManager: create, log });
    expect(await lifecycle.ensureInterconnectStartedAfterConsent('cold start')).toBe(true);
    await window.waitFor('interconnect:event:interconnect.connectionChanged', (p) => p.connected);
    const pid = JSON.parse(readFileSync(report, 'utf8')).pid as number;
    const previous = config;
    config = { onboarding: { interconnectPrivacyPolicyAgreed: false } };
    // The wait is set up before the config change, since the disconnection can happen while
    // onAppConfigChanged is still running.
    const gone = window.next('interconnect:event:interconnect.connectionChanged', (p) => !p.connected);
    await lifecycle.onAppConfigChanged(config, previous);
    expect(alive(pid)).toBe(false);
    await gone;
    expect(manager!.getNativeHostSkipReason()).toBe('privacy-withdrawn');
    expect(await manager!.listDevices()).toEqual([]);
    // With the old report gone, the one read at the end can only have been written by a newly
    // started host.
    rmSync(report);
    expect(manager!.getNativeHostPid()).toBeUndefined();
    // The host was told before it was stopped.
    const messages = log.messages();
    expect(messages).toContain('[Main] Interconnect privacy withdraw sync to native runtime:');
    // Log positions stand in for the order of events. The check above matters here: a missing sync
    // message would have index -1, and any later message would then pass as greater.
    expect(messages.indexOf('[InterconnectManager] native host stopped after privacy withdrawal:')).toBeGreaterThan(messages.indexOf('[Main] Interconnect privacy withdraw sync to native runtime:'));
    config = { onboarding: { interconnectPrivacyPolicyAgreed: true } };
    const back = window.next('interconnect:event:interconnect.connectionChanged', (p) => p.connected);
    await lifecycle.onAppConfigChanged(config, { onboarding: { interconnectPrivacyPolicyAgreed: false } });
    await back;
    // A different process id shows that renewed consent launched a second host.
    expect(JSON.parse(readFileSync(report, 'utf8')).pid).not.toBe(pid);
  });
});
