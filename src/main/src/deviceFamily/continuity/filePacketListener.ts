import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ContinuityFilePacketListener, ContinuityTransport } from './continuityTransport.js';
import type { ContinuityLog } from './nativeContinuity.js';
import { publishReceivedFile } from './receivedFileName.js';

const TAG = 'ContinuityFilePacket';

export interface ReceivedContinuityFile {
  deviceId: string;
  path: string;
  name: string;
  size: number;
  /** The transfer it belongs to, when the link tells it. */
  taskId?: string;
}

export interface FilePacketListenerOptions {
  transport: Pick<ContinuityTransport, 'getFileServiceOnlineIds'>;
  downloadsDir: string;
  log?: ContinuityLog;
  onReceived?: (file: ReceivedContinuityFile) => void;
}

/**
 * Receives each continuity file into a staging name inside the downloads folder and only then gives it
 * its final name there; the peer's name never chooses the folder or replaces a file.
 */
export function createFilePacketListener(options: FilePacketListenerOptions): {
  listener: ContinuityFilePacketListener;
  getContinuityFileServiceOnline: () => string[];
} {
  const downloads = path.resolve(options.downloadsDir);
  const listener: ContinuityFilePacketListener = async (deviceId, handle) => {
    const name = handle.getFilename();
    const size = handle.getSize();
    await mkdir(downloads, { recursive: true });
    const staging = path.join(downloads, `.tolvex-receiving-${randomUUID()}`);
    try {
      await handle.receive_to(staging);
      const finalPath = await publishReceivedFile(staging, downloads, name);
      options.log?.('info', TAG, 'continuity file received', { deviceId, size });
      const taskId = handle.getTaskId?.() || undefined;
      options.onReceived?.({ deviceId, path: finalPath, name: path.basename(finalPath), size, ...(taskId ? { taskId } : {}) });
    } catch (error) {
      await rm(staging, { force: true }).catch(() => undefined);
      throw error;
    }
  };
  return { listener, getContinuityFileServiceOnline: () => options.transport.getFileServiceOnlineIds() };
}
