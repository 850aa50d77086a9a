import type { ExecResult, ShellCommand } from '../../utils/shell/ShellCommand.js';
import { getShellServices } from '../../utils/shell/shellServices.js';
import { registerBackgroundShellTask } from '../../tasks/LocalShellTask/backgroundShells.js';
import type { RunShellCommandArgs, ShellProgressItem } from './shellRunTypes.js';

/** Hands a running command over to a background task and records why; resolves to the task id. */
export async function registerShellBackground(args: RunShellCommandArgs, handle: ShellCommand, event: string, commandType: string): Promise<string> {
  const { taskId } = registerBackgroundShellTask(
    {
      command: args.input.command,
      description: args.input.description || args.input.command,
      shellCommand: handle,
      ...(args.toolUseId ? { toolUseId: args.toolUseId } : {}),
      ...(args.agentId ? { agentId: args.agentId } : {}),
      ...(args.sessionId ? { sessionId: args.sessionId } : {}),
    },
    {
      setAppState: args.setAppState,
      ...(args.onBackgroundTaskRegistered ? { onBackgroundTaskRegistered: args.onBackgroundTaskRegistered } : {}),
    },
  );
  getShellServices().logEngineEvent(event, { command_type: commandType });
  return taskId;
}

/**
 * A command that ended after being marked for the background still answers in the foreground: its
 * background id is dropped and its output file, when one holds more than the result, is named instead.
 */
export function foregroundResult(handle: ShellCommand, r: ExecResult): ExecResult {
  if (!r.backgroundTaskId) return r;
  const out = handle.taskOutput;
  const { backgroundTaskId: _dropped, ...rest } = r;
  return out.stdoutToFile && !out.outputFileRedundant
    ? { ...rest, outputFilePath: out.path, outputFileSize: out.outputFileSize, outputTaskId: out.taskId }
    : rest;
}

export interface LatestShellOutput {
  output: string;
  fullOutput: string;
  totalLines: number;
  totalBytes: number;
}

export function shellProgressItem(
  latest: LatestShellOutput,
  started: number,
  taskId: string,
  timeoutMs: number | undefined,
): ShellProgressItem {
  return {
    type: 'progress',
    output: latest.output,
    fullOutput: latest.fullOutput,
    elapsedTimeSeconds: Math.floor((Date.now() - started) / 1000),
    totalLines: latest.totalLines,
    totalBytes: latest.totalBytes,
    taskId,
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  };
}
