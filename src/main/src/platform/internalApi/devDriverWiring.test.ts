import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { A2AMessage, InboundRouteContext } from '@tolvex/a2a-gateway';
import { RpcHandler } from '@tolvex/engine-extensions-a2a';
import { DEV_DRIVER_PORT_FILE, DEV_DRIVER_TOKEN_HEADER, DevDriverServer } from './devDriverServer.js';
import { FILE_SENDER_NOT_READY, createDevDriverDeps, isDevDriverEnabled } from './devDriverWiring.js';

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
let server: DevDriverServer | undefined;
let dir: string | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('isDevDriverEnabled', () => {
  it.each<[string, boolean, Record<string, string>, boolean]>([
    ['a run from source with the switch', false, { TOLVEX_DEV_DRIVER: '1' }, true],
    ['a run from source without it', false, {}, false],
    ['a run from source with another value', false, { TOLVEX_DEV_DRIVER: 'true' }, false],
    ['an installed build, even with the switch', true, { TOLVEX_DEV_DRIVER: '1' }, false],
  ])('%s', (_name, isPackaged, env, enabled) => {
    expect(isDevDriverEnabled({ isPackaged, env })).toBe(enabled);
  });
});

describe('the developer driver on the inbound method table', () => {
  async function start(getFileSender: () => { uploadAndNotify(r: Record<string, unknown>): Promise<unknown> } | undefined = () => undefined) {
    const calls: Array<[string, A2AMessage, InboundRouteContext]> = [];
    const handler = new RpcHandler({ logger: quiet, propagateErrors: true });
    handler.register('session.list', async (from, message, context) => void calls.push([from, message, context]));
    handler.register('session.fail', async () => {
      throw new Error('device not paired');
    });
    dir = mkdtempSync(path.join(tmpdir(), 'dev-driver-'));
    server = new DevDriverServer(createDevDriverDeps({ getRpcHandler: () => handler, getFileSender }), { log: quiet as never, dataDir: dir });
    await server.start();
    const { port, token } = JSON.parse(readFileSync(path.join(dir, DEV_DRIVER_PORT_FILE), 'utf8')) as { port: number; token: string };
    const post = async (pathname: string, body: unknown) => {
      const res = await fetch(`http://127.0.0.1:${port}${pathname}`, { method: 'POST', headers: { 'content-type': 'application/json', [DEV_DRIVER_TOKEN_HEADER]: token }, body: JSON.stringify(body) });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    return { calls, post };
  }

  it('an injected call reaches its method as a synchronous call from that device', async () => {
    const { calls, post } = await start();
    const reply = await post('/dev/rc/inbound-rpc', { fromDeviceId: 'phone-1', method: 'session.list', params: { scope: 'all' } });
    expect(reply.status).toBe(200);
    expect(calls).toHaveLength(1);
    const [from, message, context] = calls[0]!;
    expect(from).toBe('phone-1');
    expect(message).toMatchObject({ kind: 'rpc/synccall', rpccallMethod: 'session.list', rpccallParams: { scope: 'all' } });
    expect(context).toMatchObject({ normalizedFromDeviceId: 'phone-1', transportFromDeviceId: 'phone-1' });
  });

  it('a method that fails answers 500 with its message', async () => {
    const { post } = await start();
    expect(await post('/dev/rc/inbound-rpc', { method: 'session.fail' })).toEqual({ status: 500, body: { ok: false, error: 'device not paired' } });
  });

  it('sends files through the file transfer, and says when it is not started', async () => {
    const requests: Array<Record<string, unknown>> = [];
    let ready = false;
    const { post } = await start(() => (ready ? { uploadAndNotify: async (r) => (requests.push(r), { success: true }) } : undefined));
    expect(await post('/xdev/send-files', { targetDeviceId: 'd1', paths: ['/a'] })).toEqual({ status: 500, body: { ok: false, error: FILE_SENDER_NOT_READY } });
    ready = true;
    expect(await post('/xdev/send-files', { targetDeviceId: 'd1', paths: ['/a', '/b'] })).toEqual({ status: 200, body: { ok: true, result: { success: true } } });
    expect(requests).toEqual([{ files: [{ path: '/a' }, { path: '/b' }], targetDevice: 'd1' }]);
  });
});
