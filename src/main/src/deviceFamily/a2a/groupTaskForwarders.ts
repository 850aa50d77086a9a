// Hand-overs of the group-task bridges to their consumers: input-required requests and received tasks.

export interface Forwarder<T> {
  emit(payload: T): void;
  subscribe(listener: (payload: T) => void): () => void;
}

/** Delivers to every listener; one that throws does not keep the payload from the others. */
export function createForwarder<T>(onListenerError?: (error: unknown) => void): Forwarder<T> {
  const listeners = new Set<(payload: T) => void>();
  return {
    emit(payload) {
      for (const listener of [...listeners]) {
        try {
          listener(payload);
        } catch (error) {
          onListenerError?.(error);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let inputRequired: Forwarder<unknown> | undefined;
let taskReceived: Forwarder<unknown> | undefined;

export const getInputRequiredForwarder = (): Forwarder<unknown> => (inputRequired ??= createForwarder());
export const getL6TaskReceivedForwarder = (): Forwarder<unknown> => (taskReceived ??= createForwarder());
