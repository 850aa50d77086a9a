/*
 * Checks the way from a cloud sandbox event to what gets stored: the final answer, progress and
 * error texts, file records made from attachments, and cards made from those records. A card block
 * is then updated when a download finishes. The last group covers the other direction, reading
 * local files for the cloud. Most cases are table rows fed to one function, while the local file
 * cases work on real files and links in one temporary folder that they share, each under its own
 * names.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CloudSandboxEvent, FileRecord } from '@tolvex/infra';
import { applyArtifactDownloadToRichContent, artifactKindOf, buildCloudArtifactFileRecords, fileCardFromRecord, fileCardsBlock } from './cloudArtifactRichContent.js';
import { buildCloudAgentMessage, extractProgressText, holdsFinalOutput, readAgentError } from './cloudTurnMessages.js';
import { isSensitivePath, mimeTypeOfPath, readLocalFileAttachment, readLocalFileBytesGuarded } from './localFileAttachments.js';

/**
 * `content` is typed `unknown` so that rows can pass malformed content too. The id `e1` comes back
 * as `sourceEventId` in the metadata checks.
 */
const event = (content: unknown): CloudSandboxEvent => ({ id: 'e1', session_id: 'cs', type: 'agent.message', content, created_at: '2026-01-01T00:00:00Z' });

describe('the final answer of agent.message', () => {
  it.each([
    ['text in output', { output: 'hi' }, { content: 'hi', contentField: 'output' }],
    ['text in report', { report: 'r', output: ' ' }, { content: 'r', contentField: 'report' }],
    ['text in a fallback field', { answer: 'a' }, { content: 'a', contentField: 'answer', fallbackContentField: 'answer' }],
    ['content sent as JSON text', JSON.stringify({ output: 'json' }), { content: 'json', contentField: 'output' }],
    ['files without text', { attachments: [{ id: 'f' }] }, { content: '', contentMissing: true }],
  ])('%s', (_n, content, expected) => {
    const built = buildCloudAgentMessage(event(content), 'cs', 'agent', 2);
    expect(built?.ok).toBe(true);
    // `expect` does not narrow the union for the compiler, so the cast relies on the `ok` check
    // just before it.
    const message = (built as { ok: true; message: { content: string; metadata: Record<string, unknown> } }).message;
    // Splits a row in two: `content` is compared with the message text, and the remaining keys
    // become metadata expectations. For the row with files only, that means empty text plus
    // `contentMissing: true`.
    const { content: text, ...meta } = expected as Record<string, unknown>;
    expect(message.content).toBe(text);
    expect(message.metadata).toMatchObject({ source: 'cloud_sandbox', isFinal: true, sourceEventId: 'e1', agentVersion: 2, ...meta });
    // `toMatchObject` ignores extra keys, so a fallback mark set wrongly for `output` or `report`
    // would go unnoticed without this check.
    if (!('fallbackContentField' in expected)) expect(message.metadata.fallbackContentField).toBeUndefined();
  });

  it.each([
    ['neither text nor files', { attachments: [] }, 'AGENT_MESSAGE_CONTENT_MISSING'],
    ['content that is not an object', 42, 'INVALID_AGENT_MESSAGE_CONTENT'],
  ])('%s is an error result', (_n, content, code) => {
    // The two rows stop at different points: 42 is refused before any field is read, while the
    // object with an empty list is refused only after neither text nor files were found.
    expect(buildCloudAgentMessage(event(content), 'cs', 'a', 1)).toEqual({ ok: false, code });
  });

  it('a text that speaks of files the event did not deliver is marked', () => {
    // The text matches the file pattern twice, by 已生成 and by `.docx`, and the event has no
    // attachments, so the mark is set.
    const built = buildCloudAgentMessage(event({ output: '已生成 report.docx' }), 'cs', 'a', 1) as { ok: true; message: { metadata: Record<string, unknown> } };
    expect(built.message.metadata.cloudArtifactMissing).toBe(true);
  });

  it('other event types yield nothing', () => {
    // `undefined` means "not an answer at all", which a caller can tell apart from an `ok: false`
    // result.
    expect(buildCloudAgentMessage({ ...event({ output: 'x' }), type: 'agent.thinking' }, 'cs', 'a', 1)).toBeUndefined();
  });
});

