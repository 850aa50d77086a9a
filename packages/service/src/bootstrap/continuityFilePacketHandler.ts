// Files the continuity leg delivers, as the gateway hands them on: a received file or a failure settles the
// receive task in the coordinator, a progress step moves the tracker, and the main window hears of each file.
import type { LifecycleLog } from './deviceFamilyLifecycle.js';
import { BOOTSTRAP_TAG } from './deviceFamilyLifecycle.js';

/**
 * `kind` decides which fields must be present, and `readPacket` admits an incoming value to this
 * union. `size`, `fileIndex`, `bytesTransferred` and `code` may be absent, so `handle` has to cope
 * without them.
 */
export type ContinuityFilePacket =
  | { kind: 'file'; fromDeviceId: string; taskId: string; filename: string; localPath: string; size?: number; fileIndex?: number }
  | { kind: 'progress'; fromDeviceId: string; taskId: string; remotePath: string; percent: number; bytesTransferred?: number }
  | { kind: 'error'; fromDeviceId: string; taskId: string; code?: string; message: string };

export interface FilePacketCoordinator {
  /**
   * May answer a promise or a plain value. `handle` awaits both alike, so the notice to the main
   * window waits for an asynchronous coordinator too.
   */
  markFileReceived(taskId: string, file: { filename: string; localPath: string; fromDeviceId?: string; size?: number; fileIndex?: number }): Promise<unknown> | unknown;
  markFailure(taskId: string, error: { code: string; message: string }, fromDeviceId?: string): Promise<unknown> | unknown;
}

export interface FilePacketTracker {
  updateProgress(remotePath: string, percent: number, phase: string, bytes?: number, deviceId?: string): void;
}

export const FILE_PACKET_TEXTS = { unreadable: 'Ignored continuity file packet of unknown form', failed: 'Continuity file packet handling failed', failureCode: 'CONTINUITY_TRANSFER_FAILED' } as const;

/**
 * `typeof` answers 'object' for null and for arrays as well, so both are excluded by hand before
 * any field is read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string counts as absent: a packet with `taskId: ''` is unreadable, just as one without
 * a `taskId`.
 */
const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Checks the shape at run time, since the handler receives `unknown`. The same object comes back
 * rather than a copy, and undefined stands for every unreadable form, so the caller has one case
 * to log.
 */
function readPacket(packet: unknown): ContinuityFilePacket | undefined {
  if (!isRecord(packet) || !text(packet.fromDeviceId) || !text(packet.taskId)) return undefined;
  if (packet.kind === 'file' && text(packet.filename) && text(packet.localPath)) return packet as ContinuityFilePacket;
  if (packet.kind === 'progress' && text(packet.remotePath) && typeof packet.percent === 'number') return packet as ContinuityFilePacket;
  // An error's message may be empty, unlike the ids and paths: the failure still has to settle the
  // task.
  if (packet.kind === 'error' && typeof packet.message === 'string') return packet as ContinuityFilePacket;
  return undefined;
}

export function createContinuityFilePacketHandler(deps: {
  coordinator: FilePacketCoordinator;
  tracker: FilePacketTracker;
  downloadsDir: () => string;
  log: LifecycleLog;
  notifyReceived(payload: { fromDeviceId: string; taskId: string; filename: string; localPath: string; size?: number; downloadsDir: string }): void;
}): (packet: unknown) => void {
  // Being async turns a synchronous throw from the coordinator, the tracker or the notice into a
  // rejection, which the one `catch` in the returned handler then logs.
  const handle = async (packet: ContinuityFilePacket): Promise<void> => {
    if (packet.kind === 'progress') {
      // Rounded, then held within 0 to 100: 41.6 becomes 42, 130 becomes 100 and -5 becomes 0. The
      // task itself is not settled by progress.
      deps.tracker.updateProgress(packet.remotePath, Math.max(0, Math.min(100, Math.round(packet.percent))), 'downloading', packet.bytesTransferred, packet.fromDeviceId);
      return;
    }
    if (packet.kind === 'error') {
      // The default code fills in for an absent code only; an empty string is passed on as it
      // came.
      await deps.coordinator.markFailure(packet.taskId, { code: packet.code ?? FILE_PACKET_TEXTS.failureCode, message: packet.message }, packet.fromDeviceId);
      return;
    }
    // Recorded before the notice goes out. If the coordinator rejects, the next call is skipped
    // and the window never hears of a file the task did not take.
    await deps.coordinator.markFileReceived(packet.taskId, {
      filename: packet.filename,
      localPath: packet.localPath,
      fromDeviceId: packet.fromDeviceId,
      ...(packet.size !== undefined ? { size: packet.size } : {}),
      ...(packet.fileIndex !== undefined ? { fileIndex: packet.fileIndex } : {}),
    });
    // `downloadsDir` is asked per file, so a folder changed while running shows in the next
    // notice.
    deps.notifyReceived({ fromDeviceId: packet.fromDeviceId, taskId: packet.taskId, filename: packet.filename, localPath: packet.localPath, ...(packet.size !== undefined ? { size: packet.size } : {}), downloadsDir: deps.downloadsDir() });
  };
  // Returns to the gateway at once without waiting for the coordinator, so handling of a second
  // packet can begin while the first is still pending.
  return (raw) => {
    const packet = readPacket(raw);
    if (!packet) {
      deps.log('WARN', BOOTSTRAP_TAG, FILE_PACKET_TEXTS.unreadable);
      return;
    }
    // Without this `catch` a failing coordinator would leave an unhandled rejection, as nobody
    // holds the promise.
    void handle(packet).catch((error: unknown) => deps.log('ERROR', BOOTSTRAP_TAG, FILE_PACKET_TEXTS.failed, { taskId: packet.taskId, error: error instanceof Error ? error.message : String(error) }));
  };
}
