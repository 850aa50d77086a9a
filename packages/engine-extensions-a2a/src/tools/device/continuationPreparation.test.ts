import { describe, expect, it } from 'vitest';
import { CONTINUATION_LIFETIME_MS, MAX_CONTINUATIONS, prepareDeviceChatResumeRecordsForTurn, type ContinuationRecord } from './continuationPreparation.js';

const record = (id: string, extra: Partial<ContinuationRecord> = {}): ContinuationRecord => ({
  continuationId: id,
  kind: 'operation',
  sourceOriginMessageId: 'A',
  status: 'available',
  createdAt: 0,
  expiresAt: CONTINUATION_LIFETIME_MS,
  ...extra,
});
const A = { id: 'A', role: 'user', content: 'first' };
const reply = { id: 'r', role: 'assistant', content: 'ok' };
const B = { id: 'B', role: 'user', content: 'second' };
const C = { id: 'C', role: 'user', content: 'third' };

describe('preparing continuations for a turn', () => {
  it('offers a record to the next user message and drops it one message later', () => {
    const first = prepareDeviceChatResumeRecordsForTurn([record('x')], [A, reply, B], 'B', 1000);
    expect(first.offered.map((r) => [r.continuationId, r.offeredToOriginMessageId])).toEqual([['x', 'B']]);
    const second = prepareDeviceChatResumeRecordsForTurn(first.kept, [A, reply, B, reply, C], 'C', 2000);
    expect(second).toEqual({ kept: [], offered: [] });
  });

  it('drops a record with another user message between its source and the current one', () => {
    expect(prepareDeviceChatResumeRecordsForTurn([record('x')], [A, B, C], 'C', 1000).kept).toEqual([]);
  });

  it.each([
    ['expired at the given time', record('x', { expiresAt: 1000 }), 1000, []],
    ['consumed', record('x', { status: 'consumed' }), 1, []],
    ['claimed records stay unchanged', record('x', { status: 'claimed' }), 1, ['x']],
    ['a record whose source is the current message waits', record('x', { sourceOriginMessageId: 'B' }), 1, ['x']],
    ['a record whose source is unknown waits', record('x', { sourceOriginMessageId: 'gone' }), 1, ['x']],
  ])('%s', (_name, rec, now, keptIds) => {
    const { kept, offered } = prepareDeviceChatResumeRecordsForTurn([rec], [A, reply, B], 'B', now);
    expect(kept.map((r) => r.continuationId)).toEqual(keptIds);
    expect(kept.every((r) => r.offeredToOriginMessageId === undefined)).toBe(true);
    expect(offered).toEqual([]);
  });

  it('keeps records unchanged when there is no current message', () => {
    const rec = record('x');
    expect(prepareDeviceChatResumeRecordsForTurn([rec], [A, B], undefined, 1)).toEqual({ kept: [rec], offered: [] });
  });

  it('drops a target-selection record whose candidates do not hold the devices the user tagged', () => {
    const selection = (id: string) => record(id, { kind: 'target-selection', candidates: [{ id: 'v1:1:p', name: '手机', selectionId: 's1' }] });
    const tagged = (deviceId: string) => ({ id: 'B', role: 'user', content: `选<device id="${deviceId}">它</device>` });
    expect(prepareDeviceChatResumeRecordsForTurn([selection('x')], [A, tagged('p')], 'B', 1).offered.map((r) => r.continuationId)).toEqual(['x']);
    expect(prepareDeviceChatResumeRecordsForTurn([selection('x')], [A, tagged('v1:1:other')], 'B', 1).kept).toEqual([]);
  });

  it('keeps the newest 20 records', () => {
    const many = Array.from({ length: MAX_CONTINUATIONS + 1 }, (_, i) => record(`r${i}`));
    const { kept, offered } = prepareDeviceChatResumeRecordsForTurn(many, [A, B], 'B', 1);
    expect(kept).toHaveLength(MAX_CONTINUATIONS);
    expect(kept[0]!.continuationId).toBe('r1');
    expect(offered).toHaveLength(MAX_CONTINUATIONS);
  });
});