describe('progress text', () => {
  // Rows that fix the order of lookup: `stage` beats `detail` although the object lists `detail`
  // first. Plain text keeps its outer spaces, while a title inside `data` is trimmed. A bare 7
  // becomes text, but a number inside an object does not.
  it.each([
    ['plain text', '  step one ', '  step one '],
    ['a data object with a title', { data: { title: '  Slide 3  ' } }, 'Slide 3'],
    ['the first known key', { detail: 'd', stage: 's' }, 's'],
    ['any text value in key order', { foo: 1, bar: 'bar text' }, 'bar text'],
    ['a list of texts', ['', 'first'], 'first'],
    ['a number', 7, '7'],
    ['nothing readable', { n: 1 }, undefined],
    ['null', null, undefined],
  ])('%s', (_n, content, expected) => {
    expect(extractProgressText(content)).toBe(expected);
  });

  it('content that already holds the result is not progress', () => {
    expect(holdsFinalOutput({ output: 'done' })).toBe(true);
    // `text` can serve as a fallback answer in a final message, yet in progress content it does
    // not count as the result.
    expect(holdsFinalOutput({ text: 'working' })).toBe(false);
  });
});

describe('agent errors', () => {
  // The first row has no code in its content, so the given one stays; in the second, `E42`
  // replaces it. The shown text follows the given code in both.
  it.each([
    ['COMPLIANCE_BLOCK', { message: ' blocked ' }, { code: 'COMPLIANCE_BLOCK', text: '内容无法处理', messageKey: 'cloudSandbox.compliance.blocked', rawMessage: 'blocked' }],
    ['AGENT_ERROR', { code: 'E42', trace_id: 't', status: 503 }, { code: 'E42', text: '处理失败，请稍后重试', messageKey: 'cloudSandbox.agent.error', traceId: 't', status: 503 }],
  ])('%s', (given, content, expected) => {
    expect(readAgentError(content, given)).toEqual(expected);
  });
});

/**
 * Wraps one attachment per call, so a skipped attachment shows up as an empty array.
 */
const attachment = (over: Record<string, unknown>) => buildCloudArtifactFileRecords([over], { localSessionId: 's', messageId: 'm' });

describe('artifact file records', () => {
  it('reads the download address under any of its names and skips attachments without one', () => {
    expect(attachment({ id: 'f', filename: 'a.pdf', 'download url': 'https://c/a' })[0]).toMatchObject({ remote_path: 'https://c/a', name: 'a.pdf', source_type: 'cloud_sandbox', source: 'created', status: 'unsaved', session_id: 's', message_id: 'm' });
    expect(attachment({ id: 'f', filename: 'a.pdf' })).toEqual([]);
    // An address alone is not enough: without an `id` the attachment is dropped as well.
    expect(attachment({ filename: 'a.pdf', url: 'https://c/a' })).toEqual([]);
  });

  it('a name that points into other folders keeps only its last part', () => {
    // Backslashes must count as separators on every platform, though POSIX path rules treat them
    // as ordinary characters.
    expect(attachment({ id: 'f', filename: '..\\..\\evil.exe', url: 'https://c/a' })[0]!.name).toBe('evil.exe');
    // `..` leaves no usable name, so the last segment of the address supplies it.
    expect(attachment({ id: 'f', filename: '..', url: 'https://c/files/deck.pptx' })[0]!.name).toBe('deck.pptx');
  });

  it('prefers the host download entry and keeps the cloud address in the metadata', () => {
    const [row] = buildCloudArtifactFileRecords([{ id: 'f9', url: 'https://c/x.png', thumbnail_url: 'https://c/t' }], { localSessionId: 's', getCloudDownloadEntryUrl: (id) => `tolvex://cloud?fileId=${id}` });
    expect(row!.remote_path).toBe('tolvex://cloud?fileId=f9');
    // The metadata column holds JSON text, so it is parsed before comparing.
    expect(JSON.parse(row!.metadata as string)).toMatchObject({ remoteUrl: 'https://c/x.png', thumbnailUrl: 'https://c/t' });
  });

  // The rows fix precedence: `image/png` wins over the name `a.pdf`, and an explicit `kind` wins
  // over `.txt`. The extension decides only when the attachment says nothing.
  it.each([
    [{ mimeType: 'application/vnd.ms-powerpoint' }, 'a.bin', 'presentation'],
    [{ mimeType: 'image/png' }, 'a.pdf', 'image'],
    [{ kind: 'video' }, 'a.txt', 'video'],
    [{ mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }, 'x', 'spreadsheet'],
    [{}, 'notes.md', 'md'],
    [{}, 'noext', 'other'],
  ])('the kind of %o named %s is %s', (a, name, kind) => {
    expect(artifactKindOf(a, name)).toBe(kind);
  });
});

