/*
 * Runs a bash command per call through the executor and turns an abort of the signal into a
 * termination of that command.
 */
import { randomUUID } from 'node:crypto';
import { BasicExecutor, resolveBashShell, type CommandExecutor } from '@tolvex/agent-engine-service';
import type { RunBashCommand } from '@tolvex/engine-extensions-tools';

/** The workspace tools' shell: the platform's bash through the sandbox executor, stopped with the session. */
export function createWorkspaceShellRunner(executor: CommandExecutor = new BasicExecutor()): RunBashCommand {
  return async ({ command, cwd, signal }) => {
    if (signal.aborted) throw Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
    const shell = await resolveBashShell();
    // A fresh key per call, so stopping one command leaves others on the same executor running.
    const key = `workspace-${randomUUID()}`;
    const stop = () => void executor.terminate(key);
    signal.addEventListener('abort', stop, { once: true });
    try {
      const result = await executor.execute({ sessionId: key, command: shell.executable, args: [...shell.args, command], container: { workdir: cwd, env: { ...process.env } as Record<string, string>, timeout: 0 } });
      // Exit code -1 with an error text is thrown as a failure; after an abort the result is
      // returned instead.
      if (result.exitCode === -1 && result.error && !signal.aborted) throw new Error(result.error);
      return { stdout: result.stdout, stderr: result.stderr, exitCode: result.exitCode };
    } finally {
      // The signal may outlive the command, so listeners would otherwise pile up.
      signal.removeEventListener('abort', stop);
    }
  };
}
