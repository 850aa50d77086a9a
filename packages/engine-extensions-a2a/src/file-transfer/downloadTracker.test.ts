/*
 * Drives a DownloadTracker through its public methods and checks what comes out: results handed to
 * waiters, events sent to the sink, log texts and messages sent to peers. The lifecycle and shared
 * batch helpers are the real ones, while the transport, sink and logger are recorders made by
 * setup. Most suites run on fake timers, which also replace the clock that the tracker reads for
 * deadlines, throttling and memory. For that reason a tracker must be built inside the test, after
 * the fake clock is installed. The last suite uses real timers, because it copies files on disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { DOWNLOAD_IDLE_TIMEOUT_MS, DownloadTracker, type TrackerTransport } from './downloadTracker.js';

interface Sent {
  to: string;
  message: A2AMessage;
}

/**
 * Three kinds of peer link: "ok" accepts a message, "refuse" resolves with success false rather
 * than rejecting, and "none" leaves the tracker without a transport, so nothing can reach the sent
 * list.
 */
function setup(transport: 'ok' | 'none' | 'refuse' = 'ok') {
  const sent: Sent[] = [];
  const logs: Array<{ level: string; message: string; data?: unknown }> = [];
  const events: unknown[] = [];
  const t: TrackerTransport = {
    send: async (to, message) => {
      // Recorded before the answer is chosen, so a refused message also shows up in the sent list.
      sent.push({ to, message });
      return transport === 'refuse' ? { success: false, error: 'peer offline' } : { success: true };
    },
  };
  const tracker = new DownloadTracker({ getTransport: () => (transport === 'none' ? undefined : t) });
  // The sink receives both "progress" and "sharedBatch" events, so a test that cares about one
  // kind has to filter or compare counts within a stretch where just that kind can occur.
  tracker.setEventSink((e) => events.push(e));
  tracker.setLogger({
    info: (message, data) => logs.push({ level: 'info', message, data }),
    warn: (message, data) => logs.push({ level: 'warn', message, data }),
    error: (message, data) => logs.push({ level: 'error', message, data }),
  });
  // Compares the whole log text, so rewording a log message in the tracker breaks the tests that
  // look for it.
  const logged = (message: string) => logs.some((l) => l.message === message);
  return { tracker, sent, logs, events, logged };
}

/**
 * The file name is the last path segment: "/a/x.pdf" gives "x.pdf".
 */
const file = (p: string) => ({ tolvexPath: p, fileName: p.split('/').pop()! });
/**
 * Both a context id and a device are filled in by default, because the tracker builds a
 * cancellation notice just from files that have both. For "t1" the context is "ctx-t1".
 */
const reg = (taskId: string, paths: string[], device = 'dev-b', contextId = `ctx-${taskId}`) => ({
  taskId,
  files: paths.map(file),
  contextId,
  targetDeviceId: device,
});
const paramsOf = (m: A2AMessage) => (m as unknown as { rpccallParams: { phase: string; files: Array<{ path: string }> }; message: { role: string } });

