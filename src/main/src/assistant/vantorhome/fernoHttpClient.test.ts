import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '@tolvex/base';
import { FakeFernoServer, makeTestCertificates, type FakeFernoRoute, type TestCertificates } from '@tolvex/testkit';
import { FernoHttpClient, type FernoEndpoint } from './fernoHttpClient.js';
import type { FernoHome } from './fernoRecords.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const SSECURITY = Buffer.from('fake-security-value-0123').toString('base64');
const TOKEN = 'token-one-abc';
const PREFIX = '/app/home';

let certs: TestCertificates;
let fake: FakeFernoServer | undefined;
const logLines: string[] = [];

beforeAll(() => {
  certs = makeTestCertificates();
  tempDir.adopt(certs.dir);
  setLogSink((level, tag, message, details) => logLines.push(`${level} [${tag}] ${message} ${JSON.stringify(details ?? {})}`));
});
afterAll(() => setLogSink(() => {}));
afterEach(async () => {
  if (fake) expect(fake.faults).toEqual([]);
  await fake?.stop();
  fake = undefined;
});

async function serve(routes: Record<string, FakeFernoRoute>, validTokens = [TOKEN], prefix = PREFIX): Promise<{ client: FernoHttpClient; server: FakeFernoServer }> {
  const server = new FakeFernoServer({ certFile: certs.serverCert, keyFile: certs.serverKey, pathPrefix: prefix, ssecurity: SSECURITY, validTokens: new Set(validTokens), routes });
  fake = server;
  const host = await server.start();
  const endpoint: FernoEndpoint = { host, pathPrefix: prefix, ca: readFileSync(certs.caCert) };
  return { client: new FernoHttpClient({ serviceToken: TOKEN, ssecurity: SSECURITY, userId: '42' }, endpoint), server };
}

const ok = (result: unknown) => ({ json: { code: 0, result } });

describe('FernoHttpClient wire protocol', () => {
  it('sends the headers, form order and encryption the service checks, and inflates a gzip answer', async () => {
    const { client, server } = await serve({ '/echo': (data) => ({ json: { code: 0, echoed: data }, gzip: true }) });
    const answer = await client.postApi('/echo?x=1', { same: 'v', again: 'v' });
    expect(answer.echoed).toEqual({ same: 'v', again: 'v' });
    const [seen] = server.requests;
    expect(seen!.url).toBe('/app/home/echo?x=1');
    expect(seen!.formNames).toEqual(['data', 'rc4_hash__', 'signature', '_nonce', 'ssecurity']);
    expect(seen!.headers.cookie).toBe(`userId=42; serviceToken=${TOKEN}`);
    expect(seen!.headers['user-agent']).toBe('Tolvex/1.0');
    // The encrypted data and rc4_hash__ come from one continuing stream, so neither is a plain encoding.
    expect(seen!.form.data).not.toContain('same');
  });

  it('encrypts the same value twice in one form to two texts', async () => {
    const { buildEncryptedForm } = await import('./fernoSigning.js');
    const form = buildEncryptedForm(SSECURITY, '/p', { a: 'same', b: 'same' });
    const values = Object.fromEntries(form.pairs);
    expect(values.a).not.toBe(values.b);
    expect(form.pairs.map(([n]) => n)).toEqual(['a', 'b', 'rc4_hash__', 'signature', '_nonce', 'ssecurity']);
  });

  it('signs without a leading /app under a prefix without one too', async () => {
    const { client, server } = await serve({ '/x': () => ok({}) }, [TOKEN], '/api/v1');
    await client.postApi('/x', {});
    expect(server.requests[0]!.url).toBe('/api/v1/x');
  });

  it.each([
    ['an answer that does not decrypt', { raw: 'bm90IGd6aXA=', headers: { 'FERNO-CONTENT-ENCODING': 'GZIP' } }, 'Failed to decrypt Ferno response'],
    ['an answer that is not JSON', { raw: 'bm90IGpzb24=' }, 'Invalid JSON response'],
    ['an API code', { json: { code: -3 } }, 'API error: code=-3'],
    ['a code that is no number', { json: { code: 'x' } }, 'API error: code=-1'],
    ['a failure status', { status: 503 }, 'HTTP 503'],
  ] as const)('fails on %s', async (_name, reply, message) => {
    const { client } = await serve({ '/x': () => reply });
    await expect(client.postApi('/x', {})).rejects.toThrow(message);
  });

  it('keeps the security value and tokens out of the log', async () => {
    logLines.length = 0;
    const { client } = await serve({ '/x': () => ok({ secret: 'decrypted-answer-text' }) });
    client.onTokenRefresh = async () => undefined;
    await client.postApi('/x', {});
    client.updateAuth({ serviceToken: 'expired', ssecurity: SSECURITY, userId: '42' });
    await expect(client.postApi('/x', {})).rejects.toThrow();
    const log = logLines.join('\n');
    expect(log).toContain('POST https://');
    for (const secret of [SSECURITY, TOKEN, 'expired', 'decrypted-answer-text']) expect(log).not.toContain(secret);
  });

  it('rejects an aborted request without retrying', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { client, server } = await serve({ '/slow': async () => { await held; return ok({}); } });
    const abort = new AbortController();
    const pending = client.postApi('/slow', {}, abort.signal);
    await expect.poll(() => server.requests.length).toBe(1);
    abort.abort();
    await expect(pending).rejects.toThrow();
    release();
    expect(server.requests).toHaveLength(1);
  });
});

