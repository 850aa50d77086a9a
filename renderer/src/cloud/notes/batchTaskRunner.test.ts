/*
 * Drives a BatchTaskRunner over tasks that the test settles by hand, so the state between two
 * tasks can be inspected. gatedTasks supplies the process callback, records the start order and
 * hands out each task's resolve and reject once the runner has reached it. The cases check the
 * outcome, the progress reports, the logged lines and the refusal of a second run. The logger is
 * shared module state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCloudLogger } from '../store/cloudLog';
import { BatchTaskRunner, batchPercent, type BatchProgress } from './batchTaskRunner';

function capturedInfo(): unknown[] {
  const lines: unknown[] = [];
  // A call with one argument is kept unwrapped, so expected lists can name the error or the text
  // itself instead of a one-element array.
  setCloudLogger({ debug() {}, info: (...a) => void lines.push(a.length === 1 ? a[0] : a), warn() {}, error() {} });
  return lines;
}
afterEach(() => setCloudLogger(undefined));

function gatedTasks() {
  const started: number[] = [];
  const gates = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  const process = (n: number) =>
    new Promise<void>((resolve, reject) => {
      started.push(n);
      gates.set(n, { resolve, reject });
    });
  const until = async (n: number) => {
    // The gate exists only after the runner has called process for n. Yielding through
    // setImmediate lets its promise continuations run; a task that never starts leaves this loop
    // spinning until the test times out.
    while (!gates.has(n)) await new Promise((r) => setImmediate(r));
    return gates.get(n)!;
  };
  return { started, process, until };
}

describe('BatchTaskRunner', () => {
  it('runs one task at a time and completes with full progress', async () => {
    const t = gatedTasks();
    const progress: BatchProgress[] = [];
    const runner = new BatchTaskRunner([1, 2, 3], t.process, (p) => progress.push(p));
    const done = runner.run();
    (await t.until(1)).resolve();
    (await t.until(2)).resolve();
    // Checked right after the second resolve, before the runner's continuation can run, so task 3
    // must not have started yet.
    expect(t.started).toEqual([1, 2]);
    (await t.until(3)).resolve();
    expect(await done).toEqual({ kind: 'complete' });
    // The 0 is reported before the first task; then 1/3 rounds to 33 and 2/3 to 67.
    expect(progress.map(batchPercent)).toEqual([0, 33, 67, 100]);
  });

  it('stops at the first failure', async () => {
    const t = gatedTasks();
    const runner = new BatchTaskRunner([1, 2, 3], t.process, () => {});
    const done = runner.run();
    (await t.until(1)).resolve();
    const error = new Error('refused');
    (await t.until(2)).reject(error);
    expect(await done).toEqual({ kind: 'failed', error });
    expect(t.started).toEqual([1, 2]);
  });

  it.each([
    ['the second of three', 2, ['批量任务在任务 3 之前被中止。']],
    ['the last', 3, []],
  ])('a failure of %s task logs the error, then where the run stopped when a task was left', async (_name, failing, abortLines) => {
    const lines = capturedInfo();
    const t = gatedTasks();
    const runner = new BatchTaskRunner([1, 2, 3], t.process, () => {});
    const done = runner.run();
    const error = new Error('refused');
    for (let n = 1; n < failing; n++) (await t.until(n)).resolve();
    (await t.until(failing)).reject(error);
    expect(await done).toEqual({ kind: 'failed', error });
    expect(t.started).toEqual([1, 2, 3].slice(0, failing));
    // The stop line is written at the top of the next loop pass. A failure of task 2 therefore
    // names task 3, while a failure of task 3 leaves no pass to write it.
    expect(lines).toEqual([error, ...abortLines]);
  });

  it('lets the running task finish on cancel and starts no later one', async () => {
    const t = gatedTasks();
    const progress: BatchProgress[] = [];
    const runner = new BatchTaskRunner([1, 2, 3], t.process, (p) => progress.push(p));
    const done = runner.run();
    const first = await t.until(1);
    runner.cancel();
    first.resolve();
    expect(await done).toEqual({ kind: 'cancelled' });
    expect(t.started).toEqual([1]);
    // The task that was running still counts as done, because cancellation is looked at only
    // before the next task.
    expect(progress.at(-1)).toEqual({ done: 1, total: 3 });
  });

  it('refuses a second run', async () => {
    const runner = new BatchTaskRunner([], async () => {}, () => {});
    expect(await runner.run()).toEqual({ kind: 'complete' });
    await expect(runner.run()).rejects.toThrow('already started');
  });
});
