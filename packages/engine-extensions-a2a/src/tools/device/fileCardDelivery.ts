// The files a device chat brings: waiting for their downloads, merging local paths into the cards, and the delivery footer.
import { FILE_CARDS_TYPE, REMOTE_PATH_PREFIX, isFileCardBlock, isUsableLocalPath, normalizeLocalPath } from '@tolvex/agent-engine-service';

type Block = Record<string, unknown>;
type Card = Record<string, unknown>;

export interface DeliveredFile {
  name: string;
  localPath: string;
}

export interface FailedDownload {
  name: string;
  status: string;
}

export interface FileWaitAnswer {
  status: string;
  localPath?: string;
  sourceDeviceId?: string;
}

export interface FileWaitTracker {
  waitForTaskFiles?(taskId: string, deviceId: string | undefined, references: readonly string[], limitMs: number): Promise<Map<string, FileWaitAnswer>>;
  waitForFiles?(references: readonly string[], limitMs: number): Promise<Map<string, FileWaitAnswer>>;
  /** Saves the files of a task, and those its devices send, in a folder until the answered release is called. */
  collectInto?(route: { taskId: string; deviceIds: readonly string[]; directory: string }): () => void;
}

export interface DeliveryLogger {
  info(message: string, details?: Record<string, unknown>): void;
}

export interface EnrichedResult {
  summary: string;
  richContent: unknown[];
  deliveryFooter: string;
}

export const DOWNLOAD_TRACKER_UNAVAILABLE = 'download tracker unavailable';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isReference = (v: unknown): v is string => typeof v === 'string' && v.startsWith(REMOTE_PATH_PREFIX);
const isLocalFile = (v: unknown): v is string => isUsableLocalPath(v) && !isReference(v);

export function listDeliveredFiles(richContent: unknown): DeliveredFile[] {
  if (!Array.isArray(richContent)) return [];
  const out: DeliveredFile[] = [];
  for (const block of richContent) {
    if (!isFileCardBlock(block)) continue;
    for (const file of block.data.files) {
      if (!isRecord(file) || !nonEmpty(file.name) || !isLocalFile(file.path) || file.artifactSource !== 'received') continue;
      if (file.transferPhase === 'completed' || isReference(file.remotePath)) out.push({ name: file.name, localPath: file.path });
    }
  }
  return out;
}

export function mergeDownloadedFileCards(
  richContent: unknown,
  downloaded: ReadonlyMap<string, string>,
  sourceDevices: ReadonlyMap<string, string>,
  defaultDeviceId: string | undefined,
): unknown[] | undefined {
  if (!Array.isArray(richContent)) return undefined;
  const others: unknown[] = [];
  const merged = new Map<string, Card>();
  let firstData: Record<string, unknown> | undefined;
  for (const block of richContent) {
    if (!(isRecord(block) && block.type === FILE_CARDS_TYPE && isRecord(block.data))) {
      others.push(block);
      continue;
    }
    if (!Array.isArray(block.data.files)) continue;
    firstData ??= block.data;
    for (const file of block.data.files) {
      if (!isRecord(file)) continue;
      const path = typeof file.path === 'string' ? file.path : undefined;
      const reference = nonEmpty(file.remotePath) ? file.remotePath : path;
      const device =
        (typeof file.deviceId === 'string' && file.deviceId.trim() !== '' ? file.deviceId : undefined) ??
        (reference !== undefined ? sourceDevices.get(reference) : undefined) ??
        (path !== undefined ? sourceDevices.get(path) : undefined) ??
        defaultDeviceId;
      const withDevice = device !== undefined ? { deviceId: device } : {};
      const local = (reference !== undefined ? downloaded.get(reference) : undefined) ?? (path !== undefined ? downloaded.get(path) : undefined);
      if (local !== undefined) {
        merged.set(`local:${normalizeLocalPath(local)}`, {
          ...file,
          ...withDevice,
          path: local,
          remotePath: nonEmpty(file.remotePath) ? file.remotePath : reference,
          artifactSource: 'received',
          isAIGenerated: false,
          transferPhase: 'completed',
          downloadProgress: 100,
        });
      } else if (isLocalFile(path) && file.artifactSource === 'received' && file.transferPhase === 'completed') {
        merged.set(`local:${normalizeLocalPath(path)}`, { ...file, ...withDevice });
      } else if (nonEmpty(reference)) {
        const { path: _path, transferPhase: _phase, downloadProgress: _progress, ...rest } = file;
        merged.set(`remote:${device ?? ''}:${reference}`, { ...rest, ...withDevice, remotePath: reference, artifactSource: 'received', isAIGenerated: false });
      }
    }
  }
  if (merged.size === 0) return others;
  return [...others, { type: FILE_CARDS_TYPE, data: { ...firstData, files: [...merged.values()] } }];
}

