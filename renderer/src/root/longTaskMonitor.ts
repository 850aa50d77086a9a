/*
 * Turns the long main-thread tasks that the browser reports into small records, which go to the
 * console and to the optional sink. The state is read anew for each entry, so the chat details
 * describe the moment of reporting, which can be later than the task itself.
 */
import type { RootState } from '../shared/state/store';

export interface LongTaskRecord {
  duration: number;
  startTime: number;
  messageCount?: number;
  lastMsgType?: string;
  lastMsgSize?: number;
  isStreaming?: boolean;
  sessionId?: string;
}

export const LONG_TASK_THRESHOLD_MS = 100;

/** The record of one long task; only counts, sizes and types, never contents. */
export function buildLongTaskRecord(entry: { duration: number; startTime: number }, getState?: () => RootState): LongTaskRecord | undefined {
  // Compared before rounding: a task of 99.7 ms is dropped, though it would round to 100.
  if (entry.duration < LONG_TASK_THRESHOLD_MS) return undefined;
  const record: LongTaskRecord = { duration: Math.round(entry.duration), startTime: Math.round(entry.startTime) };
  if (!getState) return record;
  try {
    const state = getState();
    const sessionId = state.app.selectedSessionId ?? state.agent.currentSessionId;
    const messages = state.agent.currentSession?.messages ?? [];
    const last = messages[messages.length - 1];
    // The values are all read before any is assigned, so a throw while reading leaves the record
    // with its timing alone.
    Object.assign(record, {
      messageCount: messages.length,
      lastMsgType: last?.type,
      lastMsgSize: typeof last?.content === 'string' ? last.content.length : 0,
      isStreaming: state.agent.isStreaming,
      sessionId: sessionId ? sessionId.slice(0, 8) : undefined,
    });
  } catch {
    // The timing alone is still worth a line.
  }
  return record;
}

let running = false;

export function startLongTaskMonitor(getState: () => RootState | undefined, sink?: (kind: string, record: LongTaskRecord) => void): void {
  if (running || typeof PerformanceObserver === 'undefined') return;
  if (!PerformanceObserver.supportedEntryTypes?.includes('longtask')) return;
  try {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const state = getState();
        const record = buildLongTaskRecord(entry, state ? () => state : undefined);
        if (!record) continue;
        console.warn('[LongTask]', record);
        sink?.('longtask', record);
      }
    });
    // Buffered also delivers long tasks recorded before this call.
    observer.observe({ type: 'longtask', buffered: true });
    // Set only after observing has begun, so a failed start can be tried again.
    running = true;
  } catch {
    running = false;
  }
}
