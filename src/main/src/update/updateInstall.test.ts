import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { StandInPrograms } from '@tolvex/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNSIGNED_TEXT } from './codeSignature.js';
import { INSTALL_TEXTS, installUpdatePackage, parseMountPoint, type InstallOptions } from './updateInstall.js';
import { registerUpdateChannels, NOT_PRODUCED_TEXT } from './updateChannels.js';
import { registerProducedUpdateFile } from './updateDownload.js';
import type { IpcMain } from '../platform/shell/window/ipcMain.js';
import { tempFolders } from '../../test/tempFolders.js';

const tempDir = tempFolders();

const PUBLISHER = 'TEAM123456';
let root: string;
let tools: StandInPrograms;
let quits: number;
let relaunches: Array<{ execPath?: string } | undefined>;

beforeEach(() => {
  // The apostrophe in the folder name is deliberate: every path below it then breaks any script
  // that quotes it carelessly.
  root = tempDir("tolvex-install-it's-");
  tools = new StandInPrograms();
  quits = 0;
  relaunches = [];
});
afterEach(() => {
  tools.dispose();
  rmSync(root, { recursive: true, force: true });
  delete process.env.TOLVEX_TEST_SIGNATURE;
  delete process.env.TOLVEX_TEST_ADMIN;
});

const write = (file: string, content: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
};

describe('parseMountPoint', () => {
  // The rows cover a volume name with a space, a trailing tab and empty output. In the third row
  // an earlier line names a volume but the last one does not, and the expected answer is
  // undefined.
  it.each([
    ['/dev/disk4\tGUID_partition_scheme\t\n/dev/disk4s1\tApple_HFS\t/Volumes/Tolvex 2.0\n\n', '/Volumes/Tolvex 2.0'],
    ['/dev/disk4s1\tApple_HFS\t/Volumes/Tolvex\t\n', '/Volumes/Tolvex'],
    ['/dev/disk4s1\tApple_HFS\t/Volumes/Tolvex\n/dev/disk5\tnothing here\n', undefined],
    ['', undefined],
  ])('%j → %s', (output, expected) => {
    expect(parseMountPoint(output)).toBe(expected);
  });
});

