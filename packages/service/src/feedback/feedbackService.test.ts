/*
 * Exercises payload validation, the attachment check and the feedback service against fake clouds
 * and real files in a temporary directory. The fakes and files are made once and shared, while
 * uploads and submissions are cleared before each case. A builder makes a service with working
 * defaults, of which a case overrides what it needs. The service cases look at the returned result
 * and often also at what reached the fakes.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FEEDBACK_ATTACHMENT_LIMIT_BYTES, FeedbackClient, type FeedbackFetch } from '@tolvex/infra';
import { FakeFeedbackCloud, FakeVantorCloud } from '@tolvex/testkit';
import { checkFeedbackAttachment } from './checkFeedbackAttachment.js';
import { validateFeedbackSubmitPayload } from './feedbackPayload.js';
import { createFeedbackService, FEEDBACK_CHANNELS } from './feedbackService.js';
import { ATTACHMENT_TOO_LARGE, FEEDBACK_CODES, FEEDBACK_TEXTS } from './feedbackTexts.js';

let cloud: FakeVantorCloud;
let feedback: FakeFeedbackCloud;
let dir: string;
/**
 * Routes the service's requests to the fake cloud. Headers and body are added only when present,
 * so neither key is passed holding undefined.
 */
const fetcher: FeedbackFetch = (url, o) => cloud.fetch(url, { method: o.method ?? 'GET', ...(o.headers ? { headers: o.headers } : {}), ...(o.body ? { body: o.body } : {}) });

beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  // Needs the started cloud as its argument, hence the order here and the reverse order when
  // closing.
  feedback = await FakeFeedbackCloud.start(cloud);
  dir = mkdtempSync(path.join(os.tmpdir(), 'feedback-'));
  // The upper-case extension is deliberate: the check has to ignore letter case.
  writeFileSync(path.join(dir, 'shot.PNG'), 'png-bytes');
  writeFileSync(path.join(dir, 'clip.mp4'), 'mp4-bytes');
  writeFileSync(path.join(dir, 'notes.txt'), 'text');
  // A directory with an image's extension, to show that a fitting name is not enough.
  mkdirSync(path.join(dir, 'folder.png'));
  // The check examines the link itself, so the case does not depend on the target existing on the
  // machine.
  symlinkSync('/etc/hostname', path.join(dir, 'link.png'));
  writeFileSync(path.join(dir, 'exact.png'), '');
  // Truncating upward sets the size without the test writing that much data. This file is exactly
  // at the limit and the next one byte over, which pins both sides of the boundary.
  truncateSync(path.join(dir, 'exact.png'), FEEDBACK_ATTACHMENT_LIMIT_BYTES);
  writeFileSync(path.join(dir, 'over.png'), '');
  truncateSync(path.join(dir, 'over.png'), FEEDBACK_ATTACHMENT_LIMIT_BYTES + 1);
});
afterAll(async () => {
  await feedback.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});
// Without this reset, one case's uploads would be counted in the next, and the storage failure
// that one case switches on would stay on.
beforeEach(() => {
  feedback.objects.clear();
  feedback.submissions.length = 0;
  feedback.storageDown = false;
});

/**
 * Overrides are spread last and so replace the defaults. The removed list is filled by the default
 * removeFile, so it stays empty for a case that passes its own.
 */
function build(over: Partial<Parameters<typeof createFeedbackService>[0]> = {}) {
  const removed: string[] = [];
  const made = createFeedbackService({
    getClient: () => new FeedbackClient({ endpoint: 'https://feedback.vantor.com', accessKeyId: 'key-1', platform: 'win32' }),
    fetcher,
    getUserId: () => 'u1',
    // Records the path and really deletes the file, so a case can check either; force keeps a file
    // that is already gone from being an error.
    removeFile: async (p) => {
      removed.push(p);
      await rm(p, { force: true });
    },
    // A fixed clock makes stored names predictable: shot.PNG from user u1 becomes u1/42-shot.PNG.
    now: () => 42,
    ...over,
  });
  return { ...made, removed };
}

