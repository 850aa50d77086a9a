// The running program where the lookup of socket owners was not built (a copy of the tree without it): its owner
// check asks the kernel's socket diagnostics through ss, or reads its socket tables. Another account (the user
// nobody, when the tests run as root) holds hundreds or thousands of connections to the window's server, each
// opened again as soon as it is reset, and fills the tables with tens of thousands of sockets of its own. Every
// request of the user's own to the window's top page is answered, and a reload of the window comes back.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { floodAsNobody } from './floodAsNobody.js';
import { canActAsNobody, NOBODY } from './otherAccount.js';
import { prepareTree, preparedProgram } from './preparedTree.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, reloadWindow, until, type RunningApp } from './runningProgram.js';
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
// The user's own client under held connections: one new connection every this many ms, not waiting for the last.
const USER_EVERY_MS = 50;
const USER_REQUESTS = 100;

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

/** Starts a flood process as nobody; resolves with its lines once all it opened is open. */
async function flood(script: string, config: { ports: number[]; perPort: number; tableConnections: number }): Promise<FloodLine[]> {
  const lines = await floodAsNobody<FloodLine>(script, config, floods, { waitingFor: 'the flood to open its connections' });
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

/** A start of the program from a copy of the tree without the lookup of socket owners. */
async function startWithoutTheLookup(prefix: string): Promise<RunningApp> {
  const folders = programFolders(prefix);
  const tree = prepareTree(folders.base, {}, ['packages/socket-owner/build']);
  expect(existsSync(path.join(tree, 'packages', 'socket-owner', 'build'))).toBe(false);
  expect(existsSync(path.join(tree, 'packages', 'socket-owner', 'dist'))).toBe(true);
  return suite.start(folders, { program: preparedProgram(tree) });
}

/** The flood script where the other account can read it. */
function floodScript(): string {
  const dir = tempDir('tolvex-owner-flood-');
  chmodSync(dir, 0o755);
  const script = path.join(dir, 'ownerCheckFlood.mjs');
  copyFileSync(FLOOD, script);
  chmodSync(script, 0o644);
  return script;
}

describe.skipIf(skipWithoutChromium || !programBuilt || !canActAsNobody)('the owner check of a start without its native lookup', () => {
  it.each([400, 1_600])("answers every request of the user's own client, and a reload of the window, while another account holds %i connections to it", async (heldConnections) => {
    const running = await startWithoutTheLookup('tolvex-owner-held-');
    const { page } = await suite.window(running);
    const port = Number(new URL(running.url).port);
    const top = new URL('/', running.url).href;
    const before = await get(top);
    expect(typeof before).toBe('number');

    const script = floodScript();
    const perHolder = heldConnections / HOLDERS;
    const held = await Promise.all(Array.from({ length: HOLDERS }, () => flood(script, { ports: [port], perPort: perHolder, tableConnections: 0 })));
    await until(() => held.every((lines) => lines.some((l) => (l.reopened ?? 0) > perHolder)), 'the held connections to be refused and opened again');

    // As a browser does: a new connection now and then, each answered in its own time.
    const answers: Array<Promise<number | string>> = [];
    for (let i = 0; i < USER_REQUESTS; i++) {
      answers.push(get(top));
      await new Promise((resolve) => setTimeout(resolve, USER_EVERY_MS));
    }
    expect(await Promise.all(answers)).toEqual(Array<number | string>(USER_REQUESTS).fill(before));
    // Still refused and opened again all the while.
    const reopened = held.map((lines) => lines.at(-1)?.reopened ?? 0);
    await until(() => held.every((lines, i) => (lines.at(-1)?.reopened ?? 0) > reopened[i]!), 'the held connections to be refused again after the requests');
    const app = await reloadWindow(page);
    expect(await app.locator('[data-testid="app-root"]').getAttribute('data-initialized')).toBe('true');
    expect(running.child.exitCode).toBeNull();
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('answers every request of the user to the window under another account\'s held connections and large socket table', async () => {
    const running = await startWithoutTheLookup('tolvex-owner-tables-');
    const port = Number(new URL(running.url).port);
    // Answered before the flood, the same as under it.
    const top = new URL('/', running.url).href;
    const before = await get(top);
    expect(typeof before).toBe('number');

    const script = floodScript();
    await Promise.all(Array.from({ length: FILLERS }, () => flood(script, { ports: [], perPort: 0, tableConnections: TABLE_CONNECTIONS })));
    const held = await Promise.all(Array.from({ length: HOLDERS }, () => flood(script, { ports: [port], perPort: HELD_EACH, tableConnections: 0 })));
    // The held connections are refused and come back all the while the user asks.
    await until(() => held.every((lines) => lines.some((l) => (l.reopened ?? 0) > HELD_EACH)), 'the held connections to be refused and opened again');

    const answers: Array<number | string> = [];
    for (let i = 0; i < REQUESTS; i++) answers.push(await get(top));
    expect(answers).toEqual(Array<number | string>(REQUESTS).fill(before));
    expect(running.child.exitCode).toBeNull();
  }, PROGRAM_TEST_TIMEOUT_MS);
});
