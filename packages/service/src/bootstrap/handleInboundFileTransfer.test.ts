/*
 * Covers inbound file transfers at two levels. The first tables feed raw messages to the engine's
 * parser and task id reader. The rest drive the handler through setup, whose fakes record what
 * reaches the coordinator, the tracker, the service, the refusal sender and the log. Together they
 * pin the order of the handler's steps: read, check pairing, name the sender, register, settle,
 * dispatch.
 */
import { describe, expect, it } from 'vitest';
import { extractFileTransferTaskId, GETFILE_ERRORS, parseInboundFileTransfer, type FileSendPayload } from '@tolvex/engine-extensions-a2a';
import { createInboundFileTransferHandler, INBOUND_TEXTS } from './handleInboundFileTransfer.js';
import type { NotifyRegistration } from './continuityNotifyBatch.js';

/**
 * Builds an RPC message in three layers: the parameters, fields for the inner message, and fields
 * for the envelope. The later spreads win, so a case can override a default. The messageId n1 is
 * what a registration later shows as notifyMessageId.
 */
const rpc = (params: Record<string, unknown>, message: Record<string, unknown> = {}, envelope: Record<string, unknown> = {}) => ({
  kind: 'rpc/call',
  rpccallMethod: 'file.transfer',
  rpccallParams: params,
  message: { kind: 'message', role: 'user', messageId: 'n1', parts: [], ...message },
  ...envelope,
});

describe('reading an inbound file transfer', () => {
  // toMatchObject compares only the listed fields. A path-only notify gets its name from the last
  // path component, with size and time 0. Result code 0 is success and adds no error, while code 7
  // without text becomes an error with code '7' and a default message.
  it.each([
    ['paths only, a Windows path', rpc({ phase: 'notify', paths: ['C:\\Users\\me\\a.txt'] }), { files: [{ path: 'C:\\Users\\me\\a.txt', name: 'a.txt', size: 0, modifiedTime: 0 }] }],
    ['result code 0 leaves the error as sent', rpc({ phase: 'completed', error: { code: 'X', message: 'x' }, result: { code: 0 } }), { error: { code: 'X', message: 'x' } }],
    ['code 7 without its text', rpc({ phase: 'completed', result: { code: 7 } }), { error: { code: '7', message: 'file.transfer failed' } }],
    ['phase from the result data of a sync call', { ...rpc({ result: { code: 0, data: { phase: 'completed' } } }), kind: 'rpc/synccall' }, { phase: 'completed', action: 'tolvex.file.send' }],
  ])('%s', (_name, message, expected) => {
    expect(parseInboundFileTransfer(message)).toMatchObject(expected);
  });

  // Each message breaks one condition for a payload: the method name, the parameters being an
  // object, or a phase being present. The last one still has a task id, which shows that an id
  // alone is not enough.
  it.each([
    ['another method', { ...rpc({ phase: 'notify' }), rpccallMethod: 'file.getfile' }],
    ['parameters that are not an object', { ...rpc({}), rpccallParams: 'notify' }],
    ['no phase anywhere', rpc({ taskId: 't' })],
  ])('no payload: %s', (_name, message) => {
    expect(parseInboundFileTransfer(message)).toBeUndefined();
  });

  // The rows walk down the order of precedence. A context id in a higher layer beats a task id in
  // a lower one: 'pc' from the parameters wins over 'm' from the inner message. A number such as 5
  // is not accepted as an id, so the result is an empty string.
  it.each([
    ['the envelope first', rpc({ taskId: 'p', contextId: 'pc' }, { taskId: 'm' }, { taskId: 'e', contextId: 'ec' }), 'e'],
    ['then the envelope context', rpc({ taskId: 'p' }, {}, { contextId: 'ec' }), 'ec'],
    ['then the parameters', rpc({ contextId: 'pc' }, { taskId: 'm' }), 'pc'],
    ['then the result data', rpc({ result: { data: { contextId: 'rc' } } }, { taskId: 'm' }), 'rc'],
    ['the inner message last', rpc({ phase: 'notify' }, { contextId: 'mc' }), 'mc'],
    ['nothing that is text', rpc({ phase: 'notify', taskId: 5 }), ''],
  ])('task id: %s', (_name, message, expected) => {
    expect(extractFileTransferTaskId(message)).toBe(expected);
  });
});

type Snapshot = { state: string } | undefined;

/**
 * Builds a handler with fresh recorders for each test. By default the device is paired, the sender
 * is called 'Mate 60', registrations answer 'opened' and no task is waiting; a test overrides only
 * what it is about.
 */
