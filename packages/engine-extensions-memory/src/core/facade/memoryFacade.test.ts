/*
 * Runs the whole facade against a scripted model and a fresh temporary directory for each test.
 * Most cases send a record through recordMemory and then look at the returned status and at what
 * the stores hold, since the two have to agree. The others cover retrieval order, retries of
 * journal dates, suspension, disposal and the exchange between two devices. The setup shares one
 * facade, model and directory through module variables, so a test that disposes the facade itself
 * and goes on puts a new one in its place.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { createScriptedMemoryLlm, createTestMemoryCrypt, FakeMemorySyncDelegate, type ScriptedMemoryLlm } from '@tolvex/testkit';
import { linkMemoryCrypt, readMemoryFile, resetMemoryIOForTests } from '../foundation/memoryIO.js';
import { MemoryPaths } from '../foundation/memoryPaths.js';
import { createMemoryFacade, MAX_SYNC_RETRIES, type MemoryFacade } from './memoryFacade.js';

const DECIDE = 'memory-decide';
/**
 * The model's decision as JSON, with the fields a test wants changed. Passing undefined for a
 * field makes JSON.stringify leave it out, which is how tests get a decision without a sensitivity
 * verdict.
 */
const reply = (o: Record<string, unknown> = {}) => JSON.stringify({ decision: 'ltm', summary: '用户喜欢绿茶', facts: [], topics: ['偏好'], confidence: 0.9, isSensitive: false, ...o });

let userData: string;
let llm: ScriptedMemoryLlm;
let facade: MemoryFacade;

async function make(extra: Partial<Parameters<typeof createMemoryFacade>[0]> = {}) {
  const f = createMemoryFacade({ userDataDir: userData, llmDelegate: llm, ...extra });
  await f.initialize();
  return f;
}

beforeEach(async () => {
  // Module-wide memory IO state is reset and given its test crypt before any facade exists,
  // because initialize() already reads files.
  resetMemoryIOForTests();
  linkMemoryCrypt(createTestMemoryCrypt());
  userData = mkdtempSync(path.join(tmpdir(), 'facade-'));
  // Vitest runs this after the afterEach hooks, so the facade is disposed before its directory
  // goes.
  onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
  llm = createScriptedMemoryLlm({ [DECIDE]: reply(), 'memory-topic-translate': '偏好' });
  facade = await make();
});

afterEach(async () => {
  await facade.dispose();
});

