/*
 * Drives the receive coordinator through its public methods and checks what reaches the host
 * callbacks. Time is faked, so idle and orphan time-outs are reached by advancing the clock rather
 * than by waiting. A shared setup records answers, settlements, failures and log lines in arrays,
 * and a shared registration supplies a two-file task that the tests vary. The groups follow a
 * task's life: matching files to the list, packets that come before their notify, then
 * post-actions and repeated registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileReceiveCoordinator, type CompletionAnswer, type FileReceiveCoordinatorOptions, type ReceiveRegistration, type SettlementReport } from './fileReceiveCoordinator.js';

/**
 * Both limits are in milliseconds; tests advance the fake clock by exactly these amounts to make a
 * timer fire.
 */
const IDLE = 30_000;
const ORPHAN = 10_000;

/**
 * Builds a coordinator whose callbacks only record their input. `extra` is spread last, so a test
 * can replace a recorder or add a callback that has none here, such as onPostActionReady.
 */
function setup(extra: Partial<FileReceiveCoordinatorOptions> = {}) {
  const answers: Array<{ to: string; taskId: string; contextId: string; answer: CompletionAnswer }> = [];
  const settled: SettlementReport[] = [];
  const failed: unknown[] = [];
  const local: unknown[] = [];
  const orphaned: unknown[] = [];
  const logs: Array<{ level: string; message: string }> = [];
  const push = (level: string) => (message: string) => void logs.push({ level, message });
  const coordinator = createFileReceiveCoordinator({
    logger: { info: push('info'), warn: push('warn'), error: push('error') },
    receiveIdleTimeoutMs: IDLE,
    orphanTimeoutMs: ORPHAN,
    sendCompleted: (to, taskId, contextId, answer) => void answers.push({ to, taskId, contextId, answer }),
    onTransferSettled: (r) => void settled.push(r),
    onTransferFailed: (r) => void failed.push(r),
    onLocalCompleted: (r) => void local.push(r),
    onOrphanTimeout: (r) => void orphaned.push(r),
    ...extra,
  });
  // Searches the message text only; the data object passed beside it is not recorded.
  const logged = (text: string) => logs.some((l) => l.message.includes(text));
  return { coordinator, answers, settled, failed, local, orphaned, logs, logged };
}

/**
 * The order of the files matters: a.pdf is index 0 and b.txt is index 1, which the index-based
 * cases below depend on.
 */
const reg = (over: Partial<ReceiveRegistration> = {}): ReceiveRegistration => ({
  taskId: 'ctx/t1',
  contextId: 'ctx',
  fromDeviceId: 'dev-a',
  expectedFiles: [
    { filename: 'a.pdf', path: 'tolvex:///a.pdf', size: 10 },
    { filename: 'b.txt', path: 'tolvex:///b.txt', size: 20 },
  ],
  hasPostAction: false,
  notifyMessageId: 'msg-1',
  ...over,
});

