import type { ExecResult } from '../../utils/shell/ShellCommand.js';
import type { WorkspaceBashExecutor } from '../../types/workspaceBashExecutor.js';

/** Runs through the host's executor; an abort comes back as an interrupted result, as with the engine shell. */
export async function runWorkspaceBash(executor: WorkspaceBashExecutor, command: string, cwd: string, sessionId: string, signal: AbortSignal): Promise<ExecResult> {
  try {
    const result = await executor({ command, cwd, env: {}, signal, sessionId });
    return { stdout: result.stdout, stderr: result.stderr, code: result.exitCode, interrupted: false };
  } catch (error) {
    if (signal.aborted) return { stdout: '', stderr: '', code: 143, interrupted: true };
    throw error;
  }
}
