// Runs the account's scheduled tasks: one wake-up timer, reminders at once, agent tasks one at a time.
import { AUTO_APPROVE_REFUSED_MARK, createLogger, type Logger, errorText } from '@tolvex/base';
import type { AgentMessage, AgentSessionStore, ScheduledTask, ScheduledTaskRun, ScheduledTaskStore } from '@tolvex/infra-dal';
import { SCHEDULER_TEXTS as T } from './schedulerTexts.js';

/**
 * Longest wait the timer is given unless the deps set their own, so even with nothing due the
 * store is read again after at most 300,000 ms.
 */
export const IDLE_INTERVAL_MS = 5 * 60_000;
/**
 * Ticks between two history clean-ups. With nothing due, 100 waits of 5 minutes make about 8.3
 * hours; a busy scheduler gets there sooner.
 */
export const MAINTENANCE_EVERY_TICKS = 100;
/**
 * Only a wake-up closer than this is logged: a delay of 59,999 ms is, one of 60,000 ms is not.
 */
const NEXT_DUE_LOG_WINDOW_MS = 60_000;

/**
 * The mode is checked against `runWithAgent`: `notification-only` lets plain reminders through and
 * holds agent tasks back, `all` admits both.
 */
export type SchedulerExecutionMode = 'notification-only' | 'all';
/**
 * The trigger is only written to the run record; it changes nothing in how a task is executed.
 */
export type TaskTrigger = 'scheduled' | 'manual';

/** What the scheduler needs of the session orchestrator. */
export interface SchedulerOrchestrator {
  /**
   * The scheduler reads the outcome from the stored messages as soon as this promise resolves, so
   * it must not resolve before the turn has ended.
   */
  startSession(sessionId: string, prompt: string, options: Record<string, unknown>): Promise<void>;
  stopSession(sessionId: string, reason?: string): Promise<void>;
}

export interface ReminderNotification {
  title: string;
  body: string;
  source: 'scheduled_task';
  taskId: string;
  platforms: string[];
  /** A reminder that reached no one fails its run. */
  requireDelivery: true;
}

export interface NotificationCoordinatorPort {
  /**
   * The result is awaited but not looked at, so only a throw or a rejected promise tells the
   * scheduler that delivery failed.
   */
  send(notification: ReminderNotification): unknown;
}

/**
 * On success both other fields are null. A failure carries a text in `error`, while `errorType`
 * may still be null when the session's messages named none.
 */
export interface SessionOutcome {
  success: boolean;
  error: string | null;
  errorType: string | null;
}

export interface SchedulerWindow {
  isDestroyed?(): boolean;
  webContents: { send(channel: string, payload: unknown): void };
}

/**
 * The getters are called at the moment of use, so a change of account, language or window is seen
 * during a run. `now`, `log` and `idleIntervalMs` are read once, in the constructor.
 */
export interface SchedulerDeps {
  scheduledTaskStore: ScheduledTaskStore;
  agentSessionStore: AgentSessionStore;
  getSessionOrchestrator: () => SchedulerOrchestrator | undefined;
  getCurrentAccountUserId: () => string | undefined;
  getNotificationCoordinator?: () => NotificationCoordinatorPort | undefined;
  getMainWindow?: () => SchedulerWindow | undefined;
  getSkillsPrompt?: () => string | Promise<string>;
  /** Fallback title of a reminder notification when the task gives none. */
  getReminderNotificationFallback?: () => { title: string };
  /** Prompt templates of the application's prompts folder. */
  loadPrompt?: (fileName: string) => string;
  getLanguage?: () => string;
  /**
   * Without a translator the text key itself is used as the fallback error text.
   */
  translate?: (key: string) => string;
  now?: () => number;
  /** Name of the machine's time zone; wall-clock tasks move when it changes. */
  getTimeZoneName?: () => string;
  idleIntervalMs?: number;
  log?: Logger;
}

