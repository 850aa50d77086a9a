/*
 * Runs ripgrep for searches and file counts, and decides which copy of the program to start. A
 * search takes the cached configuration, lets the shipped copy be checked for signing on macOS,
 * starts an availability probe without waiting for it, then makes one run and at most one
 * single-threaded retry. The outcome of the child process becomes full lines, partial lines or an
 * error. Configuration, probe, signing flag and counts stay in module variables, so later changes
 * to the environment do not alter the chosen program, whereas the time-out is read anew for each
 * attempt.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getShellServices } from './shell/shellServices.js';

export interface RipgrepConfig {
  mode: 'system' | 'builtin';
  command: string;
  args: string[];
  argv0?: string;
}

export interface RipgrepAvailability {
  working: boolean;
  lastTested: number;
  config: RipgrepConfig;
}

/**
 * Applies to stdout and stderr separately; a stream that would pass it stops the run.
 */
export const RIPGREP_MAX_OUTPUT_BYTES = 20_000_000;
export const RIPGREP_DEFAULT_TIMEOUT_MS = 60_000;
export const RIPGREP_VERSION_TIMEOUT_MS = 5_000;
/**
 * Used only for the retry, where fewer threads ask less of the system.
 */
const SINGLE_THREAD_ARGS = ['-j', '1'];

export class RipgrepTimeoutError extends Error {
  readonly partialResults: string[];
  constructor(message: string, partialResults: string[] = []) {
    super(message);
    this.name = 'RipgrepTimeoutError';
    this.partialResults = partialResults;
  }
}

/** Ripgrep refused the search itself (a bad pattern, glob or flag): not the same as no match. */
export class RipgrepError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'RipgrepError';
  }
}

/** The search program is not installed or cannot be started; the text says which and how to get it. */
export class RipgrepUnavailableError extends Error {
  constructor(
    readonly command: string,
    readonly spawnError: NodeJS.ErrnoException,
  ) {
    super(
      spawnError.code === 'ENOENT'
        ? `The search program ripgrep (rg) is not installed, so Glob and Grep cannot search. Install ripgrep (on Debian or Ubuntu: sudo apt-get install ripgrep) and try again.`
        : `The search program ripgrep (rg) at ${command} cannot be started (${spawnError.code}), so Glob and Grep cannot search.`,
    );
    this.name = 'RipgrepUnavailableError';
  }
}

export function ripgrepTimeoutMessage(timeoutMs: number): string {
  return `Ripgrep search timed out after ${timeoutMs / 1000} seconds. The search may have matched files but did not complete in time. Try searching a more specific path or pattern.`;
}

const FALSY = new Set(['0', 'false', 'no', 'off']);
const TRUTHY = new Set(['1', 'true', 'yes', 'on']);
/**
 * An unset variable is neither falsy nor truthy, and the same holds for a word in neither list, so
 * an explicit "no" can be told from no answer.
 */
const isFalsy = (v: string | undefined) => v !== undefined && FALSY.has(v.trim().toLowerCase());
const isTruthy = (v: string | undefined) => v !== undefined && TRUTHY.has(v.trim().toLowerCase());

export interface LocateInput {
  platform: string;
  arch: string;
  moduleDir: string;
  resourcesDir?: string;
  exists?: (p: string) => boolean;
}

/** Where the ripgrep shipped with the application lives for this platform. */
export function locateBuiltinRipgrep(input: LocateInput): string {
  const exists = input.exists ?? existsSync;
  const win = input.platform === 'win32';
  // The path style follows the platform asked about, not the running one, so win32 input gives
  // backslashes on any host.
  const join = win ? path.win32.join : path.posix.join;
  const platformDir = (base: string) =>
    win ? join(base, `${input.arch}-win32`, 'rg.exe') : join(base, `${input.arch}-${input.platform}`, 'rg');
  const a = platformDir(join(input.moduleDir, 'vendor', 'ripgrep'));
  const parts = input.moduleDir.split(/[\\/]/);
  const asarIndex = parts.indexOf('app.asar');
  let resources = input.resourcesDir;
  // For /r/app.asar/dist the parts are '', r, app.asar and dist, the index is 2, and the resources
  // folder becomes /r. A folder named by the host takes precedence over this.
  if (!resources && asarIndex > 0) resources = parts.slice(0, asarIndex).join(win ? '\\' : '/');
  const b = resources ? platformDir(join(resources, 'ripgrep')) : undefined;
  // Inside an archive the copy in the resources folder goes first, because spawn cannot start a
  // program that is packed in app.asar.
  const order = asarIndex >= 0 ? [b, a] : [a, b];
  for (const candidate of order) if (candidate && exists(candidate)) return candidate;
  // With no copy found this is only the expected place, so a caller must check for the file or be
  // ready for a failed start.
  return a;
}