/**
 * Defaults describe a file not yet downloaded: both local paths are null, and the cloud file id
 * `f1` appears only in the query of `remote_path`.
 */
const record = (over: Partial<FileRecord>): FileRecord => ({ id: 'r', name: 'a.pdf', size: 5, file_type: 'pdf', created_at: 1, local_path: null, cache_path: null, remote_path: 'https://c/a?fileId=f1', metadata: null, lifecycle_state: null, ...over }) as FileRecord;

describe('file cards', () => {
  it('a card built from a record', () => {
    // `toEqual` fixes the whole card. With no local path, `path` is empty and the transfer is
    // pending at 0.
    expect(fileCardFromRecord(record({ metadata: JSON.stringify({ thumbnailUrl: 't' }) }))).toEqual({
      id: 'r', name: 'a.pdf', size: 5, path: '', modifiedTime: 1, isAIGenerated: true, category: 'document', fileType: 'pdf', thumbnail: 't',
      cloudUrl: 'https://c/a?fileId=f1', remotePath: 'https://c/a?fileId=f1', cloudFileId: 'f1', transferPhase: 'pending', downloadProgress: 0,
    });
  });

  it.each([
    ['all saved in one folder', ['/d/a', '/d/b'], true],
    ['saved in two folders', ['/d/a', '/e/b'], false],
    ['one still a URL', ['/d/a', 'https://c/b'], false],
  ])('a block %s', (_n, paths, saved) => {
    // Paths are overwritten after building and every card is marked completed, so only the paths
    // can make the rows differ.
    const cards = paths.map((p, i) => ({ ...fileCardFromRecord(record({ id: `r${i}` })), path: p, transferPhase: 'completed' as const }));
    const block = fileCardsBlock(cards);
    // Comparing with `true` lets a missing flag count as not saved.
    expect(block.data.allFilesSaved === true).toBe(saved);
    expect(block.data.savedDirectory).toBe(saved ? '/d' : undefined);
    // Two cards of size 5 add up to 10 whether or not they are saved.
    expect(block.data.totalSize).toBe(10);
  });

  it('a finished download completes its card and leaves other blocks as they were', () => {
    const rich = [{ type: 'text' }, fileCardsBlock([fileCardFromRecord(record({ id: 'r1' }))])];
    const { richContent, updated } = applyArtifactDownloadToRichContent(rich, 'r1', '/dl/a.pdf');
    expect(updated).toBe(true);
    // `toBe` checks identity: the untouched block must be the same object, not an equal copy.
    expect((richContent as unknown[])[0]).toBe(rich[0]);
    expect((richContent as Array<{ data: Record<string, unknown> }>)[1]!.data).toMatchObject({ allFilesSaved: true, savedDirectory: '/dl', files: [{ path: '/dl/a.pdf', transferPhase: 'completed', downloadProgress: 100 }] });
    // An id that matches no card must report `updated: false`, so a caller can tell that nothing
    // changed.
    expect(applyArtifactDownloadToRichContent(rich, 'other', '/x')).toEqual({ richContent: rich, updated: false });
  });
});

