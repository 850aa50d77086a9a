// The scheduled-task request channels of the windows.
import type { IpcHandler } from '../../platform/shell/window/api.js';
import { createLogger } from '@tolvex/base';
import { createScheduledTask, deleteScheduledTask, MissingFolderError, updateScheduledTask, type ScheduledTaskChannelDeps, type ScheduledTaskResult } from './scheduledTaskActions.js';
import { broadcastToAllWindows } from '../../platform/ipc/broadcast.js';
import { SCHEDULED_TASK_CHANNELS as C, SCHEDULED_TASK_STATUS_UPDATE, SCHEDULED_TASK_TEXTS as T } from './schedulerTexts.js';

export { normalizeWorkingDirectory } from './scheduledTaskActions.js';
export type { SchedulerControl, ScheduledTaskChannelDeps } from './scheduledTaskActions.js';

/**
 * One method is all the registration needs, so whatever can attach a handler to a channel name
 * will serve as host.
 */
export interface HandlerHost {
  handle(channel: string, handler: IpcHandler): void;
}

const log = createLogger('ScheduledTasks');

/**
 * Page size used when a window sends no limit.
 */
const RUNS_PAGE = 20;
/**
 * A larger limit is refused with invalidPage, not cut down to this value.
 */
const MAX_RUNS_PAGE = 200;

/**
 * Thrown values that are not an Error, and errors with an empty message, both come out as the
 * fallback.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function registerScheduledTaskChannels(host: HandlerHost, deps: ScheduledTaskChannelDeps): void {
  const broadcast = deps.broadcast ?? broadcastToAllWindows;
  // A null state tells the windows that the task is gone; otherwise the task's current state is
  // sent.
  const announce = (taskId: string, state: unknown) => broadcast(SCHEDULED_TASK_STATUS_UPDATE, { taskId, state });
  // Wraps an action so that a throw becomes a failed result instead of a rejected request. The try
  // covers only what is thrown while run executes, so run must stay synchronous. The event is
  // dropped; run sees just the request's arguments.
  const answer = (fallback: string, run: (...args: unknown[]) => ScheduledTaskResult): IpcHandler =>
    (_event, ...args) => {
      try {
        return run(...args);
      } catch (error) {
        const text = failureText(error, fallback);
        log.warn(`${fallback}: ${text}`);
        // A missing folder is the user's to mend: the window names it in its own words.
        return error instanceof MissingFolderError ? { success: false, error: text, code: error.code, folder: error.folder } : { success: false, error: text };
      }
    };

  host.handle(
    C.create,
    answer(T.createFailed, (request) => {
      const result = createScheduledTask(deps, request);
      const task = result.task as { id: string; state: unknown } | undefined;
      // A refused request returns success false without throwing, so the flag has to be checked
      // before the windows are told.
      if (result.success && task) announce(task.id, task.state);
      return result;
    }),
  );

  host.handle(
    C.update,
    answer(T.updateFailed, (taskId, patchArg) => updateScheduledTask(deps, taskId, patchArg)),
  );

  host.handle(
    C.delete,
    answer(T.deleteFailed, (taskId) => {
      const result = deleteScheduledTask(deps, taskId);
      if (result.success) announce(String(taskId), null);
      return result;
    }),
  );

  host.handle(
    C.deleteBatch,
    answer(T.deleteBatchFailed, (ids) => {
      const store = deps.getScheduledTaskStore();
      // Anything but an array counts as an empty list, and repeats and non-strings drop out: ['a',
      // 'a', 7] becomes ['a'].
      const unique = [...new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [])];
      // Ids the store cannot find are skipped, so one stale id does not fail the whole batch.
      const known = unique.filter((id) => store.getTask(id) !== null);
      // With nothing known left the store is not touched and the answer is still a success, with
      // count 0.
      const count = known.length ? store.deleteTasks(known) : 0;
      if (count > 0) {
        const scheduler = deps.getScheduler();
        for (const id of known) {
          scheduler?.stopTask(id);
          scheduler?.invalidateNotificationCache(id);
        }
        // Once after the loop is enough, because the wake-up depends on the tasks that remain, not
        // on how many went.
        scheduler?.reschedule();
      }
      return { success: true, count };
    }),
  );

  host.handle(
    C.toggle,
    answer(T.toggleFailed, (taskId, enabled) => {
      // Only a literal true enables; 'true', 1 or a missing argument all switch the task off.
      const result = deps.getScheduledTaskStore().toggleTask(String(taskId), enabled === true);
      // Switching a task on or off can change which one is due next, so the timer is set anew.
      deps.getScheduler()?.reschedule();
      if (result.task) announce(result.task.id, result.task.state);
      return { success: true, task: result.task, warning: result.warning };
    }),
  );

  // Both read through the store, which only sees the signed-in account's tasks.
  host.handle(C.list, answer(T.listFailed, () => ({ success: true, tasks: deps.getScheduledTaskStore().listTasks() })));

  host.handle(
    C.listRuns,
    answer(T.listRunsFailed, (taskId, limit, offset) => {
      if (typeof taskId !== 'string' || taskId === '') return { success: false, error: T.invalidTaskId };
      const count = limit === undefined ? RUNS_PAGE : limit;
      const skip = offset === undefined ? 0 : offset;
      // Defaults apply to undefined only, so null is refused here like any other non-integer. A
      // limit of 1 or 200 passes, 0 or 201 does not; an offset of 0 is fine, -1 is not.
      if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_RUNS_PAGE || !Number.isInteger(skip) || (skip as number) < 0) {
        return { success: false, error: T.invalidPage };
      }
      return { success: true, runs: deps.getScheduledTaskStore().listRuns(taskId, count as number, skip as number) };
    }),
  );
}
