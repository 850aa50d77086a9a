// Keeps a turn's background work visible: registrations from the engine, progress polls, the closing
// notice to the parent session and the child-state fan-out to the session's providers.
import { createLogger, errorText } from '@tolvex/base';
import type { TaskStatusNotification } from '@tolvex/engine';
import type { AgentRuntimeEvent } from '../services/runtimeContract.js';
import type { LifecycleProvider } from '../services/sessionLifecycleDispatcher.js';
import { checkBackgroundAgentSpawn } from './runner/askUserManager.js';
import type { BackgroundTaskManager, BackgroundTaskRecord } from './backgroundTaskManager.js';

const providerLog = createLogger('backgroundTaskProvider');
const runtimeLog = createLogger('TolvexAgentRuntime');

export const PROGRESS_POLL_INTERVAL_MS = 2000;
/**
 * Caps the text taken from one progress read, counted in string characters: a delta of 500 gives a
 * summary of its first 200, while the poller's offset still moves past the whole delta.
 */
export const PROGRESS_SUMMARY_CHARS = 200;

export const BACKGROUND_TASK_TEXTS = {
  concurrencyCancelled: (hardLimit: number) => `Concurrency limit reached (${hardLimit}); task auto-cancelled.`,
  registerRace: 'register failed despite canSpawnAgent passed (race), child aborted',
  completedLog: (accepted: boolean) => `onAgentTaskCompleted: complete()=${accepted}`,
  failedLog: (accepted: boolean) => `onAgentTaskFailed: fail()=${accepted}`,
  bashSkipped: 'bash register skipped (hardLimit); task runs without indicator visibility',
  bashRegistered: 'background bash task registered in indicator',
  parentDeleted: 'Background task completed but parent session was deleted',
  appendThrew: 'appendTaskOutput threw synchronously',
  flushFailed: 'flushTaskOutput failed; enqueueing notification anyway',
  enqueueThrew: 'enqueueTaskNotification threw synchronously',
  fanOutThrew: (name: string) => `[fanOutChildTaskStateChange] provider ${name} threw`,
  killedDescription: '后台任务',
  killedError: '任务已被取消',
} as const;

export type TaskNotificationStatus = 'completed' | 'failed' | 'killed';

/**
 * Filled by outcome: a completed agent carries summary, a failed one carries error, and a killed
 * one carries neither.
 */
export interface ChildTaskStateChange {
  parentSessionId: string;
  childTaskId: string;
  status: string;
  description: string;
  summary?: string;
  error?: string;
}

/** The engine's task output and notification queue, as the runtime uses them. */
export interface BackgroundTaskOutputPort {
  /**
   * The poller passes the last newOffset back as the next offset, so the result must exceed the
   * offset given for its content to count as new.
   */
  getTaskOutputDelta(taskId: string, offset: number): Promise<{ content: string; newOffset: number }>;
  appendTaskOutput(taskId: string, text: string): void;
  flushTaskOutput(taskId: string): Promise<void>;
  enqueueTaskNotification(notification: TaskStatusNotification): void;
}

export interface RuntimeBackgroundTasksDeps {
  manager: BackgroundTaskManager;
  output: BackgroundTaskOutputPort;
  emit: (sessionId: string, event: AgentRuntimeEvent) => void;
  sessionExists: (sessionId: string) => boolean;
  /**
   * A function rather than a list, so each fan-out asks again for the providers of that moment.
   */
  providers: () => readonly LifecycleProvider[];
  /** The application-state setter that the parent session's running engine published. */
  engineSetter: (parentSessionId: string) => unknown;
  now?: () => number;
  pollIntervalMs?: number;
}

/**
 * Without sourceMessageId the turn's agents are registered outside any group.
 */
export interface TurnOfTasks {
  sessionId: string;
  sourceMessageId?: string;
}

interface Poller {
  timer: ReturnType<typeof setInterval>;
  parentSessionId: string;
}

