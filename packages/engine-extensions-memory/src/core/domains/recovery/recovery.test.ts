/*
 * Exercises recovery of memories from synced markdown: bullets in a remote MEMORY.md or daily file
 * become fragments, and a RecoverAgent turns these into creates, updates, deletes, appended facts
 * or session summaries in the store of the receiving device. Before each test a fresh temporary
 * user folder, a scripted model and an initialized facade are put in shared variables, which the
 * helpers read when called. Some tests run two facades joined by a fake sync delegate; others
 * drive an agent of their own through processFile or processBatch, or use the extractors, the
 * registry, the stores and the budget tracker alone. Watermarks stop an unchanged file from being
 * processed again, and fingerprints do the same for single bullets in a file that did change.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { createScriptedMemoryLlm, createTestMemoryCrypt, FakeMemorySyncDelegate, type ScriptedMemoryLlm } from '@tolvex/testkit';
import { linkMemoryCrypt, readMemoryFile, resetMemoryIOForTests, writeMemoryFile } from '../../foundation/memoryIO.js';
import { MemoryPaths, localDateString } from '../../foundation/memoryPaths.js';
import { createMemoryFacade, type MemoryFacade } from '../../facade/memoryFacade.js';
import type { LtmEntry } from '../ltm/ltmEntry.js';
import { ExtractorRegistry, registerDefaultExtractors } from './extractorRegistry.js';
import { DailyFileExtractor, MemoryMdExtractor, type ExtractionBatch } from './memoryExtractors.js';
import { RecoverAgent, RecoveryBatchError } from './recoverAgent.js';
import { parseRelationVerdict } from './recoveryMatching.js';
import { BulletFingerprintStore } from './bulletFingerprintStore.js';
import { RecoveryBudgetTracker } from './recoveryBudgetTracker.js';

/**
 * Origin suffix of a synced bullet. Its time is read as local time, so fragments and summaries
 * made from it are expected to carry new Date(2025, 0, 2, 10) in whatever zone the tests run.
 */
const STAMP = '(from 笔记本:dev-b at 2025-01-02 10:00:00)';
const decide = (summary: string) => JSON.stringify({ decision: 'ltm', summary, facts: [], topics: ['偏好'], confidence: 0.9, isSensitive: false });

let userA: string;
let llm: ScriptedMemoryLlm;
let facade: MemoryFacade;

/**
 * The summary doubles as the sole fact unless extra overrides it. Tests about appended facts pass
 * their own list, since the default already holds the text that a matching bullet would bring.
 */
function entry(id: string, summary: string, extra: Partial<LtmEntry> = {}): LtmEntry {
  return { id, timestamp: 1_700_000_000_000, summary, facts: [summary], topics: ['偏好'], confidence: 0.9, sourceSTMIds: [], ...extra };
}

/**
 * Builds an agent over the stores of the given facade, apart from the facade's own recoverAgent,
 * so each test must dispose it. Because extra is spread last, a test can swap one dependency, such
 * as the link manager, and keep the rest real.
 */
function agentFor(f: MemoryFacade, extra: Partial<ConstructorParameters<typeof RecoverAgent>[0]> = {}, config: ConstructorParameters<typeof RecoverAgent>[1] = {}) {
  return new RecoverAgent({ userDataDir: userA, ltmManager: f.linkManager!.ltmManager, llmProvider: llm, linkManager: f.linkManager!, sessionSummaryStore: f.sessionSummaryStore, ...extra }, config);
}

/**
 * Rewrites the whole remote file on each call, so a second call must repeat the old bullets to
 * look like a file that grew. It writes with plain node fs calls, not through the memory IO layer,
 * and returns the path to hand to processFile.
 */
function remoteMemory(...bullets: string[]): string {
  const file = MemoryPaths().layer4.sync.memoryTarget(userA);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `# MEMORY\n\n## 偏好\n${bullets.join('\n')}\n`);
  return file;
}

