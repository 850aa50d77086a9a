import { a2aLog } from '../logging/a2aLogger.js';

const TASK_ID_PATTERN = /^[A-Za-z0-9_\-:./]{1,256}$/;

/** Per-task chunk numbers of streamed updates, in memory only. */
export class SseSeqGenerator {
  private readonly counters = new Map<string, number>();

  next(taskId: string): number {
    if (typeof taskId !== 'string' || !TASK_ID_PATTERN.test(taskId)) {
      a2aLog.warn('[SseSeqGenerator] rejected illegal taskId for next():', JSON.stringify(taskId));
      return 0;
    }
    const n = (this.counters.get(taskId) ?? 0) + 1;
    this.counters.set(taskId, n);
    return n;
  }

  release(taskId: string): void {
    this.counters.delete(taskId);
  }

  size(): number {
    return this.counters.size;
  }
}

/** The mid of one streamed chunk: no sequence number is consumed. */
export function buildSseMid(cid: string, taskId: string, chunk: number): string {
  return `${cid}-sse-${taskId}-${chunk}`;
}
