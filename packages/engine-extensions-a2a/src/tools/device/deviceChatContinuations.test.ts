/*
 * Exercises the life of a continuation record: a device call is recorded under message A, offered
 * to message B, then claimed, consumed or turned into a resume query. The records sit in a plain
 * context object that the functions update in place of a real session, and a fixed clock is passed
 * in so that expiry can be tested to the millisecond. Most claim cases need the order record,
 * offer, claim, because a record without the stamp of the claiming message is not found. The last
 * group looks up an earlier result for the same device from a list given directly.
 */
import { describe, expect, it } from 'vitest';
import { CONTINUATIONS_KEY, CONTINUATION_LIFETIME_MS, prepareDeviceChatResumeRecordsForTurn, type ContinuationRecord } from './continuationPreparation.js';
import {
  FILE_STAGE_DELIVERY_REQUIREMENT,
  buildFileStageResumeQuery,
  claimContinuation,
  claimImplicitContinuation,
  findPreviousRemoteTask,
  listOfferedContinuations,
  readDeviceChatContinuations,
  recordDeviceChatOutcome,
  recordFileStageReadEvidence,
  recordReplanContinuation,
  recordTargetSelectionContinuation,
  type ContinuationToolContext,
  type OutcomeFields,
} from './deviceChatContinuations.js';

const PHONE = { id: 'v1:1:phone', name: 'B 手机' };
const PAD = { id: 'v1:1:pad', name: 'C 平板' };
const NOW = 1_000_000;
/**
 * The extra key shows whether a write keeps the rest of the state, and the Map is where file-stage
 * read evidence goes.
 */
const context = (records: unknown[] = []): ContinuationToolContext => ({ activeSession: { tolvexState: { [CONTINUATIONS_KEY]: records, other: 1 } }, sessionState: new Map() });
/**
 * Reads the raw list, past the pruning of readDeviceChatContinuations, so it shows what was really
 * written back.
 */
const stored = (c: ContinuationToolContext) => c.activeSession!.tolvexState![CONTINUATIONS_KEY] as ContinuationRecord[];
const card = [{ type: 'file_cards', data: { files: [{ name: 'a.jpg', remotePath: 'tolvex:///sd/a.jpg' }] } }];

const outcome = (fields: Partial<OutcomeFields> = {}): OutcomeFields => ({
  success: true,
  content: '<REMOTE_DEVICE_RESPONSE>\n电量 80%\n</REMOTE_DEVICE_RESPONSE>',
  metadata: { resolvedTargetDevices: [PHONE] },
  currentMessageId: 'A',
  originalUserRequest: '看看手机电量',
  query: '查电量',
  context: '',
  targetDevices: [PHONE],
  ...fields,
});

/** Records a call under A, then offers it to B as the runtime does before B's turn. */
function offeredToB(c: ContinuationToolContext) {
  // The assistant message between A and B does not block the offer, as only user messages count.
  // The clock is one millisecond after recording, well inside the lifetime.
  const { kept } = prepareDeviceChatResumeRecordsForTurn(stored(c), [{ id: 'A', type: 'user' }, { id: 'r', type: 'assistant' }, { id: 'B', type: 'user' }], 'B', NOW + 1);
  c.activeSession!.tolvexState = { ...c.activeSession!.tolvexState, [CONTINUATIONS_KEY]: kept };
}

