/*
 * Keeps a registry of the shell commands running in the background and ends them one by one, by
 * agent, by session or all together. Registering a command adds a row to the task table and ties
 * status, cleanup and notice to the promise of its result. A kill leaves the task id in
 * `suppressed`, and the completion that follows uses up that mark instead of queueing a notice.
 * Shells re-adopted after a restart have only a pid and no result promise, so the code that kills
 * them must also remove their entry.
 */
import { execFileSync } from 'node:child_process';
import type { SetAppState } from '../../state/AppStateStore.js';
import { createTaskStateBase } from '../../Task.js';
import { getEnginePlatform } from '../../utils/platform.js';
import type { ExecResult, ShellCommand } from '../../utils/shell/ShellCommand.js';
import { registerTask, setTaskStatus } from '../../utils/task/framework.js';
import { enqueueTaskNotification } from '../../utils/task/taskNotification.js';
import { formatTaskNotification } from '../../constants/prompts/xmlTags.js';
import { getTaskOutputPath } from '../../utils/task/diskOutput.js';
import { getProcessProbe } from './processProbe.js';
import { judgeRecordedGroup } from '@tolvex/base';

export const BACKGROUND_SHELL_WARNING_THRESHOLD = 50;
const DAY_MS = 86_400_000;
/** The boot second of /proc/stat is whole, so a start time may read up to a second late. */
const START_TIME_TOLERANCE_MS = 1000;

/**
 * `shellCommand` is null for a re-adopted shell, and `pid` is then the only way to reach it. A set
 * `agentId` marks a sub-agent's shell, which gets no notice.
 */
export interface BackgroundShellEntry {
  shellCommand: ShellCommand | null;
  description: string;
  command: string;
  sessionId?: string;
  toolUseId?: string;
  agentId?: string;
  pid?: number;
}

export interface BackgroundTaskRegistration {
  taskId: string;
  kind: 'local_bash';
  description: string;
  parentSessionId?: string;
  abortController: AbortController;
  pid?: number;
  [extra: string]: unknown;
}

export class StopTaskError extends Error {
  constructor(
    message: string,
    readonly code: 'not_found' | string,
  ) {
    super(message);
    this.name = 'StopTaskError';
  }
}

/**
 * An entry leaves when its command's result settles or when a kill succeeds; after a failed kill
 * it stays, so the kill can be tried again.
 */
const shells = new Map<string, BackgroundShellEntry>();
const suppressed = new Set<string>();
let warned = false;

export interface RegisterBackgroundShellTaskInput {
  command: string;
  description?: string;
  shellCommand: ShellCommand;
  toolUseId?: string;
  agentId?: string;
  sessionId?: string;
}

export interface RegisterBackgroundShellTaskContext {
  setAppState: SetAppState;
  onBackgroundTaskRegistered?: (registration: BackgroundTaskRegistration) => void;
}

/**
 * Uses up the suppression mark, so it silences one completion only. Interruption is judged before
 * the exit code: an interrupted command with code 0 is 'killed', while code 0 alone is 'completed'
 * and code 1 'failed'.
 */
function handleCompletion(taskId: string, result: ExecResult, record: { description: string; outputFile: string; toolUseId?: string }, sessionId?: string): void {
  if (suppressed.has(taskId)) {
    suppressed.delete(taskId);
    return;
  }
  const status = result.interrupted ? 'killed' : result.code === 0 ? 'completed' : 'failed';
  enqueueTaskNotification({
    type: 'task_status',
    taskId,
    ...(record.toolUseId ? { toolUseId: record.toolUseId } : {}),
    taskType: 'local_bash',
    status,
    description: record.description,
    deltaSummary: null,
    ...(sessionId ? { sessionId } : {}),
    outputFile: record.outputFile,
  });
}