describe('recordMemory', () => {
  it('records once and answers duplicate without a model call, also for two records started together', async () => {
    const [a, b] = await Promise.all([
      facade.recordMemory({ content: '我喜欢绿茶', sessionId: 's' }),
      facade.recordMemory({ content: '我喜欢绿茶', sessionId: 's' }),
    ]);
    expect(a.status).toBe('recorded');
    expect(b).toMatchObject({ status: 'duplicate' });
    // Both records have the same content hash and therefore the same lock. The second starts when
    // the first has been stored, finds it and returns before the model is asked.
    expect(llm.callsFor(DECIDE)).toBe(1);
    const entry = (await facade.linkManager!.ltmManager.read(`ltm-${a.id}`))!;
    expect(b.status === 'duplicate' && b.existingEntryId).toBe(entry.id);
    // The scripted reply has no facts, so this one is the user's own sentence, which the facade
    // adds to the entry.
    expect(entry.facts.some((f) => f.startsWith('我喜欢绿茶'))).toBe(true);
    expect(await readMemoryFile(MemoryPaths().layer4.persona.memory(userData))).toContain('用户喜欢绿茶');
    expect(facade.getMemoryPromptService()!.getRevision()).toBeGreaterThan(0);
    expect(await facade.getSystemInstructions()).toContain('用户喜欢绿茶');
  });

  it('stores identity numbers masked while the duplicate test uses the unmasked hash', async () => {
    llm.script(DECIDE, reply({ summary: '用户的手机号', facts: [] }));
    const first = await facade.recordMemory({ content: '我的手机 13812345678', sessionId: 's' });
    expect(first.rawContent).toBe('我的手机 138****5678');
    // The model said "not sensitive" here; the pattern check on the original text finds the number
    // and takes precedence over that answer.
    expect(first.status).toBe('safety_recorded');
    const safety = (await facade.linkManager!.ltmManager.readSafety(`ltm-${first.id}`))!;
    expect(JSON.stringify(safety)).not.toContain('13812345678');
    // Kept as sensitive, the number is never recalled: a repeat says so rather than "duplicate".
    expect(await facade.recordMemory({ content: '我的手机 13812345678', sessionId: 's' })).toMatchObject({ status: 'safety_recorded', reason: 'sensitive' });
    expect((await facade.recordMemory({ content: '我的手机 13812340000', sessionId: 's' })).status).not.toBe('duplicate');
  });

  it('routes a record to the safety store with "classification_failed" when the checker throws', async () => {
    // Without a verdict from the model, the record depends on the checker. Its first call, the
    // pattern check, already rejects, and the failure is handled as sensitive.
    llm.script(DECIDE, reply({ isSensitive: undefined }));
    vi.spyOn(facade.sensitivityChecker!, 'check').mockRejectedValue(new Error('checker down'));
    const result = await facade.recordMemory({ content: '普通的内容', sessionId: 's' });
    expect(result).toMatchObject({ status: 'safety_recorded', reason: 'classification_failed' });
  });

  describe('a record set aside because its sensitivity check failed', () => {
    // Leaves one entry in the safety store with its failed-check flag set and returns its id. The
    // rejection applies to one call, so later records meet the real checker again unless the test
    // adds another.
    async function failOnce(): Promise<string> {
      llm.script(DECIDE, reply({ isSensitive: undefined }));
      vi.spyOn(facade.sensitivityChecker!, 'check').mockRejectedValueOnce(new Error('checker down'));
      const first = await facade.recordMemory({ content: '我喜欢绿茶', sessionId: 's' });
      expect(first).toMatchObject({ status: 'safety_recorded', reason: 'classification_failed' });
      expect(await facade.linkManager!.ltmManager.readSafety(`ltm-${first.id}`)).toMatchObject({ sensitivityCheckFailed: true });
      return `ltm-${first.id}`;
    }

    it('is remembered by a later record that passes the check, and the set-aside copy goes', async () => {
      const copy = await failOnce();
      llm.script(DECIDE, reply({ isSensitive: false }));
      const again = await facade.recordMemory({ content: '我喜欢绿茶', sessionId: 's' });
      expect(again.status).toBe('recorded');
      expect((await facade.linkManager!.ltmManager.read(`ltm-${again.id}`))?.isSensitive).toBe(false);
      // The old copy is emptied and marked as deleted; its file still exists, which is why it can
      // be read here.
      expect(await facade.linkManager!.ltmManager.readSafety(copy)).toMatchObject({ facts: [], summary: '' });
      expect((await facade.linkManager!.ltmManager.readSafety(copy))?.deletedAt).toBeDefined();
      expect((await facade.retrieve('绿茶', { includeSTM: false })).map((r) => r.id)).toEqual([`ltm-${again.id}`]);
      // Now it is recallable, and only now a repeat is a duplicate.
      expect(await facade.recordMemory({ content: '我喜欢绿茶', sessionId: 's' })).toMatchObject({ status: 'duplicate', existingEntryId: `ltm-${again.id}` });
    });

    it('stays set aside, once, while the check keeps failing', async () => {
      const copy = await failOnce();
      vi.spyOn(facade.sensitivityChecker!, 'check').mockRejectedValueOnce(new Error('checker down'));
      expect(await facade.recordMemory({ content: '我喜欢绿茶', sessionId: 's' })).toMatchObject({ status: 'safety_recorded', reason: 'classification_failed' });
      expect(await facade.linkManager!.ltmManager.readSafety(copy)).toMatchObject({ sensitivityCheckFailed: true });
      const files = readdirSync(facade.linkManager!.ltmManager.safetyDir, { recursive: true }).filter((f) => String(f).endsWith('.json'));
      // The second failure returns before anything new is written, so the directory still holds
      // the one file.
      expect(files).toEqual([expect.stringContaining(`${copy}.json`)]);
      expect(await facade.retrieve('绿茶', { includeSTM: false })).toEqual([]);
    });

    it('is kept as sensitive for good when the check now finds it sensitive', async () => {
      const copy = await failOnce();
      llm.script(DECIDE, reply({ isSensitive: true }));
      expect(await facade.recordMemory({ content: '我喜欢绿茶', sessionId: 's' })).toMatchObject({ status: 'safety_recorded', reason: 'sensitive' });
      const kept = await facade.linkManager!.ltmManager.readSafety(copy);
      expect(kept?.deletedAt).toBeUndefined();
      // With the flag gone the entry counts as settled, so the next repeat is answered from the
      // store.
      expect(kept?.sensitivityCheckFailed).toBeUndefined();
      expect(await facade.recordMemory({ content: '我喜欢绿茶', sessionId: 's' })).toMatchObject({ status: 'safety_recorded', reason: 'sensitive' });
      // Three records but two model calls: one in failOnce and one for the new check. The last
      // record finds the settled entry first.
      expect(llm.callsFor(DECIDE)).toBe(2);
    });
  });

  it('skips the sensitivity check for a discard and answers not_recorded', async () => {
    llm.script(DECIDE, reply({ decision: 'discard' }));
    const spy = vi.spyOn(facade.sensitivityChecker!, 'check');
    expect(await facade.recordMemory({ content: '你好', sessionId: 's' })).toMatchObject({ status: 'not_recorded', reason: 'discarded' });
    expect(spy).not.toHaveBeenCalled();
  });

  it('refuses records after dispose has begun', async () => {
    await facade.dispose();
    await expect(facade.recordMemory({ content: 'x', sessionId: 's' })).rejects.toThrow();
    // Gives afterEach a live facade to dispose.
    facade = await make();
  });
});

