import { execFileSync } from 'node:child_process';
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLogFile, createCryptoUtil } from '@tolvex/base';
import { FakeVantorCloud, forcePlatform, type FakeResponse } from '@tolvex/testkit';
import { configureAccountEndpoints, resetAccountEnvironment } from './accountEnvironment.js';
import { HttpDebugLogger } from './httpDebugLogger.js';
import { createLegacyL2Reader } from './legacyL2Reader.js';
import { resolveNerivoOAuthConfig } from './nerivoOAuthConfig.js';
import { ReportManager, sha1Hex, maskUserId } from './reportManager.js';
import { UserInfoService, USER_INFO_PATH } from './userInfoService.js';
import type { AccountRecord, ServiceTokenInfo } from './vantorAccount.js';
import { resetNetworkAuthProvider, setNetworkAuthProvider } from '../network/networkAuthProvider.js';
import { serviceTokenFetch, setServiceFetchImplementation } from '../network/serviceTokenFetch.js';

const IV = '0102030405060708090a0b0c0d0e0f10';
const SSECURITY = randomBytes(16).toString('base64');
let cloud: FakeVantorCloud;
let dir: string;
let avatarServer: http.Server;
const avatarRequests: Array<{ host: string; cookie?: string }> = [];
// Avatars come from any host the server names; this fetch sends them all to one loopback server.
const avatarFetch = ((url: string, init: RequestInit = {}) => {
  const u = new URL(url);
  const port = (avatarServer.address() as { port: number }).port;
  return fetch(`http://127.0.0.1:${port}${u.pathname}`, { ...init, headers: { ...(init.headers as Record<string, string>), 'x-meant-host': u.host } });
}) as typeof fetch;
const replies: FakeResponse[] = [];

function encryptAnswer(json: unknown): string {
  // The account service's side, done with openssl rather than our own code.
  const keyHex = Buffer.from(SSECURITY, 'base64').toString('hex');
  const file = path.join(dir, `plain-${randomBytes(4).toString('hex')}.json`);
  writeFileSync(file, JSON.stringify(json));
  return execFileSync('openssl', ['enc', '-aes-128-cbc', '-K', keyHex, '-iv', IV, '-base64', '-A', '-in', file], { encoding: 'utf8' }).trim();
}

function makeAccount(overrides: Partial<AccountRecord> = {}) {
  const tokens: Record<string, ServiceTokenInfo> = {
    passportapi: { token: 'pp-token-secret-123456', timestamp: Date.now(), ssecurity: SSECURITY, nonce: '1', additionalCookies: { passportapi_ph: 'ph-val' } },
  };
  const record: AccountRecord = { passToken: 'PASS-TOKEN-LONG-LIVED-999', userId: '10086', serviceTokens: tokens, allInfo: {}, loginTime: 0, lastRefreshTime: 0, ...overrides };
  let cached: Record<string, unknown> | null = null;
  let currentUser = record.userId;
  return {
    record,
    switchUser: (id: string) => (currentUser = id),
    getAccount: () => record,
    getUserId: () => currentUser,
    getPassToken: () => record.passToken,
    getServiceTokenEntry: (sid: string) => record.serviceTokens[sid] ?? null,
    getCachedServiceToken: (sid: string) => record.serviceTokens[sid]?.token ?? null,
    cacheUserInfo: async (info: Record<string, unknown>) => void (cached = info),
    getCachedUserInfo: () => cached,
  };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-userinfo-'));
  configureLogFile({ logDir: path.join(dir, 'logs') });
  cloud = await FakeVantorCloud.start();
  setServiceFetchImplementation(cloud.fetch);
  setNetworkAuthProvider({
    getCookieByService: () => 'serviceToken=pp-refreshed',
    getCookieBySid: () => 'serviceToken=pp-refreshed',
    refreshByService: async () => 'serviceToken=pp-refreshed',
    refreshBySid: async () => 'serviceToken=pp-refreshed',
    getSsecurity: () => null,
  });
  cloud.route(USER_INFO_PATH, () => replies.shift() ?? { status: 500, body: 'no script' });
  avatarServer = http.createServer((req, res) => {
    avatarRequests.push({ host: req.headers['x-meant-host'] as string, cookie: req.headers.cookie });
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2]));
  });
  await new Promise<void>((r) => avatarServer.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  setServiceFetchImplementation(null);
  resetNetworkAuthProvider();
  resetAccountEnvironment();
  await cloud.close();
  await new Promise((r) => avatarServer.close(r));
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  replies.length = 0;
  cloud.requests.length = 0;
});

