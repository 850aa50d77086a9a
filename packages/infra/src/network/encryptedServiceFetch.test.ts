/*
 * Checks parameter encryption and signing on their own, then the encrypted fetch against a fake
 * server that decrypts, verifies and encrypts with the same key. The first suite compares results
 * with the openssl command, which must be installed. The second one shares `key`, `ssecurity` and
 * `refreshes` between the tests, the auth provider and the server routes. They are renewed before
 * each test, and the routes read them only when a request arrives.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeVantorCloud, type FakeRequest } from '@tolvex/testkit';
import { BusinessService, sidOfService } from '../account/businessService.js';
import { encryptedServiceFetch } from './encryptedServiceFetch.js';
import { resetNetworkAuthProvider, setNetworkAuthProvider, type NetworkAuthProvider } from './networkAuthProvider.js';
import { DEFAULT_NETWORK_ENDPOINTS, configureNetworkEndpoints, resetNetworkEndpoints } from './networkEndpoints.js';
import { buildEncryptedParams, decryptCiphertext, encryptParam, genSignature } from './paramCrypto.js';
import { clearBusinessRedirectHostCache, setServiceFetchImplementation } from './serviceTokenFetch.js';

/**
 * Read once from the default settings, so every test that uses it needs those defaults in force.
 */
const IV = Buffer.from(DEFAULT_NETWORK_ENDPOINTS.encryptionIv, 'utf8');
const API = 'https://tolvex-api.vantor.com';

/**
 * The key length picks the cipher: 16 bytes give aes-128-cbc, 32 give aes-256-cbc. `-A` keeps the
 * base64 on one line, as a wrapped text would not equal the result of `encryptParam`.
 */
function opensslEncrypt(text: string, key: Buffer): string {
  return execFileSync('openssl', ['enc', `-aes-${key.length * 8}-cbc`, '-K', key.toString('hex'), '-iv', IV.toString('hex'), '-base64', '-A'], { input: text })
    .toString()
    .trim();
}

/**
 * The output is not trimmed, because whitespace at the ends would belong to the decrypted text.
 */
function opensslDecrypt(b64: string, key: Buffer): string {
  return execFileSync('openssl', ['enc', '-d', `-aes-${key.length * 8}-cbc`, '-K', key.toString('hex'), '-iv', IV.toString('hex'), '-base64', '-A'], { input: b64 }).toString();
}

describe('parameter encryption', () => {
  // One test below changes the initialisation vector; without the reset, later tests would no
  // longer agree with `IV`.
  afterEach(() => resetNetworkEndpoints());

  it.each([16, 32])('matches openssl AES-%i-CBC with PKCS#7 both ways', (bytes) => {
    const key = randomBytes(bytes);
    const ssecurity = key.toString('base64');
    // The lengths matter for padding: the empty text still fills one block, and the 16-byte text
    // gets a whole extra block, making 32 bytes. The Chinese text checks that UTF-8 bytes are
    // encrypted.
    for (const text of ['', 'a', '0123456789abcdef', '中文 参数 with spaces & symbols =?', 'x'.repeat(1000)]) {
      expect(encryptParam(text, ssecurity)).toBe(opensslEncrypt(text, key));
      // Spaces and a line break around the ciphertext must be tolerated.
      expect(decryptCiphertext(`  ${opensslEncrypt(text, key)}\n`, ssecurity)).toBe(text);
      expect(opensslDecrypt(encryptParam(text, ssecurity), key)).toBe(text);
    }
  });

  it('refuses other key lengths', () => {
    // 24 bytes would be a valid AES-192 key, yet only 16 and 32 are accepted.
    expect(() => encryptParam('x', randomBytes(24).toString('base64'))).toThrow('Invalid AES key length: 24, expected 16 or 32 bytes');
  });

  it('takes its initialisation vector from the settings', () => {
    const key = randomBytes(16);
    const before = encryptParam('same', key.toString('base64'));
    configureNetworkEndpoints({ encryptionIv: 'fedcba9876543210' });
    // With the same text, key and vector, CBC gives the same ciphertext, so a difference can only
    // come from the changed setting.
    expect(encryptParam('same', key.toString('base64'))).not.toBe(before);
  });

  it('signs the upper-case method, path, sorted parameters without _nonce, and the key', () => {
    // The mixed names pin down the order by character code: `Z`, then `_ts`, then `a` and `b`; a
    // locale-aware sort could differ. The undefined `skip` must vanish, and of the underscore
    // names only `_nonce` is left out.
    const sig = genSignature('post', '/tolvex/pc/x', { b: '2', a: '1', _nonce: 'n', _ts: '9', Z: 'z', skip: undefined as unknown as string }, 'KEY');
    const expected = createHash('sha1').update('POST&/tolvex/pc/x&Z=z&_ts=9&a=1&b=2&KEY', 'utf8').digest('base64');
    expect(sig).toBe(expected);
  });

  it('encrypts all but underscore parameters and signs the encrypted values', () => {
    const ssecurity = randomBytes(16).toString('base64');
    const out = buildEncryptedParams('GET', '/p', { q: 'hello', _nonce: 'n1', _plain: 'v' }, ssecurity);
    expect(out._nonce).toBe('n1');
    expect(out._plain).toBe('v');
    expect(decryptCiphertext(out.q!, ssecurity)).toBe('hello');
    // The expected signature is computed over the ciphertext in `out.q`, so signing before
    // encrypting would fail here.
    expect(out.signature).toBe(genSignature('GET', '/p', { q: out.q!, _nonce: 'n1', _plain: 'v' }, ssecurity));
  });
});

