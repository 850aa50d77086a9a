/*
 * Covers the way from short-term entries to lasting memories: merging and consolidating a batch,
 * the trigger that starts it, migration by forgetting curve, and fragments made from compaction
 * intents. Model replies are scripted and the stores are small in-memory fakes, so the cases
 * assert on what was returned, saved or removed. Entries are placed relative to one time taken at
 * load, and most clocks are injected; only the scheduler trigger case waits on real timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScriptedMemoryLlm } from '@tolvex/testkit';
import { setMemoryJobRecorder, type MemoryJobRecord } from '../../foundation/memoryTelemetry.js';
import { ConsolidationAgent, mergeAdjacentEntries, parseLLMResponse, resolveCoveredEntries, type ConsolidationInput } from './consolidationAgent.js';
import { ConsolidationTrigger } from './consolidationTrigger.js';
import { CompactionIntentHandler, ForgettingCurveScheduler, ForgettingSchedulerTrigger } from './forgettingCurveScheduler.js';
import { SynapticEngine } from './synapticEngine.js';
import type { StmEntry } from './stmManager.js';

const synaptic = new SynapticEngine();
const MIN = 60000;
const now = Date.now();
/**
 * Message ids derive from the entry id, so entry "a" spans "a-s" to "a-e". The time since last
 * access is set separately from the timestamp.
 */
const e = (id: string, t: number, content = id, strength = 1, accessedAgo = 0): ConsolidationInput => ({
  id, content, timestamp: t, memoryStrength: strength, accessedAt: now - accessedAgo, sourceRange: { startMessageId: `${id}-s`, endMessageId: `${id}-e` },
});

describe('ConsolidationAgent', () => {
  it('merges within 60000 ms of a group\'s first entry and up to 800 characters', () => {
    // The window is measured from the group's first entry: c lies only 20000 ms after b but 70000
    // ms after a, so it opens a new group.
    const merged = mergeAdjacentEntries([e('a', 0), e('b', 50000), e('c', 70000)], 60000);
    expect(merged.map((m) => [m.id, m.content])).toEqual([['a', 'a\nb'], ['c', 'c']]);
    expect(merged[0]!.sourceRange).toEqual({ startMessageId: 'a-s', endMessageId: 'b-e' });
    // The joining line break counts: 400 + 1 + 400 is 801 and stays apart, while 399 + 1 + 400 is
    // exactly 800 and merges.
    const long = mergeAdjacentEntries([e('x', 0, 'x'.repeat(400)), e('y', 10000, 'y'.repeat(400))], 60000);
    expect(long).toHaveLength(2);
    expect(mergeAdjacentEntries([e('x', 0, 'x'.repeat(399)), e('y', 10000, 'y'.repeat(400))], 60000)).toHaveLength(1);
  });

  it('discards decayed entries below 0.3 and caps the batch at 20 with the warning', async () => {
    const agent = new ConsolidationAgent({ synaptic });
    const entries = [e('old', now - 10 * 60 * MIN, 'old', 1, 30 * MIN), e('keep', now - 9 * 60 * MIN, 'keep', 1, 25 * MIN)];
    // These entries lie 6 minutes apart, too far to merge. Of 26 entries one is discarded, and the
    // remaining 25 split into 20 candidates and 5 in overflow.
    for (let i = 0; i < 24; i++) entries.push(e(`n${i}`, now - (8 - i / 10) * 60 * MIN, `n${i}`));
    const result = await agent.runConsolidation(entries, 's1');
    expect(result.discarded).toEqual(['old']);
    expect(result.candidates).toHaveLength(20);
    expect(result.overflow).toHaveLength(5);
    // Without a model provider each candidate becomes a fragment with its own content, hence 20
    // again.
    expect(result.consolidated).toHaveLength(20);
    expect(result.consolidated[0]).toMatchObject({ priority: 0.6, sessionId: 's1', candidateEntryIds: ['keep'], rawContent: 'keep' });
    expect(result.consolidated[0]!.id).toMatch(/^consolidated-\d+-0-[0-9a-z]{8}$/);
  });

  it('turns a fenced one-item reply into one fragment over the first candidate', async () => {
    const llm = createScriptedMemoryLlm({ 'memory-consolidation': 'ok\n```json\n[{"content": "用户喜欢茶"}]\n```\n' });
    const agent = new ConsolidationAgent({ synaptic, llmProvider: llm });
    const result = await agent.runConsolidation([e('a', now - 10 * MIN), e('b', now - 5 * MIN)], 's');
    expect(result.consolidated).toHaveLength(1);
    // The reply names no source messages, so the fragment is tied to the first candidate alone and
    // b is not listed as covered.
    expect(result.consolidated[0]).toMatchObject({ rawContent: '用户喜欢茶', sourceMessageIds: { start: 'a-s', end: 'a-e' }, candidateEntryIds: ['a'] });
    expect(llm.calls[0]).toMatchObject({ scene: 'memory-consolidation', temperature: 0.3, maxTokens: 4000 });
    expect(llm.calls[0]!.userPrompt).toContain('[1] a\n[2] b');
  });

  // An unusable reply leaves no fragments at all, unlike a run without a provider, which passes
  // the raw contents on.
  it.each([
    ['an empty array', '[]'],
    ['a blank item', '[{"content": "  "}]'],
    ['not an array', '{"content": "x"}'],
  ])('degrades with parse_failed and no fragment on %s', async (_n, reply) => {
    const records: MemoryJobRecord[] = [];
    setMemoryJobRecorder((r) => records.push(r));
    try {
      const agent = new ConsolidationAgent({ synaptic, llmProvider: createScriptedMemoryLlm({ 'memory-consolidation': reply }) });
      const result = await agent.runConsolidation([e('a', now)], 's');
      expect(result.consolidated).toEqual([]);
      const job = records.find((r) => r.component === 'consolidation')!;
      expect(job.outcome).toBe('degraded');
      expect(job.attributes).toMatchObject({ degraded: true, failure_reason: 'parse_failed' });
    } finally {
      // The recorder is module-wide, so it must be reset even when an assertion fails, or later
      // cases would report into this array.
      setMemoryJobRecorder(null);
    }
  });

  it('covers candidates between the memory\'s start and end messages', () => {
    const c = [e('a', 1), e('b', 2), e('c', 3)];
    expect(resolveCoveredEntries(c, 'a-s', 'b-e').map((x) => x.id)).toEqual(['a', 'b']);
    // With start and end in reverse order only the two endpoint entries are returned; b, which
    // lies between them, is not.
    expect(resolveCoveredEntries(c, 'c-s', 'a-e').map((x) => x.id)).toEqual(['a', 'c']);
    expect(parseLLMResponse('[{"content":"x","sourceMessageIds":{"start":"b-s","end":"c-e"},"reason":"r"}]', c)).toEqual([{ content: 'x', sourceMessageIds: { start: 'b-s', end: 'c-e' }, reason: 'r' }]);
  });
});