describe('submission payloads', () => {
  // The last two rows show imagePaths taking the place of attachmentPaths when alone, and being
  // dropped when both are given.
  it.each([
    [undefined, { content: '' }],
    [null, { content: '' }],
    [{ content: 'hi', problemClass: 2.0, withLog: false, tagKey: 'other' }, { content: 'hi', problemClass: 2, withLog: false, tagKey: 'other' }],
    [{ content: 'hi', imagePaths: ['/a.png'] }, { content: 'hi', attachmentPaths: ['/a.png'] }],
    [{ content: 'hi', attachmentPaths: ['/b.png'], imagePaths: ['/a.png'], contactInfo: 'me', occurrenceTime: 't', categoryId: 'c', subcategoryId: 's' }, { content: 'hi', attachmentPaths: ['/b.png'], contactInfo: 'me', occurrenceTime: 't', categoryId: 'c', subcategoryId: 's' }],
  ])('%j is accepted as %j', (payload, expected) => {
    expect(validateFeedbackSubmitPayload(payload)).toEqual(expected);
  });

  // For tagConfig even null, false and an empty string are refused, as presence is what counts. A
  // malformed imagePaths is refused even beside a good attachmentPaths that would have been used
  // instead of it.
  it.each([
    ['text'], [[]], [{}], [{ content: 1 }], [{ content: '', problemClass: 4 }], [{ content: '', problemClass: '2' }], [{ content: '', problemClass: 1.5 }],
    [{ content: '', withLog: 'yes' }], [{ content: '', tagConfig: null }], [{ content: '', tagConfig: false }], [{ content: '', tagConfig: '' }],
    [{ content: '', attachmentPaths: ['/a.png'], imagePaths: 3 }], [{ content: '', attachmentPaths: [1] }], [{ content: '', tagKey: 'no-such-tag' }],
    [{ content: '', tagKey: 'toString' }], [{ content: '', contactInfo: 5 }],
  ])('%j is refused', (payload) => {
    expect(validateFeedbackSubmitPayload(payload)).toBeUndefined();
  });
});

