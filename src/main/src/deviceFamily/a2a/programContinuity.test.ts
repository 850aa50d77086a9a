/*
 * Checks when the continuity leg connects, what it passes to the native link, where received files
 * go and which binding each platform gets. Most cases go through setup, which installs the leg on
 * a real A2A transport with an offline messaging channel and a recording fake link, then change
 * the shared state object to sign in or take away the device id. The binding cases leave the fake
 * out, so the platform factory runs, and they judge its choice by the log lines or by how the leg
 * behaves.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { A2ATransport, AgentCardResolver, type PalvoTransport } from '@tolvex/a2a-gateway';
import { FakeNativeContinuity } from '../../../test/fakeNativeContinuity.js';
import type { ContinuityInitOptions } from '../continuity/nativeContinuity.js';
import { CONTINUITY_NEEDS_DEVICE_ID, installProgramContinuity, type ProgramContinuityDeps } from './programContinuity.js';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Sends fail and the device list is empty, so nothing in these tests depends on the messaging
 * channel.
 */
const palvo = { send: async () => ({ success: false, error: 'offline' }), listDevicesSnapshot: async () => ({ devices: [], ok: false }), onInbound: () => undefined } as unknown as PalvoTransport;

/**
 * Notes the options before anything can fail, then waits one turn of the event loop, which keeps a
 * connect in flight long enough for a second caller to overlap it.
 */
class RecordingContinuity extends FakeNativeContinuity {
  readonly inits: ContinuityInitOptions[] = [];
  override async init(options: ContinuityInitOptions): Promise<void> {
    this.inits.push(options);
    await new Promise((resolve) => setImmediate(resolve));
    return super.init(options);
  }
}

/**
 * The getters read state at each call, so a test can change the account or device id after
 * installation. The overrides are spread last, so even an explicit undefined replaces a default.
 */
function setup(over: Partial<ProgramContinuityDeps> = {}) {
  const resolver = new AgentCardResolver({ logger: quiet as never });
  const transport = new A2ATransport({ palvo, resolver, getLocalDeviceId: () => 'v1:4:pc-1', logger: quiet as never });
  const native = new RecordingContinuity();
  const state = { account: undefined as string | undefined, deviceId: 'v1:4:pc-1' as string | undefined };
  const lines: Array<[string, string]> = [];
  const continuity = installProgramContinuity({
    transport,
    resolver,
    native,
    getAccountUserId: () => state.account,
    getLocalA2aDeviceId: () => state.deviceId,
    getDeviceName: () => 'Ada PC',
    logDir: '/data/logs',
    log: (level, _tag, message) => void lines.push([level, message]),
    ...over,
  });
  return { continuity: continuity!, native, state, lines, transport };
}

