import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { solidPng, StandInPrograms, startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ShellClipboard } from '../shell/app/shellClipboard.js';
import { COPY_FAILED, copyFileToClipboard, FILE_NOT_FOUND, MAC_SWIFT_SCRIPT, windowsImageScript } from './clipboardFileCopy.js';
import { createFileCopyAdapter, FILE_NAME_W_FORMAT } from './fileCopyAdapter.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const folder = tempDir('tolvex-copy-');
/**
 * The quote and the space in the name put the path quoting to the test with a file that really
 * exists.
 */
const png = path.join(folder, "it's a.png");
// This has to be an image that decodes, because several cases expect the image step to succeed on
// it.
writeFileSync(png, solidPng(4, 3, [1, 2, 3]));
const text = path.join(folder, 'notes.txt');
writeFileSync(text, 'plain words');

describe('file-copy adapter', () => {
  let tools: StandInPrograms;
  beforeAll(() => {
    tools = new StandInPrograms();
  });
  afterAll(() => tools.dispose());
  afterEach(() => {
    for (const n of ['powershell.exe', 'swift', 'osascript']) tools.clearCalls(n);
  });
  const env = () => ({ ...process.env, PATH: `${tools.dir}${path.delimiter}${process.env.PATH}` });

  // The number is the path's length in UTF-16 units, not in visible characters. The emoji takes
  // two units, so its row counts 3 + 2 + 4 = 9.
  it.each([
    ['C:\\a.txt', 8],
    ['C:\\\u{1F600}.png', 9],
    ['C:\\文件\\报告.docx', 13],
    ['', 0],
  ])('FileNameW of %j puts 2n + 2 bytes ending in two zero bytes', (p, n) => {
    const clipboard = new ShellClipboard(undefined);
    createFileCopyAdapter({ clipboard: () => clipboard }).writeClipboardFileNameW(p);
    const bytes = clipboard.readBuffer(FILE_NAME_W_FORMAT);
    // Two bytes for each unit and two for the closing zero: the 8 units of the first path give 18
    // bytes, and the empty path still gives 2.
    expect(bytes.length).toBe(2 * n + 2);
    expect([...bytes.subarray(-2)]).toEqual([0, 0]);
    expect(bytes.subarray(0, -2).toString('utf16le')).toBe(p);
  });

  it('writeClipboardImage answers false for a text file and leaves the clipboard alone; an image goes on it', () => {
    const clipboard = new ShellClipboard(undefined);
    const adapter = createFileCopyAdapter({ clipboard: () => clipboard });
    adapter.writeClipboardText('before');
    expect(adapter.writeClipboardImage(text)).toBe(false);
    // A refused image must not clear what was there, since the copy goes on to another step
    // afterwards.
    expect(clipboard.readText()).toBe('before');
    expect(adapter.writeClipboardImage(png)).toBe(true);
    expect(clipboard.availableFormats()).toEqual(['image']);
  });

  it('writeTempFile names its file copy-file-, the time and the extension; removeTempFile deletes it or throws', () => {
    const tmp = tempDir('tolvex-copy-tmp-');
    // The fixed clock makes the file name predictable.
    const adapter = createFileCopyAdapter({ tmpdir: () => tmp, now: () => 1717171717171 });
    const file = adapter.writeTempFile('print(1)', '.swift');
    expect(file).toBe(path.join(tmp, 'copy-file-1717171717171.swift'));
    expect(adapter.fileExists(file)).toBe(true);
    adapter.removeTempFile(file);
    expect(existsSync(file)).toBe(false);
    // A second removal finds no file and throws, so a caller that wants to carry on has to catch
    // it, as the macOS copy does.
    expect(() => adapter.removeTempFile(file)).toThrow();
  });

  it('the tools run with their arguments, and reject on failure', async () => {
    // argv[1] is the first argument after the script path, so the exit code depends on what the
    // test passes in.
    tools.add('swift', "record(); process.stderr.write('warn'); process.exit(argv[1] === 'bad' ? 1 : 0);");
    tools.add('osascript', 'record(); process.exit(0);');
    // argv[3] is the encoded script, which follows the three switches.
    tools.add('powershell.exe', "record(); process.exit(argv[3] === 'ZmFpbA==' ? 2 : 0);");
    const adapter = createFileCopyAdapter({ env: env(), powershellPath: path.join(tools.dir, 'powershell.exe') });
    expect(await adapter.execSwift('/tmp/s.swift', ['good'], 5000)).toBe('warn');
    await expect(adapter.execSwift('/tmp/s.swift', ['bad'], 5000)).rejects.toThrow();
    await adapter.execOsascript(['-e', 'x'], 5000);
    await adapter.execPowerShell('b2s=', 5000);
    await expect(adapter.execPowerShell('ZmFpbA==', 5000)).rejects.toThrow();
    expect(tools.calls('swift')[0]!.argv).toEqual(['/tmp/s.swift', 'good']);
    expect(tools.calls('osascript')[0]!.argv).toEqual(['-e', 'x']);
    expect(tools.calls('powershell.exe')[0]!.argv).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand', 'b2s=']);
  });

  it.each([
    ['missing', { PATH: '/nonexistent' }, /not installed/],
    ['failing', undefined, /exit code 3/],
  ])('execXclip: a %s xclip fails the copy', async (_n, over, message) => {
    tools.add('xclip', 'process.exit(3);');
    const adapter = createFileCopyAdapter({ env: { ...env(), ...over } });
    await expect(adapter.execXclip(['-i'], 'x', 2000)).rejects.toThrow(message);
  });

  it('execXclip: an xclip that hangs fails at its time limit', async () => {
    // The program sleeps for 10 seconds against a limit of 300 milliseconds, so only the time
    // limit can end the call this early.
    tools.add('xclip', 'await sleep(10000);');
    const adapter = createFileCopyAdapter({ env: env() });
    await expect(adapter.execXclip(['-i'], 'x', 300)).rejects.toThrow(/timed out/);
  });
});

