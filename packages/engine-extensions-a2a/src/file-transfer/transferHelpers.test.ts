/*
 * Tests three helpers of a transfer: the wait for the receiver's completion, the progress queue
 * and the removal of restated file lines. The first suite runs on fake timers, so the grace period
 * passes without real waiting. The queue suite uses a sender whose promises the test settles by
 * hand, which fixes the moment at which each send ends or fails. The last suite compares whole
 * results from a table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { awaitContinuityReceiverCompleted, CONTINUITY_GRACE_TEXTS } from './continuityGrace.js';
import { ProgressSendQueue } from './progressSendQueue.js';
import { stripKnownFileLines } from './stripKnownFileLines.js';

describe('continuity completion grace', () => {
  // Must come before the call under test, or its timer would be a real one that the test cannot
  // advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const files = [{ name: 'a.txt', path: 'tolvex:///a.txt', size: 1, modifiedTime: 0 }];

  function task(receiverCompleted: Promise<never | typeof files | undefined>) {
    const rejected: Array<[string, string]> = [];
    const logs: string[] = [];
    return { rejected, logs, task: { taskId: 'T', receiverCompleted, rejectReceiverCompleted: (id: string, r: string) => void rejected.push([id, r]), log: (_l: string, m: string) => void logs.push(m) } };
  }

  it('returns the completed list that comes in time', async () => {
    const t = task(Promise.resolve(files));
    await expect(awaitContinuityReceiverCompleted(t.task)).resolves.toEqual({ status: 'completed', files });
    // An early completion must also clear the grace timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a completion after 3000 ms is too late: grace-timeout and the pending completion rejected', async () => {
    // The promise executor runs at once, so `resolve` is assigned before its use below.
    let resolve!: (v: typeof files) => void;
    const t = task(new Promise((r) => (resolve = r)));
    const outcome = awaitContinuityReceiverCompleted(t.task);
    // One millisecond short of the limit nothing may be rejected yet; the next step reaches 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.rejected).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ status: 'grace-timeout' });
    resolve(files);
    expect(t.rejected).toEqual([['T', CONTINUITY_GRACE_TEXTS.rejectReason]]);
    expect(t.logs).toEqual([CONTINUITY_GRACE_TEXTS.timeoutWarning]);
  });

  it('a completion with nothing counts as the timeout', async () => {
    const t = task(Promise.resolve(undefined));
    await expect(awaitContinuityReceiverCompleted(t.task)).resolves.toEqual({ status: 'grace-timeout' });
    expect(t.rejected).toHaveLength(1);
  });

  it('a rejected completion reports its code, source and valid files', async () => {
    // The completed value mixes a valid file with a malformed record, and only the valid one may
    // appear in the outcome.
    const error = Object.assign(new Error('hash mismatch'), { errorCode: 'UNKNOWN', errorSource: 'remote', completedValue: [files[0], { bad: 1 }] });
    const t = task(Promise.reject(error));
    await expect(awaitContinuityReceiverCompleted(t.task)).resolves.toEqual({ status: 'failed', message: 'hash mismatch', files, errorCode: 'UNKNOWN', errorSource: 'remote' });
    expect(t.logs).toEqual([CONTINUITY_GRACE_TEXTS.rejectedWarning]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an unknown source is left out', async () => {
    // Neither the unlisted source nor the numeric code may be reported.
    const t = task(Promise.reject(Object.assign(new Error('x'), { errorSource: 'elsewhere', errorCode: 5 })));
    await expect(awaitContinuityReceiverCompleted(t.task)).resolves.toEqual({ status: 'failed', message: 'x', files: [] });
  });
});

/**
 * Each call of `send` records its payload and stays pending until the release with the same index
 * is called: `true` resolves it, `false` rejects it.
 */
function deferredSender() {
  const sent: number[] = [];
  const releases: Array<(ok: boolean) => void> = [];
  const send = (p: number) =>
    new Promise<void>((resolve, reject) => {
      sent.push(p);
      releases.push((ok) => (ok ? resolve() : reject(new Error('send failed'))));
    });
  return { sent, releases, send };
}

describe('ProgressSendQueue', () => {
  it('three payloads during one send lead to exactly one more send, of the third', async () => {
    const s = deferredSender();
    const q = new ProgressSendQueue(s.send);
    // Payload 1 is sent at once because nothing is in flight. The others overwrite each other in
    // the single pending slot, so only 4 is left.
    q.enqueue(1);
    q.enqueue(2);
    q.enqueue(3);
    q.enqueue(4);
    // Needs no wait, since the queue calls `send` before the first `enqueue` returns.
    expect(s.sent).toEqual([1]);
    let drained = false;
    const drain = q.drain().then(() => (drained = true));
    s.releases[0]!(true);
    await vi.waitFor(() => expect(s.sent).toEqual([1, 4]));
    // Draining covers the pending payload too, so the end of the first send is not enough.
    expect(drained).toBe(false);
    s.releases[1]!(true);
    await drain;
    expect(s.sent).toEqual([1, 4]);
  });

  it('a failed send does not stop later payloads, and drain is immediate when idle', async () => {
    const s = deferredSender();
    const q = new ProgressSendQueue(s.send);
    await q.drain();
    q.enqueue(1);
    q.enqueue(2);
    // The failure ends the running flush while 2 is pending, and that flush starts another on its
    // way out.
    s.releases[0]!(false);
    await vi.waitFor(() => expect(s.sent).toEqual([1, 2]));
    s.releases[1]!(true);
    await q.drain();
    // After a drain the queue is idle again, so 3 goes out synchronously.
    q.enqueue(3);
    expect(s.sent).toEqual([1, 2, 3]);
  });
});

describe('stripKnownFileLines', () => {
  const knownFiles = [{ name: 'report.pdf', path: 'tolvex:///d/report.pdf' }];
  // In the row with restated lines, `- report.pdf` is dropped and the blank lines around the rest
  // are trimmed, but only the dropped line counts, hence 1.
  it.each([
    ['empty', '', { text: '', strippedCount: 0 }],
    ['no brace', 'report.pdf\nhello', { text: 'report.pdf\nhello', strippedCount: 0 }],
    ['restated lines dropped', '\n- report.pdf\nHere it is {ok}\n  \n', { text: 'Here it is {ok}', strippedCount: 1 }],
    ['protected block kept', 'Files:\n```json\n{"name": "report.pdf"}\n```\nreport.pdf saved', { text: 'Files:\n```json\n{"name": "report.pdf"}\n```', strippedCount: 1 }],
    ['brace block kept', '{\n  "file": "tolvex:///d/report.pdf"\n}\n', { text: '{\n  "file": "tolvex:///d/report.pdf"\n}\n', strippedCount: 0 }],
    ['nothing left keeps the input', 'report.pdf {x}', { text: 'report.pdf {x}', strippedCount: 0 }],
  ])('%s', (_n, text, expected) => {
    expect(stripKnownFileLines(text, { knownFiles })).toEqual(expected);
  });
  it('no known files leaves the text', () => {
    // A blank name yields no search key, so the text is returned before any line is looked at.
    expect(stripKnownFileLines('a {b}', { knownFiles: [{ name: ' ' }] })).toEqual({ text: 'a {b}', strippedCount: 0 });
  });
});
