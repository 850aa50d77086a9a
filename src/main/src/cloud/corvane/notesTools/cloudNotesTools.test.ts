/*
 * Runs the notes tools against a test cloud and then checks the smaller helpers on their own. One
 * harness, one device and one tool map are built before the first test and shared, so notes and
 * recorded calls pile up from test to test. The access phase is a shared variable too, read
 * through a closure at each check; a test that changes it has to put it back. Files are written
 * inside the harness folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '@tolvex/testkit';
import type { Tool } from '@tolvex/engine';
import { startNotesCloud, type NotesCloudHarness } from '../../../../test/notesCloudHarness.js';
import { CorvaneSDKError } from '../corvaneSdkError.js';
import { assertNotesAccess, cloudNotesAreaOf } from './cloudNotesArea.js';
import { cloudNotesErrorResult } from './cloudNotesErrorResult.js';
import { CLOUD_NOTES_TEXTS as T } from './cloudNotesTexts.js';
import { createCloudNotesTools } from './cloudNotesTools.js';
import { CloudNotesToolProvider } from './cloudNotesToolProvider.js';
import { formatNoteText } from './formatNoteText.js';
import { parseNoteImages, parseNoteImageUrl, resolveAttachmentFilePath } from './noteImages.js';
import { toCloudNotesTool } from './toCloudNotesTool.js';

const HOST = 'notes-img.vantor.com';
let h: NotesCloudHarness;
let pc: ReturnType<NotesCloudHarness['device']>;
/**
 * Changing this blocks or opens the area without rebuilding the tools, because the getAccessPhase
 * closures read it when called.
 */
let phase = 'ready';
let tools: Map<string, Tool>;
let picture: string;

beforeAll(async () => {
  h = await startNotesCloud();
  pc = h.device('pc');
  picture = path.join(h.dir, 'pic.png');
  writeFileSync(picture, solidPng(8, 6, [200, 10, 10]));
  const area = cloudNotesAreaOf({ notes: pc.engine, attachments: pc.attachments, getAccessPhase: () => phase });
  // The attachment lookup knows only att-1 and answers undefined for other ids. Keying the tools
  // by name lets a test call them by the name they are offered under.
  tools = new Map(createCloudNotesTools({ getArea: () => area, imageHost: HOST, downloadDir: () => path.join(h.dir, 'downloads'), getAttachment: (id) => (id === 'att-1' ? { attachmentId: 'att-1', filePath: picture } : undefined) }).map((t) => [t.name, t]));
});
afterAll(async () => {
  await h.close();
});

async function run(name: string, input: Record<string, unknown>, toolUseId = 't1'): Promise<{ text: string; isError: boolean }> {
  // The error mark is not part of the returned text: the mapper finds it under the tool use id, so
  // call and mapper must get the same one.
  const tool = tools.get(name)! as Tool & { call: (i: unknown, c: unknown) => Promise<{ data: string }>; mapToolResultToToolResultBlockParam: (c: unknown, id: string) => { is_error?: boolean } };
  const { data } = await tool.call(input, { toolUseId });
  return { text: data, isError: tool.mapToolResultToToolResultBlockParam(data, toolUseId).is_error === true };
}
/**
 * Takes the uuid from a rendered note, whose label is followed by exactly four spaces. The m flag
 * finds that line anywhere in the text; a text without it makes the helper throw.
 */
const uuidOf = (text: string) => /^uuid: {4}(\S+)/m.exec(text)![1]!;