describe('copying a file by platform', () => {
  let tools: StandInPrograms;
  beforeAll(() => {
    tools = new StandInPrograms();
  });
  afterAll(() => tools.dispose());
  // Installs the given programs with their earlier calls forgotten, and pairs a new clipboard with
  // an adapter that uses it. Calls of programs not named here are kept.
  const setup = (programs: Record<string, string>) => {
    for (const [name, body] of Object.entries(programs)) {
      tools.clearCalls(name);
      tools.add(name, body);
    }
    const clipboard = new ShellClipboard(undefined);
    const adapter = createFileCopyAdapter({ clipboard: () => clipboard, env: { ...process.env, PATH: `${tools.dir}${path.delimiter}${process.env.PATH}` }, powershellPath: path.join(tools.dir, 'powershell.exe') });
    return { clipboard, adapter };
  };

  it('Windows image: PowerShell with the encoded script first', async () => {
    const { adapter } = setup({ 'powershell.exe': 'record(); process.exit(0);' });
    expect(await copyFileToClipboard(png, adapter, 'win32')).toEqual({ success: true, method: 'powershell' });
    const encoded = tools.calls('powershell.exe')[0]!.argv[3]!;
    // PowerShell expects an encoded command as base64 over UTF-16LE, so the check reverses exactly
    // that.
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    expect(script).toBe(windowsImageScript(png));
    expect(script).toContain(`$filePath = '${png.replace(/'/g, "''")}'`);
  });

  // The second file has an image's extension but not its content. It therefore takes the image
  // route, is refused there and ends as FileNameW.
  it.each([
    ['an image that loads', png, 'nativeImage'],
    ['a file that is no image', path.join(folder, 'fake.png'), 'fileNameW'],
  ])('Windows, PowerShell failing, %s', async (_n, file, method) => {
    writeFileSync(path.join(folder, 'fake.png'), 'not an image');
    const { adapter, clipboard } = setup({ 'powershell.exe': 'process.exit(1);' });
    expect(await copyFileToClipboard(file, adapter, 'win32')).toEqual({ success: true, method });
    // The buffer includes the closing zero, which the decoded text shows as a final \0.
    if (method === 'fileNameW') expect(clipboard.readBuffer(FILE_NAME_W_FORMAT).toString('utf16le')).toBe(`${file}\0`);
  });

  it('Windows, another file: FileNameW without PowerShell', async () => {
    const { adapter } = setup({ 'powershell.exe': 'record(); process.exit(0);' });
    expect(await copyFileToClipboard(text, adapter, 'win32')).toEqual({ success: true, method: 'fileNameW' });
    expect(tools.calls('powershell.exe')).toHaveLength(0);
  });

  // The last two columns are the expected numbers of Swift and osascript runs.
  it.each([
    ['an image', png, {}, 'nativeImage', 0, 0],
    ['a text file through Swift', text, { swift: 'record(); process.exit(0);' }, 'swift', 1, 0],
    ['Swift failing, Finder', text, { swift: 'record(); process.exit(1);', osascript: 'record(); process.exit(0);' }, 'applescript', 1, 1],
  ])('macOS, %s', async (_n, file, programs, method, swiftCalls, osaCalls) => {
    // Both programs fail unless a row replaces them, so a step that should not have been reached
    // cannot pass as a success.
    const { adapter } = setup({ swift: 'record(); process.exit(1);', osascript: 'record(); process.exit(1);', ...programs });
    expect(await copyFileToClipboard(file, adapter, 'darwin')).toEqual({ success: true, method });
    expect(tools.calls('swift')).toHaveLength(swiftCalls);
    expect(tools.calls('osascript')).toHaveLength(osaCalls);
    if (swiftCalls > 0) {
      const [script, arg] = tools.calls('swift')[0]!.argv;
      expect(arg).toBe(file);
      expect(path.basename(script!)).toMatch(/^copy-file-\d+\.swift$/);
      // The script is gone after a failed Swift run as well as after a successful one.
      expect(existsSync(script!)).toBe(false);
    }
    if (osaCalls > 0) expect(tools.calls('osascript')[0]!.argv.at(-1)).toBe(file);
  });

  it('macOS, everything failing answers the failure; a missing file fails at once', async () => {
    const { adapter } = setup({ swift: 'process.exit(1);', osascript: 'process.exit(1);' });
    expect(await copyFileToClipboard(text, adapter, 'darwin')).toEqual({ success: false, error: COPY_FAILED });
    // The existence check comes before the choice of platform, so the error differs from the one
    // given when all steps fail.
    expect(await copyFileToClipboard(path.join(folder, 'gone.txt'), adapter, 'darwin')).toEqual({ success: false, error: FILE_NOT_FOUND });
    expect(MAC_SWIFT_SCRIPT).toContain('clearContents');
  });
});

const missing = virtualDisplayMissing(['xclip']);

describe.skipIf(missing)('copying a file on Linux through the X clipboard', () => {
  let x: VirtualDisplay;
  beforeAll(async () => {
    x = await startVirtualDisplay();
  });
  // The display may be unset if its start failed, and closing must not then hide the first error.
  afterAll(async () => x?.close());

  it('puts the file address on the clipboard as a URI list', async () => {
    const adapter = createFileCopyAdapter({ env: x.env });
    // The spaces and the # must be escaped in the address; a bare # would begin a fragment and cut
    // the name short.
    const file = path.join(folder, 'report 2024 #1.txt');
    writeFileSync(file, 'content');
    expect(await copyFileToClipboard(file, adapter, 'linux')).toEqual({ success: true, method: 'xclip' });
    // Read back by a separate process, which shows that the content is still offered after the
    // copy has returned.
    const read = execFileSync('xclip', ['-o', '-selection', 'clipboard', '-t', 'text/uri-list'], { env: x.env, encoding: 'utf8' });
    expect(read).toBe(pathToFileURL(file).href);
    expect(read).toContain('report%202024%20%231.txt');
  });
});