describe('the program continuity leg', () => {
  it('connects only for a signed-in account, once for callers that ask together, with that account and device', async () => {
    const h = setup();
    // Nobody is signed in, so the answer is undefined and the link is never asked to start.
    expect(await h.continuity.connectForAccount()).toBeUndefined();
    expect(h.native.inits).toEqual([]);
    h.state.account = '10086';
    // The second call finds the first attempt still pending and gets the same promise, which is
    // why two successes come with a single init.
    const [first, second] = await Promise.all([h.continuity.connectForAccount(), h.continuity.connectForAccount()]);
    expect([first, second]).toEqual([{ success: true }, { success: true }]);
    // The link receives the SHA-256 hex digest of the account id, not the id itself.
    expect(h.native.inits).toEqual([{ uidHash: createHash('sha256').update('10086').digest('hex'), deviceName: 'Ada PC', fullSuid: 'v1:4:pc-1', logDir: '/data/logs' }]);
    expect(await h.continuity.connectForAccount()).toEqual({ success: true });
    expect(h.native.inits).toHaveLength(1);
    expect(h.continuity.getLocalContinuityId()).toBe('LOCAL-PC');
    // Sign-out disconnects through the runtime the bootstrap holds; the next sign-in connects again.
    expect(await h.continuity.runtime.disconnect()).toEqual({ success: true });
    expect(h.native.isReady()).toBe(false);
    expect(await h.continuity.connectForAccount()).toEqual({ success: true });
    expect(h.native.inits).toHaveLength(2);
  });

  // Each row gives the test name, the task id the link reports and the number of packets the
  // receive coordinator should get.
  it.each([
    ['a file of a transfer the link names goes to the receive coordinator', 'task-7', 1],
    ['a file without one stays a plain download', undefined, 0],
  ])('%s', async (_name, taskId, delivered) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'prog-cont-'));
    try {
      const packets: unknown[] = [];
      let saved!: () => void;
      const done = new Promise<void>((r) => (saved = r));
      const h = setup({ downloadsDir: dir, deliverFilePacket: (p) => void packets.push(p) });
      h.state.account = '10086';
      await h.continuity.connectForAccount();
      h.native.deliverFile('C-PHONE', {
        getSize: () => 3,
        getFilename: () => 'pic.jpg',
        receive_to: async (target) => {
          writeFileSync(target, 'abc');
          // Fires only after receive_to has written its target, and so says nothing yet about the
          // steps that follow the download.
          setImmediate(saved);
        },
        discard: () => undefined,
        ...(taskId ? { getTaskId: () => taskId } : {}),
      });
      await done;
      await expect.poll(() => existsSync(path.join(dir, 'pic.jpg'))).toBe(true);
      // One more turn gives a late delivery the chance to show up; otherwise the row that expects
      // 0 packets could pass too early.
      await new Promise((r) => setImmediate(r));
      expect(packets).toHaveLength(delivered);
      if (delivered) expect(packets[0]).toEqual({ kind: 'file', fromDeviceId: 'C-PHONE', taskId, filename: 'pic.jpg', localPath: path.join(dir, 'pic.jpg'), size: 3 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers a failure without touching the link when the device has no id yet, and when the link refuses', async () => {
    const h = setup();
    h.state.account = 'u1';
    h.state.deviceId = undefined;
    // The init options are built before the link is called and throw without a device id, so the
    // failure comes back as an answer and inits stays empty.
    expect(await h.continuity.connectForAccount()).toEqual({ success: false, error: CONTINUITY_NEEDS_DEVICE_ID });
    expect(h.native.inits).toEqual([]);
    h.state.deviceId = 'v1:4:pc-1';
    h.native.initError = new Error('link busy');
    expect(await h.continuity.connectForAccount()).toEqual({ success: false, error: 'link busy' });
    // A failed attempt is not remembered: the shared promise is cleared once it settles, so the
    // next call tries again and succeeds.
    h.native.initError = undefined;
    expect(await h.continuity.connectForAccount()).toEqual({ success: true });
  });

  // No binding is passed in, so the darwin one is attempted. Its load failure is caught and
  // logged, and the installer returns undefined instead of throwing.
  it('runs without the nearby leg where the binding cannot load', () => {
    const lines: string[] = [];
    const resolver = new AgentCardResolver({ logger: quiet as never });
    const transport = new A2ATransport({ palvo, resolver, getLocalDeviceId: () => 'v1:3:mac-1', logger: quiet as never });
    const continuity = installProgramContinuity({
      transport,
      resolver,
      platform: 'darwin',
      getAccountUserId: () => 'u1',
      getLocalA2aDeviceId: () => 'v1:3:mac-1',
      logDir: '/data/logs',
      log: (level, _tag, message) => void lines.push(`${level} ${message}`),
    });
    expect(continuity).toBeUndefined();
    expect(lines.some((l) => l.startsWith('error continuity binding unavailable'))).toBe(true);
  });

  it('uses the no-op link on Linux, which connects and delivers nothing', async () => {
    // The undefined override removes the fake, so the factory picks the binding for linux;
    // h.native still exists but is not connected to this leg.
    const h = setup({ native: undefined, platform: 'linux' });
    h.state.account = 'u1';
    expect(await h.continuity.connectForAccount()).toEqual({ success: true });
    expect(h.continuity.getLocalContinuityId()).toBeUndefined();
    expect(h.continuity.getContinuityFileServiceOnline()).toEqual([]);
  });

  // The service is used only when it has both call and onNativeNotification. The second row has
  // neither and the third has no service at all, so both end in the same fallback line.
  it.each([
    ['a service with the native link', { call: async () => ({}), onNativeNotification: () => undefined }, 'using Win IPC client'],
    ['a service without it', { emitToClient: () => undefined }, 'Win IPC ipcClient not provided, falling back to Noop'],
    ['no service yet', undefined, 'Win IPC ipcClient not provided, falling back to Noop'],
  ])('on Windows carries continuity over the interconnect service when given %s', (_label, service, line) => {
    const lines: string[] = [];
    const resolver = new AgentCardResolver({ logger: quiet as never });
    const transport = new A2ATransport({ palvo, resolver, getLocalDeviceId: () => 'v1:4:pc-1', logger: quiet as never });
    // The platform is passed in, so the Windows choice is tested on whatever system runs this.
    // Only the logged line is checked, and it must match a whole message.
    installProgramContinuity({ transport, resolver, platform: 'win32', getInterconnectService: () => service, getAccountUserId: () => 'u1', getLocalA2aDeviceId: () => 'v1:4:pc-1', logDir: '/data/logs', log: (_l, _t, m) => void lines.push(m) });
    expect(lines).toContain(line);
  });
});
