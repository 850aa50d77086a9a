/*
 * Turns a running shell command into a background task and follows it to its end. Registration
 * writes the task into the app state, detaches the command and stores its handle in `running`;
 * when the result arrives, the handle is dropped, the state is updated and a notice is queued
 * until `drainBackgroundTaskNotices` collects it. Both collections live at module level, so they
 * are shared by all callers. Commands of an agent get the state entry, but neither the
 * registration callback nor a notice.
 */
import type { AppState, SetAppState } from '../../../state/AppStateStore.js';
import type { ExecResult, ShellCommand } from '../../../utils/shell/ShellCommand.js';
import { getTaskOutputPath } from './taskIds.js';

export interface BackgroundTaskInfo {
  taskId: string;
  kind: 'local_bash';
  description: string;
  parentSessionId?: string;
  abortController: AbortController;
  pid?: number;
}

export interface RegisterBackgroundShellTaskArgs {
  command: string;
  description: string;
  shellCommand: ShellCommand;
  toolUseId?: string;
  agentId?: string;
  sessionId?: string;
  setAppState: SetAppState;
  onBackgroundTaskRegistered?: (task: BackgroundTaskInfo & Record<string, unknown>) => void;
}

export interface BackgroundTaskNotice {
  taskId: string;
  command: string;
  description: string;
  status: 'completed' | 'failed' | 'killed';
  exitCode: number;
  outputFile: string;
}

const running = new Map<string, { shellCommand: ShellCommand; pid?: number }>();
const notices: BackgroundTaskNotice[] = [];

/**
 * Builds new objects instead of changing the old state, and merges the patch over the existing
 * entry. The final status update therefore keeps fields such as `command` and `startTime`.
 */
function setTask(setAppState: SetAppState, taskId: string, patch: Record<string, unknown>): void {
  setAppState((prev: AppState) => ({
    ...prev,
    tasks: { ...prev.tasks, [taskId]: { ...(prev.tasks[taskId] ?? {}), ...patch } },
  }));
}

/**
 * Hands a running command to the background: records it as a task, keeps its handle until the
 * command ends, and queues a completion notice for the model.
 */
export async function registerBackgroundShellTask(args: RegisterBackgroundShellTaskArgs): Promise<{ taskId: string }> {
  const { shellCommand } = args;
  // The id of the output store is reused, so task, handle and output file share one key.
  const taskId = shellCommand.taskOutput.taskId;
  const outputFile = getTaskOutputPath(taskId);
  setTask(args.setAppState, taskId, {
    id: taskId,
    type: 'local_bash',
    status: 'running',
    command: args.command,
    description: args.description,
    outputFile,
    toolUseId: args.toolUseId,
    agentId: args.agentId,
    startTime: Date.now(),
  });
  shellCommand.background(taskId);
  running.set(taskId, { shellCommand, pid: shellCommand.pid });
  const abortController = new AbortController();
  // Lets the holder of the controller stop the command; `once` drops the listener after its first
  // use.
  abortController.signal.addEventListener('abort', () => shellCommand.kill(), { once: true });
  if (!args.agentId) {
    args.onBackgroundTaskRegistered?.({
      taskId,
      kind: 'local_bash',
      description: args.description,
      parentSessionId: args.sessionId,
      abortController,
      pid: shellCommand.pid,
    });
  }
  // Not awaited, so registration returns while the command is still running.
  void shellCommand.result.then((result: ExecResult) => {
    running.delete(taskId);
    // The kill check comes first because a killed command would otherwise be classed by its exit
    // code. Unless killed, code 0 gives 'completed' and code 2 gives 'failed'.
    const status = shellCommand.status === 'killed' ? 'killed' : result.code === 0 ? 'completed' : 'failed';
    setTask(args.setAppState, taskId, { status, exitCode: result.code, endTime: Date.now() });
    if (!args.agentId) {
      notices.push({ taskId, command: args.command, description: args.description, status, exitCode: result.code, outputFile });
    }
  });
  return { taskId };
}

/** Long-running foreground commands are not tracked as tasks here. */
export function registerForegroundShellTask(_input: unknown, _setAppState: SetAppState, _toolUseId?: string): string {
  return '';
}

/**
 * Gives `undefined` for an unknown id and also once the command has ended.
 */
export function getRunningBackgroundShell(taskId: string): { shellCommand: ShellCommand; pid?: number } | undefined {
  return running.get(taskId);
}

/** Completion notices of background commands, oldest first; taking them empties the queue. */
export function drainBackgroundTaskNotices(): BackgroundTaskNotice[] {
  // `splice` empties the shared array in place and returns its former content, so each notice is
  // delivered once.
  return notices.splice(0, notices.length);
}
