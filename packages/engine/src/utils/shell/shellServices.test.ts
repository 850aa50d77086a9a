/*
 * Checks how snapshot paths are remembered per shell: the first answer for a shell path is kept,
 * even when it is undefined, and the maker is not asked again. Resetting the services clears
 * neither that memory nor the installed maker. Each test therefore uses shell paths of its own,
 * and the test without a maker has to run first.
 */
import { describe, expect, it, vi } from 'vitest';

// The real maker runs the user's shell; here it answers where it was asked for.
vi.mock('../bash/shellSnapshot.js', () => ({ createShellSnapshot: vi.fn(async (shellPath: string) => `/made-for${shellPath}.sh`) }));
import { getShellServices, installShellSnapshotMaker, resetShellServices } from './shellServices.js';

describe('the shell snapshot slot', () => {
  it('answers no snapshot before a maker is installed, and remembers that answer for the shell', async () => {
    resetShellServices();
    expect(await getShellServices().getShellSnapshotPath('/test/none/bash')).toBeUndefined();
    installShellSnapshotMaker(async () => '/snap/late.sh');
    expect(await getShellServices().getShellSnapshotPath('/test/none/bash')).toBeUndefined();
  });

  it('makes one snapshot per shell with the installed maker', async () => {
    resetShellServices();
    const made: string[] = [];
    installShellSnapshotMaker(async (shellPath) => {
      made.push(shellPath);
      return `/snap/${made.length}.sh`;
    });
    const services = getShellServices();
    const first = await services.getShellSnapshotPath('/test/one/bash');
    expect(await services.getShellSnapshotPath('/test/one/bash')).toBe(first);
    expect(await services.getShellSnapshotPath('/test/two/zsh')).toBe('/snap/2.sh');
    expect(first).toBe('/snap/1.sh');
    expect(made).toEqual(['/test/one/bash', '/test/two/zsh']);
  });

  it('is filled by the bash provider with the shell snapshot maker', async () => {
    resetShellServices();
    // This maker has to lose: importing the bash provider installs another in its place, and the
    // path answered below shows which one ran.
    installShellSnapshotMaker(async () => '/snap/stand-in.sh');
    await import('./bashProvider.js');
    expect(await getShellServices().getShellSnapshotPath('/test/three/bash')).toBe('/made-for/test/three/bash.sh');
  });
});
