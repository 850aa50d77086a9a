import { describe, expect, it } from 'vitest';
import type { AgentMessage } from '@tolvex/infra-dal';
import type { ActiveSession } from '../services/runtimeContract.js';
import { prepareDeviceChatContinuationSelection, recordDeviceChatContinuationSource } from './deviceChatContinuations.js';

const session = (records: unknown[]): ActiveSession => ({
  sessionId: 's1',
  abortController: new AbortController(),
  pendingPermission: null,
  isTurnActive: true,
  disabledTools: [],
  tolvexState: { deviceChatContinuations: records, other: 1 },
});
const devices = [
  { id: 'phone-1', name: 'Phone', type: 'phone', selectionId: 'sel-1' },
  { id: 'pad-1', name: 'Tablet', selectionId: 'sel-2' },
];
const record = (over: Record<string, unknown> = {}) => ({ continuationId: 'c1', kind: 'target-selection', status: 'available', allowedActions: ['select-target'], candidates: devices, ...over });
const messages = [{ id: 'm0' }] as AgentMessage[];
const select = (records: unknown[], prompt: string, origin: string | undefined = 'm1') => prepareDeviceChatContinuationSelection(session(records), messages, origin, prompt, 1000);

describe('device-chat target selection', () => {
  it.each([
    ['the prompt names one candidate', [record()], 'send it to my tablet', { continuationId: 'c1', selectionId: 'sel-2', targetDevice: { id: 'pad-1', name: 'Tablet' } }],
    ['the prompt picks by number', [record()], '1', { selectionId: 'sel-1', targetDevice: { id: 'phone-1', name: 'Phone', type: 'phone' } }],
    ['two open target selections', [record(), record({ continuationId: 'c2' })], 'Tablet', undefined],
    ['another kind', [record({ kind: 'replay' })], 'Tablet', undefined],
    ['no select-target action', [record({ allowedActions: ['reuse-task'] })], 'Tablet', undefined],
    ['no candidates', [record({ candidates: [] })], 'Tablet', undefined],
    ['an expired record', [record({ expiresAt: 999 })], 'Tablet', undefined],
    ['a consumed record', [record({ status: 'consumed' })], 'Tablet', undefined],
    ['a prompt naming no candidate', [record()], 'what is the weather', undefined],
    ['a prompt naming both', [record()], 'Phone or Tablet?', undefined],
    ['a name inside a longer one', [record({ candidates: [...devices, { id: 'pp', name: 'Phone Pro', selectionId: 'sel-3' }] })], 'the Phone Pro', { selectionId: 'sel-3' }],
  ])('%s', (_name, records, prompt, expected) => {
    const result = select(records, prompt);
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(expected);
  });

  it('nothing without records or an origin message, and the offered records replace the session\'s in memory', () => {
    expect(prepareDeviceChatContinuationSelection(session([record()]), messages, undefined, 'Tablet', 1000)).toBeUndefined();
    expect(prepareDeviceChatContinuationSelection({ ...session([]), tolvexState: {} }, messages, 'm1', 'Tablet', 1000)).toBeUndefined();
    const active = session([record(), record({ continuationId: 'old', expiresAt: 5 })]);
    prepareDeviceChatContinuationSelection(active, messages, 'm1', 'Tablet', 1000);
    expect(active.tolvexState).toEqual({ other: 1, deviceChatContinuations: [{ ...record(), offeredToOriginMessageId: 'm1' }] });
  });
});

describe('device-chat target selection with an injected preparation', () => {
  it('stores the kept records and selects only among the offered ones', () => {
    const active = session([record({ continuationId: 'kept-only' }), record({ continuationId: 'offered' })]);
    const seen: unknown[] = [];
    const result = prepareDeviceChatContinuationSelection(active, messages, 'm1', 'Tablet', 1000, (records, msgs, current, now) => {
      seen.push([records.length, msgs, current, now]);
      const kept = [records[0]!, { ...records[1]!, offeredToOriginMessageId: 'm1' }];
      return { kept, offered: [kept[1]!] };
    });
    expect(seen).toEqual([[2, messages, 'm1', 1000]]);
    expect(result).toMatchObject({ continuationId: 'offered', selectionId: 'sel-2' });
    expect(active.tolvexState).toEqual({ other: 1, deviceChatContinuations: [record({ continuationId: 'kept-only' }), { ...record({ continuationId: 'offered' }), offeredToOriginMessageId: 'm1' }] });
  });

  it('selects nothing when the preparation offers nothing', () => {
    const active = session([record()]);
    expect(prepareDeviceChatContinuationSelection(active, messages, 'm1', 'Tablet', 1000, (records) => ({ kept: [...records], offered: [] }))).toBeUndefined();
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
    if (!linked) expect(active.tolvexState).toBe(before);
    else expect(active.tolvexState!.deviceChatContinuations).toEqual([{ ...record(), sourceToolUseId: 'tu1', sourceResultMessageId: 'msg1' }, record({ continuationId: 'c2' })]);
  });
});
