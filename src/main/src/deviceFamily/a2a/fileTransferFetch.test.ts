import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setSSOAccountProvider, type AccountRecord } from '@tolvex/infra';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileTransferFetch, isMakerServiceUrl } from './fileTransferFetch.js';

let server: Server;
let base: string;
let seen: { cookie: string | undefined; method: string | undefined; body: string; custom: string | undefined }[];
let answers: number[];

beforeEach(async () => {
  seen = [];
  answers = [];
  server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ cookie: req.headers.cookie, method: req.method, body, custom: req.headers['x-transfer'] as string | undefined });
      res.statusCode = answers.shift() ?? 200;
      res.end('payload');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  setSSOAccountProvider(null);
  await new Promise((resolve) => server.close(resolve));
});

function signIn(refresh: () => Promise<string>) {
  const account: AccountRecord = { passToken: 'p', userId: 'u1', cUserId: 'cu-9', serviceTokens: { tolvex: { token: 'old-token' } as never }, allInfo: {}, loginTime: 0, lastRefreshTime: 0 };
  let refreshed = 0;
  setSSOAccountProvider({
    isLogin: () => true,
    getAccountInfo: () => account,
    refreshServiceToken: async () => {
      refreshed += 1;
      return refresh();
    },
    getSsecurity: () => null,
  });
  return { refreshed: () => refreshed };
}

const product = (over = {}) => createFileTransferFetch({ needsServiceCookie: () => true, log: { warn: (m: string, d?: unknown) => void warned.push([m, d]) }, ...over })();
let warned: [string, unknown][] = [];
beforeEach(() => {
  warned = [];
});

describe('the file-transfer fetch', () => {
  it('sends the product cookie with the request, method, body and headers', async () => {
    signIn(async () => 'new-token');
    const res = await product()(`${base}/upload`, { method: 'POST', body: 'bytes', headers: { 'X-Transfer': 'job-1' } });
    expect(res.status).toBe(200);
    expect(seen).toEqual([{ cookie: 'serviceToken=old-token; cUserId=cu-9', method: 'POST', body: 'bytes', custom: 'job-1' }]);
  });

  it('refreshes once on a 401 and sends again with the new token and the account id', async () => {
    const sso = signIn(async () => 'new-token');
    answers = [401, 200];
    const res = await product()(`${base}/file`);
    expect(res.status).toBe(200);
    expect(sso.refreshed()).toBe(1);
    expect(seen.map((s) => s.cookie)).toEqual(['serviceToken=old-token; cUserId=cu-9', 'serviceToken=new-token; cUserId=cu-9']);
  });

  it('answers the 401 when the refresh fails, with a warning', async () => {
    signIn(async () => Promise.reject(new Error('pass token expired')));
    answers = [401];
    const res = await product()(`${base}/file`);
    expect(res.status).toBe(401);
    expect(seen).toHaveLength(1);
    expect(warned).toEqual([['file transfer auth refresh failed', { error: 'pass token expired' }]]);
  });

  it('never gives the cookie to a host that is not one of the product services, nor retries its 401', async () => {
    const sso = signIn(async () => 'new-token');
    answers = [401];
    const res = await createFileTransferFetch()()(`${base}/file`);
    expect(res.status).toBe(401);
    expect(seen).toEqual([{ cookie: undefined, method: 'GET', body: '', custom: undefined }]);
    expect(sso.refreshed()).toBe(0);
  });

  it('a signed-out account sends no cookie and no refresh', async () => {
    answers = [401];
    expect((await product()(`${base}/file`)).status).toBe(401);
    expect(seen.map((s) => s.cookie)).toEqual([undefined]);
  });

  it.each([
    ['https://tolvex-api.vantor.com/file', true],
    ['http://tolvex-api.vantor.com/file', false],
    ['https://vantor.com.example.org/file', false],
    ['http://127.0.0.1/x', false],
    ['not a url', false],
  ])('%s is a product service: %s', (url, expected) => {
    expect(isMakerServiceUrl(url)).toBe(expected);
  });
});