export function markReceivedFileCards(richContent: unknown, defaultDeviceId: string | undefined): unknown {
  if (!Array.isArray(richContent)) return richContent;
  const device = typeof defaultDeviceId === 'string' && defaultDeviceId.trim() !== '' ? defaultDeviceId.trim() : undefined;
  return richContent.map((block) => {
    if (!isFileCardBlock(block)) return block;
    const files = block.data.files.map((file) => {
      if (!isRecord(file)) return file;
      const card: Card = { ...file, artifactSource: 'received' };
      if ('isAIGenerated' in file) card.isAIGenerated = false;
      if (device !== undefined && !(typeof file.deviceId === 'string' && file.deviceId.trim() !== '')) card.deviceId = device;
      if (file.transferPhase !== 'completed' && typeof file.path === 'string') {
        if (!nonEmpty(file.remotePath)) card.remotePath = file.path;
        delete card.path;
      }
      return card;
    });
    return { ...block, data: { ...block.data, files } } as Block;
  });
}

/** A card whose file is still only a reference on the other device. */
function pendingRemoteFiles(richContent: unknown): Array<{ name: string; reference: string }> {
  if (!Array.isArray(richContent)) return [];
  const seen = new Set<string>();
  const out: Array<{ name: string; reference: string }> = [];
  for (const block of richContent) {
    if (!isFileCardBlock(block)) continue;
    for (const file of block.data.files) {
      if (!isRecord(file) || file.transferPhase === 'completed') continue;
      const reference = [file.remotePath, file.path].find(isReference);
      if (!reference || seen.has(reference)) continue;
      seen.add(reference);
      out.push({ name: nonEmpty(file.name) ? file.name : reference.split('/').pop() || reference, reference });
    }
  }
  return out;
}

export function buildDeliveryFooter(delivered: readonly DeliveredFile[], failed: readonly FailedDownload[]): string {
  const lines: string[] = [];
  if (delivered.length > 0) lines.push('已接收的文件：', ...delivered.map((f) => `- ${f.name}: ${f.localPath}`));
  if (failed.length > 0) lines.push('未能下载的文件：', ...failed.map((f) => `- ${f.name}: ${f.status}`));
  return lines.join('\n');
}

export async function awaitAndEnrichResult(
  summary: string,
  richContent: unknown,
  limitMs: number,
  tracker: FileWaitTracker | undefined,
  logger: DeliveryLogger | undefined,
  taskId: string | undefined,
  sourceDeviceId: string | undefined,
): Promise<EnrichedResult> {
  const pending = pendingRemoteFiles(richContent);
  const finish = (downloaded: Map<string, string>, devices: Map<string, string>, failed: FailedDownload[]): EnrichedResult => {
    const merged = mergeDownloadedFileCards(richContent, downloaded, devices, sourceDeviceId) ?? [];
    return { summary, richContent: merged, deliveryFooter: buildDeliveryFooter(listDeliveredFiles(merged), failed) };
  };
  if (pending.length === 0) return finish(new Map(), new Map(), []);
  if (!tracker || (!tracker.waitForFiles && !(taskId && tracker.waitForTaskFiles))) {
    return finish(new Map(), new Map(), pending.map((f) => ({ name: f.name, status: DOWNLOAD_TRACKER_UNAVAILABLE })));
  }
  logger?.info('DeviceChat blocking mode: waiting for file downloads', { count: pending.length, names: pending.map((f) => f.name) });
  const references = pending.map((f) => f.reference);
  let answers: Map<string, FileWaitAnswer>;
  try {
    answers = taskId && tracker.waitForTaskFiles ? await tracker.waitForTaskFiles(taskId, sourceDeviceId, references, limitMs) : await tracker.waitForFiles!(references, limitMs);
  } catch {
    answers = new Map();
  }
  const downloaded = new Map<string, string>();
  const devices = new Map<string, string>();
  const failed: FailedDownload[] = [];
  for (const file of pending) {
    const answer = answers.get(file.reference);
    if (answer?.status === 'completed' && nonEmpty(answer.localPath)) {
      downloaded.set(file.reference, answer.localPath);
      const device = answer.sourceDeviceId ?? sourceDeviceId;
      if (device !== undefined) devices.set(file.reference, device);
    } else {
      failed.push({ name: file.name, status: answer?.status ?? 'unknown' });
    }
  }
  logger?.info('DeviceChat blocking mode: file downloads settled', { downloaded: downloaded.size, failed: failed.length });
  return finish(downloaded, devices, failed);
}
