import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { handoffHelperBody, LoopbackUpdateFeed, StandInPrograms } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OtaUpdateService } from './otaUpdateService.js';
import { stageVoSetupHandoff, waitForHandoffReady, type StageVoSetupHandoffOptions } from './voSetupHandoff.js';

let dir: string;
let programs: StandInPrograms;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-handoff-'));
  programs = new StandInPrograms();
});
afterEach(() => {
  programs.dispose();
  rmSync(dir, { recursive: true, force: true });
});

// Long enough for a helper to start on a loaded machine; the wrong-token case waits for it in full.
const readyWithin = (deadlineMs: number): StageVoSetupHandoffOptions['waitForReadySignal'] => (p, t) => waitForHandoffReady(p, t, { deadlineMs, pollMs: 20 });
const helper = (mode: Parameters<typeof handoffHelperBody>[0]) => programs.add('VoSetupHandoff', handoffHelperBody(mode));
const options = (helperPath: string, extra: StageVoSetupHandoffOptions = {}): StageVoSetupHandoffOptions => ({ parentPid: 777, tempDir: dir, now: () => 4242, resolveHelperPath: () => helperPath, waitForReadySignal: readyWithin(10_000), ...extra });

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 1) throw new Error(`not a usable pid: ${pid}`);
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('stageVoSetupHandoff', () => {
  it('starts the helper with its arguments in order and stages once the token comes back', async () => {
    const installer = path.join(dir, 'VoSetup 2.0.exe');
    const result = await stageVoSetupHandoff(installer, options(helper('ready')));
    const [call] = programs.calls('VoSetupHandoff');
    const base = path.join(dir, 'tolvex-ota-vosetup-4242');
    const token = call!.argv[9]!;
    expect(call!.argv).toEqual(['--parent-pid', '777', '--installer', installer, '--log', `${base}.log`, '--ready', `${base}.ready`, '--token', token]);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(result).toEqual({ launcherPid: call!.pid, logPath: `${base}.log` });
    expect(existsSync(`${base}.ready`)).toBe(false);
    expect(readFileSync(`${base}.log`, 'utf8')).toContain(installer);
    const second = await stageVoSetupHandoff(installer, options(helper('ready'), { now: () => 4243 }));
    expect(programs.calls('VoSetupHandoff')[1]!.argv[9]).not.toBe(token);
    expect(second.launcherPid).not.toBe(result.launcherPid);
  });

  it.each<[Parameters<typeof handoffHelperBody>[0], RegExp]>([
    ['wrong-token', /^VoSetup handoff helper did not become ready in time \(unexpected value f{32}\)$/],
    ['exit-early', /exited before it was ready \(code 3\)/],
  ])('fails for a helper that answers %s: terminated, ready file removed', async (mode, message) => {
    await expect(stageVoSetupHandoff(path.join(dir, 'VoSetup.exe'), options(helper(mode), { waitForReadySignal: readyWithin(3000) }))).rejects.toThrow(message);
    const [call] = programs.calls('VoSetupHandoff');
    expect(call).toBeDefined();
    await expect.poll(() => isRunning(call!.pid), { timeout: 60_000 }).toBe(false);
    expect(existsSync(path.join(dir, 'tolvex-ota-vosetup-4242.ready'))).toBe(false);
  });

  it('fails at once when the helper is missing', async () => {
    const missing = path.join(dir, 'nowhere', 'VoSetupHandoff.exe');
    await expect(stageVoSetupHandoff('x.exe', options(missing))).rejects.toThrow(`VoSetup handoff helper is missing: ${missing}`);
  });
});

describe('waitForHandoffReady', () => {
  it('reports a ready file that never appeared as missing', async () => {
    await expect(waitForHandoffReady(path.join(dir, 'none.ready'), 'a'.repeat(32), { deadlineMs: 100, pollMs: 20 })).rejects.toThrow('VoSetup handoff helper did not become ready in time (missing)');
  });

  it('accepts the token with surrounding white space and deletes the file', async () => {
    const ready = path.join(dir, 'x.ready');
    writeFileSync(ready, `  ${'b'.repeat(32)}\r\n`);
    await waitForHandoffReady(ready, 'b'.repeat(32), { deadlineMs: 100, pollMs: 20 });
    expect(existsSync(ready)).toBe(false);
  });
});

describe('the Windows updater of the generic flavour', () => {
  let feed: LoopbackUpdateFeed;
  beforeAll(async () => {
    feed = await LoopbackUpdateFeed.start({ appId: 'app', signingKey: 'key' });
  });
  afterAll(() => feed.close());

  async function downloadedService(mode: Parameters<typeof handoffHelperBody>[0]) {
    const helperPath = helper(mode);
    const quits: string[] = [];
    feed.release = { version: '3.0.0-1.production', body: Buffer.from('MZ setup'.repeat(100)), fileName: 'VoSetup.exe' };
    const service = new OtaUpdateService({
      platform: 'win32',
      arch: 'x64',
      getFlavor: () => 'generic',
      dataDir: path.join(dir, 'ota'),
      broadcast: () => undefined,
      isDevelopment: false,
      host: {
        installPackage: async () => {
          throw new Error('not used by this updater');
        },
        stageHandoff: (file) => stageVoSetupHandoff(file, options(helperPath)),
        requestOtaInstallQuit: (reason) => void quits.push(reason),
      },
    });
    service.createAutoUpdater({ endpoint: feed.endpoint, currentVersion: '2.0.0-1.production', platform: 'win32', appId: 'app', signingKey: 'key', allowLoopbackHttp: true });
    await service.checkForAppUpdates();
    await service.whenIdle();
    return { service, quits };
  }

  it('quits for the update once the helper is ready', async () => {
    const { service, quits } = await downloadedService('ready');
    await service.installDownloadedUpdate();
    const file = (await service.downloader.getDownloadedFile())!.file;
    expect(programs.calls('VoSetupHandoff')[0]!.argv[3]).toBe(file);
    expect(quits).toEqual(['VoSetup handoff ready']);
  });

  it('keeps the application running when the helper exits early', async () => {
    const { service, quits } = await downloadedService('exit-early');
    await expect(service.installDownloadedUpdate()).rejects.toThrow('exited before it was ready');
    expect(quits).toEqual([]);
    expect(service.getUpdater()!.hasNativeQuitStarted()).toBe(false);
  });
});
