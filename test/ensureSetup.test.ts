/*
 * Runs copies of the set-up script in throwaway checkouts and judges them by exit status, printed
 * text and the commands they called. `checkout` lays out a folder whose `bin` is the whole PATH
 * and whose fake programs write each call to one log; `runSetup` starts the script there, as this
 * account or as nobody, and reads that log back. Two groups call the script's exported functions
 * directly with made-up input. The last group starts the set-up in a process group of its own and
 * sends signals to it while a fake npm is running. The folders are removed after each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Two steps up from this file: the first `dirname` gives the test folder, the second the
 * repository's root.
 */
const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * `getuid` does not exist on Windows, where this is therefore false and the tests that need root
 * are skipped.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = '65534';

// Every program the test set-up looks for, so a folder of fakes can stand for a complete machine.
// The script is plain JavaScript run before node_modules exists; its list is read as it is.
const setupScript: string = '../scripts/ensureSetup.mjs';
/**
 * Each field replaces something of the real machine; `read` and `exists` stand in for the file
 * system, so the tests can describe a machine as plain data.
 */
type BuildEnvInput = { env?: Record<string, string | undefined>; headersRoot?: string; nodeVersion?: string; read?: (f: string) => string; exists?: (f: string) => boolean };
/**
 * The path is held in a variable typed `string`, so TypeScript does not resolve the module and the
 * import has no types of its own. The cast supplies them, and it has to be kept in step with the
 * script by hand.
 */
const { TEST_NEEDS, PROGRAM_NEEDS, nativeBuildEnv, installedHeadersMajor, installLine, buildFailureReason } = (await import(setupScript)) as {
  TEST_NEEDS: Array<[string, string]>;
  PROGRAM_NEEDS: Array<[string, string]>;
  installLine: (packages: string[], uid?: number) => string;
  buildFailureReason: (output: string) => string | undefined;
  nativeBuildEnv: (input?: BuildEnvInput) => Record<string, string>;
  installedHeadersMajor: (root: string) => number | undefined;
};
/**
 * The entries are pairs that begin with the command; the set drops a command that is listed more
 * than once.
 */
const ALL_PROGRAMS = [...new Set(TEST_NEEDS.map(([command]) => command))];
const BOTH_FONTS: Array<'cjk' | 'emoji'> = ['cjk', 'emoji'];

/**
 * `checkout` adds every folder it makes here, and the list is replaced after each test so that no
 * folder is removed twice.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * `dir` is the root of the copy and also the HOME of the run, `bin` its whole PATH, and `log` the
 * file in which the fakes write a line for each call.
 */
interface Checkout {
  dir: string;
  bin: string;
  log: string;
}

/**
 * A node-gyp as it talks on the way: some thirty lines of its own, then, without make, its error about it; with a
 * compiler, the addon built at `addon` (relative to the package), or, for `fails`, the compiler's refusal.
 */
function fakeNodeGyp(behaviour: 'builds' | 'fails', addon: string): string {
  // The lines are numbered 0 to 29. A test below counts exactly 30 of them in the build log, which
  // shows that the whole output was kept, so the two numbers must change together.
  const own = Array.from({ length: 30 }, (_, i) => `echo "gyp info spawn args '-Dsetting_${i}=${i}'," >&2`).join('\n');
  // The backticks around `make` reach the shell with a backslash before them; inside double quotes
  // it would otherwise run make instead of printing the word.
  const refusal = [
    'echo "../native/socketOwner.c:8:10: fatal error: linux/inet_diag.h: No such file or directory" >&2',
    'echo "make: *** [socket_owner.target.mk:110: Release/obj.target/socket_owner/native/socketOwner.o] Error 1" >&2',
    'echo "gyp ERR! build error" >&2',
    'echo "gyp ERR! stack Error: \\`make\\` failed with exit code: 2" >&2',
  ].join('\n');
  // `command -v` looks on the PATH of the run, which is the checkout's `bin`, so a compiler of the
  // real machine is not noticed. For the same reason mkdir is called by its full path. A
  // successful build leaves with status 0 inside the branch; a refusal falls through to the last
  // lines and status 1.
  return `echo "gyp info it worked if it ends with ok" >&2
${own}
if ! command -v make >/dev/null || ! command -v cc >/dev/null; then
  echo "gyp ERR! build error" >&2
  echo "gyp ERR! stack Error: not found: make" >&2
  echo "gyp ERR! not ok" >&2
  exit 1
fi
${behaviour === 'builds' ? `/bin/mkdir -p '${path.dirname(addon)}' && : > '${addon}' && echo "gyp info ok" >&2 && exit 0` : refusal}
echo "gyp ERR! not ok" >&2
exit 1`;
}

