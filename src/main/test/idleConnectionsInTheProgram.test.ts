// Idle connections against the running program, as another local user could hold them: the program's
// descriptor limit is lowered with prlimit, far more connections than it may hold are opened to its window
// server and never send a byte. The program drops them, stays up, and a window still opens.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_WAITING_CONNECTIONS } from '../src/platform/shell/loopbackServer.js';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite } from './runningProgram.js';

const suite = programSuite();
const prlimit = ['/usr/bin/prlimit', '/bin/prlimit'].find((p) => existsSync(p));
const LIMIT = 640;
const HELD = 1500;

describe.skipIf(skipWithoutChromium || !programBuilt || !prlimit)('idle connections to the window server', () => {
  const sockets: net.Socket[] = [];
  afterEach(() => {
    for (const s of sockets.splice(0)) s.destroy();
  });

  it('are dropped beyond a few, so the program keeps its descriptors and a window opens', async () => {
    const running = await suite.start(programFolders('tolvex-idle-connections-'));
    execFileSync(prlimit!, ['--pid', String(running.child.pid), `--nofile=${LIMIT}:${LIMIT}`]);
    const port = Number(new URL(running.url).port);
    let closed = 0;
    let allDropped: () => void = () => undefined;
    const dropped = new Promise<void>((resolve) => (allDropped = resolve));
    for (let i = 0; i < HELD; i++) {
      const socket = net.connect(port, '127.0.0.1');
      sockets.push(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => {
        if (++closed >= HELD - MAX_WAITING_CONNECTIONS) allDropped();
      });
      await new Promise<void>((resolve) => {
        socket.once('connect', () => resolve());
        socket.once('close', () => resolve());
      });
    }
    // Only the newest few are still held by the program.
    await dropped;
    const { app } = await suite.window(running);
    await expect(app.locator('[data-testid="chat-input-text"]').count()).resolves.toBe(1);
    expect(running.child.exitCode).toBeNull();
  });
});