function setup(opts: { snapshot?: Snapshot; inspect?: string; candidate?: { deviceName?: string; fallbackType?: string } | Error; isPaired?: (id: string) => boolean | Promise<boolean> } = {}) {
  const refusals: Array<{ to: string; message: unknown }> = [];
  const logs: Array<[string, string, Record<string, unknown> | undefined]> = [];
  const calls: unknown[][] = [];
  const registrations: NotifyRegistration[] = [];
  const trackerAsks: unknown[][] = [];
  // The comma expression records the arguments and then answers 'opened', so trackerAsks shows
  // exactly which asks got through to the tracker.
  const tracker = { beginNotifyBatch: (...args: unknown[]) => (trackerAsks.push(args), 'opened'), isLocallyRequestedTask: () => false };
  const dispatched: Array<{ args: unknown[]; firstAsk?: string }> = [];
  let clock = 1000;
  const handle = createInboundFileTransferHandler({
    coordinator: {
      register: (r) => (registrations.push(r), 'opened'),
      inspectRegistration: () => opts.inspect ?? 'opened',
      getSnapshot: () => opts.snapshot,
      markCancelled: (...args) => void calls.push(['markCancelled', ...args]),
      markFailure: (...args) => void calls.push(['markFailure', ...args]),
    },
    service: {
      // Stands in for the service. args[2] is the payload and args[5] the receive dependencies,
      // whose tracker may have been wrapped by the handler. On a notify it asks that tracker with
      // the marker 'again', so a test can see who answered.
      handleFileSend: async (...args) => {
        const ctx = args[5] as { downloadTracker: typeof tracker };
        // The service opens the notify batch itself; the first ask must be answered without the tracker.
        const firstAsk = (args[2] as FileSendPayload).phase === 'notify' ? ctx.downloadTracker.beginNotifyBatch('again', 'again', 'again') : undefined;
        dispatched.push({ args, ...(firstAsk ? { firstAsk } : {}) });
      },
    },
    // The origin adds originSessionId and originMessageId but does not replace sessionId, so
    // 'device-link' remains as the session for messages that carry no origin.
    buildReceiveDeps: (origin) => ({ downloadTracker: tracker, sessionId: 'device-link', ...origin }),
    senderName: {
      // An Error given as the candidate is thrown, which simulates a lookup that fails rather than
      // one that finds nothing.
      resolveDeviceDisplayCandidate: async () => {
        if (opts.candidate instanceof Error) throw opts.candidate;
        return opts.candidate ?? { deviceName: 'Mate 60', fallbackType: 'phone' };
      },
      formatPalvoDeviceTypeFallbackName: (type) => `my ${type}`,
    },
    isPaired: opts.isPaired ?? (() => true),
    sendRefusal: async (to, message) => void refusals.push({ to, message }),
    log: (level, tag, message, details) => void logs.push([`${level} ${tag}`, message, details]),
    // Each reading moves the clock by 5, so a duration in the log equals five times the readings
    // between its two ends.
    now: () => (clock += 5),
  });
  return { handle, logs, calls, registrations, trackerAsks, dispatched, refusals };
}

const continuity = { transport: 'continuity', originSessionId: 'origin-s', originMessageId: 'origin-m', deviceName: 'Carried' };