// Installed before each coordinator is built, because the coordinator picks up Date.now at
// creation; elapsed times such as lateBy_ms=1000 need the faked clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('file receive coordinator: matching arriving files', () => {
  it('completes once every expected file is in, answering the sender with the saved paths', async () => {
    const { coordinator, answers, settled, local } = setup();
    expect(coordinator.register(reg())).toBe('opened');
    // Carries no index, so it is matched by name and size to index 1. One of two files is in,
    // hence no answer yet.
    await coordinator.markFileReceived('ctx/t1', { filename: 'b.txt', localPath: '/dl/b.txt', fromDeviceId: 'dev-a', size: 20 });
    expect(answers).toHaveLength(0);
    // Matched by index this time and without a size, so the size of 10 in the answer comes from
    // the announced list.
    await coordinator.markFileReceived('ctx/t1', { filename: 'a.pdf', localPath: '/dl/a.pdf', fromDeviceId: 'dev-a', fileIndex: 0 });
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ to: 'dev-a', taskId: 'ctx/t1', contextId: 'ctx', answer: { kind: 'success' } });
    // Listed in the announced order although b.txt arrived first.
    expect(answers[0]!.answer.files).toEqual([
      { name: 'a.pdf', path: 'tolvex:///a.pdf', receiverLocalPath: '/dl/a.pdf', size: 10, modifiedTime: 0 },
      { name: 'b.txt', path: 'tolvex:///b.txt', receiverLocalPath: '/dl/b.txt', size: 20, modifiedTime: 0 },
    ]);
    expect(settled).toEqual([expect.objectContaining({ terminal: { status: 'completed' } })]);
    expect(local).toHaveLength(1);
    expect(coordinator.getSnapshot('ctx/t1', 'dev-a')?.state).toBe('completed');
  });

  // The first three packets carry an index and fail on range, name and size in turn: index 2 is
  // past a list of two. The last two have no index and match no entry, or two entries at once.
  const identityFaults: Array<{ name: string; expected: ReceiveRegistration['expectedFiles']; packet: { filename: string; size?: number; fileIndex?: number }; text: string }> = [
    { name: 'index past the list', expected: reg().expectedFiles, packet: { filename: 'a.pdf', fileIndex: 2 }, text: 'invalid continuity fileIndex 2' },
    { name: 'name differs at the index', expected: reg().expectedFiles, packet: { filename: 'x.pdf', fileIndex: 1 }, text: 'continuity file identity mismatch at index 1' },
    { name: 'size differs at the index', expected: reg().expectedFiles, packet: { filename: 'b.txt', fileIndex: 1, size: 3 }, text: 'continuity file size mismatch at index 1' },
    { name: 'unknown name', expected: reg().expectedFiles, packet: { filename: 'nope.bin' }, text: 'unexpected continuity file nope.bin' },
    {
      name: 'two of that name and no size',
      expected: [
        { filename: 'same.txt', size: 1 },
        { filename: 'same.txt', size: 2 },
      ],
      packet: { filename: 'same.txt' },
      text: 'ambiguous legacy continuity file identity for same.txt',
    },
  ];
  // One bad packet ends the task, and the same text reaches both the sender's answer and the
  // settlement report.
  it.each(identityFaults)('fails the whole task on an identity fault: $name', async ({ expected, packet, text }) => {
    const { coordinator, answers, settled } = setup();
    coordinator.register(reg({ expectedFiles: expected }));
    await coordinator.markFileReceived('ctx/t1', { ...packet, localPath: '/dl/x', fromDeviceId: 'dev-a' });
    expect(answers).toHaveLength(1);
    expect(answers[0]!.answer).toMatchObject({ kind: 'failure', error: { code: 'UNKNOWN', message: text } });
    expect(settled[0]!.terminal).toEqual({ status: 'error', errorCode: 'UNKNOWN', errorMessage: text });
  });

  it('tells two files of one name apart by size, and ignores the same index twice without restarting the idle timer', async () => {
    const { coordinator, answers, logged } = setup();
    coordinator.register(
      reg({
        expectedFiles: [
          { filename: 'same.txt', size: 1 },
          { filename: 'same.txt', size: 2 },
          { filename: 'c.txt', size: 3 },
        ],
      }),
    );
    // Size 2 singles out the second same.txt, index 1, and restarts the idle timer.
    await coordinator.markFileReceived('ctx/t1', { filename: 'same.txt', size: 2, localPath: '/dl/s2', fromDeviceId: 'dev-a' });
    await vi.advanceTimersByTimeAsync(IDLE - 1000);
    // Index 1 is already taken, so this packet is dropped 29,000 ms after the last accepted file.
    await coordinator.markFileReceived('ctx/t1', { filename: 'same.txt', size: 2, localPath: '/dl/s2b', fromDeviceId: 'dev-a', fileIndex: 1 });
    expect(logged('duplicate file identity')).toBe(true);
    // These 1,000 ms complete the 30,000 since the first file. Had the duplicate restarted the
    // timer, the task would still be waiting here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(coordinator.getSnapshot('ctx/t1', 'dev-a')?.state).toBe('failed');
    expect(answers).toHaveLength(0);
  });

  it('fails an idle task without answering the sender, reporting the idle time-out', async () => {
    const { coordinator, answers, settled, failed, logged } = setup();
    coordinator.register(reg());
    // No file arrives, so the timer armed by register runs its full length.
    await vi.advanceTimersByTimeAsync(IDLE);
    expect(logged('fileReceiveCoordinator receive idle timeout')).toBe(true);
    expect(failed).toEqual([expect.objectContaining({ status: 'timeout', error: { code: 'UNKNOWN', message: 'File transfer idle timeout' } })]);
    // The two reports differ in code: onTransferFailed gets UNKNOWN with status 'timeout', while
    // the settlement carries TRANSFER_IDLE_TIMEOUT.
    expect(settled[0]!.terminal).toEqual({ status: 'error', errorCode: 'TRANSFER_IDLE_TIMEOUT', errorMessage: 'File transfer idle timeout' });
    expect(answers).toHaveLength(0);
    // A packet for an ended task is logged and ignored, not buffered as if its notify were still
    // to come.
    await coordinator.markFileReceived('ctx/t1', { filename: 'a.pdf', localPath: '/dl/a', fromDeviceId: 'dev-a' });
    expect(logged('task 已终态')).toBe(true);
  });

  // Both callbacks throw synchronously; the task must still count as completed and the settlement
  // must still be reported.
  it('keeps host callback failures from changing the outcome', async () => {
    const { coordinator, settled, logged } = setup({
      sendCompleted: () => {
        throw new Error('offline');
      },
      onTransferCompleted: () => {
        throw new Error('boom');
      },
    });
    coordinator.register(reg({ expectedFiles: [{ filename: 'a.pdf', size: 10 }] }));
    await coordinator.markFileReceived('ctx/t1', { filename: 'a.pdf', localPath: '/dl/a', fromDeviceId: 'dev-a' });
    expect(coordinator.getSnapshot('ctx/t1', 'dev-a')?.state).toBe('completed');
    expect(settled).toHaveLength(1);
    expect(logged('fileReceiveCoordinator sendCompleted(success) threw')).toBe(true);
  });
});

