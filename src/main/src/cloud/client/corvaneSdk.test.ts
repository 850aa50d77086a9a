/*
 * Runs the real client of the signed-in account against a notes cloud harness and a fake push
 * service. The computer's client is created through `initCorvaneSdk`, while a second device plays
 * the phone and makes the changes. Tests follow what the client broadcasts, logs or writes to disk
 * instead of sleeping for fixed times. As the client is a module-wide single instance, it is
 * disposed after each test.
 */
import { once } from 'node:events';
import { existsSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorage } from '@tolvex/infra';
import { FakePushService, makeTestCertificates, recordingLogger, sealingStringEncryption, type TestCertificates } from '@tolvex/testkit';
import { NOTES_ORIGIN, startNotesCloud, type NotesCloudHarness } from '../../../test/notesCloudHarness.js';
import { disposeCorvaneSdk, getCorvaneSdk, initCorvaneSdk } from './corvaneClientHolder.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const PUSH = { channelId: 7, domain: 'push.vantor.test', signMethod: 'SHA1' };
let certs: TestCertificates;
beforeAll(() => {
  certs = makeTestCertificates();
  tempDir.adopt(certs.dir);
});

let h: NotesCloudHarness;
let push: FakePushService;
beforeEach(async () => {
  h = await startNotesCloud();
  push = await FakePushService.start({ key: certs.read(certs.serverKey), cert: certs.read(certs.serverCert), ...PUSH });
  // The token and `ssecurity` must equal what the sign-on stub in `start` returns, and the account
  // is the user id used there.
  push.accounts.set('1234567', { token: 'push-token', ssecurity: 'sec' });
});
afterEach(async () => {
  // The client goes first, so that it does not see the services vanish while it is still
  // connected.
  disposeCorvaneSdk();
  await push.close();
  await h.close();
});

function start() {
  const pc = h.device('pc');
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const waiters: Array<{ channel: string; test: (p: unknown) => boolean; resolve: (p: unknown) => void }> = [];
  const broadcast = (channel: string, payload: unknown) => {
    sent.push({ channel, payload });
    // Loops over a copy, because a waiter that matches is removed from the list on the way.
    for (const w of [...waiters]) if (w.channel === channel && w.test(payload)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(payload));
  };
  // With `since`, an event already sent from that index on counts too: it may come before the test gets to wait.
  const next = (channel: string, test: (p: unknown) => boolean = () => true, since?: number) => {
    const hit = since === undefined ? undefined : sent.slice(since).find((e) => e.channel === channel && test(e.payload));
    return hit ? Promise.resolve(hit.payload) : new Promise<unknown>((resolve) => waiters.push({ channel, test, resolve }));
  };
  const logger = recordingLogger();
  const sdk = initCorvaneSdk({
    db: pc.db, userId: '1234567', secureStorage: new SecureStorage({ userDataDir: path.join(pc.folder, 'ud'), stringEncryption: sealingStringEncryption() }),
    signOn: { getServiceToken: async () => 'push-token', getSsecurity: () => 'sec', getAccountInfo: () => ({ userId: '1234567' }), refreshServiceToken: async () => 'push-token' },
    getDeviceId: () => 'pc-1', userData: pc.folder, downloads: path.join(pc.folder, 'Downloads'), getDownloadRoot: () => path.join(pc.folder, 'Downloads'), broadcast, logger,
    endpoints: { notesBaseUrl: NOTES_ORIGIN, galleryBaseUrl: 'https://gallery.vantor.test', push: { host: 'localhost', port: push.port, ca: certs.read(certs.caCert), ...PUSH, clientVersion: '1', sdkVersion: '1' } },
    e2ee: h.e2ee,
  });
  return { pc, sdk: sdk!, sent, next, logger };
}