const service = (account = makeAccount(), debugLog?: HttpDebugLogger) =>
  new UserInfoService({
    account,
    crypto: createCryptoUtil(),
    serviceFetch: (url, options) => serviceTokenFetch(url, options),
    plainFetch: avatarFetch,
    buildUserAgent: async () => 'TolvexTest/1.0',
    ivHex: IV,
    debugLog,
  });

describe('user information', () => {
  it('sends encrypted, signed parameters and decrypts the answer with the nickname rule', async () => {
    const debugLog = new HttpDebugLogger(`sso-debug-${randomBytes(3).toString('hex')}`);
    const account = makeAccount();
    replies.push({ body: encryptAnswer({ result: 'ok', code: 0, data: { userId: 10086, userName: '', nickName: '', icon: '', user_icon: 'x', extra: 7 } }) });
    const info = await service(account, debugLog).getUserInfo();
    expect(info).toMatchObject({ userId: '10086', nickName: 'Vantor User', extra: 7, user_icon: 'x' });
    const req = cloud.requestsTo(USER_INFO_PATH)[0]!;
    expect([...req.query.keys()]).toEqual(['flags', 'userId', 'signature']);
    const key = Buffer.from(SSECURITY, 'base64').toString('hex');
    const decrypted = execFileSync('openssl', ['enc', '-d', '-aes-128-cbc', '-K', key, '-iv', IV, '-base64', '-A'], { input: req.query.get('userId')!, encoding: 'utf8' });
    expect(decrypted).toBe('10086');
    const expectedSig = createHash('sha1').update(`GET&${USER_INFO_PATH}&flags=${req.query.get('flags')}&userId=${req.query.get('userId')}&${SSECURITY}`).digest('base64');
    expect(req.query.get('signature')).toBe(expectedSig);
    expect(req.headers.cookie).toContain('userId=10086; serviceToken=pp-token-secret-123456; passportapi_ph=ph-val');
    expect(req.headers['x-version-code']).toBe('1');
    expect(account.getCachedUserInfo()).toEqual(info);
    const logText = readFileSync(debugLog.getLogFilePath(), 'utf8');
    expect(logText).toContain('getUserInfo: GetUserBaseInfo API call');
    for (const secret of ['pp-token-secret-123456', 'PASS-TOKEN-LONG-LIVED-999', 'ph-val', req.query.get('userId')!]) expect(logText).not.toContain(secret);
  });

  it('answers 304 from the cache, and fails 401 and other statuses with their texts', async () => {
    const account = makeAccount();
    replies.push({ status: 304 });
    await expect(service(account).getUserInfo()).rejects.toThrow('No cached user info');
    await account.cacheUserInfo({ userId: '10086', nickName: 'Ann' });
    replies.push({ status: 304 });
    await expect(service(account).getUserInfo()).resolves.toEqual({ userId: '10086', nickName: 'Ann' });
    replies.push({ status: 401, body: 'no' }, { status: 401, body: 'no' });
    await expect(service(account).getUserInfo()).rejects.toThrow('Unauthorized (401)');
    replies.push({ status: 503, body: 'busy' });
    await expect(service(account).getUserInfo()).rejects.toThrow('API error: 503');
    replies.push({ body: encryptAnswer({ result: 'error', code: 70016 }) });
    await expect(service(account).getUserInfo()).rejects.toThrow('API response error: result=error, code=70016');
  });

  it('keeps the cache when the user switched meanwhile, and needs the passport entry', async () => {
    const account = makeAccount();
    replies.push({ body: encryptAnswer({ result: 'ok', code: 0, data: { userId: '10086', nickName: 'Ann' } }) });
    const pending = service(account).getUserInfo();
    account.switchUser('20000');
    await expect(pending).resolves.toMatchObject({ nickName: 'Ann' });
    expect(account.getCachedUserInfo()).toBeNull();
    const bare = makeAccount({ serviceTokens: {} });
    await expect(service(bare).getUserInfo()).rejects.toThrow('passportapi serviceTokenInfo is not available');
  });

  it('inlines an avatar by its bytes, never sends the pass token, and sends no cookie to other hosts', async () => {
    const s = service();
    const inline = await s.downloadAvatarAsDataUrl('https://cdn.elsewhere.example/avatar.png', '10086');
    expect(inline).toBe(`data:image/png;base64,${Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2]).toString('base64')}`);
    await s.downloadAvatarAsDataUrl('https://img.vantor.com/avatar.png', '10086');
    await s.downloadAvatarAsDataUrl('http://img.vantor.com/avatar.png', '10086');
    expect(avatarRequests).toEqual([
      { host: 'cdn.elsewhere.example', cookie: undefined },
      { host: 'img.vantor.com', cookie: 'userId=10086' },
      { host: 'img.vantor.com', cookie: undefined },
    ]);
  });
});

