import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const isRoot = process.getuid?.() === 0;
const NOBODY = '65534';

// Every program the test set-up looks for, so a folder of fakes can stand for a complete machine.
// The script is plain JavaScript run before node_modules exists; its list is read as it is.
const setupScript: string = '../scripts/ensureSetup.mjs';
type BuildEnvInput = { env?: Record<string, string | undefined>; headersRoot?: string; nodeVersion?: string; read?: (f: string) => string; exists?: (f: string) => boolean };
const { TEST_NEEDS, PROGRAM_NEEDS, nativeBuildEnv, installedHeadersMajor } = (await import(setupScript)) as {
  TEST_NEEDS: Array<[string, string]>;
  PROGRAM_NEEDS: Array<[string, string]>;
  nativeBuildEnv: (input?: BuildEnvInput) => Record<string, string>;
  installedHeadersMajor: (root: string) => number | undefined;
};
const ALL_PROGRAMS = [...new Set(TEST_NEEDS.map(([command]) => command))];
const BOTH_FONTS: Array<'cjk' | 'emoji'> = ['cjk', 'emoji'];

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

interface Checkout {
  dir: string;
  bin: string;
  log: string;
}

/** A copy of the set-up script in a checkout of its own, with a bin folder holding only node and the given fakes. */
/**
 * A copy of the set-up script in a checkout of its own, with a bin folder holding only node and the given fakes;
 * `lookup` adds the package of the socket owners' lookup, built or not. Its build script stands in for node-gyp:
 * it builds where a `cc` is on PATH (the fake apt-get puts one there when it installs build-essential).
 */
function checkout(opts: { programs?: string[]; fonts?: Array<'cjk' | 'emoji'>; installed?: 'fresh' | 'stale' | 'none'; lookup?: 'built' | 'missing' }): Checkout {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-setup-'));
  dirs.push(dir);
  chmodSync(dir, 0o777);
  mkdirSync(path.join(dir, 'scripts'));
  copyFileSync(path.join(repo, 'scripts', 'ensureSetup.mjs'), path.join(dir, 'scripts', 'ensureSetup.mjs'));
  writeFileSync(path.join(dir, 'package-lock.json'), '{}');
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  symlinkSync(process.execPath, path.join(bin, 'node'));
  const log = path.join(dir, 'calls.log');
  writeFileSync(log, '');
  chmodSync(log, 0o666);
  const fake = (name: string, body = '') =>
    writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`, { mode: 0o755 });
  for (const p of opts.programs ?? []) fake(p);
  const fontLines = { cjk: '/usr/share/fonts/wqy-microhei.ttc: WenQuanYi Micro Hei', emoji: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf: Noto Color Emoji:style=Regular' };
  if (opts.fonts) fake('fc-list', opts.fonts.map((f) => `echo '${fontLines[f]}'`).join('\n'));
  fake('npm');
  fake('apt-get', `case "$*" in *build-essential*) printf '#!/bin/sh\\n' > '${bin}/cc'; /bin/chmod 755 '${bin}/cc';; esac`);
  if (opts.lookup) {
    const lookup = path.join(dir, 'packages', 'socket-owner');
    mkdirSync(path.join(lookup, 'scripts'), { recursive: true });
    writeFileSync(path.join(lookup, 'package.json'), '{}');
    const addon = path.join(lookup, 'build', 'Release', 'socket_owner.node');
    writeFileSync(
      path.join(lookup, 'scripts', 'buildAddon.mjs'),
      `import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