describe('cloud notes tools over the notes area', () => {
  it('offers the twelve tools; destructive ones ask, read-only ones run at once', async () => {
    // Comparing arrays fixes the order of the tools as well as their names.
    expect([...tools.keys()]).toEqual([
      'corvane_note_list', 'corvane_note_get', 'corvane_note_create', 'corvane_note_update', 'corvane_note_image_download', 'corvane_note_delete',
      'corvane_note_folder_list', 'corvane_note_folder_create', 'corvane_note_folder_rename', 'corvane_note_folder_delete', 'corvane_note_move_to_folder', 'corvane_note_remove_from_folder',
    ]);
    const behaviour = async (name: string) => (await tools.get(name)!.checkPermissions({}, {} as never)).behavior;
    expect(await Promise.all(['corvane_note_delete', 'corvane_note_folder_delete'].map(behaviour))).toEqual(['ask', 'ask']);
    // The image download is in this list although it saves a file: it runs without asking.
    expect(await Promise.all(['corvane_note_list', 'corvane_note_get', 'corvane_note_folder_list', 'corvane_note_image_download'].map(behaviour))).toEqual(['allow', 'allow', 'allow', 'allow']);
    expect(tools.get('corvane_note_delete')!.isDestructive!({})).toBe(true);
    expect(tools.get('corvane_note_get')!.isReadOnly({})).toBe(true);
  });

  it('creates a note in the cloud, reads it back rendered, moves it through a folder and deletes it', async () => {
    const created = await run('corvane_note_create', { title: '周报', content: '本周完成了三件事' });
    expect(created.isError).toBe(false);
    const uuid = uuidOf(created.text);
    // The cloud answered the create with its id and tag.
    expect(pc.engine.noteDao.getByUuid(uuid)!.syncId).toMatch(/^\d+$/);
    // Looking the id up among the harness's entries shows that the note reached the cloud and not
    // only the local store.
    expect(h.notes.entries.has(pc.engine.noteDao.getByUuid(uuid)!.syncId!)).toBe(true);
    const got = await run('corvane_note_get', { uuid });
    expect(got.text).toContain('title:   周报');
    expect(got.text).toContain('folder:  (root)');
    expect(got.text).toContain('---\n本周完成了三件事');
    const folder = await run('corvane_note_folder_create', { name: '工作' });
    // The folder tool answers a single line, an id and a name parted by a bar. The anchors make
    // the match fail if other text joins it.
    const folderId = /^- (\S+) \| 工作$/.exec(folder.text)![1]!;
    await run('corvane_note_move_to_folder', { uuid, folderSyncId: folderId });
    expect((await run('corvane_note_get', { uuid })).text).toContain(`folder:  ${folderId}`);
    expect((await run('corvane_note_list', { folderSyncId: folderId })).text).toContain(uuid);
    await run('corvane_note_remove_from_folder', { uuid });
    expect((await run('corvane_note_get', { uuid })).text).toContain('folder:  (root)');
    expect((await run('corvane_note_delete', { uuid })).isError).toBe(false);
    // A deleted note can still be read by its uuid; its text then ends with the deleted mark after
    // a blank line.
    expect((await run('corvane_note_get', { uuid })).text.endsWith(`\n\n${T.deletedMark}`)).toBe(true);
  });

  it('uploads an image before placing it at its token; the download tool fetches it back', async () => {
    // The path points at no file, so the create can succeed only if attachmentId wins when an
    // entry gives both.
    const created = await run('corvane_note_create', { title: '图', content: '看这里 {{image_1}} 结束', images: [{ token: '{{image_1}}', attachmentId: 'att-1', path: '/no/such/file.png', alt: '红色' }] });
    expect(created.isError).toBe(false);
    const url = /\]\((https:\/\/[^)]+)\)/.exec(created.text)![1]!;
    expect(created.text).toContain(`看这里 ![红色](https://${HOST}/image/`);
    // The token must be gone from the text, replaced by the markdown image and not merely followed
    // by it.
    expect(created.text).not.toContain('{{image_1}}');
    const saved = await run('corvane_note_image_download', { url, uuid: uuidOf(created.text) });
    expect(saved.isError).toBe(false);
    expect(existsSync(saved.text)).toBe(true);
    // The bytes ff d8 open a JPEG, so the picture that was uploaded as a PNG comes back in another
    // format.
    expect(readFileSync(saved.text).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it("the provider's tools take an image of this turn's message by its attachment id, one sent only as data included", async () => {
    // Holds just the members the provider reads: the disposed flag, the user id, the two services
    // and the access phase.
    const sdk = { isDisposed: false, userId: 'u1', notes: pc.engine, attachments: pc.attachments, access: { getState: () => ({ phase }) } };
    const folder = mkdtempSync(path.join(h.dir, 'turn-images-'));
    const provider = new CloudNotesToolProvider({ getSdk: () => sdk as never, imageHost: HOST, imageFolder: folder });
    // One record carries its bytes as base64 and the other a file path, which covers both ways an
    // image of the turn can arrive.
    const turn = [
      { attachmentId: 'turn-data', name: 'red.png', mimeType: 'image/png', base64Data: solidPng(4, 4, [200, 10, 10]).toString('base64') },
      { attachmentId: 'turn-file', name: 'pic.png', mimeType: 'image/png', filePath: picture },
    ];
    const own = new Map((await provider.getTools({ currentTurnImageAttachments: turn } as never)).map((t) => [t.name, t]));
    const create = own.get('corvane_note_create')! as Tool & { call: (i: unknown, c: unknown) => Promise<{ data: string }> };
    const { data } = await create.call({ title: 'turn', content: 'a {{image_1}} b {{image_2}}', images: [{ token: '{{image_1}}', attachmentId: 'turn-data' }, { token: '{{image_2}}', attachmentId: 'turn-file' }] }, { toolUseId: 'turn-1' });
    // The empty brackets are the alt text of entries that gave none. With the m flag, ^ and $
    // match the content line inside the longer note text.
    expect(data).toMatch(new RegExp(`^a !\\[\\]\\(https://${HOST}/image/\\S+\\) b !\\[\\]\\(https://${HOST}/image/\\S+\\)$`, 'm'));
    // An id the turn does not have is refused, not guessed.
    const { data: refused } = await create.call({ title: 'x', content: '{{image_1}}', images: [{ token: '{{image_1}}', attachmentId: 'other' }] }, { toolUseId: 'turn-2' });
    expect(refused).toContain(T.attachmentNotFound('other'));
    // Only the base64 image needed a file in this folder; the one with a path is used where it
    // lies, and the refused call adds nothing.
    expect(readdirSync(folder)).toHaveLength(1);
  });

  it('saves an image whole or not at all: a write cut off leaves the earlier file and no leftovers', async () => {
    const uuid = uuidOf((await run('corvane_note_create', { title: 'img', content: 'x' })).text);
    const { imageId } = await pc.attachments.uploadImage(picture, uuid);
    const folder = mkdtempSync(path.join(h.dir, 'saved-'));
    // saveImage names its file after the image id, so the earlier text sits exactly where the new
    // image is due to land.
    const target = path.join(folder, imageId);
    writeFileSync(target, 'earlier');
    const cutOff = cloudNotesAreaOf({
      notes: pc.engine,
      attachments: pc.attachments,
      getAccessPhase: () => phase,
      writeBytes: async (file, data) => {
        const bytes = typeof data === 'string' ? Buffer.from(data) : data;
        // Writes the first half and then fails, as a full disk would: of 1001 bytes, 1001 >> 1
        // leaves 500 written.
        writeFileSync(file, bytes.subarray(0, bytes.length >> 1));
        throw new Error('disk full');
      },
    });
    await expect(cutOff.saveImage(imageId, uuid, folder)).rejects.toThrow('disk full');
    // The half-written data must leave no file of its own here, and the next line shows that it
    // did not touch the earlier one either.
    expect(readdirSync(folder)).toEqual([imageId]);
    expect(readFileSync(target, 'utf8')).toBe('earlier');
    const whole = cloudNotesAreaOf({ notes: pc.engine, attachments: pc.attachments, getAccessPhase: () => phase });
    // The same save with the default writer replaces the earlier text, so an existing target is no
    // obstacle.
    expect(await whole.saveImage(imageId, uuid, folder)).toBe(target);
    expect(readdirSync(folder)).toEqual([imageId]);
    expect(readFileSync(target).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('checks images before any upload and answers the quoted messages', async () => {
    // Earlier tests have already made calls, so the check at the end compares with this count and
    // not with zero.
    const before = h.notes.calls.length;
    const twice = await run('corvane_note_create', { title: 'x', content: '{{image_1}} {{image_1}}', images: [{ token: '{{image_1}}', path: picture }] });
    // The message takes the entry's index and the number of times its token occurs: entry 0, found
    // 2 times.
    expect(twice).toEqual({ text: `Error: ${T.tokenCount(0, 2)}`, isError: true });
    const repeated = await run('corvane_note_create', { title: 'x', content: '{{image_1}}', images: [{ token: '{{image_1}}', path: picture }, { token: '{{image_1}}', path: picture }] });
    // The second entry, index 1, is the one reported, since the first use of a token is fine.
    expect(repeated.text).toBe(`Error: ${T.tokenRepeated(1)}`);
    // An unchanged count shows that both creates were refused before anything went to the cloud,
    // so no uploaded image is left without a note.
    expect(h.notes.calls.length).toBe(before);
  });

  it('answers the access hint while the notes area is blocked', async () => {
    phase = 'privacyRevoked';
    try {
      const out = await run('corvane_note_list', {});
      expect(out.isError).toBe(true);
      // The whole text is compared: prefix and hint first, then the code, then the four access
      // fields in their fixed order, one to a line.
      expect(out.text).toBe(
        `Error: ${T.unavailablePrefix}云服务隐私协议已在云端撤回，请在本 App 左侧边栏的「云服务」分组中打开「笔记」，按页面提示重新完成云服务隐私授权后重试。\n` +
          'code=CLOUD_ACCESS_BLOCKED\nreason=PRIVACY_REVOKED\nrequiredAction=RESTORE_PRIVACY_CONSENT\nphase=privacyRevoked\nscope=note',
      );
    } finally {
      // Put back even when an expectation fails; otherwise later calls through the shared tools
      // would be refused.
      phase = 'ready';
    }
  });
});

describe('shared pieces', () => {
  it('an access error without a hint takes the default one, and its metadata carries the details', () => {
    // The hint ' ' still makes this an access error because the key exists, but it trims to
    // nothing, so the default is used. The empty phase loses its line, while reason,
    // requiredAction and scope keep theirs.
    const error = new CorvaneSDKError('CLOUD_ACCESS_BLOCKED', 'x', { details: { actionHint: ' ', reason: 'R', requiredAction: 'A', phase: '', scope: 'note' } });
    const out = cloudNotesErrorResult(error);
    expect(out.error).toBe(`${T.unavailablePrefix}${T.defaultHint}\ncode=CLOUD_ACCESS_BLOCKED\nreason=R\nrequiredAction=A\nscope=note`);
    expect(out.metadata).toMatchObject({ code: 'CLOUD_ACCESS_BLOCKED', reason: 'R' });
    expect(cloudNotesErrorResult(new Error('plain'))).toEqual({ success: false, content: '', error: 'plain' });
    expect(() => assertNotesAccess('ready')).not.toThrow();
  });

  it('a failure without error text keeps its content, marked as an error', async () => {
    // The handler reports a failure but gives no error text, so the content is all the caller can
    // be shown.
    const tool = toCloudNotesTool({ name: 'x', description: 'd', input_schema: {}, readOnly: true }, async () => ({ success: false, content: 'partial' })) as Tool & { call: (i: unknown, c: unknown) => Promise<{ data: string }>; mapToolResultToToolResultBlockParam: (c: unknown, id: string) => { is_error?: boolean } };
    const { data } = await tool.call({}, { toolUseId: 'u9' });
    expect(data).toBe('partial');
    // The failure was recorded under u9 during the call, and the mapper finds it there although
    // the text itself names no error.
    expect(tool.mapToolResultToToolResultBlockParam(data, 'u9').is_error).toBe(true);
    // Without a record the text decides.
    expect(tool.mapToolResultToToolResultBlockParam('fine', 'other').is_error).toBeUndefined();
  });

  it.each([
    ['not a list', 'x', 'c', T.imagesNotList],
    ['no content', [{ token: '{{image_1}}', path: '/a.png' }], undefined, T.imagesNeedContent],
    ['bad token', [{ token: '{{img}}', path: '/a.png' }], '{{img}}', T.tokenForm(0)],
    ['no source', [{ token: '{{image_1}}', attachmentId: ' ' }], '{{image_1}}', T.sourceInvalid(0)],
    ['bad size', [{ token: '{{image_1}}', attachmentId: 'a', displaySize: 'huge' }], '{{image_1}}', T.displaySize(0)],
    ['missing token', [{ token: '{{image_2}}', attachmentId: 'a' }], 'none', T.tokenCount(0, 0)],
    ['inside a code block', [{ token: '{{image_1}}', attachmentId: 'a' }], '```\n{{image_1}}\n```', T.tokenPlacement(0)],
  ])('images: %s', (_n, images, content, message) => {
    // A string given to toThrow matches any part of the message, so extra words around the
    // expected text would pass too.
    expect(() => parseNoteImages(images, content)).toThrow(message);
  });

  it('an entry with an attachment id skips the path check; an empty list gives none', () => {
    // The id is trimmed from ' a1 ' to 'a1', a missing alt becomes an empty string, and the unused
    // path is left out of the result.
    expect(parseNoteImages([{ token: '{{image_1}}', attachmentId: ' a1 ', path: '/missing.png', displaySize: 'small' }], 'x {{image_1}}')).toEqual([{ attachmentId: 'a1', token: '{{image_1}}', alt: '', displaySize: 'small' }]);
    // An empty list needs no content, whereas a list with entries is refused without it.
    expect(parseNoteImages([], undefined)).toEqual([]);
  });

  it.each([
    [undefined, 'a', T.attachmentNotFound('a')],
    [[{ filePath: '/x' }], 'a', T.attachmentNotFound('a')],
    [{ attachmentId: 'b', filePath: '/x' }, 'a', T.attachmentNotFound('a')],
    [{ attachmentId: 'a', filePath: '  ' }, 'a', T.attachmentPathUnavailable('a')],
  ])('attachment %j for %s fails with %s', (record, id, message) => {
    // A record with no id or another id counts as not found. Once the id matches, a blank path
    // gets its own message, so the two cases can be told apart.
    expect(() => resolveAttachmentFilePath(record, id)).toThrow(message);
  });

  it.each([
    [`https://${HOST}/image/img_1.jpg`, 'img_1.jpg'],
    [`https://${HOST}/image/a%20b.jpg`, 'a b.jpg'],
  ])('image url %s gives %s', (url, id) => {
    // The id comes back percent-decoded: a%20b.jpg becomes 'a b.jpg'.
    expect(parseNoteImageUrl(url, HOST)).toBe(id);
  });

  it.each([
    ['nope', T.urlInvalid],
    [`http://${HOST}/image/a`, T.urlOrigin(HOST)],
    ['https://evil.example/image/a', T.urlOrigin(HOST)],
    [`https://${HOST}/image/a/b`, T.urlPath],
    [`https://${HOST}/img/a`, T.urlPath],
  ])('image url %s is refused', (url, message) => {
    // The scheme belongs to the origin check, so http on the right host is refused like a foreign
    // host. The path must be /image/ and one segment: /image/a/b has one too many.
    expect(() => parseNoteImageUrl(url, HOST)).toThrow(message);
  });

  it('renders a live note with empty fields', () => {
    // The date is built from local parts, with month 0 as January, so the expected 03:04 holds in
    // the time zone the test runs in.
    const note = { uuid: 'u', subject: 's', noteType: 'markdown', modifyDate: new Date(2026, 0, 2, 3, 4).getTime(), folderSyncId: null, snippet: '', content: '', deletedAt: 0 };
    // A null folder shows as (root), an empty snippet and content as (empty), and deletedAt 0
    // counts as live, so no deleted mark follows.
    expect(formatNoteText(note)).toBe('uuid:    u\ntitle:   s\ntype:    markdown\ntime:    2026-01-02 03:04\nfolder:  (root)\nsnippet: (empty)\n---\n(empty)\n');
  });
});