describe('file receive coordinator: packets before their notify', () => {
  it('buffers a packet and replays it when the notify comes', async () => {
    const { coordinator, answers, logged } = setup();
    // Nothing is registered under this id yet, so the packet is held and the orphan timer starts.
    await coordinator.markFileReceived('ctx/t1', { filename: 'a.pdf', localPath: '/dl/a', fromDeviceId: 'dev-a', size: 10 });
    expect(logged('pending start (no register yet) taskId=ctx/t1')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    coordinator.register(reg({ expectedFiles: [{ filename: 'a.pdf', size: 10 }] }));
    // The replay is queued as a microtask after register returns; advancing by zero lets it and
    // its awaits run.
    await vi.advanceTimersByTimeAsync(0);
    expect(logged('drained pending packets after late notify taskId=ctx/t1 count=1 lateBy_ms=1000')).toBe(true);
    expect(answers[0]!.answer.kind).toBe('success');
  });

  // Three early arrivals: a packet with a sender, a failure with a sender, and a packet without
  // one. All three are reported as orphaned, but only the first two have a device to answer, and
  // the buffered failure takes the place of the generic time-out text.
  it('answers the known sender with a notify time-out, or with the buffered failure', async () => {
    const { coordinator, answers, orphaned } = setup();
    await coordinator.markFileReceived('t-plain', { filename: 'a.pdf', localPath: '/dl/a', fromDeviceId: 'dev-a' });
    await coordinator.markFailure('t-fail', { code: 'DISK', message: 'disk full' }, 'dev-b');
    await coordinator.markFileReceived('t-anon', { filename: 'a.pdf', localPath: '/dl/a' });
    await vi.advanceTimersByTimeAsync(ORPHAN);
    expect(orphaned).toHaveLength(3);
    expect(answers.map((a) => [a.to, a.taskId, a.answer.error])).toEqual([
      ['dev-a', 't-plain', { code: 'UNKNOWN', message: `continuity notify timeout after ${ORPHAN}ms` }],
      ['dev-b', 't-fail', { code: 'DISK', message: 'disk full' }],
    ]);
  });
});

describe('file receive coordinator: post-actions and generations', () => {
  it('runs the post-action once all files are in and passes its result to the sender', async () => {
    const ran: unknown[] = [];
    // The comma expression records the input and then yields the result object.
    const { coordinator, answers } = setup({ onPostActionReady: async (input) => (ran.push(input), { success: true, output: 'summary' }) });
    coordinator.register(reg({ expectedFiles: [{ filename: 'a.pdf', size: 10 }], hasPostAction: true, postAction: '总结' }));
    await coordinator.markFileReceived('ctx/t1', { filename: 'a.pdf', localPath: '/dl/a', fromDeviceId: 'dev-a' });
    // The handler sees the post-action text and the saved local path, so it can work on the files
    // already on disk.
    expect(ran).toEqual([expect.objectContaining({ postAction: '总结', files: [expect.objectContaining({ localPath: '/dl/a' })] })]);
    expect(answers[0]!.answer).toMatchObject({ kind: 'success', output: 'summary', postActionResult: { success: true } });
  });

  // In both rows the file itself arrives. Blank text fails before the available handler is used,
  // and a missing handler fails although the text is fine.
  it.each([
    { name: 'empty text', postAction: '  ', handler: true, text: 'postAction missing' },
    { name: 'no handler', postAction: 'do it', handler: false, text: 'postAction handler unavailable' },
  ])('ends with a failed post-action result: $name', async ({ postAction, handler, text }) => {
    const { coordinator, answers } = setup(handler ? { onPostActionReady: () => ({ success: true }) } : {});
    coordinator.register(reg({ expectedFiles: [{ filename: 'a.pdf', size: 10 }], hasPostAction: true, postAction }));
    await coordinator.markFileReceived('ctx/t1', { filename: 'a.pdf', localPath: '/dl/a', fromDeviceId: 'dev-a' });
    expect(answers[0]!.answer.postActionResult).toEqual({ success: false, errorMessage: text });
  });

  it('refuses a second notify of a live task and opens a new generation after it ended', async () => {
    const { coordinator, logged } = setup();
    coordinator.register(reg());
    // The same notifyMessageId, 'msg-1', marks a repeat of the same notify; 'msg-2' below is
    // another notify for a task still running. Inspecting changes nothing.
    expect(coordinator.inspectRegistration(reg())).toBe('duplicate');
    expect(coordinator.register(reg({ notifyMessageId: 'msg-2' }))).toBe('in-progress');
    expect(logged('ignored notify for existing generation')).toBe(true);
    // Cancelling ends the first generation, which is what allows 'msg-3' to open a fresh one in
    // the waiting state.
    expect(await coordinator.markCancelled('ctx/t1', { code: 'TRANSFER_CANCELLED', message: '传输已取消' }, 'dev-a')).toBe(true);
    expect(coordinator.register(reg({ notifyMessageId: 'msg-3' }))).toBe('opened');
    expect(coordinator.getSnapshot('ctx/t1', 'dev-a')?.state).toBe('waiting');
    // The same task id from another sender is a task of its own.
    expect(coordinator.register(reg({ fromDeviceId: 'dev-b' }))).toBe('opened');
  });
});
