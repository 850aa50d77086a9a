/*
 * Checks the strength arithmetic with the default configuration, then the entry store against a
 * real temporary directory. The two meet in batchRecordAccess, where the engine supplies the
 * strength that the manager saves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createTestMemoryCrypt } from '@tolvex/testkit';
import { linkMemoryCrypt, resetMemoryIOForTests } from '../../foundation/memoryIO.js';
import { SynapticEngine } from './synapticEngine.js';
import { STMManager, type StmEntry } from './stmManager.js';

const MIN = 60000;
const engine = new SynapticEngine();

describe('SynapticEngine', () => {
  // The expected values follow from whole five-minute intervals and a factor of 0.8: 25 minutes
  // give 0.8^5 = 0.32768 and 30 minutes 0.8^6 = 0.262144. The 0.04 row pins the early return,
  // since the clamp would otherwise lift it to 0.05.
  it.each([
    ['25 minutes: five intervals', 1, 25 * MIN, 0.32768],
    ['30 minutes: six intervals', 1, 30 * MIN, 0.262144],
    ['4:59 is no interval', 0.3, 4 * MIN + 59000, 0.3],
    ['below the minimum without an interval stays', 0.04, 4 * MIN, 0.04],
    ['a long idle time stops at the minimum', 1, 1000 * 60 * MIN, 0.05],
  ])('applyLTD: %s', (_n, strength, elapsed, expected) => {
    expect(engine.applyLTD(strength, elapsed)).toBeCloseTo(expected, 10);
  });

  it('strengthens to the maximum, decides consolidation and forgetting, and starts by importance', () => {
    // One step is 0.15, so 1.9 would reach 2.05 and is cut to 2.
    expect(engine.applyLTP(1.9)).toBe(2);
    expect(engine.applyLTP(0.5)).toBeCloseTo(0.65);
    expect(engine.applyLTD(1, 30 * MIN)).toBeLessThan(0.3);
    expect(engine.shouldForget(0.05)).toBe(true);
    expect(engine.shouldConsolidate(0.05)).toBe(false);
    expect(engine.shouldConsolidate(0.5)).toBe(true);
    expect(engine.getInitialStrength('high')).toBe(1);
    expect(engine.getInitialStrength('normal')).toBe(0.5);
    // A partial configuration replaces only the named setting; the cap still comes from the
    // defaults, and 0.5 + 1 stays below it.
    expect(new SynapticEngine({ ltpIncrement: 1 }).applyLTP(0.5)).toBe(1.5);
  });
});

describe('STMManager', () => {
  it('stores entries, marks them migrated and records uses with the computed strength', async () => {
    // The manager reads and writes through the shared memory IO, so that is reset and given its
    // crypt before the first write.
    resetMemoryIOForTests();
    linkMemoryCrypt(createTestMemoryCrypt());
    const dir = mkdtempSync(path.join(tmpdir(), 'stm-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const stm = new STMManager(dir);
    const make = (id: string, t: number): StmEntry => ({
      id, sessionId: 's', timestamp: t, content: id, importance: 'normal', memoryStrength: 0.5,
      sourceRange: { startMessageId: id, endMessageId: id }, createdAt: t, accessedAt: t, accessCount: 0,
    });
    // The newer entry is written first, so the order expected below cannot be mere write order.
    await stm.write(make('stm-b', 2));
    await stm.write(make('stm-a', 1));
    await stm.markMigrated('stm-b', 'ltm-stm-b');
    expect(await stm.isMigrated('stm-b')).toBe(true);
    // A migrated entry leaves the active list but stays in getAllEntries, as marking does not
    // delete its file.
    expect((await stm.readAllActive()).map((e) => e.id)).toEqual(['stm-a']);
    expect((await stm.getAllEntries()).map((e) => e.id)).toEqual(['stm-a', 'stm-b']);
    await stm.batchRecordAccess([{ entryId: 'stm-a', computeStrength: (e) => engine.applyLTP(e.memoryStrength) }]);
    expect(await stm.read('stm-a')).toMatchObject({ accessCount: 1, memoryStrength: 0.65 });
    await stm.removeEntry('stm-a');
    expect(await stm.read('stm-a')).toBeNull();
    // An id shaped like a path gets null here instead of an exception.
    expect(await stm.read('../x')).toBeNull();
  });
});
