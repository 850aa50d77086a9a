/*
 * Checks the message side of file transfer: reading RPC messages into a task id and payload,
 * building messages, choosing error texts and post-action instructions, accepting file parts,
 * mapping bytes to a progress bar and deciding which channels a device can use. The builder tests
 * pass their output back through the reading functions, which holds writer and reader to one form.
 * Clock and randomness are passed in where an exact id is expected.
 */
import { describe, expect, it } from 'vitest';
import { decideChannelCapabilities } from './channelCapabilities.js';
import { errorWithFallbackText } from './fileTransferTypes.js';
import { normalizeFileTransferRpc, readFileSendData } from './normalizeFileTransfer.js';
import { effectivePostActionInstruction, parsePostActionDirective } from './postActionDirective.js';
import { readTolvexFilePart, transferBar } from './tolvexFilePart.js';
import { buildCancelledMessage, buildCleanupCompletedMessage, buildErrorMessage, buildFileSendMessage, generateTransferMessageId } from './transferMessages.js';

/**
 * Builds a well-formed call. The extra argument is spread last and can replace top-level fields,
 * while the message argument changes the inner message, such as its messageId of 'mid'.
 */
const rpc = (params: Record<string, unknown>, extra: Record<string, unknown> = {}, message: Record<string, unknown> = {}) => ({
  kind: 'rpc/call',
  rpccallMethod: 'file.transfer',
  rpccallParams: params,
  message: { kind: 'message', role: 'user', parts: [], messageId: 'mid', ...message },
  ...extra,
});

describe('RPC normalisation', () => {
  // An expected value of undefined means the message is refused. The last rows pin the order for
  // the task id: the envelope's 'own' beats 'p' from the params and 'm' from the message, and the
  // message's contextId serves when the params have no id. A messageId alone is not enough. A
  // non-zero result code replaces an error given beside it, and the number 7 becomes the text '7'.
  it.each([
    ['not an rpc', { kind: 'send', rpccallMethod: 'file.transfer', rpccallParams: { phase: 'notify', taskId: 't' } }, undefined],
    ['another method', { ...rpc({ phase: 'notify', taskId: 't' }), rpccallMethod: 'file.getfile' }, undefined],
    ['no phase', rpc({ taskId: 't' }), undefined],
    ['no task id', rpc({ phase: 'notify' }, {}, { messageId: 'x' }), undefined],
    ['synccall, phase from result data', { ...rpc({ result: { code: 0, data: { phase: 'completed', contextId: 'c' } } }), kind: 'rpc/synccall' }, { taskId: 'c', payload: { phase: 'completed', action: 'tolvex.file.send', messageId: 'mid' } }],
    ['paths only, Windows separators', rpc({ phase: 'notify', taskId: 't', paths: ['C:\\Users\\a\\report.pdf', '/tmp/x/', 'plain', 3] }), {
      taskId: 't',
      payload: { files: [{ path: 'C:\\Users\\a\\report.pdf', name: 'report.pdf', size: 0, modifiedTime: 0 }, { path: '/tmp/x/', name: 'x', size: 0, modifiedTime: 0 }, { path: 'plain', name: 'plain', size: 0, modifiedTime: 0 }] },
    }],
    ['result code 0 keeps no error', rpc({ phase: 'completed', taskId: 't', result: { code: 0, error_message: 'ignored' } }), { payload: { phase: 'completed' } }],
    ['non-zero code replaces the error', rpc({ phase: 'completed', taskId: 't', error: { code: 'A', message: 'a' }, result: { code: 7 } }), { payload: { error: { code: '7', message: 'file.transfer failed' } } }],
    ['code with its text', rpc({ phase: 'error', taskId: 't', result: { code: 'E1', error_message: 'disk full' } }), { payload: { error: { code: 'E1', message: 'disk full' } } }],
    ['progress, output and origin', rpc({ phase: 'downloading', contextId: 'ctx', progress: [{ name: 'a', percent: 5 }], output: 'o' }, { originMessageId: 'orig' }), { taskId: 'ctx', payload: { progress: [{ name: 'a', percent: 5 }], output: 'o', originMessageId: 'orig' } }],
    ['envelope task id first', rpc({ phase: 'notify', taskId: 'p' }, { taskId: 'own' }, { taskId: 'm' }), { taskId: 'own' }],
    ['message ids last', rpc({ phase: 'notify' }, {}, { contextId: 'mctx' }), { taskId: 'mctx' }],
  ])('%s', (_n, message, expected) => {
    const read = normalizeFileTransferRpc(message);
    // toMatchObject compares the named fields alone, so a row lists just what it is about.
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toMatchObject(expected);
  });
});

