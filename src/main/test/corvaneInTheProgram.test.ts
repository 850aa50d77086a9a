// The running program with the loopback notes and push services: a note edited on the phone reaches an open
// window through the push connection, its image is served on the corvane: scheme and dragged out as a file,
// the device check answers without the maker's encryption service, sign-out drops the client, and the scheme
// answers as it should.
import { createCipheriv, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptCiphertext, genSignature, REPORT_PATH, USER_INFO_PATH } from '@tolvex/infra';
import { FakeNotesCloud, FakePushService, FakeStorageNode, FakeVantorCloud, makeTestCertificates, writeFakeSecretTool, type FakeRequest, type TestCertificates } from '@tolvex/testkit';
import { DEFAULT_ACCOUNT_IV_HEX } from '../src/account/accountServicesSetupStep.js';
import { E2EE_UNAVAILABLE } from '../src/cloud/corvane/unavailableE2ee.js';
import { ACCOUNT_PATHS } from '../src/account/vantor/accountForm.js';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

const SSECURITY = randomBytes(16).toString('base64');
const USER = '10086';
const PUSH = { channelId: 7, domain: 'push.vantor.test', signMethod: 'SHA1' };

function encryptedUserInfo(data: Record<string, unknown>): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(SSECURITY, 'base64'), Buffer.from(DEFAULT_ACCOUNT_IV_HEX, 'hex'));
  return Buffer.concat([c.update(JSON.stringify({ result: 'ok', code: 0, data }), 'utf8'), c.final()]).toString('base64');
}

type Host = {
  account: { initialize(): Promise<unknown>; nativeLoginPassword(r: unknown): Promise<unknown>; logout(): Promise<unknown> };
  corvane: {
    events: { on(name: string, cb: (p: unknown) => void): () => void };
    note: { exportImageForDrag(src: string): Promise<{ success: boolean; data?: { fileName: string }; error?: string }> };
    e2ee: Record<'getDeviceInfo' | 'sendCaptcha' | 'verifyCaptcha', (...args: unknown[]) => Promise<unknown>>;
  };
};


/** The bytes a window's fetch of a corvane: address through the scheme prefix answers, as base64. */
function schemeBytes(app: Frame, address: string) {
  return app.evaluate(async (path) => {
    // With the window's key, as the page's own scheme addresses carry it.
    const r = await fetch(path, { headers: { 'x-tolvex-window-key': sessionStorage.getItem('tolvexWindowKey') ?? '' } });
    const bytes = new Uint8Array(await r.arrayBuffer());
    return { status: r.status, type: r.headers.get('content-type'), base64: btoa(String.fromCharCode(...bytes)) };
  }, address);
}

/** What a window's fetch of a corvane: address through the scheme prefix answers. */
function schemeFetch(app: Frame, address: string) {
  return app.evaluate(async (path) => {
    // With the window's key, as the page's own scheme addresses carry it.
    const r = await fetch(path, { headers: { 'x-tolvex-window-key': sessionStorage.getItem('tolvexWindowKey') ?? '' } });
    return { status: r.status, type: r.headers.get('content-type'), body: await r.text() };
  }, address);
}

