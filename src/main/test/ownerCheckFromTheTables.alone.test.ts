// The running program where the lookup of socket owners was not built (a copy of the tree without it): its owner
// check reads the kernel's socket tables. Another account (the user nobody, when the tests run as root) fills
// them with tens of thousands of sockets of its own and holds hundreds of connections to the window's server,
// each opened again as soon as it is reset. Every request of the user's own to the window's top page is answered.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { canActAsNobody, NOBODY } from './otherAccount.js';
import { prepareTree, preparedProgram } from './preparedTree.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const suite = programSuite();
const tempDir = tempFolders();
const FLOOD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ownerCheckFlood.mjs');
// Two processes of 9,000 connections each to a listener of their own: 36,000 sockets, a table of about 5.5 MB.
const FILLERS = 2;
const TABLE_CONNECTIONS = 9_000;
const HOLDERS = 4;
const HELD_EACH = 200;
const REQUESTS = 40;

interface FloodLine {
  uid?: number;
  table?: number;
  holding?: number;
  reopened?: number;
}

const floods: ChildProcess[] = [];
afterEach(async () => {
  for (const child of floods.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
});

/** Starts a flood process as nobody, its descriptor limit raised as far as it goes; resolves with its lines once all it opened is open. */
async function floodAsNobody(script: string, config: { ports: number[]; perPort: number; tableConnections: number }): Promise<FloodLine[]> {
  const command = ['/usr/bin/setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, script, JSON.stringify(config)];
  const child = spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'sh', ...command], { cwd: path.dirname(script), stdio: ['ignore', 'pipe', 'inherit'] });
  floods.push(child);
  const lines: FloodLine[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const p of parts) if (p.trim()) lines.push(JSON.parse(p) as FloodLine);
  });
  await until(() => lines.length > 0 || child.exitCode !== null, 'the flood to open its connections');
  expect(lines[0]).toMatchObject({ uid: NOBODY, table: config.tableConnections * 2, holding: config.ports.length * config.perPort });
  return lines;
}

/** A GET of the user's own on a connection of its own: its status, or the code of the error that ended it. */
function get(url: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? String(error)));
    });
    req.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? String(error)));
  });
}

describe.skipIf(skipWithoutChromium || !programBuilt || !canActAsNobody)('the owner check of a start without its native lookup', () => {
  it('answers every request of the user to the window under another account\'s held connections and large socket table', async () => {
    const folders = programFolders('tolvex-owner-tables-');
    const tree = prepareTree(folders.base, {}, ['packages/socket-owner/build']);
    expect(existsSync(path.join(tree, 'packages', 'socket-owner', 'build'))).toBe(false);
    expect(existsSync(path.join(tree, 'packages', 'socket-owner', 'dist'))).toBe(true);
    const running = await suite.start(folders, { program: preparedProgram(tree) });
    const port = Number(new URL(running.url).port);
    // Answered before the flood, the same as under it.
    const top = new URL('/', running.url).href;
    const before = await get(top);
    expect(typeof before).toBe('number');

    const dir = tempDir('tolvex-owner-flood-');
    chmodSync(dir, 0o755);
    const script = path.join(dir, 'ownerCheckFlood.mjs');
    copyFileSync(FLOOD, script);
    chmodSync(script, 0o644);
    await Promise.all(Array.from({ length: FILLERS }, () => floodAsNobody(script, { ports: [], perPort: 0, tableConnections: TABLE_CONNECTIONS })));
    const held = await Promise.all(Array.from({ length: HOLDERS }, () => floodAsNobody(script, { ports: [port], perPort: HELD_EACH, tableConnections: 0 })));
    // The held connections are refused and come back all the while the user asks.
    await until(() => held.every((lines) => lines.some((l) => (l.reopened ?? 0) > HELD_EACH)), 'the held connections to be refused and opened again');

    const answers: Array<number | string> = [];
    for (let i = 0; i < REQUESTS; i++) answers.push(await get(top));
    expect(answers).toEqual(Array<number | string>(REQUESTS).fill(before));
    expect(running.child.exitCode).toBeNull();
  }, PROGRAM_TEST_TIMEOUT_MS);
});
