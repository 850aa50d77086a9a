import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellApp } from './shellApp.js';
import { Shell } from './shellRuntime.js';

describe('the ports a window\'s frames may navigate to on this computer', () => {
  const ended: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const end of ended.splice(0).reverse()) await end();
  });

  it('are those of the shell\'s three servers once they listen, and no other', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'tolvex-shell-ports-'));
    ended.push(() => rmSync(userData, { recursive: true, force: true }));
    const app = new ShellApp({ exit: () => undefined });
    app.setPath('userData', userData);
    const shell = new Shell(app, { print: () => undefined, env: {} });
    // Before they listen, the servers' port is 0, which no navigation may take for ours.
    expect(shell.isOwnPort(0)).toBe(false);
    await shell.start();
    ended.push(() => shell.close());
    const ports = [shell.server.port, shell.hostServer.port, shell.frameServer.port];
    expect(new Set(ports).size).toBe(3);
    expect(ports.map((port) => shell.isOwnPort(port))).toEqual([true, true, true]);
    for (const port of [0, Math.max(...ports) + 1, 80, 443]) expect(shell.isOwnPort(port)).toBe(false);
  });
});
