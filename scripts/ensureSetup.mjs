// Brings a checkout up to date before `npm start` or `npm test`: the Debian packages, then the npm dependencies.
// Uses Node's own modules only, since it runs before node_modules exists.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Programs the application calls at run time, with the Debian package that brings each. */
export const PROGRAM_NEEDS = [
  ['git', 'git'],
  ['rg', 'ripgrep'],
  ['pdftoppm', 'poppler-utils'],
  ['pdfinfo', 'poppler-utils'],
  ['import', 'imagemagick'],
  ['xclip', 'xclip'],
  // Reminders and the agent's notifications on the desktop.
  ['notify-send', 'libnotify-bin'],
  // Who owns a connection to a loopback listener, where the native lookup was not built.
  ['ss', 'iproute2'],
];

/** What the tests need besides: real shells, real tools and a browser for the windows. */
export const TEST_NEEDS = [
  ...PROGRAM_NEEDS,
  ['zsh', 'zsh'],
  ['jq', 'jq'],
  ['sqlite3', 'sqlite3'],
  ['openssl', 'openssl'],
  ['python3', 'python3'],
  ['chromium', 'chromium'],
  ['gzip', 'gzip'],
  ['unzip', 'unzip'],
  ['zip', 'zip'],
  ['setpriv', 'util-linux'],
  ['protoc', 'protobuf-compiler'],
  ['identify', 'imagemagick'],
  ['script', 'bsdutils'],
  ['Xvfb', 'xvfb'],
  // Sealed storage through the desktop's own secret service.
  ['secret-tool', 'libsecret-tools'],
  ['gnome-keyring-daemon', 'gnome-keyring'],
  ['dbus-run-session', 'dbus'],
  // The gallery's video tests play a clip it makes.
  ['ffmpeg', 'ffmpeg'],
];

/**
 * What building the lookup of socket owners needs (the owner check of every loopback connection): node-gyp
 * compiles it with cc, links it with g++ through make, and runs on python3.
 */
export const LOOKUP_BUILD_NEEDS = [
  ['cc', 'build-essential'],
  ['g++', 'build-essential'],
  ['make', 'build-essential'],
  ['python3', 'python3'],
];
const LOOKUP_DIR = path.join(root, 'packages', 'socket-owner');

/** Whether this checkout has the lookup of socket owners to build on this platform, and it is not built. */
export function lookupMissing(dir = LOOKUP_DIR, platform = process.platform) {
  return platform === 'linux' && existsSync(path.join(dir, 'package.json')) && !existsSync(path.join(dir, 'build', 'Release', 'socket_owner.node'));
}

// Window screenshots with Chinese text need a CJK font.
export const CJK_FONT_PACKAGE = 'fonts-wqy-microhei';
// The windows' icons (📍 🗑 🎤 📄 🖼) are emoji: without an emoji font they show as empty boxes.
export const EMOJI_FONT_PACKAGE = 'fonts-noto-color-emoji';

/** Fonts the windows draw with: what each is, its Debian package, how `fc-list` names it, and for which mode. */
export const FONT_NEEDS = [
  { what: 'an emoji font', pkg: EMOJI_FONT_PACKAGE, match: /emoji/i, modes: ['start', 'test'] },
  { what: 'a CJK font', pkg: CJK_FONT_PACKAGE, match: /wqy|noto.*cjk/i, modes: ['test'] },
];