describe('FernoHttpClient 401 handling', () => {
  it('refreshes once for two concurrent 401s; the second retries without the callback', async () => {
    const { client, server } = await serve({ '/x': () => ok({}) }, ['token-two']);
    let calls = 0;
    let releaseRefresh!: () => void;
    const gate = new Promise<void>((resolve) => (releaseRefresh = resolve));
    client.onTokenRefresh = async () => {
      calls += 1;
      await gate;
      return { serviceToken: 'token-two', ssecurity: SSECURITY, userId: '42', userAgent: 'x' };
    };
    const first = client.postApi('/x', {});
    await expect.poll(() => calls).toBe(1);
    // The second request starts after the refresh is decided, with the old token still in place; hold it until both 401s are in.
    const second = client.postApi('/x', {});
    await expect.poll(() => server.requests.length).toBe(2);
    releaseRefresh();
    await Promise.all([first, second]);
    expect(calls).toBe(1);
    expect(server.requests.map((r) => r.serviceToken)).toEqual([TOKEN, TOKEN, 'token-two', 'token-two']);
  });

  it.each([
    ['the same token', async () => ({ serviceToken: TOKEN, ssecurity: SSECURITY, userId: '42', userAgent: 'x' }), 'Unauthorized (401) - token refresh failed or stale'],
    ['nothing', async () => undefined, 'Unauthorized (401) - token refresh failed or stale'],
  ])('fails when the refresh returns %s', async (_name, refresh, message) => {
    const { client } = await serve({ '/x': () => ok({}) }, []);
    client.onTokenRefresh = refresh;
    await expect(client.postApi('/x', {})).rejects.toMatchObject({ message, code: 401 });
  });

  it('fails past the retry limit and without a callback', async () => {
    const { client, server } = await serve({ '/x': () => ok({}) }, []);
    await expect(client.postApi('/x', {})).rejects.toThrow('Unauthorized (401) - ServiceToken expired');
    expect(server.requests).toHaveLength(1);
    let n = 0;
    client.onTokenRefresh = async () => ({ serviceToken: `fresh-${(n += 1)}`, ssecurity: SSECURITY, userId: '42', userAgent: 'x' });
    await expect(client.postApi('/x', {})).rejects.toMatchObject({ message: 'Unauthorized (401) - ServiceToken expired', code: 401 });
    expect(server.requests).toHaveLength(1 + 3);
  });
});

function homeAnswer(extra: Record<string, unknown> = {}) {
  return ok({
    homelist: [{ id: 1, name: 'Flat', uid: 42, dids: ['d1', 'd2'], roomlist: [{ id: 'r1', name: 'Kitchen', create_time: 5, dids: ['d2', 'd3'] }, 'junk'] }, { name: 'no id' }],
    share_home_list: [{ id: 'h2', name: 'Parents', uid: 7, shareflag: 0 }],
    ...extra,
  });
}

