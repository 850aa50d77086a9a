import { enqueueCommand } from '../messageQueueManager.js';
import { formatTaskNotification } from '../../constants/prompts/xmlTags.js';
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

/** Queues the end of a task for the next tool round of the main agent and for the host. */
export function enqueueTaskNotification(n: TaskStatusNotification): void {
  enqueueCommand({
    value: formatTaskNotification({
      taskId: n.taskId,
      ...(n.toolUseId ? { toolUseId: n.toolUseId } : {}),
      taskType: n.taskType,
      outputFile: n.outputFile ?? getTaskOutputPath(n.taskId),
      status: n.status,
      summary: n.description,
    }),
    mode: 'task-notification',
    priority: 'next',
    ...(n.sessionId ? { metadata: { sessionId: n.sessionId } } : {}),
  });
}
