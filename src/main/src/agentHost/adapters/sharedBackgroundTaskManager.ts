// The process-wide background task manager behind the start-up replay: it takes the records the replay read,
// and the engine's task kinds re-adopt what they can.
import { BACKGROUND_TASK_RETENTION_MS, initSharedBackgroundTaskManager, type BackgroundTaskManager, type BackgroundTaskStorePort } from '@tolvex/agent-engine-service';
import type { BackgroundTaskGroupRecord, BackgroundTaskRecord, BackgroundTaskRepo, StartupHydrateResult } from '@tolvex/infra-dal';
import type { BackgroundTaskManagerFactory, StartupBackgroundTaskManager } from './backgroundTaskStartup.js';

export class SharedBackgroundTaskManagerBinding implements StartupBackgroundTaskManager {
  constructor(
    readonly manager: BackgroundTaskManager,
    private readonly now: () => number = Date.now,
  ) {}

  /** The manager already holds the replayed records; what is left is re-adopting them by kind. */
  hydrate(tasks: BackgroundTaskRecord[], _groups: BackgroundTaskGroupRecord[], restore: (task: BackgroundTaskRecord) => unknown): void {
    for (const task of tasks) restore(task);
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
