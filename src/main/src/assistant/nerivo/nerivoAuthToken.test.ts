// The assistant authorization cache: the reply extraction, its lifetime on a fake clock, and the fake host program over a real socket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNerivoAgent } from '@tolvex/testkit';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import { NERIVO_AUTHORIZATION_METHOD, NERIVO_AUTH_TOKEN_TTL_MS, NerivoAuthTokenCache, extractNerivoAuthToken } from './nerivoAuthToken.js';
import { NerivoHost } from './nerivoHost.js';
import { createNerivoHostSetup } from './nerivoHostSetup.js';

const nest = (levels: number, inner: unknown): unknown => (levels === 0 ? inner : { data: nest(levels - 1, inner) });

describe('extractNerivoAuthToken', () => {
  it.each([
    ['a Bearer value in JSON text under data', { data: JSON.stringify({ authorization: '  Bearer abc  ' }) }, 'Bearer abc'],
    ['a bare Bearer text, trimmed', '  bearer  x.y ', 'bearer  x.y'],
    ['an OAuth text', 'OAuth tok', 'OAuth tok'],
    ['the capitalised member', { Authorization: ' tok ' }, 'tok'],
    ['the member before data', { authorization: 'first', data: { authorization: 'second' } }, 'first'],
    ['data before response', { data: {}, response: { authorization: 'r' } }, 'r'],
    ['a JSON array searched deeper', '[1]', ''],
    ['a bare text without a prefix', 'abc', ''],
    ['Bearer without white space after it', 'Bearerabc', ''],
    ['broken JSON text', '{not json', ''],
    ['an empty member', { authorization: '  ', data: { authorization: 'inner' } }, 'inner'],
    ['four levels deep', nest(4, { authorization: 'deep' }), 'deep'],
    ['six levels deep', nest(6, { authorization: 'deep' }), ''],
    ['a number', 42, ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, reply, token) => {
    expect(extractNerivoAuthToken(reply)).toBe(token);
  });
});

describe('NerivoAuthTokenCache with a scripted link', () => {
  let clock: number;
  let calls: number;
  let ready: boolean;
  let answer: unknown;
  const link = {
    isReady: () => ready,
    bridgeCall: async (method: string) => {
      calls += 1;
      expect(method).toBe(NERIVO_AUTHORIZATION_METHOD);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const cache = () => new NerivoAuthTokenCache({ getNerivoManager: () => ({ getLink: () => link }), now: () => clock });
  beforeEach(() => {
    clock = 1_000_000;
    calls = 0;
    ready = true;
    answer = { authorization: 'Bearer one' };
  });

  it('serves a stored token for 30 minutes, then asks again', async () => {
    const c = cache();
    expect(await c.getNerivoAuthToken()).toBe('Bearer one');
    answer = { authorization: 'Bearer two' };
    clock += NERIVO_AUTH_TOKEN_TTL_MS - 1;
    expect(await c.getNerivoAuthToken()).toBe('Bearer one');
    expect(calls).toBe(1);
    clock += 1;
    expect(await c.getNerivoAuthToken()).toBe('Bearer two');
    expect(calls).toBe(2);
  });

  it('empties itself when the host is not connected or gives no token', async () => {
    const c = cache();
    c.cacheNerivoAuthToken('Bearer kept');
    expect(await c.getNerivoAuthToken(true)).toBe('Bearer one');
    ready = false;
    expect(await c.getNerivoAuthToken(true)).toBe('');
    ready = true;
    answer = { authorization: 'Bearer three' };
    expect(await c.getNerivoAuthToken()).toBe('Bearer three');
    answer = { nothing: true };
    expect(await c.getNerivoAuthToken(true)).toBe('');
    answer = { authorization: 'Bearer four' };
    expect(await c.getNerivoAuthToken()).toBe('Bearer four');
  });

  it('does not keep the token of a request that a clearing overtook', async () => {
    let release!: (reply: unknown) => void;
    const slow = { isReady: () => true, bridgeCall: () => new Promise<unknown>((r) => (release = r)) };
    const c = new NerivoAuthTokenCache({ getNerivoManager: () => ({ getLink: () => slow }), now: () => clock });
    const pending = c.getNerivoAuthToken();
    // The account signs out while the host still answers for it.
    c.clearNerivoAuthTokenCache();
    release({ authorization: 'Bearer old-account' });
    expect(await pending).toBe('');
    const fresh = c.getNerivoAuthToken();
    release({ authorization: 'Bearer new-account' });
    expect(await fresh).toBe('Bearer new-account');
  });

  it('never stores an empty token and passes a failed call on', async () => {
    const c = cache();
    c.cacheNerivoAuthToken('   ');
    answer = new Error('link broke');
    await expect(c.getNerivoAuthToken()).rejects.toThrow('link broke');
  });
});

describe('NerivoAuthTokenCache against the fake host program', () => {
  let dir: string;
  let link: NerivoHost | undefined;
  let agent: FakeNerivoAgent | undefined;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'nerivo-token-'));
  });
  afterEach(async () => {
    await agent?.stop();
    await link?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks the host when forced and after an account change', async () => {
    const socketPath = path.join(dir, 'link.sock');
    let cache: NerivoAuthTokenCache | undefined;
    const setup = createNerivoHostSetup({
      ipcMain: new IpcMain(),
      resolveProductFlavorFn: () => ({ flavor: 'vantor-notebook' }),
      getMainWindow: () => undefined,
      getAllWindows: () => [],
      notifyVoServiceStatus: () => undefined,
      clearNerivoAuthTokenCache: () => cache!.clearNerivoAuthTokenCache(),
      createLink: () => (link = new NerivoHost({ socketPath })),
    });
    cache = new NerivoAuthTokenCache({ getNerivoManager: () => setup });
    await setup.runSetup();
    agent = await FakeNerivoAgent.connect(socketPath);
    const key = `nerivohost.bridgeCall:${NERIVO_AUTHORIZATION_METHOD}`;
    await agent.reply(key, { result: { data: JSON.stringify({ authorization: 'Bearer first' }) } });
    const asked = () => agent!.requestsFor(NERIVO_AUTHORIZATION_METHOD).length;

    expect(await cache.getNerivoAuthToken()).toBe('Bearer first');
    expect(await cache.getNerivoAuthToken()).toBe('Bearer first');
    expect(asked()).toBe(1);
    await agent.reply(key, { result: { authorization: 'Bearer second' } });
    expect(await cache.getNerivoAuthToken(true)).toBe('Bearer second');
    expect(asked()).toBe(2);
    await agent.reply(key, { result: { authorization: 'Bearer third' } });
    setup.notifyAccountChanged();
    expect(await cache.getNerivoAuthToken()).toBe('Bearer third');
    expect(asked()).toBe(3);
  });
});