describe('macOS install from a disk image', () => {
  let volumes: string;
  let mount: string;
  let appsDir: string;
  let target: string;
  let image: string;

  beforeEach(() => {
    volumes = path.join(root, 'Volumes') + path.sep;
    mount = path.join(volumes, 'Tolvex 2.0');
    // Holds both an apostrophe and a space, for the quoting in the administrator retry.
    appsDir = path.join(root, "Tolvex's Apps");
    target = path.join(appsDir, 'Tolvex.app');
    image = path.join(root, 'tolvex-update-1.dmg');
    writeFileSync(image, 'disk image bytes');
    write(path.join(target, 'Contents', 'MacOS', 'Tolvex'), 'old build');
    // Exists only in the old bundle, so its absence after an install shows that the bundle was
    // replaced as a whole and not merged.
    write(path.join(target, 'Contents', 'Resources', 'app.asar'), 'old resources');
    // Attaching creates the mount folder with a new bundle and prints tab-separated device lines,
    // the mount point last. Detaching is only recorded, so the folder stays on disk.
    tools.add(
      'hdiutil',
      `record();
if (argv[0] === 'attach') {
  const src = ${JSON.stringify(mount)};
  if (process.env.TOLVEX_TEST_EMPTY_IMAGE !== '1') {
    fs.mkdirSync(src + '/Tolvex.app/Contents/MacOS', { recursive: true });
    fs.writeFileSync(src + '/Tolvex.app/Contents/MacOS/Tolvex', 'new build');
    fs.writeFileSync(src + '/ReadMe.txt', 'hi');
  } else fs.mkdirSync(src, { recursive: true });
  process.stdout.write('/dev/disk4\\tGUID_partition_scheme\\t\\n/dev/disk4s1\\tApple_HFS\\t' + src + '\\n');
}`,
    );
    // Records what the installed executable contains at the moment of each call, which lets a test
    // prove that the signature was checked before anything was copied. The signature details go to
    // stderr, where the real tool also writes them.
    tools.add(
      'codesign',
      `record({ targetBuild: fs.readFileSync(${JSON.stringify(path.join(target, 'Contents', 'MacOS', 'Tolvex'))}, 'utf8') });
const mode = process.env.TOLVEX_TEST_SIGNATURE || 'ok';
if (argv[0] === '--verify') { if (mode === 'bad') { process.stderr.write('code object is not signed at all'); process.exit(1); } }
else process.stderr.write('Identifier=com.tolvex.app\\nTeamIdentifier=' + (mode === 'other-team' ? 'OTHERTEAM' : ${JSON.stringify(PUBLISHER)}) + '\\n');`,
    );
    // Stands in for the scripting host: runs the administrator shell script with the shell.
    tools.add(
      'osascript',
      `record();
if (process.env.TOLVEX_TEST_ADMIN === 'cancel') { process.stderr.write('User canceled.'); process.exit(1); }
const m = /^do shell script "((?:[^"\\\\]|\\\\.)*)" with administrator privileges$/.exec(argv[1]);
if (!m) process.exit(2);
const script = m[1].replace(/\\\\(.)/g, '$1');
const r = require('node:child_process').spawnSync('/bin/sh', ['-c', script], { stdio: 'inherit' });
process.exit(r.status ?? 1);`,
    );
  });

  // By default resourcesPath lies outside any .app bundle, so the install goes to applicationsDir;
  // the test of the running bundle overrides both.
  const options = (extra: Partial<InstallOptions> = {}): InstallOptions => ({
    platform: 'darwin',
    resourcesPath: path.join(root, 'not-a-bundle', 'Contents', 'Resources'),
    applicationsDir: appsDir,
    volumesRoot: volumes,
    macToolDir: tools.dir,
    publisher: PUBLISHER,
    // A fixed clock makes the working names predictable: Tolvex.app.tolvex-new-1700 for the
    // incoming bundle and Tolvex.app.tolvex-old-1700 for the one moved aside.
    now: () => 1700,
    quit: () => void quits++,
    relaunch: (o) => void relaunches.push(o),
    ...extra,
  });
  const build = () => readFileSync(path.join(target, 'Contents', 'MacOS', 'Tolvex'), 'utf8');

  it('attaches the image, checks the bundle before copying, swaps it in and relaunches it', async () => {
    await installUpdatePackage(image, options());
    // Comparing the whole list also shows that the image was attached once and detached once, in
    // that order.
    expect(tools.calls('hdiutil').map((c) => c.argv)).toEqual([
      ['attach', image, '-nobrowse', '-noautoopen', '-noverify'],
      ['detach', mount, '-force'],
    ]);
    const checks = tools.calls<{ targetBuild: string }>('codesign');
    // Both checks look at the bundle on the mounted image, not at a copy of it.
    expect(checks.map((c) => c.argv)).toEqual([
      ['--verify', '--deep', '--strict', path.join(mount, 'Tolvex.app')],
      ['--display', '--verbose=2', path.join(mount, 'Tolvex.app')],
    ]);
    expect(checks.every((c) => c.targetBuild === 'old build')).toBe(true);
    expect(build()).toBe('new build');
    expect(existsSync(path.join(target, 'Contents', 'Resources'))).toBe(false);
    // Nothing else in the folder means that neither working copy of the swap was left behind.
    expect(readdirNames(appsDir)).toEqual(['Tolvex.app']);
    expect(existsSync(image)).toBe(false);
    expect(tools.calls('osascript')).toEqual([]);
    // The path is named explicitly so that the new bundle's executable starts.
    expect(relaunches).toEqual([{ execPath: path.join(target, 'Contents', 'MacOS', 'Tolvex') }]);
    expect(quits).toBe(1);
  });

  it('replaces the running bundle when the application runs from one', async () => {
    // The resources path now lies inside the target bundle, which must win over applicationsDir;
    // the folder given there must not even be created.
    await installUpdatePackage(image, options({ resourcesPath: path.join(target, 'Contents', 'Resources'), applicationsDir: path.join(root, 'elsewhere') }));
    expect(build()).toBe('new build');
    expect(existsSync(path.join(root, 'elsewhere'))).toBe(false);
  });

  it.each<[string, string | undefined, Partial<InstallOptions>, string]>([
    ['an unsigned bundle', 'bad', {}, UNSIGNED_TEXT],
    ['a bundle of another publisher', 'other-team', {}, 'signed by OTHERTEAM, expected TEAM123456'],
    ['no configured publisher', undefined, { publisher: undefined }, 'no publisher identity is configured'],
  ])('copies and runs nothing for %s', async (_what, mode, extra, message) => {
    if (mode) process.env.TOLVEX_TEST_SIGNATURE = mode;
    await expect(installUpdatePackage(image, options(extra))).rejects.toThrow(message);
    expect(build()).toBe('old build');
    expect(readdirNames(appsDir)).toEqual(['Tolvex.app']);
    expect(tools.calls('osascript')).toEqual([]);
    // The image must be detached on the failure path as well, or a refused package would stay
    // mounted.
    expect(tools.calls('hdiutil').at(-1)?.argv).toEqual(['detach', mount, '-force']);
    expect(relaunches).toEqual([]);
    expect(quits).toBe(0);
  });

  it('retries a failed copy with administrator rights, quoting every path for the shell', async () => {
    // A leftover where the old bundle would be moved makes the ordinary swap fail.
    write(path.join(`${target}.tolvex-old-1700`, 'leftover'), 'x');
    // A directory cannot be renamed onto one that is not empty, so the ordinary swap fails here
    // and the administrator path takes over.
    await installUpdatePackage(image, options());
    const [admin] = tools.calls('osascript');
    expect(admin?.argv[0]).toBe('-e');
    // Two layers of quoting meet here. The shell needs each apostrophe written as '\'' inside
    // single quotes, and the AppleScript string around it doubles the backslash, so Tolvex's
    // becomes Tolvex'\\''s in the argument.
    expect(admin?.argv[1]).toContain(`'${appsDir.replace(/'/g, `'\\\\''`)}/Tolvex.app'`);
    expect(build()).toBe('new build');
    // The planted leftover must be gone too, not just the bundle that was replaced.
    expect(readdirNames(appsDir)).toEqual(['Tolvex.app']);
    expect(quits).toBe(1);
  });

  it('keeps the installed bundle when the administrator copy fails too', async () => {
    write(path.join(`${target}.tolvex-old-1700`, 'leftover'), 'x');
    process.env.TOLVEX_TEST_ADMIN = 'cancel';
    // The message has to carry the tool's own stderr, here the cancelled prompt, after the general
    // text.
    await expect(installUpdatePackage(image, options())).rejects.toThrow(/^Installation failed: insufficient permissions\. .*User canceled\./);
    expect(build()).toBe('old build');
    // The incoming copy made before the swap failed has to be cleared away as well.
    expect(existsSync(`${target}.tolvex-new-1700`)).toBe(false);
    expect(tools.calls('hdiutil').at(-1)?.argv[0]).toBe('detach');
    expect(quits).toBe(0);
  });

  it('fails when the image holds no bundle', async () => {
    process.env.TOLVEX_TEST_EMPTY_IMAGE = '1';
    try {
      await expect(installUpdatePackage(image, options())).rejects.toThrow(INSTALL_TEXTS.noBundle);
    } finally {
      // The shared afterEach does not reset this variable, so the test clears it itself, even when
      // the expectation fails.
      delete process.env.TOLVEX_TEST_EMPTY_IMAGE;
    }
    // The search for a bundle comes before the signature check, so codesign is never started.
    expect(tools.calls('codesign')).toEqual([]);
    expect(build()).toBe('old build');
  });
});

function readdirNames(dir: string): string[] {
  // Sorted because the order of directory entries is not guaranteed.
  return readdirSync(dir).sort();
}

describe('Windows setup program', () => {
  let systemDir: string;
  let installer: string;
  let tempDir: string;

  beforeEach(() => {
    systemDir = tools.dir;
    tempDir = path.join(root, 'temp');
    mkdirSync(tempDir);
    installer = path.join(root, 'Tolvex Setup 2.0.exe');
    writeFileSync(installer, 'MZ setup program');
    mkdirSync(path.join(tools.dir, 'WindowsPowerShell', 'v1.0'), { recursive: true });
    // Records the file named in the environment variable, then answers with a signature status and
    // certificate subject as JSON, the form the installer reads.
    tools.add(
      'WindowsPowerShell/v1.0/powershell.exe',
      `record({ signed: process.env.TOLVEX_SIGNED_FILE });
const mode = process.env.TOLVEX_TEST_SIGNATURE || 'ok';
process.stdout.write(JSON.stringify(mode === 'bad' ? { status: 'NotSigned', subject: '' } : { status: 'Valid', subject: mode === 'other' ? 'CN=Someone Else, O=X' : 'CN=Tolvex Test Publisher, O=Tolvex, C=CN' }));`,
    );
    // Records its own process group so the test can tell whether it was started detached. It asks
    // ps for that, so it needs a Unix-like host although the suite plays Windows.
    tools.add('wscript.exe', `record({ pgid: Number(require('node:child_process').execFileSync('ps', ['-o', 'pgid=', '-p', String(process.pid)]).toString().trim()) });`);
  });

  const options = (extra: Partial<InstallOptions> = {}): InstallOptions => ({
    platform: 'win32',
    resourcesPath: path.join(root, 'resources'),
    systemDir,
    tempDir,
    appPid: 4321,
    publisher: 'Tolvex Test Publisher',
    now: () => 1800,
    quit: () => void quits++,
    relaunch: (o) => void relaunches.push(o),
    ...extra,
  });

  it('writes the launcher script and its hidden starter, and starts the script host detached', async () => {
    await installUpdatePackage(installer, options());
    // The path travels in an environment variable, so it arrives unchanged, apostrophe included,
    // with no quoting.
    expect(tools.calls<{ signed: string }>('WindowsPowerShell/v1.0/powershell.exe').map((c) => c.signed)).toEqual([installer]);
    const script = readFileSync(path.join(tempDir, 'tolvex-update-1800.ps1'));
    // The UTF-8 byte order mark; without it Windows PowerShell reads a script in the system's code
    // page and garbles paths outside ASCII.
    expect([...script.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = script.subarray(3).toString('utf8');
    // After splitting on CRLF no piece may still hold a bare line feed, so every line ending is a
    // Windows one.
    expect(text.split('\r\n').every((line) => !line.includes('\n'))).toBe(true);
    // PowerShell writes an apostrophe inside a single-quoted string as two, so it's in the folder
    // name must appear as it''s.
    expect(text).toContain(`$installer = '${installer.replace(/'/g, "''")}'`);
    expect(text).toContain(`$logPath = '${path.join(tempDir, 'tolvex-update-1800.log').replace(/'/g, "''")}'`);
    expect(text).toContain('$appPid = 4321');
    expect(text).toContain('$count -lt 120');
    const starter = readFileSync(path.join(tempDir, 'tolvex-update-1800.vbs'));
    // The little-endian UTF-16 byte order mark, by which the script host recognises a Unicode
    // script.
    expect([...starter.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    // Doubled quotes stand for one quote inside a VBScript string. The closing 0 and False ask for
    // a hidden window and no waiting.
    expect(starter.subarray(2).toString('utf16le')).toContain(`-ExecutionPolicy Bypass -WindowStyle Hidden -File ""${path.join(tempDir, 'tolvex-update-1800.ps1')}""", 0, False`);
    // The install does not wait for the script host, so its record may appear only after the call
    // has returned.
    await expect.poll(() => tools.calls('wscript.exe').length, { timeout: 60_000 }).toBe(1);
    const [started] = tools.calls<{ pgid: number }>('wscript.exe');
    expect(started?.argv).toEqual([path.join(tempDir, 'tolvex-update-1800.vbs')]);
    // A process whose group id equals its own id leads its own group, which is what a detached
    // start gives it; it can then outlive the application.
    expect(started?.pgid).toBe(started?.pid);
    expect(quits).toBe(1);
  });

  it.each([['an unsigned setup program', 'bad', 'signature status NotSigned'], ['another publisher', 'other', 'signed by Someone Else']])('runs nothing for %s', async (_what, mode, message) => {
    process.env.TOLVEX_TEST_SIGNATURE = mode;
    await expect(installUpdatePackage(installer, options())).rejects.toThrow(message);
    // The empty folder shows that the signature is checked before either script is written.
    expect(readdirNames(tempDir)).toEqual([]);
    expect(tools.calls('wscript.exe')).toEqual([]);
    expect(quits).toBe(0);
  });
});

describe('package file checks', () => {
  // Undefined content means the file is never created, while an empty string creates one of zero
  // bytes. The linux file has content, so only its platform can be refused.
  it.each<[NodeJS.Platform, string, string | undefined, string]>([
    ['darwin', 'missing.dmg', undefined, INSTALL_TEXTS.notFound],
    ['win32', 'missing.exe', undefined, INSTALL_TEXTS.notFound],
    ['darwin', 'empty.dmg', '', INSTALL_TEXTS.empty],
    ['win32', 'empty.exe', '', INSTALL_TEXTS.empty],
    ['linux', 'package.deb', 'bytes', INSTALL_TEXTS.unsupported],
  ])('%s %s (content %j) fails with "%s"', async (platform, name, content, message) => {
    const file = path.join(root, name);
    if (content !== undefined) writeFileSync(file, content);
    await expect(installUpdatePackage(file, { platform, resourcesPath: root, publisher: PUBLISHER, quit: () => void quits++, relaunch: () => undefined })).rejects.toThrow(message);
    expect(quits).toBe(0);
  });
});

describe('appUpdate:install', () => {
  // Collects the registered handlers in a map and returns a function that calls the install one as
  // a page would. The event is an empty object because that handler does not use it.
  function mountChannels() {
    const handlers = new Map<string, (e: unknown, ...args: unknown[]) => unknown>();
    const ipc = { handle: (channel: string, fn: (e: unknown, ...args: unknown[]) => unknown) => void handlers.set(channel, fn) } as unknown as IpcMain;
    registerUpdateChannels(ipc, {
      getDownloadOptions: () => ({}),
      getInstallOptions: () => ({ platform: 'win32', resourcesPath: root, publisher: 'Tolvex Test Publisher', quit: () => void quits++, relaunch: () => undefined }),
      getOtaService: () => undefined,
    });
    return (file: unknown) => handlers.get('appUpdate:install')!({}, file);
  }

  it('refuses a file this process did not download, before looking at it', async () => {
    const stranger = path.join(root, 'evil.exe');
    // The file exists and is not empty, so the refusal can only come from the record of downloaded
    // files.
    writeFileSync(stranger, 'MZ');
    const install = mountChannels();
    expect(await install(stranger)).toEqual({ success: false, error: `${NOT_PRODUCED_TEXT} ${stranger}` });
    // A value that is not a string gets the same refusal, with its text form at the end.
    expect(await install(42)).toEqual({ success: false, error: `${NOT_PRODUCED_TEXT} 42` });
    expect(quits).toBe(0);
  });

  it('answers the install failure of a downloaded file that has since gone', async () => {
    const gone = path.join(root, 'tolvex-update-5.exe');
    // Recorded but never written: the path passes the channel's check and fails in the installer,
    // whose error must come back as an answer and not as a rejection.
    registerProducedUpdateFile(gone);
    expect(await mountChannels()(gone)).toEqual({ success: false, error: INSTALL_TEXTS.notFound });
  });
});