/**
 * Turns untyped event fields into strings. A missing or non-string value such as 42 becomes '',
 * which the id guards and the || fallbacks then treat as absent.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class RuntimeBackgroundTasks {
  /**
   * Holds at most one poller per task id; an entry leaves the map together with its interval, in
   * stopProgressPoller.
   */
  readonly pollers = new Map<string, Poller>();
  private readonly now: () => number;

  constructor(private readonly deps: RuntimeBackgroundTasksDeps) {
    this.now = deps.now ?? Date.now;
  }

  get manager(): BackgroundTaskManager {
    return this.deps.manager;
  }

  /** The provider handed to the engine for one turn; the Agent tool calls it around background agents. */
  createProvider(turn: TurnOfTasks): LifecycleProvider {
    // The closures bind the provider to one turn. Registration needs the whole turn, because
    // sourceMessageId decides the group; the ending callbacks need only the session id.
    return {
      name: 'backgroundTaskProvider',
      // Passing this check does not guarantee a place: register can still refuse the agent, and
      // onAgentRegistered handles that case.
      canSpawnAgent: (request: { runInBackground?: boolean; subagentType?: string; description?: string }) => checkBackgroundAgentSpawn(this.manager, request),
      onAgentTaskRegistered: (event: Record<string, unknown>) => this.onAgentRegistered(turn, event),
      onAgentTaskCompleted: (event: Record<string, unknown>) => this.onAgentEnded(turn.sessionId, event, 'completed'),
      onAgentTaskFailed: (event: Record<string, unknown>) => this.onAgentEnded(turn.sessionId, event, 'failed'),
      // Unlike the other callbacks, this one receives the bare agent id instead of an event
      // object.
      onAgentTaskKilled: (agentId: unknown) => this.onAgentKilled(turn.sessionId, text(agentId)),
    };
  }

  private onAgentRegistered(turn: TurnOfTasks, event: Record<string, unknown>): void {
    const agentId = text(event.agentId);
    if (!agentId) return;
    // The event's own controller is preferred, since aborting it is how a refused registration
    // reaches the running child.
    const controller = event.abortController instanceof AbortController ? event.abortController : new AbortController();
    const parentSessionId = turn.sessionId;
    // Created before register so that the group id can go into the record and, on refusal, into
    // the cancellation notice.
    const groupId = turn.sourceMessageId ? this.manager.createGroup(parentSessionId, turn.sourceMessageId) : undefined;
    const record = this.manager.register(
      {
        taskId: agentId,
        parentSessionId,
        childSessionId: agentId,
        description: text(event.description),
        subagentType: 'agent',
        kind: 'local_agent',
        isolation: 'none',
        ...(groupId ? { groupId } : {}),
      },
      controller,
    );
    // No record exists after a refusal, so emitFinal cannot be used and the notice is built here
    // from the event. The child is aborted first, and no poller is started.
    if (!record) {
      controller.abort();
      this.deps.emit(parentSessionId, {
        type: 'backgroundTaskCompleted',
        notification: {
          taskId: agentId,
          parentSessionId,
          status: 'cancelled',
          description: text(event.description),
          summary: BACKGROUND_TASK_TEXTS.concurrencyCancelled(this.manager.hardLimit),
          completedAt: this.now(),
          ...(groupId ? { groupId } : {}),
        },
      });
      this.manager.refreshGroup(groupId);
      providerLog.warn(BACKGROUND_TASK_TEXTS.registerRace, { agentId, runningCount: this.manager.getRunningCount(), hardLimit: this.manager.hardLimit });
      return;
    }
    this.emitUpdate(record);
    this.manager.refreshGroup(groupId);
    // Started only after register succeeded, because a poll that finds no running record stops its
    // own poller.
    this.startProgressPoller(parentSessionId, agentId);
  }

  private async onAgentEnded(parentSessionId: string, event: Record<string, unknown>, status: 'completed' | 'failed'): Promise<void> {
    const agentId = text(event.agentId);
    const description = text(event.description);
    // Ends polling before the state changes, so no new tick starts for a finished agent.
    this.stopProgressPoller(agentId);
    const setter = this.deps.engineSetter(parentSessionId);
    // One variable serves both endings: the summary of a completed agent or the error of a failed
    // one, and '' when the event has neither.
    const outcome = status === 'completed' ? text(event.summary) : text(event.error);
    const worktree = { ...(text(event.worktreePath) ? { worktreePath: text(event.worktreePath) } : {}), ...(text(event.worktreeBranch) ? { worktreeBranch: text(event.worktreeBranch) } : {}) };
    const accepted = status === 'completed' ? this.manager.complete(agentId, outcome, setter, worktree) : this.manager.fail(agentId, outcome, setter);
    const record = this.manager.get(agentId);
    // Read after the transition, so the log shows the resulting status and running count, or
    // NOT_FOUND when the manager has no such task.
    const details = { agentId, description, found: record !== undefined, status: record?.status ?? 'NOT_FOUND', runningCount: this.manager.getRunningCount() };
    const message = status === 'completed' ? BACKGROUND_TASK_TEXTS.completedLog(accepted) : BACKGROUND_TASK_TEXTS.failedLog(accepted);
    if (accepted) providerLog.info(message, details);
    else providerLog.warn(message, details);
    // A transition the manager refuses ends here with only the log line, so the parent gets no
    // final events or notification for it.
    if (!accepted || !record) return;
    this.emitFinal(record);
    this.manager.refreshGroup(record.groupId);
    // Awaited so that providers hear of the change after the output is flushed and the notice
    // queued. Dispatch catches failures of the output port itself, and returns early for a deleted
    // parent, so the fan-out still follows in those cases.
    await this.dispatchTaskNotification(record.parentSessionId, agentId, status, description || record.description, outcome);
    this.fanOutChildTaskStateChange({
      parentSessionId: record.parentSessionId,
      childTaskId: agentId,
      status: record.status,
      description: record.description,
      ...(status === 'completed' ? { summary: outcome } : { error: outcome }),
    });
  }

  private async onAgentKilled(parentSessionId: string, agentId: string): Promise<void> {
    if (!agentId) return;
    this.stopProgressPoller(agentId);
    // Taken before cancel: its parentSessionId selects the engine setter, and its description
    // serves as fallback if the record is gone or has none afterwards.
    const before = this.manager.get(agentId);
    this.manager.cancel(agentId, this.deps.engineSetter(before?.parentSessionId ?? parentSessionId));
    const after = this.manager.get(agentId);
    if (after) this.emitUpdate(after);
    this.manager.refreshGroup(after?.groupId);
    const description = after?.description || before?.description || BACKGROUND_TASK_TEXTS.killedDescription;
    const parent = after?.parentSessionId ?? parentSessionId;
    // The || also replaces an empty error, so the notice body is never blank.
    await this.dispatchTaskNotification(parent, agentId, 'killed', description, after?.error || BACKGROUND_TASK_TEXTS.killedError);
    if (before?.status === 'running' && after) {
      this.fanOutChildTaskStateChange({ parentSessionId: parent, childTaskId: agentId, status: after.status, description });
    }
  }

  /**
   * The engine's shell layer reports a command of the main agent that went to the background. A sub-agent's
   * own session (itself a running background task) does not show its shells separately.
   */
  onBackgroundTaskRegistered(sessionId: string | undefined, task: Record<string, unknown>): BackgroundTaskRecord | undefined {
    // The lookup by session id works because agents are registered with the same id as task and
    // child session. Once that agent is no longer running, the check lets the command through.
    if (!sessionId || this.manager.get(sessionId)?.status === 'running') return undefined;
    const taskId = text(task.taskId);
    if (!taskId) return undefined;
    const controller = task.abortController instanceof AbortController ? task.abortController : new AbortController();
    // Accepts whole numbers only: 12.5 or '12' is dropped, while 0 is kept because the later test
    // compares with undefined.
    const pid = typeof task.pid === 'number' && Number.isInteger(task.pid) ? task.pid : undefined;
    const kind = text(task.kind) || 'local_bash';
    const record = this.manager.register(
      { taskId, parentSessionId: sessionId, childSessionId: taskId, description: text(task.description), subagentType: '', kind, ...(pid !== undefined ? { pid } : {}), isolation: 'none' },
      controller,
    );
    // Here a refusal does not abort anything: the command keeps running and is merely not shown,
    // which undefined tells the caller.
    if (!record) {
      runtimeLog.warn(BACKGROUND_TASK_TEXTS.bashSkipped, { taskId, kind });
      return undefined;
    }
    this.emitUpdate(record);
    runtimeLog.info(BACKGROUND_TASK_TEXTS.bashRegistered, { taskId, kind });
    return record;
  }

  /** A shell task the manager shows reached its end in the engine's task table. */
  onShellTaskEnded(taskId: string, engineStatus: string): void {
    const record = this.manager.get(taskId);
    // Agents end through the provider callbacks instead. The running check makes a repeated end
    // report for the same task harmless.
    if (!record || record.status !== 'running' || record.kind === 'local_agent') return;
    // Only 'completed' and 'failed' are matched by name; every other engine status, for example
    // 'killed', becomes a cancel.
    const accepted =
      engineStatus === 'completed' ? this.manager.complete(taskId, '') : engineStatus === 'failed' ? this.manager.fail(taskId, 'exit status not 0') : this.manager.cancel(taskId);
    const after = this.manager.get(taskId);
    if (accepted && after) this.emitFinal(after);
  }

  startProgressPoller(parentSessionId: string, taskId: string): void {
    // Starting again for the same task replaces the old interval, and reading begins anew at
    // offset 0.
    this.stopProgressPoller(taskId);
    let offset = 0;
    // setInterval does not wait for an async callback. If a read begun at 2000 ms takes 5000 ms,
    // the ticks at 4000 and 6000 return at once and the one at 8000 reads again.
    let busy = false;
    const poll = async (): Promise<void> => {
      if (busy) return;
      busy = true;
      try {
        const record = this.manager.get(taskId);
        if (!record || record.status !== 'running') {
          this.stopProgressPoller(taskId);
          return;
        }
        const delta = await this.deps.output.getTaskOutputDelta(taskId, offset);
        if (delta.content && delta.newOffset > offset) {
          // Moved forward before the summary is stored, so the same output is not read twice. With
          // offset 0 and newOffset 30, the next read starts at 30.
          offset = delta.newOffset;
          if (this.manager.setDeltaSummary(taskId, delta.content.slice(0, PROGRESS_SUMMARY_CHARS))) {
            // Fetched again because the emitted task should carry the new summary, and the record
            // may have changed during the awaited read.
            const latest = this.manager.get(taskId);
            if (latest) this.deps.emit(parentSessionId, { type: 'backgroundTaskUpdate', task: { ...latest } });
          }
        }
      } catch {
        // The next poll tries again.
      } finally {
        // Also runs on the early return inside the try. The busy check sits outside it, so a
        // skipped tick cannot clear the flag of the poll still at work.
        busy = false;
      }
    };
    const timer = setInterval(() => void poll(), this.deps.pollIntervalMs ?? PROGRESS_POLL_INTERVAL_MS);
    // Lets a Node process exit even while pollers remain; the optional call covers timers without
    // unref.
    timer.unref?.();
    this.pollers.set(taskId, { timer, parentSessionId });
  }

  stopProgressPoller(taskId: string): void {
    const poller = this.pollers.get(taskId);
    // Unknown ids are ignored, so callers can stop a poller without checking that one exists.
    if (!poller) return;
    clearInterval(poller.timer);
    this.pollers.delete(taskId);
  }

  stopAllProgressPollers(): void {
    for (const id of [...this.pollers.keys()]) this.stopProgressPoller(id);
  }

  fanOutChildTaskStateChange(change: ChildTaskStateChange): void {
    for (const provider of this.deps.providers()) {
      const hook = provider.onChildTaskStateChange;
      if (typeof hook !== 'function') continue;
      try {
        // Called with the provider as this, since the hook was read into a variable. The result is
        // not awaited, so a slow provider does not hold up the next.
        const result = hook.call(provider, change);
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          // Rejections arrive after the try block has ended, so they need their own handler to be
          // logged rather than left unhandled.
          (result as Promise<unknown>).catch((error: unknown) => this.logFanOutFailure(provider.name, change, error));
        }
      } catch (error) {
        this.logFanOutFailure(provider.name, change, error);
      }
    }
  }

  private logFanOutFailure(name: string, change: ChildTaskStateChange, error: unknown): void {
    runtimeLog.warn(BACKGROUND_TASK_TEXTS.fanOutThrew(name), { childTaskId: change.childTaskId, status: change.status, error: errorText(error) });
  }

  /** The closing line in the task's output and the task-status notice for the parent's model. */
  async dispatchTaskNotification(parentSessionId: string, taskId: string, status: TaskNotificationStatus, description: string, body: string): Promise<void> {
    // For a deleted parent nothing is written, flushed or queued.
    if (!this.deps.sessionExists(parentSessionId)) {
      runtimeLog.warn(BACKGROUND_TASK_TEXTS.parentDeleted, { parentSessionId, agentId: taskId, description });
      return;
    }
    const mark = status === 'completed' ? '✓' : status === 'failed' ? '✗' : '⊘';
    const { output } = this.deps;
    try {
      // A failed task 'Build docs' with body 'timeout' yields '✗ Build docs', an empty line, then
      // 'timeout'.
      output.appendTaskOutput(taskId, `${mark} ${description}\n\n${body}`);
    } catch (error) {
      runtimeLog.error(BACKGROUND_TASK_TEXTS.appendThrew, { taskId, error: errorText(error) });
    }
    try {
      // Flushed before the notice is queued, so the closing line is normally in place when the
      // parent's model learns of the end. Each step has its own try, so one failure does not
      // prevent the next.
      await output.flushTaskOutput(taskId);
    } catch (error) {
      runtimeLog.warn(BACKGROUND_TASK_TEXTS.flushFailed, { taskId, error: errorText(error) });
    }
    try {
      output.enqueueTaskNotification({ type: 'task_status', taskId, taskType: 'local_agent', status, description, deltaSummary: null, sessionId: parentSessionId });
    } catch (error) {
      runtimeLog.error(BACKGROUND_TASK_TEXTS.enqueueThrew, { taskId, error: errorText(error) });
    }
  }

  private emitUpdate(record: BackgroundTaskRecord): void {
    // Sends a shallow copy, so later changes to the record's own fields do not alter an event
    // already emitted.
    this.deps.emit(record.parentSessionId, { type: 'backgroundTaskUpdate', task: { ...record } });
  }

  /** A task's final state: the updated record and the completion notice. */
  private emitFinal(record: BackgroundTaskRecord): void {
    // The update goes out first, so listeners have the final record before the completion notice
    // arrives.
    this.emitUpdate(record);
    this.deps.emit(record.parentSessionId, {
      type: 'backgroundTaskCompleted',
      notification: {
        taskId: record.taskId,
        parentSessionId: record.parentSessionId,
        status: record.status,
        description: record.description,
        summary: record.summary ?? record.error ?? '',
        completedAt: record.completedAt ?? this.now(),
        ...(record.groupId ? { groupId: record.groupId } : {}),
      },
    });
  }
}
