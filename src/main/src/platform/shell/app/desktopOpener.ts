import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base/log';

const log = createLogger('DesktopOpener');

/** Hands one address or path to the desktop's own opener. */
export type DesktopOpener = (target: string) => Promise<void>;

const OPENER_BY_PLATFORM: Partial<Record<NodeJS.Platform, string>> = { linux: 'xdg-open', darwin: 'open', freebsd: 'xdg-open', openbsd: 'xdg-open' };

export const NO_OPENER_MESSAGE = (program: string) => `Nothing can open it: the desktop opener "${program}" is not installed`;
export const NO_APPLICATION_MESSAGE = (program: string, code: number) => `No application can open it: the desktop opener "${program}" ended with code ${code}`;
export const TARGET_MISSING_MESSAGE = 'The file to open does not exist';
export const OPENER_FAILED_MESSAGE = (program: string, code: number) => `The desktop opener "${program}" could not open it (code ${code})`;

/**
 * How long an opener may take to fail. Most openers hand over and end at once; one that runs its program in
 * the foreground is still running then, and is taken as having opened it.
 */
export const OPENER_FAILURE_WINDOW_MS = 10_000;

/**
 * Starts a program detached and answers its exit code if it ends within the failure window, else 0.
 * A program that cannot start at all rejects.
 */
export function startWatched(program: string, args: string[], windowMs = OPENER_FAILURE_WINDOW_MS): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      const timer = setTimeout(() => {
        child.unref();
        resolve(0);
      }, windowMs);
      timer.unref();
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        child.unref();
        resolve(code ?? (signal ? 1 : 0));
      });
    });
  });
}

/** Whether the desktop names an application for a local file's type; undefined when it cannot tell. */
export async function desktopHasApplicationFor(file: string): Promise<boolean | undefined> {
  const query = (args: string[]) =>
    new Promise<string | undefined>((resolve) => {
      execFile('xdg-mime', ['query', ...args], { timeout: 5000 }, (error, stdout) => resolve(error ? undefined : String(stdout).trim()));
    });
  const type = await query(['filetype', file]);
  if (!type) return undefined;
  const application = await query(['default', type]);
  return application === undefined ? undefined : application !== '';
}

// xdg-open's own codes: 2 the file is missing, 3 no tool or application for it. Through a desktop's own
// launcher it reports only that the action failed (4), also when the file went meanwhile or no application
// takes its type: those are told apart here, so the user learns why.
async function failureOf(program: string, code: number, target: string): Promise<Error> {
  if (code === 2) return new Error(TARGET_MISSING_MESSAGE);
  if (code === 3) return new Error(NO_APPLICATION_MESSAGE(program, code));
  if (program === 'xdg-open' && path.isAbsolute(target)) {
    if (!existsSync(target)) return new Error(TARGET_MISSING_MESSAGE);
    if ((await desktopHasApplicationFor(target)) === false) return new Error(NO_APPLICATION_MESSAGE(program, code));
  }
  return new Error(OPENER_FAILED_MESSAGE(program, code));
}

/**
 * The opener runs as an argument vector, never through a shell, so the target cannot become a command.
 * A failure it reports (no application for the file, nothing to open it with) reaches the caller, which tells the user.
 */
export function createDesktopOpener(platform: NodeJS.Platform = process.platform, windowMs = OPENER_FAILURE_WINDOW_MS): DesktopOpener {
  const program = OPENER_BY_PLATFORM[platform];
  return async (target) => {
    if (!program) throw new Error(`Opening links is not available on ${platform}`);
    let code: number;
    try {
      code = await startWatched(program, [target], windowMs);
    } catch (error) {
      throw (error as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(NO_OPENER_MESSAGE(program)) : error;
    }
    if (code !== 0) {
      log.warn('desktop opener failed', { program, code });
      throw await failureOf(program, code, target);
    }
  };
}