export function registerBackgroundShellTask(input: RegisterBackgroundShellTaskInput, context: RegisterBackgroundShellTaskContext): { taskId: string } {
  const handle = input.shellCommand;
  const taskId = handle.taskOutput.taskId;
  const description = input.description || input.command;
  const record = {
    ...createTaskStateBase(taskId, 'local_bash', description, input.toolUseId),
    status: 'running' as const,
    ...(input.sessionId ? { sessionId: input.sessionId } : {}),
    outputFile: handle.taskOutput.path,
  };
  // Row and registry entry are made in the same synchronous stretch as the promise reactions
  // below, so even a result that has already settled finds both in place.
  registerTask(record, context.setAppState);
  handle.background(taskId);
  shells.set(taskId, {
    shellCommand: handle,
    description,
    command: input.command,
    ...(input.sessionId ? { sessionId: input.sessionId } : {}),
    ...(input.toolUseId ? { toolUseId: input.toolUseId } : {}),
    ...(input.agentId ? { agentId: input.agentId } : {}),
    ...(handle.pid !== undefined ? { pid: handle.pid } : {}),
  });
  // The 51st entry triggers the warning, and the flag keeps it to one until a reset.
  if (shells.size > BACKGROUND_SHELL_WARNING_THRESHOLD && !warned) {
    warned = true;
    process.stderr.write(
      `[backgroundShellTasks] _backgroundShells size=${shells.size} exceeds threshold ${BACKGROUND_SHELL_WARNING_THRESHOLD}. 可能存在僵尸进程未触发 finally。检查 ShellCommand.result 是否正常 settle。\n`,
    );
  }
  // Compares the handle too, so an older command's end does not remove a newer entry registered
  // under the same id.
  const settled = () => {
    if (shells.get(taskId)?.shellCommand === handle) shells.delete(taskId);
  };
  void handle.result.then(settled, settled);
  // The table record follows the command to its end, so TaskOutput's wait sees it finish.
  void handle.result.then(
    (result) => setTaskStatus(taskId, result.interrupted ? 'killed' : result.code === 0 ? 'completed' : 'failed', context.setAppState),
    () => setTaskStatus(taskId, 'failed', context.setAppState),
  );
  // No completion handler is attached for an agent's shell, so nothing else would use up a mark
  // left by a kill; it is cleared here.
  if (input.agentId) {
    void handle.result.then(
      () => suppressed.delete(taskId),
      () => suppressed.delete(taskId),
    );
    return { taskId };
  }
  const abortController = new AbortController();
  // `stopTask` throws when the command has already ended and left the registry; an abort that
  // comes too late therefore does nothing.
  abortController.signal.addEventListener(
    'abort',
    () => {
      try {
        stopTask(taskId);
      } catch {
        // already gone
      }
    },
    { once: true },
  );
  context.onBackgroundTaskRegistered?.({
    taskId,
    kind: 'local_bash',
    description,
    ...(input.sessionId ? { parentSessionId: input.sessionId } : {}),
    abortController,
    ...(handle.pid !== undefined ? { pid: handle.pid } : {}),
  });
  // Attached after the status reaction, so the table is up to date when the notice is queued. A
  // rejected result queues no notice, though the row still turns 'failed'.
  void handle.result.then(
    (result) => {
      try {
        handleCompletion(taskId, result, record, input.sessionId);
      } catch (error) {
        console.error('[backgroundShellTasks] handleCompletion error:', error);
      }
    },
    () => undefined,
  );
  return { taskId };
}

export function findBackgroundShell(taskId: string): string | undefined {
  return shells.get(taskId)?.description;
}

/**
 * Without a handle, the negative pid signals the whole process group; Windows has no such form and
 * gets the plain pid. Pids of 1 or less are refused, because 0 would mean the caller's own group
 * and -1 every process it may signal. Errors go to the caller.
 */
function killEntry(entry: BackgroundShellEntry): 'killed' | 'nothing' {
  if (entry.shellCommand) {
    entry.shellCommand.kill();
    return 'killed';
  }
  if (entry.pid !== undefined && entry.pid > 1) {
    process.kill(getEnginePlatform() === 'windows' ? entry.pid : -entry.pid, 'SIGKILL');
    return 'killed';
  }
  return 'nothing';
}

export interface StopTaskResult {
  taskId: string;
  taskType: 'local_shell';
  command: string;
  killSucceeded: boolean;
}

export function stopTask(taskId: string, _context?: unknown): StopTaskResult {
  const entry = shells.get(taskId);
  if (!entry) throw new StopTaskError(`Task ${taskId} not found`, 'not_found');
  // Set before the kill and taken back if it fails, so a command that survives is still announced
  // when it ends.
  suppressed.add(taskId);
  let ok = false;
  try {
    if (entry.shellCommand) {
      entry.shellCommand.kill();
      ok = true;
    } else if (entry.pid !== undefined && entry.pid > 1) {
      killEntry(entry);
      ok = true;
    } else if (entry.pid !== undefined) {
      process.stderr.write(`[stopTask] ${taskId} has invalid pid=${entry.pid} (<=1); refusing to kill\n`);
    } else {
      process.stderr.write(`[stopTask] ${taskId} has neither shellCommand nor pid; cannot kill\n`);
    }
  } catch (error) {
    // ESRCH means that the process no longer exists, which is what a stop is after; another code,
    // such as EPERM, reports a failed kill.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ESRCH') ok = true;
    else process.stderr.write(`[stopTask] kill ${taskId} failed (code=${code ?? 'unknown'}): ${(error as Error).message}\n`);
  }
  if (ok) {
    shells.delete(taskId);
    // A re-adopted shell has no result that could use up the mark, so it would stay in the set.
    if (!entry.shellCommand) suppressed.delete(taskId);
  } else suppressed.delete(taskId);
  return { taskId, taskType: 'local_shell', command: entry.description, killSucceeded: ok };
}

