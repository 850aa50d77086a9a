/*
 * Checks which progress items reach the emitter and how transfer states are classified. A
 * hand-driven clock replaces the real one, so the throttle window is tested to the millisecond
 * without waiting. Each emitted batch is recorded as "id:size" strings, which show both which item
 * passed and which of its reports it was.
 */
import { describe, expect, it } from 'vitest';
import { TransferProgressReporter } from './transferProgressReporter.js';
import { isBlockedUploadState, isFailedTransferState, TransferState, type TransferProgressItem } from './transferState.js';

const item = (transferId: string, transferStatus: number, transferredSize = 0): TransferProgressItem => ({
  transferId, transferType: 1, transferStatus, transferredSize, id: '', fileName: 'a.jpg', fileSize: 10, finishTime: 0, serverErrorCode: 0,
});

/**
 * The clock stands still until advance is called, so consecutive reports without it happen at the
 * same instant.
 */
function reporter() {
  let clock = 10_000;
  const events: Array<{ name: string; ids: string[] }> = [];
  const r = new TransferProgressReporter((name, items) => events.push({ name, ids: items.map((i) => `${i.transferId}:${i.transferredSize}`) }), () => clock);
  return { r, events, advance: (ms: number) => void (clock += ms) };
}

describe('transfer progress reporter', () => {
  it('sends a running transfer at most once per second, each transfer on its own clock', () => {
    const { r, events, advance } = reporter();
    r.reportProgress([item('a', TransferState.Uploading, 1), item('b', TransferState.Downloading, 1)]);
    advance(1000);
    // Exactly 1000 ms after the first report is still too early, because the limit itself counts
    // as inside the window; one more millisecond lets the next report through. The dropped size 2
    // is not sent later.
    r.reportProgress([item('a', TransferState.Uploading, 2)]);
    advance(1);
    r.reportProgress([item('a', TransferState.Uploading, 3), item('b', TransferState.Downloading, 3)]);
    expect(events).toEqual([
      { name: 'transferProgress', ids: ['a:1', 'b:1'] },
      { name: 'transferProgress', ids: ['a:3', 'b:3'] },
    ]);
  });

  it('always sends other states and forgets the throttle for them', () => {
    const { r, events } = reporter();
    r.reportProgress([item('a', TransferState.Uploading, 1)]);
    r.reportProgress([item('a', TransferState.Complete, 10)]);
    // The clock has not moved since the first upload report, so this one passes only because
    // Complete cleared the remembered time.
    r.reportProgress([item('a', TransferState.Uploading, 0)]);
    // Two items of the same transfer in one call both go out, as failed states are not throttled
    // or merged.
    r.reportProgress([item('a', TransferState.HttpServerError, 0), item('a', TransferState.HttpServerError, 0)]);
    expect(events.map((e) => e.ids)).toEqual([['a:1'], ['a:10'], ['a:0'], ['a:0', 'a:0']]);
  });

  it('emits nothing when no item is due', () => {
    const { r, events } = reporter();
    r.reportProgress([]);
    // The first running report of a transfer is due at once; the repeat at the same instant is
    // dropped and must not cause an empty event.
    r.reportProgress([item('a', TransferState.Uploading)]);
    r.reportProgress([item('a', TransferState.Uploading)]);
    expect(events).toHaveLength(1);
  });

  // The columns are state, failed, and blocked from uploading again. Complete is blocked without
  // being a failure, while the common upload error is a failure that may be retried.
  it.each([
    [TransferState.Complete, false, true],
    [TransferState.Waiting, false, false],
    [TransferState.HttpServerError, true, false],
    [TransferState.UploadErrorCmn, true, false],
    [TransferState.UploadErrorPhotoExt, true, true],
    [TransferState.UploadErrorFileTooBig, true, true],
    [TransferState.UploadErrorEmptyFile, true, true],
    [TransferState.DownloadErrCmn, true, false],
    [TransferState.DownloadEnding, false, false],
  ])('state %i: failed %s, blocked upload %s', (state, failed, blocked) => {
    expect([isFailedTransferState(state), isBlockedUploadState(state)]).toEqual([failed, blocked]);
  });
});