describe('avatar files', () => {
  const bytes = Buffer.from([255, 216, 255, 224, 1, 2, 3, 4]);
  const breakingFetch = (async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(bytes.subarray(0, 4));
          c.error(new Error('connection reset'));
        },
      }),
      { status: 200 },
    )) as unknown as typeof fetch;
  const setup = (extra: Partial<ConstructorParameters<typeof UserInfoService>[0]> = {}) => {
    const home = mkdtempSync(path.join(dir, 'avatars-'));
    const folder = path.join(home, 'user-avatars');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'a.jpg'), 'earlier');
    const s = new UserInfoService({ account: makeAccount(), crypto: createCryptoUtil(), serviceFetch: (url, options) => serviceTokenFetch(url, options), plainFetch: avatarFetch, buildUserAgent: async () => 'TolvexTest/1.0', ivHex: IV, userDataDir: () => home, ...extra });
    return { s, folder };
  };

  it.each([
    ['the body breaks off midway', { plainFetch: breakingFetch }],
    ['the write is cut off', { writeBytes: async (file: string, data: string | Uint8Array) => { writeFileSync(file, data.slice(0, 3)); throw new Error('disk full'); } }],
  ])('%s: nothing is answered and the earlier avatar stays, with no leftovers', async (_what, extra) => {
    const { s, folder } = setup(extra);
    expect(await s.downloadAvatar('https://img.vantor.com/a.jpg', '10086')).toBeUndefined();
    expect(readdirSync(folder)).toEqual(['a.jpg']);
    expect(readFileSync(path.join(folder, 'a.jpg'), 'utf8')).toBe('earlier');
  });

  it('a whole download replaces the earlier avatar', async () => {
    const { s, folder } = setup();
    expect(await s.downloadAvatar('https://img.vantor.com/a.jpg', '10086')).toBe(pathToFileURL(path.join(folder, 'a.jpg')).toString());
    expect(readdirSync(folder)).toEqual(['a.jpg']);
    expect(readFileSync(path.join(folder, 'a.jpg'))).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2]));
  });
});

describe('login report', () => {
  const storage = () => {
    const map = new Map<string, string>();
    return { map, get: async (k: string) => map.get(k) ?? null, set: async (k: string, v: string) => void map.set(k, v), delete: async (k: string) => void map.delete(k) };
  };

  it('posts once per user, device and service, and retries a 401 once with a refreshed token', async () => {
    configureAccountEndpoints({});
    const store = storage();
    let token = 'dev-token-old-abcdef';
    const refreshes: string[] = [];
    const statuses = [401, 200];
    cloud.route('/api/user/device/loginSucceed', () => ({ status: statuses.shift() ?? 200, body: 'ok' }));
    const manager = new ReportManager({
      account: { getServiceTokenEntry: (sid) => (sid === 'deviceinfo' ? { token, timestamp: 0, ssecurity: '', nonce: '', additionalCookies: { extra: 'e1', empty: '' } } : null) },
      tokenManager: { refreshServiceToken: async (sid) => { refreshes.push(sid); token = 'dev-token-new-ghijkl'; return token; } },
      storage: store,
      buildUserAgent: async () => 'UA',
      deviceOrigin: 'https://device.vantor.com',
      fetch: cloud.fetch as typeof fetch,
    });
    const result = await manager.reportLoginSuccessIfNeeded('tolvex', 'u12345', 'pc_1');
    expect(result).toEqual({ skipped: false, reported: true, status: 200 });
    expect(refreshes).toEqual(['deviceinfo']);
    const posts = cloud.requestsTo('/api/user/device/loginSucceed');
    expect(posts.map((p) => p.headers.cookie)).toEqual(['serviceToken=dev-token-old-abcdef; extra=e1', 'serviceToken=dev-token-new-ghijkl; extra=e1']);
    const uDevId = createHash('sha1').update('u12345pc_1').digest('base64');
    expect(posts[1]!.body).toBe(`userId=u12345&deviceId=pc_1&uDevId=${encodeURIComponent(uDevId)}`);
    expect(JSON.parse(store.map.get('report_dedupe')!)).toEqual({ [sha1Hex('u12345|pc_1|tolvex')]: true });
    await expect(manager.reportLoginSuccessIfNeeded('tolvex', 'u12345', 'pc_1')).resolves.toEqual({ skipped: true, reported: false });
    await expect(manager.reportLoginSuccessIfNeeded('passportapi', 'u12345', 'pc_1')).resolves.toEqual({ skipped: true, reported: false });
    expect(cloud.requestsTo('/api/user/device/loginSucceed')).toHaveLength(2);
    await manager.clearReportDedupe();
    expect(store.map.has('report_dedupe')).toBe(false);
    expect([maskUserId('abcd'), maskUserId('u12345')]).toEqual(['abcd', 'u1***45']);
  });
});

