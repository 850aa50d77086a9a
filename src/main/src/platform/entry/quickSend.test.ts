/*
 * Exercises the hand-off of a launch's arguments to a running instance, with real sockets on the
 * loopback address and port files in temporary folders. The first group starts the relay and sends
 * to it through `quickSend`, or through a raw socket where the payload must be one `quickSend`
 * would not write. The second group leaves out or spoils the port file, or points it at a dead or
 * silent port, and checks the outcome together with the log. Relay and servers are kept at module
 * level so that the hook after each test can close them even when an expectation fails.
 */
import { statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { relayPortFilePath, startArgvRelay, type ArgvRelayServer } from '../shell/listeners/argvRelay.js';
import type { EntryLogger } from './entryLogger.js';
import { quickSend } from './quickSend.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

/**
 * Keeps level, message and details of each entry in the order logged, so a test can compare the
 * whole sequence or search it for one line.
 */
function recorder(): EntryLogger & { lines: Array<[string, string, Record<string, unknown> | undefined]> } {
  const lines: Array<[string, string, Record<string, unknown> | undefined]> = [];
  return {
    lines,
    info: (m, d) => lines.push(['info', m, d]),
    warn: (m, d) => lines.push(['warn', m, d]),
    error: (m, d) => lines.push(['error', m, d]),
  };
}

const tmp = () => tempDir('tolvex-relay-');
let relay: ArgvRelayServer | undefined;
const servers: net.Server[] = [];
// `splice(0)` empties the list while handing over its entries, and the relay is reset to
// undefined, so a later test that starts neither has nothing left to close a second time.
afterEach(async () => {
  await relay?.close();
  relay = undefined;
  for (const s of servers.splice(0)) s.close();
});

/** Polls until the getter answers; the limit only stops a hung test. */
function waitFor<T>(get: () => T | undefined, ms = 60_000): Promise<T> {
  // Undefined from the getter means not yet, which is why `received[0]` on an empty array can be
  // polled directly. The first look happens at once, the next ones 5 ms apart.
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      const v = get();
      if (v !== undefined) resolve(v);
      else if (Date.now() - start > ms) reject(new Error('timed out'));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

describe('argument relay', () => {
  it('delivers the arguments and writes an owner-only port file', async () => {
    const dir = tmp();
    const received: string[][] = [];
    relay = await startArgvRelay({
      userDataPath: dir,
      // The braces drop the number that `push` returns: what this callback returns is the answer
      // to the second start, as the next test uses it.
      onArgv: (a) => {
        received.push(a);
      },
    });
    // The mask removes the file-type bits and leaves the permissions; 600 is read and write for
    // the owner alone.
    expect((statSync(relayPortFilePath(dir)).mode & 0o777).toString(8)).toBe('600');
    const log = recorder();
    await expect(quickSend(['--tolvex-file-transfer', '/a b/c.txt', 'x', 'y', 'z'], { userDataPath: dir, log })).resolves.toBe('handed');
    await waitFor(() => received[0]);
    expect(received).toEqual([['--tolvex-file-transfer', '/a b/c.txt', 'x', 'y', 'z']]);
    const flushed = log.lines.find((l) => l[1] === 'quickSend: data flushed');
    // Five arguments are sent and all five arrive, but the log entry keeps only the first four, so
    // `z` is missing here.
    expect(flushed?.[2]?.argv).toEqual(['--tolvex-file-transfer', '/a b/c.txt', 'x', 'y']);
    expect(log.lines.map((l) => l[1])).toEqual(['quickSend: connecting', 'quickSend: connected, sending token + argv', 'quickSend: data flushed', 'quickSend: handed over']);
  });

  it('hands the running instance’s answer to the second start, line by line', async () => {
    const dir = tmp();
    relay = await startArgvRelay({ userDataPath: dir, onArgv: () => ['Tolvex window 1: http://127.0.0.1:1/fresh', 'two\nlines'] });
    const lines: string[] = [];
    // The promise settles on the connection's close, after the answer has been read, so `lines` is
    // complete without further waiting.
    await expect(quickSend([], { userDataPath: dir, log: recorder(), onReply: (l) => lines.push(l) })).resolves.toBe('handed');
    // A line break inside an answer never starts a line of its own.
    expect(lines).toEqual(['Tolvex window 1: http://127.0.0.1:1/fresh', 'two lines']);
  });

  it.each([
    ['no token line', 'not-the-token\n["--evil"]\n'],
    ['token missing entirely', '["--evil"]\n'],
    ['empty first line', '\n["--evil"]\n'],
  ])('ignores a foreign client: %s', async (_name, payload) => {
    const dir = tmp();
    const received: string[][] = [];
    const rejected: string[] = [];
    relay = await startArgvRelay({ userDataPath: dir, onArgv: (a) => void received.push(a), onRejected: (r) => rejected.push(r) });
    // A raw socket stands for the foreign client, since `quickSend` itself puts the token first.
    // In the second row the argument line sits where the token belongs and is refused as one.
    const socket = net.createConnection({ host: '127.0.0.1', port: relay.port });
    await new Promise<void>((resolve) => socket.on('connect', () => socket.end(payload, () => resolve())));
    await waitFor(() => rejected[0]);
    expect(received).toEqual([]);
    expect(rejected).toEqual(['bad token']);
  });

  it('takes several argument lines after one token and skips malformed ones', async () => {
    const dir = tmp();
    const received: string[][] = [];
    relay = await startArgvRelay({ userDataPath: dir, onArgv: (a) => void received.push(a) });
    const token = JSON.parse(await import('node:fs').then((fs) => fs.readFileSync(relayPortFilePath(dir), 'utf8'))).token;
    const socket = net.createConnection({ host: '127.0.0.1', port: relay.port });
    // Of the four lines after the token, `{bad` is not JSON and `[1,2]` is JSON but holds numbers
    // instead of texts. Neither may end the connection's reading, as the good line after them
    // still has to arrive.
    await new Promise<void>((resolve) => socket.on('connect', () => socket.end(`${token}\n["a"]\n{bad\n[1,2]\n["b","c"]\n`, () => resolve())));
    await waitFor(() => (received.length === 2 ? received : undefined));
    expect(received).toEqual([['a'], ['b', 'c']]);
  });
});

describe('quickSend failures', () => {
  // Undefined writes no file at all. All three rows end before a socket is opened, which is why
  // the log holds the one warning and no `connecting` line.
  it.each([
    ['missing port file', undefined],
    ['port file without token', JSON.stringify({ port: 1234 })],
    ['port file that is not JSON', 'garbage'],
  ])('finds nothing to reach for a %s', async (_name, content) => {
    const dir = tmp();
    if (content !== undefined) writeFileSync(relayPortFilePath(dir), content);
    const log = recorder();
    await expect(quickSend(['x'], { userDataPath: dir, log })).resolves.toBe('unreachable');
    expect(log.lines).toEqual([['warn', 'quickSend: port file not found or invalid', { userDataPath: dir }]]);
  });

  it('finds nothing to reach when nothing listens on the port', async () => {
    const dir = tmp();
    // Listening on port 0 obtains a free port from the system; closing the server again leaves a
    // number where nothing answers.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    writeFileSync(relayPortFilePath(dir), JSON.stringify({ port, token: 't' }));
    const log = recorder();
    await expect(quickSend(['x'], { userDataPath: dir, log })).resolves.toBe('unreachable');
    // `connected` being false is what separates this outcome, `unreachable`, from an error on an
    // open connection, which gives `unanswered`.
    expect(log.lines.some((l) => l[0] === 'warn' && l[1] === 'quickSend: error' && l[2]?.connected === false)).toBe(true);
  });

  it('is not answered, and destroys the connection, when the time limit passes first', async () => {
    const dir = tmp();
    // The server accepts but never reads, so a large payload cannot be flushed within the limit.
    const sockets: net.Socket[] = [];
    const server = net.createServer((s) => {
      // The accepted sockets are collected so the test can destroy them at its end; an open one
      // would keep the server from finishing its close.
      sockets.push(s);
      s.pause();
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    writeFileSync(relayPortFilePath(dir), JSON.stringify({ port: (server.address() as net.AddressInfo).port, token: 't' }));
    const log = recorder();
    // 64 MiB of text keeps the write's callback from running within the 30 ms. With the callback
    // run, the arguments would count as flushed and the same timeout would give `handed`.
    const big = ['x'.repeat(64 * 1024 * 1024)];
    await expect(quickSend(big, { userDataPath: dir, log, timeoutMs: 30 })).resolves.toBe('unanswered');
    expect(log.lines.some((l) => l[1] === 'quickSend: timeout' && l[2]?.timeoutMs === 30)).toBe(true);
    for (const s of sockets) s.destroy();
  });
});