let configPromise: Promise<RipgrepConfig> | undefined;
let availability: RipgrepAvailability | undefined;
let availabilityRun: Promise<void> | undefined;
let codesignChecked = false;

function moduleDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** Computed once per process. */
export function getRipgrepConfig(): Promise<RipgrepConfig> {
  // The promise is stored before its first await completes, so callers that arrive together share
  // one lookup.
  configPromise ??= (async () => {
    const which = getShellServices().whichAsync;
    // Only an explicit 0, false, no or off puts the system program first; an unset variable goes
    // on to the shipped copy.
    if (isFalsy(process.env.USE_BUILTIN_RIPGREP) && (await which('rg'))) {
      return { mode: 'system', command: 'rg', args: [] };
    }
    const resourcesDir = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
    const builtin = locateBuiltinRipgrep({ platform: process.platform, arch: process.arch, moduleDir: moduleDir(), resourcesDir });
    // Builds without a shipped copy (development, Linux packages) use the system program.
    if (!existsSync(builtin) && (await which('rg'))) return { mode: 'system', command: 'rg', args: [] };
    return { mode: 'builtin', command: builtin, args: [] };
  })();
  return configPromise;
}

export function getRipgrepTimeoutMs(): number {
  // parseInt reads the leading whole number, so "1.5" gives 1 and then 1000 ms. NaN, zero and
  // negative numbers fail the test below and give the default.
  const n = Number.parseInt(process.env.TOLVEX_CODE_GLOB_TIMEOUT_SECONDS ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n * 1000 : RIPGREP_DEFAULT_TIMEOUT_MS;
}

export function getRipgrepAvailability(): RipgrepAvailability | undefined {
  return availability;
}

/**
 * Probes once: later callers return at once, and callers during the probe wait on the same run.
 * The result is a record only; searches do not consult it and go ahead even after a failed probe.
 */
export function testRipgrepAvailability(): Promise<void> {
  if (availability) return Promise.resolve();
  availabilityRun ??= (async () => {
    const services = getShellServices();
    // Stays outside the try because the catch needs the configuration for its record; a failure
    // here rejects the run and is left to the caller.
    const config = await getRipgrepConfig();
    try {
      const r = await services.execFileNoThrow(config.command, [...config.args, '--version'], {
        timeout: RIPGREP_VERSION_TIMEOUT_MS,
      });
      // Exit status 0 is not enough, since some other program named rg could give it too; the
      // version text must also begin as ripgrep's does.
      const working = r.code === 0 && r.stdout.startsWith('ripgrep ');
      availability = { working, lastTested: Date.now(), config };
      services.logForDebugging(
        `Ripgrep first use test: ${working ? 'PASSED' : 'FAILED'} (mode=${config.mode}, path=${config.command})`,
      );
      services.logEngineEvent('pellam_ripgrep_availability', {
        working: working ? 1 : 0,
        using_system: config.mode === 'system' ? 1 : 0,
      });
    } catch (error) {
      availability = { working: false, lastTested: Date.now(), config };
      services.logEngineError(error);
    }
  })();
  return availabilityRun;
}

/**
 * Acts at most once per process, and only for the shipped copy on macOS. Failures are logged and
 * not thrown, so a search still tries to start the program.
 */
async function ensureRipgrepCodeSigned(config: RipgrepConfig): Promise<void> {
  if (process.platform !== 'darwin' || codesignChecked) return;
  codesignChecked = true;
  if (config.mode !== 'builtin') return;
  const services = getShellServices();
  try {
    const check = await services.execFileNoThrow('codesign', ['-vv', '-d', config.command]);
    if (!check.stdout.split('\n').some((l) => l.includes('linker-signed'))) return;
    const sign = await services.execFileNoThrow('codesign', [
      '--sign',
      '-',
      '--force',
      '--preserve-metadata=entitlements,requirements,flags,runtime',
      config.command,
    ]);
    if (sign.code !== 0) services.logEngineError(new Error(`Failed to sign ripgrep: ${sign.stdout} ${sign.stderr}`));
    const xattr = await services.execFileNoThrow('xattr', ['-d', 'com.apple.quarantine', config.command]);
    if (xattr.code !== 0) services.logEngineError(new Error(`Failed to remove quarantine: ${xattr.stdout} ${xattr.stderr}`));
  } catch (error) {
    services.logEngineError(error);
  }
}

/**
 * Takes a trailing carriage return off each line, so "hello again\r" from a CRLF file becomes
 * "hello again". Empty lines are dropped, which makes empty output an empty list and not a list
 * with one empty string.
 */
export function splitRipgrepLines(stdout: string): string[] {
  return stdout
    .trim()
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.length > 0);
}

