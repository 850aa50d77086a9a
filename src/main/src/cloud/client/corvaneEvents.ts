import { EventEmitter } from 'node:events';

export const CORVANE_SDK_EVENTS = ['accessStateChanged', 'photosChanged', 'gallerySyncStateChange', 'notesChanged', 'foldersChanged', 'noteSyncStatusChange', 'todosChanged', 'todoSyncStatusChange', 'transferProgress'] as const;
export type CorvaneSdkEvent = (typeof CORVANE_SDK_EVENTS)[number];

/** The client's events; a listener that throws never reaches the engine that emitted. */
export class CorvaneEvents {
  private readonly emitter = new EventEmitter();

  on(event: CorvaneSdkEvent, listener: (payload: unknown) => void): () => void {
    this.emitter.on(event, listener);
    return () => this.emitter.off(event, listener);
  }

  emit(event: CorvaneSdkEvent, payload: unknown): void {
    for (const listener of this.emitter.listeners(event)) {
      try {
        (listener as (p: unknown) => void)(payload);
      } catch {
        // A window that cannot take an event must not break the sync that sent it.
      }
    }
  }

  removeAll(): void {
    this.emitter.removeAllListeners();
  }
}