interface NotificationTexts {
  title: string;
  body: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const short = (id: string): string => id.slice(0, 8);

/**
 * Every language but `en` gets the Chinese format. The time is in the machine's zone, on a 24-hour
 * clock.
 */
export function formatLocalDateTime(ms: number, language = 'zh'): string {
  return new Date(ms).toLocaleString(language === 'en' ? 'en-US' : 'zh-CN', { hour12: false });
}

/**
 * Built from the local parts because an ISO string would give the UTC date: at 01:00 on 5 March in
 * UTC+8 that is still 4 March. `getMonth` counts from 0, hence the +1.
 */
function formatLocalDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The failure reason shown to the user: the error text, or the error type when the text is empty. */
export function deriveFailureReason(error: string | null | undefined, errorType: string | null | undefined): string | undefined {
  // A text of blanks counts as empty: '  ' with type 'aborted' gives 'aborted', and with no type
  // it gives undefined, which leaves the reason out of the chat message.
  const text = typeof error === 'string' ? error.trim() : '';
  if (text) return text;
  return errorType ? errorType : undefined;
}

/** The task's own block of the session's system prompt. */
export function buildTaskBlock(task: ScheduledTask): string {
  const lines = ['<scheduled_task>', `name: ${task.name}`, `id: ${task.id}`];
  if (task.notificationRequirement) lines.push(`notification: ${task.notificationRequirement}`);
  if (task.description.trim()) lines.push(`description: ${task.description.trim()}`);
  lines.push('</scheduled_task>');
  return lines.join('\n');
}

/** Messages of the session's last turn: from its last user message on. */
function lastTurn(messages: readonly AgentMessage[]): readonly AgentMessage[] {
  // Searches backwards because a task's session is reused, so earlier runs stand before this one.
  // For user, assistant, user, tool_use it returns the last two; without a user message the whole
  // list counts as the turn.
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.type === 'user') return messages.slice(i);
  return messages;
}

/**
 * Works as a loop: `scheduleNext` arms one timer, the timer calls `tick`, and `tick` dispatches
 * what is due and arms the next timer in its `finally`. Events enter through `fireEvent` instead.
 * Both ways end in `executeTask`, which marks the task running, does the work and records the
 * outcome. Agent tasks from either way share one lane guarded by `agentLaneBusy`.
 */
export class Scheduler {
  running = false;
  /**
   * Raised by each stop. Loops remember the value they began with, so a tick that outlives a stop
   * and a new start does not go on dispatching under the new run.
   */
  generation = 0;
  executionMode: SchedulerExecutionMode = 'notification-only';
  /**
   * True while `tick` or `drainEventLane` works through agent tasks. Whoever sets it must clear it
   * in a `finally`, or no further due or event agent task would start.
   */
  agentLaneBusy = false;
  tickCounter = 0;
  /**
   * Keyed by task id, from the creation of the run record until the work settles. `fireEvent` uses
   * it to skip a task already at work, `stopTask` to reach its abort signal.
   */
  readonly activeTasks = new Map<string, AbortController>();
  /**
   * Holds an entry only once `startAgentSession` has prepared the session; before that a stop
   * works through the abort signal alone.
   */
  readonly taskSessionIds = new Map<string, string>();
  /** Event agent tasks waiting for the agent lane, in the order their events came. */
  private readonly eventLaneQueue: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Texts stay here until they are invalidated or maintenance finds the task gone, so a changed
   * name or body shows only after `invalidateNotificationCache`.
   */
  private readonly notificationCache = new Map<string, NotificationTexts>();
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly idleIntervalMs: number;
  /**
   * Zone the wall-clock tasks were last computed for; undefined forces a recomputation at the next
   * check.
   */
  private zoneName: string | undefined;

  constructor(private readonly deps: SchedulerDeps) {
    this.log = deps.log ?? createLogger('Scheduler');
    this.now = deps.now ?? Date.now;
    this.idleIntervalMs = deps.idleIntervalMs ?? IDLE_INTERVAL_MS;
  }

  // ------------------------------------------------------------------ lifecycle

  /** Starts the timer loop for the signed-in account; `mode` decides whether agent tasks run. */
  start(mode: SchedulerExecutionMode = 'notification-only'): void {
    this.executionMode = mode;
    // A second start only changes the mode and re-arms the timer. It must not reset running tasks,
    // since here they may really be running.
    if (this.running) {
      this.scheduleNext();
      return;
    }
    this.running = true;
    const account = this.deps.getCurrentAccountUserId();
    // A running mark left by an earlier process would make `dispatchDueTask` skip the task each
    // time, so marks are cleared before the first timer is set.
    if (account) this.deps.scheduledTaskStore.resetStuckRunningTasks(account);
    // The zone may have changed while the program was closed; the recomputation leaves unchanged tasks as they are.
    this.zoneName = undefined;
    this.followZoneChange();
    this.log.info('[Scheduler] Started', { mode });
    this.scheduleNext();
  }

