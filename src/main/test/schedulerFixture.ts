// A scheduler over a real main database in a temporary folder, with a scripted orchestrator.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '@tolvex/base';
import { AgentSessionStore, ScheduledTaskStore, SqliteStore, type NewScheduledTask } from '@tolvex/infra-dal';
import { Scheduler, type ReminderNotification, type SchedulerDeps, type SchedulerOrchestrator } from '../src/agentHost/scheduler/scheduler.js';

export interface RecordedLine {
  level: string;
  message: string;
  details?: unknown;
}

/**
 * The four level methods push into one array, so `lines` keeps the order of the calls across
 * levels. `messages()` is worked out anew on each call and so includes lines logged since the last
 * one.
 */
export function recordingLogger(tag = 'Test'): Logger & { lines: RecordedLine[]; messages: () => string[] } {
  const lines: RecordedLine[] = [];
  const at = (level: string) => (message: string, details?: unknown) => void lines.push({ level, message, details });
  return { tag, lines, messages: () => lines.map((l) => l.message), debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export interface StartCall {
  sessionId: string;
  prompt: string;
  options: Record<string, unknown>;
}

/** Runs a turn as a script says; by default it answers with one assistant message. */
export class ScriptedOrchestrator implements SchedulerOrchestrator {
  /**
   * Filled before the turn runs, so a start can be seen here while its turn is still pending or
   * after it has failed.
   */
  readonly starts: StartCall[] = [];
  readonly stops: Array<{ sessionId: string; reason?: string }> = [];
  /**
   * A plain field, so a test can assign its own turn, for instance one that rejects or waits. The
   * default stores one assistant message and then marks the session completed.
   */
  turn: (call: StartCall, sessions: AgentSessionStore) => Promise<void> = async (call, sessions) => {
    sessions.addMessage(call.sessionId, { type: 'assistant', content: 'done' });
    sessions.updateSession(call.sessionId, { status: 'completed' });
  };

  constructor(private readonly sessions: AgentSessionStore) {}

  async startSession(sessionId: string, prompt: string, options: Record<string, unknown>): Promise<void> {
    const call = { sessionId, prompt, options };
    this.starts.push(call);
    // An error from the turn passes on to whoever called startSession; nothing is caught here.
    await this.turn(call, this.sessions);
  }

  async stopSession(sessionId: string, reason?: string): Promise<void> {
    // Without a reason the key is left out altogether, not stored as undefined.
    this.stops.push({ sessionId, ...(reason ? { reason } : {}) });
  }
}

export interface SchedulerFixture {
  dir: string;
  kv: SqliteStore;
  sessions: AgentSessionStore;
  tasks: ScheduledTaskStore;
  orchestrator: ScriptedOrchestrator;
  scheduler: Scheduler;
  notifications: ReminderNotification[];
  sent: Array<{ channel: string; payload: unknown }>;
  log: ReturnType<typeof recordingLogger>;
  /**
   * `clock` and `account` are objects so that a test can change `clock.now` or `account.id` later.
   * The stores and the scheduler read them through functions on each use and see the new value.
   */
  clock: { now: number };
  account: { id: string | undefined };
  createTask(input: Partial<NewScheduledTask> & { name: string }): ReturnType<ScheduledTaskStore['createTask']>;
  sourceSession(): string;
  close(): void;
}

/**
 * Builds everything over one database and returns the scheduler without starting it. `overrides`
 * are spread last and replace the defaults, but the returned fields still point at the defaults:
 * with an own `log`, for example, the scheduler no longer writes to the fixture's `log`.
 */
export function schedulerFixture(overrides: Partial<SchedulerDeps> = {}): SchedulerFixture {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-scheduler-'));
  const kv = SqliteStore.create(dir);
  const database = kv.getDatabase();
  const clock = { now: Date.parse('2026-03-01T08:00:00.000Z') };
  const account: { id: string | undefined } = { id: 'user-1' };
  const sessions = new AgentSessionStore({ database, getDefaultSystemPrompt: () => '', getAccountUserId: () => account.id });
  // The store and the scheduler share one clock, so a due time worked out by one agrees with the
  // other's idea of now.
  const tasks = new ScheduledTaskStore({ database, getAccountUserId: () => account.id, now: () => clock.now, timeZone: 'UTC' });
  const orchestrator = new ScriptedOrchestrator(sessions);
  const notifications: ReminderNotification[] = [];
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const log = recordingLogger('Scheduler');
  const scheduler = new Scheduler({
    scheduledTaskStore: tasks,
    agentSessionStore: sessions,
    getSessionOrchestrator: () => orchestrator,
    getCurrentAccountUserId: () => account.id,
    getNotificationCoordinator: () => ({ send: (n) => void notifications.push(n) }),
    getMainWindow: () => ({ webContents: { send: (channel, payload) => void sent.push({ channel, payload }) } }),
    loadPrompt: () => 'ADDON',
    getLanguage: () => 'zh',
    // Gives back the key itself, so a test can tell which text was asked for: key 'a' becomes
    // 'text:a'.
    translate: (key) => `text:${key}`,
    now: () => clock.now,
    idleIntervalMs: 10_000,
    log,
    ...overrides,
  });
  return {
    dir,
    kv,
    sessions,
    tasks,
    orchestrator,
    scheduler,
    notifications,
    sent,
    log,
    clock,
    account,
    // The due time is worked out when this is called: at the starting clock it is 08:00:02 UTC,
    // two seconds ahead. Fields in `input` replace these defaults.
    createTask: (input) =>
      tasks.createTask({
        schedule: { type: 'at', datetime: new Date(clock.now + 2000).toISOString() },
        runWithAgent: true,
        prompt: 'Summarise the news',
        notificationRequirement: 'optional',
        ...input,
      }),
    // Needs an account id to be set; the `!` only quiets the type checker.
    sourceSession: () => sessions.createSession({ title: 'chat', cwd: dir, accountUserId: account.id! }).id,
    // The scheduler stops before the database it works on is closed, and the folder holding that
    // database goes last.
    close: () => {
      scheduler.stop();
      kv.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
