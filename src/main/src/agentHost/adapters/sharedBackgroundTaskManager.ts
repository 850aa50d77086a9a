// The process-wide background task manager behind the start-up replay: it takes the records the replay read,
// and the engine's task kinds re-adopt what they can.
import { BACKGROUND_TASK_RETENTION_MS, initSharedBackgroundTaskManager, type BackgroundTaskManager, type BackgroundTaskStorePort } from '@tolvex/agent-engine-service';
import { createLogger } from '@tolvex/base';
import { ABORTED_TASK_STATUS, type BackgroundTaskGroupRecord, type BackgroundTaskRecord, type BackgroundTaskRepo, type StartupHydrateResult } from '@tolvex/infra-dal';
import type { BackgroundTaskManagerFactory, StartupBackgroundTaskManager } from './backgroundTaskStartup.js';

const log = createLogger('BackgroundTask');

export class SharedBackgroundTaskManagerBinding implements StartupBackgroundTaskManager {
  constructor(
    readonly manager: BackgroundTaskManager,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The manager already holds the replayed records; what is left is re-adopting them by kind. A task the
   * replay marked aborted was running when an earlier process ended without its quit (a crash, a kill): one
   * still alive is ended with its process group now, as the quit would have, so it reads aborted and is.
   */
  hydrate(tasks: BackgroundTaskRecord[], _groups: BackgroundTaskGroupRecord[], restore: (task: BackgroundTaskRecord) => unknown): void {
    for (const task of tasks) {
      const restored = restore(task) as { alive?: boolean; abortController?: AbortController } | undefined;
      if (task.status !== ABORTED_TASK_STATUS || restored?.alive !== true || !restored.abortController) continue;
      log.info('Ending a background task an earlier process left running', { taskId: task.taskId, pid: task.pid });
      restored.abortController.abort();
    }
  }

  cleanup(): number {
    return this.manager.removeEndedBefore(this.now() - BACKGROUND_TASK_RETENTION_MS);
  }
}

/** A store whose start-up read answers the replay already made, so the database is replayed once; each failure is reported. */
function replayedStore(repo: BackgroundTaskRepo, replay: StartupHydrateResult | undefined, onRepoError: (operation: string, error: unknown) => void): BackgroundTaskStorePort {
  const reported = <R>(operation: string, run: () => R): R => {
    try {
      return run();
    } catch (error) {
      onRepoError(operation, error);
      throw error;
    }
  };
  return {
    upsertTask: (task) => reported('upsertTask', () => repo.upsertTask(task)),
    upsertGroup: (group) => reported('upsertGroup', () => repo.upsertGroup(group)),
    deleteTask: (taskId) => reported('deleteTask', () => repo.deleteTask(taskId)),
    startupHydrate: (options) => replay ?? reported('startupHydrate', () => repo.startupHydrate(options)),
  };
}

export const sharedBackgroundTaskManagerFactory: BackgroundTaskManagerFactory<SharedBackgroundTaskManagerBinding> = ({ repo, replay, onRepoError }) => {
  const manager = initSharedBackgroundTaskManager(repo ? { store: replayedStore(repo, replay, onRepoError) } : {});
  // The start-up's hourly timer runs the clean-up; one timer is enough.
  manager.stopCleanup();
  return new SharedBackgroundTaskManagerBinding(manager);
};