describe('device chat continuations', () => {
  it('reads only live records and writes the pruned list back', () => {
    const live = { continuationId: 'x', expiresAt: NOW + 1, status: 'available' };
    // One live record among four that must go: expired exactly at NOW, consumed, not an object,
    // and without a continuationId.
    const c = context([live, { continuationId: 'old', expiresAt: NOW }, { continuationId: 'used', expiresAt: NOW + 5, status: 'consumed' }, 'junk', { expiresAt: NOW + 5 }]);
    expect(readDeviceChatContinuations(c, NOW).map((r) => r.continuationId)).toEqual(['x']);
    expect(stored(c)).toEqual([live]);
    expect(c.activeSession!.tolvexState!.other).toBe(1);
    // Of r0 to r24 the last 20 survive, so the list starts at r5.
    const many = context(Array.from({ length: 25 }, (_, i) => ({ continuationId: `r${i}`, expiresAt: NOW + 1 })));
    expect(readDeviceChatContinuations(many, NOW).map((r) => r.continuationId)[0]).toBe('r5');
  });

  // File cards alone do not make a file-stage record: the call must also succeed and run in
  // background delivery. The other two rows each miss a condition and fall back to an operation
  // record.
  it.each([
    ['a successful background call with file cards', { effectiveFileDeliveryMode: 'background', metadata: { resolvedTargetDevices: [PHONE], richContent: card } }, 'file-stage', ['resume-file-stage'], 'completed'],
    ['the same call without file cards', { effectiveFileDeliveryMode: 'background' }, 'operation', ['replay-invocation', 'reuse-target', 'reuse-task'], 'completed'],
    ['a failed call', { success: false }, 'operation', ['replay-invocation', 'reuse-target', 'reuse-task'], 'failed'],
  ])('records %s', (_name, fields, kind, actions, resultState) => {
    const c = context();
    const record = recordDeviceChatOutcome(c, outcome(fields as Partial<OutcomeFields>), NOW)!;
    expect(record).toMatchObject({ kind, allowedActions: actions, resultState, status: 'available', sourceOriginMessageId: 'A', createdAt: NOW, expiresAt: NOW + CONTINUATION_LIFETIME_MS });
    expect(stored(c)).toEqual([record]);
  });

  it.each([
    ['an unknown remote state', { metadata: { resolvedTargetDevices: [PHONE], dispatchState: 'unknown' } }],
    ['no resolved devices', { metadata: {} }],
    ['no current message', { currentMessageId: undefined }],
  ])('records nothing for %s', (_name, fields) => {
    const c = context();
    expect(recordDeviceChatOutcome(c, outcome(fields as Partial<OutcomeFields>), NOW)).toBeUndefined();
    expect(stored(c)).toEqual([]);
  });

  it('consumes the claimed record when the claiming call records its outcome', () => {
    const c = context();
    const first = recordDeviceChatOutcome(c, outcome(), NOW)!;
    // The first record is marked consumed, then the append for B reads the list again and prunes
    // it, which leaves the new record alone.
    recordDeviceChatOutcome(c, outcome({ claimedContinuationId: first.continuationId, currentMessageId: 'B' }), NOW);
    expect(readDeviceChatContinuations(c, NOW).map((r) => r.sourceOriginMessageId)).toEqual(['B']);
  });

  it('a replayed call claims its operation record implicitly; a new task on its device reuses the target', () => {
    const c = context();
    recordDeviceChatOutcome(c, outcome(), NOW);
    offeredToB(c);
    // Query, context and device equal the recorded call and the other fields fall back to the same
    // defaults, so this counts as a replay rather than a mere reuse of the target.
    const replay = claimImplicitContinuation(c, 'B', { query: '查电量', context: '', targetDevices: [PHONE] }, undefined, NOW + 2);
    expect(replay?.input.action).toBe('replay-invocation');
    expect(stored(c)[0]!.status).toBe('claimed');

    const other = context();
    recordDeviceChatOutcome(other, outcome(), NOW);
    offeredToB(other);
    // The query differs, which rules out a replay, and an explicit device intent rules out reuse.
    // Nothing is written by the failed attempt, so the next line can claim the same record.
    expect(claimImplicitContinuation(other, 'B', { query: '放首歌', targetDevices: [PHONE] }, 'explicit-device', NOW + 2)).toBeUndefined();
    expect(claimImplicitContinuation(other, 'B', { query: '放首歌', targetDevices: [PHONE] }, 'unspecified', NOW + 2)?.input.action).toBe('reuse-target');
  });

  it('an implicit claim with two matching records claims neither', () => {
    const c = context();
    recordDeviceChatOutcome(c, outcome(), NOW);
    recordDeviceChatOutcome(c, outcome({ query: '查存储' }), NOW);
    offeredToB(c);
    // Both records ran on the phone and both would allow reuse-target; two matches are ambiguous,
    // so neither status changes.
    expect(claimImplicitContinuation(c, 'B', { query: '新任务', targetDevices: [PHONE] }, undefined, NOW + 2)).toBeUndefined();
    expect(stored(c).map((r) => r.status)).toEqual(['available', 'available']);
    // Without target devices there is nothing to infer from, and the claim stops before it reads
    // the records.
    expect(claimImplicitContinuation(c, 'B', { query: '新任务' }, undefined, NOW + 2)).toBeUndefined();
  });

  it('resume-file-stage is offered and claimable only after the model read that record’s candidates', () => {
    const c = context();
    const record = recordDeviceChatOutcome(c, outcome({ effectiveFileDeliveryMode: 'background', metadata: { resolvedTargetDevices: [PHONE], richContent: card } }), NOW)!;
    offeredToB(c);
    // The record carries the stamp for B, yet its sole action is withheld until evidence exists,
    // and a view without actions is left out.
    expect(listOfferedContinuations(c, 'B', NOW + 2)).toEqual([]);
    expect(claimContinuation(c, 'B', { action: 'resume-file-stage' }, NOW + 2)).toBeUndefined();
    recordFileStageReadEvidence(c, 'B', record.continuationId);
    expect(listOfferedContinuations(c, 'B', NOW + 2)).toEqual([expect.objectContaining({ id: record.continuationId, kind: 'file-stage', allowedActions: ['resume-file-stage'], task: '查电量', targets: ['B 手机'] })]);
    expect(claimContinuation(c, 'B', { action: 'resume-file-stage' }, NOW + 2)?.status).toBe('claimed');
    // The first claim moved the record out of the available state and used up the evidence, so a
    // repeat finds nothing.
    expect(claimContinuation(c, 'B', { action: 'resume-file-stage' }, NOW + 2)).toBeUndefined();
  });

  it('a target-selection record is claimed by its selection id, explicitly or by a call on one candidate', () => {
    const c = context();
    const record = recordTargetSelectionContinuation(c, { sourceOriginMessageId: 'A', originalUserRequest: '手机', query: '查电量', candidates: [PHONE, PAD], reason: 'multiple-type-candidates' }, NOW);
    expect(record).toMatchObject({ kind: 'target-selection', allowedActions: ['select-target'], resultState: 'failed', targetResolutionMode: 'natural-language-confirmed' });
    offeredToB(c);
    expect(listOfferedContinuations(c, 'B', NOW + 2)[0]!.candidates!.map((x) => x.name)).toEqual(['B 手机', 'C 平板']);
    // An unknown selection id matches no candidate and leaves the record available for the claim
    // below.
    expect(claimContinuation(c, 'B', { action: 'select-target', selectionId: 'nope' }, NOW + 2)).toBeUndefined();
    // The call names no selection id; it is looked up from the tablet's device id, the second
    // candidate.
    const picked = claimImplicitContinuation(c, 'B', { query: '查电量', targetDevices: [PAD] }, undefined, NOW + 2);
    expect(picked?.input).toEqual({ id: record.continuationId, action: 'select-target', selectionId: record.candidates![1]!.selectionId });
  });

  it('a second selection of the same turn keeps the first one’s candidate order and replaces it', () => {
    const c = context();
    const first = recordTargetSelectionContinuation(c, { sourceOriginMessageId: 'A', originalUserRequest: 'r', query: 'q', candidates: [PHONE, PAD], reason: 'x' }, NOW);
    // The reversed candidates still find the first record, because device sets are compared
    // without regard to order. The old positions phone 0 and pad 1 then put the list back in its
    // first order.
    const second = recordTargetSelectionContinuation(c, { sourceOriginMessageId: 'A', originalUserRequest: 'r', query: 'q', candidates: [PAD, PHONE], reason: 'x' }, NOW);
    expect(second.candidates!.map((x) => x.id)).toEqual([PHONE.id, PAD.id]);
    expect(stored(c).map((r) => r.continuationId)).toEqual([second.continuationId]);
    expect(first.continuationId).not.toBe(second.continuationId);
  });

  it('a replan record is offered at once and claimed by a call of the same turn on the chosen device', () => {
    const c = context();
    const selection = recordTargetSelectionContinuation(c, { sourceOriginMessageId: 'A', originalUserRequest: 'r', query: 'q', candidates: [PHONE, PAD], reason: 'x' }, NOW);
    const replan = recordReplanContinuation(c, 'A', selection, PAD, 'B', NOW);
    expect(replan).toMatchObject({ requiresExecutionReplan: true, allowedActions: ['reuse-target'], offeredToOriginMessageId: 'B', canonicalInvocation: { targetDevices: [PAD] } });
    // No offer step is needed, since the replan record was stored with the stamp for B. The older
    // selection record has no such stamp and so does not make the match ambiguous.
    expect(claimImplicitContinuation(c, 'B', { query: 'q', targetDevices: [PAD] }, undefined, NOW + 1)?.input.action).toBe('reuse-target');
  });

  it.each([
    ['blocking', { deliveryRequirement: FILE_STAGE_DELIVERY_REQUIREMENT }],
    ['background', {}],
  ])('the file-stage resume query for %s delivery', (mode, extra) => {
    const record = { continuationId: 'x', kind: 'file-stage', sourceOriginMessageId: 'A', status: 'claimed', createdAt: 0, expiresAt: 1, originalUserRequest: '找照片', canonicalInvocation: { query: '搜索照片', context: 'c' }, remoteResponse: '找到 1 张', richContent: card } as ContinuationRecord;
    // Three lines of instructions and one line of JSON. Splitting on line breaks works because
    // JSON escapes those inside the values.
    const lines = buildFileStageResumeQuery(record, '要第一张', mode).split('\n');
    expect(lines).toHaveLength(4);
    expect(JSON.parse(lines[3]!.slice('fileStageInput='.length))).toEqual({
      originalUserRequest: '找照片',
      originalTask: '搜索照片',
      originalContext: 'c',
      previousRemoteResponse: '找到 1 张',
      previousFileCandidates: card,
      latestUserRequest: '要第一张',
      ...extra,
    });
  });

  describe('previous remote task', () => {
    const same = (a: string, b: string) => a === b;
    const op = (fields: Partial<ContinuationRecord>) =>
      ({ continuationId: 'x', kind: 'operation', status: 'available', sourceOriginMessageId: 'A', resultState: 'completed', createdAt: 1, expiresAt: NOW + 10, originalUserRequest: ' 看电量 ', canonicalInvocation: { query: ' 查电量 ', targetDevices: [PHONE] }, remoteResponse: '<REMOTE_DEVICE_RESPONSE>\n电量 80%\n</REMOTE_DEVICE_RESPONSE>', ...fields }) as ContinuationRecord;

    it('takes the newest completed operation on the target, with its texts cut', () => {
      const long = 'x'.repeat(5000);
      // The record with createdAt 2 wins over the one with 1, and its 5000-character texts are cut
      // to 1200, 1200 and 4000.
      const found = findPreviousRemoteTask([PHONE], [op({}), op({ createdAt: 2, originalUserRequest: long, canonicalInvocation: { query: long, targetDevices: [PHONE] }, remoteResponse: long })], same, '', NOW);
      expect([found!.originalUserRequest.length, found!.plannedTask.length, found!.resultExcerpt.length]).toEqual([1200, 1200, 4000]);
      expect(findPreviousRemoteTask([PHONE], [op({})], same, '', NOW)).toEqual({ deviceName: 'B 手机', originalUserRequest: '看电量', plannedTask: '查电量', resultExcerpt: '电量 80%' });
    });

    // Each row breaks one condition of the lookup while the rest of the record would fit; the
    // expired row sits exactly on the boundary.
    it.each([
      ['two targets', [PHONE, PAD], [op({})]],
      ['a failed result', [PHONE], [op({ resultState: 'failed' })]],
      ['another device', [PAD], [op({})]],
      ['an expired record', [PHONE], [op({ expiresAt: NOW })]],
      ['a file-stage record', [PHONE], [op({ kind: 'file-stage' })]],
    ])('none for %s', (_name, targets, records) => {
      expect(findPreviousRemoteTask(targets, records, same, '', NOW)).toBeUndefined();
    });

    it('is not attached when the context already holds the start of the last reply', () => {
      // The reply has 45 characters: above the 40 needed for the duplicate check and below the 80
      // it compares at most, so the whole text is searched for.
      const reply = '今天的日程：上午十点开会，下午两点见客户，晚上七点和朋友吃饭，周末去看电影。备注很多很多。';
      const record = op({ remoteResponse: reply });
      expect(findPreviousRemoteTask([PHONE], [record], same, `上次的结果：${reply}`, NOW)).toBeUndefined();
      expect(findPreviousRemoteTask([PHONE], [record], same, '别的内容', NOW)?.resultExcerpt).toBe(reply);
    });
  });
});