/**
 * A copy of the set-up script in a checkout of its own, with a bin folder holding only node and the given fakes;
 * `lookup` adds the package of the socket owners' lookup, built or not. Its build script stands in for node-gyp:
 * it builds where a `cc` is on PATH (the fake apt-get puts build-essential's programs there when it installs it).
 * With `gyp`, the package has its real build script instead, and a node-gyp on PATH that talks as node-gyp does:
 * `builds` where a compiler is there, `fails` even then, as on a source the compiler refuses. `apt: 'offline'`:
 * apt-get finds no package source, and installs nothing.
 */
function checkout(opts: {
  programs?: string[];
  fonts?: Array<'cjk' | 'emoji'>;
  installed?: 'fresh' | 'stale' | 'none';
  lookup?: 'built' | 'missing';
  gyp?: 'builds' | 'fails';
  apt?: 'offline';
}): Checkout {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-setup-'));
  dirs.push(dir);
  // `mkdtemp` makes a folder that only its owner can enter, but the set-up may run here as nobody.
  chmodSync(dir, 0o777);
  mkdirSync(path.join(dir, 'scripts'));
  copyFileSync(path.join(repo, 'scripts', 'ensureSetup.mjs'), path.join(dir, 'scripts', 'ensureSetup.mjs'));
  writeFileSync(path.join(dir, 'package-lock.json'), '{}');
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  // PATH holds nothing but this folder, so node has to be in it for whatever starts it by name.
  symlinkSync(process.execPath, path.join(bin, 'node'));
  const log = path.join(dir, 'calls.log');
  writeFileSync(log, '');
  // The fakes append to the log as the account that runs the set-up, which may be nobody while
  // root made the file. The explicit chmod is not narrowed by the umask.
  chmodSync(log, 0o666);
  // Each fake first logs its name and arguments on one line, such as 'npm ci --no-audit
  // --no-fund', and then runs its body. With an empty body it succeeds and does nothing more.
  const fake = (name: string, body = '') =>
    writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`, { mode: 0o755 });
  for (const p of opts.programs ?? []) fake(p);
  const fontLines = { cjk: '/usr/share/fonts/wqy-microhei.ttc: WenQuanYi Micro Hei', emoji: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf: Noto Color Emoji:style=Regular' };
  // An empty list and no list differ: `[]` gives an fc-list that prints no font, while leaving
  // `fonts` out adds no fc-list here.
  if (opts.fonts) fake('fc-list', opts.fonts.map((f) => `echo '${fontLines[f]}'`).join('\n'));
  fake('npm');
  // Gives shell code that writes empty programs into `bin`, for the fake apt-get to run when it
  // installs. The doubled backslash leaves the `\n` for printf to turn into a line end.
  const put = (names: string[]) => names.map((n) => `printf '#!/bin/sh\\n' > '${bin}/${n}'; /bin/chmod 755 '${bin}/${n}'`).join('; ');
  // The online fake checks for each package separately, so one call naming build-essential and
  // python3 provides cc, g++, make and python3. Offline, `update` only warns and still succeeds,
  // while any other command ends with status 100. The empty `for` loop leaves the last argument in
  // `last`, so 'install -y ripgrep' complains of ripgrep.
  fake(
    'apt-get',
    opts.apt === 'offline'
      ? `case "$1" in
update) echo "W: Failed to fetch http://deb.debian.org/debian/dists/bookworm/InRelease  Temporary failure resolving 'deb.debian.org'" >&2;;
*) for last; do :; done; echo "E: Unable to locate package $last" >&2; exit 100;;
esac`
      : `case "$*" in *build-essential*) ${put(['cc', 'g++', 'make'])};; esac