describe('attachment check', () => {
  it('passes images in any letter case, videos, and a file exactly at the limit', async () => {
    for (const name of ['shot.PNG', 'clip.mp4', 'exact.png']) await expect(checkFeedbackAttachment(path.join(dir, name))).resolves.toBe(path.join(dir, name));
  });

  // The literal 100MB is worked out from the limit constant, so changing that constant by a
  // megabyte or more fails this row.
  it.each([
    ['folder.png', FEEDBACK_TEXTS.notFile, FEEDBACK_CODES.attachmentUnreadable],
    ['link.png', FEEDBACK_TEXTS.notFile, FEEDBACK_CODES.attachmentUnreadable],
    ['over.png', 'Attachment is too large (max 100MB)', ATTACHMENT_TOO_LARGE],
    ['notes.txt', FEEDBACK_TEXTS.notMedia, FEEDBACK_CODES.attachmentNotMedia],
  ])('%s is refused with %j', async (name, message, code) => {
    // The catch turns the rejection into a plain value so that message and code can be compared
    // together. Had the check passed, the value would be a path string and the match would fail.
    const error = await checkFeedbackAttachment(path.join(dir, name)).catch((e: unknown) => e);
    expect(error).toMatchObject({ message, ...(code ? { code } : {}) });
  });

  it('fails with the file system\'s error for a missing file', async () => {
    await expect(checkFeedbackAttachment(path.join(dir, 'gone.png'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the feedback service', () => {
  it('lists the types for a valid locale and refuses another', async () => {
    const { ipcHandlers } = build();
    const list = await ipcHandlers[FEEDBACK_CHANNELS.getTypeList]!('zh_CN');
    expect(list.success).toBe(true);
    expect(JSON.stringify(list)).toContain('回答不准确');
    expect(await ipcHandlers[FEEDBACK_CHANNELS.getTypeList]!('../etc')).toEqual({ success: false, error: FEEDBACK_TEXTS.invalidLocale });
  });

  it('refuses a bad payload without a request', async () => {
    const { ipcHandlers } = build();
    // The request list is not cleared between cases, so the count is compared with its value just
    // before the call.
    const before = cloud.requests.length;
    expect(await ipcHandlers[FEEDBACK_CHANNELS.submit]!({ content: 'x', tagConfig: {} })).toEqual({ success: false, error: FEEDBACK_TEXTS.invalidPayload });
    expect(cloud.requests.length).toBe(before);
  });

  it('uploads the log archive and the attachments before the submission names them, and removes the archive', async () => {
    const archive = path.join(dir, 'logs.zip');
    writeFileSync(archive, 'zip-bytes');
    const { ipcHandlers, removed } = build({ buildLogArchive: async () => archive });
    const out = await ipcHandlers[FEEDBACK_CHANNELS.submit]!({ content: '崩溃了', withLog: true, attachmentPaths: [path.join(dir, 'shot.PNG')], problemClass: 1, contactInfo: 'me@x' });
    expect(out).toEqual({ success: true });
    expect(feedback.objects.get('u1/42-logs.zip')?.toString()).toBe('zip-bytes');
    expect(feedback.objects.get('u1/42-shot.PNG')?.toString()).toBe('png-bytes');
    expect(feedback.submissions).toHaveLength(1);
    // The submission carries download addresses, not file contents: a single one for the log, and
    // a list written as JSON text for the images.
    expect(feedback.submissions[0]).toMatchObject({ content: '崩溃了', logFile: feedback.downloadUrlOf('u1/42-logs.zip'), images: JSON.stringify([feedback.downloadUrlOf('u1/42-shot.PNG')]), problemClass: 1, contactInfo: 'me@x' });
    expect(removed).toEqual([archive]);
    expect(existsSync(archive)).toBe(false);
  });

  it('sends nothing when one attachment fails the check', async () => {
    // The builder throws when called, since a refused attachment is meant to stop the submission
    // before any log is gathered.
    const { ipcHandlers } = build({ buildLogArchive: async () => { throw new Error('must not run'); } });
    const out = await ipcHandlers[FEEDBACK_CHANNELS.submit]!({ content: 'x', withLog: true, attachmentPaths: [path.join(dir, 'shot.PNG'), path.join(dir, 'link.png')] });
    // shot.PNG would pass on its own, yet it must not be uploaded either. The failing file is
    // reported by its base name, not its full path.
    expect(out).toEqual({ success: false, error: FEEDBACK_TEXTS.notFile, code: FEEDBACK_CODES.attachmentUnreadable, attachment: 'link.png' });
    expect(feedback.objects.size).toBe(0);
    expect(feedback.submissions).toEqual([]);
    // Here the check rejects with the file system's ENOENT, and the service is expected to answer
    // with its own text and code instead.
    const missing = await ipcHandlers[FEEDBACK_CHANNELS.submit]!({ content: 'x', attachmentPaths: [path.join(dir, 'gone.png')] });
    expect(missing).toEqual({ success: false, error: FEEDBACK_TEXTS.attachmentRefused, code: FEEDBACK_CODES.attachmentUnreadable, attachment: 'gone.png' });
  });

  it('fails the submission when the log upload fails, and still removes the archive', async () => {
    feedback.storageDown = true;
    const archive = path.join(dir, 'logs2.zip');
    writeFileSync(archive, 'zip');
    const { ipcHandlers } = build({ buildLogArchive: async () => archive });
    // A log that cannot be stored fails the whole submission; it is not sent without the log.
    expect(await ipcHandlers[FEEDBACK_CHANNELS.submit]!({ content: 'x', withLog: true })).toEqual({ success: false, error: FEEDBACK_TEXTS.logUploadFailed });
    expect(feedback.submissions).toEqual([]);
    // The archive is a temporary file, so it has to go on the failing path as well.
    expect(existsSync(archive)).toBe(false);
  });

  it('names a missing feedback service as such, for the types and for a submission', async () => {
    const { service } = build({ getClient: () => undefined });
    const missing = { success: false, error: FEEDBACK_TEXTS.notConfigured, code: FEEDBACK_CODES.notConfigured };
    // The hyphenated locale is valid too, so the failure comes from the missing client and not
    // from the locale check.
    expect(await service.getTypeList('zh-CN')).toEqual(missing);
    expect(await service.submit({ content: 'x' })).toEqual(missing);
  });

  it('asks a signed-out user to sign in', async () => {
    // The default client is still in place, so the missing user id alone decides the result.
    const { service } = build({ getUserId: () => undefined });
    expect(await service.submit({ content: 'x' })).toEqual({ success: false, error: FEEDBACK_TEXTS.notSignedIn, code: FEEDBACK_CODES.notSignedIn });
  });
});
