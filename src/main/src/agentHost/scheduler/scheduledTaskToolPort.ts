// The agent's scheduled-task tool acts on the same store, checks and scheduler as the window's requests.
import type { NewTaskRequest, ScheduledTaskPort, ScheduledTaskView, TaskPatchRequest } from '@tolvex/engine-extensions-tools';
import type { ScheduledTask } from '@tolvex/infra-dal';
import { createScheduledTask, deleteScheduledTask, updateScheduledTask, type ScheduledTaskChannelDeps, type ScheduledTaskResult } from './scheduledTaskActions.js';

/**
 * Narrows a stored task to what the tool may show. The schedule is copied one level deep, so
 * replacing a field on the view leaves the task's own schedule object alone.
 */
function view(task: ScheduledTask): ScheduledTaskView {
  return { id: task.id, name: task.name, description: task.description, schedule: { ...task.schedule }, runWithAgent: task.runWithAgent, nextRunAtMs: task.state.nextRunAtMs };
}

/**
 * The shared actions report a refusal as a result, whereas the port's callers expect an exception.
 * This turns one into the other and hands back the task on success.
 */
function taskOf(result: ScheduledTaskResult): ScheduledTask {
  if (!result.success) throw new Error(result.error);
  return result.task as ScheduledTask;
}

export function createScheduledTaskToolPort(deps: ScheduledTaskChannelDeps): ScheduledTaskPort {
  // Fetched anew on each call instead of being kept, so the port follows whatever store the
  // dependencies currently return.
  const store = () => deps.getScheduledTaskStore();
  return {
    listTasks: () => store().listTasks().map(view),
    nextRunTime: (schedule) => store().calculateNextRunTime(schedule, null),
    createTask: (request: NewTaskRequest) => view(taskOf(createScheduledTask(deps, request))),
    updateTask: (taskId: string, patch: TaskPatchRequest) => view(taskOf(updateScheduledTask(deps, taskId, patch))),
    deleteTask: (taskId: string) => {
      // There is no task to show after a delete, so the result is checked here without taskOf.
      const result = deleteScheduledTask(deps, taskId);
      if (!result.success) throw new Error(result.error);
    },
  };
}
