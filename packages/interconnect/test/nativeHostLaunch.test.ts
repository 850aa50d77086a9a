import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_HOST_STAND_IN_ENTRY, bundleModuleForChild } from '@tolvex/testkit';
import { InterconnectService, NativeHostLauncher, registryManifestVersion, resolveNativeHostRuntime } from '../src/api/index.js';

let bundle: { file: string; dir: string };
let dir: string;
let hostScript: string;
let service: InterconnectService;
let launcher: NativeHostLauncher | undefined;
/**
 * Worked out on each call because every test gets a new folder.
 */
const endpoint = () => path.join(dir, 'ic.sock');

/**
 * Call this before the action that changes the connection, since a once listener misses an event
 * that has already fired. It resolves to true when a host connects and false when it drops.
 */
function nextConnection(): Promise<boolean> {
  return new Promise((resolve) => service.once('connectionChanged', resolve));
}

beforeAll(async () => {
  bundle = await bundleModuleForChild(NATIVE_HOST_STAND_IN_ENTRY);
});
afterAll(() => rmSync(bundle.dir, { recursive: true, force: true }));

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ic-launch-'));
  hostScript = path.join(dir, 'native-host');
  writeFileSync(hostScript, `#!/bin/sh\nexec "${process.execPath}" "${bundle.file}" "$@"\n`);
  chmodSync(hostScript, 0o755);
  service = new InterconnectService({ endpoint: endpoint(), platform: 'linux' });
  await service.start();
});

