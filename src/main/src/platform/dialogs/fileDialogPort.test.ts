/*
 * Covers opening files from the picker program up to the window's channels. The first group runs
 * the system port against small shell scripts that stand in for zenity and kdialog, checking
 * arguments, exit codes and missing programs. The second replaces the port with fixed answers and
 * checks how requests are cleaned, how results are shaped, and that a file can be read back after
 * it was granted and not before. Scripts and sample files live in one temporary folder that is
 * removed at the end.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FILE_DIALOG_CHANNEL, FILE_NOT_GRANTED, READ_FILE_AS_DATA_URL_CHANNEL, readDialogRequest, readFileAsDataUrl, registerFileDialogChannel, selectFile } from './fileDialogChannel.js';
import { PathGrants } from './readableFileGrants.js';
import { createSystemFileDialogPort, type FileDialogAnswer, type FileDialogPort } from './fileDialogPort.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-file-dialog-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A picker program that records its arguments and answers as the test says. */
function fakePicker(name: string, exitCode: number, output: string): string {
  // The exit code and a hash of the output are part of the name, so scripts with different
  // behaviour don't overwrite one another.
  const file = path.join(dir, `${name}-${exitCode}-${Math.abs(hash(output))}`);
  // The script writes its arguments one per line to a file beside itself, prints the output and
  // exits. A single quote in the output is closed, escaped and reopened, because the text sits
  // inside single quotes in the shell.
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${file}.args"\nprintf '%s' '${output.replace(/'/g, "'\\''")}'\nexit ${exitCode}\n`);
  // The port starts the program directly, which needs the executable bit.
  chmodSync(file, 0o755);
  return file;
}
/**
 * Keeps the sum within 32 bits, so the result may be negative; the caller takes the absolute
 * value. For "ab" it gives 97 * 31 + 98 = 3105.
 */
function hash(s: string) {
  let h = 0;
  for (const c of s) h = (h * 31 + c.charCodeAt(0)) | 0;
  return h;
}
/**
 * Splits on newlines, so an argument that contains one comes back as two entries.
 */
const argsOf = async (program: string) => (await import('node:fs')).readFileSync(`${program}.args`, 'utf8').trimEnd().split('\n');

describe('system file dialog', () => {
  it('runs zenity with the filter (both cases) and the multiple choice, and answers the chosen paths', async () => {
    const zenity = fakePicker('zenity', 0, '/home/u/a.png\n/home/u/b.DOCX\n');
    const port = createSystemFileDialogPort({ platform: 'linux', find: (p) => (p === 'zenity' ? zenity : undefined) });
    await expect(port.selectFiles({ filters: [{ name: 'Supported files', extensions: ['png', 'docx'] }], multi: true })).resolves.toEqual({ paths: ['/home/u/a.png', '/home/u/b.DOCX'] });
    // The separator passed is itself a newline, which is why the recording shows "--separator="
    // followed by a blank entry. The upper-case patterns come after all the lower-case ones.
    expect(await argsOf(zenity)).toEqual(['--file-selection', '--multiple', '--separator=', '', '--file-filter=Supported files | *.png *.docx *.PNG *.DOCX']);
  });

  it('uses kdialog where zenity is missing, one path for a single choice', async () => {
    // Prints two paths although one was asked for, to show that the port keeps just the first.
    const kdialog = fakePicker('kdialog', 0, '/tmp/x.pdf\n/tmp/y.pdf\n');
    const port = createSystemFileDialogPort({ platform: 'linux', find: (p) => (p === 'kdialog' ? kdialog : undefined) });
    await expect(port.selectFiles({ filters: [{ name: 'Docs', extensions: ['pdf'] }] })).resolves.toEqual({ paths: ['/tmp/x.pdf'] });
    expect(await argsOf(kdialog)).toEqual(['--getopenfilename', '.', '*.pdf|Docs']);
  });

  // Neither script prints anything, so the exit code alone decides between a cancel and an
  // unavailable picker.
  it.each<[string, number, FileDialogAnswer]>([
    ['a cancel (exit 1)', 1, { cancelled: true }],
    ['a picker that cannot open (no display)', 255, { unavailable: true }],
  ])('%s', async (_n, code, answer) => {
    const zenity = fakePicker('zenity', code, '');
    await expect(createSystemFileDialogPort({ platform: 'linux', find: () => zenity }).selectFiles({})).resolves.toEqual(answer);
  });

  // These fail at different points: the lookup finds nothing, the platform check stops before the
  // lookup is used, or the start fails with an error that the port turns into an answer.
  it.each<[string, NodeJS.Platform, (program: string) => string | undefined]>([
    ['no picker installed', 'linux' as const, () => undefined],
    ['another system', 'win32' as const, () => '/usr/bin/zenity'],
    ['a picker that cannot be started', 'linux' as const, () => path.join(dir, 'missing-program')],
  ])('%s: unavailable', async (_n, platform, find) => {
    await expect(createSystemFileDialogPort({ platform, find }).selectFiles({})).resolves.toEqual({ unavailable: true });
  });
});

describe('file dialog requests of the window', () => {
  const file = path.join(dir, 'photo.png');
  // Four bytes, which give the size of 4 and the short base64 text expected in the tables below.
  writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  const port = (answer: FileDialogAnswer): FileDialogPort & { seen: unknown[] } => {
    const seen: unknown[] = [];
    return { seen, selectFiles: async (r) => (seen.push(r), answer) };
  };

  it('keeps only well-formed filters; extensions that are not letters and digits never reach the picker', () => {
    // What gets dropped: an extension with other characters, a blank one and a number, then the
    // filter left without extensions, then the entry that is no object. `multi` goes too, since it
    // isn't the literal true.
    expect(readDialogRequest({ filters: [{ name: 'A|B\nC', extensions: ['png', '*; rm -rf', '', 7] }, { name: 'none', extensions: ['..'] }, 'x'], multi: 'yes' })).toEqual({ filters: [{ name: 'A B C', extensions: ['png'] }] });
    expect(readDialogRequest(undefined)).toEqual({});
  });

  // The path under /nowhere can't be examined, so it is listed without a size while the pick still
  // succeeds. A single choice answers `path` and `size`, a multiple one answers `paths`.
  it.each([
    ['one chosen file, with its size', { paths: [file] }, {}, { success: true, path: file, size: 4, files: [{ path: file, size: 4 }] }],
    ['several files', { paths: [file, '/nowhere/x.png'] }, { multi: true }, { success: true, paths: [file, '/nowhere/x.png'], files: [{ path: file, size: 4 }, { path: '/nowhere/x.png' }] }],
    ['a cancel', { cancelled: true }, {}, { success: false }],
    ['no picker', { unavailable: true }, {}, { success: false, unavailable: true }],
  ] as const)('%s', async (_n, answer, options, result) => {
    await expect(selectFile(port(answer as FileDialogAnswer), options)).resolves.toEqual(result);
  });

  it.each([
    ['an image', file, { success: true, dataUrl: 'data:image/png;base64,iVBORw==' }],
    ['a relative path', 'photo.png', { success: false, error: 'A file path is required' }],
    ['a folder', dir, { success: false, error: 'Not a file' }],
    ['a missing file', path.join(dir, 'gone.png'), { success: false, error: 'The file could not be read' }],
  ])('reads %s as a data URL', async (_n, p, result) => {
    const grants = new PathGrants();
    // Granting these three takes them past the first grant check, so the folder and the missing
    // file fail for their own reasons. The relative path is refused before grants are looked at.
    for (const granted of [file, dir, path.join(dir, 'gone.png')]) grants.grant(granted);
    await expect(readFileAsDataUrl(p, grants)).resolves.toEqual(result);
  });

  it('reads back only what was picked in a dialog or saved by the program in this run', async () => {
    const grants = new PathGrants();
    const other = path.join(dir, 'other.png');
    writeFileSync(other, 'x');
    const refused = { success: false, error: FILE_NOT_GRANTED };
    // The last entry is photo.png under another spelling. Existing and missing permission is the
    // sole difference tested here, as nothing has been granted yet.
    for (const p of ['/etc/passwd', file, other, `${dir}/../${path.basename(dir)}/photo.png`]) await expect(readFileAsDataUrl(p, grants)).resolves.toEqual(refused);
    // Picked: readable, under any spelling of the same path; a cancelled pick grants nothing.
    await selectFile(port({ paths: [file] }), {}, grants);
    // Leaves the earlier grant in place, as the next read shows.
    await selectFile(port({ cancelled: true }), {}, grants);
    await expect(readFileAsDataUrl(`${dir}/../${path.basename(dir)}/photo.png`, grants)).resolves.toMatchObject({ success: true });
    // Lies in the same folder as the picked file, so this shows that a grant covers the file and
    // not its neighbours.
    await expect(readFileAsDataUrl(other, grants)).resolves.toEqual(refused);
    // A direct grant, without a dialog, is how a file saved by the program becomes readable.
    grants.grant(other);
    await expect(readFileAsDataUrl(other, grants)).resolves.toMatchObject({ success: true });
  });

  it('the channel of the windows answers a path no one picked with a refusal', async () => {
    const handlers = new Map<string, (e: unknown, ...args: unknown[]) => unknown>();
    // Dialog and read are registered with one fresh grants object, so no grant from another test
    // can let a read through.
    registerFileDialogChannel({ handle: (ch: string, fn: (e: unknown, ...args: unknown[]) => unknown) => void handlers.set(ch, fn) } as never, port({ paths: [file] }), new PathGrants());
    const read = handlers.get(READ_FILE_AS_DATA_URL_CHANNEL)!;
    await expect(read({}, '/etc/passwd')).resolves.toEqual({ success: false, error: FILE_NOT_GRANTED });
    // The same path is read before and after the dialog request; the pick in between is what
    // changes the answer.
    await expect(read({}, file)).resolves.toEqual({ success: false, error: FILE_NOT_GRANTED });
    await handlers.get(FILE_DIALOG_CHANNEL)!({}, {});
    await expect(read({}, file)).resolves.toMatchObject({ success: true });
  });
});