describe('inbound file-transfer handler', () => {
  // Either half missing is enough to drop a message. The first has a phase but no task id; the
  // second has a task id but no phase, so it yields no payload and logs hasData false.
  it('drops a message without a task id with its warning, and never reaches the service', async () => {
    const t = setup();
    await t.handle('v1:1:phone', rpc({ phase: 'notify' }));
    const details = { fromDeviceId: 'v1:1:phone', taskId: '', phase: 'notify', hasData: true };
    expect(t.logs).toEqual([
      ['INFO A2ABootstrap', INBOUND_TEXTS.entered, details],
      ['WARN A2ABootstrap', 'Ignored inbound file-transfer message without data/taskId', details],
    ]);
    expect(t.dispatched).toEqual([]);
    await t.handle('v1:1:phone', rpc({ taskId: 't' }));
    expect(t.logs.at(-1)).toEqual(['WARN A2ABootstrap', 'Ignored inbound file-transfer message without data/taskId', { fromDeviceId: 'v1:1:phone', taskId: 't', phase: '', hasData: false }]);
    expect(t.dispatched).toEqual([]);
  });

  // A check that answers false and a check that rejects must end the same way: when pairing cannot
  // be established, the sender counts as unpaired.
  it.each<[string, (id: string) => boolean | Promise<boolean>]>([
    ['a device that is not paired', (id) => id === 'v1:1:my-phone'],
    ['a pairing check that fails', () => Promise.reject(new Error('device list down'))],
  ])('refuses %s before anything is registered, named or received', async (_n, isPaired) => {
    const t = setup({ isPaired });
    await t.handle('v1:1:stranger', rpc({ phase: 'notify', taskId: 'ctx/t1', files: [{ name: 'a.txt', size: 3 }] }, { metadata: continuity }));
    expect(t.logs.at(-1)).toEqual(['WARN A2ABootstrap', INBOUND_TEXTS.notPaired, { fromDeviceId: 'v1:1:stranger', taskId: 'ctx/t1', phase: 'notify', hasData: true }]);
    // Nothing was dispatched, registered, asked or settled, which shows the pairing check comes
    // before all those steps.
    expect([t.dispatched, t.registrations, t.trackerAsks, t.calls]).toEqual([[], [], [], []]);
    // The offer is answered with the refusal getfile gives, so the sender stops waiting; nothing else is answered.
    expect(t.refusals).toEqual([{ to: 'v1:1:stranger', message: expect.objectContaining({ rpccallMethod: 'file.transfer', rpccallParams: expect.objectContaining({ phase: 'error', error: GETFILE_ERRORS.notPaired }) }) }]);
    // An error phase is not an offer, so it is not checked for pairing and passes on. It must add
    // neither a refusal nor a registration, although it comes from the same device.
    await t.handle('v1:1:stranger', rpc({ phase: 'error', taskId: 'ctx/t1', error: { code: 'x', message: 'y' } }, { metadata: continuity }));
    expect(t.refusals).toHaveLength(1);
    expect(t.registrations).toEqual([]);
  });

  // asked records each pairing check. The notify-ack leaves it empty, while uploaded and uploading
  // both add to it. The stranger's uploading is refused, so only the first two messages are
  // dispatched.
  it('takes answers to its own sends without asking for pairing; every upload of files asks', async () => {
    const asked: string[] = [];
    const t = setup({ isPaired: (id) => (asked.push(id), id === 'v1:1:phone') });
    await t.handle('v1:1:phone', rpc({ phase: 'notify-ack', taskId: 'sent/1' }));
    expect(asked).toEqual([]);
    await t.handle('v1:1:phone', rpc({ phase: 'uploaded', taskId: 'theirs/1', files: [{ name: 'b.txt', size: 3 }] }));
    await t.handle('v1:1:stranger', rpc({ phase: 'uploading', taskId: 'theirs/2', files: [{ name: 'c.txt', size: 3 }] }));
    expect(asked).toEqual(['v1:1:phone', 'v1:1:stranger']);
    expect(t.dispatched.map((d) => (d.args[2] as FileSendPayload).phase)).toEqual(['notify-ack', 'uploaded']);
  });

  it('a continuity notify opens one registration; the service\'s own first ask gets that decision and the tracker is asked once', async () => {
    const t = setup();
    // Four entries shrink to two: 'junk' is not an object and the last has no name. The numeric
    // path of b.txt is left out and its missing size becomes 0.
    const files = [{ name: 'a.jpg', path: '/sd/a.jpg', size: 3 }, { name: 'b.txt', path: 7 }, 'junk', { path: '/no-name' }];
    await t.handle('v1:1:phone', rpc({ phase: 'notify', taskId: 'G/s/1', files }, { metadata: continuity }));
    // The context id G is the leading part of G/s/1. The origin session 'origin-s' is preferred to
    // the 'device-link' of the receive dependencies, and the RPC form carries no post-action, so
    // hasPostAction is false.
    expect(t.registrations).toEqual([
      {
        taskId: 'G/s/1',
        contextId: 'G',
        fromDeviceId: 'v1:1:phone',
        expectedFiles: [{ filename: 'a.jpg', path: '/sd/a.jpg', size: 3 }, { filename: 'b.txt', size: 0 }],
        hasPostAction: false,
        sessionId: 'origin-s',
        originMessageId: 'origin-m',
        notifyMessageId: 'n1',
      },
    ]);
    // The only recorded ask has the real ids. The service's ask with 'again' was answered from the
    // decision already taken; a second entry here would mean the batch was opened twice.
    expect(t.trackerAsks).toEqual([['G/s/1', 'v1:1:phone', 'n1']]);
    expect(t.dispatched).toHaveLength(1);
    expect(t.dispatched[0]!.firstAsk).toBe('opened');
    // The gap in the pattern skips the receive dependencies, whose tracker is a wrapper and is
    // checked through firstAsk instead.
    const [from, name, payload, text, taskId, , postAction, postActionPayload, transport] = t.dispatched[0]!.args;
    expect([from, name, (payload as FileSendPayload).phase, text, taskId, postAction, postActionPayload, transport]).toEqual(['v1:1:phone', 'Mate 60', 'notify', '', 'G/s/1', undefined, undefined, 'continuity']);
    expect(t.logs.map((l) => l[1])).toEqual([INBOUND_TEXTS.entered, INBOUND_TEXTS.senderResolved, INBOUND_TEXTS.dispatched]);
    // The clock is read at the start (1005), before the name lookup (1010), after it (1015) and at
    // the end (1020), so the duration is 1020 - 1005 = 15. An added reading in the handler changes
    // this number.
    expect(t.logs[2]![2]).toEqual({ fromDeviceId: 'v1:1:phone', taskId: 'G/s/1', phase: 'notify', durationMs: 15 });
  });

  // The metadata is otherwise the same as in the continuity case, so the transport value alone
  // decides whether a registration is opened.
  it('a notify over the cloud channel opens no registration', async () => {
    const t = setup();
    await t.handle('v1:1:phone', rpc({ phase: 'notify', taskId: 'G/s/1', files: [] }, { metadata: { ...continuity, transport: 'palvo' } }));
    expect(t.registrations).toEqual([]);
    // Nothing was decided here, so the service's own ask goes to the tracker itself.
    expect(t.trackerAsks).toEqual([['again', 'again', 'again']]);
    expect(t.dispatched).toHaveLength(1);
  });

  // The reason is taken from the error's message, then the text parts, then a sentence built from
  // the phase. A cancel keeps the sender's code and passes the device id. A failure always gets
  // the code UNKNOWN, even when the sender gave 'E', and has no device argument.
  it.each([
    ['cancelled without a code or any text', rpc({ phase: 'cancelled', taskId: 't1' }), ['markCancelled', 't1', { code: 'TRANSFER_CANCELLED', message: 'Continuity transfer cancelled' }, 'v1:1:phone']],
    ['cancelled with its code and text', rpc({ phase: 'cancelled', taskId: 't1', error: { code: 'USER', message: 'stopped' } }), ['markCancelled', 't1', { code: 'USER', message: 'stopped' }, 'v1:1:phone']],
    ['cancelled, the text content as the reason', rpc({ phase: 'cancelled', taskId: 't1' }, { parts: [{ kind: 'text', text: 'gone away' }] }), ['markCancelled', 't1', { code: 'TRANSFER_CANCELLED', message: 'gone away' }, 'v1:1:phone']],
    ['completed with an error, without the sender', rpc({ phase: 'completed', taskId: 't1', error: { code: 'E', message: 'disk full' } }), ['markFailure', 't1', { code: 'UNKNOWN', message: 'disk full' }]],
    ['error with an error', rpc({ phase: 'error', taskId: 't1', error: { code: 'E' } }), ['markFailure', 't1', { code: 'UNKNOWN', message: 'Continuity transfer error' }]],
  ])('a waiting task: %s', async (_name, message, expected) => {
    const t = setup({ snapshot: { state: 'waiting' } });
    await t.handle('v1:1:phone', message);
    expect(t.calls).toEqual([expected]);
    // Settling does not replace the dispatch: the service still receives the message that ended
    // the task.
    expect(t.dispatched).toHaveLength(1);
  });

  // Each row misses one condition: the waiting state, an error on a completed phase, or a phase
  // that ends the task. The last row shows that an error during downloading does not settle it.
  it.each([
    ['a task that is not waiting', { state: 'completed' }, rpc({ phase: 'cancelled', taskId: 't1' })],
    ['a completed phase without an error', { state: 'waiting' }, rpc({ phase: 'completed', taskId: 't1' })],
    ['another phase', { state: 'waiting' }, rpc({ phase: 'downloading', taskId: 't1', error: { message: 'x' } })],
  ])('settles nothing for %s', async (_name, snapshot, message) => {
    const t = setup({ snapshot });
    await t.handle('v1:1:phone', message);
    expect(t.calls).toEqual([]);
    expect(t.dispatched).toHaveLength(1);
  });

  // Tries the name sources in order. A lookup that throws is treated like one without a name, so
  // the message is still delivered. usedFallback is true only when the name equals the device id,
  // so a carried name logs false.
  it.each([
    ['the gateway\'s name', { deviceName: 'Mate 60', fallbackType: 'phone' }, 'Mate 60', false],
    ['the carried name when the gateway has none', { fallbackType: 'phone' }, 'Carried', false],
    ['the carried name when the lookup throws', new Error('not started'), 'Carried', false],
  ])('names the sender by %s', async (_name, candidate, expected, usedFallback) => {
    const t = setup({ candidate });
    await t.handle('v1:1:phone', rpc({ phase: 'downloading', taskId: 't1' }, { metadata: continuity }));
    expect(t.dispatched[0]!.args[1]).toBe(expected);
    expect(t.logs.find((l) => l[1] === INBOUND_TEXTS.senderResolved)![2]).toMatchObject({ usedFallback });
  });

  // Without continuity metadata there is no carried name, so the type 'pad' goes through the
  // formatter and gives 'my pad'.
  it('falls back to the device type\'s name when neither the gateway nor the message names the sender', async () => {
    const t = setup({ candidate: { fallbackType: 'pad' } });
    await t.handle('v1:2:pad', rpc({ phase: 'downloading', taskId: 't1' }));
    expect(t.dispatched[0]!.args[1]).toBe('my pad');
  });
});
