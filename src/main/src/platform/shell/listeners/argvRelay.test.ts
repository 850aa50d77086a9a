/*
 * Runs the argument relay on a real loopback port and talks to it through plain sockets. A client
 * first sends the token read from the user data folder, then one JSON array of strings per line;
 * the tests follow what reaches the handler, what is logged and when the connection closes. Chunks
 * are split or joined on purpose, because line and token handling must not depend on how TCP
 * delivers them.
 */
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readRelayEndpoint, startArgvRelay, type ArgvRelayServer } from './argvRelay.js';
import { tempFolders } from '../../../../test/tempFolders.js';

const tempDir = tempFolders();

const servers: ArgvRelayServer[] = [];
// Servers are closed after every test, even one that closed its relay itself, so `close` has to
// accept a second call.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function relay() {
  const userData = tempDir('tolvex-relay-');
  const received: string[][] = [];
  const lines: Array<[string, string, Record<string, unknown> | undefined]> = [];
  const at = (level: string) => (m: string, d?: Record<string, unknown>) => void lines.push([level, m, d]);
  const server = await startArgvRelay({ userDataPath: userData, onArgv: (a) => void received.push(a), log: { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') } });
  servers.push(server);
  // The endpoint is read only after the start has resolved, and the `!` relies on the relay having
  // written it by then.
  const { token } = readRelayEndpoint(userData)!;
  const connect = () =>
    new Promise<net.Socket>((resolve) => {
      const s = net.connect(server.port, '127.0.0.1', () => resolve(s));
    });
  return { server, token, received, lines, connect, messages: () => lines.map((l) => l[1]) };
}

describe('argument relay server', () => {
  it('logs where it listens and hands two lines of one chunk to the handler in order', async () => {
    const r = await relay();
    expect(r.lines[0]).toEqual(['info', 'ipc server: listening', { host: '127.0.0.1', port: r.server.port }]);
    const s = await r.connect();
    s.write(`${r.token}\n["--a"]\n["--b","c"]\n`);
    await vi.waitFor(() => expect(r.received).toEqual([['--a'], ['--b', 'c']]));
    expect(r.lines).toContainEqual(['info', 'ipc server: received argv', { argv: ['--b', 'c'], argCount: 2 }]);
    s.destroy();
    await vi.waitFor(() => expect(r.messages()).toContain('ipc server: client disconnected'));
  });

  it('accepts a token split across chunks and surrounded by blanks', async () => {
    const r = await relay();
    const s = await r.connect();
    s.write(`  ${r.token.slice(0, 10)}`);
    // The pause lets the first piece go out on its own, so that the token most likely arrives in
    // two chunks.
    await new Promise((res) => setTimeout(res, 20));
    s.write(`${r.token.slice(10)}  \n["--x"]\n`);
    await vi.waitFor(() => expect(r.received).toEqual([['--x']]));
    expect(r.messages()).toContain('ipc server: client authenticated');
    s.destroy();
  });

  // Three ways to fail: text that is not JSON, valid JSON that is an object instead of an array,
  // and an array with one item that is not a string. `--after` must still arrive, so one bad line
  // does not cost the client its connection.
  it.each([['not json'], ['{"argv":["--x"]}'], ['["--x", 3]']])('drops the line %s as "parse failed" and keeps the connection', async (bad) => {
    const r = await relay();
    const s = await r.connect();
    s.write(`${r.token}\n${bad}\n["--after"]\n`);
    await vi.waitFor(() => expect(r.received).toEqual([['--after']]));
    const failed = r.lines.find((l) => l[1] === 'ipc server: parse failed');
    expect(failed?.[0]).toBe('error');
    expect(failed?.[2]?.raw).toBe(bad);
    s.destroy();
  });

  it('disconnects a client with a wrong token and acts on nothing it sent', async () => {
    const r = await relay();
    const s = await r.connect();
    const closed = new Promise((res) => s.once('close', res));
    // The relay may reset the connection while data is still under way, and a socket error without
    // a listener would fail the run.
    s.on('error', () => undefined);
    s.write('wrong\n["--evil"]\n');
    await closed;
    expect(r.received).toEqual([]);
    // Refusals are counted, not logged one by one: the count is written at the latest as the relay closes.
    expect(r.messages()).not.toContain('ipc server: token mismatch, rejecting client');
    await r.server.close();
    expect(r.lines).toContainEqual(['warn', 'ipc server: dropped 1 connection(s) that did not identify themselves', { refused: 1 }]);
  });

  it('takes a long argument list sent with the token in one write, and drops a stranger whose first line runs long', async () => {
    const r = await relay();
    // As JSON this list is about 8,600 characters, over twice the 4,096 that get the stranger
    // below dropped. The length limit on an unidentified client must therefore not count what
    // follows a valid token in the same write.
    const many = Array.from({ length: 250 }, (_, i) => `/tmp/outbox/a file named ${i}.txt`);
    const s = await r.connect();
    s.write(`${r.token}\n${JSON.stringify(many)}\n`);
    await vi.waitFor(() => expect(r.received).toEqual([many]));
    s.destroy();
    const stranger = await r.connect();
    stranger.on('error', () => undefined);
    const closed = new Promise((res) => stranger.once('close', res));
    // There is no line break in it, so the relay has to give up on the length alone, without ever
    // seeing a complete first line.
    stranger.write('x'.repeat(4096));
    await closed;
    expect(r.received).toEqual([many]);
  });

  it('answers a start that already ended its side once the handler settles, in order, then closes', async () => {
    const userData = tempDir('tolvex-relay-');
    let release!: () => void;
    const later = new Promise<void>((res) => (release = res));
    // `--slow` is held until the test releases it, while `--quick` could answer at once. If
    // answers were written as they became ready, the quick line would come first.
    const server = await startArgvRelay({ userDataPath: userData, onArgv: async (a) => (a[0] === '--slow' ? (await later, ['slow line']) : ['quick line']) });
    servers.push(server);
    const s = net.connect(server.port, '127.0.0.1');
    let heard = '';
    s.setEncoding('utf8');
    s.on('data', (c: string) => (heard += c));
    const closed = new Promise((res) => s.once('close', res));
    // `end` closes only the client's sending side; the relay must keep its own side open until
    // both answers are written.
    s.end(`${readRelayEndpoint(userData)!.token}\n["--slow"]\n["--quick"]\n`);
    // Once everything is sent and the client's side has ended, nothing may have been answered yet,
    // since the first handler is still waiting.
    await vi.waitFor(() => expect(s.writableFinished).toBe(true));
    expect(heard).toBe('');
    release();
    await closed;
    expect(heard).toBe('slow line\nquick line\n');
  });
});