function killMatching(match: (e: BackgroundShellEntry) => boolean, label: string, reason: (e: BackgroundShellEntry) => string): void {
  // Every agent run ends here; most started no shell.
  if (shells.size === 0) return;
  // Works on a copy, so removing entries does not disturb the loop.
  for (const [taskId, entry] of [...shells]) {
    if (!match(entry)) continue;
    process.stderr.write(`[${label}] killing background task ${taskId} (${reason(entry)})\n`);
    try {
      // The entry goes only after a successful kill; `endAllShellTasks` relies on this to tell
      // which shells ended.
      if (killEntry(entry) === 'killed') {
        shells.delete(taskId);
        suppressed.add(taskId);
      }
    } catch (error) {
      process.stderr.write(`[${label}] kill ${taskId} failed: ${(error as Error).message}\n`);
    }
  }
}

export function killShellTasksForAgent(agentId: string): void {
  killMatching((e) => e.agentId === agentId, 'killShellTasksForAgent', () => `agent ${agentId} exiting`);
}

/**
 * Also takes the shells of sub-agents registered with this session. Re-adopted shells carry
 * neither session nor agent id, so only `endAllShellTasks` reaches them in bulk.
 */
export function killShellTasksForSession(sessionId: string): void {
  killMatching((e) => e.sessionId === sessionId, 'killShellTasksForSession', () => `session ${sessionId} ending`);
}

/** A background shell of the main agent that `endAllShellTasks` ended, with the notice its session keeps of it. */
export interface EndedShellTask {
  taskId: string;
  sessionId?: string;
  notice: string;
}

export const ENDED_WITH_PROGRAM_STATUS = 'aborted';

/**
 * Ends every background shell with its whole process group, as the program quits: nothing they started
 * lives on without it. Their own completion notices are suppressed (no turn runs any more); the shells of
 * the main agent come back with a notice in their session that says they were aborted.
 */
export function endAllShellTasks(): EndedShellTask[] {
  const ended: EndedShellTask[] = [];
  for (const [taskId, entry] of [...shells]) {
    const outputFile = entry.shellCommand?.taskOutput.path ?? getTaskOutputPath(taskId);
    killMatching((e) => e === entry, 'endAllShellTasks', () => 'the program is quitting');
    // An entry still registered was not killed and must not be reported as aborted.
    if (shells.has(taskId) || entry.agentId) continue;
    ended.push({
      taskId,
      ...(entry.sessionId ? { sessionId: entry.sessionId } : {}),
      notice: formatTaskNotification({
        taskId,
        ...(entry.toolUseId ? { toolUseId: entry.toolUseId } : {}),
        taskType: 'local_bash',
        outputFile,
        status: ENDED_WITH_PROGRAM_STATUS,
        summary: entry.description,
      }),
    });
  }
  return ended;
}

export interface StoredBashTask {
  taskId: string;
  pid?: number;
  description: string;
  createdAt: number;
}

/**
 * Re-adopts a shell that outlived a restart. The stored pid may meanwhile belong to someone else's
 * process, so a process that started after the record was made is treated as gone. A shell that is gone
 * may have left what it started running in its process group: that group counts while all its members are
 * surely the command's own.
 */
export function restoreBashTask(stored: StoredBashTask): { alive: false } | { alive: true; abortController: AbortController } {
  const probe = getProcessProbe();
  const { pid, taskId } = stored;
  if (pid === undefined) return { alive: false };
  // A pid does not outlive a reboot: with an uptime of one hour, a record made two hours ago
  // cannot name a living shell.
  const bootTime = Date.now() - probe.uptimeMs();
  if (stored.createdAt < bootTime) return { alive: false };
  if (Date.now() - stored.createdAt > DAY_MS || pid <= 1) return { alive: false };
  if (probe.isAlive(pid)) {
    // With a record made at 10,000 ms, a start at 10,900 is accepted and one at 11,001 is not. An
    // unknown start time is accepted.
    const started = probe.startTimeMs(pid);
    if (started !== undefined && started > stored.createdAt + START_TIME_TOLERANCE_MS) return { alive: false };
  } else {
    // The leader is gone, so its group decides. If the probe cannot list members, the shell counts
    // as gone.
    const members = probe.groupMembers?.(pid);
    if (!members || judgeRecordedGroup(pid, stored.createdAt, members) !== 'ours') return { alive: false };
  }
  // An existing entry is kept, since it may hold the live handle that this one lacks.
  if (!shells.has(taskId)) shells.set(taskId, { shellCommand: null, description: stored.description, command: stored.description, pid });
  const abortController = new AbortController();
  abortController.signal.addEventListener(
    'abort',
    () => {
      try {
        if (getEnginePlatform() === 'windows') {
          execFileSync('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', timeout: 5000 });
        } else process.kill(-pid, 'SIGKILL');
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ESRCH') process.stderr.write(`[restoreBashTask] abort kill pid=${pid} taskId=${taskId} failed (code=${code ?? 'unknown'})\n`);
      }
      // Removed whether or not the kill worked, as no result promise will do it.
      shells.delete(taskId);
    },
    { once: true },
  );
  return { alive: true, abortController };
}

/**
 * Forgets the shells without ending them; running processes must be stopped beforehand.
 */
export function resetBackgroundShellsForTests(): void {
  shells.clear();
  suppressed.clear();
  warned = false;
}