/**
 * Created while the module loads, so it exists before the first test runs.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'cloud-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('local files for the cloud', () => {
  // None of these paths is created here; the verdict comes from folder and file names.
  // `.env.local` counts as sensitive, but `environment.txt` does not.
  it.each([
    ['/home/u/.ssh/id_rsa', true],
    ['/home/u/.gnupg/key', true],
    ['/home/u/.aws/config', true],
    ['/home/u/.config/gcloud/creds.json', true],
    ['/home/u/project/.env', true],
    ['/home/u/project/.env.local', true],
    ['/Users/u/Library/Keychains/login.keychain-db', true],
    ['/home/u/project/report.docx', false],
    ['/home/u/project/environment.txt', false],
  ])('%s sensitive: %s', (p, sensitive) => {
    expect(isSensitivePath(p)).toBe(sensitive);
  });

  it('reads from the home folder for a path beginning ~/ and types it by extension', async () => {
    mkdirSync(path.join(dir, 'home', 'docs'), { recursive: true });
    writeFileSync(path.join(dir, 'home', 'docs', 'Sheet.XLSX'), 'x');
    // `home` is passed in so that `~` leads into the temporary folder and not the real home of
    // whoever runs the tests. The upper-case extension must still find its type.
    const file = await readLocalFileAttachment('~/docs/Sheet.XLSX', { allowedDirectories: [path.join(dir, 'home')], readLocalFileBytes: readLocalFileBytesGuarded, home: path.join(dir, 'home') });
    expect(file).toMatchObject({ filename: 'Sheet.XLSX', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', sourcePath: path.join(dir, 'home', 'docs', 'Sheet.XLSX') });
    expect(mimeTypeOfPath('a.xyz')).toBeUndefined();
  });

  it('follows links to the real file before checking where it is', async () => {
    // Layout: `private` lies beside `work`. Inside `work`, the links `shared` and `keys` lead out
    // into `private`, and `work-link` is a second name for `work` itself.
    const root = path.join(dir, 'linked');
    const work = path.join(root, 'work');
    mkdirSync(path.join(root, 'private', '.ssh'), { recursive: true });
    mkdirSync(work, { recursive: true });
    writeFileSync(path.join(root, 'private', 'secret.txt'), 'outside');
    writeFileSync(path.join(root, 'private', '.ssh', 'id_rsa'), 'key');
    writeFileSync(path.join(work, 'inside.txt'), 'inside');
    symlinkSync(path.join(root, 'private'), path.join(work, 'shared'));
    symlinkSync(path.join(root, 'private', '.ssh'), path.join(work, 'keys'));
    symlinkSync(work, path.join(root, 'work-link'));
    const logged: string[] = [];
    // Only warnings are collected, since they tell which rule refused a file.
    const ctx = { allowedDirectories: [work], readLocalFileBytes: readLocalFileBytesGuarded, logger: { debug: () => undefined, warn: (m: string) => void logged.push(m), error: () => undefined } };
    // As written, the path lies under `work`; only its resolved target is outside. The plain file
    // name keeps the sensitive path rule out of this case.
    expect(await readLocalFileAttachment(path.join(work, 'shared', 'secret.txt'), ctx)).toBeUndefined();
    // Allowing all of `root` lets the location check pass, which leaves the sensitive path rule to
    // refuse. The written path says `keys`, so `.ssh` appears only after the link is resolved.
    expect(await readLocalFileAttachment(path.join(work, 'keys', 'id_rsa'), { ...ctx, allowedDirectories: [root] })).toBeUndefined();
    // Both calls return `undefined`, so the exact messages in order prove that each was refused
    // for its own reason.
    expect(logged).toEqual(['input_files attachment skipped: path not in allowed directory', 'input_files attachment skipped: sensitive path']);
    // An allowed folder named through a link still holds its own files.
    const file = await readLocalFileAttachment(path.join(work, 'inside.txt'), { ...ctx, allowedDirectories: [path.join(root, 'work-link')] });
    // The allowed folder has to be resolved like the file; comparing a real path with the link's
    // own name would refuse this file.
    expect(Buffer.from(file!.data).toString()).toBe('inside');
  });

  it('the guarded reader refuses links, folders, empty and oversized files', async () => {
    writeFileSync(path.join(dir, 'real.txt'), 'abc');
    writeFileSync(path.join(dir, 'empty.txt'), '');
    symlinkSync(path.join(dir, 'real.txt'), path.join(dir, 'link.txt'));
    expect((await readLocalFileBytesGuarded(path.join(dir, 'real.txt'), 10))?.size).toBe(3);
    // `.` joins to the temporary folder itself. The limit of 10 is above the size of the linked
    // and the empty file, so size is not what refuses those two.
    for (const p of ['link.txt', 'empty.txt', '.']) expect(await readLocalFileBytesGuarded(path.join(dir, p), 10)).toBeUndefined();
    // The same 3 bytes that passed with a limit of 10 are refused with 2, not cut short.
    expect(await readLocalFileBytesGuarded(path.join(dir, 'real.txt'), 2)).toBeUndefined();
  });
});