export function findOnPath(command, envPath = process.env.PATH ?? '') {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The fonts `fc-list` lists, or '' where it is missing (then no font counts as installed). */
function installedFonts(envPath) {
  const fcList = findOnPath('fc-list', envPath);
  if (!fcList) return '';
  const r = spawnSync(fcList, [], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout : '';
}

/** The missing programs and fonts and the packages that bring them, in a stable order without repeats. */
export function missingPackages(needs, { has, hasFont = () => true, fonts = [] }) {
  const programs = [];
  const packages = [];
  const add = (what, pkg) => {
    programs.push(what);
    if (!packages.includes(pkg)) packages.push(pkg);
  };
  for (const [command, pkg] of needs) if (!has(command)) add(command, pkg);
  for (const font of fonts) if (!hasFont(font)) add(font.what, font.pkg);
  return { programs, packages };
}

/** The line that installs `packages` for the account `uid`: root runs apt-get itself, any other account through sudo. */
export function installLine(packages, uid = process.getuid?.()) {
  return `${uid === 0 ? '' : 'sudo '}apt-get install ${packages.join(' ')}`;
}

/** node_modules is missing or older than the lock file; npm keeps its own copy of the lock there. */
export function dependenciesAreStale(dir = root) {
  const installed = path.join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return statSync(installed).mtimeMs < statSync(path.join(dir, 'package-lock.json')).mtimeMs;
}

function run(command, args, env = process.env) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (r.error) {
    console.error(`Could not run ${command}: ${r.error.message}`);
    return 1;
  }
  return r.status ?? 1;
}

/**
 * Installs the Debian packages `mode` needs where it can (as root, with apt-get) and says what is still missing.
 * Answers whether the set-up goes on, and which packages it installed. A start goes on whatever could not be
 * installed; the tests stop. In a start, what building the lookup of socket owners needs is told with that
 * lookup, once its build was tried.
 */
function ensureDebianPackages(mode) {
  const envPath = process.env.PATH ?? '';
  const toolNeeds = mode === 'test' ? TEST_NEEDS : PROGRAM_NEEDS;
  const buildNeeds = lookupMissing() ? LOOKUP_BUILD_NEEDS : [];
  const missing = (needs) => {
    const listed = installedFonts(envPath);
    return missingPackages(needs, {
      has: (c) => findOnPath(c, envPath) !== undefined,
      fonts: FONT_NEEDS.filter((f) => f.modes.includes(mode)),
      hasFont: (f) => f.match.test(listed),
    });
  };
  const { packages } = missing([...toolNeeds, ...buildNeeds]);
  if (packages.length === 0) return { goOn: true, installed: [] };

  const uid = process.getuid?.();
  const aptGet = findOnPath('apt-get', envPath);
  if (uid === 0 && aptGet) {
    console.log(`Installing the Debian packages Tolvex needs: ${packages.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run(aptGet, ['update', '-qq'], env) === 0 && run(aptGet, ['install', '-y', '-qq', '--no-install-recommends', ...packages], env) === 0) {
      return { goOn: true, installed: packages };
    }
    console.error('\nThe Debian packages could not be installed (see what apt-get said above).');
  }

  // What is missing as the machine is now; in a start, without what the lookup's build needs.
  const told = missing(mode === 'start' ? toolNeeds : [...toolNeeds, ...buildNeeds]);
  if (told.packages.length > 0) {
    const what = mode === 'test' ? "Tolvex's tests need" : 'Some Tolvex tools need';
    console.error(`${what} programs this machine does not have: ${told.programs.join(', ')}.`);
    console.error(`Install them with:\n\n  ${installLine(told.packages, uid)}\n`);
    if (mode === 'start') console.error('Tolvex starts anyway; the tools that need them answer with an error until then.\n');
  }
  return { goOn: mode === 'start' || told.packages.length === 0, installed: [] };
}

/** The major version of the Node.js headers installed under `root` (Debian's nodejs puts them in /usr/include/node). */
export function installedHeadersMajor(root, read = (f) => readFileSync(f, 'utf8'), exists = existsSync) {
  const dir = path.join(root, 'include', 'node');
  if (!exists(path.join(dir, 'common.gypi'))) return undefined;
  try {
    const match = /#define\s+NODE_MAJOR_VERSION\s+(\d+)/.exec(read(path.join(dir, 'node_version.h')));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What `npm ci` needs besides the environment: the native modules (better-sqlite3) build against the installed
 * headers of this very Node.js, so no header download is needed. A folder the user named keeps its say.
 */
export function nativeBuildEnv({ env = process.env, headersRoot = '/usr', nodeVersion = process.versions.node, read, exists } = {}) {
  const named = Object.keys(env).some((k) => k.toLowerCase() === 'npm_config_nodedir' && env[k]);
  if (named) return {};
  const home = env.HOME;
  const userConfig = home ? path.join(home, '.npmrc') : undefined;
  try {
    if (userConfig && (exists ?? existsSync)(userConfig) && /^\s*nodedir\s*=/m.test((read ?? ((f) => readFileSync(f, 'utf8')))(userConfig))) return {};
  } catch {
    // An unreadable .npmrc names nothing we could honour.
  }
  const major = installedHeadersMajor(headersRoot, read, exists);
  if (major === undefined || major !== Number(nodeVersion.split('.')[0])) return {};
  return { npm_config_nodedir: headersRoot };
}

/** How long an interrupted set-up gives what it started to end on the signal before it is killed. */
const END_GRACE_MS = 5_000;
const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129, SIGQUIT: 131 };

/** Whether any process of the group `pgid` is still there. */
function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** Waits up to `ms` for the group `pgid` to be gone; whether it went. */
async function groupGone(pgid, ms) {
  const until = Date.now() + ms;
  while (groupAlive(pgid)) {
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/**
 * Runs `command` in a process group of its own and waits for it: the terminal's Ctrl+C (or Ctrl+\) then reaches
 * the set-up alone, which ends that whole group (its children too) and waits for it before it ends itself, saying
 * so. An npm that goes on after the signal is killed after a moment; nothing the set-up started runs on alone.
 * Ctrl+Z stops the group with the set-up, and the set-up's going on again has the group go on too.
 * Answers the exit status, or the exit code of the signal that interrupted the set-up.
 */
function runInOwnGroup(command, args, env, what, again) {
  return new Promise((resolve) => {
    let child;
    let interrupted;
    const onSignal = async (signal) => {
      if (interrupted) return;
      interrupted = signal;
      const pgid = child.pid;
      if (pgid !== undefined) {
        try {
          process.kill(-pgid, signal);
          // A group stopped by Ctrl+Z acts on the signal only once it goes on.
          process.kill(-pgid, 'SIGCONT');
        } catch {
          // the group has ended already
        }
        if (!(await groupGone(pgid, END_GRACE_MS))) {
          try {
            process.kill(-pgid, 'SIGKILL');
          } catch {
            // it ended just now
          }
          await groupGone(pgid, END_GRACE_MS);
        }
      }
      done({ status: SIGNAL_CODES[signal] ?? 1, interrupted: signal });
    };
    // The group is in a session of its own, out of the terminal's job control: the kernel drops a SIGTSTP sent
    // to it, so it is stopped outright, before the set-up stops itself as Ctrl+Z asked.
    const onStop = () => {
      if (child?.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGSTOP');
        } catch {
          // the group has ended already
        }
      }
      process.kill(process.pid, 'SIGSTOP');
    };
    const onContinue = () => {
      if (child?.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGCONT');
      } catch {
        // the group has ended already
      }
    };
    // Listening before the child starts (a signal is handled at a later turn, once it exists): one that came
    // between its start and the listening ended the set-up alone and left the child running on.
    const signals = Object.keys(SIGNAL_CODES);
    for (const s of signals) process.on(s, onSignal);
    process.on('SIGTSTP', onStop);
    process.on('SIGCONT', onContinue);
    let settled = false;
    const done = (result) => {
      if (settled) return;
      settled = true;
      for (const s of signals) process.removeListener(s, onSignal);
      process.removeListener('SIGTSTP', onStop);
      process.removeListener('SIGCONT', onContinue);
      if (result.interrupted) {
        try {
          console.error(`\nSet-up interrupted: the ${what} it started was ended; run ${again} again.`);
        } catch {
          // the terminal has gone
        }
      }
      resolve(result);
    };
    try {
      child = spawn(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env, detached: true });
    } catch (e) {
      console.error(`Could not run ${command}: ${e.message}`);
      return done({ status: 1 });
    }
    child.on('error', (e) => {
      console.error(`Could not run ${command}: ${e.message}`);
      if (!interrupted) done({ status: 1 });
    });
    child.on('exit', (code) => {
      if (!interrupted) done({ status: code ?? 1 });
    });
  });
}

async function ensureDependencies(mode) {
  if (!dependenciesAreStale()) return { ok: true };
  console.log('Installing the npm dependencies (npm ci)…');
  const npm = process.env.npm_execpath;
  const extra = nativeBuildEnv();
  if (extra.npm_config_nodedir) console.log(`The native modules build against the Node.js headers in ${extra.npm_config_nodedir}/include/node.`);
  const env = { ...process.env, ...extra };
  const again = mode === 'test' ? 'npm test' : 'npm start';
  const r = npm && npm.endsWith('.js')
    ? await runInOwnGroup(process.execPath, [npm, 'ci', '--no-audit', '--no-fund'], env, 'npm ci', again)
    : await runInOwnGroup('npm', ['ci', '--no-audit', '--no-fund'], env, 'npm ci', again);
  if (r.interrupted) return { ok: false, status: r.status };
  if (r.status !== 0) console.error('\nnpm ci failed; see its output above.');
  return { ok: r.status === 0, status: 1 };
}

/** The packages that bring what building the lookup of socket owners needs. */
const LOOKUP_PACKAGES = [...new Set(LOOKUP_BUILD_NEEDS.map(([, pkg]) => pkg))];

/** The last build's output of the lookup of socket owners goes here, beside the caches of the other build tools. */
function lookupBuildLog(dir = root) {
  return path.join(dir, 'node_modules', '.cache', 'socket-owner-build.log');
}

/** The build's log opened for writing; in a temporary folder where the checkout's cannot be written. */
function openBuildLog() {
  const wanted = lookupBuildLog();
  try {
    mkdirSync(path.dirname(wanted), { recursive: true });
    return { file: wanted, fd: openSync(wanted, 'w') };
  } catch {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'tolvex-socket-owner-')), 'build.log');
    return { file, fd: openSync(file, 'w') };
  }
}

// The build script's own last word, which says only that the build failed.
const BUILD_SCRIPT_WORD = 'The lookup of loopback connection owners did not build';

/**
 * The line of a failed build's output that says why: the compiler's first error, else node-gyp's own error,
 * else the last line that reads as one; undefined where none does.
 */
export function buildFailureReason(output) {
  const lines = output.split(/\r?\n/).map((l) => l.trim()).filter((l) => l && !l.startsWith(BUILD_SCRIPT_WORD));
  const compiler = lines.find((l) => /^\S+?(?::\d+){0,2}: (?:fatal )?error: /.test(l));
  if (compiler) return compiler;
  for (const l of lines) {
    const gyp = /^gyp ERR! stack Error: (.+)$/.exec(l);
    if (gyp) return gyp[1];
  }
  return lines.filter((l) => /error|could not|cannot|not found|failed/i.test(l)).pop();
}

/**
 * Builds the lookup of socket owners where it is not built (npm ci builds it, unless a compiler was missing
 * then), its output kept in a log. Where it still is not, says so once: the owner check then asks the kernel
 * through a Perl helper (or ss), and reads its socket tables where that fails, which another account can make slow. The start and the tests go on either way. `installed`:
 * the Debian packages the set-up just installed.
 */
function ensureLookup(installed) {
  if (!lookupMissing()) return;
  console.log("Building the check of which account connects to Tolvex's windows (packages/socket-owner)…");
  const log = openBuildLog();
  try {
    const r = spawnSync(process.execPath, [path.join(LOOKUP_DIR, 'scripts', 'buildAddon.mjs')], {
      cwd: root,
      stdio: ['ignore', log.fd, log.fd],
      env: { ...process.env, ...nativeBuildEnv() },
    });
    if (r.error) console.error(`Could not run the build: ${r.error.message}`);
  } finally {
    closeSync(log.fd);
  }
  if (!lookupMissing()) return;

  const envPath = process.env.PATH ?? '';
  const lacking = missingPackages(LOOKUP_BUILD_NEEDS, { has: (c) => findOnPath(c, envPath) !== undefined });
  const head = 'Tolvex could not build its check of which account of this computer connects to its windows (packages/socket-owner)';
  const instead = "It asks the kernel through a Perl helper instead, or through ss where there is no Perl, and reads the kernel's socket tables only where both fail: all are slower, and another account of this computer can make them slower still.";
  let lines;
  if (lacking.packages.length > 0) {
    lines = [
      `${head}: this machine has no ${lacking.programs.join(', ')}.`,
      instead,
      `The build's output is in ${log.file}. To build it, install what it needs and start again:`,
      '',
      `  ${installLine(lacking.packages)}`,
    ];
  } else {
    // A compiler is there, so installing one mends nothing: what the build said does.
    let output = '';
    try {
      output = readFileSync(log.file, 'utf8');
    } catch {
      // an unreadable log names no reason
    }
    const just = LOOKUP_PACKAGES.filter((p) => installed.includes(p));
    const although = just.length > 0 ? `although ${just.join(' and ')} ${just.length > 1 ? 'were' : 'was'} just installed` : 'although this machine has what building it needs';
    lines = [
      `${head}, ${although}:`,
      '',
      `  ${buildFailureReason(output) ?? 'the build said nothing of why'}`,
      '',
      instead,
      `The build's whole output is in ${log.file}; mend what it names and start again.`,
    ];
  }
  console.error(['', ...lines, ''].join('\n'));
}

export async function main(mode) {
  if (mode !== 'start' && mode !== 'test') {
    console.error('usage: node scripts/ensureSetup.mjs start|test');
    return 2;
  }
  const packages = ensureDebianPackages(mode);
  if (!packages.goOn) return 1;
  const dependencies = await ensureDependencies(mode);
  if (!dependencies.ok) return dependencies.status;
  ensureLookup(packages.installed);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv[2]);
}
