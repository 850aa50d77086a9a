/*
 * Starts a Shell on loopback ports with a throwaway user data folder and checks which ports
 * isOwnPort accepts and when contentStatus sends its request. Each resource's clean-up goes onto
 * an `ended` list as soon as it exists, and the list runs backwards after each test, so the shell
 * closes before its folder is removed. The second group records the methods that reach a
 * `/checked` route, which shows when a check really went out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellApp } from './shellApp.js';
import { Shell } from './shellRuntime.js';

describe('the ports a window\'s frames may navigate to on this computer', () => {
  const ended: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the entries over, so no clean-up runs a second time
    // after the next test.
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
    // One more than the highest of the three ports cannot be any of them, whichever ports were
    // given out.
    for (const port of [0, Math.max(...ports) + 1, 80, 443]) expect(shell.isOwnPort(port)).toBe(false);
  });
});

describe('a check of a window\'s content address', () => {
  const ended: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const end of ended.splice(0).reverse()) await end();
  });

  // The wait decides what releases a check: 60 000 ms far outlasts the test, so an answered top
  // page must do it, while 1 ms runs out with no page fetched.
  async function startedShell(firstPageWaitMs: number) {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'tolvex-shell-check-'));
    ended.push(() => rmSync(userData, { recursive: true, force: true }));
    const app = new ShellApp({ exit: () => undefined });
    app.setPath('userData', userData);
    const shell = new Shell(app, { print: () => undefined, env: {}, firstPageWaitMs });
    await shell.start();
    ended.push(() => shell.close());
    const asked: string[] = [];
    shell.server.route('/checked', (req, res) => {
      asked.push(req.method ?? '');
      res.writeHead(204).end();
    });
    return { shell, asked, topPage: `${shell.frameServer.origin}/__shell/window.html?id=1` };
  }

  it('made before any top page was answered, is asked once one is (a HEAD of the page does not count)', async () => {
    const { shell, asked, topPage } = await startedShell(60_000);
    // Left unawaited on purpose: the check stays pending until the top page is fetched further
    // down.
    const status = shell.contentStatus(`${shell.server.origin}/checked`);
    expect((await fetch(topPage, { method: 'HEAD' })).status).toBe(200);
    // The content server answers meanwhile: the check alone waits.
    expect((await fetch(`${shell.server.origin}/checked`)).status).toBe(204);
    // The lone GET is the test's own fetch. A check asks with HEAD, so one sent too early would
    // show as a second entry.
    expect(asked).toEqual(['GET']);
    expect((await fetch(topPage)).status).toBe(200);
    expect(await status).toBe(204);
    expect(asked).toEqual(['GET', 'HEAD']);
    // Once a top page was answered, a check is asked at once.
    expect(await shell.contentStatus(`${shell.server.origin}/checked`)).toBe(204);
    expect(asked).toEqual(['GET', 'HEAD', 'HEAD']);
  });

  it('is asked all the same when no top page is answered in time, and reports a failing address', async () => {
    const { shell, asked } = await startedShell(1);
    expect(await shell.contentStatus(`${shell.server.origin}/checked`)).toBe(204);
    expect(asked).toEqual(['HEAD']);
    expect(await shell.contentStatus(`${shell.server.origin}/no-such-page`)).toBe(404);
  });
});
