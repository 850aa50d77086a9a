/*
 * Exercises the coordinator through a real LTMManager on a temporary folder, so writes and
 * searches interleave as they do in use. Writes are started inside search callbacks to force
 * overlaps at a known moment. The cases cover waiting, repeating up to the bound, error handling,
 * streaming lookup and disposal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createTestMemoryCrypt } from '@tolvex/testkit';
import { linkMemoryCrypt, resetMemoryIOForTests } from '../../foundation/memoryIO.js';
import { LTMManager } from './ltmManager.js';
import { LTM_TEXTS, type LtmEntry } from './ltmEntry.js';
import { SEARCH_RETRY_BOUND } from './ltmSearchCoordinator.js';

let ltm: LTMManager;
/**
 * The default summary contains "tea", which the search below looks for, and createdAt is left out
 * so that its filling-in can be observed.
 */
const entry = (id: string, summary = `tea ${id}`): LtmEntry => ({ id, timestamp: Date.now(), summary, facts: [], topics: ['t'], confidence: 0.5, sourceSTMIds: [] });

beforeEach(() => {
  resetMemoryIOForTests();
  linkMemoryCrypt(createTestMemoryCrypt());
  const dir = mkdtempSync(path.join(tmpdir(), 'coord-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  ltm = new LTMManager(dir);
});

describe('LTMSearchCoordinator', () => {
  it('a search started during a write waits for it and sees the new entry', async () => {
    // Not awaited on purpose: the mutation is registered before write first yields, so the search
    // finds it running.
    const writing = ltm.write(entry('ltm-a'));
    const found = await ltm.semanticSearch('tea', 10);
    await writing;
    expect(found.map((e) => e.id)).toEqual(['ltm-a']);
  });

  it('repeats a search after an overlapping write, and fails stale after the retry bound', async () => {
    await ltm.write(entry('ltm-a'));
    let runs = 0;
    const once = await ltm.coordinator.withStableSearchSnapshot(async (snapshot) => {
      runs++;
      // Only the first run writes, so the second sees a stable store holding both entries.
      if (runs === 1) await ltm.write(entry('ltm-b'));
      return snapshot.records.length;
    });
    expect(runs).toBe(2);
    expect(once).toBe(2);
    let n = 0;
    await expect(
      ltm.coordinator.withStableSearchSnapshot(async () => {
        // Writing on each run keeps every attempt unstable.
        await ltm.write(entry(`ltm-w${n++}`));
        return 1;
      }),
    ).rejects.toThrow(LTM_TEXTS.snapshotStale(SEARCH_RETRY_BOUND));
    // One first attempt plus three repeats gives 4 writes.
    expect(n).toBe(SEARCH_RETRY_BOUND + 1);
    await expect(
      ltm.coordinator.withStableStreamingSearch(async () => {
        await ltm.write(entry(`ltm-x${n++}`));
        return 1;
      }),
    ).rejects.toThrow(LTM_TEXTS.streamingStale(SEARCH_RETRY_BOUND));
  });

  it('retries a throwing search when a write intervened, and passes the error through otherwise', async () => {
    let runs = 0;
    const result = await ltm.coordinator.withStableSearchSnapshot(async () => {
      runs++;
      if (runs === 1) {
        await ltm.write(entry('ltm-c'));
        throw new Error('flaky');
      }
      return 'ok';
    });
    expect(result).toBe('ok');
    // No write overlaps here, so the error comes out at once.
    await expect(ltm.coordinator.withStableSearchSnapshot(async () => { throw new Error('real'); })).rejects.toThrow('real');
  });

  it('streams candidates in id order, without duplicates, skipping tombstones', async () => {
    await ltm.write(entry('ltm-a'));
    await ltm.write(entry('ltm-b'));
    await ltm.write({ ...entry('ltm-d'), deletedAt: 1 });
    // The repeated id and the unknown one must both vanish without an error.
    const found = await ltm.coordinator.readSearchCandidatesStreaming(['ltm-b', 'ltm-a', 'ltm-b', 'ltm-d', 'ltm-zz']);
    expect(found.map((e) => e.id)).toEqual(['ltm-b', 'ltm-a']);
    expect(found[0]!.createdAt).toBe(found[0]!.timestamp);
  });

  it('fails writes after dispose, and a running write at its next check', async () => {
    const running = ltm.coordinator.runStorageMutation(async (check) => {
      await new Promise((r) => setTimeout(r, 5));
      check();
    });
    // Happens during the 5 ms pause, so the check after it throws.
    ltm.dispose();
    await expect(running).rejects.toThrow(LTM_TEXTS.lifecycleChanged);
    await expect(ltm.write(entry('ltm-late'))).rejects.toThrow('[LTMManager] Cannot mutate after dispose');
  });
});
