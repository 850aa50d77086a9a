/*
 * Exercises the link manager against real files in a temporary folder, with a scripted model and a
 * test crypt in place of the live ones. Each test gets a fresh manager from build, which wires the
 * metadata service, summary generator, persona manager and journal worker in after initialize. The
 * first group follows one verdict at a time from fragment to stores, buffer and projections. The
 * later groups check the token budgets of a turn, the retry of strength updates under fake timers,
 * and the order in which dispose drains its queues.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { createScriptedMemoryLlm, createTestMemoryCrypt, type ScriptedMemoryLlm } from '@tolvex/testkit';
import { defaultMemoryConfig, type MemoryConfig } from '../foundation/memoryConfig.js';
import { linkMemoryCrypt, readMemoryFile, resetMemoryIOForTests } from '../foundation/memoryIO.js';
import { MemoryPaths, localDateString } from '../foundation/memoryPaths.js';
import type { LtmEntry } from '../domains/ltm/ltmEntry.js';
import { MemoryMetadataService } from '../domains/metadata/memoryMetadataService.js';
import type { MemoryFragment, MemoryMetadataDecision } from '../domains/metadata/memoryTypes.js';
import { ScribeDealer } from '../domains/scribe/scribeDealer.js';
import { MemorySummaryGenerator } from '../domains/summary/memorySummaryGenerator.js';
import { PersonaMemoryManager } from '../portraits/personaMemoryManager.js';
import { JournalSyncWorker } from '../scheduler/journalSyncWorker.js';
import { MemoryContextLinkManager } from './memoryContextLinkManager.js';

let userData: string;
let llm: ScriptedMemoryLlm;
let manager: MemoryContextLinkManager;
let worker: JournalSyncWorker;

/**
 * The timestamp lies one second back, so an entry stamped with the current time instead of the
 * fragment's would fail the comparison.
 */
const fragment = (id: string, over: Partial<MemoryFragment> = {}): MemoryFragment => ({ id, sessionId: 's1', timestamp: Date.now() - 1000, rawContent: `内容 ${id}`, tokenCount: 3, priority: 0.5, ...over });
/**
 * With personaUpdateType null no layer 4 update runs, so persona output seen in these tests comes
 * from the summary projection. The confidence of 0.9 is above the immediate sync limit, but no
 * sync service is wired in build.
 */
const meta = (over: Partial<MemoryMetadataDecision> = {}): MemoryMetadataDecision => ({ decision: 'ltm', summary: '用户喜欢绿茶', facts: ['每天一杯'], topics: ['偏好'], confidence: 0.9, personaUpdateType: null, ...over });

async function build(config: MemoryConfig = defaultMemoryConfig) {
  const scribe = new ScribeDealer();
  const m = new MemoryContextLinkManager({ userDataDir: userData, config, scribe });
  // This must come before the assignments below: initialize creates ltmManager, which the metadata
  // service, generator and persona manager all take.
  await m.initialize();
  m.metadataService = new MemoryMetadataService({ ltm: m.ltmManager, llmProvider: llm, scribe });
  m.memorySummaryGenerator = new MemorySummaryGenerator({ ltmManager: m.ltmManager, llmProvider: llm, userDataDir: userData, config: { repairDebounceMs: 60000 } });
  m.personaManager = new PersonaMemoryManager(userData, m.ltmManager);
  worker = new JournalSyncWorker({ userDataDir: userData });
  // Background work is suspended, and the tests that look at the journal call flushNow themselves,
  // so the moment of writing is fixed.
  worker.suspendBackgroundWork();
  m.journalSyncWorker = worker;
  return m;
}

beforeEach(async () => {
  resetMemoryIOForTests();
  linkMemoryCrypt(createTestMemoryCrypt());
  userData = mkdtempSync(path.join(tmpdir(), 'link-'));
  // Vitest runs this callback after the afterEach hooks, so the folder still exists while the
  // manager is being disposed.
  onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
  llm = createScriptedMemoryLlm();
  manager = await build();
});

afterEach(async () => {
  await manager.memorySummaryGenerator?.dispose();
  await manager.dispose();
});