  /**
   * Re-arms at once because the new mode may bring a nearer due time: an agent task counts only
   * under `all`. On a stopped scheduler just the mode changes.
   */
  setExecutionMode(mode: SchedulerExecutionMode): void {
    this.executionMode = mode;
    this.scheduleNext();
  }

  hasTimer(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Does not wait for running work: it signals the abort, asks the sessions to stop and returns.
   * An `executeTask` under way still settles later and records its own outcome.
   */
  stop(): void {
    this.running = false;
    // Makes dispatch loops already under way give up at their next check, even if `start` is
    // called before they get there.
    this.generation++;
    this.clearTimer();
    for (const controller of this.activeTasks.values()) controller.abort();
    const orchestrator = this.safeOrchestrator();
    for (const [taskId, sessionId] of this.taskSessionIds) {
      // A synchronous throw lands in this `catch`, a rejected promise in the one chained to the
      // call, so one failing session does not keep the others from being stopped.
      try {
        void orchestrator?.stopSession(sessionId, 'scheduler').catch((error: unknown) => this.log.warn(`[Scheduler] Failed to stop agent session for task ${taskId}:`, { error: errorText(error) }));
      } catch (error) {
        this.log.warn(`[Scheduler] Failed to stop agent session for task ${taskId}:`, { error: errorText(error) });
      }
    }
    this.activeTasks.clear();
    this.taskSessionIds.clear();
    this.eventLaneQueue.length = 0;
    this.executionMode = 'notification-only';
    this.tickCounter = 0;
    this.log.info(T.stopped);
  }

  /**
   * The timer is computed from the store only when it is armed, so a caller that adds or edits a
   * task uses this to have an earlier due time noticed before the current wait ends.
   */
  reschedule(): void {
    this.scheduleNext();
  }

  /**
   * Only signals the stop. The map entries are left for the `finally` of `executeTask`, which also
   * records the run as aborted.
   */
  stopTask(taskId: string): void {
    const controller = this.activeTasks.get(taskId);
    if (!controller) return;
    controller.abort();
    // Missing for a reminder, and for an agent task still preparing its session; that one stops at
    // the signal check just before its turn starts.
    const sessionId = this.taskSessionIds.get(taskId);
    if (sessionId) void this.safeOrchestrator()?.stopSession(sessionId, 'scheduler').catch((error: unknown) => this.log.warn(`[Scheduler] Failed to stop agent session for task ${taskId}:`, { error: errorText(error) }));
  }

  invalidateNotificationCache(taskId: string): void {
    this.notificationCache.delete(taskId);
  }

  /**
   * For stop requests a getter that throws counts as no orchestrator. Starting a session calls the
   * getter directly instead, so there the error fails the run.
   */
  private safeOrchestrator(): SchedulerOrchestrator | undefined {
    try {
      return this.deps.getSessionOrchestrator();
    } catch {
      return undefined;
    }
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  // ------------------------------------------------------------------ timer loop

  private mayRun(task: ScheduledTask): boolean {
    return this.executionMode === 'all' || !task.runWithAgent;
  }

  /**
   * Returns null when nothing is due. Agent tasks are left out while they cannot start: an overdue
   * one behind a busy lane would otherwise give a delay of 0 and make the timer fire again and
   * again.
   */
  getNextDueTimeMs(): number | null {
    const store = this.deps.scheduledTaskStore;
    if (this.executionMode === 'all' && !this.agentLaneBusy) return store.getNextDueTimeMs();
    const now = this.now();
    let next: number | null = null;
    for (const task of store.listTasks()) {
      const at = task.state.nextRunAtMs;
      // A task already marked running is left out as well, because dispatching would skip it.
      if (!task.enabled || task.runWithAgent || at === null || task.state.runningAtMs !== null) continue;
      // Instants, not ISO texts: an offset or a missing zone must not change the answer.
      if (task.expiresAt !== null && !(Date.parse(task.expiresAt) > now)) continue;
      if (next === null || at < next) next = at;
    }
    return next;
  }

  /** A new zone moves the wall-clock tasks, so a daily 09:00 stays at 09:00 where the user now is. */
  private followZoneChange(): void {
    try {
      const zone = this.deps.getTimeZoneName?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
      // This runs each time the timer is armed, so an unchanged zone must cost no store work.
      if (zone === this.zoneName) return;
      const moved = this.deps.scheduledTaskStore.recomputeWallClockRuns();
      if (this.zoneName !== undefined || moved > 0) this.log.info(`[Scheduler] Time zone is ${zone}; ${moved} task(s) moved to its clock`);
      // Stored only after the recomputation succeeded; if it throws, the old name stays and the
      // next scheduling tries again.
      this.zoneName = zone;
    } catch (error) {
      this.log.warn('[Scheduler] Failed to follow a time zone change:', { error: errorText(error) });
    }
  }

  scheduleNext(): void {
    if (!this.running) return;
    // Clearing first keeps at most one timer pending, however often callers re-arm it.
    this.clearTimer();
    // Must come before the due time is read, since the recomputation may shift it.
    this.followZoneChange();
    let next: number | null = null;
    try {
      next = this.getNextDueTimeMs();
    } catch (error) {
      // With `next` still null, the idle interval becomes the retry delay.
      this.log.warn('[Scheduler] Failed to read the next due time:', { error: errorText(error) });
    }
    // Clamped to between 0 and the idle interval: due 2 s ago gives 0, due in 90 s gives 90,000,
    // due in 20 minutes gives 300,000 with the default, and the tick then finds nothing and waits
    // again.
    const delay = next === null ? this.idleIntervalMs : Math.min(Math.max(next - this.now(), 0), this.idleIntervalMs);
    if (next !== null && delay < NEXT_DUE_LOG_WINDOW_MS) {
      this.log.info(`[Scheduler] Next task due at ${formatLocalDateTime(next)}, scheduling tick in ${delay}ms`);
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.tick();
    }, delay);
    // Lets a Node process exit although the timer is pending; the optional call covers timers
    // without `unref`.
    this.timer.unref?.();
  }

  /**
   * Runs reminders first, then agent tasks, then waiting events. Errors are logged rather than
   * thrown, as the timer callback does not look at the promise.
   */
  async tick(): Promise<void> {
    if (!this.running) return;
    const generation = this.generation;
    try {
      const due = this.deps.scheduledTaskStore.getDueTasks(this.now()).filter((t) => this.mayRun(t));
      if (due.length > 0) {
        this.log.info(`[Scheduler] Found ${due.length} due task(s): ${due.map((t) => `${t.name} (${short(t.id)})`).join(', ')}`);
      }
      const reminders = due.filter((t) => !t.runWithAgent);
      const agentTasks = due.filter((t) => t.runWithAgent);
      // Reminders go out together and before the lane is taken, so a long agent session of this
      // tick cannot hold them back.
      await Promise.all(reminders.map((t) => this.dispatchDueTask(t, generation)));
      // With the lane held by event tasks, due agent tasks are simply left: they stay due in the
      // store and a later tick picks them up.
      if (agentTasks.length > 0 && !this.agentLaneBusy) {
        this.agentLaneBusy = true;
        try {
          // False means the scheduler was stopped, which ends the loop; a task that was merely
          // skipped or failed answers true and the next one follows.
          for (const task of agentTasks) if (!(await this.dispatchDueTask(task, generation))) break;
        } finally {
          this.agentLaneBusy = false;
        }
      }
      // Events that came while the tick held the lane run now.
      void this.drainEventLane();
      this.tickCounter++;
      if (this.tickCounter >= MAINTENANCE_EVERY_TICKS) {
        this.tickCounter = 0;
        this.runMaintenance();
      }
    } catch (error) {
      this.log.error('[Scheduler] Tick failed:', { error: errorText(error) });
    } finally {
      // Keeps the loop alive after a failed tick. After a stop it does nothing.
      this.scheduleNext();
    }
  }

  /**
   * Runs the enabled tasks of the `event` kind that wait for this event: its kind, and its keyword when the
   * task names one. Reminders run at once; agent tasks wait their turn in the agent lane. Answers the ids of the
   * tasks it started or queued.
   */
  async fireEvent(event: { eventKind: string; eventName?: string }): Promise<string[]> {
    // Returns without waiting for the work, so an id in the answer says that a task was started or
    // queued, not that it succeeded.
    if (!this.running) return [];
    const matching = this.deps.scheduledTaskStore.listTasks().filter((t) => {
      const s = t.schedule as { type: string; eventKind?: unknown; keyword?: unknown };
      if (!t.enabled || s.type !== 'event' || s.eventKind !== event.eventKind || !this.mayRun(t)) return false;
      // A missing or empty keyword accepts any event of the kind; otherwise the name must match
      // exactly, so 'report' does not match 'Report'.
      return typeof s.keyword !== 'string' || s.keyword === '' || s.keyword === event.eventName;
    });
    const started: string[] = [];
    for (const task of matching) {
      // A repeated event does not stack up: a task at work or still queued is passed over and left
      // out of the answer.
      if (this.activeTasks.has(task.id) || this.eventLaneQueue.includes(task.id)) continue;
      started.push(task.id);
      this.log.info(`[Scheduler] Event ${event.eventKind} starts task ${task.name} (${short(task.id)})`);
      if (task.runWithAgent) this.eventLaneQueue.push(task.id);
      else void this.executeTask(task, 'scheduled').catch((error: unknown) => this.log.warn(`[Scheduler] Event task ${task.id} failed:`, { error: errorText(error) }));
    }
    void this.drainEventLane();
    return started;
  }

  /** Runs the queued event agent tasks one after another while it holds the agent lane. */
  private async drainEventLane(): Promise<void> {
    if (this.agentLaneBusy || this.eventLaneQueue.length === 0 || !this.running) return;
    const generation = this.generation;
    // Set with no await after the check above, so two callers cannot both take the lane.
    this.agentLaneBusy = true;
    try {
      // Reads the queue afresh each round, so events queued during a run are served by this same
      // loop. A stop ends it through the generation.
      while (this.eventLaneQueue.length > 0 && this.running && this.generation === generation) {
        const taskId = this.eventLaneQueue.shift()!;
        // The task may have been deleted, disabled or barred by the mode while it waited, so it is
        // read again and then dropped if need be.
        const task = this.deps.scheduledTaskStore.getTask(taskId);
        if (!task || !task.enabled || !this.mayRun(task)) continue;
        try {
          await this.executeTask(task, 'scheduled');
        } catch (error) {
          this.log.warn(`[Scheduler] Event task ${taskId} failed:`, { error: errorText(error) });
        }
      }
    } finally {
      this.agentLaneBusy = false;
    }
    // Time tasks that fell due meanwhile were left for a later tick, and the wake-up ignored them while the lane was held.
    this.scheduleNext();
  }

  /** Keeps the run history of every task bounded. */
  private runMaintenance(): void {
    // Errors are caught per task, so one that cannot be pruned does not keep the others from it.
    for (const task of this.deps.scheduledTaskStore.listTasks()) {
      try {
        this.deps.scheduledTaskStore.pruneRuns(task.id);
      } catch (error) {
        this.log.warn('[Scheduler] Run pruning failed', { taskId: task.id, error: errorText(error) });
      }
    }
    // Removing entries while iterating a Map's keys is well defined in JavaScript, so no copy is
    // needed.
    for (const taskId of this.notificationCache.keys()) if (!this.deps.scheduledTaskStore.getTask(taskId)) this.notificationCache.delete(taskId);
  }

  /**
   * Answers whether the caller may go on with its list: false only after a stop, true for a task
   * that ran, failed or was skipped.
   */
  async dispatchDueTask(task: ScheduledTask, generation: number): Promise<boolean> {
    if (!this.running || this.generation !== generation) {
      this.log.info(T.stoppedMidTick);
      return false;
    }
    // The list was read at the start of the tick, and earlier agent tasks may have taken long. The
    // stored task decides whether this one is still enabled, due and not running.
    const fresh = this.deps.scheduledTaskStore.getTask(task.id);
    const now = this.now();
    if (!fresh || !fresh.enabled || fresh.state.runningAtMs !== null || fresh.state.nextRunAtMs === null || fresh.state.nextRunAtMs > now || !this.mayRun(fresh)) return true;
    try {
      await this.executeTask(fresh, 'scheduled');
    } catch (error) {
      this.log.error(`[Scheduler] executeTask threw for task ${task.id}:`, { error: errorText(error) });
    }
    return true;
  }

  // ------------------------------------------------------------------ one execution

  /** Runs one task now: a run record, the reminder or the agent session, the outcome and the reminder message. */
  async executeTask(task: ScheduledTask, trigger: TaskTrigger): Promise<ScheduledTaskRun | null> {
    const store = this.deps.scheduledTaskStore;
    // Acts as the lock against a second run of the same task: when the store refuses the mark,
    // null is returned and no run record is made.
    if (!store.markTaskRunning(task.id)) return null;
    const startedAt = this.now();
    let run: ScheduledTaskRun;
    try {
      run = store.createRun(task.id, trigger);
    } catch (error) {
      // Without this the task would stay marked as running, since the normal completion below is
      // never reached.
      store.markTaskCompleted(task.id, false, 0, errorText(error), task.schedule);
      throw error;
    }
    const controller = new AbortController();
    this.activeTasks.set(task.id, controller);
    let outcome: SessionOutcome;
    let sessionId: string | null = null;
    try {
      if (!task.runWithAgent) {
        await this.sendReminder(task);
        outcome = { success: true, error: null, errorType: null };
      } else {
        sessionId = await this.startAgentSession(task, controller.signal);
        // An abort outranks whatever the session recorded, so a stopped task counts as failed even
        // if its turn ended cleanly.
        outcome = controller.signal.aborted ? { success: false, error: T.taskStopped, errorType: 'aborted' } : this.getAgentSessionOutcome(sessionId);
        // Checked only after success, so a real error is not replaced by the missing notification.
        if (outcome.success && task.notificationRequirement === 'required' && !this.sessionSentNotification(sessionId)) {
          outcome = { success: false, error: T.notificationMissing, errorType: 'notification_missing' };
        }
      }
    } catch (error) {
      // The text is that of the error thrown; only the type tells a stop from a failure of its
      // own.
      outcome = { success: false, error: errorText(error), errorType: controller.signal.aborted ? 'aborted' : 'internal_error' };
      this.log.warn(`[Scheduler] Task ${task.id} failed:`, { error: outcome.error });
    } finally {
      // Removed on both paths; a leftover entry would make `fireEvent` treat the task as still at
      // work.
      this.activeTasks.delete(task.id);
      this.taskSessionIds.delete(task.id);
    }
    const durationMs = this.now() - startedAt;
    // The schedule as stored now: an edit made while the task ran must decide its next run, not the old one.
    const schedule = store.getTask(task.id)?.schedule ?? task.schedule;
    store.markTaskCompleted(task.id, outcome.success, durationMs, outcome.error, schedule);
    const completed = store.completeRun(run.id, outcome.success ? 'success' : 'error', sessionId, durationMs, outcome.error);
    const source = this.getOwnedSourceSession(task);
    // Written last, after the run is recorded, so a failed chat message cannot change the stored
    // outcome.
    if (source) this.insertTaskReminderMessage(source.id, task, { startedAtMs: startedAt }, outcome);
    return completed;
  }

  private notificationTexts(task: ScheduledTask): NotificationTexts {
    const cached = this.notificationCache.get(task.id);
    if (cached) return cached;
    // A blank name falls back to the configured title, and a missing or empty one of those to the
    // fixed Chinese text.
    const title = task.name.trim() || this.deps.getReminderNotificationFallback?.().title || '定时提醒';
    const texts = { title, body: (task.notificationBody ?? '').trim() };
    this.notificationCache.set(task.id, texts);
    return texts;
  }

  private async sendReminder(task: ScheduledTask): Promise<void> {
    const coordinator = this.deps.getNotificationCoordinator?.();
    // The throw is caught in `executeTask`, so the run is recorded as an error.
    if (!coordinator) throw new Error('Notification coordinator is unavailable');
    const texts = this.notificationTexts(task);
    await coordinator.send({ ...texts, source: 'scheduled_task', taskId: task.id, platforms: task.notifyPlatforms, requireDelivery: true });
  }

  /**
   * A missing account fails just like a different one, so no session is started for a user who has
   * signed out.
   */
  private assertAccount(task: ScheduledTask, text: string): string {
    const account = this.deps.getCurrentAccountUserId();
    if (!account || account !== task.accountUserId) throw new Error(`${text} ${task.id}`);
    return account;
  }

  async startAgentSession(task: ScheduledTask, signal?: AbortSignal): Promise<string> {
    const account = this.assertAccount(task, T.accountUnavailable);
    const sessions = this.deps.agentSessionStore;
    const config = sessions.getConfig();
    // A blank folder or system prompt in the task means the value of the general configuration.
    const cwd = task.workingDirectory.trim() || config.workingDirectory;
    const basePrompt = task.systemPrompt.trim() || config.systemPrompt;
    let skills = '';
    if (this.deps.getSkillsPrompt) {
      try {
        // A failure here is only logged, and the run goes on without the skills text.
        skills = await this.deps.getSkillsPrompt();
      } catch (error) {
        this.log.warn('[Scheduler] Failed to build skills prompt for scheduled task:', { error: errorText(error) });
      }
    }
    const addon = this.deps.loadPrompt?.(T.addonPrompt) ?? '';
    // Blank parts are dropped before joining, so no stray empty lines appear: with no skills and
    // no addon the result is the base prompt, an empty line and the task block.
    const systemPrompt = [skills, basePrompt, addon, buildTaskBlock(task)].filter((p) => p && p.trim()).join('\n\n');
    const executionMode = task.executionMode || config.executionMode || 'lightweight';

    // The texts the run writes into its chat; the turn's own language is read again right before it starts.
    const textLanguage = this.language();
    let sessionId: string;
    // All runs of a task under one account share a session, which is why its outcome must be read
    // from the last turn only.
    const existing = sessions.getSessionByScheduledTaskId(task.id, account);
    if (existing) {
      sessionId = existing.id;
      this.log.info(`[Scheduler] Reusing existing session ${sessionId} for task ${task.id}`);
    } else {
      sessionId = sessions.createSession({
        title: `${T.sessionTitlePrefix(textLanguage)}${task.name}`,
        cwd,
        systemPrompt,
        executionMode,
        activeSkillIds: [],
        isSubtask: false,
        scheduledTaskId: task.id,
        sessionKind: 'main',
        accountUserId: account,
      }).id;
      this.log.info(`[Scheduler] Created new session ${sessionId} for task ${task.id}`);
    }
    // A reused session gets the current prompt, folder and mode as well, so edits to the task take
    // effect in its next run.
    sessions.updateSession(sessionId, { status: 'running', systemPrompt, cwd, executionMode });
    const prompt = T.turnPrompt(formatLocalDate(this.now()), task.prompt, textLanguage);
    // Marks where the turn begins for the later outcome checks. It is added here, hence
    // `skipInitialUserMessage` below, which keeps it from appearing twice.
    sessions.addMessage(sessionId, { type: 'user', content: prompt });
    this.taskSessionIds.set(task.id, sessionId);

    const language = this.language();
    // The wait for the skills prompt leaves time to switch accounts, so the check is repeated
    // right before the turn.
    this.assertAccount(task, T.accountChanged);
    // Catches a stop that came during preparation, when there was no session id to stop yet.
    if (signal?.aborted) throw new Error(T.taskStopped);
    const orchestrator = this.deps.getSessionOrchestrator();
    if (!orchestrator) throw new Error('Session orchestrator is unavailable');
    await orchestrator.startSession(sessionId, prompt, {
      skipInitialUserMessage: true,
      confirmationMode: 'text',
      autoApprove: true,
      language,
      featureId: T.featureId,
      ...(task.notificationRequirement === 'required'
        ? { internalMetadata: { turnCompletionContract: { kind: T.contractKind, taskId: task.id } } }
        : {}),
    });
    return sessionId;
  }

  /**
   * Judges the last turn by its stored messages. A stop marker wins at once, then a system error,
   * then a refused approval; the session's own status matters only if none of these is found.
   */
  getAgentSessionOutcome(sessionId: string): SessionOutcome {
    const fallback = this.deps.translate?.(T.errorFallbackKey) ?? T.errorFallbackKey;
    try {
      const meta = this.deps.agentSessionStore.getSessionMeta(sessionId);
      if (!meta) return { success: true, error: null, errorType: null };
      const turn = lastTurn(this.deps.agentSessionStore.getSessionMessages(sessionId));
      let failure: { reason?: string; errorType: string | null } | undefined;
      for (const message of turn) {
        const metadata = isRecord(message.metadata) ? message.metadata : {};
        const errorType = typeof metadata.errorType === 'string' ? metadata.errorType : null;
        // A turn stopped from outside the scheduler (a quit, a withdrawal, the window) did not finish its task.
        if (message.type === 'system' && metadata.stopMarker === true) return { success: false, error: T.taskStopped, errorType: 'aborted' };
        if (message.type === 'system' && typeof metadata.error === 'string') {
          // The latest system error replaces what was found before, while a refusal is kept only
          // if nothing was found yet. Refusal then system error reports the system error, and so
          // does the reverse order.
          failure = { reason: metadata.error, errorType };
        } else if (message.type === 'tool_result' && typeof metadata.error === 'string' && metadata.error.includes(AUTO_APPROVE_REFUSED_MARK)) {
          // An unattended run may not approve an irreversible call; the user has to see that it was skipped.
          failure ??= { reason: metadata.error, errorType: 'approval_required' };
        }
      }
      if (meta.status !== 'error' && !failure) return { success: true, error: null, errorType: null };
      if (failure?.reason) return { success: false, error: failure.reason, errorType: failure.errorType };
      // Reached when the status is `error` with no message to explain it, or when the recorded
      // error text is empty.
      return { success: false, error: fallback, errorType: failure?.errorType ?? null };
    } catch (error) {
      this.log.warn(`[Scheduler] Failed to inspect agent session outcome for ${sessionId}:`, { error: errorText(error) });
      return { success: false, error: (error instanceof Error && error.message) || fallback, errorType: 'internal_error' };
    }
  }

  /**
   * Sending counts only when a call of the notification tool has a matching result without an
   * error in the last turn; a call alone, or one from an earlier run, does not.
   */
  sessionSentNotification(sessionId: string): boolean {
    try {
      const messages = this.deps.agentSessionStore.getSessionMessages(sessionId);
      let from = 0;
      for (let i = messages.length - 1; i >= 0; i--) {
        if (messages[i]!.type === 'user') {
          from = i;
          break;
        }
      }
      // Ids of the notification calls seen so far. The scan runs in message order, so a result
      // counts only after its call.
      const calls = new Set<string>();
      for (const message of messages.slice(from)) {
        const metadata = isRecord(message.metadata) ? message.metadata : {};
        const toolUseId = typeof metadata.toolUseId === 'string' ? metadata.toolUseId : undefined;
        if (!toolUseId) continue;
        if (message.type === 'tool_use' && metadata.toolName === T.notificationToolName) calls.add(toolUseId);
        else if (message.type === 'tool_result' && calls.has(toolUseId) && metadata.isError !== true && metadata.error === undefined) return true;
      }
      return false;
    } catch {
      // Unreadable messages count as not sent, which fails a run that requires the notification.
      return false;
    }
  }

  getOwnedSourceSession(task: ScheduledTask): { id: string; accountUserId?: string } | undefined {
    // The source chat is used only while the task's own account is signed in; the check below
    // makes sure that the chat belongs to that account too.
    if (!task.sourceSessionId || task.accountUserId !== this.deps.getCurrentAccountUserId()) return undefined;
    const meta = this.deps.agentSessionStore.getSessionMeta(task.sourceSessionId);
    if (!meta) return undefined;
    if (meta.accountUserId !== task.accountUserId) {
      this.log.info(`[Scheduler] Ignoring source session ${task.sourceSessionId}: account ownership mismatch`);
      return undefined;
    }
    return meta;
  }

  /** The interface language of the texts a run writes into its chat. */
  private language(): string {
    return this.deps.getLanguage?.() ?? this.deps.agentSessionStore.getAppLanguage();
  }

  insertTaskReminderMessage(sessionId: string, task: ScheduledTask, run: { startedAtMs: number }, outcome: SessionOutcome): void {
    // Checked again here because the method is public and can be called without the ownership
    // check above.
    if (this.deps.getCurrentAccountUserId() !== task.accountUserId) {
      this.log.info(`[Scheduler] Skipping reminder for task ${task.id}: account context changed`);
      return;
    }
    const language = this.language();
    const time = formatLocalDateTime(run.startedAtMs, language);
    const status = outcome.success ? T.reminderSuccess(task.name, time, language) : T.reminderFailure(task.name, time, deriveFailureReason(outcome.error, outcome.errorType), language);
    // A reminder's own words belong in the chat too: that is what the user set it for.
    const reminderText = task.runWithAgent ? '' : (task.notificationBody ?? '').trim();
    const content = reminderText ? `${status}\n\n${reminderText}` : status;
    let message: AgentMessage;
    try {
      // The message is stored before the window hears of it, so it stays in the chat even when no
      // window is open.
      message = this.deps.agentSessionStore.addMessage(sessionId, {
        type: 'assistant',
        content,
        metadata: { taskId: task.id, taskName: task.name, executeAt: run.startedAtMs, isTaskReminder: true, taskSuccess: outcome.success },
      });
    } catch (error) {
      this.log.warn(`[Scheduler] Failed to add reminder message to session ${sessionId}:`, { error: errorText(error) });
      return;
    }
    this.log.info(`[Scheduler] Added reminder message to session ${sessionId}`);
    const win = this.deps.getMainWindow?.();
    // A window that offers no `isDestroyed` is taken to be alive.
    if (win && win.isDestroyed?.() !== true) {
      win.webContents.send('agent:stream:message', { sessionId, message });
      this.log.info(`[Scheduler] Sent reminder message to renderer for session ${sessionId}`);
    }
  }
}
