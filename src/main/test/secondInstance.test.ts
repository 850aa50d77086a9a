/*
 * Starts the built program as real processes and checks what becomes of a start when another one
 * already holds the same data folder: it hands its arguments over, waits for a holder that is
 * still starting, or takes the lock itself. Most tests bring up one instance, run a second start
 * to its end, and then poll the first one's log files for the expected lines. The data folder ties
 * the two together, since it holds the lock, the relay's port and token, and the logs, so both
 * starts must be given the same one. Spawned processes are put in shared lists that are emptied
 * and ended after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startVirtualDisplay, virtualDisplayMissing } from '@tolvex/testkit';
import { skipWithoutChromium } from './browser.js';
import { startArgvRelay, type ArgvRelayServer } from '../src/platform/shell/listeners/argvRelay.js';
import { killAndWait, killPidAndWait } from './processExit.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

// Second starts of the built program, as the desktop and the file integration make them.
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The started processes run this build, so a change in the sources shows in them only after a new
 * build.
 */
const entry = path.resolve(here, '..', 'build', 'index.js');
const children: ChildProcess[] = [];
/**
 * Processes known by their id alone, with no ChildProcess to hold, such as the instance that a
 * relaunch brings up.
 */
const strayPids: number[] = [];

afterEach(async () => {
  // splice(0) empties the lists while handing over their contents, so a later test does not signal
  // an old id that may by then belong to another process.
  await Promise.all([...children.splice(0).map((c) => killAndWait(c)), ...strayPids.splice(0).map(killPidAndWait)]);
});

/**
 * `extra` is merged last and wins over the values set here. A key given as undefined is dropped by
 * spawn, which is how startInTerminal takes TOLVEX_ENTRY_LOG_QUIET away again.
 */
function env(userData: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // The display variables and HOME are set here and not inherited, so the result does not hang on
  // the desktop or home of whoever runs the tests. The display tests pass a DISPLAY of their own
  // through `extra`.
  const e: NodeJS.ProcessEnv = { ...process.env, TOLVEX_USER_DATA_DIR: userData, TOLVEX_ENTRY_LOG_QUIET: '1', DISPLAY: '', WAYLAND_DISPLAY: '', TOLVEX_STARTUP_DIAGNOSTICS: '0', TOLVEX_SKIP_SHELL_PATH_FIX: '1', HOME: path.join(userData, 'home'), ...extra };
  // Deleted after the merge, so neither the test runner's environment nor `extra` can bring these
  // keys into the started program.
  for (const key of ['VITEST', 'VITEST_WORKER_ID', 'NODE_ENV', 'TOLVEX_DESKTOP_CONFIG_DIR']) delete e[key];
  return e;
}

/**
 * Checks first and looks at the time afterwards, so a condition that already holds passes at once.
 * If `test` throws, the wait ends with that error.
 */