async function collect(gen: AsyncGenerator<ExtractionBatch>): Promise<ExtractionBatch[]> {
  const out: ExtractionBatch[] = [];
  for await (const b of gen) out.push(b);
  return out;
}

beforeEach(async () => {
  // The crypt link belongs to the memory IO module and not to one facade, so it is reset and
  // linked again before a facade starts to use files.
  resetMemoryIOForTests();
  linkMemoryCrypt(createTestMemoryCrypt());
  userA = mkdtempSync(path.join(tmpdir(), 'recover-a-'));
  // Vitest runs onTestFinished callbacks after the afterEach hooks, so the folder goes away once
  // the facade using it has been disposed.
  onTestFinished(() => rmSync(userA, { recursive: true, force: true }));
  llm = createScriptedMemoryLlm({ 'memory-decide': decide('用户喜欢绿茶'), 'memory-topic-translate': '偏好' });
  facade = createMemoryFacade({ userDataDir: userA, llmDelegate: llm });
  await facade.initialize();
});

// Disposes whatever the shared variable holds at the end. Tests that build a syncing facade assign
// it to the same variable, having closed the first one themselves, so neither is left open.
afterEach(async () => {
  await facade.dispose();
  resetMemoryIOForTests();
});

describe('recovery between two devices', () => {
  it('turns a bullet added on B into an ombrix-dated entry on A, adopts the file and records the watermark', async () => {
    // The facade from beforeEach has no sync delegate. It is closed before another one opens on
    // the same folder, so that two facades don't work on userA at once.
    await facade.dispose();
    const userB = mkdtempSync(path.join(tmpdir(), 'recover-b-'));
    onTestFinished(() => rmSync(userB, { recursive: true, force: true }));
    const delegate = new FakeMemorySyncDelegate().addDevice('A', userA).addDevice('B', userB);
    facade = createMemoryFacade({ userDataDir: userA, llmDelegate: llm, syncDelegate: delegate.forDevice('A') });
    await facade.initialize();
    const llmB = createScriptedMemoryLlm({ 'memory-decide': decide('用户每天早上跑步'), 'memory-topic-translate': '习惯' });
    const b = createMemoryFacade({ userDataDir: userB, llmDelegate: llmB, syncDelegate: delegate.forDevice('B'), deviceInfo: { name: 'B', id: 'dev-b' } });
    await b.initialize();
    try {
      await b.recordMemory({ content: '我每天早上跑步', sessionId: 's' });
      // Each attempt first lets the delegate finish its deliveries and then waits for A's agent,
      // since a delivery is what gives that agent work. A failed expectation makes waitFor try
      // again until the timeout.
      await vi.waitFor(async () => {
        await delegate.settle();
        await facade.recoverAgent!.whenIdle();
        const entries = await facade.linkManager!.ltmManager.getAllEntries();
        expect(entries.map((e) => [e.summary, e.source])).toContainEqual(['用户每天早上跑步', 'ombrix-dated']);
      }, { timeout: 5000 });
      const remote = MemoryPaths().layer4.sync.memoryTarget(userA);
      const mark = await facade.watermarkService!.get(facade.recoverAgent!.fileKey(remote));
      expect(mark?.lastProcessedHash).toMatch(/^sha256:[0-9a-f]{64}$/);
      // Adoption has to reach two places: the local persona file on disk and the text that the
      // prompt service hands out. Checking one would not show that the other was refreshed.
      expect(await readMemoryFile(MemoryPaths().layer4.persona.memory(userA))).toContain('用户每天早上跑步');
      expect(facade.getMemoryPromptService()!.getMemory()).toContain('用户每天早上跑步');
      // The same file again: the watermark keeps it from being processed twice, and no model was asked on A.
      const before = (await facade.linkManager!.ltmManager.getAllEntries()).length;
      await facade.recoverAgent!.processFile(remote);
      expect((await facade.linkManager!.ltmManager.getAllEntries()).length).toBe(before);
      expect(llm.callsFor('memory-decide')).toBe(0);
      expect(delegate.errors).toEqual([]);
    } finally {
      // Runs even when the wait above times out, so B is closed before the cleanup callback
      // removes its folder.
      await b.dispose();
    }
  });

  it('carries a session summary made on B through its journal to A\'s summary store', async () => {
    await facade.dispose();
    const userB = mkdtempSync(path.join(tmpdir(), 'recover-b-'));
    onTestFinished(() => rmSync(userB, { recursive: true, force: true }));
    const delegate = new FakeMemorySyncDelegate().addDevice('A', userA).addDevice('B', userB);
    facade = createMemoryFacade({ userDataDir: userA, llmDelegate: llm, syncDelegate: delegate.forDevice('A') });
    await facade.initialize();
    const llmB = createScriptedMemoryLlm({ 'memory-extraction': JSON.stringify({ topic: '搬家', summary: '用户在安排下周搬家', skip: false }) });
    const b = createMemoryFacade({ userDataDir: userB, llmDelegate: llmB, syncDelegate: delegate.forDevice('B'), deviceInfo: { name: 'B', id: 'dev-b' } });
    await b.initialize();
    try {
      await b.sessionSummaryGenerator!.generate({ sessionId: 's-b', messages: [{ role: 'user', content: '下周搬家', timestamp: Date.now() }, { role: 'assistant', content: '好的', timestamp: Date.now() }], startTime: Date.now(), trigger: 'blur' }, () => undefined);
      await vi.waitFor(async () => {
        await delegate.settle();
        await facade.recoverAgent!.whenIdle();
        // While nothing has arrived, the optional chain gives undefined or the list is empty. Both
        // fail the comparison and so lead to another attempt instead of ending the test.
        const found = await facade.sessionSummaryStore!.dejavu('搬家');
        expect(found.summaries?.map((s) => s.summary)).toEqual(['用户在安排下周搬家']);
      }, { timeout: 10_000, interval: 200 });
      expect(delegate.errors).toEqual([]);
    } finally {
      await b.dispose();
    }
  });

  it('deletes the entry of a deprecated bullet and appends the facts of a duplicate', async () => {
    const ltm = facade.linkManager!.ltmManager;
    await ltm.write(entry('ltm-tea', '用户喜欢绿茶'));
    await ltm.write(entry('ltm-cat', '用户养了一只猫'));
    const file = remoteMemory(`- ~~用户养了一只猫~~ [deprecated] ${STAMP}`, `- 用户喜欢绿茶 ${STAMP}`);
    const agent = agentFor(facade);
    await agent.processFile(file);
    // Deletion here is a mark: read still returns the entry, now with a numeric deletedAt.
    expect((await ltm.read('ltm-cat'))?.deletedAt).toBeTypeOf('number');
    const tea = (await ltm.read('ltm-tea'))!;
    // The bullet says what the entry says already: nothing new to append.
    expect(tea.facts).toEqual(['用户喜欢绿茶']);
    await agent.dispose();
  });

  it('appends a differently worded duplicate as a new fact', async () => {
    const ltm = facade.linkManager!.ltmManager;
    await ltm.write(entry('ltm-tea', '用户喜欢绿茶', { facts: ['喜欢绿茶'] }));
    const agent = agentFor(facade);
    // The bullet without its dash and stamp equals the summary, so nothing is appended, although
    // the one stored fact is worded differently. The null stands where other tests pass a per-file
    // judge budget.
    await agent.processBatch([{ id: 'memory-md-1', sessionId: 'recover-agent', timestamp: 5, rawContent: `- 用户喜欢绿茶 ${STAMP}`, tokenCount: 1, priority: 0.7, recoverySourceKey: 'x/MEMORY.md', action: 'create', messageOrigin: 'user' }], false, null);
    expect((await ltm.read('ltm-tea'))!.facts).toEqual(['喜欢绿茶']);
    await ltm.write(entry('ltm-run', '用户每天跑步。', { facts: [] }));
    await agent.processBatch([{ id: 'memory-md-2', sessionId: 'recover-agent', timestamp: 5, rawContent: `- 用户每天跑步 [高优] ${STAMP}`, tokenCount: 1, priority: 0.7, recoverySourceKey: 'x/MEMORY.md', action: 'create', messageOrigin: 'user' }], false, null);
    const run = (await ltm.read('ltm-run'))!;
    // The summary ends in a full stop and the bullet carries a tag, yet they still count as the
    // same statement. What gets appended is the raw bullet less its leading dash, tag and stamp
    // included, and updatedFrom names the fragment it came from.
    expect(run.facts).toEqual([`用户每天跑步 [高优] ${STAMP}`]);
    expect(run.updatedFrom).toBe('memory-md-2');
    await agent.dispose();
  });

  it('stores a sensitive recovered bullet in the safety store and never shows it to the judge', async () => {
    const ltm = facade.linkManager!.ltmManager;
    await ltm.write(entry('ltm-card', '用户的手机号码已经更换'));
    const file = remoteMemory(`- 用户的手机号码是 13812345678 ${STAMP}`);
    // The scripted judge would confidently rewrite ltm-card if asked. Zero calls and an unchanged
    // entry list therefore show that the sensitive bullet was held back before the judge, not that
    // the judge lacked an answer.
    llm.script('memory-recovery-relation', JSON.stringify({ relation: 'update', targetEntryId: 'ltm-card', confidence: 0.95 }));
    const agent = agentFor(facade);
    await agent.processFile(file);
    expect(llm.callsFor('memory-recovery-relation')).toBe(0);
    expect((await ltm.getAllEntries()).map((e) => e.id)).toEqual(['ltm-card']);
    // The ordinary listing above must not contain the recovered bullet, so it is looked up through
    // the separate safety search.
    const safe = await ltm.semanticSearchSafety('手机号码', 10);
    expect(safe).toHaveLength(1);
    expect(safe[0]).toMatchObject({ isSensitive: true, source: 'ombrix-dated' });
    await agent.dispose();
  });

  it('keeps the old watermark when the remote file changes during the adoption', async () => {
    const file = remoteMemory(`- 用户喜欢爬山 ${STAMP}`);
    const agent = agentFor(facade, {
      // Appends a bullet to the remote file while processFile is awaiting this hook. Recording a
      // watermark then would mark content as done that was never extracted, so the run must reject
      // and leave the mark as it was, here undefined because the file was never processed before.
      hydrateRemoteProjection: async (p) => void writeFileSync(p, `${readFileSync(p, 'utf8')}- 又改了 ${STAMP}\n`),
    });
    await expect(agent.processFile(file)).rejects.toThrow(`[RecoverAgent] Remote file changed during projection hydrate: ${file}`);
    expect(await agent.watermarks.get(agent.fileKey(file))).toBeUndefined();
    await agent.dispose();
  });

  it('fingerprints keep processed bullets from being taken up twice', async () => {
    const file = remoteMemory(`- 用户喜欢爬山 ${STAMP}`);
    // The reply has a summary found in no bullet. The entry below has the bullet's own text
    // instead, which shows that its summary does not come from the model.
    llm.script('memory-decide', decide('unused'));
    const agent = agentFor(facade);
    await agent.processFile(file);
    const ltm = facade.linkManager!.ltmManager;
    const first = await ltm.getAllEntries();
    expect(first.map((e) => e.summary)).toEqual(['用户喜欢爬山']);
    // The file changes (a new bullet); the old bullet is not decided again although the local projection still lacks it.
    remoteMemory(`- 用户喜欢爬山 ${STAMP}`, `- 用户喜欢游泳 ${STAMP}`);
    // Spying starts after the first run, so the calls seen belong to the second run alone. The
    // real methods still execute, which is why the new entry can be checked afterwards.
    const append = vi.spyOn(facade.linkManager!, 'appendRemoteFacts');
    const direct = vi.spyOn(facade.linkManager!, 'executeDirectDecisionFromMetadata');
    await agent.processFile(file);
    expect(append).not.toHaveBeenCalled();
    expect(direct.mock.calls.map(([f]) => f.rawContent)).toEqual([`- 用户喜欢游泳 ${STAMP}`]);
    // The default sort compares UTF-16 code units, which puts the swimming entry before the
    // climbing one whatever the order of insertion.
    expect((await ltm.getAllEntries(true)).map((e) => e.summary).sort()).toEqual(['用户喜欢游泳', '用户喜欢爬山']);
    expect((await agent.fingerprints.load(file)).size).toBe(2);
    await agent.dispose();
  });

  // Adding is a read followed by a write of the same stored set, so overlapping adds could drop
  // each other's values. Using two instances on one folder shows that the protection can't rest on
  // state held by a single instance. The result is sorted because the order of completion is not
  // part of the rule.
  it('fingerprints added at the same moment, through one store or two, all stay', async () => {
    const one = new BulletFingerprintStore(userA);
    const two = new BulletFingerprintStore(userA);
    await Promise.all([one.add('memory.md', ['a']), one.add('memory.md', ['b']), two.add('memory.md', ['c', 'd'])]);
    expect([...(await one.load('memory.md'))].sort()).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('scheduling', () => {
  it('refuses to start without a user-data folder', () => {
    expect(() => new RecoverAgent({ userDataDir: '', ltmManager: facade.linkManager!.ltmManager, llmProvider: llm, linkManager: facade.linkManager! })).toThrow('[RecoverAgent] userDataDir is required');
  });

  it('holds catch-up work until the user is idle, and takes a current change after its debounce', async () => {
    let idle = false;
    // The tracker reads the variable at each call, so the test can switch the user between busy
    // and idle while the agent is running.
    const agent = agentFor(facade, { userActivityTracker: { isIdle: () => idle } }, { debounceMs: 10 });
    const process = vi.spyOn(agent, 'processFile');
    const file = remoteMemory(`- 用户喜欢爬山 ${STAMP}`);
    agent.notifyRemoteFileChanged(file, { catchUp: true });
    // Sixty milliseconds is well past the 10 ms debounce, so it is the busy user that holds the
    // work back. The agent's own isIdle is false meanwhile, because held work counts as pending.
    await new Promise((r) => setTimeout(r, 60));
    expect(process).not.toHaveBeenCalled();
    expect(agent.isIdle()).toBe(false);
    idle = true;
    await vi.waitFor(() => expect(process).toHaveBeenCalledWith(file, true));
    // The first run must finish before the spy is cleared and the file rewritten. The user is then
    // set to busy again, to show that a change without the catchUp flag doesn't wait for idleness;
    // processFile gets false as its second argument.
    await agent.whenIdle();
    process.mockClear();
    idle = false;
    remoteMemory(`- 用户喜欢爬山 ${STAMP}`, `- 用户喜欢游泳 ${STAMP}`);
    agent.notifyRemoteFileChanged(file);
    await vi.waitFor(() => expect(process).toHaveBeenCalledWith(file, false));
    await agent.whenIdle();
    await agent.dispose();
  });
});

describe('decisions', () => {
  // Makes a fragment as an extractor would, with a random id so that several in one batch stay
  // distinct. A delete must add both its action and recoveryTargetContent through extra.
  const frag = (raw: string, extra: Record<string, unknown> = {}) => ({ id: `memory-md-${Math.random().toString(36).slice(2)}`, sessionId: 'recover-agent', timestamp: 5, rawContent: raw, tokenCount: 1, priority: 0.7, recoverySourceKey: 'x/MEMORY.md', messageOrigin: 'user' as const, action: 'create' as const, ...extra });

  it('makes a delete whose target matches two entries a no-op', async () => {
    const ltm = facade.linkManager!.ltmManager;
    await ltm.write(entry('ltm-a', '用户住在上海'));
    await ltm.write(entry('ltm-b', '用户住在上海', { facts: ['住在上海'] }));
    const agent = agentFor(facade);
    const result = await agent.processBatch([frag(`- ~~用户住在上海~~ [deprecated] ${STAMP}`, { action: 'delete', recoveryTargetContent: `- ~~用户住在上海~~ [deprecated] ${STAMP}` })], false, null);
    // Two entries share the summary, so the target can't be told apart and both stay. The fragment
    // still counts as processed and not as failed, so no batch error is raised.
    expect(result).toEqual({ processed: 1, failed: 0 });
    expect((await ltm.getAllEntries()).map((e) => e.id).sort()).toEqual(['ltm-a', 'ltm-b']);
    await agent.dispose();
  });

  it('updates the candidate the judge names and creates without a judge once the per-file budget is spent', async () => {
    const ltm = facade.linkManager!.ltmManager;
    await ltm.write(entry('ltm-city', '用户在北京工作了三年'));
    llm.script('memory-recovery-relation', '```json\n{"relation":"update","targetEntryId":"ltm-city","confidence":0.8}\n```');
    const agent = agentFor(facade);
    const info = vi.fn();
    const { pushMemoryLogger } = await import('../../foundation/memoryLogger.js');
    const release = pushMemoryLogger({ debug: () => undefined, info, warn: () => undefined, error: () => undefined });
    try {
      // One call is left, and the judge's confidence of 0.8 is enough to rewrite ltm-city in place
      // under its old id.
      await agent.processBatch([frag(`- 用户在北京工作了五年 ${STAMP}`)], false, { left: 1, logged: false });
      expect(llm.callsFor('memory-recovery-relation')).toBe(1);
      expect((await ltm.read('ltm-city'))!.summary).toBe('用户在北京工作了五年');
      // Both fragments share this one object. With nothing left, each becomes a new entry without
      // a model call, and the logged flag keeps the notice to one for the file instead of one per
      // bullet.
      const perFile = { left: 0, logged: false };
      await agent.processBatch([frag(`- 用户在北京工作了六年 ${STAMP}`), frag(`- 用户在北京工作了七年 ${STAMP}`)], false, perFile);
      expect(llm.callsFor('memory-recovery-relation')).toBe(1);
      expect(info.mock.calls.filter(([m]) => String(m).includes('Urgent recovery relation budget exhausted; ambiguous items use deterministic create'))).toHaveLength(1);
      expect((await ltm.getAllEntries()).map((e) => e.summary)).toEqual(expect.arrayContaining(['用户在北京工作了六年', '用户在北京工作了七年']));
    } finally {
      // The pushed logger would otherwise stay active for later tests, so it is released even when
      // an expectation fails.
      release();
      await agent.dispose();
    }
  });

  it('counts a failed decision and raises a batch error after the others ran', async () => {
    const agent = agentFor(facade, { linkManager: { executeDirectDecisionFromMetadata: async () => { throw new TypeError('disk'); }, appendRemoteFacts: async () => undefined } });
    // The catch turns the rejection into a value to inspect. Should the batch resolve instead, the
    // variable would hold its result object and the instance check would fail. A failed count of 2
    // shows that the second fragment was tried after the first one threw.
    const error = await agent.processBatch([frag(`- 用户喜欢猫 ${STAMP}`), frag(`- 用户喜欢狗 ${STAMP}`)], false, null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecoveryBatchError);
    expect(error).toMatchObject({ failed: 2, processed: 0, firstErrorType: 'TypeError' });
    await agent.dispose();
  });

  it('saves session minutes found in a daily file as session summaries', async () => {
    const day = '2025-01-02';
    const file = path.join(MemoryPaths().layer4.persona.daily(userA), `${day}.md`);
    mkdirSync(path.dirname(file), { recursive: true });
    // Bullets under the session minutes heading go to the summary store, and the deprecated one is
    // left out. The saved timestamp is the 10:00 of the stamp, not the midnight of the day in the
    // file name.
    writeFileSync(file, `# ${day} 记忆日志\n\n## 会话纪要\n- 讨论了东京旅行的行程 ${STAMP}\n- ~~旧纪要~~ [deprecated] ${STAMP}\n`);
    const agent = agentFor(facade);
    await agent.processFile(file);
    const found = await facade.sessionSummaryStore!.dejavu('东京旅行');
    expect(found.summaries?.map((s) => s.summary)).toEqual(['讨论了东京旅行的行程']);
    expect(found.summaries?.[0]!.timestamp).toBe(new Date(2025, 0, 2, 10, 0, 0).getTime());
    await agent.dispose();
  });
});

describe('relation judge replies', () => {
  // A verdict needs a known relation, a target among the candidates and a numeric confidence from
  // the threshold up to 1; otherwise the result is null. With a threshold of 0.8, 0.8 passes and
  // 0.79 doesn't, and the string "0.9" is not converted. The code fence may have its label in
  // capitals and needs no line break.
  it.each([
    ['```json\n{"relation":"update","targetEntryId":"a","confidence":0.8}\n```', { relation: 'update', targetEntryId: 'a', confidence: 0.8 }],
    ['```JSON {"relation":"duplicate","targetEntryId":"b","confidence":1}```', { relation: 'duplicate', targetEntryId: 'b', confidence: 1 }],
    ['{"relation":"update","targetEntryId":"a","confidence":0.79}', null],
    ['{"relation":"update","targetEntryId":"z","confidence":0.9}', null],
    ['{"relation":"merge","targetEntryId":"a","confidence":0.9}', null],
    ['{"relation":"update","targetEntryId":"a","confidence":1.2}', null],
    ['{"relation":"update","targetEntryId":"a","confidence":"0.9"}', null],
    ['not json', null],
  ])('%s', (reply, verdict) => {
    expect(parseRelationVerdict(reply, ['a', 'b'], 0.8)).toEqual(verdict);
  });
});

describe('extractors and registry', () => {
  // The registry is static and shared, so the extra registration made in a test is wiped and the
  // defaults are put back for whatever runs next.
  afterEach(() => {
    ExtractorRegistry.clear();
    registerDefaultExtractors();
  });

  it('keeps one registration per pattern and priority and matches higher priorities first', () => {
    registerDefaultExtractors();
    expect(ExtractorRegistry.getAll()).toHaveLength(2);
    expect(ExtractorRegistry.match('/a/MEMORY.md')).toBe(ExtractorRegistry.match('/b/MEMORY.md'));
    const special = new DailyFileExtractor();
    // The pattern overlaps the default one for MEMORY.md, so priority 5 must decide. The daily
    // extractor serves merely as an object whose identity can be checked.
    ExtractorRegistry.register({ pattern: /MEMORY\.md$/, priority: 5, factory: () => special });
    expect(ExtractorRegistry.match('/a/MEMORY.md')).toBe(special);
    expect(ExtractorRegistry.match('/a/notes.txt')).toBeNull();
  });

  it('gives an update fragment for an updated bullet and none for the deprecated one it replaces', async () => {
    const file = remoteMemory(`- ~~用户住在上海~~ [deprecated] ${STAMP}`, `- 用户住在杭州 [updated] ${STAMP}`, `- 用户喜欢茶 (信号强度: 弱) ${STAMP}`, `- 用户喜欢书 ${STAMP}`);
    // A local file that can't be read counts as null, so no bullet is dropped for being known
    // already. The fingerprint store is new as well, which leaves the bullets' own marks to decide
    // the outcome.
    const batches = await collect(new MemoryMdExtractor().extract(file, { userDataDir: userA, readLocalContent: (p) => readMemoryFile(p).catch(() => null), getWatermark: async () => ({ lastProcessedAt: '', payload: {} }), config: (await import('./recoveryConfig.js')).defaultRecoveryConfig, fingerprintStore: new BulletFingerprintStore(userA) }));
    const fragments = batches.flatMap((b) => b.fragments);
    // Four bullets give three fragments: the deprecated line is folded into the update that
    // follows it and supplies its target, stripped of strike-through, tag and stamp. A weak signal
    // lowers the priority from 0.7 to 0.5.
    expect(fragments.map((f) => [f.action, f.recoveryTargetContent ?? null, f.priority])).toEqual([
      ['update', '用户住在上海', 0.7], ['create', null, 0.5], ['create', null, 0.7],
    ]);
    expect(fragments.every((f) => f.sessionId === 'recover-agent' && f.id.startsWith('memory-md-') && f.timestamp === new Date(2025, 0, 2, 10).getTime())).toBe(true);
    expect(batches[0]!.progressWatermark.payload).toEqual({ section: '偏好' });
  });

  it('compares a daily file that is not named after a date with today\'s journal file', async () => {
    // This is the UTC day, and the extractor's dateStr is expected to be the same one. The journal
    // is written through memory IO because readLocalContent reads it back that way, while the
    // remote file is plain text.
    const today = new Date().toISOString().slice(0, 10);
    await writeMemoryFile(path.join(MemoryPaths().layer4.sync.journal(userA), `${today}.md`), `## 偏好\n- 用户喜欢书 ${STAMP}\n`);
    const remote = path.join(userA, 'notes.md');
    writeFileSync(remote, `## 偏好\n- 用户喜欢书 ${STAMP}\n- 用户喜欢画画 ${STAMP}\n## 会话纪要\n- ~~旧~~ [deprecated] ${STAMP}\n`);
    const batches = await collect(new DailyFileExtractor().extract(remote, { userDataDir: userA, readLocalContent: (p) => readMemoryFile(p).catch(() => null), getWatermark: async () => ({ lastProcessedAt: '', payload: {} }), config: (await import('./recoveryConfig.js')).defaultRecoveryConfig, fingerprintStore: new BulletFingerprintStore(userA) }));
    // The book bullet is in the journal already and the deprecated minutes yield no fragment,
    // which leaves the painting bullet.
    expect(batches.flatMap((b) => b.fragments.map((f) => f.rawContent))).toEqual([`- 用户喜欢画画 ${STAMP}`]);
    expect(batches[0]!.progressWatermark.payload).toEqual({ dateStr: today, section: '偏好' });
    expect(localDateString).toBeTypeOf('function');
  });

  it('counts model calls per aligned window and files per event', () => {
    // Windows start at multiples of 300000 ms and not at the first call. This time lies 299000 ms
    // into one, so 1000 ms remain; adding them lands exactly on the next boundary, where the two
    // spent calls no longer count.
    let now = 1_000_000 * 300000 + 299_000;
    const tracker = new RecoveryBudgetTracker({ maxCallsPerWindow: 2, windowMs: 300000, maxFilesPerEvent: 1, now: () => now });
    tracker.consumeLlmCall(2);
    expect(tracker.canUseLlm()).toBe(false);
    expect(tracker.timeUntilReset()).toBe(1000);
    now += 1000;
    expect(tracker.canUseLlm()).toBe(true);
    tracker.consumeFile();
    expect(tracker.canProcessFile()).toBe(false);
    // The file count is separate from the call window: it is cleared by resetEvent while the clock
    // stands still.
    tracker.resetEvent();
    expect(tracker.canProcessFile()).toBe(true);
  });
});