describe('retrieve, journal dates and persona updates', () => {
  it('returns at most the limit, highest relevance first, honouring minRelevance', async () => {
    for (const [id, c] of [['a', 1], ['b', 0.5], ['c', 0.9], ['d', 0.7]] as const) {
      await facade.linkManager!.ltmManager.write({ id: `ltm-${id}`, timestamp: Date.now(), summary: `tea ${id}`, facts: [], topics: ['t'], confidence: c, sourceSTMIds: [] });
    }
    // For long-term entries the relevance is the stored confidence: 1, 0.9 and 0.7 fill the three
    // places and 0.5 drops out. With minRelevance 1, the entry at exactly 1 still passes.
    expect((await facade.retrieve('tea', { limit: 3 })).map((r) => r.id)).toEqual(['ltm-a', 'ltm-c', 'ltm-d']);
    expect((await facade.retrieve('tea', { minRelevance: 1 })).map((r) => r.relevance)).toEqual([1]);
  });

  it('keeps a failing journal date pending with its retry count bounded', async () => {
    const service = facade.linkManager!.journalSyncService;
    vi.spyOn(service, 'syncJournalToDaily').mockRejectedValue(new Error('disk'));
    (facade as unknown as { pendingSyncDates: Map<string, number> }).pendingSyncDates.set('2025-01-01', 0);
    // Seven flushes with a limit of five: the count climbs from 0 to 5 and stays there, and the
    // date is still in the map. Passing false keeps each flush from starting a retry timer.
    for (let i = 0; i < MAX_SYNC_RETRIES + 2; i++) await facade.flushPendingSyncDates(false);
    expect((facade as unknown as { pendingSyncDates: Map<string, number> }).pendingSyncDates.get('2025-01-01')).toBe(MAX_SYNC_RETRIES);
  });

  it('marks a persona catch-up while suspended for authorization, and runs one full sync on resume', async () => {
    const syncAll = vi.spyOn(facade.personaManager!, 'syncAll');
    facade.suspendBackgroundWork('authorization');
    await facade.triggerPersonaUpdate('identity', 'test');
    // Two requests of different kinds leave one flag behind, so resuming makes a single full sync
    // cover both.
    await facade.triggerPersonaUpdate('relations', 'test');
    expect(syncAll).not.toHaveBeenCalled();
    await facade.resumeManagedBackgroundWork();
    expect(syncAll).toHaveBeenCalledTimes(1);
  });
});

describe('dispose and cloud copies', () => {
  it('returns one promise for two calls, and retries after a failed dispose', async () => {
    const f = await make();
    const first = f.dispose();
    expect(f.dispose()).toBe(first);
    await first;
    const g = await make();
    // The link manager is disposed near the end and its field is cleared after that, so the second
    // dispose() still finds it and can finish.
    const spy = vi.spyOn(g.linkManager!, 'dispose').mockRejectedValueOnce(new Error('busy'));
    await expect(g.dispose()).rejects.toThrow('busy');
    spy.mockRestore();
    await expect(g.dispose()).resolves.toBeUndefined();
  });

  it('publishes MEMORY.md to the sync delegate and hydrates what the other device sent', async () => {
    // Device A reuses the same directory, so the facade from the setup has to let go of it before
    // another opens there.
    await facade.dispose();
    const delegate = new FakeMemorySyncDelegate();
    const userB = mkdtempSync(path.join(tmpdir(), 'facade-b-'));
    onTestFinished(() => rmSync(userB, { recursive: true, force: true }));
    delegate.addDevice('A', userData).addDevice('B', userB);
    facade = await make({ syncDelegate: delegate.forDevice('A') });
    const b = createMemoryFacade({ userDataDir: userB, llmDelegate: llm, syncDelegate: delegate.forDevice('B') });
    await b.initialize();
    try {
      await facade.recordMemory({ content: '我喜欢绿茶', sessionId: 's' });
      // Publishing and taking up the file run in the background after recordMemory returns, so the
      // check is repeated, moving the delegate on each time.
      await vi.waitFor(async () => {
        await delegate.settle();
        expect(b.getMemoryPromptService()!.getMemory()).toContain('用户喜欢绿茶');
      });
      expect(delegate.errors).toEqual([]);
    } finally {
      // Device B is unknown to afterEach and is disposed here, also when an expectation fails.
      await b.dispose();
    }
  });
});
