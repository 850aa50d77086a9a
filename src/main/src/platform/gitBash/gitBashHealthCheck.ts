// Proves that a bash.exe really runs: it must answer `cygpath -uW` with a drive in POSIX form.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/**
 * `reason` is set on each failure and left out on success.
 */
export interface HealthCheckResult {
  ok: boolean;
  reason?: string;
}

/**
 * Applies to stdout and stderr separately.
 */
export const HEALTH_CHECK_OUTPUT_CAP = 16_384;
export const HEALTH_CHECK_TIMEOUT_MS = 12_000;
const DISPLAY_LIMIT = 300;

export type SpawnCandidate = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface HealthCheckOptions {
  exists: (file: string) => boolean;
  spawn?: SpawnCandidate;
  timeoutMs?: number;
}

/** One line, control characters removed, cut to a readable length. */
export function cleanForDisplay(text: string, limit = DISPLAY_LIMIT): string {
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit)}…` : flat;
}

/**
 * Needs a slash after the letter: `/c/Windows` matches, `C:\Windows` and `/c` do not.
 */
const POSIX_DRIVE = /^\/[A-Za-z]\//;

/**
 * Spawn errors, timeouts and bad output all resolve with `ok: false`, so callers need no rejection
 * path for them.
 */
export function checkGitBashHealth(candidate: string, options: HealthCheckOptions): Promise<HealthCheckResult> {
  if (!options.exists(candidate)) return Promise.resolve({ ok: false, reason: 'path does not exist' });
  const timeoutMs = options.timeoutMs ?? HEALTH_CHECK_TIMEOUT_MS;
  return new Promise((resolve) => {
    // Several events can report on one child, such as the close that follows a timeout kill. The
    // first answer wins.
    let answered = false;
    let child: ChildProcess | undefined;
    let timer: NodeJS.Timeout | undefined;
    const answer = (result: HealthCheckResult) => {
      if (answered) return;
      answered = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    const stop = () => {
      try {
        child?.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    try {
      // Stdin is ignored, so the shell cannot sit waiting for input.
      child = (options.spawn ?? spawn)(candidate, ['-c', 'cygpath -uW'], { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      answer({ ok: false, reason: (error as Error).message });
      return;
    }
    const out = { stdout: '', stderr: '' };
    const bytes = { stdout: 0, stderr: 0 };
    let overflow: string | undefined;
    const collect = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (overflow) return;
      // With 16,000 bytes read and a chunk of 1,000, room is 384: that much is kept and the child
      // is killed.
      const room = HEALTH_CHECK_OUTPUT_CAP - bytes[stream];
      if (chunk.length > room) {
        out[stream] += chunk.subarray(0, Math.max(room, 0)).toString('utf8');
        bytes[stream] = HEALTH_CHECK_OUTPUT_CAP;
        overflow = `${stream} exceeded ${HEALTH_CHECK_OUTPUT_CAP} bytes`;
        stop();
        return;
      }
      bytes[stream] += chunk.length;
      out[stream] += chunk.toString('utf8');
    };
    child.stdout?.on('data', collect('stdout'));
    child.stderr?.on('data', collect('stderr'));
    // Answers at once and does not wait for the killed child to close.
    timer = setTimeout(() => {
      stop();
      answer({ ok: false, reason: `timed out after ${timeoutMs}ms` });
    }, timeoutMs);
    child.on('error', (error) => answer({ ok: false, reason: error.message }));
    child.on('close', (code) => {
      // Must come first: a child killed for overflow closes with a null code, which would
      // otherwise be reported as a failed exit.
      if (overflow) return answer({ ok: false, reason: overflow });
      const stdout = out.stdout.trim();
      const stderr = out.stderr.trim();
      if (code !== 0) {
        return answer({ ok: false, reason: `exit ${code}${stderr ? `, stderr: ${cleanForDisplay(stderr)}` : ''}${stdout ? `, stdout: ${cleanForDisplay(stdout)}` : ''}` });
      }
      // Only the last non-empty line counts, so a banner printed at shell start does no harm.
      const lastLine = stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop() ?? '';
      if (!POSIX_DRIVE.test(lastLine)) {
        return answer({ ok: false, reason: `unexpected cygpath output: ${stdout ? cleanForDisplay(stdout) : '(empty)'}${stderr ? `, stderr: ${cleanForDisplay(stderr)}` : ''}` });
      }
      answer({ ok: true });
    });
  });
}