describe('legacy secure storage', () => {
  const constant = 'TOLVEX-LEGACY-CONST-0001';
  const fallbackKey = pbkdf2Sync(`machine-42:${constant}`, createHash('sha256').update(constant).digest(), 100_000, 32, 'sha256');
  function writeFallback(userData: string, name: string, text: string) {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', fallbackKey, iv);
    const enc = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    mkdirSync(path.join(userData, 'secure-storage'), { recursive: true });
    writeFileSync(path.join(userData, 'secure-storage', name), Buffer.concat([iv, cipher.getAuthTag(), enc]).toString('hex'));
  }

  it('reads the OS-encrypted file on Windows, falls back to the AES file, and refuses keys that could leave the folder', async () => {
    const restore = forcePlatform('win32');
    try {
      const userData = mkdtempSync(path.join(dir, 'l2-'));
      mkdirSync(path.join(userData, 'secure-storage'), { recursive: true });
      writeFileSync(path.join(userData, 'secure-storage', 'account.bin'), 'sealed:hello');
      writeFallback(userData, 'broken.enc', 'from fallback');
      writeFileSync(path.join(userData, 'secure-storage', 'broken.bin'), 'garbage');
      const reads: string[] = [];
      const encryption = {
        isEncryptionAvailable: () => true,
        decryptString: (b: Buffer) => {
          reads.push(b.toString());
          if (!b.toString().startsWith('sealed:')) throw new Error('bad blob');
          return b.toString().slice(7);
        },
      };
      const reader = createLegacyL2Reader(userData, encryption, null, { fallbackKeyConstant: constant, platform: 'win32', readMachineId: () => 'machine-42' });
      await expect(reader.get('account')).resolves.toBe('hello');
      await expect(reader.get('broken')).resolves.toBe('from fallback');
      await expect(reader.get('../account')).resolves.toBeNull();
      await expect(reader.get('a.b')).resolves.toBeNull();
      expect(reads).toEqual(['sealed:hello', 'garbage']);
      await expect(reader.get('missing')).resolves.toBeNull();
      await reader.delete('account');
      await expect(reader.get('account')).resolves.toBeNull();
    } finally {
      restore();
    }
  });

  it('asks the keychain first on macOS and then the JSON fallback', async () => {
    const userData = mkdtempSync(path.join(dir, 'l2m-'));
    writeFallback(userData, 'token.json', 'mac fallback');
    const keychain = { getPassword: async (_s: string, a: string) => (a === 'kc' ? 'from keychain' : null), deletePassword: async () => true };
    const reader = createLegacyL2Reader(userData, null, keychain, { fallbackKeyConstant: constant, platform: 'darwin', readMachineId: () => 'machine-42' });
    await expect(reader.get('kc')).resolves.toBe('from keychain');
    await expect(reader.get('token')).resolves.toBe('mac fallback');
  });
});

describe('voice-assistant OAuth configuration', () => {
  it('takes set, non-empty variables over the product configuration', () => {
    expect(
      resolveNerivoOAuthConfig(
        { clientId: '1234567890123456789', clientSecret: 'from-config', redirectUrl: 'https://dev.example/cb' },
        { TOLVEX_NERIVO_OAUTH_CLIENT_SECRET: 'from-env', TOLVEX_NERIVO_OAUTH_SERVICE_ID: '' },
      ),
    ).toEqual({ clientId: '1234567890123456789', clientSecret: 'from-env', serviceId: 'ai-service', serviceRedirectUrl: 'https://dev.example/cb', refreshTokenRedirectUrl: 'https://dev.example/cb', authReqPt: '1' });
    expect(resolveNerivoOAuthConfig({}, {}).clientSecret).toBe('');
  });
});
