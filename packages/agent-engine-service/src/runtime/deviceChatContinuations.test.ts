/*
 * Checks how a reply is matched to an open device question, and how a tool result is linked to its
 * record, on a plain session object without engine or database. Selection first lets the
 * device-chat side prepare the stored records, writes the kept ones back to the session state,
 * then tries the reply on each offered record and answers only when exactly one fits. Each change
 * replaces the state object, so comparing references shows whether anything was written.
 */
import { describe, expect, it } from 'vitest';
import type { AgentMessage } from '@tolvex/infra-dal';
import type { ActiveSession } from '../services/runtimeContract.js';
import { prepareDeviceChatContinuationSelection, recordDeviceChatContinuationSource, type ResumeRecordsPreparation } from './deviceChatContinuations.js';

/**
 * The extra key other shows that writing the records back leaves unrelated state alone.
 */
const session = (records: unknown[]): ActiveSession => ({
  sessionId: 's1',
  abortController: new AbortController(),
  pendingPermission: null,
  isTurnActive: true,
  disabledTools: [],
  tolvexState: { deviceChatContinuations: records, other: 1 },
});
/**
 * The second device has no type, so the cases cover a result with that field and one without it.
 */
const devices = [
  { id: 'phone-1', name: 'Phone', type: 'phone', selectionId: 'sel-1' },
  { id: 'pad-1', name: 'Tablet', selectionId: 'sel-2' },
];
const record = (over: Record<string, unknown> = {}) => ({ continuationId: 'c1', kind: 'target-selection', status: 'available', allowedActions: ['select-target'], candidates: devices, ...over });
const messages = [{ id: 'm0' }] as AgentMessage[];
// Stand-ins for the device-chat side: every record offered, and a reply read as a number or an exact name.
const offerAll: ResumeRecordsPreparation = (records, _m, current) => {
  const kept = records.map((r) => ({ ...r, offeredToOriginMessageId: current }));
  return { kept, offered: kept };
};
const byNumberOrName = (reply: string, candidates: ReadonlyArray<{ name: string }>) => {
  const n = Number(reply);
  // Replies count from one and the reader returns a zero-based index: "1" gives 0. With two
  // candidates "3" is out of range and falls through to the name comparison, where it finds
  // nothing.
  if (Number.isInteger(n) && n >= 1 && n <= candidates.length) return n - 1;
  const at = candidates.findIndex((c) => c.name.toLowerCase() === reply.trim().toLowerCase());
  // The reader's contract is an index or undefined, so findIndex's -1 must not get out.
  return at < 0 ? undefined : at;
};
/**
 * Passing undefined as origin would bring back the default m1, which is why the test without an
 * origin message calls the function directly.
 */
const select = (records: unknown[], prompt: string, origin: string | undefined = 'm1') =>
  prepareDeviceChatContinuationSelection(session(records), messages, origin, prompt, 1000, { prepare: offerAll, select: byNumberOrName });

describe('device-chat target selection', () => {
  // "Tablet" fits both c1 and c2 when each lists it, and two fits give no selection. Once c1
  // offers only the phone, c2 is the single fit and is chosen.
  it.each([
    ['the reply names one candidate', [record()], 'tablet', { continuationId: 'c1', selectionId: 'sel-2', targetDevice: { id: 'pad-1', name: 'Tablet' } }],
    ['the reply picks by number', [record()], '1', { selectionId: 'sel-1', targetDevice: { id: 'phone-1', name: 'Phone', type: 'phone' } }],
    ['two records that both fit', [record(), record({ continuationId: 'c2' })], 'Tablet', undefined],
    ['two records of which one fits', [record({ candidates: [devices[0]] }), record({ continuationId: 'c2' })], 'Tablet', { continuationId: 'c2', selectionId: 'sel-2' }],
    ['another kind', [record({ kind: 'operation' })], 'Tablet', undefined],
    ['no select-target action', [record({ allowedActions: ['reuse-task'] })], 'Tablet', undefined],
    ['no candidates', [record({ candidates: [] })], 'Tablet', undefined],
    ['a reply naming no candidate', [record()], 'what is the weather', undefined],
  ])('%s', (_name, records, prompt, expected) => {
    const result = select(records, prompt);
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(expected);
  });

  it('without the device-chat side, or an origin message, nothing is prepared or selected', () => {
    const untouched = session([record()]);
    const before = untouched.tolvexState;
    expect(prepareDeviceChatContinuationSelection(untouched, messages, 'm1', 'Tablet', 1000, {})).toBeUndefined();
    // Compares by reference: without prepare the state must be the very same object, not an equal
    // copy.
    expect(untouched.tolvexState).toBe(before);
    expect(prepareDeviceChatContinuationSelection(session([record()]), messages, undefined, 'Tablet', 1000, { prepare: offerAll, select: byNumberOrName })).toBeUndefined();
    const noReader = session([record()]);
    expect(prepareDeviceChatContinuationSelection(noReader, messages, 'm1', 'Tablet', 1000, { prepare: offerAll })).toBeUndefined();
    // A missing reader stops the selection but not the preparation, so the stamped record is
    // stored even though the call returned undefined.
    expect(noReader.tolvexState).toEqual({ other: 1, deviceChatContinuations: [{ ...record(), offeredToOriginMessageId: 'm1' }] });
  });

  it('stores the kept records and selects only among the offered ones', () => {
    const active = session([record({ continuationId: 'kept-only' }), record({ continuationId: 'offered' })]);
    const seen: unknown[] = [];
    const result = prepareDeviceChatContinuationSelection(active, messages, 'm1', 'Tablet', 1000, {
      prepare: (records, msgs, current, now) => {
        seen.push([records.length, msgs, current, now]);
        // Both records list the tablet. If kept-only took part as well, there would be two fits
        // and no selection, so the result below proves that only offered is read.
        const kept = [records[0]!, { ...records[1]!, offeredToOriginMessageId: 'm1' }];
        return { kept, offered: [kept[1]!] };
      },
      select: byNumberOrName,
    });
    // One call, given both stored records together with the same messages, message id and time the
    // caller passed.
    expect(seen).toEqual([[2, messages, 'm1', 1000]]);
    expect(result).toMatchObject({ continuationId: 'offered', selectionId: 'sel-2' });
    expect(active.tolvexState).toEqual({ other: 1, deviceChatContinuations: [record({ continuationId: 'kept-only' }), { ...record({ continuationId: 'offered' }), offeredToOriginMessageId: 'm1' }] });
  });
});

describe('linking a tool result to its continuation', () => {
  it.each([
    ['a marker naming a record', { deviceChatContinuation: { id: 'c1' } }, true],
    ['a marker naming no record', { deviceChatContinuation: { id: 'zz' } }, false],
    ['no marker', {}, false],
  ])('%s', (_name, metadata, linked) => {
    const active = session([record(), record({ continuationId: 'c2' })]);
    const before = active.tolvexState;
    recordDeviceChatContinuationSource(metadata, active, 'tu1', 'msg1');
    // A marker that matches nothing must leave the same state object in place. A match adds the
    // two source fields to c1 and keeps c2 as it was.
    if (!linked) expect(active.tolvexState).toBe(before);
    else expect(active.tolvexState!.deviceChatContinuations).toEqual([{ ...record(), sourceToolUseId: 'tu1', sourceResultMessageId: 'msg1' }, record({ continuationId: 'c2' })]);
  });
});