case "$*" in *python3*) ${put(['python3'])};; esac`,
  );
  if (opts.lookup) {
    const lookup = path.join(dir, 'packages', 'socket-owner');
    mkdirSync(path.join(lookup, 'scripts'), { recursive: true });
    writeFileSync(path.join(lookup, 'package.json'), '{}');
    const addon = path.join(lookup, 'build', 'Release', 'socket_owner.node');
    if (opts.gyp) {
      copyFileSync(path.join(repo, 'packages', 'socket-owner', 'scripts', 'buildAddon.mjs'), path.join(lookup, 'scripts', 'buildAddon.mjs'));
      // The path is made relative to the package, 'build/Release/socket_owner.node', so it is
      // right only when node-gyp runs in the package's folder.
      fake('node-gyp', fakeNodeGyp(opts.gyp, path.relative(lookup, addon)));
    } else writeFileSync(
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
    // A build run as nobody has to create its `build` folder inside folders that the test's own
    // account made.
    for (const d of [path.join(dir, 'packages'), lookup, path.join(lookup, 'scripts')]) chmodSync(d, 0o777);
    if (opts.lookup === 'built') {
      mkdirSync(path.dirname(addon), { recursive: true });
      writeFileSync(addon, '');
    }
  }
  // By default the dependencies count as installed, so a test that is not about them sees no call
  // of npm.
  const installed = opts.installed ?? 'fresh';
  if (installed !== 'none') {
    // npm ci made it as the account that runs the set-up; here, any account may.
    mkdirSync(path.join(dir, 'node_modules'), { mode: 0o777 });
    // The mode given to `mkdirSync` is cut down by the umask, 0777 becoming 0755 under 022; chmod
    // sets it in full.
    chmodSync(path.join(dir, 'node_modules'), 0o777);
    const hidden = path.join(dir, 'node_modules', '.package-lock.json');
    writeFileSync(hidden, '{}');
    const lockTime = new Date('2026-06-01T00:00:00Z');
    // Both times are set by hand because files written in the same moment would not differ
    // dependably. With the lock file at 00:00, a fresh install is stamped 00:01 and a stale one
    // 23:59 of the day before.
    const installTime = new Date(lockTime.getTime() + (installed === 'fresh' ? 60_000 : -60_000));
    utimesSync(path.join(dir, 'package-lock.json'), lockTime, lockTime);
    utimesSync(hidden, installTime, installTime);
  }
  return { dir, bin, log };
}

function runSetup(c: Checkout, mode: string, asUser: 'self' | 'nobody') {
  // This is the whole environment of the run: no program of the real machine is found through
  // PATH, and HOME keeps the real user's npm configuration out.
  const env = { PATH: c.bin, HOME: c.dir };
  const script = path.join(c.dir, 'scripts', 'ensureSetup.mjs');
  // setpriv is named by its full path since the PATH passed on does not contain it. When the tests
  // do not run as root, 'nobody' means the account they run as, which is an ordinary one already.
  const r =
    asUser === 'nobody' && isRoot
      ? spawnSync('/usr/bin/setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, script, mode], { env, encoding: 'utf8' })
      : spawnSync(process.execPath, [script, mode], { env, encoding: 'utf8' });
  // Output and errors are joined, so a test does not depend on which of the two a message goes to.
  // Calls of fc-list are left out, being mere look-ups, and the filter also turns an empty log
  // into an empty list.
  return { status: r.status, out: r.stdout + r.stderr, calls: readFileSync(c.log, 'utf8').trim().split('\n').filter((l) => l && !l.startsWith('fc-list')) };
}

/**
 * The tests of an ordinary user can run unless the account is root and there is no setpriv to
 * leave it with.
 */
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
    // The line end is part of the expected text: it proves that no package needed only by the
    // tests, such as zsh, follows the emoji font.
    expect(r.out).toContain('sudo apt-get install ripgrep poppler-utils imagemagick xclip libnotify-bin iproute2 fonts-noto-color-emoji\n');
    expect(r.out).not.toContain('zsh');
    expect(r.out).not.toContain('CJK');
    expect(r.calls).toEqual([]);
  });

  it.skipIf(!isRoot)('installs the missing packages with apt-get when run as root', () => {
    // Commands and packages have different names: the missing command `rg` has to come out as the
    // package ripgrep.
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
    // What decides is the age of npm's hidden lock file in node_modules against package-lock.json:
    // older or absent means npm ci, newer means nothing to do.
    const c = checkout({ programs: ALL_PROGRAMS, fonts: BOTH_FONTS, installed });
    const r = runSetup(c, 'test', 'self');
    expect(r.status).toBe(0);
    expect(r.calls).toEqual(runsNpmCi ? ['npm ci --no-audit --no-fund'] : []);
  });

  const START_PROGRAMS = [...new Set(PROGRAM_NEEDS.map(([command]) => command))];
  const lookupWords = "Tolvex could not build its check of which account of this computer connects to its windows";
  // What the check does meanwhile, as it does it: ss first, the tables where ss fails.
  const insteadWords = "It asks the kernel through a Perl helper instead, or through ss where there is no Perl, and reads the kernel's socket tables only where both fail";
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
    expect(r.out).toContain(`${lookupWords} (packages/socket-owner): this machine has no cc, g++, make, python3.`);
    expect(r.calls).toEqual(['build']);
    expect(r.out).toContain(lookupWords);
    // Looks only at the text after the warning, so an install line printed earlier does not
    // satisfy it.
    expect(r.out.split(lookupWords)[1]).toContain('sudo apt-get install build-essential python3');
  });

  // As root with apt-get, and as another account (nobody, when the tests run as root) without it.
  const accounts = [
    { account: 'root' as const, runAs: 'self' as const, skip: !isRoot, line: 'apt-get install' },
    { account: 'another account' as const, runAs: 'nobody' as const, skip: !canDropRoot, line: 'sudo apt-get install' },
  ];
  // Splitting gives one piece more than there are matches: a text with the part in it twice falls
  // into three pieces, giving 2.
  const count = (text: string, part: string) => text.split(part).length - 1;
  // The path is matched as briefly as possible, so a full stop or semicolon after it is left out:
  // 'output is in /x/a.log; ' gives '/x/a.log'. The result is undefined where no log is named.
  const logNamed = (out: string) => /The build's (?:whole )?output is in (\S+?)[.;]?\s/.exec(out)?.[1];

  describe.skipIf(process.platform !== 'linux')('where the lookup of socket owners does not build', () => {
    describe.each(accounts)('as $account', ({ runAs, skip, line }) => {
      it.skipIf(skip)('offline and without a compiler: starts, and says once why, where the build said more, and the line to run', () => {
        const c = checkout({ programs: START_PROGRAMS, fonts: BOTH_FONTS, lookup: 'missing', gyp: 'builds', apt: 'offline' });
        const r = runSetup(c, 'start', runAs);
        expect(r.status).toBe(0);
        // Only the last call is compared, because root has tried apt-get before it and the other
        // account has not.
        expect(r.calls.at(-1)).toBe('node-gyp rebuild');
        expect(count(r.out, lookupWords)).toBe(1);
        expect(r.out).toContain(`${lookupWords} (packages/socket-owner): this machine has no cc, g++, make, python3.`);
        expect(count(r.out, insteadWords)).toBe(1);
        // The one line that mends it, as this account runs it, once.
        expect(count(r.out, 'apt-get install build-essential python3')).toBe(1);
        // The text counted above is contained in both forms of the line; this check tells them
        // apart, since the two spaces must be followed directly by `sudo` or by `apt-get`.
        expect(r.out).toContain(`\n  ${line} build-essential python3\n`);
        // node-gyp's own lines and the build script's own word are in the log the terminal names, not in the terminal.
        expect(r.out).not.toMatch(/gyp (info|ERR!)/);
        expect(r.out).not.toContain('The lookup of loopback connection owners did not build');
        const log = logNamed(r.out);
        expect(log).toBe(path.join(c.dir, 'node_modules', '.cache', 'socket-owner-build.log'));
        const built = readFileSync(log!, 'utf8');
        expect(built.split('\n').filter((l) => l.startsWith('gyp info spawn args')).length).toBe(30);
        expect(built).toContain('gyp ERR! stack Error: not found: make');
      });
    });

    it.skipIf(!isRoot)('as root, offline: says what apt-get could not install, the line to run as root, and starts', () => {
      const c = checkout({ programs: START_PROGRAMS, fonts: BOTH_FONTS, lookup: 'missing', gyp: 'builds', apt: 'offline' });
      const r = runSetup(c, 'start', 'self');
      // The failed install does not stop a start: the build is still tried after it.
      expect(r.calls).toEqual(['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends build-essential python3', 'node-gyp rebuild']);
      expect(r.out).toContain('Installing the Debian packages Tolvex needs: build-essential python3');
      expect(r.out).toContain('The Debian packages could not be installed');
      expect(r.out).not.toContain('sudo');
      expect(r.status).toBe(0);
    });

    it.skipIf(!isRoot)('as root, where the packages were just installed and the build still fails: names the compiler\'s error, and no install line', () => {
      const c = checkout({ programs: START_PROGRAMS, fonts: BOTH_FONTS, lookup: 'missing', gyp: 'fails' });
      const r = runSetup(c, 'start', 'self');
      expect(r.status).toBe(0);
      expect(r.calls).toEqual(['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends build-essential python3', 'node-gyp rebuild']);
      expect(count(r.out, lookupWords)).toBe(1);
      expect(r.out).toContain(`${lookupWords} (packages/socket-owner), although build-essential and python3 were just installed:`);
      expect(r.out).toContain('\n  ../native/socketOwner.c:8:10: fatal error: linux/inet_diag.h: No such file or directory\n');
      // Takes the text after the announcement of the install. The packages are there by then, so
      // advising the user to install them would be of no help.
      expect(r.out.split('Installing the Debian packages')[1]).not.toContain('apt-get install');
      expect(r.out).not.toMatch(/gyp (info|ERR!)/);
      expect(readFileSync(logNamed(r.out)!, 'utf8')).toContain('make: *** [socket_owner.target.mk:110');
    });

    it.skipIf(!isRoot)('as root, where the compiler was there all along and the build fails: says so, with the reason', () => {
      // With the compiler's programs in `bin` from the start, nothing has to be installed, and the
      // build is the only call in the log.
      const c = checkout({ programs: [...START_PROGRAMS, 'cc', 'g++', 'make', 'python3'], fonts: BOTH_FONTS, lookup: 'missing', gyp: 'fails' });
      const r = runSetup(c, 'start', 'self');
      expect(r.status).toBe(0);
      expect(r.calls).toEqual(['node-gyp rebuild']);
      expect(r.out).toContain(`${lookupWords} (packages/socket-owner), although this machine has what building it needs:`);
      expect(r.out).toContain(insteadWords);
      expect(r.out).toContain('fatal error: linux/inet_diag.h');
      expect(r.out).not.toContain('apt-get');
    });

    it.skipIf(!isRoot)('as root, where the set-up installs the compiler: builds it and says nothing of it', () => {
      const c = checkout({ programs: START_PROGRAMS, fonts: BOTH_FONTS, lookup: 'missing', gyp: 'builds' });
      const r = runSetup(c, 'start', 'self');
      expect(r.status).toBe(0);
      expect(r.calls.at(-1)).toBe('node-gyp rebuild');
      expect(r.out).not.toContain(lookupWords);
      expect(r.out).not.toMatch(/gyp (info|ERR!)/);
      expect(existsSync(path.join(c.dir, 'packages', 'socket-owner', 'build', 'Release', 'socket_owner.node'))).toBe(true);
    });
  });

  describe.skipIf(!isRoot)('as root, where apt-get cannot install the packages', () => {
    it.each([
      { mode: 'start', programs: START_PROGRAMS.filter((p) => p !== 'rg'), fonts: BOTH_FONTS, status: 0, says: 'Some Tolvex tools need programs this machine does not have: rg.', line: 'apt-get install ripgrep' },
      { mode: 'start', programs: START_PROGRAMS, fonts: ['cjk' as const], status: 0, says: 'Some Tolvex tools need programs this machine does not have: an emoji font.', line: 'apt-get install fonts-noto-color-emoji' },
      { mode: 'test', programs: ALL_PROGRAMS.filter((p) => p !== 'rg'), fonts: BOTH_FONTS, status: 1, says: "Tolvex's tests need programs this machine does not have: rg.", line: 'apt-get install ripgrep' },
    ])('for $mode, missing $line: exits $status with the line to run as root', ({ mode, programs, fonts, status, says, line }) => {
      // The stale install makes npm ci due, so its presence in the log shows whether the set-up
      // went on past the missing packages.
      const c = checkout({ programs, fonts, apt: 'offline', installed: 'stale' });
      const r = runSetup(c, mode, 'self');
      expect(r.status).toBe(status);
      expect(r.out).toContain('The Debian packages could not be installed');
      expect(r.out).toContain(says);
      expect(r.out).toContain(`\n  ${line}\n`);
      expect(r.out).not.toContain('sudo');
      expect(r.out.includes('Tolvex starts anyway')).toBe(mode === 'start');
      // A start goes on to the npm dependencies; the tests stop before them.
      expect(r.calls.includes('npm ci --no-audit --no-fund')).toBe(mode === 'start');
    });
  });

  it('refuses an unknown mode', () => {
    const c = checkout({ programs: ALL_PROGRAMS, fonts: BOTH_FONTS });
    const r = runSetup(c, 'deploy', 'self');
    // Status 2 sets a wrong call apart from missing programs, which end a test run with 1.
    expect(r.status).toBe(2);
    expect(r.out).toContain('usage');
  });
});

describe('the native build of npm ci', () => {
  // A machine as a table of files: Debian's nodejs headers, and the user's npm configuration.
  const machine = (files: Record<string, string>) => ({ read: (f: string) => { if (!(f in files)) throw new Error(`ENOENT ${f}`); return files[f]!; }, exists: (f: string) => f in files });
  // Gives the two files that make up installed headers: the build file, and the header that states
  // the major version. A row below leaves the build file out, and the headers then do not count.
  const headers = (major: number) => ({ '/usr/include/node/common.gypi': '{}', '/usr/include/node/node_version.h': `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION 1\n` });

  // A folder is handed over only where the headers fit and nobody has chosen one. A choice in the
  // environment, in small or capital letters, or in the user's .npmrc gives an empty result, so
  // that it is not overridden.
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
    // Only the major version has to agree: `headers(20)` states minor version 1 and is accepted
    // for 20.20.2, while `headers(18)` is not.
    expect(nativeBuildEnv({ env, headersRoot: '/usr', nodeVersion: '20.20.2', ...machine(files) })).toEqual(expected);
  });

  // This one looks at the real machine. Without headers under /usr the left side is undefined, the
  // comparison is false, and the test below is skipped.
  const thisNodeHeaders = installedHeadersMajor('/usr') === Number(process.versions.node.split('.')[0]);
  it.skipIf(!thisNodeHeaders)('hands npm ci the installed headers with a HOME that has no npm configuration', () => {
    const c = checkout({ programs: ALL_PROGRAMS, fonts: BOTH_FONTS, installed: 'none' });
    // Replaces the fake npm with one that also logs the `npm_config_nodedir` it was given, which
    // the usual fake does not show.
    writeFileSync(path.join(c.bin, 'npm'), `#!/bin/sh\necho "npm $* nodedir=$npm_config_nodedir" >> '${c.log}'\n`, { mode: 0o755 });
    const r = runSetup(c, 'start', 'self');
    expect(r.status).toBe(0);
    expect(r.calls).toEqual(['npm ci --no-audit --no-fund nodedir=/usr']);
  });
});

