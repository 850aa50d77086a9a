import { spawn } from 'node:child_process';
import { resolveBashShell } from '@tolvex/agent-engine-service';
import type { RunBashCommand } from '@tolvex/engine-extensions-tools';

/** Output kept per stream; the rest is cut with a note. */
const MAX_OUTPUT_CHARS = 1_000_000;
const KILL_GRACE_MS = 2000;

const aborted = () => Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });

/**
 * The workspace tools' shell: the platform's bash in a process group of its own, so stopping the session
 * ends the command with everything it started.
 */
export function createWorkspaceShellRunner(env: NodeJS.ProcessEnv = process.env): RunBashCommand {
  return async ({ command, cwd, signal }) => {
    if (signal.aborted) throw aborted();
    const shell = await resolveBashShell(env);
    if (signal.aborted) throw aborted();
    const windows = process.platform === 'win32';
    const child = spawn(shell.executable, [...shell.args, command], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: !windows, windowsHide: true });
    const stop = (how: NodeJS.Signals) => {
      try {
        if (!windows && child.pid) process.kill(-child.pid, how);
        else child.kill(how);
      } catch {
        // already gone
      }
    };
    let killTimer: NodeJS.Timeout | undefined;
    const onAbort = () => {
      stop('SIGTERM');
      killTimer = setTimeout(() => stop('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const collect = (stream: NodeJS.ReadableStream | null) => {
      let text = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        if (text.length < MAX_OUTPUT_CHARS) text += chunk;
      });
      return () => (text.length > MAX_OUTPUT_CHARS ? `${text.slice(0, MAX_OUTPUT_CHARS)}\n[output truncated]` : text);
    };
    const stdout = collect(child.stdout);
    const stderr = collect(child.stderr);
    try {
      const exitCode = await new Promise<number>((resolve, reject) => {
        child.once('error', reject);
        // 'close' waits for the pipes, so the last output is in.
        child.once('close', (code, how) => resolve(code ?? (how ? 128 : -1)));
      });
      return { stdout: stdout(), stderr: stderr(), exitCode };
    } finally {
      signal.removeEventListener('abort', onAbort);
      if (killTimer) clearTimeout(killTimer);
    }
  };
}