describe('encryptedServiceFetch', () => {
  let fake: FakeVantorCloud;
  let key: Buffer;
  // What the client sees as its key; null stands for an account without one, while the server side
  // keeps using `key`.
  let ssecurity: string | null;
  let refreshes: string[];

  // The server side uses node:crypto directly, so an error made alike in `encryptParam` and
  // `decryptCiphertext` would still show.
  const serverDecrypt = (b64: string, k: Buffer) => {
    const d = createDecipheriv(`aes-${k.length * 8}-cbc`, k, IV);
    return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
  };
  const serverEncrypt = (text: string, k: Buffer) => {
    const c = createCipheriv(`aes-${k.length * 8}-cbc`, k, IV);
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  };
  // GET parameters are in the query, those of other methods in the form body.
  const params = (req: FakeRequest) => (req.method === 'GET' ? req.query : new URLSearchParams(req.body));

  // A refresh returns the same cookie as before; what counts is the sid it records in `refreshes`.
  const provider: NetworkAuthProvider = {
    getCookieByService: () => 'serviceToken=t1',
    getCookieBySid: () => 'serviceToken=t1',
    refreshByService: async (s: BusinessService) => {
      refreshes.push(sidOfService(s));
      return 'serviceToken=t1';
    },
    refreshBySid: async (sid: string) => {
      refreshes.push(sid);
      return 'serviceToken=t1';
    },
    // Reads the variable at each call, so a test can take the key away by setting it to null.
    getSsecurity: () => ssecurity,
  };

  beforeAll(async () => {
    fake = await FakeVantorCloud.start();
    setServiceFetchImplementation(fake.fetch);
    fake.route('/tolvex/pc/secure', (req) => {
      const p = params(req);
      const answer = JSON.stringify({ got: serverDecrypt(p.get('q')!, key), path: req.path });
      // The signature cannot cover itself, so it is taken out before the server computes its own.
      const plain = Object.fromEntries([...p.entries()].filter(([k]) => k !== 'signature'));
      const signed = p.get('signature') === genSignature(req.method, req.path, plain, key.toString('base64'));
      return { body: signed ? serverEncrypt(`@json:${answer}`, key) : 'bad signature', status: signed ? 200 : 400 };
    });
    fake.route('/tolvex/pc/plain', (req) => ({ body: { q: params(req).get('q'), signature: params(req).get('signature') } }));
    // Reports the signature from the query, because the body is JSON and has no parameters to
    // carry it.
    fake.route('/tolvex/pc/json', (req) => ({ body: serverEncrypt(JSON.stringify({ body: JSON.parse(req.body), type: req.headers['content-type'], sig: req.query.get('signature') }), key) }));
    fake.route('/tolvex/pc/relocate', () => ({ body: serverEncrypt(JSON.stringify({ result: 'error', code: 308, data: { redirectUrl: `${API}/tolvex/pc/landed` } }), key) }));
    fake.route('/tolvex/pc/landed', () => ({ body: serverEncrypt('{"landed":true}', key) }));
    fake.route('/tolvex/pc/loop', () => ({ body: serverEncrypt(JSON.stringify({ result: 'error', code: 308, data: { redirectUrl: `${API}/tolvex/pc/loop` } }), key) }));
    fake.route('/tolvex/pc/broken', () => ({ status: 500, body: 'E'.repeat(400) }));
    // The counter is not reset between tests, so only the first request of the whole suite gets
    // the 401.
    let calls = 0;
    fake.route('/tolvex/pc/once401', () => (++calls === 1 ? { status: 401, body: 'expired' } : { body: serverEncrypt('{"second":true}', key) }));
  });

  afterAll(async () => {
    setServiceFetchImplementation(null);
    await fake.close();
  });

  beforeEach(() => {
    // A new key per test; `ssecurity` must be derived from it again, or client and server would no
    // longer match.
    key = randomBytes(16);
    ssecurity = key.toString('base64');
    refreshes = [];
    setNetworkAuthProvider(provider);
    // Clears remembered redirect hosts, so a relocation in one test cannot affect the next.
    clearBusinessRedirectHostCache();
    // Empties the server's own array in place, so that `requestsTo` counts the current test only.
    fake.requests.length = 0;
  });
  afterEach(() => resetNetworkAuthProvider());

  it.each(['GET', 'POST'])('encrypts and signs %s parameters and decrypts the answer', async (method) => {
    const r = await encryptedServiceFetch(`${API}/tolvex/pc/secure`, { method, params: { q: '你好', _nonce: 'abc' } });
    expect(r).toEqual({ body: JSON.stringify({ got: '你好', path: '/tolvex/pc/secure' }), encrypted: true });
    const req = fake.requestsTo('/tolvex/pc/secure')[0]!;
    expect(req.headers.cookie).toBe('serviceToken=t1');
    if (method === 'POST') expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('sends a raw JSON body signed in the query', async () => {
    const r = await encryptedServiceFetch(`${API}/tolvex/pc/json`, { method: 'POST', rawJsonBody: { a: [1, 2] } });
    const answer = JSON.parse(r.body);
    expect(answer.body).toEqual({ a: [1, 2] });
    expect(answer.type).toBe('application/json');
    // Signed with no parameters at all: the JSON body is not covered by the signature.
    expect(answer.sig).toBe(genSignature('POST', '/tolvex/pc/json', {}, ssecurity!));
  });

  it('sends plain, unsigned parameters without a key and answers the body as it came', async () => {
    ssecurity = null;
    const r = await encryptedServiceFetch(`${API}/tolvex/pc/plain`, { params: { q: 'open' }, service: BusinessService.CORVANE_DRIVE });
    expect(JSON.parse(r.body)).toEqual({ q: 'open', signature: null });
    expect(r.encrypted).toBe(false);
    // One refresh is tried to obtain a key; as it stays null, the request goes out in plain form.
    // The sid comes from the `service` option and not from the host, which gives `tolvex` in the
    // next test.
    expect(refreshes).toEqual(['corvane']);
  });

  it('refreshes once on a 401 and sends again', async () => {
    const r = await encryptedServiceFetch(`${API}/tolvex/pc/once401`);
    expect(r).toEqual({ body: '{"second":true}', encrypted: true });
    expect(refreshes).toEqual(['tolvex']);
  });

  it('follows an encrypted relocation and warns after three hops', async () => {
    expect(await encryptedServiceFetch(`${API}/tolvex/pc/relocate`)).toEqual({ body: '{"landed":true}', encrypted: true });
    // This route relocates to itself. After the last hop the relocation answer is returned as the
    // body instead of an error.
    const r = await encryptedServiceFetch(`${API}/tolvex/pc/loop`);
    expect(JSON.parse(r.body)).toMatchObject({ code: 308 });
    // Four is the first request plus three hops.
    expect(fake.requestsTo('/tolvex/pc/loop')).toHaveLength(4);
  });

  it('fails a non-2xx answer quoting at most 300 characters', async () => {
    // The server sends 400 letters; the anchored pattern fails if more or fewer than 300 are
    // quoted.
    await expect(encryptedServiceFetch(`${API}/tolvex/pc/broken`)).rejects.toThrow(new RegExp(`^Encrypted API request failed \\(500\\): E{300}$`));
  });
});