afterEach(async () => {
  // The variable is set in this process's own environment, which started hosts inherit, so it must
  // not leak into the next test.
  delete process.env.TOLVEX_STANDIN_REPORT;
  await launcher?.stop();
  launcher = undefined;
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('native host launch', () => {
  it('starts the override host with the socket argument and both variables, and restarts it when allowed', async () => {
    const report = path.join(dir, 'report.json');
    const runtime = await resolveNativeHostRuntime({
      platform: 'win32',
      resourcesPath: dir,
      endpoint: endpoint(),
      env: { TOLVEX_INTERCONNECT_NATIVE_HOST: hostScript },
      // Every path is said to exist, so the override can be chosen only because it comes first in
      // the search.
      exists: () => true,
    });
    expect(runtime.manifest).toBeUndefined();
    expect(runtime.searchedPaths[0]).toBe(hostScript);
    launcher = runtime.launcher!;
    process.env.TOLVEX_STANDIN_REPORT = report;
    const reasons: string[] = [];
    launcher.setRestartPolicy(({ reason }) => {
      reasons.push(reason);
      // Allows the first restart and refuses the second: the list has length 1 on the first call
      // and 2 on the next.
      return reasons.length === 1;
    });
    const up = nextConnection();
    launcher.start();
    expect(await up).toBe(true);
    const seen = JSON.parse(readFileSync(report, 'utf8')) as { argv: string[]; pid: number; env: Record<string, string> };
    expect(seen.argv.slice(0, 2)).toEqual(['--socket', endpoint()]);
    // The host does not receive the override path in the second variable but the marker '1'. A
    // later test checks that this marker is not mistaken for a path.
    expect(seen.env).toEqual({ TOLVEX_INTERCONNECT_SOCK: endpoint(), TOLVEX_INTERCONNECT_NATIVE_HOST: '1' });

    const down = nextConnection();
    const firstPid = seen.pid;
    process.kill(firstPid, 'SIGKILL');
    expect(await down).toBe(false);
    // Listening only now is early enough, because a new process has to start and connect before
    // the event can fire.
    expect(await nextConnection()).toBe(true);
    const again = JSON.parse(readFileSync(report, 'utf8')) as { pid: number };
    // The restarted host overwrites the same report file, so a different pid proves that a new
    // process wrote it.
    expect(again.pid).not.toBe(firstPid);

    const gaveUp = new Promise((resolve) => launcher!.once('gaveUp', resolve));
    process.kill(again.pid, 'SIGKILL');
    expect(await gaveUp).toBe('signal:SIGKILL');
    expect(reasons).toEqual(['signal:SIGKILL', 'signal:SIGKILL']);
    expect(service.hasConnection()).toBe(false);
  });

  it('a host program that cannot be started gives up once instead of restarting, and a later start tries again', async () => {
    const missing = new NativeHostLauncher({ binaryPath: path.join(dir, 'no-such-host'), endpoint: endpoint() });
    launcher = missing;
    let asked = 0;
    // The policy would always agree to a restart, and it counts its calls. A count of 0 therefore
    // shows that a failed spawn gives up without consulting it.
    missing.setRestartPolicy(() => (asked += 1) > 0);
    const gaveUp = new Promise((resolve) => missing.once('gaveUp', resolve));
    missing.start();
    expect(await gaveUp).toBe('spawn-error');
    expect(asked).toBe(0);
    const again = new Promise((resolve) => missing.once('gaveUp', resolve));
    // Giving up is not final: an explicit start makes a new attempt and reports its own failure.
    missing.start();
    expect(await again).toBe('spawn-error');
  });

  it('uses the bundled Windows host when it exists', async () => {
    // The registry reader offers another program, so the result shows that the bundled host wins.
    // The existence check knows no manifest.json, hence no manifest.
    const runtime = await resolveNativeHostRuntime({ platform: 'win32', resourcesPath: 'C:\\app\\resources', env: {}, exists: (p) => p.endsWith('Holvane.exe'), readRegistryPath: async () => 'D:\\x.exe' });
    expect(runtime.launcher?.binaryPath).toBe('C:\\app\\resources\\native-interconnect\\win32\\Holvane.exe');
    expect(runtime.manifest).toBeUndefined();
  });

  it('falls back to the registry with a made-up manifest', async () => {
    const installed = 'C:\\Program Files\\Holvane\\2.1.0-5\\Holvane.exe';
    // The empty fallback and the repeat of '/r' are both dropped, which leaves '/r' and '/f' as
    // the folders searched for a manifest.
    const runtime = await resolveNativeHostRuntime({ platform: 'win32', resourcesPath: '/r', resourcesPathFallbacks: ['', '/r', '/f'], env: {}, exists: () => false, readRegistryPath: async () => installed });
    expect(runtime.manifest).toEqual({ name: 'Holvane', version: '2.1.0-5', platform: 'win32', protocolVersion: '1.0.0', entry: installed, signature: { signed: true } });
    expect(runtime.launcher?.binaryPath).toBe(installed);
    expect(runtime.searchedPaths).toEqual([
      path.join('/r', 'native-interconnect', 'win32', 'manifest.json'),
      path.join('/f', 'native-interconnect', 'win32', 'manifest.json'),
      path.win32.join('/r', 'native-interconnect', 'win32', 'Holvane.exe'),
      installed,
    ]);
  });

  // A registry without an entry and a registry read that fails end in the same error answer; the
  // rejection does not reach the caller.
  it.each([
    [async () => undefined],
    [async () => Promise.reject(new Error('reg failed'))],
  ])('answers the not-found error without a host (%#)', async (readRegistryPath) => {
    const runtime = await resolveNativeHostRuntime({ platform: 'win32', resourcesPath: '/r', env: {}, exists: () => false, readRegistryPath });
    expect(runtime).toMatchObject({ error: 'Interconnect native host not found in registry' });
    expect(runtime.launcher).toBeUndefined();
  });

  it('ignores the launched-host marker as an override', async () => {
    const runtime = await resolveNativeHostRuntime({ platform: 'linux', resourcesPath: '/r', env: { TOLVEX_INTERCONNECT_NATIVE_HOST: '1' } });
    expect(runtime.launcher).toBeUndefined();
    expect(runtime.error).toBe('Interconnect native host not found in registry');
  });

  // A version is a whole folder name of three numbers with an optional numeric suffix, and it need
  // not be the folder right above the program, as 3.0.12\bin shows. v3.0 and 1.2.3-beta do not
  // fit, so the placeholder version is used.
  it.each([
    ['C:\\Program Files\\Holvane\\2.1.0-5\\Holvane.exe', '2.1.0-5'],
    ['C:\\Holvane\\3.0.12\\bin\\Holvane.exe', '3.0.12'],
    ['C:\\Holvane\\v3.0\\Holvane.exe', '0.0.0-registry'],
    ['C:\\Holvane\\1.2.3-beta\\Holvane.exe', '0.0.0-registry'],
  ])('registry path %s gives version %s', (p, v) => {
    expect(registryManifestVersion(p)).toBe(v);
  });
});