function rawGet(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe.skipIf(skipWithoutChromium || !programBuilt)('the cloud client in the running program', () => {
  const suite = programSuite();
  let account: FakeVantorCloud;
  let notes: FakeNotesCloud;
  let node: FakeStorageNode;
  let push: FakePushService;
  let certs: TestCertificates;
  let secretTool: string;
  let pathBefore: string | undefined;

  beforeAll(async () => {
    certs = makeTestCertificates();
    tempDir.adopt(certs.dir);
    account = await FakeVantorCloud.start();
    account.setPhase1('*', { ssecurity: SSECURITY });
    account.route(`POST ${REPORT_PATH}`, () => ({ body: { code: 0 } }));
    account.route(USER_INFO_PATH, () => ({ body: encryptedUserInfo({ userId: USER, nickName: 'Ada' }) }));
    account.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0 }, setCookie: ['passToken=pass-8812; Path=/', `userId=${USER}; Path=/`] }));
    const readParams = (req: FakeRequest): Record<string, string> => {
      const sent = Object.fromEntries(req.method === 'GET' ? req.query : new URLSearchParams(req.body));
      const { signature, ...rest } = sent;
      if (signature !== genSignature(req.method, req.path, rest, SSECURITY)) throw new Error('bad signature');
      return Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, k.startsWith('_') ? v : decryptCiphertext(v, SSECURITY)]));
    };
    node = await FakeStorageNode.start();
    notes = new FakeNotesCloud({ readParams, node });
    notes.install(account);
    push = await FakePushService.start({ key: certs.read(certs.serverKey), cert: certs.read(certs.serverCert), ...PUSH });
    push.accounts.set(USER, { token: (t) => account.issuedTokens('corvanepush').includes(t), ssecurity: SSECURITY });
    secretTool = tempDir.adopt(writeFakeSecretTool());
    pathBefore = process.env.PATH;
    process.env.PATH = `${secretTool}:${process.env.PATH}`;
  });
  afterAll(async () => {
    process.env.PATH = pathBefore;
    await push.close();
    await node.close();
    await account.close();
  });

  /** Subscribes the window, lets the phone change a note and pushes its tag; the window must get the note. */
  async function pushedNoteReaches(app: Frame, subject: string, pullsAtStart: number, fields: Record<string, unknown> = {}) {
    await app.evaluate(() => {
      const host = (window as unknown as { tolvexHost: Host }).tolvexHost;
      (window as unknown as { __seen: unknown[] }).__seen = [];
      host.corvane.events.on('notesChanged', (p) => void (window as unknown as { __seen: unknown[] }).__seen.push(p));
    });
    // The client's first pull has read the feed, so only a push can bring the next change.
    await until(() => notes.callsTo('GET', '/cor/notes/pc/v3/user/full').length > pullsAtStart || undefined, 'the first notes pull');
    await until(() => push.boundUsers.includes(USER) || undefined, 'the bound connection');
    const pullsBefore = notes.callsTo('GET', '/cor/notes/pc/v3/user/full').length;
    const entry = notes.seedNote({ subject, content: 'milk, eggs', ...fields });
    expect(push.sendSecureMessage(USER, `<message from="${USER}@${PUSH.domain}"><item name="note">${entry.tag}</item></message>`)).toBe(1);
    const seen = await until(
      () => app.evaluate((s) => ((window as unknown as { __seen: Array<Array<{ subject?: string }>> }).__seen.flat().find((n) => n.subject === s) as unknown) ?? false, subject),
      'the pushed note in the window',
    );
    expect(seen).toMatchObject({ subject, content: entry.content, syncId: entry.id });
    expect(notes.callsTo('GET', '/cor/notes/pc/v3/user/full').length).toBe(pullsBefore + 1);
  }

  it('a note changed on the phone reaches the window through a push, its image shows and drags out; sign-out drops the client', async () => {
    const env = {
      TOLVEX_LOCAL_ACCOUNT: undefined,
      PATH: process.env.PATH,
      TOLVEX_ACCOUNT_ORIGIN: account.origin,
      TOLVEX_DEVICE_SERVICE_ORIGIN: account.origin,
      TOLVEX_CORVANE_NOTES_URL: account.origin,
      TOLVEX_CORVANE_GALLERY_URL: account.origin,
      TOLVEX_CORVANE_PUSH_HOST: 'localhost',
      TOLVEX_CORVANE_PUSH_PORT: String(push.port),
      TOLVEX_CORVANE_PUSH_CA: certs.read(certs.caCert),
      TOLVEX_CORVANE_PUSH_DOMAIN: PUSH.domain,
      TOLVEX_CORVANE_PUSH_CHANNEL: String(PUSH.channelId),
    };
    const folders = programFolders('tolvex-corvane-');
    const running = await suite.start(folders, { env });
    let { app } = await suite.window(running);
    const port = Number(new URL(app.url()).port);

    // Before sign-in there is no client.
    expect(await schemeFetch(app, '/__scheme/corvane/note-image/img_1_1.jpg')).toEqual({ status: 503, type: 'text/plain; charset=utf-8', body: 'not logged in' });
    expect(await rawGet(port, '/__scheme/corvane/note-image/img_1_1.jpg', {})).toBe(403);
    expect(await rawGet(port, '/__scheme/corvane/note-image/img_1_1.jpg', { host: `evil.test:${port}` })).toBe(403);

    const bound = once(push, 'bound');
    const signedIn = await app.evaluate(async () => {
      const host = (window as unknown as { tolvexHost: Host }).tolvexHost;
      await host.account.initialize();
      return host.account.nativeLoginPassword({ user: 'ada', password: 'secret', agreementAccepted: true, captchaIck: 'ick-1' });
    });
    expect(signedIn).toMatchObject({ success: true, data: { userId: USER } });
    await bound;
    expect(push.binds.at(-1)!.signatureValid).toBe(true);

    await pushedNoteReaches(app, 'From the phone', 0);

    // A note with an image from the phone: the window shows the image from the cache, and can drag it out.
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 10, g: 120, b: 200 } } }).jpeg().toBuffer();
    const fileId = notes.seedFile(jpeg, 'image/jpeg');
    const content = '![](https://cards.tolvex.app/img/phone-img-1.jpg)';
    await pushedNoteReaches(app, 'Photo from the phone', 0, { content, setting: { data: [{ digest: 'phone-img-1.jpg', fileId, mimeType: 'image/jpeg', fileSize: jpeg.length }] } });
    expect(await schemeBytes(app, '/__scheme/corvane/note-image/phone-img-1.jpg')).toEqual({ status: 200, type: 'image/jpeg', base64: jpeg.toString('base64') });

    // Without the maker's encryption service the device check says so, and still describes this computer.
    const check = await app.evaluate(async () => {
      const e2ee = (window as unknown as { tolvexHost: Host }).tolvexHost.corvane.e2ee;
      return { info: await e2ee.getDeviceInfo(), send: await e2ee.sendCaptcha('corvane'), bad: await e2ee.verifyCaptcha('corvane', '12') };
    });
    expect(check.info).toMatchObject({ success: true, data: { clientKind: 2, deviceId: expect.stringMatching(/^pc_/) } });
    expect(check.send).toEqual({ success: false, error: E2EE_UNAVAILABLE, code: 'E2EE_UNAVAILABLE' });
    expect(check.bad).toMatchObject({ success: false, error: 'code must be 6 digits', code: 'INVALID_PARAM' });

    // Started again with the stored account, the client comes up at start-up.
    await running.stop();
    const boundAgain = once(push, 'bound');
    const pullsBeforeRestart = notes.callsTo('GET', '/cor/notes/pc/v3/user/full').length;
    const again = await suite.start(folders, { env });
    ({ app } = await suite.window(again));
    await boundAgain;
    await pushedNoteReaches(app, 'Second from the phone', pullsBeforeRestart);

    // The image, from the cache the first run filled, dragged out as a plain file.
    const exported = await app.evaluate(() => (window as unknown as { tolvexHost: Host }).tolvexHost.corvane.note.exportImageForDrag('corvane://note-image/phone-img-1.jpg'));
    expect(exported.success).toBe(true);
    expect(readFileSync(exported.data!.fileName).equals(jpeg)).toBe(true);

    const gone = once(push, 'disconnect');
    await app.evaluate(async () => (window as unknown as { tolvexHost: Host }).tolvexHost.account.logout());
    await gone;
    expect(await schemeFetch(app, '/__scheme/corvane/note-image/img_1_1.jpg')).toMatchObject({ status: 503, body: 'not logged in' });
    // The plain copies go with the client.
    expect(existsSync(exported.data!.fileName)).toBe(false);
  }, 240_000);
});