describe('what the set-up tells of a failed build', () => {
  it.each([
    [0, 'apt-get install build-essential python3'],
    [1000, 'sudo apt-get install build-essential python3'],
    [65534, 'sudo apt-get install build-essential python3'],
  ])('the install line for the account %s: %s', (uid, line) => {
    expect(installLine(['build-essential', 'python3'], uid)).toBe(line);
  });

  // node-gyp's output as it ends in each case, shortened; the build script's own last word after it.
  const scriptWord = 'The lookup of loopback connection owners did not build; the owner check asks the kernel through a Perl helper instead, or through ss where there is no Perl, and reads the socket tables only where both fail, which costs a few milliseconds per connection.';
  // Ends most of the samples below. The script's own sentence comes last, so simply taking the
  // last line, or the last error of node-gyp, would give the wrong reason.
  const tail = ['gyp ERR! System Linux 6.1.0', 'gyp ERR! command "/usr/bin/node" "node-gyp.js" "rebuild"', 'gyp ERR! node -v v20.20.2', 'gyp ERR! not ok ', scriptWord];
  // Each row ends with the expected reason. The prefix 'gyp ERR! stack Error: ' is cut off, as in
  // 'not found: make'. A compiler's or linker's error goes before the message that make failed
  // with exit code 2, which only follows from it. The script's own word alone is no reason and
  // gives undefined.
  it.each([
    ['make is missing', ['gyp info spawn args ]', 'gyp ERR! build error ', 'gyp ERR! stack Error: not found: make', 'gyp ERR! stack at getNotFoundError (which/lib/index.js:16:17)', ...tail], 'not found: make'],
    ['Python is missing', ['gyp ERR! find Python You need to install the latest version of Python.', 'gyp ERR! configure error ', 'gyp ERR! stack Error: Could not find any Python installation to use', 'gyp ERR! stack at PythonFinder.fail (find-python.js:300:11)', ...tail], 'Could not find any Python installation to use'],
    [
      'the compiler refuses the source',
      ['  CC(target) Release/obj.target/socket_owner/native/socketOwner.o', '../native/socketOwner.c:8:10: fatal error: linux/inet_diag.h: No such file or directory', 'compilation terminated.', 'make: *** [socket_owner.target.mk:110: Release/obj.target/socket_owner/native/socketOwner.o] Error 1', 'gyp ERR! stack Error: `make` failed with exit code: 2', ...tail],
      '../native/socketOwner.c:8:10: fatal error: linux/inet_diag.h: No such file or directory',
    ],
    ['the linker fails', ['/usr/bin/ld: cannot find -lmnl: No such file or directory', 'collect2: error: ld returned 1 exit status', 'gyp ERR! stack Error: `make` failed with exit code: 2', ...tail], 'collect2: error: ld returned 1 exit status'],
    ['node-gyp is not there', ['Could not run node-gyp: spawnSync node-gyp ENOENT', scriptWord], 'Could not run node-gyp: spawnSync node-gyp ENOENT'],
    ['the build said nothing but the script\'s word', [scriptWord], undefined],
  ])('where %s', (_case, lines, reason) => {
    expect(buildFailureReason(lines.join('\n'))).toBe(reason);
  });
});

