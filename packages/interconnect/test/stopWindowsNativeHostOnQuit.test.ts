import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stopWindowsNativeHostOnQuit } from '../src/api/index.js';

const manifestAt = (root: string) => path.join(root, 'native-interconnect', 'win32', 'manifest.json');

describe('stopWindowsNativeHostOnQuit', () => {
  it('asks to end the manifest entry by image name, from the first resources folder that has one', async () => {
    const killed: string[] = [];
    await stopWindowsNativeHostOnQuit({
      platform: 'win32',
      resourcesPaths: ['', '/a', '/b'],
      readFile: async (f) => {
        if (f === manifestAt('/b')) return JSON.stringify({ entry: 'C:\\Program Files\\Holvane\\Holvane.exe' });
        throw new Error('ENOENT');
      },
      dispatchTaskkill: async (name) => {
        killed.push(name);
      },
    });
    expect(killed).toEqual(['Holvane.exe']);
  });

  it.each([
    ['another platform', 'linux', JSON.stringify({ entry: 'Holvane.exe' })],
    ['no entry', 'win32', JSON.stringify({})],
    ['an entry that is no image name', 'win32', JSON.stringify({ entry: 'C:\\x\\* /T' })],
    ['a manifest that is no JSON', 'win32', '{'],
  ] as const)('does nothing with %s', async (_n, platform, text) => {
    const killed: string[] = [];
    await stopWindowsNativeHostOnQuit({ platform, resourcesPaths: ['/a'], readFile: async () => text, dispatchTaskkill: async (n) => void killed.push(n) });
    expect(killed).toEqual([]);
  });

  it('goes on when the dispatch fails', async () => {
    await expect(
      stopWindowsNativeHostOnQuit({ platform: 'win32', resourcesPaths: ['/a'], readFile: async () => JSON.stringify({ entry: 'Holvane.exe' }), dispatchTaskkill: async () => Promise.reject(new Error('denied')) }),
    ).resolves.toBeUndefined();
  });
});