describe('message builders', () => {
  it.each([
    ['cancelled', buildCancelledMessage('G/s/1', 'G', 'user', ['tolvex:///a/b.txt']), 'cancelled', undefined],
    ['cleanup', buildCleanupCompletedMessage('G/s/1', 'G', 'agent', ['tolvex:///a/b.txt']), 'cleanup-completed', undefined],
    ['error', buildErrorMessage('G/s/1', 'G', 'agent', { code: 'TRANSFER_IDLE_TIMEOUT', message: 'File transfer idle timeout' }, { originSessionId: 's1' }), 'error', { code: 'TRANSFER_IDLE_TIMEOUT', message: 'File transfer idle timeout' }],
  ])('%s reads back with its phase, task id, files and error', (_n, message, phase, error) => {
    const read = normalizeFileTransferRpc(message)!;
    expect(read.taskId).toBe('G/s/1');
    expect(read.payload.phase).toBe(phase);
    // toEqual treats an absent field and undefined alike, so the rows without an error need no
    // special case.
    expect(read.payload.error).toEqual(error);
    // The builders take bare paths, so reading back yields the last path segment as the name and 0
    // for size and time. The error builder is given no files; its last argument comes back as
    // metadata instead.
    if (phase !== 'error') expect(read.payload.files).toEqual([{ path: 'tolvex:///a/b.txt', name: 'b.txt', size: 0, modifiedTime: 0 }]);
    else expect(read.metadata).toEqual({ originSessionId: 's1' });
    // The suffix can be shorter than six characters, because some numbers have a short base-36
    // text: 0.5 is '0.i', which leaves 'i'.
    expect(read.payload.messageId).toMatch(/^msg-\d+-[0-9a-z]{1,6}$/);
  });

  it('the send form is recognised by its data part', () => {
    const sent = buildFileSendMessage({ taskId: 'G/s', contextId: 'G', role: 'agent', payload: { phase: 'uploaded', files: [{ name: 'a', path: 'p', size: 1, modifiedTime: 2, cloudUrl: 'u' }] }, text: 'hi' });
    expect(readFileSendData((sent as { message: unknown }).message)).toMatchObject({ phase: 'uploaded', files: [{ cloudUrl: 'u' }] });
    // This part has a phase but no action mark, and the reader answers undefined.
    expect(readFileSendData({ kind: 'message', parts: [{ kind: 'data', data: { phase: 'notify' } }] })).toBeUndefined();
  });

  it('message ids follow their form', () => {
    // A fixed clock and random source make the id exact. slice(2, 8) drops the leading '0.' and
    // keeps up to six digits.
    expect(generateTransferMessageId(() => 1700000000000, () => 0.123456789)).toBe(`msg-1700000000000-${(0.123456789).toString(36).slice(2, 8)}`);
  });

  // The error's own message wins, then the trimmed carrying text, then 'Transfer failed'. A text
  // of one space counts as empty, and a missing code becomes UNKNOWN.
  it.each([
    [{ code: 'X' }, '  carried  ', { code: 'X', message: 'carried' }],
    [{}, ' ', { code: 'UNKNOWN', message: 'Transfer failed' }],
    [{ code: 'Y', message: 'own' }, 'carried', { code: 'Y', message: 'own' }],
  ])('an error %j in a message with text %j', (error, text, expected) => {
    expect(errorWithFallbackText(error, text)).toEqual(expected);
  });
});