describe('DownloadTracker', () => {
  // Has to run before setup, since the tracker picks up Date.now in its constructor and would
  // otherwise compare real time with faked timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('registration', () => {
    // Path and device are the same in both calls, so they lead to one key. The second call names
    // no folder, and a registration without a folder leaves the stored one in place, which is why
    // "/home/u/out" survives the rename.
    it('creates one pending download per file and updates a second registration in place', () => {
      const { tracker, logged } = setup();
      tracker.register({ ...reg('t1', ['/a/x.pdf']), saveTo: '/home/u/out' });
      tracker.register({ ...reg('t1', ['/a/x.pdf']), files: [{ tolvexPath: '/a/x.pdf', fileName: 'renamed.pdf' }] });
      expect(tracker.getSnapshot().files).toEqual([expect.objectContaining({ tolvexPath: '/a/x.pdf', progress: 0, phase: 'pending', fileName: 'renamed.pdf' })]);
      expect(tracker.getSaveTo('t1', 'dev-b')).toBe('/home/u/out');
      expect(logged('Registered downloads')).toBe(true);
      tracker.destroy();
    });

    // The route is for task "g1" and device "dev-b". The first two rows match by task id, exactly
    // or through the "g1/" prefix; the third matches by device. "g10" fails because the comparison
    // includes the slash, and "dev-x" was not asked.
    it.each([
      ['a file of the route\'s own task', 'g1', 'dev-x', '/home/u/旅行'],
      ['a transfer of one of its subtasks', 'g1/sub-1/transfer-1', 'dev-x', '/home/u/旅行'],
      ['a send of a device the route asked', 'tf-1', 'dev-b', '/home/u/旅行'],
      ['a send of another device', 'tf-2', 'dev-c', undefined],
      ['a task whose id only begins like the route\'s', 'g10', 'dev-x', undefined],
    ])('saves %s in a collect route\'s folder while it holds', (_name, taskId, device, folder) => {
      const { tracker } = setup();
      const release = tracker.collectInto({ taskId: 'g1', deviceIds: ['dev-b'], directory: '/home/u/旅行' });
      tracker.register(reg(taskId, ['/a/x.pdf'], device));
      expect(tracker.getSaveTo(taskId, device)).toBe(folder);
      release();
      // A new task id is needed here: the folder of the first task was stored when it registered
      // and outlives the release, so asking for that task again would still give the folder.
      tracker.register(reg(`${taskId}-later`, ['/a/y.pdf'], device));
      expect(tracker.getSaveTo(`${taskId}-later`, device)).toBeUndefined();
      tracker.destroy();
    });

    // The first half shows that an explicit folder beats the task's own route. In the second half
    // "tf-1" belongs to neither route, so its device decides; "dev-b" is named by two routes with
    // two different folders, and the tracker picks neither.
    it('keeps a folder given with the files, and takes none when two routes name one device with different folders', () => {
      const { tracker } = setup();
      tracker.collectInto({ taskId: 'g1', deviceIds: ['dev-b'], directory: '/home/u/旅行' });
      tracker.register({ ...reg('g1', ['/a/x.pdf']), saveTo: '/home/u/picked' });
      expect(tracker.getSaveTo('g1', 'dev-b')).toBe('/home/u/picked');
      tracker.collectInto({ taskId: 'g2', deviceIds: ['dev-b'], directory: '/home/u/相册' });
      tracker.register(reg('tf-1', ['/a/y.pdf']));
      expect(tracker.getSaveTo('tf-1', 'dev-b')).toBeUndefined();
      tracker.destroy();
    });

    // The clock stands still between settling and registering again, so the settlement is well
    // within the time it is remembered. The whole registration is refused, also for a path the
    // task did not have before.
    it('refuses files of a task settled a moment ago', () => {
      const { tracker, logged } = setup();
      tracker.register(reg('t1', ['/a/x.pdf']));
      tracker.settleByTaskId('t1', { status: 'completed' });
      tracker.register(reg('t1', ['/a/y.pdf']));
      expect(tracker.isActive('/a/y.pdf')).toBe(false);
      expect(logged('Ignored download registration after task settlement')).toBe(true);
    });
  });

  describe('progress', () => {
    // Phases rank pending, uploading, downloading. A later phase wins whatever its value, an
    // earlier one loses, and within one phase the value must rise strictly. So 45 in "uploading"
    // after 55 in "downloading" is dropped because of its phase, before the numbers are compared.
    it.each([
      { name: 'lower value in the same phase', steps: [[60, 'downloading'], [40, 'downloading']], want: [60, 'downloading'] },
      { name: 'equal value in the same phase', steps: [[30, 'uploading'], [30, 'uploading']], want: [30, 'uploading'] },
      { name: 'earlier phase', steps: [[55, 'downloading'], [45, 'uploading']], want: [55, 'downloading'] },
      { name: 'advancing values and phases', steps: [[10, 'uploading'], [50, 'uploading'], [60, 'downloading']], want: [60, 'downloading'] },
    ] as const)('never goes back: $name', ({ steps, want }) => {
      const { tracker } = setup();
      tracker.register(reg('t1', ['/a/x.pdf']));
      for (const [value, phase] of steps) tracker.updateProgress('/a/x.pdf', value, phase, undefined, 'dev-b');
      const f = tracker.getActiveDownload('/a/x.pdf')!;
      expect([f.progress, f.phase]).toEqual(want);
      tracker.destroy();
    });

    it('logs progress for an unknown file and a non-advancing one', () => {
      const { tracker, logged } = setup();
      tracker.updateProgress('/nope', 10, 'uploading');
      expect(logged('updateProgress: ignored progress without active download')).toBe(true);
      tracker.register(reg('t1', ['/a/x.pdf']));
      // A fresh download stands at 0 in "pending", so the same pair is no advance: 0 is not
      // greater than 0.
      tracker.updateProgress('/a/x.pdf', 0, 'pending', undefined, 'dev-b');
      expect(logged('updateProgress: ignored non-advancing progress')).toBe(true);
      tracker.destroy();
    });

    it('throttles progress broadcasts and sends the snapshot as kind "progress"', () => {
      const { tracker, events } = setup();
      tracker.register(reg('t1', ['/a/x.pdf']));
      // Sets the time of the last broadcast to now, so the two updates below fall inside the
      // throttle window. Without it the first update would be broadcast at once and the count
      // would differ.
      tracker.broadcastNow();
      const before = events.length;
      tracker.updateProgress('/a/x.pdf', 10, 'uploading', undefined, 'dev-b');
      tracker.updateProgress('/a/x.pdf', 20, 'uploading', undefined, 'dev-b');
      expect(events.length).toBe(before);
      // Fires the one delayed broadcast that both updates share. The idle check is pending too and
      // runs once at 60,000 ms, but the deadline lies at 120,000 ms, so it settles nothing and
      // adds no event.
      vi.runOnlyPendingTimers();
      expect(events.length).toBe(before + 1);
      // The snapshot is taken when the timer fires, not when it is set, which is why it shows 20
      // and not the 10 that started the timer.
      expect(events.at(-1)).toEqual({ kind: 'progress', data: { files: [expect.objectContaining({ tolvexPath: '/a/x.pdf', progress: 20, phase: 'uploading' })] } });
      tracker.destroy();
    });
  });

  describe('errors', () => {
    // After the first error "/a/y.pdf" is still running for the same task and device, so the scope
    // stays open. The second error leaves nothing running and closes it. The waiter resolves at
    // that same moment, since it needs a result for both paths.
    it('makes the task terminal only with its last failing file', async () => {
      const { tracker } = setup();
      tracker.register(reg('t1', ['/a/x.pdf', '/a/y.pdf']));
      const waiting = tracker.waitForTaskFiles('t1', 'dev-b', ['/a/x.pdf', '/a/y.pdf'], 120_000);
      tracker.markError('/a/x.pdf', 'dev-b', { code: 'E1', message: 'broken' });
      expect(tracker.isTerminalTask('t1', 'dev-b')).toBe(false);
      tracker.markError('/a/y.pdf', 'dev-b');
      expect(tracker.isTerminalTask('t1', 'dev-b')).toBe(true);
      const results = await waiting;
      expect(results.get('/a/x.pdf')).toEqual({ status: 'error', errorCode: 'E1', errorMessage: 'broken' });
      expect(results.get('/a/y.pdf')?.status).toBe('error');
    });

    // A file whose completion is being published can no longer fail: markError returns without
    // effect once the completing state is set, and the waiting completion decides the result.
    it('leaves a finishing file alone', async () => {
      const { tracker } = setup();
      tracker.register(reg('t1', ['/a/x.pdf']));
      let release!: (v: { localPath: string }) => void;
      tracker.setCompletionFinalizer('/a/x.pdf', () => new Promise((r) => (release = r)));
      // Runs synchronously up to the wait for the finalizer, so by the next line the file is
      // already marked as completing and the release function has been assigned.
      const done = tracker.markCompleted('/a/x.pdf', '/tmp/x.pdf', 'dev-b');
      tracker.markError('/a/x.pdf', 'dev-b');
      release({ localPath: '/home/u/x.pdf' });
      expect(await done).toEqual({ status: 'completed', localPath: '/home/u/x.pdf' });
    });
  });

  describe('notify batches', () => {
    // Message ids decide what is new: "m1" opens, its repeat is a duplicate, "m2" opens again, so
    // the generation is 2. Registering the file does not raise it. Once the task is settled, that
    // check comes before the duplicate check, and "m3" gets "settled".
    it('opens a new generation, refuses duplicates and settled tasks', () => {
      const { tracker } = setup();
      tracker.register(reg('t1', ['/a/x.pdf']));
      expect(tracker.beginNotifyBatch('t1', 'dev-b', 'm1')).toBe('opened');
      expect(tracker.beginNotifyBatch('t1', 'dev-b', 'm1')).toBe('duplicate');
      expect(tracker.beginNotifyBatch('t1', 'dev-b', 'm2')).toBe('opened');
      expect(tracker.transferGeneration('t1')).toBe(2);
      tracker.settleByTaskId('t1', { status: 'completed' });
      expect(tracker.beginNotifyBatch('t1', 'dev-b', 'm3')).toBe('settled');
    });
  });

  describe('cancellation', () => {
    // Both files go to the same device under the same context, so a single message carries both
    // paths. The role "user" sets a requested cancellation apart from an idle time-out, which is
    // sent as "agent".
    it('settles the task, tells the peer with role "user" and answers the file count', async () => {
      const { tracker, sent, logged } = setup();
      tracker.register(reg('t1', ['/a/x.pdf', '/a/y.pdf']));
      expect(await tracker.cancelByTaskId('t1')).toBe(2);
      expect(sent).toHaveLength(1);
      expect(sent[0]!.to).toBe('dev-b');
      const m = paramsOf(sent[0]!.message);
      expect(m.rpccallParams.phase).toBe('cancelled');
      expect(m.message.role).toBe('user');
      expect(m.rpccallParams.files.map((f) => f.path)).toEqual(['/a/x.pdf', '/a/y.pdf']);
      expect(tracker.isActive('/a/x.pdf')).toBe(false);
      expect(logged('Sent cancelled message for download task')).toBe(true);
      expect(tracker.isRecentlyCancelledTask('t1', 'dev-b')).toBe(true);
      // The cancellation is remembered for the device of the cancelled files and for the task
      // without a device, not for other devices.
      expect(tracker.isRecentlyCancelledTask('t1', 'dev-c')).toBe(false);
      // A cancelled file is refused on a later registration.
      tracker.register(reg('t2', ['/a/x.pdf'], 'dev-b', 'ctx-t1'));
      // The refusal hangs on path, context and device together, so the registration above reuses
      // "ctx-t1" under a new task id. With the default context of "t2" the file would have been
      // accepted.
      expect(tracker.isActive('/a/x.pdf')).toBe(false);
    });

    // Settling removed the file from the active list and recorded the task as settled. The
    // cancellation loses that race and returns before it would notify the peer.
    it('answers 0 and sends nothing when another path settled the task first', async () => {
      const { tracker, sent } = setup();
      tracker.register(reg('t1', ['/a/x.pdf']));
      tracker.settleByTaskId('t1', { status: 'completed' });
      expect(await tracker.cancelByTaskId('t1')).toBe(0);
      expect(sent).toHaveLength(0);
    });

    // The order of calls is the point: completion starts, cancellation starts while the finalizer
    // is still held, and then the finalizer is released. "/a/x.pdf" ends as completed, and the
    // cancellation covers what is left, giving a count of 1 and one path in the message.
    it('waits for a file publishing its completion so it is never reported as cancelled', async () => {
      const { tracker, sent } = setup();
      tracker.register(reg('t1', ['/a/x.pdf', '/a/y.pdf']));
      let release!: (v: { localPath: string }) => void;
      tracker.setCompletionFinalizer('/a/x.pdf', () => new Promise((r) => (release = r)));
      const waiting = tracker.waitForTaskFiles('t1', 'dev-b', ['/a/x.pdf', '/a/y.pdf'], 120_000);
      const completed = tracker.markCompleted('/a/x.pdf', '/tmp/x', 'dev-b');
      const cancelled = tracker.cancelByTaskId('t1');
      release({ localPath: '/home/u/x.pdf' });
      await completed;
      expect(await cancelled).toBe(1);
      const results = await waiting;
      expect(results.get('/a/x.pdf')).toEqual({ status: 'completed', localPath: '/home/u/x.pdf' });
      expect(results.get('/a/y.pdf')?.status).toBe('cancelled');
      expect(paramsOf(sent[0]!.message).rpccallParams.files.map((f) => f.path)).toEqual(['/a/y.pdf']);
    });

    // Settlement comes before the notice, so a missing or refusing transport changes neither the
    // returned count nor the settled state. It shows up as a warning in the log.
    it.each([
      { transport: 'none' as const, text: 'Cannot notify peer of cancelled download task: transport unavailable' },
      { transport: 'refuse' as const, text: 'Failed to notify peer of cancelled download task' },
    ])('keeps the local settlement when the peer cannot be told ($transport)', async ({ transport, text }) => {
      const { tracker, logged } = setup(transport);
      tracker.register(reg('t1', ['/a/x.pdf']));
      expect(await tracker.cancelByTaskId('t1')).toBe(1);
      expect(tracker.isTaskSettled('t1')).toBe(true);
      expect(logged(text)).toBe(true);
    });
  });

  describe('idle time-outs', () => {
    it('settles two idle tasks together and sends each peer group its own "agent" cancellation', async () => {
      const { tracker, sent, logs } = setup();
      tracker.register(reg('t1', ['/a/x.pdf']));
      tracker.register(reg('t2', ['/b/y.pdf', '/b/z.pdf'], 'dev-c'));
      // Ten times the idle time keeps the waiter's own limit out of the way. The "timeout" it
      // receives therefore comes from the task's settlement, which the error code confirms; the
      // waiter's own limit gives a result without a code.
      const waiting = tracker.waitForTaskFiles('t1', 'dev-b', ['/a/x.pdf'], 10 * DOWNLOAD_IDLE_TIMEOUT_MS);
      vi.advanceTimersByTime(DOWNLOAD_IDLE_TIMEOUT_MS);
      // The interval check already ran at 120,000 ms, where a deadline equal to the current time
      // counts as passed. This explicit call finds no open scope left, so the sent messages and
      // the two warnings are not doubled.
      tracker.checkTimeouts();
      await vi.waitFor(() => expect(sent).toHaveLength(2));
      // One message per task, context and device: "dev-b" gets its one path and "dev-c" gets its
      // two paths together.
      expect(sent.map((s) => [s.to, paramsOf(s.message).message.role, paramsOf(s.message).rpccallParams.files.length])).toEqual([
        ['dev-b', 'agent', 1],
        ['dev-c', 'agent', 2],
      ]);
      expect(logs.filter((l) => l.message === 'Download task idle timeout')).toHaveLength(2);
      expect(await waiting).toEqual(new Map([['/a/x.pdf', { status: 'timeout', errorCode: 'TRANSFER_IDLE_TIMEOUT', errorMessage: 'File transfer idle timeout' }]]));
      expect(await tracker.cancelByTaskId('t1')).toBe(0);
    });

    // Registration sets the deadline to 120,000 ms. The accepted progress at 119,000 ms moves it
    // to 239,000 ms, so the check at 121,000 ms finds nothing due.
    it('keeps a task alive while its progress advances', () => {
      const { tracker } = setup();
      tracker.register(reg('t1', ['/a/x.pdf']));
      vi.advanceTimersByTime(DOWNLOAD_IDLE_TIMEOUT_MS - 1000);
      tracker.updateProgress('/a/x.pdf', 10, 'uploading', undefined, 'dev-b');
      vi.advanceTimersByTime(2000);
      tracker.checkTimeouts();
      expect(tracker.isTaskSettled('t1')).toBe(false);
      tracker.destroy();
    });

    // No file is registered here; the notify batch alone opens a scope with a deadline.
    // Acknowledging ends that scope without settling the task, while leaving it alone lets it time
    // out and settle. Either way the scope is terminal.
    it.each([
      { name: 'acknowledged', acknowledge: true, settled: false },
      { name: 'not acknowledged', acknowledge: false, settled: true },
    ])('a notified task whose transfer ended elsewhere ($name)', async ({ acknowledge, settled }) => {
      const { tracker, sent } = setup();
      expect(tracker.beginNotifyBatch('ctx/t1', 'dev-b', 'n1')).toBe('opened');
      if (acknowledge) expect(tracker.acknowledgeTaskTransferCompleted('ctx/t1')).toBe(1);
      vi.advanceTimersByTime(DOWNLOAD_IDLE_TIMEOUT_MS);
      tracker.checkTimeouts();
      expect(tracker.isTaskSettled('ctx/t1')).toBe(settled);
      expect(tracker.isTerminalTask('ctx/t1', 'dev-b')).toBe(true);
      expect(await tracker.waitForTaskFiles('ctx/t1', 'dev-b', [], 1000)).toEqual(new Map());
      // Notices are built from active downloads, and this task has none, so even the time-out has
      // nothing to tell a peer.
      expect(sent).toEqual([]);
      // Nothing is left with a deadline, so the checker has stopped its interval in both cases.
      expect(vi.getTimerCount()).toBe(0);
      tracker.destroy();
    });

    // The scope of "dev-c" was closed by its completed file, and that of "dev-b" still has
    // "/a/x.pdf" running, so the acknowledgement ends 0 scopes. The deadline of "dev-b" stays and
    // later settles the task, with a notice that names just the unfinished path.
    it('an acknowledgement leaves files still downloading on their own deadline', async () => {
      const { tracker, sent } = setup();
      tracker.register(reg('t1', ['/a/x.pdf']));
      tracker.register(reg('t1', ['/a/y.pdf'], 'dev-c'));
      await tracker.markCompleted('/a/y.pdf', '/home/u/Downloads/y.pdf', 'dev-c');
      expect(tracker.acknowledgeTaskTransferCompleted('t1')).toBe(0);
      expect(tracker.acknowledgeTaskTransferCompleted('unknown')).toBe(0);
      vi.advanceTimersByTime(DOWNLOAD_IDLE_TIMEOUT_MS);
      tracker.checkTimeouts();
      expect(tracker.isTaskSettled('t1')).toBe(true);
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      expect([sent[0]!.to, paramsOf(sent[0]!.message).message.role, paramsOf(sent[0]!.message).rpccallParams.files.map((f) => f.path)]).toEqual(['dev-b', 'agent', ['/a/x.pdf']]);
    });

    // Nobody calls checkTimeouts here. The interval started by the registration settles the task
    // at 120,000 ms and then clears itself, since no deadline remains.
    it('times out on its own through the checker', () => {
      const { tracker } = setup();
      tracker.register(reg('t1', ['/a/x.pdf']));
      vi.advanceTimersByTime(3 * DOWNLOAD_IDLE_TIMEOUT_MS);
      expect(tracker.isTaskSettled('t1')).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('requested pulls and destinations', () => {
    it('reconciles requested files and fails the missing ones', async () => {
      const { tracker } = setup();
      tracker.register(reg('t1', ['/a/x.pdf', '/a/y.pdf']));
      // Stored without a device, while the reconciliation below names one; it falls back to the
      // record of the bare task.
      tracker.registerRequestedFiles('t1', ['/a/x.pdf', '/a/y.pdf']);
      const waiting = tracker.waitForTaskFiles('t1', 'dev-b', ['/a/y.pdf'], 120_000);
      // The trailing slash does not matter, because both sides are brought to one form before
      // comparing. "/a/y.pdf" was not uploaded, so it is marked as failed and its waiter is
      // answered.
      expect(tracker.reconcileRequestedFiles('t1', ['/a/x.pdf/'], 'dev-b')).toEqual({ requestedCount: 2, uploadedCount: 1, missingCount: 1 });
      expect((await waiting).get('/a/y.pdf')?.status).toBe('error');
      // The first reconciliation used up the record, so the same call now finds nothing requested
      // and nothing missing.
      expect(tracker.reconcileRequestedFiles('t1', ['/a/x.pdf'], 'dev-b')).toEqual({ requestedCount: 0, uploadedCount: 1, missingCount: 0 });
      tracker.destroy();
    });

    // Before writing has begun, the new folder simply becomes the destination and needs no copy.
    it('rebinds the save-to folder directly, or as the only copy target once writing started', () => {
      const { tracker } = setup();
      tracker.register({ ...reg('t1', ['/a/x.pdf', '/a/y.pdf']), saveTo: '/home/u/old' });
      expect(tracker.rebindSaveTo('/a/x.pdf', '/home/u/new', '/home/u/old')).toBe(true);
      expect(tracker.getSaveTo('t1', 'dev-b')).toBe('/home/u/new');
      expect(tracker.getActiveDownload('/a/x.pdf')!.copyTargets).toEqual([]);
      const y = tracker.getActiveDownload('/a/y.pdf')!;
      // The returned object is the tracker's own entry, so setting the temporary path on it is
      // enough to make the tracker treat the file as being written.
      y.tempFilePath = '/tmp/y.part';
      tracker.rebindSaveTo('/a/y.pdf', '/home/u/other');
      expect(y.copyTargets).toEqual(['/home/u/other']);
      expect(y.discardPrimaryOnComplete).toBe(true);
      expect(tracker.rebindSaveTo('/nope', '/x')).toBe(false);
      tracker.destroy();
    });
  });

  // Cleaning differs from settling in what it leaves behind: the task's lifecycle record is
  // forgotten, so the same task and file can be registered again straight away.
  it('cleanupByTaskId answers waiters with "cleaned" and forgets the task', async () => {
    const { tracker, logged } = setup();
    tracker.register(reg('t1', ['/a/x.pdf']));
    const waiting = tracker.waitForTaskFiles('t1', 'dev-b', ['/a/x.pdf'], 120_000);
    tracker.cleanupByTaskId('t1');
    expect((await waiting).get('/a/x.pdf')?.status).toBe('cleaned');
    expect(logged('cleanupByTaskId')).toBe(true);
    tracker.register(reg('t1', ['/a/x.pdf']));
    expect(tracker.isActive('/a/x.pdf')).toBe(true);
    tracker.destroy();
  });
});

describe('DownloadTracker shared batch state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // An undefined path yields a file that carries just its source device, which lets the tests
  // check that such files are left out of a batch.
  const batch = (batchId: string, paths: Array<string | undefined>, sourceDeviceId = 'dev-b') => ({
    batchId,
    sessionId: 's1',
    messageId: 'm1',
    files: paths.map((p) => (p === undefined ? { sourceDeviceId } : { tolvexPath: p, sourceDeviceId })),
  });
  // Takes the newest batch event, skipping the progress events mixed in with it. It fails with a
  // type error if no batch event was published.
  const lastEntries = (events: unknown[]) =>
    (events.filter((e) => (e as { kind: string }).kind === 'sharedBatch').at(-1) as { data: { entries: Array<{ files: Array<{ tolvexPath: string; progress: number; phase: string }> }> } }).data.entries;

  // Four files go in and two come out: the one without a path is dropped and the second "/a/x.pdf"
  // is merged into the first. The bound file starts at the 20 its download had already reached,
  // and the one without a download starts at 0.
  it('binds files with a running download, follows their progress and merges duplicates', () => {
    const { tracker, events } = setup();
    tracker.register(reg('t1', ['/a/x.pdf']));
    tracker.updateProgress('/a/x.pdf', 20, 'uploading', undefined, 'dev-b');
    tracker.setSharedBatchUiState(batch('b1', ['/a/x.pdf', undefined, '/a/other.pdf', '/a/x.pdf']));
    expect(tracker.getSharedBatchEntry('s1', 'm1')!.files.map((f) => [f.tolvexPath, f.progress, f.phase])).toEqual([
      ['/a/x.pdf', 20, 'uploading'],
      ['/a/other.pdf', 0, 'pending'],
    ]);
    tracker.updateProgress('/a/x.pdf', 70, 'downloading', undefined, 'dev-b');
    expect(lastEntries(events)[0]!.files[0]).toMatchObject({ progress: 70, phase: 'downloading' });
    tracker.destroy();
  });

  // The file is bound to "t1" when the batch is set. An update must name that task, otherwise a
  // transfer of the same path for another task could move this batch's bar.
  it('ignores an update without a task id or for a task that is not bound', () => {
    const { tracker } = setup();
    tracker.register(reg('t1', ['/a/x.pdf']));
    tracker.setSharedBatchUiState(batch('b1', ['/a/x.pdf']));
    tracker.updateSharedBatchUiStateFile('/a/x.pdf', { progress: 90, phase: 'downloading' }, true, 'dev-b');
    tracker.updateSharedBatchUiStateFile('/a/x.pdf', { progress: 90, phase: 'downloading' }, true, 'dev-b', 'other-task');
    expect(tracker.getSharedBatchEntry('s1', 'm1', 'b1')!.files[0]).toMatchObject({ progress: 0, phase: 'pending' });
    tracker.updateSharedBatchUiStateFile('/a/x.pdf', { progress: 90, phase: 'downloading' }, true, 'dev-b', 't1');
    expect(tracker.getSharedBatchEntry('s1', 'm1', 'b1')!.files[0]).toMatchObject({ progress: 90, phase: 'downloading' });
    tracker.destroy();
  });

  it('shows a failed file as "error" and drops it 3000 ms later', () => {
    const { tracker } = setup();
    tracker.register(reg('t1', ['/a/x.pdf', '/a/y.pdf']));
    tracker.setSharedBatchUiState(batch('b1', ['/a/x.pdf', '/a/y.pdf']));
    tracker.updateProgress('/a/x.pdf', 30, 'uploading', undefined, 'dev-b');
    tracker.markError('/a/x.pdf', 'dev-b');
    expect(tracker.getSharedBatchEntry('s1', 'm1')!.files[0]).toMatchObject({ tolvexPath: '/a/x.pdf', phase: 'error', progress: 30 });
    // One millisecond before the limit the failed file is still listed; the next millisecond
    // removes it. "/a/y.pdf" is untouched, because the removal names the path, device and task.
    vi.advanceTimersByTime(2999);
    expect(tracker.getSharedBatchEntry('s1', 'm1')!.files).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(tracker.getSharedBatchEntry('s1', 'm1')!.files.map((f) => f.tolvexPath)).toEqual(['/a/y.pdf']);
    tracker.destroy();
  });

  // A cancelled file is taken out at once, without the delay a failed one gets, and a batch left
  // without files is gone.
  it('removes the cancelled files of a task from the batch', async () => {
    const { tracker } = setup();
    tracker.register(reg('t1', ['/a/x.pdf']));
    tracker.setSharedBatchUiState(batch('b1', ['/a/x.pdf']));
    await tracker.cancelByTaskId('t1');
    expect(tracker.getSharedBatchEntry('s1', 'm1', 'b1')).toBeUndefined();
  });

  // "b1" is set last and is therefore the latest for this message. After its one file completes it
  // stays readable until the cleanup timer fires, and then a lookup without a batch id falls back
  // to "b0", whose file has not ended.
  it('drops a batch whose files have all ended, and moves "latest" to the remaining batch', async () => {
    const { tracker } = setup();
    tracker.register(reg('t1', ['/a/x.pdf']));
    tracker.setSharedBatchUiState(batch('b0', ['/a/old.pdf']));
    tracker.setSharedBatchUiState(batch('b1', ['/a/x.pdf']));
    expect(tracker.getSharedBatchEntry('s1', 'm1')!.batchId).toBe('b1');
    await tracker.markCompleted('/a/x.pdf', '/home/u/x.pdf', 'dev-b');
    expect(tracker.getSharedBatchEntry('s1', 'm1', 'b1')!.files[0]).toMatchObject({ phase: 'completed', progress: 100, localPath: '/home/u/x.pdf' });
    vi.runOnlyPendingTimers();
    expect(tracker.getSharedBatchEntry('s1', 'm1', 'b1')).toBeUndefined();
    expect(tracker.getSharedBatchEntry('s1', 'm1')!.batchId).toBe('b0');
    tracker.destroy();
  });

  // The second input has one file but no path, so nothing usable remains and the existing entry is
  // removed.
  it('an empty file list deletes the entry', () => {
    const { tracker } = setup();
    tracker.setSharedBatchUiState(batch('b1', ['/a/x.pdf']));
    tracker.setSharedBatchUiState(batch('b1', [undefined]));
    expect(tracker.getSharedBatchEntry('s1', 'm1', 'b1')).toBeUndefined();
  });
});

describe('DownloadTracker settlement', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // "t1" had already been settled as completed, so the later time-out does not touch it and its id
  // is missing from the answer.
  it('settleTasks answers only the tasks it settled', () => {
    const { tracker } = setup();
    tracker.register(reg('t1', ['/a/x.pdf']));
    tracker.register(reg('t2', ['/a/y.pdf']));
    tracker.settleByTaskId('t1', { status: 'completed' });
    expect(tracker.settleTasks(['t1', 't2'], undefined, { status: 'timeout' })).toEqual(new Set(['t2']));
  });

  // Reported files get their own results first. "/a/z.pdf" is not in the report, so it is still
  // active when the task is settled as failed and takes the general remote failure code.
  it('records a continuity settlement report per file, failing the rest of the task', async () => {
    const { tracker } = setup();
    tracker.register(reg('t1', ['/a/x.pdf', '/a/y.pdf', '/a/z.pdf']));
    const waiting = tracker.waitForTaskFiles('t1', 'dev-b', ['/a/x.pdf', '/a/y.pdf', '/a/z.pdf'], 120_000);
    await tracker.recordReceivedTaskSettlement(
      't1',
      'dev-b',
      [
        { remotePath: '/a/x.pdf', result: { status: 'completed', localPath: '/home/u/x.pdf' } },
        { remotePath: '/a/y.pdf', result: { status: 'error', errorMessage: 'disk full' } },
      ],
      'failed',
    );
    const results = await waiting;
    expect(results.get('/a/x.pdf')).toEqual({ status: 'completed', localPath: '/home/u/x.pdf' });
    expect(results.get('/a/y.pdf')).toEqual({ status: 'error', errorMessage: 'disk full' });
    expect(results.get('/a/z.pdf')).toEqual({ status: 'error', errorCode: 'REMOTE_TRANSFER_FAILED' });
    expect(tracker.isTaskSettled('t1')).toBe(true);
  });
});