appendFileSync(${JSON.stringify(log)}, 'build\\n');
if (process.env.PATH.split(':').some((d) => existsSync(d + '/cc'))) {
  mkdirSync(${JSON.stringify(path.dirname(addon))}, { recursive: true });
  writeFileSync(${JSON.stringify(addon)}, '');
}
`,
    );
    chmodSync(dir, 0o777);
    for (const d of [path.join(dir, 'packages'), lookup, path.join(lookup, 'scripts')]) chmodSync(d, 0o777);
    if (opts.lookup === 'built') {
      mkdirSync(path.dirname(addon), { recursive: true });
      writeFileSync(addon, '');
    }
  }
  const installed = opts.installed ?? 'fresh';
  if (installed !== 'none') {
    mkdirSync(path.join(dir, 'node_modules'));
    const hidden = path.join(dir, 'node_modules', '.package-lock.json');
    writeFileSync(hidden, '{}');
    const lockTime = new Date('2026-06-01T00:00:00Z');
    const installTime = new Date(lockTime.getTime() + (installed === 'fresh' ? 60_000 : -60_000));
    utimesSync(path.join(dir, 'package-lock.json'), lockTime, lockTime);
    utimesSync(hidden, installTime, installTime);
  }
  return { dir, bin, log };
}

function runSetup(c: Checkout, mode: string, asUser: 'self' | 'nobody') {
  const env = { PATH: c.bin, HOME: c.dir };
  const script = path.join(c.dir, 'scripts', 'ensureSetup.mjs');
  const r =
    asUser === 'nobody' && isRoot
      ? spawnSync('/usr/bin/setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, script, mode], { env, encoding: 'utf8' })
      : spawnSync(process.execPath, [script, mode], { env, encoding: 'utf8' });
  return { status: r.status, out: r.stdout + r.stderr, calls: readFileSync(c.log, 'utf8').trim().split('\n').filter((l) => l && !l.startsWith('fc-list')) };
}

const canDropRoot = !isRoot || existsSync('/usr/bin/setpriv');

describe('the set-up before npm test and npm start', () => {
  it.skipIf(!canDropRoot)('stops a user without the packages before anything else, naming the programs and the one install line', () => {
    const c = checkout({ installed: 'none' });
    const r = runSetup(c, 'test', 'nobody');
    expect(r.status).toBe(1);
    expect(r.out).toContain('rg, pdftoppm, pdfinfo');
    expect(r.out).toContain('an emoji font, a CJK font');
    expect(r.out).toContain(
      'sudo apt-get install git ripgrep poppler-utils imagemagick xclip libnotify-bin iproute2 zsh jq sqlite3 openssl python3 chromium gzip unzip zip util-linux protobuf-compiler bsdutils xvfb libsecret-tools gnome-keyring dbus ffmpeg fonts-noto-color-emoji fonts-wqy-microhei',
    );
    // Neither npm nor apt-get was run.
    expect(r.calls).toEqual([]);
  });

  it.skipIf(!canDropRoot)('lets the program start without its helper programs, saying what they are for', () => {
    const c = checkout({ programs: ['git'] });
    const r = runSetup(c, 'start', 'nobody');
    expect(r.status).toBe(0);
    expect(r.out).toContain('an emoji font');
    expect(r.out).toContain('sudo apt-get install ripgrep poppler-utils imagemagick xclip libnotify-bin iproute2 fonts-noto-color-emoji\n');
    expect(r.out).not.toContain('zsh');
    expect(r.out).not.toContain('CJK');
    expect(r.calls).toEqual([]);
  });

  it.skipIf(!isRoot)('installs the missing packages with apt-get when run as root', () => {
    const c = checkout({ programs: ALL_PROGRAMS.filter((p) => p !== 'rg' && p !== 'zsh'), fonts: BOTH_FONTS });
    const r = runSetup(c, 'test', 'self');
    expect(r.status).toBe(0);
    expect(r.calls).toEqual(['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends ripgrep zsh']);
  });

  it.skipIf(!isRoot).each([
    { mode: 'start', fonts: ['cjk' as const], installs: 'fonts-noto-color-emoji' },
    { mode: 'test', fonts: ['emoji' as const], installs: 'fonts-wqy-microhei' },
    { mode: 'test', fonts: [], installs: 'fonts-noto-color-emoji fonts-wqy-microhei' },
  ])('installs the missing fonts for $mode with the fonts $fonts listed', ({ mode, fonts, installs }) => {
    const c = checkout({ programs: ALL_PROGRAMS, fonts });
    const r = runSetup(c, mode, 'self');
    expect(r.status).toBe(0);
    expect(r.calls).toEqual(['apt-get update -qq', `apt-get install -y -qq --no-install-recommends ${installs}`]);
  });

  it.each([
    { installed: 'none' as const, runsNpmCi: true },
    { installed: 'stale' as const, runsNpmCi: true },
    { installed: 'fresh' as const, runsNpmCi: false },
  ])('with node_modules $installed, npm ci runs: $runsNpmCi', ({ installed, runsNpmCi }) => {
    const c = checkout({ programs: ALL_PROGRAMS, fonts: BOTH_FONTS, installed });
    const r = runSetup(c, 'test', 'self');
    expect(r.status).toBe(0);
    expect(r.calls).toEqual(runsNpmCi ? ['npm ci --no-audit --no-fund'] : []);
  });

  const START_PROGRAMS = [...new Set(PROGRAM_NEEDS.map(([command]) => command))];
  const lookupWords = "Tolvex could not build its check of which account of this computer connects to its windows";
  it.skipIf(!isRoot || process.platform !== 'linux').each([
    { lookup: 'built' as const, calls: [], says: false },
    { lookup: 'missing' as const, calls: ['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends build-essential python3', 'build'], says: false },
  ])('as root, with the lookup of socket owners $lookup, installs what building it needs and builds it', ({ lookup, calls, says }) => {
    const c = checkout({ programs: START_PROGRAMS, fonts: BOTH_FONTS, lookup });
    const r = runSetup(c, 'start', 'self');
    expect(r.status).toBe(0);
    expect(r.calls).toEqual(calls);
    expect(r.out.includes(lookupWords)).toBe(says);
    expect(existsSync(path.join(c.dir, 'packages', 'socket-owner', 'build', 'Release', 'socket_owner.node'))).toBe(true);
  });

  it.skipIf(!canDropRoot || process.platform !== 'linux')('tells a user without a compiler the line that installs one, starts, and says in words that the lookup is missing and how to mend it', () => {
    const c = checkout({ programs: START_PROGRAMS, fonts: BOTH_FONTS, lookup: 'missing' });
    const r = runSetup(c, 'start', 'nobody');
    expect(r.status).toBe(0);
    expect(r.out).toContain('sudo apt-get install build-essential python3\n');
    expect(r.out).toContain("cc, g++, make, python3 build the check of which account of this computer connects to Tolvex's windows.");
    expect(r.calls).toEqual(['build']);
    expect(r.out).toContain(lookupWords);
    expect(r.out.split(lookupWords)[1]).toContain('sudo apt-get install build-essential python3');
  });

  it('refuses an unknown mode', () => {
    const c = checkout({ programs: ALL_PROGRAMS, fonts: BOTH_FONTS });
    const r = runSetup(c, 'deploy', 'self');
    expect(r.status).toBe(2);
    expect(r.out).toContain('usage');
  });
});

describe('the native build of npm ci', () => {
  // A machine as a table of files: Debian's nodejs headers, and the user's npm configuration.
  const machine = (files: Record<string, string>) => ({ read: (f: string) => { if (!(f in files)) throw new Error(`ENOENT ${f}`); return files[f]!; }, exists: (f: string) => f in files });
  const headers = (major: number) => ({ '/usr/include/node/common.gypi': '{}', '/usr/include/node/node_version.h': `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION 1\n` });

  it.each([
    ['the headers of this Node.js are installed', { HOME: '/home/u' }, headers(20), { npm_config_nodedir: '/usr' }],
    ['no headers are installed', { HOME: '/home/u' }, {}, {}],
    ['the installed headers are of another Node.js', { HOME: '/home/u' }, headers(18), {}],
    ['headers without their build file', { HOME: '/home/u' }, { '/usr/include/node/node_version.h': '#define NODE_MAJOR_VERSION 20' }, {}],
    ['the environment names a folder already', { HOME: '/home/u', npm_config_nodedir: '/opt/node' }, headers(20), {}],
    ['the environment names one in capitals', { HOME: '/home/u', NPM_CONFIG_NODEDIR: '/opt/node' }, headers(20), {}],
    ['the user\'s .npmrc names one', { HOME: '/home/u' }, { ...headers(20), '/home/u/.npmrc': 'registry=https://r.example\nnodedir = /opt/node\n' }, {}],
    ['the user\'s .npmrc names none', { HOME: '/home/u' }, { ...headers(20), '/home/u/.npmrc': 'fund=false\n' }, { npm_config_nodedir: '/usr' }],
  ])('when %s: %j', (_name, env, files, expected) => {
    expect(nativeBuildEnv({ env, headersRoot: '/usr', nodeVersion: '20.20.2', ...machine(files) })).toEqual(expected);
  });

  const thisNodeHeaders = installedHeadersMajor('/usr') === Number(process.versions.node.split('.')[0]);
  it.skipIf(!thisNodeHeaders)('hands npm ci the installed headers with a HOME that has no npm configuration', () => {
    const c = checkout({ programs: ALL_PROGRAMS, fonts: BOTH_FONTS, installed: 'none' });
    writeFileSync(path.join(c.bin, 'npm'), `#!/bin/sh\necho "npm $* nodedir=$npm_config_nodedir" >> '${c.log}'\n`, { mode: 0o755 });
    const r = runSetup(c, 'start', 'self');
    expect(r.status).toBe(0);
    expect(r.calls).toEqual(['npm ci --no-audit --no-fund nodedir=/usr']);
  });
});
