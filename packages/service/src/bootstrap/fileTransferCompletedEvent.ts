// The "completed" event of a received transfer, read by the notification handler: the save folder by name,
// the sender by its cached name, and each file's modification time as it is on disk now.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { deviceTypeOfId } from '@tolvex/a2a-gateway';
import { aggregateFileCategory } from '@tolvex/engine-extensions-a2a';

export interface CompletedReceiveTask {
  taskId: string;
  contextId?: string;
  fromDeviceId: string;
  sessionId?: string;
  originMessageId?: string;
  postAction?: unknown;
  files: Array<{ name?: string; fileName?: string; localPath?: string; size?: number; remotePath?: string }>;
}

export interface CompletedEventDeps {
  downloadsDir: string;
  getDeviceNameFromCache(deviceId: string): string | undefined | null;
  isLocallyRequestedTask?(taskId: string): boolean;
  localDevice: { id: string; name: string };
  now?: () => number;
}

/** The last component of a folder path; the whole path when it has none (a root). */
export function folderName(folder: string): string {
  const trimmed = folder.replace(/[\\/]+$/, '');
  const last = trimmed.split(/[\\/]/).pop();
  return last ? last : folder;
}

async function modifiedTimeOf(localPath: string | undefined): Promise<number> {
  if (!localPath) return 0;
  try {
    return (await stat(localPath)).mtimeMs;
  } catch {
    return 0;
  }
}

export async function buildFileTransferCompletedEvent(task: CompletedReceiveTask, deps: CompletedEventDeps) {
  const names = task.files.map((f) => f.name ?? f.fileName ?? (f.localPath ? path.basename(f.localPath) : ''));
  const firstPath = task.files[0]?.localPath;
  const times = await Promise.all(task.files.map((f) => modifiedTimeOf(f.localPath)));
  return {
    type: 'completed' as const,
    taskId: task.taskId,
    fromDeviceId: task.fromDeviceId,
    sessionId: task.sessionId,
    postAction: task.postAction,
    messageId: task.originMessageId,
    initiatedByLocalRequest: deps.isLocallyRequestedTask?.(task.taskId) === true,
    fromDeviceName: deps.getDeviceNameFromCache(task.fromDeviceId) || task.fromDeviceId,
    fromDeviceType: deviceTypeOfId(task.fromDeviceId),
    timestamp: (deps.now ?? Date.now)(),
    fileCategory: aggregateFileCategory(names),
    saveDirectory: folderName(firstPath ? path.dirname(firstPath) : deps.downloadsDir),
    localDeviceId: deps.localDevice.id,
    localDeviceName: deps.localDevice.name,
    files: task.files.map((f, i) => ({
      name: names[i]!,
      localPath: f.localPath,
      size: typeof f.size === 'number' ? f.size : 0,
      modifiedTime: times[i]!,
      remotePath: f.remotePath ?? names[i]!,
      downloadType: 'explicit' as const,
    })),
  };
}
