/*
 * Checks, one step at a time, how a transfer request becomes a list of files that can be sent. The
 * steps are the validation of the input, the walk through a source folder, the decoding of inline
 * attachments, the resolving of paths and attachments, the preflight and the storage of managed
 * files. They are called directly, without the tool around them. The tests share one variable,
 * root, which points to a new temporary folder for each test, so a check that a folder is empty
 * sees only what its own test did. Codes and messages are mostly compared exactly, so a reworded
 * refusal fails here.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile, readdir } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeInlineAttachment } from './inlineAttachmentDecoding.js';
import { resolveRequestedFiles, type AttachmentMaterializer } from './requestedFiles.js';
import { validateTransferFileInput } from './transferFileInput.js';
import { preflightFiles } from './transferPreflight.js';
import { TransferSourceResolutionError, resolveTransferSource } from './transferSourceResolution.js';

let root: string;
beforeEach(async () => {
  // mkdtemp appends random characters to the prefix, so parallel runs do not meet in the same
  // folder.
  root = await mkdtemp(path.join(tmpdir(), 'transfer-src-'));
});
afterEach(async () => {
  // force keeps the cleanup from failing if the folder is already gone.
  await rm(root, { recursive: true, force: true });
});

describe('input validation', () => {
  // Each row holds a name, the input and the exact detail expected. Blank strings count as absent,
  // which is why the row with ' ' and '' is refused for having neither field. Indexes in the
  // messages start at 0, so the null in second place is files[1]. A source of kind 'files' is
  // refused here although resolveTransferSource accepts one.
  it.each([
    ['no object', 'x', 'input must be an object'],
    ['both files and source', { files: [{ path: '/a' }], source: { kind: 'directory', path: '/a' }, targetDeviceId: 'd' }, 'exactly one of files or source must be provided'],
    ['neither', { targetDeviceId: 'd' }, 'exactly one of files or source must be provided'],
    ['empty files', { files: [], targetDeviceId: 'd' }, 'files must be a non-empty array'],
    ['a missing element', { files: [{ path: '/a' }, null], targetDeviceId: 'd' }, 'files[1] must be an object'],
    ['both path and attachment', { files: [{ path: '/a', attachmentId: 'x' }], targetDeviceId: 'd' }, 'files[0] must contain exactly one of path or attachmentId'],
    ['only blanks', { files: [{ path: ' ', attachmentId: '' }], targetDeviceId: 'd' }, 'files[0] must contain exactly one of path or attachmentId'],
    ['an array source', { source: [], targetDeviceId: 'd' }, 'source must be an object'],
    ['a files source', { source: { kind: 'files', files: [{ path: '/a' }] }, targetDeviceId: 'd' }, 'source.kind must be directory'],
    ['a blank source path', { source: { kind: 'directory', path: ' ' }, targetDeviceId: 'd' }, 'source.path must be a non-empty string'],
    ['a relative source path', { source: { kind: 'directory', path: 'docs' }, targetDeviceId: 'd' }, 'source.path must be an absolute path'],
    ['a text recursive', { source: { kind: 'directory', path: '/docs', recursive: 'yes' }, targetDeviceId: 'd' }, 'source.recursive must be a boolean'],
    ['no target', { files: [{ path: '/a' }], targetDeviceId: '' }, 'targetDeviceId must be a non-empty string'],
    ['an unknown channel', { files: [{ path: '/a' }], targetDeviceId: 'd', channel: 'usb' }, 'channel must be auto, continuity, cloud, or interconnect'],
  ])('refuses %s', (_name, input, detail) => {
    // Compares the whole result, so a refusal that also carried a value would fail.
    expect(validateTransferFileInput(input)).toEqual({ ok: false, detail });
  });

  it('defaults the channel to auto and recursive to false', () => {
    // The input names neither channel nor recursive; both must appear in the value with their
    // defaults, so later steps need not handle their absence.
    expect(validateTransferFileInput({ source: { kind: 'directory', path: '/docs' }, targetDeviceId: 'd' })).toEqual({
      ok: true,
      value: { source: { kind: 'directory', path: '/docs', recursive: false }, targetDeviceId: 'd', channel: 'auto' },
    });
  });
});

describe('source resolution', () => {
  // Turns the outcome into one string, either 'resolved' or "CODE: message", so a test can compare
  // code and text together. An error of another class fails the instance check instead of being
  // passed off as a refusal.
  const codeOf = async (source: unknown) => {
    try {
      await resolveTransferSource(source);
      return 'resolved';
    } catch (error) {
      expect(error).toBeInstanceOf(TransferSourceResolutionError);
      return `${(error as TransferSourceResolutionError).code}: ${(error as Error).message}`;
    }
  };

  it('walks a folder in sorted order, into subfolders only when recursive', async () => {
    await mkdir(path.join(root, 'sub'));
    // b.txt is written before a.txt, so a result in order of creation would not match the expected
    // one.
    await writeFile(path.join(root, 'b.txt'), 'b');
    await writeFile(path.join(root, 'a.txt'), 'a');
    await writeFile(path.join(root, 'sub', 'c.txt'), 'c');
    // The blanks around the path check that it is trimmed before use. The folder sub is passed
    // over without an error because recursive is not set.
    expect(await resolveTransferSource({ kind: 'directory', path: ` ${root} ` })).toEqual([path.join(root, 'a.txt'), path.join(root, 'b.txt')]);
    // With recursive the paths in sub are added as full paths, and sub/c.txt comes after the two
    // files of the top folder.
    expect(await resolveTransferSource({ kind: 'directory', path: root, recursive: true })).toEqual([
      path.join(root, 'a.txt'),
      path.join(root, 'b.txt'),
      path.join(root, 'sub', 'c.txt'),
    ]);
  });

  it('gives the trimmed paths of a files source', async () => {
    // The test creates neither file: a files source gives back its trimmed paths in the given
    // order, and whether they exist is left to a later step.
    expect(await resolveTransferSource({ kind: 'files', files: [{ path: ' /x ' }, { path: '/y' }] })).toEqual(['/x', '/y']);
  });

  it('notices a link inside a subfolder only when it walks there', async () => {
    await mkdir(path.join(root, 'sub'));
    await writeFile(path.join(root, 'a.txt'), 'a');
    // The link points to an ordinary file inside the same folder, so the refusal below is about
    // the link itself and not about where it leads.
    await symlink(path.join(root, 'a.txt'), path.join(root, 'sub', 'link.txt'));
    expect(await resolveTransferSource({ kind: 'directory', path: root })).toEqual([path.join(root, 'a.txt')]);
    // One link makes the whole recursive call fail; it is not skipped with the other files
    // returned. The message names the link, not its target.
    expect(await codeOf({ kind: 'directory', path: root, recursive: true })).toBe(`SOURCE_CONTAINS_SYMLINK: source directory contains a symbolic link: ${path.join(root, 'sub', 'link.txt')}`);
  });

  // Both the source and the expected text are functions because the table is built while the tests
  // are being collected, before beforeEach has set root. Reading root directly in a row would give
  // undefined. The comma expressions first create what the row needs on disk and then yield the
  // source.
  it.each([
    ['a missing folder', async () => ({ kind: 'directory', path: path.join(root, 'nope') }), () => `SOURCE_NOT_FOUND: source directory does not exist: ${path.join(root, 'nope')}`],
    ['a file', async () => (await writeFile(path.join(root, 'f'), 'x'), { kind: 'directory', path: path.join(root, 'f') }), () => `SOURCE_NOT_DIRECTORY: source path is not a directory: ${path.join(root, 'f')}`],
    ['a linked folder', async () => (await mkdir(path.join(root, 'real')), await symlink(path.join(root, 'real'), path.join(root, 'ln')), { kind: 'directory', path: path.join(root, 'ln') }), () => `SOURCE_CONTAINS_SYMLINK: source directory is a symbolic link: ${path.join(root, 'ln')}`],
    ['only subfolders, not recursive', async () => (await mkdir(path.join(root, 's')), { kind: 'directory', path: root }), () => `SOURCE_EMPTY: source directory contains no files: ${root}`],
    ['a relative path', async () => ({ kind: 'directory', path: 'rel' }), () => 'INVALID_SOURCE: source.path must be an absolute path'],
    ['a path that is no text', async () => ({ kind: 'directory', path: 3 }), () => 'INVALID_SOURCE: source.path must be a string'],
    ['an empty files list', async () => ({ kind: 'files', files: [] }), () => 'INVALID_SOURCE: source.files must be a non-empty array'],
    ['a blank file path', async () => ({ kind: 'files', files: [{ path: '' }] }), () => 'INVALID_SOURCE: source.files[0].path must be a non-empty string'],
    ['another kind', async () => ({ kind: 'glob' }), () => 'INVALID_SOURCE: source.kind must be files or directory'],
    ['an array', async () => [], () => 'INVALID_SOURCE: source must be an object'],
  ])('refuses %s', async (_name, make, expected) => {
    // make() runs first and prepares the folder, then codeOf resolves the source it returned.
    expect(await codeOf(await make())).toBe(expected());
  });
});

describe('inline attachment decoding', () => {
  // Gives the base64 text of n equal bytes. Length and padding follow from n: 9 bytes give 12
  // characters without padding, 10 bytes give 16 characters with two padding signs.
  const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
  // The limit counts decoded bytes, so 9 bytes pass at a limit of 9 and 10 do not. Missing padding
  // is accepted if the length can be right: 4 bytes leave 6 characters, which is 2 mod 4, while 5
  // characters leave 1 mod 4, and no byte count produces that. A text of blanks only counts as
  // empty. The last row has valid characters and padding, yet is refused because its unused
  // trailing bits are not zero.
  it.each([
    ['exactly the limit', b64(9), 9, 'ok'],
    ['with whitespace', `${b64(9).slice(0, 4)}\n ${b64(9).slice(4)}`, 9, 'ok'],
    ['unpadded of a fitting length', b64(4).replace(/=+$/, ''), 9, 'ok'],
    ['empty', '  ', 9, 'INVALID_ATTACHMENT_BASE64'],
    ['foreign characters', 'ab$d', 9, 'INVALID_ATTACHMENT_BASE64'],
    ['padded but not a multiple of 4', 'QUJD=', 9, 'INVALID_ATTACHMENT_BASE64'],
    ['unpadded leaving 1 mod 4', 'QUJDR', 9, 'INVALID_ATTACHMENT_BASE64'],
    ['an estimate over the limit', b64(30), 9, 'ATTACHMENT_TOO_LARGE'],
    ['decoded one byte over', b64(10), 9, 'ATTACHMENT_TOO_LARGE'],
    ['non-canonical trailing bits', 'QUJDRB==', 9, 'INVALID_ATTACHMENT_BASE64'],
  ])('%s', (_name, text, limit, expected) => {
    const result = decodeInlineAttachment(text, limit);
    // code exists only on a failed result, so ok has to be tested before it is read.
    expect(result.ok ? 'ok' : result.code).toBe(expected);
  });
});

describe('requested files', () => {
  const png = { name: 'shot.png', mimeType: 'image/png', base64Data: Buffer.from('png').toString('base64') };
  // A materializer that writes into root and records each path. The returned object shares the
  // written array with the closure, so a test can read the paths after the call.
  const diskMaterializer = (): AttachmentMaterializer & { written: string[] } => {
    const written: string[] = [];
    return {
      written,
      materialize: async (a) => {
        const p = path.join(root, `managed-${a.attachmentId}.png`);
        await writeFile(p, Buffer.from(a.base64Data, 'base64'));
        // The path is recorded only after the write succeeded. remove does not take it out again,
        // so written tells what was once created and not what still exists.
        written.push(p);
        return p;
      },
      remove: (p) => rm(p),
    };
  };

  it('resolves paths and attachments in request order', async () => {
    // Both entries have inline data, but a2 also has a file path. The path wins, so only a1 is
    // written to disk.
    const metadata = { imageAttachments: [{ attachmentId: 'a1', ...png }, { attachmentId: 'a2', ...png, filePath: ' /pics/b.png ' }] };
    const m = diskMaterializer();
    const out = await resolveRequestedFiles([{ path: ' /docs/x.pdf ' }, { attachmentId: 'a2' }, { attachmentId: ' a1 ' }], metadata, m);
    // The output follows the order of the request and not that of the metadata. Attachments are
    // named "attachment:" plus the trimmed id, and a1 is the first file written although it is the
    // third one requested, hence m.written[0].
    expect(out.files).toEqual([
      { inputIndex: 0, requestedPath: '/docs/x.pdf', path: '/docs/x.pdf', sourceKind: 'local-file' },
      { inputIndex: 1, requestedPath: 'attachment:a2', path: '/pics/b.png', sourceKind: 'local-file', attachmentId: 'a2' },
      { inputIndex: 2, requestedPath: 'attachment:a1', path: m.written[0], sourceKind: 'managed-inline', attachmentId: 'a1' },
    ]);
    // managedFiles lists only what this call wrote, so a cleanup based on it leaves the user's own
    // files /docs/x.pdf and /pics/b.png alone.
    expect(out.managedFiles).toEqual(m.written);
    expect(out.sources.get(m.written[0]!)).toEqual({ sourceKind: 'managed-inline', attachmentId: 'a1' });
  });

  it('removes managed files already written when a later element fails', async () => {
    const m = diskMaterializer();
    const metadata = { imageAttachments: [{ attachmentId: 'a1', ...png }] };
    // The order matters: a1 must succeed first so that there is a file to clean up when 'gone' is
    // not found.
    await expect(resolveRequestedFiles([{ attachmentId: 'a1' }, { attachmentId: 'gone' }], metadata, m)).rejects.toThrow('ATTACHMENT_NOT_FOUND:gone');
    // Shows that the file had really been written. Without this check the empty folder below would
    // also fit a call that never wrote anything.
    expect(m.written).toHaveLength(1);
    expect(await readdir(root)).toEqual([]);
  });

  it('counts an entry without base64Data as not found, even with a file path', async () => {
    const metadata = { imageAttachments: [{ attachmentId: 'a1', name: 'x', mimeType: 'image/png', filePath: '/pics/x.png' }] };
    // No materializer is passed, yet the error is about the attachment, so the entry is ruled out
    // before a materializer is asked for.
    await expect(resolveRequestedFiles([{ attachmentId: 'a1' }], metadata, undefined)).rejects.toThrow('ATTACHMENT_NOT_FOUND:a1');
  });

  it('needs a materializer for an inline attachment', async () => {
    // Here the entry is complete, so the call gets as far as needing a materializer and fails for
    // that reason.
    await expect(resolveRequestedFiles([{ attachmentId: 'a1' }], { imageAttachments: [{ attachmentId: 'a1', ...png }] }, undefined)).rejects.toThrow('ATTACHMENT_MATERIALIZER_UNAVAILABLE');
  });
});

describe('preflight', () => {
  it('passes regular files and rejects duplicates, folders, empty and missing files', async () => {
    const a = path.join(root, 'a.txt');
    await writeFile(a, 'hello');
    await writeFile(path.join(root, 'empty.txt'), '');
    await mkdir(path.join(root, 'dir'));
    // Used as the callback of map, so i is the position in the list and becomes inputIndex.
    const req = (p: string, i: number) => ({ inputIndex: i, requestedPath: p, path: p, sourceKind: 'local-file' as const });
    // path.join removes the '.', so the second entry is the same path as the first. Of two equal
    // paths the first passes and the later one is the duplicate.
    const list = [a, path.join(root, '.', 'a.txt'), path.join(root, 'dir'), path.join(root, 'empty.txt'), path.join(root, 'missing.txt')].map(req);
    const out = await preflightFiles(list);
    // Item ids count from 1 while inputIndex counts from 0. A passed item shows its size, 5 bytes
    // for 'hello', and a rejected one its code; the order of the request is kept for both kinds.
    expect(out.items.map((i) => [i.itemId, i.status, i.status === 'rejected' ? i.errorCode : i.size])).toEqual([
      ['item-1', 'passed', 5],
      ['item-2', 'rejected', 'DUPLICATE_PATH'],
      ['item-3', 'rejected', 'NOT_A_FILE'],
      ['item-4', 'rejected', 'EMPTY_FILE'],
      ['item-5', 'rejected', 'FILE_NOT_FOUND'],
    ]);
    expect(out.passed).toHaveLength(1);
    expect(out.rejected).toHaveLength(4);
    // The detail keeps the error code of the system, which tells a missing file apart from other
    // read problems.
    expect(out.rejected.at(-1)?.errorDetail).toContain('ENOENT');
  });

  // Opening a named pipe for reading waits for a writer that never comes.
  it.skipIf(process.platform === 'win32')('rejects a named pipe as not a file without opening it', async () => {
    const pipe = path.join(root, 'pipe');
    // Node has no function of its own for creating a named pipe, so the system command is used;
    // that is also why the test is skipped on Windows.
    execFileSync('mkfifo', [pipe]);
    const out = await preflightFiles([{ inputIndex: 0, requestedPath: pipe, path: pipe, sourceKind: 'local-file' }]);
    expect(out.items.map((i) => [i.status, i.status === 'rejected' ? i.errorCode : undefined])).toEqual([['rejected', 'NOT_A_FILE']]);
  }, 120_000);
});

describe('managed attachment files', () => {
  it('writes the decoded bytes under the attachment name and removes only its own folders', async () => {
    const { ManagedAttachmentFiles } = await import('./managedAttachmentFiles.js');
    // The folder is passed as a function, and the limit is 8 decoded bytes: 'pixels' fits with 6,
    // the buffer of 20 does not.
    const files = new ManagedAttachmentFiles(() => path.join(root, 'managed'), 8);
    const written = await files.materialize({ attachmentId: 'a', name: 'shot.png', mimeType: 'image/png', base64Data: Buffer.from('pixels').toString('base64') });
    expect(path.basename(written)).toBe('shot.png');
    // The file is alone in its folder.
    expect(await readdir(path.dirname(written))).toEqual(['shot.png']);
    await expect(files.materialize({ attachmentId: 'b', name: 'x', mimeType: 'image/png', base64Data: Buffer.alloc(20).toString('base64') })).rejects.toThrow('ATTACHMENT_TOO_LARGE');
    await expect(files.materialize({ attachmentId: 'c', name: 'x', mimeType: 'image/png', base64Data: '%%%' })).rejects.toThrow('INVALID_ATTACHMENT_BASE64');
    const outside = path.join(root, 'keep', 'file.txt');
    await mkdir(path.dirname(outside));
    await writeFile(outside, 'x');
    // The call must resolve without an error and leave the file alone, because its path lies
    // outside the managed folder.
    await files.remove(outside);
    expect(await readdir(path.join(root, 'keep'))).toEqual(['file.txt']);
    await files.remove(written);
    // An empty listing shows two things: removing the file also removed the folder around it, and
    // the two refused attachments left nothing behind.
    expect(await readdir(path.join(root, 'managed'))).toEqual([]);
  });
});