/**
 * The raw ending of one run, before it is judged. The code is null when a signal ended the child
 * or when it could not be started; in the second case spawnError says why.
 */
interface RawRun {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  spawnError?: NodeJS.ErrnoException;
  aborted: boolean;
  overflowed: boolean;
}

/**
 * A failed start resolves like any other ending, with spawnError set, so the caller judges all
 * outcomes in one place. The time-out, an abort and the output cap all end the child through the
 * same kill function.
 */
function runOnce(config: RipgrepConfig, argv: string[], signal: AbortSignal | undefined, cwd: string | undefined, timeoutMs: number): Promise<RawRun> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let overflowed = false;
    let aborted = false;
    let settled = false;
    let killed = false;
    const child = spawn(config.command, argv, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      ...(config.argv0 ? { argv0: config.argv0 } : {}),
    });
    const kill = () => {
      killed = true;
      // Outside Windows SIGKILL is used, which a child can neither catch nor delay.
      if (process.platform === 'win32') child.kill();
      else child.kill('SIGKILL');
    };
    const timer = setTimeout(kill, timeoutMs);
    const onAbort = () => {
      aborted = true;
      kill();
    };
    // A signal that was aborted earlier fires no further event, so its state has to be tested
    // directly.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    const take = (chunks: Buffer[], chunk: Buffer, total: number): number => {
      if (overflowed) return total;
      // With 19,999,000 bytes held, a chunk of 4,096 is cut to its first 1,000 bytes, which fills
      // the cap exactly. From then on chunks of both streams are ignored.
      if (total + chunk.length > RIPGREP_MAX_OUTPUT_BYTES) {
        chunks.push(chunk.subarray(0, RIPGREP_MAX_OUTPUT_BYTES - total));
        overflowed = true;
        kill();
        return RIPGREP_MAX_OUTPUT_BYTES;
      }
      chunks.push(chunk);
      return total + chunk.length;
    };
    child.stdout.on('data', (c: Buffer) => (outBytes = take(out, c, outBytes)));
    child.stderr.on('data', (c: Buffer) => (errBytes = take(err, c, errBytes)));
    // More than one of error, exit and close can fire for a child; the first to get here settles
    // the run. Removing the abort listener keeps a signal shared by many searches from collecting
    // listeners.
    const finish = (code: number | null, sig: NodeJS.Signals | null, spawnError?: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        code,
        signal: sig,
        spawnError,
        aborted,
        overflowed,
      });
    };
    child.on('error', (e: NodeJS.ErrnoException) => finish(null, null, e));
    // close comes after both pipes have ended, so a normal run has its whole output by then.
    child.on('close', (code, sig) => finish(code, sig));
    // A killed child may leave descendants holding the pipes open; do not wait for them.
    child.on('exit', (code, sig) => {
      // After a normal exit the pipes may still hold output, so that case is left to the close
      // handler.
      if (!killed) return;
      setImmediate(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        finish(code, sig);
      });
    });
  });
}

