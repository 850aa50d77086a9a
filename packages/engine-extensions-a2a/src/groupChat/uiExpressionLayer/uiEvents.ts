// The subtask events the coordinator emits for the group chat, and the stream that carries them.

export const UI_EVENT_TYPES = Object.freeze([
  'subtask.assigned',
  'subtask.accepted',
  'subtask.progress',
  'milestone.candidate',
  'subtask.timeout.warn',
  'subtask.timeout.absolute',
  'subtask.completed',
  'subtask.failed',
] as const);

/**
 * Fields beyond the common ones are typed unknown, so a listener has to check them before use.
 */
export interface UiEvent {
  type: string;
  sessionId: string;
  taskId: string;
  subtaskId: string;
  workerDeviceId: string;
  leaderDeviceId: string;
  ts: number;
  [field: string]: unknown;
}

export type UiEventListener = (event: UiEvent) => void;
type StreamLog = (level: 'warn', tag: string, message: string, details: Record<string, unknown>) => void;

export class UiEventStream {
  /**
   * A set holds a function once, however often it is subscribed, and one unsubscribe call removes
   * it.
   */
  private readonly listeners = new Set<UiEventListener>();

  constructor(private readonly log?: StreamLog) {}

  subscribe(listener: UiEventListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Runs the listeners synchronously in the order they subscribed. A promise returned by a
   * listener is not awaited.
   */
  emit(event: UiEvent): void {
    // The copy keeps this round fixed when a listener subscribes or unsubscribes during it.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // The log function may throw as well, and that must not stop the loop either.
        try {
          this.log?.('warn', 'UiEventStream', 'listener threw, swallowed', { error: String(error), type: event?.type, taskId: event?.taskId, subtaskId: event?.subtaskId });
        } catch {
          // the other listeners still run
        }
      }
    }
  }
}