async function until(test: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Every process below `pid`, read from the process table. */
function descendants(pid: number): number[] {
  // Asks ps for the direct children, with no header line. A process without children gives an
  // empty line, which becomes 0 and is dropped by the filter, so the recursion ends there. The
  // local `children` hides the module's list of the same name.
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout.split('\n').map((l) => Number(l.trim())).filter((n) => n > 1);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/**
 * Gives an empty text while the file is missing, so a wait can begin before the program has made
 * its log.
 */
const mainLog = (userData: string) => {
  const file = path.join(userData, 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

const noteLog = (userData: string) => {
  const file = path.join(userData, 'logs', 'note.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

/**
 * Output is discarded, so this suits tests that look at the exit code and the logs. The exit
 * listener is attached at once and cannot miss a quick end; the code is null when a signal ended
 * the process.
 */
function start(userData: string, args: string[] = [], extra: NodeJS.ProcessEnv = {}): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [entry, ...args], { env: env(userData, extra), stdio: 'ignore' });
  // Listed right after the spawn, so the process is ended even if the test fails on its next line.
  children.push(child);
  return { child, exited: new Promise((r) => child.once('exit', (code) => r(code))) };
}

async function firstInstance(extra: NodeJS.ProcessEnv = {}) {
  const userData = tempDir('tolvex-second-');
  const first = start(userData, [], extra);
  // Second starts are held back until this line is logged. It is matched as text, so rewording it
  // in the program makes every test that uses this helper time out.
  await until(() => mainLog(userData).includes('[InitApp] initApp: setStoreGetter done'), 'the first start');
  return { userData, first };
}

describe('second start handed to the running instance', () => {
  it('file-transfer paths in both forms reach the queue and a tolvex: link reaches the protocol router', async () => {
    const { userData, first } = await firstInstance();
    // Gives one path as a separate argument after the flag, with a space in it, and one joined by
    // '='. Both must be counted, which gives the 'pending: 2' below.
    expect(await start(userData, ['--tolvex-file-transfer', '/tmp/a report.pdf', '--tolvex-file-transfer=/tmp/b.png']).exited).toBe(0);
    expect(await start(userData, ['tolvex://session/abc-123']).exited).toBe(0);
    await until(() => mainLog(userData).includes('[ProtocolRouter] link received'), 'the link');
    const text = mainLog(userData);
    expect(text).toContain('second-instance: file transfer flag detected (fallback)');
    // The paths themselves are masked in the log; both reached the queue.
    expect(text).toMatch(/\[FileTransfer\] file transfer paths queued\n\s+paths: .*\n\s+pending: 2/);
    expect(text).toMatch(/\[ProtocolRouter\] link received\n\s+kind: session\n\s+sessionId: \S+/);
    expect(text).toContain('[ArgvRelay] ipc server: client authenticated');
    // A null exit code means that the first instance is still running after it served the second
    // starts.
    expect(first.child.exitCode).toBeNull();
  });

  it('a relayed link whose escapes do not decode is ignored with a log line, and the instance serves the next link', async () => {
    const { userData, first } = await firstInstance();
    // A lone '%' and a cut-off sequence are both inputs on which decodeURIComponent throws a
    // URIError.
    expect(await start(userData, ['tolvex://session/%']).exited).toBe(0);
    expect(await start(userData, ['tolvex://session/%zz%E0%A4%A']).exited).toBe(0);
    expect(await start(userData, ['tolvex://session/after-the-bad-ones']).exited).toBe(0);
    // The good link was sent after both bad starts had ended, so once it is logged the two ignored
    // lines can be counted.
    await until(() => /link received\n\s+kind: session\n\s+sessionId: \S+/.test(mainLog(userData)), 'the good link');
    const text = mainLog(userData);
    expect(text.match(/\[ProtocolRouter\] link ignored: its address has escapes that do not decode/g)).toHaveLength(2);
    expect(text).not.toContain('URIError');
    expect(first.child.exitCode).toBeNull();
  });

  it('legacy arguments follow their precedence on the notebook flavour', async () => {
    const { userData } = await firstInstance({ TOLVEX_PRODUCT_FLAVOR: 'vantor-notebook' });
    // '--coldboot' is given together with '--osd 1'; the parsed result below names the cold boot
    // alone, so it takes precedence.
    expect(await start(userData, ['--coldboot', '--osd', '1'], { TOLVEX_PRODUCT_FLAVOR: 'vantor-notebook' }).exited).toBe(0);
    expect(await start(userData, ['--nav', '9'], { TOLVEX_PRODUCT_FLAVOR: 'vantor-notebook' }).exited).toBe(0);
    await until(() => noteLog(userData).includes('--nav value ignored'), 'the navigation warning');
    // The main log is written in batches; the note log at once.
    await until(() => mainLog(userData).includes('cold-boot launch handled') && mainLog(userData).includes('"kind":"coldboot"'), 'the cold-boot lines');
    const text = mainLog(userData);
    expect(text).toMatch(/second-instance legacy args parsed\n\s+legacy: \{"kind":"coldboot"\}/);
    expect(text).toContain('[Main] cold-boot launch handled: nothing is shown');
    // The warning goes to the note log, in its own layout, and not to the main log.
    expect(noteLog(userData)).toMatch(/^\[[^\]]+\] \[P\d+:T0\] \[WARN\] \[note-navigate\] --nav value ignored \(missing or out of range\)\n  raw: 9\n\n/m);
    expect(text).not.toContain('--nav value ignored');
  });

  it('--nav relayed to the running instance routes the windows, but a local path never reaches the note app', async () => {
    const { userData } = await firstInstance({ TOLVEX_PRODUCT_FLAVOR: 'vantor-notebook' });
    const notebook = { TOLVEX_PRODUCT_FLAVOR: 'vantor-notebook' };
    // The note id is a local path, which the identifier allowlist turns down. Page 5 itself is
    // still routed.
    expect(await start(userData, ['--nav', '5', '--nav-note-id', '/home/someone/notes/a.md'], notebook).exited).toBe(0);
    await until(() => mainLog(userData).includes('page: 5\n'), 'the note page routing');
    expect(await start(userData, ['--nav', '3', '--nav-scroll-to', 'x'], notebook).exited).toBe(0);
    await until(() => /routeNavigatePage dispatched\n\s+page: 3\n\s+scrollTo: x/.test(mainLog(userData)), 'the page 3 routing');
    const text = mainLog(userData);
    expect(text).toMatch(/navigation target rejected by identifier allowlist\n\s+page: 5/);
    expect(text).toMatch(/routeNavigatePage dispatched\n\s+page: 5\n\s+scrollTo: null\n\s+targetCount: \d+\n\s+scrivoDispatched: true/);
    expect(text).toMatch(/routeNavigatePage dispatched\n\s+page: 3\n\s+scrollTo: x\n\s+targetCount: \d+\n\s+scrivoDispatched: false/);
    // Page 5 was logged with scrivoDispatched true, so this absence is what shows that the
    // rejected path was not delivered.
    expect(text).not.toContain('scrivoNavigate deliver\n');
  });

  // Each match is the heading line with the indented 'name: value' lines that follow it, so the
  // length counts the windows opened. match gives null when there is none, hence the empty list.
  const opened = (userData: string) => mainLog(userData).match(/\[SuperNerivoWindow\] standalone window opened\n(\s+\w+: .*\n)+/g) ?? [];

  it('a relayed assistant link opens the standalone window of kind superNerivo; malformed links open nothing', async () => {
    const { userData, first } = await firstInstance();
    // The two malformed links go first and each start is awaited, so a window they opened would
    // already be there when the valid link arrives.
    expect(await start(userData, ['tolvex://super-nerivo?action=hide']).exited).toBe(0);
    expect(await start(userData, ['tolvex://super-nerivo?launcherSessionId=not%20valid']).exited).toBe(0);
    expect(await start(userData, ['tolvex://super-nerivo?route=newChat']).exited).toBe(0);
    await until(() => opened(userData).length >= 1, 'the standalone window');
    const text = mainLog(userData);
    expect(text.match(/\[ProtocolRouter\] link received\n\s+kind: unknown/g)).toHaveLength(2);
    expect(opened(userData)).toHaveLength(1);
    // Had a malformed link opened it, the valid one would only have revealed it.
    expect(text).not.toContain('standalone window revealed');
    // The middle group lets other detail lines stand between the window's kind and its route.
    expect(opened(userData)[0]).toMatch(/window: superNerivo\n(.*\n)*\s+route: newChat\n/);
    expect(first.child.exitCode).toBeNull();
  });

  it('a second start with --sc opens the standalone window with pendingScreenshot=1 in its address', async () => {
    const { userData } = await firstInstance();
    expect(await start(userData, ['--sc']).exited).toBe(0);
    await until(() => opened(userData).length >= 1, 'the standalone window');
    expect(opened(userData)[0]).toMatch(/window: superNerivo\n\s+pendingScreenshot: 1\n/);
  });

  it('a second start during the quit makes a relaunch: a new process takes the lock', async () => {
    const { userData, first } = await firstInstance();
    // The relay's file gives the port and the token. The test speaks to the relay over one
    // connection of its own, without a new process for each start.
    const { port, token } = JSON.parse(readFileSync(path.join(userData, 'argv-relay.json'), 'utf8')) as { port: number; token: string };
    const socket = await new Promise<net.Socket>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => resolve(s));
    });
    // An 'error' event without a listener would be thrown. Writes to a socket that the quitting
    // instance has closed can cause one.
    socket.on('error', () => undefined);
    let open = true;
    socket.once('close', () => (open = false));
    // The token must be the first line sent. No second start has come in this fresh folder, so the
    // 'client authenticated' line awaited below belongs to this connection.
    socket.write(`${token}\n`);
    // The quit must find this connection already let in, whatever the machine's load.
    await until(() => mainLog(userData).includes('ipc server: client authenticated'), 'the relay to let the connection in');
    first.child.kill('SIGTERM');
    // The relay connection stays open through the clean-up; a start that arrives in it is answered by a relaunch.
    // A start every few milliseconds keeps one arriving in the clean-up however long it runs; a start on every
    // turn of the loop sent millions and drowned the quitting instance, which then took a minute to end.
    while (open && first.child.exitCode === null) {
      // One relayed start is one line: a JSON array of arguments closed by a newline.
      socket.write('["--from-second-start"]\n');
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await first.exited).toBe(0);
    const lockFile = path.join(userData, 'instance.lock');
    let relaunched = NaN;
    await until(() => {
      try {
        // The first line of the lock is the holder's process id. An empty file gives 0 and fails
        // the check, and the first instance's own id is passed over because its lock may still be
        // there.
        relaunched = Number(readFileSync(lockFile, 'utf8').split('\n')[0]);
        // Never 0 or 1: a kill of those would reach this whole process group or every process.
        return Number.isInteger(relaunched) && relaunched > 1 && relaunched !== first.child.pid;
      } catch {
        // The file may be missing between the old instance's release and the new one's lock, so a
        // failed read means asking again.
        return false;
      }
    }, 'the relaunched instance to take the lock');
    // Noted before the checks that follow, so the relaunched process is ended even when one of
    // them fails.
    strayPids.push(relaunched);
    // Signal 0 delivers nothing; the call throws if no such process exists.
    expect(() => process.kill(relaunched, 0)).not.toThrow();
    // The first instance's lines of the relaunch come after its loggers closed; the new instance writes its own start.
    await until(() => mainLog(userData).includes(`[P${relaunched}:T0]`), 'the relaunched instance to log');
  });
});

