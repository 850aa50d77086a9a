import { describe, expect, it } from 'vitest';
import {
  ACTIVE_MULTI_FILE_CANCEL_UNSUPPORTED,
  GETFILE_QUEUE_FULL,
  GetFileScheduler,
  duplicateJobIdMessage,
  type GetFileEntry,
  type GetFileJobRequest,
  type GetFileLane,
  type GetFileSchedulerHooks,
  type GetFileSchedulerOptions,
  type GetFileTimers,
  type PublicGetFileJob,
} from './getFileScheduler.js';
import { buildTransferKey } from './transferKey.js';

interface Consumer {
  id: string;
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise<void>((r) => setImmediate(r));

const entry = (deviceId: string, p: string): GetFileEntry => ({ transferKey: buildTransferKey(deviceId, p), name: p.split('/').pop()!, path: p });
const job = (id: string, deviceId: string, paths: string[], lane: GetFileLane = 'batch', consumer = 'c1'): GetFileJobRequest<Consumer> => ({
  id,
  contextId: `ctx-${id}`,
  deviceId,
  lane,
  consumer: { id: consumer },
  files: paths.map((p) => entry(deviceId, p)),
});

/** Timers that fire only when the test says so. */
function manualTimers(): GetFileTimers & { pending: Array<{ fn: () => void; ms: number }>; fire(): void } {
  const t = {
    pending: [] as Array<{ fn: () => void; ms: number }>,
    setTimeout: (fn: () => void, ms: number) => {
      const handle = { fn, ms };
      t.pending.push(handle);
      return handle;
    },
    clearTimeout: (handle: unknown) => {
      t.pending = t.pending.filter((h) => h !== handle);
    },
    fire: () => {
      const due = t.pending;
      t.pending = [];
      for (const h of due) h.fn();
    },
  };
  return t;
}

function harness(options: GetFileSchedulerOptions = {}, extra: Partial<GetFileSchedulerHooks<Consumer>> = {}) {
  const started: string[] = [];
  const running = new Map<string, ReturnType<typeof deferred>>();
  const errors: Array<[string, unknown]> = [];
  const cancelled: string[] = [];
  const cancelGates = new Map<string, ReturnType<typeof deferred>>();
  const timers = options.timers ?? manualTimers();
  const scheduler = new GetFileScheduler<Consumer>(
    {
      execute: (j: PublicGetFileJob<Consumer>) => {
        started.push(j.id);
        const d = deferred();
        running.set(j.id, d);
        return d.promise;
      },
      cancelActiveJob: (j) => {
        cancelled.push(j.id);
        const gate = deferred();
        cancelGates.set(j.id, gate);
        return gate.promise;
      },
      onExecutionError: (j, e) => void errors.push([j.id, e]),
      ...extra,
    },
    { timers, ...options },
  );
  return { scheduler, started, running, errors, cancelled, cancelGates, timers };
}

describe('getfile scheduler: enqueue', () => {
  it('keeps one entry per transfer key and drops requests without files', () => {
    const { scheduler, started } = harness();
    const result = scheduler.enqueue([
      { ...job('a', 'd1', ['tolvex:///x', 'tolvex:///x', 'tolvex:///y']) },
      job('empty', 'd1', []),
    ]);
    expect(result).toMatchObject({ accepted: true, newJobIds: ['a'] });
    expect(started).toEqual(['a']);
    expect(scheduler.getSnapshot()).toMatchObject({ outstanding: 1, active: 1, queued: 0 });
  });

  it('refuses a whole call past 200 outstanding jobs and adds nothing', () => {
    const { scheduler } = harness({ perDeviceTotalLimit: 1 });
    scheduler.enqueue(Array.from({ length: 199 }, (_, i) => job(`j${i}`, 'd1', [`tolvex:///f${i}`])));
    const refused = scheduler.enqueue([job('x1', 'd1', ['tolvex:///x1']), job('x2', 'd1', ['tolvex:///x2'])]);
    expect(refused).toEqual({ accepted: false, reason: GETFILE_QUEUE_FULL, requiredJobs: 2, snapshot: { outstanding: 199, queued: 198, active: 1, cancellingPaths: 0 } });
    expect(scheduler.getSnapshot().outstanding).toBe(199);
    expect(scheduler.enqueue([job('x1', 'd1', ['tolvex:///x1'])]).accepted).toBe(true);
    expect(scheduler.getSnapshot().outstanding).toBe(200);
  });

  it('raises on a duplicate job id and keeps the jobs added before it', () => {
    const { scheduler } = harness({ perDeviceTotalLimit: 1 });
    scheduler.enqueue([job('a', 'd1', ['tolvex:///a'])]);
    expect(() => scheduler.enqueue([job('b', 'd1', ['tolvex:///b']), job('a', 'd1', ['tolvex:///c'])])).toThrow(duplicateJobIdMessage('a'));
    expect(scheduler.getSnapshot().outstanding).toBe(2);
  });

  it('queues without a pass when asked, and settles a failed job like a finished one', async () => {
    const { scheduler, started, running, errors } = harness({ perDeviceTotalLimit: 1 });
    scheduler.enqueue([job('a', 'd1', ['tolvex:///a']), job('b', 'd1', ['tolvex:///b'])], false);
    expect(started).toEqual([]);
    scheduler.enqueue([job('c', 'd2', ['tolvex:///c'])]);
    expect(started).toEqual(['a', 'c']);
    running.get('a')!.reject(new Error('send failed'));
    await settle();
    expect(errors).toEqual([['a', new Error('send failed')]]);
    expect(started).toEqual(['a', 'c', 'b']);
  });
});

describe('getfile scheduler: limits and order', () => {
  it('never runs two jobs on one canonical remote path, across consumers and devices', async () => {
    const { scheduler, started, running } = harness({ perDeviceTotalLimit: 5, perDeviceBatchLimit: 5 });
    scheduler.enqueue([
      job('a', 'd1', ['tolvex:///shared/doc.pdf'], 'batch', 'c1'),
      job('b', 'd2', ['tolvex:///shared/doc.pdf'], 'batch', 'c2'),
      job('c', 'd1', ['tolvex:///other.pdf'], 'batch', 'c2'),
    ]);
    expect(started).toEqual(['a', 'c']);
    running.get('a')!.resolve();
    await settle();
    expect(started).toEqual(['a', 'c', 'b']);
  });

  it('keeps per-device limits: batch jobs by the batch limit, single jobs by the total', () => {
    const { scheduler, started } = harness({ perDeviceTotalLimit: 4, perDeviceBatchLimit: 1, maxConsecutiveSingles: 10 });
    scheduler.enqueue([job('b1', 'd1', ['tolvex:///1']), job('b2', 'd1', ['tolvex:///2']), job('s1', 'd1', ['tolvex:///3'], 'interactive-single'), job('s2', 'd1', ['tolvex:///4'], 'interactive-single'), job('s3', 'd1', ['tolvex:///5'], 'interactive-single')]);
    expect(started).toEqual(['s1', 's2', 's3', 'b1']);
    expect(scheduler.getSnapshot()).toMatchObject({ active: 4, queued: 1 });
  });

  it('gives a runnable batch job a turn after the most single starts in a row', async () => {
    const { scheduler, started, running } = harness({ perDeviceTotalLimit: 1, perDeviceBatchLimit: 1, maxConsecutiveSingles: 2 });
    scheduler.enqueue([job('b', 'd1', ['tolvex:///b']), ...['s1', 's2', 's3', 's4'].map((id) => job(id, 'd1', [`tolvex:///${id}`], 'interactive-single'))]);
    for (let i = 0; i < 4; i += 1) {
      running.get(started.at(-1)!)!.resolve();
      await settle();
    }
    expect(started).toEqual(['s1', 's2', 'b', 's3', 's4']);
  });

  it('moves the round-robin cursor back when a device before it leaves, and to 0 when the last leaves', async () => {
    const { scheduler, running } = harness({ perDeviceTotalLimit: 1 }, { canStartJob: (j) => j.deviceId !== 'd3' });
    scheduler.enqueue([job('a', 'd1', ['tolvex:///a']), job('b', 'd2', ['tolvex:///b']), job('c', 'd3', ['tolvex:///c'])]);
    expect(scheduler.getDeviceOrder()).toEqual({ devices: ['d1', 'd2', 'd3'], cursor: 2 });
    running.get('a')!.resolve();
    await settle();
    expect(scheduler.getDeviceOrder()).toEqual({ devices: ['d2', 'd3'], cursor: 1 });
    running.get('b')!.resolve();
    await settle();
    expect(scheduler.getDeviceOrder()).toEqual({ devices: ['d3'], cursor: 0 });
    scheduler.cancelConsumer('c1');
    expect(scheduler.getDeviceOrder()).toEqual({ devices: [], cursor: 0 });
  });

  it('polls an outside block every 100 ms with one timer at most', () => {
    let blocked = true;
    let asked = 0;
    const timers = manualTimers();
    const { scheduler, started } = harness({ timers }, { canStartJob: () => (asked++, !blocked) });
    scheduler.enqueue([job('a', 'd1', ['tolvex:///a'])]);
    scheduler.enqueue([job('b', 'd2', ['tolvex:///b'])]);
    expect(started).toEqual([]);
    expect(timers.pending.map((t) => t.ms)).toEqual([100]);
    const before = asked;
    timers.fire();
    expect(asked).toBeGreaterThan(before);
    expect(timers.pending).toHaveLength(1);
    blocked = false;
    timers.fire();
    expect(started).toEqual(['a', 'b']);
    expect(timers.pending).toHaveLength(0);
  });
});

describe('getfile scheduler: cancellation', () => {
  it('rejects cancelling one file of a running two-file job and leaves it running', () => {
    const { scheduler, cancelled } = harness();
    scheduler.enqueue([job('a', 'd1', ['tolvex:///1', 'tolvex:///2'])]);
    const result = scheduler.cancelConsumerFile('c1', buildTransferKey('d1', 'tolvex:///1'));
    expect(result).toEqual({ found: true, physicalCancellationStarted: false, cancelledJobIds: [], rejectedReason: ACTIVE_MULTI_FILE_CANCEL_UNSUPPORTED });
    expect(cancelled).toEqual([]);
    expect(scheduler.getSnapshot()).toMatchObject({ active: 1, outstanding: 1 });
  });

  it('cancels files of queued jobs and the single file of a running job', () => {
    const { scheduler, cancelled, started } = harness({ perDeviceTotalLimit: 1 });
    scheduler.enqueue([job('run', 'd1', ['tolvex:///r']), job('two', 'd1', ['tolvex:///1', 'tolvex:///2']), job('one', 'd1', ['tolvex:///3'])]);
    expect(scheduler.cancelConsumerFile('c1', buildTransferKey('d1', 'tolvex:///1'))).toMatchObject({ found: true, cancelledJobIds: [], removedConsumer: { id: 'c1' } });
    expect(scheduler.cancelConsumerFile('c1', buildTransferKey('d1', 'tolvex:///3'))).toMatchObject({ found: true, cancelledJobIds: ['one'] });
    expect(scheduler.getSnapshot()).toMatchObject({ outstanding: 2, queued: 1 });
    expect(scheduler.cancelConsumerFile('c1', buildTransferKey('d1', 'tolvex:///r'))).toMatchObject({ found: true, physicalCancellationStarted: true, cancelledJobIds: ['run'] });
    expect(cancelled).toEqual(['run']);
    // The freed slot goes to the queued job, which kept its other file.
    expect(started).toEqual(['run', 'two']);
    expect(scheduler.cancelConsumerFile('nobody', buildTransferKey('d1', 'tolvex:///2'))).toEqual({ found: false, physicalCancellationStarted: false, cancelledJobIds: [] });
  });

  it('starts a queued job for a path being cancelled only after the cancellation hook finished', async () => {
    const { scheduler, started, cancelGates } = harness({ perDeviceTotalLimit: 5, perDeviceBatchLimit: 5 });
    scheduler.enqueue([job('a', 'd1', ['tolvex:///p'], 'batch', 'c1')]);
    scheduler.cancelConsumer('c1');
    scheduler.enqueue([job('b', 'd1', ['tolvex:///p'], 'batch', 'c2')]);
    await settle();
    expect(started).toEqual(['a']);
    expect(scheduler.getSnapshot().cancellingPaths).toBe(1);
    cancelGates.get('a')!.resolve();
    await settle();
    expect(started).toEqual(['a', 'b']);
  });

  it('releases the path lock when the cancellation hook fails or throws at once', async () => {
    const { scheduler, started } = harness({}, { cancelActiveJob: () => { throw new Error('gone'); } });
    scheduler.enqueue([job('a', 'd1', ['tolvex:///p'], 'batch', 'c1')]);
    scheduler.cancelConsumer('c1');
    scheduler.enqueue([job('b', 'd1', ['tolvex:///p'], 'batch', 'c2')]);
    await settle();
    expect(started).toEqual(['a', 'b']);
  });

  it('cancels by consumer and by remote path', () => {
    const { scheduler, cancelled } = harness({ perDeviceTotalLimit: 1 });
    scheduler.enqueue([job('a', 'd1', ['tolvex:///1', 'tolvex:///2']), job('b', 'd1', ['tolvex:///3', 'tolvex:///1']), job('c', 'd2', ['tolvex:///4'], 'batch', 'c2')]);
    expect(scheduler.cancelTransferPath('tolvex:///1')).toEqual({ found: true, cancelledJobIds: ['a'] });
    expect(cancelled).toEqual(['a']);
    // The queued job lost the path and kept its other file.
    expect(scheduler.getSnapshot()).toMatchObject({ outstanding: 2 });
    expect(scheduler.cancelTransferPath('tolvex:///nothing')).toEqual({ found: false, cancelledJobIds: [] });
    expect(scheduler.cancelConsumer('c1')).toEqual({ found: true, cancelledJobIds: ['b'], detachedFileCount: 1 });
    expect(scheduler.cancelConsumer('c1')).toEqual({ found: false, cancelledJobIds: [], detachedFileCount: 0 });
  });

  it('cancelAll leaves no jobs, devices, counts or timer', () => {
    const timers = manualTimers();
    const { scheduler, cancelled } = harness({ timers }, { canStartJob: (j) => j.id !== 'blocked' });
    scheduler.enqueue([job('a', 'd1', ['tolvex:///a']), job('blocked', 'd2', ['tolvex:///b'])]);
    expect(timers.pending).toHaveLength(1);
    scheduler.cancelAll();
    expect(cancelled).toEqual(['a']);
    expect(scheduler.getSnapshot()).toEqual({ outstanding: 0, queued: 0, active: 0, cancellingPaths: 1 });
    expect(scheduler.getDeviceOrder()).toEqual({ devices: [], cursor: 0 });
    expect(timers.pending).toHaveLength(0);
    expect(scheduler.hasPendingRetry()).toBe(false);
  });

  it('a late end of a cancelled job changes no count', async () => {
    const { scheduler, running, started } = harness({ perDeviceTotalLimit: 1 }, { cancelActiveJob: async () => undefined });
    scheduler.enqueue([job('a', 'd1', ['tolvex:///a'])]);
    scheduler.cancelConsumer('c1');
    scheduler.enqueue([job('b', 'd1', ['tolvex:///b'], 'batch', 'c2'), job('c', 'd1', ['tolvex:///c'], 'batch', 'c2')]);
    await settle();
    expect(started).toEqual(['a', 'b']);
    running.get('a')!.resolve();
    await settle();
    expect(started).toEqual(['a', 'b']);
    expect(scheduler.getSnapshot()).toMatchObject({ active: 1, queued: 1 });
  });
});