describe('verdicts', () => {
  it('creates a long-term entry with the fields of a new entry and stamps facts exactly once', async () => {
    const f = fragment('f1', { messageOrigin: 'user', sourceContentHash: 'abc', originalCreatedAt: 5000 });
    // One fact has no stamp and the other already carries one, which covers both branches of
    // stampFacts in a single call.
    const outcome = await manager.executeDirectDecisionFromMetadata(f, meta({ facts: ['每天一杯', '早上 (at 2025-01-02 03:04:05)'] }));
    expect(outcome).toEqual({ status: 'recorded', action: 'create', entryId: 'ltm-f1' });
    const e = (await manager.ltmManager.read('ltm-f1'))!;
    // createdAt comes from originalCreatedAt (5000), while timestamp stays the fragment's own; the
    // two must not be mixed up.
    expect(e).toMatchObject({ timestamp: f.timestamp, createdAt: 5000, source: 'memory-agent', origin: 'user', sourceContentHash: 'abc', sourceSTMIds: [], isSensitive: false });
    expect(e.facts[1]).toBe('早上 (at 2025-01-02 03:04:05)');
    expect(e.facts[0]).toMatch(/^每天一杯 \(at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)$/);
    expect(await readMemoryFile(MemoryPaths().layer4.persona.memory(userData))).toContain('用户喜欢绿茶');
    // addEntry only hands the entry to the worker, so the journal file is checked after an
    // explicit flush.
    await worker.flushNow();
    expect(await readMemoryFile(path.join(MemoryPaths().layer4.sync.journal(userData), `${localDateString(f.timestamp)}.md`))).toContain('用户喜欢绿茶');
  });

  it('keeps a sensitive entry out of MEMORY.md and the journal, in the safety store', async () => {
    await manager.executeDirectDecisionFromMetadata(fragment('s'), meta({ summary: '身份证号码', isSensitive: true }));
    expect(await manager.ltmManager.read('ltm-s')).toBeNull();
    expect((await manager.ltmManager.readSafety('ltm-s'))!.summary).toBe('身份证号码');
    expect(existsSync(MemoryPaths().layer4.persona.memory(userData))).toBe(false);
    await worker.flushNow();
    // A missing journal folder gives false and an empty one gives 0; both are falsy, so either
    // state passes.
    expect(existsSync(MemoryPaths().layer4.sync.journal(userData)) && (await import('node:fs')).readdirSync(MemoryPaths().layer4.sync.journal(userData)).length).toBeFalsy();
  });

  // The rows cover zero verified ids, two verified ids, and one verified id that disagrees with
  // the target the model named. The check throws before anything is written, so none of these ids
  // needs to exist.
  it.each([
    ['no candidates', {}, undefined, 'Recovery update requires exactly one verified target'],
    ['two candidates', { candidateEntryIds: ['ltm-a', 'ltm-b'] }, undefined, 'Recovery update requires exactly one verified target'],
    ['a different model target', { candidateEntryIds: ['ltm-a'] }, 'ltm-b', 'Recovery update target is not verified for fragment r1'],
  ])('recovery update with %s fails', async (_n, over, target, message) => {
    await expect(manager.executeDirectDecisionFromMetadata(fragment('r1', { sessionId: 'recover-agent', ...over }), meta({ targetEntryId: target }), 'update')).rejects.toThrow(message);
  });

  it('updates the verified target, never deletes a rejected merge source, and names it in a warning', async () => {
    // All three entries exist beforehand, so ltm-x surviving shows that it was rejected and not
    // merely absent.
    for (const id of ['ltm-t', 'ltm-m', 'ltm-x']) await manager.writeLocalLtmWithProjection({ id, timestamp: Date.now(), summary: `旧 ${id}`, facts: [], topics: ['偏好'], confidence: 0.8, sourceSTMIds: [] }, { source: 'test' });
    // Of the three merge sources, ltm-m is verified and kept, ltm-x is not in the verified list,
    // and ltm-t is the target itself. Only ltm-m may therefore become a tombstone.
    const outcome = await manager.executeDirectDecisionFromMetadata(
      fragment('u1', { candidateEntryIds: ['ltm-t', 'ltm-m'] }),
      meta({ decision: 'update', targetEntryId: 'ltm-t', summary: '新 ltm-t', mergeSourceIds: ['ltm-m', 'ltm-x', 'ltm-t'], verifiedMergeSourceIds: ['ltm-t', 'ltm-m'] }),
    );
    expect(outcome).toEqual({ status: 'recorded', action: 'update', entryId: 'ltm-t' });
    expect((await manager.ltmManager.read('ltm-t'))!).toMatchObject({ summary: '新 ltm-t', previousSummary: '旧 ltm-t' });
    expect((await manager.ltmManager.read('ltm-m'))!.deletionReason).toBe('Merged into ltm-t');
    expect((await manager.ltmManager.read('ltm-x'))!.deletedAt).toBeUndefined();
  });

  // No recoveryAction is passed here, so the decision comes from the metadata and recovery is
  // recognised by the session id alone. The two rows for a missing update target differ in just
  // that: an ordinary fragment falls back to a new entry, while a recovered one reports
  // target_not_found.
  it.each([
    ['delete without a target', meta({ decision: 'delete' }), false, { status: 'not_recorded', reason: 'target_not_found', targetEntryId: '' }],
    ['update of a missing target outside recovery', meta({ decision: 'update', targetEntryId: 'ltm-gone' }), false, { status: 'recorded', action: 'create', entryId: 'ltm-v' }],
    ['update of a missing target in recovery', meta({ decision: 'update', targetEntryId: 'ltm-gone' }), true, { status: 'not_recorded', reason: 'target_not_found', targetEntryId: 'ltm-gone' }],
    ['discard', meta({ decision: 'discard' }), false, { status: 'not_recorded', reason: 'discarded' }],
    ['stm', meta({ decision: 'stm' }), false, { status: 'stm', entryId: 'stm-v' }],
  ])('%s', async (_n, m, recovery, expected) => {
    const f = fragment('v', recovery ? { sessionId: 'recover-agent', candidateEntryIds: ['ltm-gone'] } : {});
    // The fragment is put in the buffer first, so the last assertion proves that each of these
    // verdicts removes it, also those that record nothing.
    await manager.pendingBuffer.add(f);
    expect(await manager.executeDirectDecisionFromMetadata(f, m)).toEqual(expected);
    expect(manager.pendingBuffer.get('v')).toBeUndefined();
  });

  it('leaves a kept-pending fragment untouched in processDecision and fails for an unknown fragment', async () => {
    const f = fragment('k');
    await manager.pendingBuffer.add(f);
    await manager.processDecision({ fragmentId: 'k', decision: 'keep-pending' });
    // Identity is compared, not equality: processDecision must leave the same object in place and
    // not add it again.
    expect(manager.pendingBuffer.get('k')).toBe(f);
    await expect(manager.processDecision({ fragmentId: 'nope', decision: 'ltm' })).rejects.toThrow('Fragment with id nope not found');
  });

  it('writes a sensitive recovered entry to the safety store and no projection', async () => {
    // The create action maps to the ltm decision, and the session id sends the write down the
    // recovery path, which marks the entry with its own source value.
    await manager.executeDirectDecisionFromMetadata(fragment('rs', { sessionId: 'recover-agent' }), meta({ isSensitive: true, summary: '银行卡' }), 'create');
    expect(await manager.ltmManager.read('ltm-rs')).toBeNull();
    expect((await manager.ltmManager.readSafety('ltm-rs'))!.source).toBe('ombrix-dated');
  });
});

