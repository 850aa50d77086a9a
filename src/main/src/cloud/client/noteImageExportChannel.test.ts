// Dragging a note image out of the editor: the window names the image by its corvane: address and gets a
// plain copy on disk, taken from the encrypted cache or fetched from the cloud first.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { corvaneWindowRequests, signInOnNotesCloud } from '../../../test/corvaneWindowRequests.js';
import { startNotesCloud, type NotesCloudHarness } from '../../../test/notesCloudHarness.js';
import { NOTE_DOWNLOAD_PATH } from '../corvane/notes/attachmentApi.js';
import { disposeCorvaneSdk } from './corvaneClientHolder.js';

/**
 * What the window receives: data on success, error and mostly a code on refusal.
 */
type Answer = { success: boolean; data?: { fileName: string }; error?: string; code?: string };

let h: NotesCloudHarness;
let picture: string;
/**
 * Takes unknown, because the window may send anything; one case below passes a number.
 */
let exportImage: (src: unknown) => Promise<Answer>;
/**
 * A JPEG starts with the bytes FF D8, so two bytes are enough to tell it from the PNG that is
 * uploaded.
 */
const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8;

beforeEach(async () => {
  h = await startNotesCloud();
  picture = path.join(h.dir, 'photo.png');
  // A real, decodable PNG is needed, since the upload turns the picture into a JPEG, as the first
  // test shows.
  writeFileSync(picture, await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 90 } } }).png().toBuffer());
  const requests = corvaneWindowRequests(path.join(h.dir, 'Downloads'));
  exportImage = (src) => requests.call('note:exportImageForDrag', src) as Promise<Answer>;
});
afterEach(async () => {
  // The client goes before the harness it talks to. The first test has already disposed of it by
  // then, so a second call must do no harm.
  disposeCorvaneSdk();
  await h.close();
});

/**
 * Called inside the tests and not in beforeEach: one test needs the phone to upload first, and the
 * last one needs nobody signed in.
 */
const signIn = () => signInOnNotesCloud(h, 'pc');

describe('note image drag export', () => {
  it('writes a plain copy of an inserted image, named for its type, and drops the copies at sign-out', async () => {
    const sdk = signIn();
    const note = await sdk.notes.noteService.createNote('pic', 'see', 'mdNote');
    const { imageId } = await sdk.attachments.uploadImage(picture, note.uuid);
    // The window's address carries the id percent-encoded plus a noteUuid query; the shorter
    // address used further down leads to the same file.
    const answer = await exportImage(`corvane://note-image/${encodeURIComponent(imageId)}?noteUuid=${note.uuid}`);
    expect(answer.success).toBe(true);
    const fileName = answer.data!.fileName;
    expect(path.basename(fileName)).toBe(imageId);
    const copied = readFileSync(fileName);
    expect(isJpeg(copied)).toBe(true);
    // The copy holds the decrypted bytes, the same ones the client itself reads for this
    // attachment.
    expect(copied.equals(await sdk.attachments.readAttach(imageId))).toBe(true);
    // The same image again is the same file, written whole once more.
    expect((await exportImage(`corvane://note-image/${imageId}`)).data).toEqual({ fileName });
    disposeCorvaneSdk();
    // The whole folder of copies must be gone, not just this one file, so no plain image outlives
    // the sign-in.
    expect(existsSync(path.dirname(fileName))).toBe(false);
  });

  it('fetches an image that only the cloud holds, by its digest, before copying it', async () => {
    const phone = h.device('phone');
    const note = await phone.engine.noteService.createNote('from the phone', 'look', 'mdNote');
    const { imageId } = await phone.attachments.uploadImage(picture, note.uuid);
    // The note and its image must reach the cloud before the other device pulls, or the pull would
    // find nothing to bring.
    await phone.engine.pushService.drainQueue();
    const sdk = signIn();
    // The pull makes this device know the note and its image; the image bytes were never uploaded
    // from here, so the export depends on a download.
    await sdk.notes.pullService.pull();
    const answer = await exportImage(`corvane://note-image/${imageId}`);
    expect(answer.success).toBe(true);
    expect(readFileSync(answer.data!.fileName).equals(await phone.attachments.readAttach(imageId))).toBe(true);
    // The fetch the pull started and the one the export asked for are one download.
    expect(h.notes.callsTo('GET', NOTE_DOWNLOAD_PATH)).toHaveLength(1);
  });

  // The id is checked after decoding: a%2Fb becomes a/b and is refused, so an id cannot name a
  // path outside the folder. An address of the wrong form is told apart from a well-formed id that
  // nobody holds by its code, INVALID_PARAM against NOT_FOUND.
  it.each([
    { label: 'a card address', src: 'https://cards.tolvex.app/img/img_1.jpg', error: 'not a note image address', code: 'INVALID_PARAM' },
    { label: 'another corvane resource', src: 'corvane://elsewhere/img_1.jpg', error: 'not a note image address', code: 'INVALID_PARAM' },
    { label: 'a number', src: 42, error: 'not a note image address', code: 'INVALID_PARAM' },
    { label: 'an id with a slash', src: 'corvane://note-image/a%2Fb', error: 'Invalid imageId: "a/b"', code: 'INVALID_PARAM' },
    { label: 'an image nobody has', src: 'corvane://note-image/img_404.jpg', error: 'Attachment not available: img_404.jpg', code: 'NOT_FOUND' },
  ])('refuses $label with a clear text', async ({ src, error, code }) => {
    // Without a sign-in each of these would risk the "not logged in" answer of the last test
    // instead of its own text.
    signIn();
    expect(await exportImage(src)).toMatchObject({ success: false, error, code });
  });

  it('answers "not logged in" before sign-in', async () => {
    // The address is well formed, so the missing sign-in is the sole reason for the refusal.
    expect(await exportImage('corvane://note-image/img_1.jpg')).toEqual({ success: false, error: 'not logged in', code: 'NOT_LOGGED_IN' });
  });
});
