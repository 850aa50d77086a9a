// The file-transfer events of the process (progress, notify, "completed" of a local receive) for their
// readers, the notification handler among them. An emit waits for every listener; one listener's failure
// is logged and never keeps the event from the others.
import type { TransferEvent } from '@tolvex/engine-extensions-a2a';

export type FileTransferEventListener = (event: TransferEvent) => Promise<void> | void;

export interface FileTransferEventBus {
  on(listener: FileTransferEventListener): () => void;
  emit(event: TransferEvent): Promise<void>;
}

export function createFileTransferEventBus(onListenerError?: (error: unknown, event: TransferEvent) => void): FileTransferEventBus {
  const listeners: FileTransferEventListener[] = [];
  return {
    on(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    async emit(event) {
      for (const listener of [...listeners]) {
        try {
          await listener(event);
        } catch (error) {
          onListenerError?.(error, event);
        }
      }
    },
  };
}
