import { createLogger } from '@tolvex/base';
import type { QueuedCommand } from '@tolvex/engine';
import { TASK_NOTIFICATION_FEATURE, TASK_NOTIFICATION_MODE, type EngineLifecyclePort, type TurnOptions } from './orchestratorTypes.js';
import type { TurnLedger } from './turnLedger.js';

export interface TaskNoticeQueueDeps {
  engine: EngineLifecyclePort;
  /** Runs one batch of a session's queued task notices; by default as queued input of that session. */
  executeQueuedCommands?: (sessionId: string, commands: QueuedCommand[]) => Promise<void>;
  executingTaskNotifications: Map<string, Promise<void>>;
  ledger: Pick<TurnLedger, 'hasTurnInProgress'>;
  /** Admits a prompt as a user turn of the session. */
  continueSession: (sessionId: string, prompt: string, options: TurnOptions) => Promise<void>;
}

/** The task notices the engine queues for sessions (a background task ended), run in order per session. */
export class TaskNoticeQueue {
  private readonly engine: EngineLifecyclePort;
  private readonly executingTaskNotifications: Map<string, Promise<void>>;

  constructor(private readonly deps: TaskNoticeQueueDeps) {
    this.engine = deps.engine;
    this.executingTaskNotifications = deps.executingTaskNotifications;
  }

  /** Hands the task notices the engine queued to their sessions, one batch at a time per session. */
  onQueueChanged(): void {
    const bySession = new Map<string, QueuedCommand[]>();
    for (const command of this.engine.getQueuedCommandsUpToPriority('later')) {
      if (command.mode !== TASK_NOTIFICATION_MODE) continue;
      const sessionId = command.metadata?.sessionId;
      if (typeof sessionId !== 'string' || sessionId === '') continue;
      const list = bySession.get(sessionId) ?? [];
      list.push(command);
      bySession.set(sessionId, list);
    }
    for (const [sessionId, commands] of bySession) {
      const previous = this.executingTaskNotifications.get(sessionId) ?? Promise.resolve();
      const run = previous
        .then(() => this.runQueuedCommands(sessionId, commands))
        .catch((error: unknown) => {
          createLogger('sessionOrchestrator').error('executeQueuedCommands chain error', { sessionId, error: error instanceof Error ? error.message : String(error) });
        });
      this.executingTaskNotifications.set(sessionId, run);
      void run.then(() => {
        if (this.executingTaskNotifications.get(sessionId) === run) this.executingTaskNotifications.delete(sessionId);
      });
    }
  }

  private runQueuedCommands(sessionId: string, commands: QueuedCommand[]): Promise<void> {
    if (this.deps.executeQueuedCommands) return this.deps.executeQueuedCommands(sessionId, commands);
    return this.executeQueuedCommands(sessionId, commands);
  }

  /**
   * The default executor: while a turn runs, the engine takes the notices into that turn itself; otherwise
   * the notices still queued are taken off the queue and run as one queued input of their session.
   */
  async executeQueuedCommands(sessionId: string, commands: QueuedCommand[]): Promise<void> {
    if (this.deps.ledger.hasTurnInProgress(sessionId)) return;
    const queued = new Set(this.engine.getCommandQueueSnapshot());
    const batch = commands.filter((c) => queued.has(c));
    if (batch.length === 0) return;
    this.engine.removeQueuedCommands(batch);
    const prompt = batch.map((c) => (typeof c.value === 'string' ? c.value : JSON.stringify(c.value))).join('\n\n');
    await this.deps.continueSession(sessionId, prompt, { skipInitialUserMessage: true, featureId: TASK_NOTIFICATION_FEATURE });
  }
}