describe('turn context', () => {
  it('takes 800 and 400 tokens of a 4000 budget greedily, skipping tombstones', async () => {
    const now = Date.now();
    // Each of these characters counts as one token, so the summary costs 450 and cannot fit the
    // 400 long-term tokens despite having the highest confidence of the live entries.
    const big = '很'.repeat(450);
    for (const [id, summary, conf] of [['ltm-big', big, 0.99], ['ltm-a', '短的事实一', 0.9], ['ltm-b', '短的事实二', 0.8]] as const) {
      await manager.ltmManager.write({ id, timestamp: now, summary, facts: [], topics: ['t'], confidence: conf, sourceSTMIds: [] });
    }
    // With confidence 1 the tombstone would sort first, so its absence shows that it was filtered
    // and not just outranked.
    await manager.ltmManager.write({ id: 'ltm-dead', timestamp: now, summary: '已删', facts: [], topics: ['t'], confidence: 1, sourceSTMIds: [], deletedAt: now });
    // With 800 tokens, 700 is taken, 700 + 200 = 900 is skipped, and 700 + 90 = 790 still fits, so
    // a skipped entry does not end the selection.
    for (const [id, n] of [['s1', 700], ['s2', 200], ['s3', 90]] as const) {
      await manager.stmManager.write({ id: `stm-${id}`, sessionId: 's1', timestamp: now, content: '词'.repeat(n), importance: 'normal', memoryStrength: 0.5, sourceRange: { startMessageId: id, endMessageId: id }, createdAt: now, accessedAt: now, accessCount: 0 });
    }
    // The empty query avoids semantic search and takes the entries in order of confidence.
    const ctx = await manager.getContextForInjection('s1', '', 4000);
    expect(ctx.stm.map((e) => e.id)).toEqual(['stm-s1', 'stm-s3']);
    expect(ctx.ltm.map((e) => e.id)).toEqual(['ltm-a', 'ltm-b']);
    expect((await manager.getContextForInjection('other', '', 4000)).stm).toEqual([]);
  });

  it('retries strength updates with back-off and drops a batch after its sixth failure', async () => {
    await manager.dispose();
    // The rebuilt manager replaces the shared variable, so afterEach disposes this one. Short-term
    // memory has to be enabled, since without the synaptic engine a turn queues no strength
    // updates.
    manager = await build({ ...defaultMemoryConfig, stm: { ...defaultMemoryConfig.stm, enabled: true } });
    const now = Date.now();
    await manager.stmManager.write({ id: 'stm-z', sessionId: 's1', timestamp: now, content: 'x', importance: 'normal', memoryStrength: 0.5, sourceRange: { startMessageId: 'z', endMessageId: 'z' }, createdAt: now, accessedAt: now, accessCount: 0 });
    vi.useFakeTimers();
    try {
      const spy = vi.spyOn(manager.stmManager, 'batchRecordAccess').mockRejectedValue(new Error('disk full'));
      await manager.getContextForInjection('s1', '', 4000);
      // The first call happens at once; the others follow after 1000, 2000, 4000, 5000 and 5000
      // ms, since the doubling stops at 5000. The extra millisecond moves the clock past each
      // timer.
      for (const wait of [0, 1000, 2000, 4000, 5000, 5000]) await vi.advanceTimersByTimeAsync(wait + 1);
      expect(spy).toHaveBeenCalledTimes(6);
      // A long quiet period proves that the dropped batch has left no timer behind.
      await vi.advanceTimersByTimeAsync(20000);
      expect(spy).toHaveBeenCalledTimes(6);
      spy.mockResolvedValue(undefined);
      // A new turn queues a new batch, so one more call shows that dropping the old batch did not
      // block later updates.
      await manager.getContextForInjection('s1', '', 4000);
      await vi.advanceTimersByTimeAsync(1);
      expect(spy).toHaveBeenCalledTimes(7);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('dispose', () => {
  it('drains queued strength updates and waits for the projection queue before disposing the store', async () => {
    const order: string[] = [];
    const m = await build({ ...defaultMemoryConfig, stm: { ...defaultMemoryConfig.stm, enabled: true } });
    const write = m.writeLocalLtmWithProjection({ id: 'ltm-last', timestamp: Date.now(), summary: '最后', facts: [], topics: ['t'], confidence: 0.9, sourceSTMIds: [] }, { source: 't' }).then(() => order.push('projection'));
    vi.spyOn(m.stmManager, 'batchRecordAccess').mockImplementation(async () => void order.push('ltp'));
    // The update is pushed straight into the private queue without a flush, so only the final
    // drain in dispose can write it.
    (m as unknown as { pendingLTPUpdates: unknown[] }).pendingLTPUpdates.push({ entryId: 'stm-x', computeStrength: () => 1 });
    const dispose = vi.spyOn(m.ltmManager, 'dispose').mockImplementation(() => void order.push('ltm-dispose'));
    await m.dispose();
    await write;
    // The two drains may finish in either order, so they are sorted; what matters is that both
    // come before the store is disposed.
    expect(order.slice(0, 2).sort()).toEqual(['ltp', 'projection']);
    expect(order[2]).toBe('ltm-dispose');
    dispose.mockRestore();
    await m.memorySummaryGenerator?.dispose();
  });
});