describe('cloud client of the signed-in account', () => {
  it('pulls a note edited on the phone when the push says so, and tells the windows', async () => {
    const phone = h.device('phone');
    // Listening begins before the client starts; `once` does not report an event that has already
    // passed.
    const bound = once(push, 'bound');
    const { sdk, next, logger, sent } = start();
    const succeeded = (p: unknown) => (p as { state: string }).state === 'success';
    await bound;
    // The startup sync has to end before the phone creates its note. Otherwise that sync could
    // fetch the note and the test would not show that the push did it.
    await next('corvane:note:onSyncStatusChanged', succeeded, 0);
    const made = await phone.engine.noteService.createNote('From phone', 'hello', 'mdNote');
    // The waiter is in place before the push is sent, so the change cannot slip past it.
    const changed = next('corvane:note:onNotesChanged');
    const pushedAt = sent.length;
    push.sendSecureMessage('1234567', `<message from="1234567@${PUSH.domain}"><item name="note">${made.syncTag}</item></message>`);
    expect(await changed).toEqual([expect.objectContaining({ syncId: made.syncId, subject: 'From phone', content: 'hello' })]);
    // The pull's own end, which may have been told before this line runs.
    const changedAt = pushedAt + sent.slice(pushedAt).findIndex((e) => e.channel === 'corvane:note:onNotesChanged');
    await next('corvane:note:onSyncStatusChanged', succeeded, changedAt + 1);
    const calls = h.notes.calls.length;
    // The same tag again now equals the stored one, so the push must start nothing and cause no
    // further cloud call.
    push.sendSecureMessage('1234567', `<item name="note">${made.syncTag}</item>`);
    await new Promise<void>((resolve) => {
      // The first push was logged with the note area started, so an empty `started` list can only
      // belong to the second.
      const poll = () => (logger.lines.some((l) => l.message === 'push routed' && (l.details as { started: string[] }).started.length === 0) ? resolve() : setImmediate(poll));
      poll();
    });
    expect(h.notes.calls.length).toBe(calls);
    expect(sdk.notes.noteDao.getBySyncId(made.syncId!)!.content).toBe('hello');
  });

  it('drops the client and its push connection when it is disposed', async () => {
    const bound = once(push, 'bound');
    start();
    await bound;
    // Registered before disposing, so the disconnect cannot be missed.
    const gone = once(push, 'disconnect');
    disposeCorvaneSdk();
    await gone;
    expect([getCorvaneSdk(), push.boundUsers]).toEqual([null, []]);
  });

  it('fetches the images of pulled notes into its cache and serves them on the corvane: scheme', async () => {
    const phone = h.device('phone');
    const picture = path.join(h.dir, 'p.png');
    writeFileSync(picture, await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } }).png().toBuffer());
    const note = await phone.engine.noteService.createNote('pic', 'see image', 'mdNote');
    const { imageId } = await phone.attachments.uploadImage(picture, note.uuid);
    // The phone works off its queue before the computer's client exists, so the startup sync has
    // the note to pull; no push message is sent in this test.
    await phone.engine.pushService.drainQueue();
    const fileId = JSON.parse(phone.engine.noteDao.getByUuid(note.uuid)!.attachment)[0].fileId as string;
    const { sdk, pc } = start();
    // The cached file is named by the attachment's file id, while the request below asks by image
    // id.
    const cached = path.join(pc.folder, 'corvane', '1234567', 'note-images', fileId);
    await new Promise<void>((resolve) => {
      const poll = () => (existsSync(cached) ? resolve() : setImmediate(poll));
      poll();
    });
    const answer = await sdk.handleProtocolRequest(`corvane://note-image/${imageId}`, 'r1');
    // A PNG was uploaded but a JPEG is served: ff d8 are the first two bytes of a JPEG file.
    expect([answer.status, answer.body?.contentType, answer.body?.data.subarray(0, 2).toString('hex')]).toEqual([200, 'image/jpeg', 'ffd8']);
    // %2F is an encoded slash; an image id containing one is refused with 400 and no lookup
    // result.
    expect(await sdk.handleProtocolRequest('corvane://note-image/a%2Fb', 'r2')).toEqual({ status: 400, context: 'invalid image id' });
    expect(await sdk.handleProtocolRequest('corvane://elsewhere/x', 'r3')).toEqual({ status: 404, context: 'unknown resource' });
  });

  it('forwards folder changes on their own channel', async () => {
    const { sdk, next } = start();
    const folders = next('corvane:note:onFoldersChanged');
    await sdk.notes.noteService.createFolder('Ideas');
    expect(await folders).toMatchObject({ added: [{ name: 'Ideas' }], removed: [] });
  });
});
