/*
 * Runs an external program once and reports its trimmed output and outcome through a promise that
 * resolves even when the program fails.
 */
import { execFile } from 'node:child_process';

export const PROBE_TIMEOUT_MS = 5000;

export interface ProbeResult {
  command: string;
  args: string[];
  ok: boolean;
  stdout: string;
  stderr: string;
  error?: string;
}

/** Runs a program directly (no shell) with a time limit; every failure is a result. */
export function runProbeCommand(command: string, args: string[] = [], timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  return new Promise((resolve) => {
    try {
      execFile(command, args, { timeout: timeoutMs, windowsHide: true, shell: false, killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
        const out = { command, args, stdout: String(stdout ?? '').trim(), stderr: String(stderr ?? '').trim() };
        if (!error) return resolve({ ...out, ok: true });
        // Node sets killed when it sent the signal itself, so a SIGKILL from elsewhere keeps the
        // plain error message.
        const timedOut = (error as { killed?: boolean }).killed && (error as { signal?: string }).signal === 'SIGKILL';
        resolve({ ...out, ok: false, error: timedOut ? `timed out after ${timeoutMs} ms` : error.message });
      });
    } catch (error) {
      // execFile throws at once on invalid arguments; a program that is not found is reported
      // through the callback instead.
      resolve({ command, args, ok: false, stdout: '', stderr: '', error: error instanceof Error ? error.message : String(error) });
    }
  });
}