/** Whether the process `pid` runs still: an ended one waiting to be reaped has ended. */
function running(pid: number): boolean {
  try {
    // The state letter follows the process name in parentheses, as in '123 (sh) Z'. The name may
    // itself contain parentheses or spaces, which the greedy match passes over. If the file cannot
    // be read, the process counts as ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Whether the process `pid` is stopped (by a signal that stops it). */
function stopped(pid: number): boolean {
  try {
    // The letter T stands for a process stopped by a signal; a process that is gone counts as not
    // stopped.
    return /^\d+ \(.*\) T/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== 'linux')('a set-up interrupted during npm ci', () => {
  // An npm that goes on after the signal, as one retrying a proxy that refuses it does, with a child of its own.
  // Its waits run in the background: the shell starts a command in the foreground by vfork, and a shell waiting
  // there on a child that a stop reached first never shows as stopped itself.
  const stubbornNpm = (dir: string) => `#!/bin/sh
trap '' INT TERM HUP QUIT
/bin/sleep 600 &
echo $! > '${dir}/grandchild.pid'
echo $$ > '${dir}/npm.pid'
while :; do /bin/sleep 1 & wait $!; done
`;
  /** The set-up as a terminal runs it, in a group of its own, with a stubborn npm in front of PATH that has started. */
  async function setupInNpmCi() {
    const c = checkout({ programs: ALL_PROGRAMS, fonts: BOTH_FONTS, installed: 'none' });
    // The shell ignores the four signals, and the sleeps it starts inherit that. Passing the
    // terminal's signal on is therefore not enough: the set-up has to end them by force.
    writeFileSync(path.join(c.bin, 'npm'), stubbornNpm(c.dir), { mode: 0o755 });
    // `detached` makes the set-up the leader of a new process group whose number is its pid. A
    // signal to the negative pid then reaches that group and leaves the test runner alone.
    const setup = spawn(process.execPath, [path.join(c.dir, 'scripts', 'ensureSetup.mjs'), 'start'], { env: { PATH: c.bin, HOME: c.dir }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    // The wait for the exit is set up at once, because an exit that came before anyone listened
    // would never be seen.
    const run = { setup, started: [] as number[], out: '', ended: once(setup, 'exit') };
    setup.stdout.on('data', (d) => (run.out += String(d)));
    setup.stderr.on('data', (d) => (run.out += String(d)));
    await expect.poll(() => existsSync(path.join(c.dir, 'npm.pid')) && existsSync(path.join(c.dir, 'grandchild.pid')), { timeout: 30_000 }).toBe(true);
    // The order matters to the tests, which compare lists: npm's pid comes first, then that of its
    // child.
    for (const f of ['npm.pid', 'grandchild.pid']) run.started.push(Number(readFileSync(path.join(c.dir, f), 'utf8')));
    return run;
  }
  // Runs after success and failure alike. SIGKILL is needed because the fake npm ignores the
  // gentler signals, and the set-up is killed only if it has neither exited nor been ended by a
  // signal.
  function cleanUp(run: Awaited<ReturnType<typeof setupInNpmCi>> | undefined) {
    if (!run) return;
    for (const pid of run.started) if (running(pid)) process.kill(pid, 'SIGKILL');
    if (run.setup.exitCode === null && run.setup.signalCode === null) process.kill(run.setup.pid!, 'SIGKILL');
  }

  // The expected status is 128 plus the signal's number, as shells report it: SIGINT is 2 and
  // gives 130, SIGTERM 15 and 143, SIGHUP 1 and 129, SIGQUIT 3 and 131.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
    ['SIGQUIT', 131],
  ] as const)('on %s to its process group (as a terminal sends it) ends the npm ci it started, children too, and says so', async (signal, code) => {
    let run: Awaited<ReturnType<typeof setupInNpmCi>> | undefined;
    try {
      run = await setupInNpmCi();
      expect(run.started.map(running)).toEqual([true, true]);
      process.kill(-run.setup.pid!, signal);
      // The status is null when a signal killed the process outright, so a number here shows that
      // the set-up handled the signal and exited by itself.
      const [status] = (await run.ended) as [number | null];
      // The set-up ended only once what it started had ended.
      expect({ status, running: run.started.map(running) }).toEqual({ status: code, running: [false, false] });
      expect(run.out).toContain('Set-up interrupted: the npm ci it started was ended; run npm start again.');
    } finally {
      cleanUp(run);
    }
  }, 60_000);

  it('on SIGTSTP (Ctrl+Z) stops with the npm ci it started, children too; on SIGCONT all go on, and a signal then still ends them', async () => {
    let run: Awaited<ReturnType<typeof setupInNpmCi>> | undefined;
    try {
      run = await setupInNpmCi();
      // The set-up, npm and npm's child, in that order; each list of three below is read in the
      // same way.
      const all = [run.setup.pid!, ...run.started];
      process.kill(-run.setup.pid!, 'SIGTSTP');
      await expect.poll(() => all.map(stopped), { timeout: 30_000 }).toEqual([true, true, true]);
      process.kill(-run.setup.pid!, 'SIGCONT');
      await expect.poll(() => all.map(stopped), { timeout: 30_000 }).toEqual([false, false, false]);
      // An ended process would also count as not stopped, so this makes sure that all three really
      // went on.
      expect(all.map(running)).toEqual([true, true, true]);
      // Stopped again, the set-up and its npm ci still end on the terminal's Ctrl+C once the shell sends it on.
      process.kill(-run.setup.pid!, 'SIGTSTP');
      await expect.poll(() => all.map(stopped), { timeout: 30_000 }).toEqual([true, true, true]);
      // A stopped process does not act on SIGINT until it is continued. It stays pending, and the
      // SIGCONT that follows lets the set-up handle it and end its npm ci.
      process.kill(-run.setup.pid!, 'SIGINT');
      process.kill(-run.setup.pid!, 'SIGCONT');
      const [status] = (await run.ended) as [number | null];
      expect({ status, running: run.started.map(running) }).toEqual({ status: 130, running: [false, false] });
      expect(run.out).toContain('Set-up interrupted: the npm ci it started was ended; run npm start again.');
    } finally {
      cleanUp(run);
    }
  }, 60_000);
});