describe('post-action directive', () => {
  // An empty postAction falls through to the payload, so the second row gives 'move'. The payload
  // rows then fail for different reasons: 'other' is not a known kind, and 'mixed' comes without
  // an instruction.
  it.each([
    [{ postAction: 'summarise' }, 'summarise'],
    [{ postAction: '', postActionPayload: { kind: 'file-ops', instruction: 'move' } }, 'move'],
    [{ postActionPayload: { kind: 'other', instruction: 'move' } }, undefined],
    [{ postActionPayload: { kind: 'mixed' } }, undefined],
    [undefined, undefined],
  ])('%j gives %j', (metadata, expected) => {
    expect(effectivePostActionInstruction(metadata as Record<string, unknown> | undefined)).toBe(expected);
  });
  it('accepts only its three kinds', () => {
    // 'analysis' is the tail of a valid kind and must still be refused, so a partial match is not
    // enough.
    expect(['content-analysis', 'file-ops', 'mixed', 'analysis'].map((kind) => parsePostActionDirective({ kind, instruction: 'x' }) !== undefined)).toEqual([true, true, true, false]);
  });
});

describe('tolvexFile part', () => {
  it.each([
    [{ kind: 'tolvexFile', name: 'a', path: 'p', size: 2 }, true],
    [{ kind: 'tolvexFile', name: '', path: 'p' }, false],
    [{ kind: 'tolvexFile', name: 'a', path: '' }, false],
    [{ kind: 'file', name: 'a', path: 'p' }, false],
  ])('%j usable: %s', (part, usable) => {
    expect(readTolvexFilePart(part) !== undefined).toBe(usable);
  });

  // An upload fills the first half of the bar and a download the second: 50 of 100 up gives 25,
  // and 1 of 3 down gives 50 + 16.7, rounded to 67. Bytes beyond the size are capped, so 300 of
  // 100 stays at 50. A size of 0 while uploading gives 0 instead of a division by zero.
  it.each([
    ['uploading', 50, 100, { percent: 25, phase: 'uploading' }],
    ['uploading', 300, 100, { percent: 50, phase: 'uploading' }],
    ['downloading', 1, 3, { percent: 67, phase: 'downloading' }],
    ['downloading', 100, 100, { percent: 100, phase: 'downloading' }],
    ['downloaded', 0, 100, { percent: 100, phase: 'completed' }],
    ['completed', 0, 0, { percent: 100, phase: 'completed' }],
    ['uploading', 5, 0, { percent: 0, phase: 'uploading' }],
  ])('%s %d of %d', (phase, bytes, size, expected) => {
    expect(transferBar(phase, bytes, size)).toEqual(expected);
  });
});

describe('channel capabilities', () => {
  const caps = { cloudTransfer: true, lanTransfer: true };
  // The expected triple is continuity, cloud, interconnect. Without a reachability record, being
  // online is enough for cloud and interconnect but not for continuity, which the fourth row
  // grants through continuity_file even while offline. palvoReady false drops cloud and leaves
  // interconnect.
  it.each([
    ['offline, no reachability', { online: false, capabilities: caps }, { palvoReady: true, interconnectReady: true }, [false, false, false]],
    ['online, all ready', { online: true, capabilities: caps }, { palvoReady: true, interconnectReady: true }, [false, true, true]],
    ['palvo not connected', { online: true, capabilities: caps }, { palvoReady: false, interconnectReady: true }, [false, false, true]],
    ['continuity while offline', { online: false, capabilities: caps, reachability: { cloud: false, continuity_file: true, interconnect: false } }, { palvoReady: true, interconnectReady: true }, [true, false, false]],
    ['reachability cannot grant a missing capability', { online: true, capabilities: { cloudTransfer: false, lanTransfer: false }, reachability: { cloud: true, continuity_file: false, interconnect: true } }, { palvoReady: true, interconnectReady: true }, [false, false, false]],
  ])('%s', (_n, device, readiness, [continuity, cloud, interconnect]) => {
    const d = decideChannelCapabilities(device, readiness);
    expect([d.canContinuity, d.canCloud, d.canInterconnect]).toEqual([continuity, cloud, interconnect]);
  });
});