/** Lines of stderr that are only about files ripgrep could not read. */
function isOnlyFileAccessErrors(stderr: string): boolean {
  const lines = stderr.split('\n').filter((l) => l.trim());
  // One line without the ending is enough for false, and so is an empty stderr, which explains
  // nothing.
  return lines.length > 0 && lines.every((l) => /\(os error \d+\)\s*$/.test(l));
}

/**
 * Runs ripgrep with the caller's options and the target last, and gives its output lines.
 * No match is an empty list; a run cut short keeps what it found.
 */
export async function runRipgrep(args: string[], target: string, abortSignal?: AbortSignal, cwd?: string): Promise<string[]> {
  return (await runRipgrepWithStatus(args, target, abortSignal, cwd)).lines;
}

export interface RipgrepRun {
  lines: string[];
  /** The run was stopped by its time-out, an abort or the output cap; the lines are partial. */
  cutShort: boolean;
}

/** Like `runRipgrep`, and also says whether the lines are only part of the answer. */
export async function runRipgrepWithStatus(args: string[], target: string, abortSignal?: AbortSignal, cwd?: string): Promise<RipgrepRun> {
  const config = await getRipgrepConfig();
  await ensureRipgrepCodeSigned(config);
  const services = getShellServices();
  // Not awaited, as the probe may take up to five seconds and the search does not need its result.
  testRipgrepAvailability().catch((e) => services.logEngineError(e));

  const attempt = async (retry: boolean): Promise<RipgrepRun> => {
    const timeoutMs = getRipgrepTimeoutMs();
    // For a retry of --files on /dir this gives -j 1 --files /dir when the configuration adds no
    // arguments.
    const argv = [...config.args, ...(retry ? SINGLE_THREAD_ARGS : []), ...args, target];
    const r = await runOnce(config, argv, abortSignal, cwd, timeoutMs);
    // A child can exit with 0 before the kill reaches it, so the overflow flag has to be tested
    // too; otherwise capped output would pass for a full answer.
    if (r.code === 0 && !r.overflowed) return { lines: splitRipgrepLines(r.stdout), cutShort: false };
    // Exit status 1 is how rg reports that nothing matched.
    if (r.code === 1 && !r.overflowed) return { lines: [], cutShort: false };
    if (r.spawnError && ['ENOENT', 'EACCES', 'EPERM'].includes(r.spawnError.code ?? '')) throw new RipgrepUnavailableError(config.command, r.spawnError);
    // Comes before any partial lines are used: the output of the starved run is thrown away and
    // the search is done again in full. The retry flag stops a second repeat.
    if (!retry && (r.stderr.includes('os error 11') || r.stderr.includes('Resource temporarily unavailable'))) {
      services.logForDebugging('rg EAGAIN error detected, retrying with single-threaded mode (-j 1)');
      services.logEngineEvent('pellam_ripgrep_eagain_retry', {});
      return attempt(true);
    }
    // Node reports SIGTERM for a plain kill() on Windows, and SIGKILL is what the other platforms
    // are sent.
    const cutShort = r.signal === 'SIGTERM' || r.signal === 'SIGKILL' || r.aborted;
    const lines = splitRipgrepLines(r.stdout);
    // A kill can fall in the middle of a line: from "one", "two" and the fragment "thr" only the
    // first two are kept. A last line that was whole is given up as well.
    if (lines.length > 0 && (cutShort || r.overflowed)) lines.pop();
    services.logForDebugging(
      `rg error (signal=${r.signal}, code=${r.code}, stderr: ${r.stderr}), ${lines.length} results`,
    );
    // Exit status 2 is rg's own error report and an abort is the caller's wish, so neither is
    // logged as an engine error.
    if (r.code !== 2 && !r.aborted) services.logEngineError(r.spawnError ?? new Error(`rg failed: ${r.stderr}`));
    // An abort before the first complete line ends here as well, with the same time-out error.
    if (cutShort && lines.length === 0) throw new RipgrepTimeoutError(ripgrepTimeoutMessage(timeoutMs), []);
    // A refused pattern, glob or flag prints nothing; reporting it as "no match" would mislead.
    if (r.code === 2 && lines.length === 0 && r.stderr.trim() && !isOnlyFileAccessErrors(r.stderr)) {
      throw new RipgrepError(r.stderr.trim(), 2, r.stderr);
    }
    // Exit status 2 also gets here when there were matches, or when the only trouble was files
    // that could not be read; the lines found then stand as the answer.
    return { lines, cutShort: cutShort || r.overflowed };
  };
  return attempt(false);
}

