import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decryptCiphertext, genSignature, resetNetworkAuthProvider, setNetworkAuthProvider, setServiceFetchImplementation } from '@tolvex/infra';
import { FakeVantorCloud, type FakeRequest, type FakeResponse } from '@tolvex/testkit';
import { CorvaneHttpClient } from './corvaneHttpClient.js';
import { CorvaneSDKError } from './corvaneSdkError.js';
import { GalleryMediaApi } from './galleryApi.js';

const SECURITY = randomBytes(32).toString('base64');
let cloud: FakeVantorCloud;
let reply: (req: FakeRequest) => FakeResponse;

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  setServiceFetchImplementation(cloud.fetch);
  setNetworkAuthProvider({
    getCookieByService: () => 'serviceToken=st-1; cUserId=cu-1',
    getCookieBySid: () => 'serviceToken=st-1; cUserId=cu-1',
    refreshByService: async () => 'serviceToken=st-1',
    refreshBySid: async () => 'serviceToken=st-1',
    getSsecurity: () => SECURITY,
  });
  cloud.route('/cor/gallery/pc/v3/user/full', (req) => reply(req));
});
afterAll(async () => {
  setServiceFetchImplementation(null);
  resetNetworkAuthProvider();
  await cloud.close();
});
beforeEach(() => {
  cloud.requests.length = 0;
});

const client = () => new CorvaneHttpClient({ baseUrl: 'https://gallery.vantor.com' });

/** The parameters as the cloud reads them: signature checked, values decrypted. */
function opened(req: FakeRequest): Record<string, string> {
  const sent = Object.fromEntries(req.method === 'GET' ? req.query : new URLSearchParams(req.body));
  const { signature, ...rest } = sent;
  expect(signature).toBe(genSignature(req.method, req.path, rest, SECURITY));
  return Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, k.startsWith('_') ? v : decryptCiphertext(v, SECURITY)]));
}

describe('cloud HTTP client', () => {
  it('signs and encrypts the listing parameters and answers data with ids whole', async () => {
    reply = () => ({ body: '{"code":0,"data":{"syncTag":18446744073709551617,"galleries":[{"id":12345678901234567890,"size":12}]}}' });
    const data = await new GalleryMediaApi(client()).listAll();
    expect(data).toEqual({ syncTag: '18446744073709551617', galleries: [{ id: '12345678901234567890', size: 12 }] });
    const req = cloud.requests[0]!;
    expect(req.method).toBe('GET');
    expect(String(req.headers.cookie)).toContain('serviceToken=st-1');
    expect(opened(req)).toEqual({ syncTag: '0', limit: '50', syncExtraInfo: '', returnHiddenData: 'false', returnSystemAlbum: 'true', returnHiddenType: 'all' });
  });

  it('sends form posts with their headers', async () => {
    reply = () => ({ body: { code: 0, data: { id: 1 } } });
    expect(await client().postForm('/cor/gallery/pc/v3/user/full', { a: 'b' }, { headers: { 'X-E2EE-STATUS': 'true' } })).toEqual({ id: 1 });
    const req = cloud.requests[0]!;
    expect([req.method, req.headers['x-e2ee-status'], req.headers['content-type']]).toEqual(['POST', 'true', 'application/x-www-form-urlencoded']);
    expect(opened(req)).toEqual({ a: 'b' });
  });

  it.each([
    ['a cloud code', { body: { code: 50006, description: 'busy' } }, 50006, 'GET /cor/gallery/pc/v3/user/full: busy'],
    ['a text code', { body: { code: 'E2EE_STATE_MISMATCH', description: 'state' } }, 'E2EE_STATE_MISMATCH', 'GET /cor/gallery/pc/v3/user/full: state'],
    ['an HTTP 503', { status: 503, body: 'down' }, 503, undefined],
  ])('raises API_ERROR with the server code for %s', async (_label, response, serverCode, message) => {
    reply = () => response;
    const error = (await client().get('/cor/gallery/pc/v3/user/full', {}).catch((e: unknown) => e)) as CorvaneSDKError;
    expect(error).toBeInstanceOf(CorvaneSDKError);
    expect([error.code, error.details?.serverCode]).toEqual(['API_ERROR', serverCode]);
    if (message) expect(error.message).toBe(message);
    expect(CorvaneSDKError.serverCode(error)).toBe(typeof serverCode === 'number' ? serverCode : undefined);
  });

  it('refuses a reply that is not JSON', async () => {
    reply = () => ({ body: '<html>' });
    await expect(client().get('/cor/gallery/pc/v3/user/full', {})).rejects.toThrow('GET /cor/gallery/pc/v3/user/full: reply is not JSON');
  });
});