/** A start whose terminal is read: everything it prints, and its status once its output is all read. */
function startInTerminal(userData: string, args: string[] = [], extra: NodeJS.ProcessEnv = {}) {
  // The entry log is not silenced here: what reaches the terminal is what a user sees.
  const child = spawn(process.execPath, [entry, ...args], { env: env(userData, { TOLVEX_ENTRY_LOG_QUIET: undefined, ...extra }), stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const out = { stdout: '', stderr: '' };
  // Both texts grow in the same `out` object, so they are complete only after `closed` has
  // resolved.
  child.stdout!.on('data', (c: Buffer) => (out.stdout += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out.stderr += c.toString()));
  // 'close' comes after the last output was read; 'exit' may come before it.
  const closed = new Promise<number | null>((resolve) => child.once('close', (c) => resolve(c)));
  return { child, out, closed };
}

const entryLog = (userData: string) => {
  const file = path.join(userData, 'logs', 'entry.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
/**
 * undefined stands for no readable lock. The callers compare the result with a process id, so that
 * case simply does not match.
 */
const lockHolder = (userData: string) => {
  try {
    return Number(readFileSync(path.join(userData, 'instance.lock'), 'utf8').split('\n')[0]);
  } catch {
    return undefined;
  }
};

describe('a second start while the first is still starting', () => {
  // Relays opened inside the test process itself, which ending the child processes would not
  // close.
  const relays: ArgvRelayServer[] = [];
  afterEach(async () => {
    await Promise.all(relays.splice(0).map((r) => r.close()));
  });

  // Both at the same moment in a fresh data folder, over and over: the one that did not get the lock waits for the
  // other and prints the fresh address of its window in its own terminal, and nothing else.
  it.each([1, 2, 3, 4, 5])('two starts at once: one runs, the other prints its window and ends with 0 (try %i)', async () => {
    const userData = tempDir('tolvex-together-');
    const starts = [startInTerminal(userData), startInTerminal(userData)];
    // Which start loses the lock is not known beforehand, so the one that ends first is taken as
    // the second. Its index i gives the other as 1 - i: 0 leads to 1 and 1 to 0.
    const ended = await Promise.race(starts.map((s, i) => s.closed.then((code) => ({ code, i }))));
    const second = starts[ended.i]!;
    const first = starts[1 - ended.i]!;
    // The second argument is shown when the check fails, so the failure carries what the process
    // wrote to stderr.
    expect(ended.code, second.out.stderr).toBe(0);
    expect(second.out.stderr).toBe('');
    expect(second.out.stdout.split('\n').filter((l) => l.trim() !== '')).toEqual([expect.stringMatching(/^Tolvex window 1: http:\/\/127\.0\.0\.1:\d+\/__shell\/window\.html\?\S+$/)]);
    expect(first.child.exitCode).toBeNull();
    // Shows that the start still running is also the one named in the lock.
    expect(lockHolder(userData)).toBe(first.child.pid);
  }, 120_000);

  // A live process holds the lock and has no relay yet: the second start waits for it, as long as it runs.
  it.each([
    ['its relay comes up: the arguments go to it and its answer is printed', 'relay'],
    ['it ends instead: this start takes the lock and runs as the first', 'ends'],
  ] as const)('%s', async (_name, then) => {
    const userData = tempDir('tolvex-waiting-');
    // Any live process will do as a holder: its id is written into the lock, and it opens no relay
    // of its own.
    const holder = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(holder);
    await new Promise((r) => holder.once('spawn', r));
    writeFileSync(path.join(userData, 'instance.lock'), String(holder.pid));
    const second = startInTerminal(userData, ['--from-the-second']);
    // The log line shows that the second start has looked for the relay and found none, so what
    // follows happens during its wait. An early exit ends this wait too and is caught by the
    // checks below, not by a timeout.
    await until(() => entryLog(userData).includes('quickSend: port file not found or invalid') || second.child.exitCode !== null, 'the second start to look for the relay');
    if (then === 'relay') {
      const received: string[][] = [];
      // The relay is opened here for the same data folder, where the waiting start finds it. The
      // callback notes the arguments and returns the lines that the second start is to print.
      relays.push(await startArgvRelay({ userDataPath: userData, onArgv: (argv) => (received.push(argv), ['Tolvex is already running; its window is shown again']) }));
      expect(await second.closed, second.out.stderr).toBe(0);
      expect(received).toEqual([['--from-the-second']]);
      expect(second.out).toEqual({ stdout: 'Tolvex is already running; its window is shown again\n', stderr: '' });
    } else {
      // The lock file still names this process after it ends, so the second start has to take over
      // a lock whose holder is gone.
      await killAndWait(holder);
      await until(() => lockHolder(userData) === second.child.pid || second.child.exitCode !== null, 'the second start to take the lock');
      expect(second.child.exitCode).toBeNull();
      // The relay's file shows that this start now serves others as a first instance and does not
      // merely hold the lock.
      await until(() => existsSync(path.join(userData, 'argv-relay.json')), 'its relay');
    }
  }, 120_000);

  it('a holder that never opens its relay is named as not answering, in one sentence and no log line', async () => {
    const userData = tempDir('tolvex-second-');
    // A live process named in the lock and no relay: a holder that hangs, as far as a second start can tell.
    const holder = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(holder);
    await new Promise((r) => holder.once('spawn', r));
    writeFileSync(path.join(userData, 'instance.lock'), String(holder.pid));
    const second = startInTerminal(userData);
    expect(await second.closed).toBe(1);
    expect(second.out).toEqual({ stdout: '', stderr: `Tolvex is already running for the data folder ${userData} but did not answer. Close it, or end the Tolvex process, and start Tolvex again.\n` });
    // The start that gave up leaves the lock as it was, still naming the live holder.
    expect(readFileSync(path.join(userData, 'instance.lock'), 'utf8')).toBe(String(holder.pid));
    // The log file keeps what the terminal does not show.
    expect(entryLog(userData)).toContain('quickSend: the running instance did not open its relay in time');
  }, 120_000);
});

describe('file-transfer launches', () => {
  it('a second start with 250 paths hands them over and exits 0; the first opens the send window with at most 200 files', async () => {
    const { userData, first } = await firstInstance();
    const folder = path.join(userData, 'outbox');
    mkdirSync(folder, { recursive: true });
    // The files are really created, because paths that name nothing are turned down, as the end of
    // this test shows.
    const files = Array.from({ length: 250 }, (_, i) => {
      const file = path.join(folder, `f${i}.txt`);
      writeFileSync(file, String(i));
      return file;
    });
    // The flag is repeated before each path, so 250 files make 500 arguments.
    expect(await start(userData, files.flatMap((file) => ['--tolvex-file-transfer', file])).exited).toBe(0);
    await until(() => mainLog(userData).includes('[WinFileTransfer] open called'), 'the send window');
    const text = mainLog(userData);
    // 250 paths come in and 200 are kept. The 50 above the limit do not appear in 'skipped', which
    // stays 0.
    expect(text).toMatch(/\[WinFileTransfer\] build payload: done\n\s+operationId: file-transfer:\d+:[0-9a-f]{8}\n\s+totalCount: 200\n\s+skipped: 0/);
    expect(text).toMatch(/\[WinFileTransfer\] open called\n\s+operationId: \S+\n\s+totalCount: 200\n\s+queueLength: 1/);
    // Paths that name nothing give no window, only the reason.
    expect(await start(userData, ['--tolvex-file-transfer', path.join(folder, 'missing.txt')]).exited).toBe(0);
    await until(() => mainLog(userData).includes('launch paths not sent'), 'the refusal');
    expect(mainLog(userData)).toMatch(/launch paths not sent\n\s+error: File transfer: no valid files in arguments/);
    expect(first.child.exitCode).toBeNull();
  });

  it('a cold start with the flag holds the main window back and opens the send window with the file', async () => {
    const userData = tempDir('tolvex-cold-send-');
    const file = path.join(userData, 'report.txt');
    writeFileSync(file, 'report');
    // This is itself the first instance and goes on running, so its exit is not awaited; afterEach
    // ends it. firstInstance does not fit here because it passes no arguments.
    start(userData, ['--tolvex-file-transfer', file]);
    await until(() => mainLog(userData).includes('[WinFileTransfer] open called'), 'the send window');
    const text = mainLog(userData);
    expect(text).toContain('[WinFileTransfer] cold-start: paths enqueued, suppressing initial main window');
    expect(text).toMatch(/\[WinFileTransfer\] open called\n\s+operationId: \S+\n\s+totalCount: 1\n/);
  });
});

describe.skipIf(virtualDisplayMissing() || skipWithoutChromium)('a second start where a display shows the window', () => {
  // Each row gives the locale, the second start's arguments and the one sentence it must print.
  it.each([
    ['en_US.UTF-8', [], 'Tolvex is already running; its window is shown again'],
    ['zh_CN.UTF-8', [], 'Tolvex 已在运行，它的窗口已重新显示'],
    ['en_US.UTF-8', ['--sc'], 'Tolvex is already running; its assistant window is opened'],
    ['zh_CN.UTF-8', ['--sc'], 'Tolvex 已在运行，已为你打开助手窗口'],
  ])('says so in its own terminal (%s, %j) and ends with 0', async (locale, args, says) => {
    const x = await startVirtualDisplay({ width: 900, height: 700 });
    // Both starts get the same display and locale, as two starts from one desktop session would.
    const shown = { DISPLAY: x.display, TOLVEX_LOCALE: locale };
    // Declared outside the try so that the finally block can reach it. It stays undefined if the
    // first instance did not come up.
    let first: Awaited<ReturnType<typeof firstInstance>>['first'] | undefined;
    try {
      const started = await firstInstance(shown);
      first = started.first;
      // Both streams are gathered into one text, so the check below covers stdout and stderr
      // together: the sentence must be all that was printed.
      const second = spawn(process.execPath, [entry, ...args], { env: env(started.userData, shown), stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(second);
      let printed = '';
      second.stdout!.on('data', (c: Buffer) => (printed += c.toString()));
      second.stderr!.on('data', (c: Buffer) => (printed += c.toString()));
      // 'close' comes after the last output was read; 'exit' may come before it.
      const code = await new Promise<number | null>((resolve) => second.once('close', (c) => resolve(c)));
      expect(code, printed).toBe(0);
      expect(printed.split(/\r?\n/).filter((l) => l.trim() !== '')).toEqual([says]);
    } finally {
      // Before the data folder goes (after this test): the first start ends its browser windows, and a browser
      // still ending, which writes into its profile there, is ended too; then the display goes.
      if (first) {
        // Listed before the parent is ended: afterwards its children have another parent and could
        // not be found from its id.
        const browsers = descendants(first.child.pid!);
        await killAndWait(first.child, 'SIGTERM');
        await Promise.all(browsers.map(killPidAndWait));
      }
      await x.close();
    }
  }, 180_000);

  it.each([1, 2, 3])('two starts at once: the one that waited says the window is shown again (try %i)', async () => {
    const x = await startVirtualDisplay({ width: 900, height: 700 });
    const shown = { DISPLAY: x.display, TOLVEX_LOCALE: 'en_US.UTF-8' };
    const userData = tempDir('tolvex-together-');
    // Neither start is awaited before the other, so both compete for the lock of the same fresh
    // folder.
    const starts = [startInTerminal(userData, [], shown), startInTerminal(userData, [], shown)];
    try {
      const ended = await Promise.race(starts.map((s, i) => s.closed.then((code) => ({ code, i }))));
      const second = starts[ended.i]!;
      expect(ended.code, second.out.stderr).toBe(0);
      // With a display the start that waited prints this sentence, where the same race without one
      // prints the window's address.
      expect(second.out).toEqual({ stdout: 'Tolvex is already running; its window is shown again\n', stderr: '' });
      expect(starts[1 - ended.i]!.child.exitCode).toBeNull();
    } finally {
      for (const { child } of starts) {
        // The start that lost has ended already; only one that still runs has browsers to list and
        // needs ending.
        if (child.exitCode !== null) continue;
        const browsers = descendants(child.pid!);
        await killAndWait(child, 'SIGTERM');
        await Promise.all(browsers.map(killPidAndWait));
      }
      await x.close();
    }
  }, 180_000);
});
