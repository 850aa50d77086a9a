/*
 * Tests index validation, usage recording and the router's use of both. The usage tests run on
 * in-memory storage with a counting clock or on a storage that throws, while the router test works
 * on real files in a temporary directory and reads the index back from disk after each step.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { validateSkillIndex } from './skillIndex.js';
import { SkillPaths } from './skillPaths.js';
import { SkillRouter } from './skillRouter.js';
import { SkillStateManager } from './skillStateManager.js';
import { MemorySkillUsageStorage, ProviderUsageRepository, UsageTracker, type SkillUsageStorage } from './usageTracker.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('validateSkillIndex', () => {
  // Smallest index that passes; each failing case below that is an object breaks it in one or two
  // fields.
  const good = { version: 3, updatedAt: 'now', pendingCategorize: [], categories: {}, skills: {} };
  it.each<[unknown, string]>([
    [null, 'Invalid skill index: not an object'],
    [[], 'Invalid skill index: not an object'],
    [{ ...good, version: 2 }, 'Unsupported index version: 2'],
    [{ ...good, version: 2, pendingCategorize: 'x' }, 'Unsupported index version: 2'],
    [{ ...good, pendingCategorize: 'x' }, 'Invalid skill index: pendingCategorize must be an array'],
    [{ ...good, categories: [] }, 'Invalid skill index: categories must be an object'],
    [{ ...good, skills: null }, 'Invalid skill index: skills must be an object'],
    [{ ...good, updatedAt: 5 }, 'Invalid skill index: updatedAt must be a string'],
  ])('%j', (value, message) => {
    expect(() => validateSkillIndex(value)).toThrow(message);
  });

  it('accepts a whole index', () => {
    expect(() => validateSkillIndex(good)).not.toThrow();
  });
});

describe('usage', () => {
  it('keeps the newest records first, at most 100 per skill, and categorises by usage from five uses on', async () => {
    let t = 0;
    // The clock moves on one second per record, so the fifth use is stamped 5000 ms.
    const tracker = new UsageTracker(new ProviderUsageRepository(new MemorySkillUsageStorage()), () => ++t * 1000);
    for (let i = 0; i < 4; i++) await tracker.recordUsage('a', `c${i}`, true, 's');
    // Four uses stay below the limit of five; the next one reaches it, although its result is
    // false.
    expect(await tracker.shouldTriggerAiCategorization('a')).toBe(false);
    await tracker.recordUsage('a', undefined, false, 's');
    expect(await tracker.shouldTriggerAiCategorization('a')).toBe(true);
    const history = await tracker.getUsageHistory('a');
    // The omitted context is stored as an empty string.
    expect(history[0]).toEqual({ skillId: 'a', context: '', result: false, timestamp: new Date(5000).toISOString(), sessionId: 's' });
    expect(history.map((r) => r.context)).toEqual(['', 'c3', 'c2', 'c1', 'c0']);
    for (let i = 0; i < 120; i++) await tracker.recordUsage('b', '', true, 's');
    // 120 uses were recorded, but the history keeps the newest 100.
    expect(await tracker.getUsageHistory('b')).toHaveLength(100);
    // The uses of b leave the totals of a alone: five hits, the last at 5000 ms.
    expect(await tracker.getAggregatedStats('a')).toEqual({ hitCount: 5, lastUsed: new Date(5000).toISOString() });
  });

  it('logs failed reads as empty answers and raises a failed write again', async () => {
    // Any property read from this proxy is a function that throws, so each storage method fails
    // synchronously.
    const broken = new Proxy({}, { get: () => () => { throw new Error('storage down'); } }) as SkillUsageStorage;
    const repo = new ProviderUsageRepository(broken);
    // The fallbacks in call order: an empty list, zero, an empty list, undefined, an empty list.
    expect([await repo.getUsageHistory('a'), await repo.getUsageCount('a'), await repo.getPopularSkills(3), await repo.getAggregatedStats('a'), await repo.getUsageInRange('a', 'x', 'y')]).toEqual([[], 0, [], undefined, []]);
    await expect(repo.recordUsage({ skillId: 'a', context: '', result: true, timestamp: 't', sessionId: 's' })).rejects.toThrow('storage down');
  });

  it('copies stats into the index at session end and empties the pending list in the background run', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-skills-usage-'));
    dirs.push(base);
    const paths = new SkillPaths({ skillsRoot: path.join(base, 'SKILLs') });
    mkdirSync(path.join(paths.getCustomSkillsRoot(), 'weather'), { recursive: true });
    writeFileSync(path.join(paths.getCustomSkillsRoot(), 'weather', 'SKILL.md'), '---\nname: Weather\ndescription: w.\n---\n');
    const tracker = new UsageTracker(new ProviderUsageRepository(new MemorySkillUsageStorage()));
    // With no store the switches can't be loaded, so the skill counts as enabled by default.
    const router = new SkillRouter({ paths, stateManager: new SkillStateManager({ getStore: () => undefined }), usageTracker: tracker });
    await router.initialize();
    const read = () => JSON.parse(readFileSync(paths.getSkillIndexPath(), 'utf8'));
    // A newly found skill starts in the pending list, under its directory name and not the name in
    // its frontmatter.
    expect(read().pendingCategorize).toEqual(['weather']);
    // The uses go to the tracker alone; the index on disk is expected to show them after the
    // session-end sync.
    for (let i = 0; i < 6; i++) await tracker.recordUsage('weather', '', true, 's1');
    await router.syncOnSessionEnd('s1');
    expect(read().skills.weather.hitCount).toBe(6);
    await router.triggerBackgroundCategorization();
    expect(read().pendingCategorize).toEqual([]);
    // Leaving the pending list must also give the skill a category.
    expect(read().skills.weather.categories).toEqual(['general']);
  });
});
