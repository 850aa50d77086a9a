/*
 * Checks the transfer task's own bookkeeping and the queue's admission, retry and cancel rules.
 * Queue tests mostly use tasks whose work hangs until the test resolves or rejects it, so each
 * test decides when a slot becomes free. Retry delays run on fake timers, while promise callbacks
 * settle through real event-loop turns, so a test must flush after each step before it looks at
 * the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileTransferTask } from './fileTransferTask.js';
import { TransferQueue } from './transferQueue.js';

/**
 * One started run of a task, with the handles that end it.
 */
interface Gate {
  task: FileTransferTask;
  resolve(): void;
  reject(error: unknown): void;
}

function gatedTask(id: string, type: 'upload' | 'download', gates: Gate[], callerId = 'c'): FileTransferTask {
  const task = new FileTransferTask(id, callerId, type, `${id}.bin`);
  task.context.executeCallback = () =>
    new Promise<void>((resolve, reject) => {
      // Pushed when the queue calls the callback, not when the task is made, so the array records
      // which runs started and in what order; a retried task would appear again.
      gates.push({ task, resolve, reject });
    });
  return task;
}

/**
 * setImmediate is left real by the fake timers below, so pending promise callbacks can run without
 * moving any retry delay forward.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('transfer task', () => {
  it('clamps progress, reports each call and completes at 100 without a report', () => {
    const task = new FileTransferTask('t1', 'c', 'upload', 'a.txt', 5);
    const seen: number[] = [];
    let result: unknown;
    task.onProgress = (p) => seen.push(p);
    task.onComplete = (r) => (result = r);
    task.setProgress(130, 7);
    task.setProgress(-5);
    task.setProgress(-5);
    task.complete({ ok: 1 });
    // 130 is clamped to 100 and -5 to 0; the repeated 0 is still reported, and complete adds no
    // fourth entry.
    expect(seen).toEqual([100, 0, 0]);
    // The later calls gave no byte count, so the 7 from the first one stays.
    expect(task.context).toMatchObject({ state: 'completed', progress: 100, bytesTransferred: 7 });
    expect(result).toEqual({ ok: 1 });
    expect(task.getSummary()).toBe('Task(t1, upload, a.txt, progress=100%, state=completed)');
  });
});

describe('transfer queue', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('admits by lane and starts the next when one completes', async () => {
    const gates: Gate[] = [];
    const queue = new TransferQueue({ maxConcurrentUploads: 3 });
    const done: string[] = [];
    queue.on('taskComplete', (t: FileTransferTask) => done.push(t.taskId));
    for (let i = 0; i < 5; i++) queue.enqueue(gatedTask(`u${i}`, 'upload', gates));
    await flush();
    // Five uploads against a limit of three: u0 to u2 run, u3 and u4 wait.
    expect(queue.getStats()).toMatchObject({ activeUploads: 3, pendingUploads: 2, totalActive: 3, totalPending: 2 });
    gates[0]!.resolve();
    await flush();
    await flush();
    expect(done).toEqual(['u0']);
    // u3 took the freed slot, so three are still active and only u4 waits.
    expect(queue.getStats()).toMatchObject({ activeUploads: 3, pendingUploads: 1 });
  });

  it('lets downloads hold the global slots until one ends', async () => {
    const gates: Gate[] = [];
    const queue = new TransferQueue({ globalMaxConcurrent: 2 });
    queue.enqueue(gatedTask('d1', 'download', gates));
    queue.enqueue(gatedTask('d2', 'download', gates));
    queue.enqueue(gatedTask('u1', 'upload', gates));
    await flush();
    // Both global slots are held by downloads, so the upload has not started although its own lane
    // is empty.
    expect(gates.map((g) => g.task.taskId)).toEqual(['d1', 'd2']);
    // Waiting tasks are listed before active ones, which puts u1 first despite being queued last.
    expect(queue.getTasksByCallerId('c').map((t) => t.taskId)).toEqual(['u1', 'd1', 'd2']);
    gates[0]!.resolve();
    await flush();
    await flush();
    expect(gates.map((g) => g.task.taskId)).toEqual(['d1', 'd2', 'u1']);
  });

  it('retries with a spread, capped delay and fails once at the end', async () => {
    // With the second argument returning 0, the waits are exactly 1000, 2000 and 4000 ms, each
    // double the one before.
    const queue = new TransferQueue({ defaultRetryPolicy: { maxRetries: 3, backoffMs: 1000 } }, () => 0);
    let runs = 0;
    const task = new FileTransferTask('t', 'c', 'upload', 'f');
    task.context.executeCallback = async () => {
      runs++;
      throw new Error(`attempt ${runs}`);
    };
    const failed: FileTransferTask[] = [];
    queue.on('taskFailed', (t: FileTransferTask) => failed.push(t));
    queue.enqueue(task);
    await flush();
    expect(runs).toBe(1);
    for (const delay of [1000, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      // Read one millisecond before the retry is due; a retry that fired early would already be
      // counted here, and the check below would miss its extra run.
      const before = runs;
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(runs).toBe(before + 1);
    }
    expect(failed).toEqual([task]);
    // Three retries after the first run make four attempts, and the error kept is the last one.
    expect(task.context).toMatchObject({ state: 'failed', error: 'attempt 4', retryCount: 3 });
    expect(queue.getStats().totalActive).toBe(0);
  });

  it('cancels only active tasks, never retries a cancelled one, and cancelAll clears retry timers', async () => {
    const gates: Gate[] = [];
    const queue = new TransferQueue({ maxConcurrentUploads: 1 }, () => 0);
    const a = gatedTask('a', 'upload', gates);
    const b = gatedTask('b', 'upload', gates);
    queue.enqueue(a);
    queue.enqueue(b);
    await flush();
    // b is still waiting for the single slot, so cancel refuses it and it stays queued.
    expect(queue.cancel('b')).toBe(false);
    expect(queue.cancel('a')).toBe(true);
    // The cancelled work now fails as well; that late rejection must neither turn the state into
    // failed nor use up a retry.
    gates[0]!.reject(new Error('cut'));
    await flush();
    expect(a.context.state).toBe('cancelled');
    expect(a.context.retryCount).toBe(0);

    // b now runs and fails once: it waits for its retry timer when cancelAll comes.
    await flush();
    gates[1]!.reject(new Error('flaky'));
    await flush();
    // A task waiting out its retry delay counts as pending, not failed.
    expect(b.context.state).toBe('pending');
    await queue.cancelAll();
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute passes without a third start: one run of a, one of b, and the cleared timer never
    // fires.
    expect(gates).toHaveLength(2);
    expect(queue.getStats()).toMatchObject({ totalActive: 0, totalPending: 0 });
  });
});