describe('FernoHttpClient homes and rooms', () => {
  it('reads owned and shared homes with their rooms', async () => {
    const { client, server } = await serve({ '/v2/homeroom/gethome': () => homeAnswer() });
    const homes = await client.getHomes();
    expect([...homes.keys()]).toEqual(['1', 'h2']);
    expect(homes.get('1')).toMatchObject({ homeName: 'Flat', shareHome: false, uid: '42', dids: ['d1', 'd2'] });
    expect(homes.get('1')!.roomList.get('r1')).toEqual({ roomId: 'r1', roomName: 'Kitchen', createTs: 5, dids: ['d2', 'd3'] });
    expect(homes.get('h2')!.shareHome).toBe(true);
    expect(server.requests[0]!.data).toEqual({ limit: 150, fetch_share: true, fetch_share_dev: true, plat_form: 0, app_ver: 9 });
  });

  it('merges room pages, adding rooms the first answer lacked', async () => {
    const pages: Record<string, unknown> = {
      c1: { has_more: true, max_id: 'c2', info: [{ id: '1', dids: ['d2', 'd9'], roomlist: [{ id: 'r1', dids: ['d3', 'd4'] }] }, { id: 'unknown', dids: ['zz'] }] },
      c2: { has_more: false, info: [{ id: '1', roomlist: [{ id: 'r2', name: 'Hall', create_time: 9, dids: ['d5'] }] }] },
    };
    const { client } = await serve({
      '/v2/homeroom/gethome': () => homeAnswer({ has_more: true, max_id: 'c1' }),
      '/v2/homeroom/get_dev_room_page': (data) => ok(pages[String(data.start_id)]),
    });
    const home = (await client.getHomes()).get('1')!;
    expect(home.dids).toEqual(['d1', 'd2', 'd9']);
    expect(home.roomList.get('r1')!.dids).toEqual(['d2', 'd3', 'd4']);
    expect(home.roomList.get('r2')).toEqual({ roomId: 'r2', roomName: 'Hall', createTs: 9, dids: ['d5'] });
  });

  it.each([
    ['has_more without max_id', { '/v2/homeroom/gethome': () => homeAnswer({ has_more: true }) }, 'gethome has_more=true without max_id'],
    ['a missing result', { '/v2/homeroom/gethome': () => ({ json: { code: 0 } }) }, 'Invalid response: missing result'],
    ['a repeated room cursor', {
      '/v2/homeroom/gethome': () => homeAnswer({ has_more: true, max_id: 'c1' }),
      '/v2/homeroom/get_dev_room_page': () => ok({ has_more: true, max_id: 'c1', info: [] }),
    }, 'get_dev_room_page repeated cursor: c1'],
    ['a room page without info', {
      '/v2/homeroom/gethome': () => homeAnswer({ has_more: true, max_id: 'c1' }),
      '/v2/homeroom/get_dev_room_page': () => ok({ has_more: false }),
    }, 'Invalid get_dev_room_page response'],
    ['a room page with has_more but no cursor', {
      '/v2/homeroom/gethome': () => homeAnswer({ has_more: true, max_id: 'c1' }),
      '/v2/homeroom/get_dev_room_page': () => ok({ has_more: true, info: [] }),
    }, 'get_dev_room_page has_more=true without max_id'],
  ] as Array<[string, Record<string, FakeFernoRoute>, string]>)('fails on %s', async (_name, routes, message) => {
    const { client } = await serve(routes);
    await expect(client.getHomes()).rejects.toThrow(message);
  });
});

function home(): FernoHome {
  return {
    homeId: 'h1', homeName: 'Flat', shareHome: false, uid: '42', createTs: 0, groupId: '42:h1', cityId: 0, dids: ['d1', 'd2'],
    roomList: new Map([['r1', { roomId: 'r1', roomName: 'Kitchen', createTs: 0, dids: ['d2'] }]]),
  };
}

describe('FernoHttpClient devices', () => {
  it('places devices, preferring the room, and drops devices the home does not list', async () => {
    const { client, server } = await serve({
      '/v2/home/device_list_page': (data) => data.start_did === undefined
        ? ok({ has_more: true, next_start_did: 'd2', list: [{ did: 'd1', name: '', model: 'maker.lamp.v3', isOnline: 'true', pid: 3, owner: { userid: 9 } }] })
        : ok({ has_more: false, list: [{ did: 'd2', name: 'Kettle', isOnline: true, homeId: 'wrong' }, { did: 'stray' }, 4] }),
    });
    const devices = await client.getDevices(home());
    expect(devices.map((d) => [d.did, d.roomId, d.roomName, d.homeId])).toEqual([['d1', 'h1', 'Flat', 'h1'], ['d2', 'r1', 'Kitchen', 'h1']]);
    expect(devices[0]).toMatchObject({ name: 'd1', manufacturer: 'maker', online: false, connectType: 3, ownerId: '9' });
    expect(devices[1]).toMatchObject({ online: true, connectType: -1 });
    expect(devices[1]!.icon).toBeUndefined();
    expect(server.requests[0]!.data).toEqual({ limit: 200, get_split_device: true, get_third_device: true, dids: ['d1', 'd2'] });
  });

  it.each([
    [{ has_more: true, next_start_did: 'c', list: [] }, 'device_list_page repeated cursor: c'],
    [{ has_more: true, list: [] }, 'device_list_page has_more=true without next_start_did'],
    ['nope', 'Invalid device_list_page response'],
  ])('fails on page %j', async (page, message) => {
    const { client } = await serve({ '/v2/home/device_list_page': () => ok(page) });
    await expect(client.getDeviceListPage(['d1'])).rejects.toThrow(message);
  });

  it('places shared devices under their owner', async () => {
    const { client } = await serve({
      '/v2/home/device_list_page': () => ok({ list: [{ did: 'a', owner: { userid: 7, nickname: 'Mum' } }, { did: 'b', owner: { userid: 8 } }, { did: 'mine' }] }),
    });
    const shared = await client.getSeparatedSharedDevices();
    expect(shared.map((d) => [d.did, d.homeId, d.homeName, d.roomId, d.roomName])).toEqual([['a', '7', 'Mum', 'shared_device', 'Mum'], ['b', '8', '8', 'shared_device', '8']]);
  });
});
