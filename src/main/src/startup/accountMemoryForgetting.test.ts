// The account's memory as the program starts it, on a manual clock: the memory's own forgetting check runs
// every hour and moves the short-term entries that have faded into long-term memory; fresher and stronger ones stay.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FORGETTING_CHECK_INTERVAL_MS, linkMemoryCrypt, resetMemoryIOForTests, type MemoryExtensionProvider } from '@tolvex/engine-extensions-memory';
import { createScriptedMemoryLlm, createTestMemoryCrypt } from '@tolvex/testkit';
import { startAccountMemory, stopAccountMemory } from './accountMemoryStartup.js';

const DAY_MS = 86400000;
/**
 * The scripted model's answer to the extraction call; its summary and topics are expected again in
 * the long-term entry at the end.
 */
const REPLY = JSON.stringify({ decision: 'ltm', summary: '用户每周三晚上去游泳', facts: ['周三晚上游泳'], topics: ['运动'], confidence: 0.85, isSensitive: false });

let root: string | undefined;
// The memory is stopped before its folder is removed, so it is no longer running over files that
// are being deleted.
afterEach(async () => {
  vi.useRealTimers();
  await stopAccountMemory();
  resetMemoryIOForTests();
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe("the account memory's forgetting", () => {
  it('migrates only the faded short-term entries, at the first hourly check', async () => {
    // Only these three are faked; other timers and file access stay real, so the memory's disk
    // work can still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = new Date(2026, 5, 10, 9, 0, 0).getTime();
    vi.setSystemTime(start);
    resetMemoryIOForTests();
    linkMemoryCrypt(createTestMemoryCrypt());
    root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-memory-forget-'));
    const llm = createScriptedMemoryLlm({ 'memory-extraction': REPLY });
    const registered: MemoryExtensionProvider[] = [];
    // Start-up reports its end through onSettled, so the promise wraps it; the provider is looked
    // up in registered only after that.
    const settled = new Promise<void>((resolve) => {
      startAccountMemory({
        userData: root!,
        getAgentServices: () => ({
          orchestrator: { registerExtensionProvider: (p: unknown) => void registered.push(p as MemoryExtensionProvider), unregisterExtensionProvider: () => undefined } as never,
          llmClient: {} as never,
        }),
        getCurrentAccountUserId: () => 'local-user',
        getMainWindow: () => undefined,
        createLlmDelegate: () => llm,
        onSettled: resolve,
      });
    });
    await settled;
    const facade = registered[0]?.getFacade();
    expect(facade).toBeTruthy();
    const stm = facade!.linkManager!.stmManager;
    // Age is counted back from the start: 1.7 days puts timestamp and createdAt 146,880,000 ms
    // earlier, while accessedAt stays at the start for every entry.
    const entry = (id: string, ageDays: number, strength: number) => ({
      id, sessionId: 's1', timestamp: start - ageDays * DAY_MS, content: `${id}: 我每周三晚上去游泳`, importance: strength > 1 ? ('high' as const) : ('normal' as const),
      memoryStrength: strength, sourceRange: { startMessageId: 'm1', endMessageId: 'm2' }, createdAt: start - ageDays * DAY_MS, accessedAt: start, accessCount: 0,
    });
    // Retention after the hour: 1.7 days at strength 1 has faded; 1 day at strength 1 and 2 days at strength 2 have not.
    for (const e of [entry('stm-faded', 1.7, 1), entry('stm-fresh', 1, 1), entry('stm-strong', 2, 2)]) await stm.write(e);

    // One second short of the interval nothing may have happened yet, which shows that the check
    // waits for its full hour and does not run at start-up.
    await vi.advanceTimersByTimeAsync(FORGETTING_CHECK_INTERVAL_MS - 1000);
    expect(llm.callsFor('memory-extraction')).toBe(0);
    expect((await stm.read('stm-faded'))?.migratedTo).toBeUndefined();

    await vi.advanceTimersByTimeAsync(1000);
    // The migration goes on after the timer has fired, so its result is polled for. With fake
    // timers on, waitFor also moves the clock by its interval at each poll, a small step beside
    // the hour between checks.
    await vi.waitFor(async () => expect((await stm.read('stm-faded'))?.migratedTo).toBe('ltm-stm-faded'), { timeout: 20_000, interval: 50 });
    const ltm = await facade!.linkManager!.ltmManager.read('ltm-stm-faded');
    expect(ltm).toMatchObject({ summary: '用户每周三晚上去游泳', topics: ['运动'], sourceSTMIds: ['stm-faded'] });
    // A call without a scene counts as an extraction. The one-element list proves that the model
    // was asked once, about the faded entry alone.
    expect(llm.calls.filter((c) => (c.scene ?? 'memory-extraction') === 'memory-extraction').map((c) => JSON.stringify(c.messages))).toEqual([expect.stringContaining('stm-faded')]);
    // Age alone does not decide: stm-strong is older than the migrated entry, 2 days against 1.7,
    // yet stays because of its strength.
    for (const id of ['stm-fresh', 'stm-strong']) expect((await stm.read(id))?.migratedTo).toBeUndefined();
  });
});