/**
 * Holds promises rather than numbers, so a call made while the same count is running joins it
 * instead of starting another child.
 */
const countCache = new Map<string, Promise<number | undefined>>();

/**
 * For 960 the power is 100, 9.6 rounds to 10 and the result is 1000. Zero is handled first because
 * its logarithm is -Infinity, which would end in a division of 0 by 0.
 */
function roundToOneSignificantDigit(count: number): number {
  if (count === 0) return 0;
  const p = 10 ** Math.floor(Math.log10(count));
  return Math.round(count / p) * p;
}

/** A rough file count of a folder, memoised; nothing for the home folder or on failure. */
export function countFilesRounded(folder: string, abortSignal?: AbortSignal, ignorePatterns: string[] = []): Promise<number | undefined> {
  const key = `${folder}|${ignorePatterns.join(',')}`;
  const cached = countCache.get(key);
  if (cached) return cached;
  const run = (async () => {
    // Both sides are resolved, so a trailing slash or a relative path to the home folder is
    // recognised too.
    if (path.resolve(folder) === path.resolve(homedir())) return undefined;
    const services = getShellServices();
    try {
      const config = await getRipgrepConfig();
      await ensureRipgrepCodeSigned(config);
      // A pattern such as *.log becomes --glob !*.log, where the exclamation mark tells rg to
      // leave matches out. --hidden brings in dotfiles, which rg skips by default.
      const argv = [...config.args, '--files', '--hidden', ...ignorePatterns.flatMap((p) => ['--glob', `!${p}`]), folder];
      const count = await new Promise<number>((resolve, reject) => {
        const child = spawn(config.command, argv, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
        let lines = 0;
        const onAbort = () => child.kill();
        abortSignal?.addEventListener('abort', onAbort, { once: true });
        child.stdout.on('data', (c: Buffer) => {
          // Counts newline bytes in the raw chunk, one per printed path, so nothing is decoded or
          // kept in memory and a path split over two chunks still counts once.
          for (let i = 0; i < c.length; i++) if (c[i] === 10) lines++;
        });
        child.on('error', reject);
        child.on('close', (code) => {
          abortSignal?.removeEventListener('abort', onAbort);
          // Tested before the exit status because a killed child reports null, which would
          // otherwise be logged as a failure.
          if (abortSignal?.aborted) reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
          else if (code === 0 || code === 1) resolve(lines);
          else reject(new Error(`rg --files exited ${code}`));
        });
      });
      return roundToOneSignificantDigit(count);
    } catch (error) {
      if (!(error instanceof Error && error.name === 'AbortError')) services.logEngineError(error);
      return undefined;
    }
  })();
  countCache.set(key, run);
  return run;
}

/**
 * An unset entry point is not in the list and so does not turn the tools off; the listed ones do,
 * whatever the switch says.
 */
export function hasEmbeddedSearchTools(): boolean {
  if (!isTruthy(process.env.EMBEDDED_SEARCH_TOOLS)) return false;
  const entry = process.env.TOLVEX_CODE_ENTRYPOINT;
  return !['sdk-ts', 'sdk-py', 'sdk-cli', 'local-agent'].includes(entry ?? '');
}

export function getEmbeddedSearchToolsBinaryPath(): string {
  return process.execPath;
}

/** Forgets the per-process configuration and probe; for tests. */
export function resetRipgrepForTesting(): void {
  configPromise = undefined;
  availability = undefined;
  // Has to go together with the stored result: a finished promise left here would be returned
  // again and no new probe would run.
  availabilityRun = undefined;
  codesignChecked = false;
  countCache.clear();
}