describe('download tracker: copies into further folders', () => {
  it('copies a finished file into each copy target under a free name and remembers the card\'s file', async () => {
    const { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-tracker-copy-'));
    try {
      const { tracker } = setup();
      const main = path.join(root, 'main');
      const other = path.join(root, 'other');
      mkdirSync(main);
      mkdirSync(other);
      writeFileSync(path.join(main, 'a.pdf'), 'new');
      // The same name already exists in the second folder with other content, so the copy has to
      // find a free name and leave this file as it is.
      writeFileSync(path.join(other, 'a.pdf'), 'kept');
      tracker.register({ files: [{ tolvexPath: 'tolvex:///r/a.pdf', fileName: 'a.pdf' }], taskId: 't1', origin: { sessionId: 's', messageId: 'm' }, targetDeviceId: 'dev-a' });
      expect(tracker.addCopyTarget('tolvex:///r/a.pdf', other)).toBe(true);
      expect(tracker.addCopyTarget('tolvex:///r/none.pdf', other)).toBe(false);
      const result = await tracker.markCompleted('tolvex:///r/a.pdf', path.join(main, 'a.pdf'), 'dev-a');
      // The folder of the finished file is listed along with the copy folder, so the caller can
      // look up the local file by either one.
      expect(result?.copies).toEqual({ [main]: path.join(main, 'a.pdf'), [other]: path.join(other, 'a (1).pdf') });
      expect(readFileSync(path.join(other, 'a.pdf'), 'utf8')).toBe('kept');
      expect(readFileSync(path.join(other, 'a (1).pdf'), 'utf8')).toBe('new');
      expect(tracker.getRecentLocalPath('tolvex:///r/a.pdf', 's', 'm')).toBe(path.join(main, 'a.pdf'));
      // Removing the file shows that the remembered path is checked against the disk on each
      // lookup.
      rmSync(path.join(main, 'a.pdf'));
      expect(tracker.getRecentLocalPath('tolvex:///r/a.pdf', 's', 'm')).toBeUndefined();
      tracker.destroy();
    } finally {
      // Runs on failure as well, so a broken assertion leaves no temporary folder behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
