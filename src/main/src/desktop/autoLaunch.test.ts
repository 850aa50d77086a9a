/*
 * Uses real files under a temporary config folder to follow the autostart entry from absent to
 * switched on and off again.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createXdgAutoLaunch } from './autoLaunch.js';
import { tempFolders } from '../../test/tempFolders.js';

const tempDir = tempFolders();

describe('XDG auto-launch', () => {
  it('writes an autostart entry that starts hidden, reads it back and removes it', async () => {
    const home = tempDir('tolvex-xdg-');
    // The space, dollar sign and quotes in the path exercise the quoting; each doubled backslash
    // in the expected text below is a single one in the file.
    const a = createXdgAutoLaunch({ configHome: home, execPath: '/usr/bin/node', entry: '/opt/tolvex $HOME/"x".js' });
    await expect(a.get()).resolves.toBe(false);
    await a.set(true);
    expect(a.file).toBe(path.join(home, 'autostart', 'tolvex.desktop'));
    const text = readFileSync(a.file, 'utf8');
    expect(text).toContain('Exec="/usr/bin/node" "/opt/tolvex \\$HOME/\\"x\\".js" --auto-launched');
    await expect(a.get()).resolves.toBe(true);
    await a.set(false);
    expect(existsSync(a.file)).toBe(false);
    await expect(a.get()).resolves.toBe(false);
  });
});