describe('ConsolidationTrigger', () => {
  it('runs once after idleness, again only after activity, and always at session end', async () => {
    let t = 0;
    const reasons: string[] = [];
    const trigger = new ConsolidationTrigger({ idleTimeoutMs: 1000, now: () => t, onTrigger: async (r) => void reasons.push(r) });
    // Elapsed time equal to the timeout already counts as idle. The second check adds nothing,
    // because no activity came in between.
    t = 1000;
    trigger.checkIdle();
    trigger.checkIdle();
    await trigger.waitForIdle();
    expect(reasons).toEqual(['idle_timeout']);
    // Session end fires even though the idle run has already happened and no activity followed.
    await trigger.notifySessionEnd();
    expect(reasons).toEqual(['idle_timeout', 'session_end']);
    // Activity is noted at 1000, so at 2000 the elapsed time is again exactly 1000 and the idle
    // check may fire once more.
    trigger.notifyActivity();
    t = 2000;
    trigger.checkIdle();
    await trigger.waitForIdle();
    expect(reasons).toEqual(['idle_timeout', 'session_end', 'idle_timeout']);
    expect(trigger.getStatus()).toMatchObject({ isTriggered: true, idleElapsedMs: 1000, idleTimeoutMs: 1000 });
  });

  it('clears the mark when the callback fails, so the next check tries again', async () => {
    const onTrigger = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValue(undefined);
    const trigger = new ConsolidationTrigger({ idleTimeoutMs: 0, onTrigger });
    // Resolves although the callback rejects; the second call then reaches the callback again,
    // which makes two.
    await trigger.triggerNow();
    await trigger.triggerNow();
    expect(onTrigger).toHaveBeenCalledTimes(2);
  });
});

