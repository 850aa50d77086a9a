/*
 * Checks platform, WSL and distribution detection against probe files in a temporary folder, so
 * the expected names do not depend on the host. Each test presents a system through the probe
 * hook, which also drops cached answers; without that, a later case would get the answer of an
 * earlier one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetStateForTests } from '../bootstrap/state.js';
import { getInMemoryErrors, resetErrorLogForTests } from './log.js';
import { getEnginePlatform, getLinuxDistroInfo, getWslVersion, setPlatformProbesForTests } from './platform.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'plat-'));
});
afterEach(() => {
  setPlatformProbesForTests(null);
  resetErrorLogForTests();
  resetStateForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('engine platform', () => {
  it.each([
    ['darwin', undefined, 'macos', undefined],
    ['win32', undefined, 'windows', undefined],
    ['freebsd', undefined, 'unknown', undefined],
    ['linux', 'Linux version 5.15.0-generic (gcc)', 'linux', undefined],
    ['linux', 'Linux version 4.4.0-19041-Microsoft', 'wsl', '1'],
    ['linux', 'Linux version 5.15.90.1-microsoft-standard-WSL2', 'wsl', '2'],
  ])('%s with /proc/version %j is %s, WSL %s', (system, proc, platform, wsl) => {
    const procVersion = join(dir, 'version');
    // Systems other than Linux get no file, since their answer comes from the system name alone.
    if (proc !== undefined) writeFileSync(procVersion, proc);
    setPlatformProbesForTests({ system, procVersion });
    expect(getEnginePlatform()).toBe(platform);
    expect(getWslVersion()).toBe(wsl);
  });

  it('an unreadable /proc/version gives linux and is recorded', () => {
    setPlatformProbesForTests({ system: 'linux', procVersion: join(dir, 'missing') });
    expect(getEnginePlatform()).toBe('linux');
    expect(getWslVersion()).toBeUndefined();
    // There are two entries because the platform and the WSL version each read the file themselves
    // and each log the failure.
    expect(getInMemoryErrors()).toHaveLength(2);
  });

  it('reads the distribution from os-release', async () => {
    const osRelease = join(dir, 'os-release');
    // The bare ID= line must be skipped in favour of the later one, and the quotes around 22.04
    // must go.
    writeFileSync(osRelease, 'NAME="Ubuntu"\nID=\nID=ubuntu\nVERSION_ID="22.04"\n');
    setPlatformProbesForTests({ system: 'linux', osRelease });
    const info = await getLinuxDistroInfo();
    expect(info).toMatchObject({ linuxDistroId: 'ubuntu', linuxDistroVersion: '22.04' });
    expect(typeof info?.linuxKernel).toBe('string');
  });

  it('keeps only the kernel when os-release is missing, and nothing off Linux', async () => {
    setPlatformProbesForTests({ system: 'linux', osRelease: join(dir, 'none') });
    expect(Object.keys((await getLinuxDistroInfo())!)).toEqual(['linuxKernel']);
    // Setting the probes again also forgets the Linux answer, which would otherwise be returned
    // here.
    setPlatformProbesForTests({ system: 'darwin' });
    expect(await getLinuxDistroInfo()).toBeUndefined();
  });
});
