import { defaultCommandQueue } from '../../query/loopPorts.js';
import { getTaskOutputPath } from './diskOutput.js';

export interface TaskStatusNotification {
  type: 'task_status';
  taskId: string;
  toolUseId?: string;
  taskType: string;
  status: string;
  description: string;
  deltaSummary: string | null;
  sessionId?: string;
  outputFile?: string;
}

export function formatTaskNotification(n: TaskStatusNotification): string {
  return [
    '<task-notification>',
    `<task-id>${n.taskId}</task-id>`,
    ...(n.toolUseId ? [`<tool-use-id>${n.toolUseId}</tool-use-id>`] : []),
    `<task-type>${n.taskType}</task-type>`,
    `<output-file>${n.outputFile ?? getTaskOutputPath(n.taskId)}</output-file>`,
    `<status>${n.status}</status>`,
    `<summary>${n.description}</summary>`,
    '</task-notification>',
  ].join('\n');
}

/** Queues the end of a task for the next tool round of the main agent and for the host. */
export function enqueueTaskNotification(n: TaskStatusNotification): void {
  defaultCommandQueue.enqueue({
    value: formatTaskNotification(n),
    mode: 'task-notification',
    priority: 'next',
    ...(n.sessionId ? { metadata: { sessionId: n.sessionId } } : {}),
  });
}
