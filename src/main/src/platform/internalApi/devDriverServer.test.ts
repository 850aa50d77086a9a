import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../../test/testLog.js';
import { malformedTarget, rawStatus } from '../../../test/rawHttp.js';
import { DEV_DRIVER_PORT_FILE, DEV_DRIVER_TEXTS as T, DevDriverServer, startDevDriverServer, type DevDriverDeps, type RemoteControlCallFrame } from './devDriverServer.js';

const run = promisify(execFile);

let dir: string;
let server: DevDriverServer;
let log: ReturnType<typeof recordingLog>;
let inbound: Array<[string, RemoteControlCallFrame]>;
let sent: unknown[];
let port: number;
let token: string;

async function startWith(deps: DevDriverDeps | undefined) {
  await server?.stop();
  server = new DevDriverServer(deps, { log, dataDir: dir });
  port = await server.start();
  ({ token } = JSON.parse(readFileSync(path.join(dir, DEV_DRIVER_PORT_FILE), 'utf8')) as { token: string });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'dev-driver-'));
  log = recordingLog();
  inbound = [];
  sent = [];
  writeFileSync(path.join(dir, DEV_DRIVER_PORT_FILE), '{"port":1,"token":"old"}', { mode: 0o644 });
  await startWith({
    handleInboundRpc: (from, frame) => void inbound.push([from, frame]),
    sendFiles: async (body) => (sent.push(body), { queued: 1 }),
  });
});
afterEach(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function curl(pathname: string, o: { method?: string; body?: string; token?: string | null } = {}) {
  const args = ['-s', '-o', '-', '-w', '\n%{http_code}', '-X', o.method ?? 'GET'];
  const presented = o.token === undefined ? token : o.token;
  if (presented !== null) args.push('-H', `x-rc-dev-token: ${presented}`);
  if (o.body !== undefined) {
    const file = path.join(dir, 'body.json');
    writeFileSync(file, o.body);
    args.push('-H', 'content-type: application/json', '--data-binary', `@${file}`);
  }
  args.push(`http://127.0.0.1:${port}${pathname}`);
  const { stdout } = await run('curl', args);
  const cut = stdout.lastIndexOf('\n');
  return { status: Number(stdout.slice(cut + 1)), body: JSON.parse(stdout.slice(0, cut)) as Record<string, any> };
}

describe('a request target that is no address', () => {
  it('is answered 400 with or without the token, and the driver goes on', async () => {
    expect(await rawStatus(port, malformedTarget(port))).toBe(400);
    expect(await rawStatus(port, malformedTarget(port, `x-rc-dev-token: ${token}\r\n`))).toBe(400);
    expect((await curl('/healthz')).status).toBe(200);
  });
});

describe('the port file', () => {
  it('replaces an old file with the port and a 48-hex token, readable by the owner only', () => {
    const file = path.join(dir, DEV_DRIVER_PORT_FILE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ port, token });
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(log.lines.map((l) => l.message)).toContain(`[DevDriver] RC bug-hunt driver on 127.0.0.1:${port} (port+token → ${file})`);
  });

  it('lives in the data folder: a file another user put in the shared temporary folder is neither used nor touched', async () => {
    const shared = mkdtempSync(path.join(tmpdir(), 'dev-driver-shared-'));
    const planted = path.join(shared, DEV_DRIVER_PORT_FILE);
    writeFileSync(planted, '{"port":4444,"token":"theirs"}', { mode: 0o644 });
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = shared;
    try {
      await startWith(undefined);
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(readFileSync(planted, 'utf8')).toBe('{"port":4444,"token":"theirs"}');
    expect(JSON.parse(readFileSync(path.join(dir, DEV_DRIVER_PORT_FILE), 'utf8'))).toEqual({ port, token });
    rmSync(shared, { recursive: true, force: true });
  });

  it('is not started unless the driver is enabled', () => {
    expect(startDevDriverServer(false, { handleInboundRpc: () => undefined }, { log, dataDir: dir })).toBeUndefined();
  });
});

describe('routes', () => {
  it.each<[string, string, { method?: string; token?: string | null }, number, Record<string, unknown>]>([
    ['the health check without a token', '/healthz', { token: null }, 200, { ok: true }],
    ['an inbound call without a token', '/dev/rc/inbound-rpc', { method: 'POST', token: null }, 403, { ok: false, error: T.forbidden }],
    ['an inbound call with a wrong token', '/dev/rc/inbound-rpc', { method: 'POST', token: 'f'.repeat(48) }, 403, { ok: false, error: T.forbidden }],
    ['the event feed without a token', '/xdev/events', { token: null }, 403, { ok: false, error: T.forbidden }],
    ['an unknown path below /xdev/ without a token', '/xdev/other', { token: null }, 403, { ok: false, error: T.forbidden }],
    ['an unknown path below /xdev/ with the token', '/xdev/other', {}, 404, { ok: false, error: T.notFound }],
    ['any other path', '/elsewhere', { token: null }, 404, { ok: false, error: T.notFound }],
  ])('answers %s', async (_name, pathname, options, status, body) => {
    expect(await curl(pathname, options)).toEqual({ status, body });
    expect(inbound).toEqual([]);
  });

  it('hands an injected call to the gateway as a remote-control frame, with the defaults filled in', async () => {
    const reply = await curl('/dev/rc/inbound-rpc', { method: 'POST', body: JSON.stringify({ files: ['/a.txt'], params: { mode: 'x' } }) });
    expect(reply.status).toBe(200);
    expect(inbound).toHaveLength(1);
    const [from, frame] = inbound[0]!;
    expect(from).toBe('dev-hunt-peer');
    expect(frame).toMatchObject({ type: 'rpc', method: 'file.getfile', params: { mode: 'x', files: ['/a.txt'] } });
    expect(frame.id).toBeGreaterThanOrEqual(0);
    expect(frame.id).toBeLessThan(1_000_000_000);
    expect(reply.body).toEqual({ ok: true, injected: { fromDeviceId: 'dev-hunt-peer', method: 'file.getfile', files: ['/a.txt'], frame } });

    await curl('/dev/rc/inbound-rpc', { method: 'POST', body: JSON.stringify({ fromDeviceId: 'phone-2', method: 'session.list', files: 'nope' }) });
    expect(inbound[1]![0]).toBe('phone-2');
    expect(inbound[1]![1]).toMatchObject({ method: 'session.list', params: {} });
  });

  it.each<[string, string, number, string]>([
    ['a body that is not JSON', '{nope', 400, T.invalidJson],
    ['a body of 1 MiB and one byte', `"${'x'.repeat(1_048_575)}"`, 413, T.tooLarge],
  ])('refuses an inbound call with %s', async (_name, body, status, error) => {
    expect(await curl('/dev/rc/inbound-rpc', { method: 'POST', body })).toEqual({ status, body: { ok: false, error } });
    expect(inbound).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['no target', { paths: ['/a'] }, T.targetRequired],
    ['a blank target', { targetDeviceId: '  ', paths: ['/a'] }, T.targetRequired],
    ['no paths', { targetDeviceId: 'd1' }, T.pathsRequired],
    ['an empty path list', { targetDeviceId: 'd1', paths: [] }, T.pathsRequired],
    ['a blank path', { targetDeviceId: 'd1', paths: ['/a', ' '] }, T.pathsRequired],
  ])('checks a send-files body with %s', async (_name, body, error) => {
    expect(await curl('/xdev/send-files', { method: 'POST', body: JSON.stringify(body) })).toEqual({ status: 400, body: { ok: false, error } });
    expect(sent).toEqual([]);
  });

  it('sends files with the whole body and answers the result', async () => {
    const body = { targetDeviceId: 'd1', paths: ['/a', '/b'], note: 'n' };
    expect(await curl('/xdev/send-files', { method: 'POST', body: JSON.stringify(body) })).toEqual({ status: 200, body: { ok: true, result: { queued: 1 } } });
    expect(sent).toEqual([body]);
  });

  it('answers 503 while its dependencies are missing', async () => {
    await startWith(undefined);
    expect(await curl('/dev/rc/inbound-rpc', { method: 'POST', body: '{}' })).toEqual({ status: 503, body: { ok: false, error: T.depsNotReady } });
    expect(await curl('/xdev/send-files', { method: 'POST', body: '{}' })).toEqual({ status: 503, body: { ok: false, error: T.sendFilesNotWired } });
  });

  it('reports a failing gateway as 500 with its message', async () => {
    await startWith({ handleInboundRpc: () => { throw new Error('peer not paired'); } });
    expect(await curl('/dev/rc/inbound-rpc', { method: 'POST', body: '{}' })).toEqual({ status: 500, body: { ok: false, error: 'peer not paired' } });
  });

  it('keeps recorded events in order in the feed', async () => {
    server.record({ kind: 'a' });
    server.record({ kind: 'b' });
    const feed = await curl('/xdev/events');
    expect(feed.status).toBe(200);
    expect(feed.body.events.map((e: { seq: number; event: unknown }) => [e.seq, e.event])).toEqual([[1, { kind: 'a' }], [2, { kind: 'b' }]]);
  });
});
