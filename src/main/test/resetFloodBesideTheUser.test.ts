// Another account (the user nobody, when the tests run as root) floods the window server with connections it
// resets as soon as they are open, while the user's own requests go on: every one of them is answered and the
// server holds nothing of the flood afterwards. How long they take beside it is measured in bench/reset-flood.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackServer } from '../src/platform/shell/listeners/loopbackServer.js';
import { canActAsNobody, NOBODY } from './otherAccount.js';
import { tempFolders } from './tempFolders.js';
import { recordingLog } from './testLog.js';

const tempDir = tempFolders();
const FLOOD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'resetFlood.mjs');
const PROCESSES = 4;
const LOOPS = 64;
const REQUESTS = 150;

const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
  for (const c of cleanups.splice(0)) await c();
});

/** Starts the flood processes as nobody and resolves once each has reset its first hundred connections. */
async function resetFlood(port: number): Promise<void> {
  const dir = tempDir('tolvex-reset-flood-');
  chmodSync(dir, 0o755);
  const script = path.join(dir, 'resetFlood.mjs');
  copyFileSync(FLOOD, script);
  chmodSync(script, 0o644);
  await Promise.all(
    Array.from({ length: PROCESSES }, () => {
      const child = spawn('/usr/bin/setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, script, JSON.stringify({ port, loops: LOOPS })], { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] });
      children.push(child);
      return new Promise<void>((resolve, reject) => {
        child.stdout!.once('data', (chunk: Buffer) => {
          expect(JSON.parse(chunk.toString())).toMatchObject({ uid: NOBODY });
          resolve();
        });
        child.once('exit', (code) => reject(new Error(`a flood process ended (${code}) before it flooded`)));
      });
    }),
  );
}

/** A GET of the user's own on a connection of its own: its status, or the code of the error that ended it. */
function get(port: number): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/answer', agent: false, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.once('end', () => resolve(body === 'answered' ? (res.statusCode ?? 0) : `heard ${body}`));
    });
    req.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? String(error)));
  });
}

describe.skipIf(!canActAsNobody || process.platform !== 'linux')('a flood of connections reset at once beside the user', () => {
  it("costs none of the user's own requests its answer, and the server holds nothing of it", async () => {
    const log = recordingLog();
    const server = new LoopbackServer({ log });
    server.route('/answer', (_req, res) => void res.end('answered'));
    await server.start();
    cleanups.push(() => server.close());
    await resetFlood(server.port);
    const answers: Array<number | string> = [];
    for (let i = 0; i < REQUESTS; i++) answers.push(await get(server.port));
    expect(answers).toEqual(Array<number | string>(REQUESTS).fill(200));
    for (const child of children.splice(0)) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      });
    }
    await expect.poll(() => server.openConnections, { timeout: 10_000 }).toBe(0);
  }, 120_000);
});