describe('ForgettingCurveScheduler', () => {
  const DAY = 86400000;
  // A negative age puts the timestamp in the future. The access time stays at 0, so the expected
  // retentions can come only from the timestamp.
  const stmEntry = (id: string, ageDays: number, strength = 1, migratedTo?: string): StmEntry => ({
    id, sessionId: 's', timestamp: now - ageDays * DAY, content: id, importance: 'normal', memoryStrength: strength,
    sourceRange: { startMessageId: id, endMessageId: id }, createdAt: 0, accessedAt: 0, accessCount: 0, ...(migratedTo ? { migratedTo } : {}),
  });
  const build = (entries: StmEntry[]) => {
    const saved: unknown[] = [];
    const removed: string[] = [];
    const scheduler = new ForgettingCurveScheduler(undefined, {
      stm: { getAllEntries: async () => entries, removeEntry: async (id) => void removed.push(id) },
      ltm: { saveEntry: async (x) => void saved.push(x) },
      metadata: { generate: async () => ({ summary: 'sum', facts: ['f'], topics: ['t'], confidence: 0.7, personaUpdateType: null }) },
    }, () => now);
    return { scheduler, saved, removed };
  };

  // Retention is e^(-age / strength): 1.6 days at strength 1 and 3.2 days at strength 2 both give
  // 0.2019. Migration begins between 0.2019 and 0.1920, so doubling the strength doubles the time
  // an entry stays.
  it.each([
    [1.6, 1, false, 0.2019],
    [1.7, 1, true, 0.1827],
    [3.2, 2, false, 0.2019],
    [3.3, 2, true, 0.1920],
  ])('age %s days, strength %s: migrates %s', (age, strength, migrates, retention) => {
    const { scheduler } = build([]);
    expect(scheduler.getCurrentRetention(stmEntry('x', age, strength))).toBeCloseTo(retention, 3);
    expect(scheduler.shouldMigrateNow(stmEntry('x', age, strength))).toBe(migrates);
  });

  it('checks its arguments', () => {
    const { scheduler } = build([]);
    expect(() => scheduler.forgettingCurve(-1, 1)).toThrow('ageDays must be non-negative');
    expect(() => scheduler.forgettingCurve(1, 0)).toThrow('strength must be positive');
    // 1.609 is ln 5, the age at which e^-age has fallen to 0.2.
    expect(scheduler.calculateMigrationDays(1)).toBeCloseTo(1.609, 3);
    expect(scheduler.calculateMemoryStrength('high')).toBe(2);
    // The constructor accepts a threshold of 1; the range check sits in calculateMigrationDays and
    // excludes 1 itself.
    const bad = new ForgettingCurveScheduler({ retentionThreshold: 1, baseStrength: 1, maxStrength: 2, minStrength: 0.5 }, build([]).scheduler['stores' as never]);
    expect(() => bad.calculateMigrationDays(1)).toThrow('retentionThreshold must be between 0 and 1');
  });

  it('migrates only active, faded entries; a future entry fails the whole check', async () => {
    // At 2 days retention is about 0.135, at half a day about 0.61. The third entry has faded too,
    // but its migratedTo mark keeps it out.
    const { scheduler, saved, removed } = build([stmEntry('stm-old', 2), stmEntry('stm-fresh', 0.5), stmEntry('stm-done', 5, 1, 'consolidation-success')]);
    const created = await scheduler.runMigration();
    expect(removed).toEqual(['stm-old']);
    expect(created[0]).toMatchObject({ summary: 'sum', sourceSTMIds: ['stm-old'] });
    expect(created[0]!.id).toMatch(/^ltm-\d+-[0-9a-z]{9}$/);
    expect(saved).toHaveLength(1);
    // The second entry lies one minute ahead. The first is due and comes earlier in the list, yet
    // is not removed, so ages must be checked before the first removal.
    const future = build([stmEntry('stm-old', 2), stmEntry('stm-future', -1 / 1440)]);
    await expect(future.scheduler.runMigration()).rejects.toThrow('ageDays must be non-negative');
    expect(future.removed).toEqual([]);
  });

  it('reports migrations only when something moved, and stop ends the checks', async () => {
    const counts: number[] = [];
    let runs = 0;
    // The first run returns nothing and must not call back; later runs return two items, so a 0
    // among the counts would be an error.
    const trigger = new ForgettingSchedulerTrigger({ runMigration: async () => (runs++ === 0 ? [] : [1, 2]) }, { checkIntervalMs: 5, onMigrationComplete: (n) => counts.push(n) });
    trigger.start();
    await vi.waitFor(() => expect(runs).toBeGreaterThanOrEqual(2));
    trigger.stop();
    const after = runs;
    // 30 ms is six check intervals, time enough for a timer that survived stop to raise the run
    // count.
    await new Promise((r) => setTimeout(r, 30));
    expect(runs).toBe(after);
    expect(counts.every((n) => n === 2)).toBe(true);
  });

  it('turns a compaction intent into a "frag-" fragment of priority 0.5', async () => {
    const added: unknown[] = [];
    const handler = new CompactionIntentHandler({ add: async (f) => void added.push(f) });
    const fragment = await handler.handleCompactionIntent({ content: '记住这个', sessionId: 's' });
    expect(fragment.id).toMatch(/^frag-[0-9a-z]+-[0-9a-z]{8}$/);
    expect(fragment).toMatchObject({ priority: 0.5, sessionId: 's', rawContent: '记住这个' });
    // The caller gets back the same content that was handed to the sink, including the generated
    // id.
    expect(added).toEqual([fragment]);
  });
});
