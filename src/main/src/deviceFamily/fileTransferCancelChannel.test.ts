/*
 * Runs the cancel handler without Electron: a stub `handle` captures the registered function, and
 * each test calls it directly. The default dependencies know one running bubble, "running" in
 * session "s1", and record what is cancelled; a case overrides only the dependency it needs to
 * break.
 */
import { describe, expect, it } from 'vitest';
import { FILE_TRANSFER_CANCEL_CHANNEL, FILE_TRANSFER_CANCEL_TEXTS, registerFileTransferCancelChannel, type FileTransferCancelDeps } from './fileTransferCancelChannel.js';

const tracker = { cancelByTaskId: async () => 1 };

function channel(deps: Partial<FileTransferCancelDeps>) {
  // Assigned during registration, which calls `handle` synchronously, so it is set before `call`
  // can be used.
  let handler!: (e: unknown, arg: unknown) => Promise<unknown>;
  const calls: Array<{ taskId: string; tracker: unknown }> = [];
  registerFileTransferCancelChannel({ handle: (_c: string, h: (e: unknown, arg: unknown) => Promise<unknown>) => void (handler = h) } as never, {
    getBubbles: () => ({ activeTransferOf: (sessionId, messageId) => (sessionId === 's1' && messageId === 'running' ? { taskId: 'tf-1' } : undefined) }),
    getTransfers: () => ({
      cancelByUser: async (taskId, t) => {
        calls.push({ taskId, tracker: t });
        return 'inbound';
      },
    }),
    // Spread last in this object, `deps` replaces whole getters; a case that overrides
    // `getTransfers` no longer records into `calls`.
    getTracker: () => tracker,
    ...deps,
  });
  return { call: (arg: unknown) => handler(undefined, arg), calls };
}

describe('the cancel control of a transfer bubble', () => {
  it('cancels the transfer the running bubble shows, handing the download tracker on', async () => {
    const c = channel({});
    expect(FILE_TRANSFER_CANCEL_CHANNEL).toBe('groupTask:cancelFileTransfer');
    expect(await c.call({ sessionId: 's1', messageId: 'running' })).toEqual({ success: true, side: 'inbound' });
    // The same tracker object must arrive, along with the task id looked up from the bubble rather
    // than the message id.
    expect(c.calls).toEqual([{ taskId: 'tf-1', tracker }]);
  });

  it.each([
    ['no argument', undefined, {}, FILE_TRANSFER_CANCEL_TEXTS.invalid],
    ['no message id', { sessionId: 's1' }, {}, FILE_TRANSFER_CANCEL_TEXTS.invalid],
    ['an id too long', { sessionId: 's1', messageId: 'x'.repeat(257) }, {}, FILE_TRANSFER_CANCEL_TEXTS.invalid],
    ['before the A2A setup', { sessionId: 's1', messageId: 'running' }, { getBubbles: () => undefined }, FILE_TRANSFER_CANCEL_TEXTS.notReady],
    ['a bubble that no longer runs', { sessionId: 's1', messageId: 'ended' }, {}, FILE_TRANSFER_CANCEL_TEXTS.ended],
    ['a transfer the service no longer holds', { sessionId: 's1', messageId: 'running' }, { getTransfers: () => ({ cancelByUser: async () => undefined }) }, FILE_TRANSFER_CANCEL_TEXTS.ended],
    [
      'a service that throws',
      { sessionId: 's1', messageId: 'running' },
      {
        getTransfers: () => ({
          cancelByUser: async () => {
            // An internal message like this must not reach the window; the expected answer holds
            // the fixed text instead.
            throw new TypeError('transport.send is not a function');
          },
        }),
      },
      FILE_TRANSFER_CANCEL_TEXTS.failed,
    ],
  ] as Array<[string, unknown, Partial<FileTransferCancelDeps>, string]>)('%s: a reason and a plain text, nothing cancelled', async (_name, arg, deps, error) => {
    const c = channel(deps);
    // Finds the reason key back from its text, which works as long as no two texts are equal.
    const reason = Object.entries(FILE_TRANSFER_CANCEL_TEXTS).find(([, text]) => text === error)![0];
    expect(await c.call(arg)).toEqual({ success: false, reason, error });
  });
});
