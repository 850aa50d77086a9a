/*
 * Drives a MemoryExtensionProvider with a scripted model through its session summaries: which
 * requests run or are skipped, what prompt the model gets, what reaches the encrypted store and
 * what each dispose mode leaves behind. The provider tests talk through getDynamicContext and
 * onTurnComplete, trigger a summary by blur, session end or direct request, and then read the skip
 * list, the recorded model calls or the store. Folder, model, crypt and provider are module
 * variables shared by the hooks and helpers, so a provider must exist before talk() is called. The
 * store, the query terms and the reply parser are also tested on their own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { createScriptedMemoryLlm, createTestMemoryCrypt, decryptV3File, type ScriptedMemoryLlm, type TestMemoryCrypt } from '@tolvex/testkit';
import { linkMemoryCrypt, resetMemoryIOForTests } from '../foundation/memoryIO.js';
import { defaultSessionSummaryConfig, type SessionSummaryConfig } from '../domains/sessions/sessionSummaryConfig.js';
import { SessionSummaryStore, summaryTerms } from '../domains/sessions/sessionSummaryStore.js';
import { parseSessionSummaryReply } from '../domains/sessions/sessionSummaryGenerator.js';
import { MemoryExtensionProvider, snapshotToCachedMessages } from './memoryExtensionProvider.js';
import { MEMORY_ANSWER_IN_ENGLISH } from '../foundation/memoryAnswerLanguage.js';

let userData: string;
let llm: ScriptedMemoryLlm;
let crypt: TestMemoryCrypt;
let provider: MemoryExtensionProvider;
const summaryReply = (topic: string, summary: string) => JSON.stringify({ topic, summary, skip: false });
/**
 * Picks out summary requests by a phrase in their system prompt, so that other memory requests
 * recorded by the same model do not disturb the counts. The phrase is there under an English
 * interface too.
 */
const summaryCalls = () => llm.calls.filter((c) => c.systemPrompt?.includes('会话纪要助手'));

async function started(config: Partial<SessionSummaryConfig> = {}) {
  // The given fields win over the defaults, so a test names only the limit it is about.
  provider = new MemoryExtensionProvider({ userDataDir: userData, llmDelegate: llm, sessionSummaryConfig: { ...defaultSessionSummaryConfig, ...config } });
  await provider.initialize();
  return provider;
}

async function talk(sessionId: string, ...turns: Array<[string, string]>) {
  // One pair adds two messages to the cache: the question through getDynamicContext, the answer
  // through onTurnComplete. The turns run in sequence because their order in the cache is the
  // order in the prompt.
  for (const [i, [question, answer]] of turns.entries()) {
    await provider.getDynamicContext({ sessionId }, question);
    // The cache length keeps ids distinct over several talk() calls, where the turn index starts
    // at 0 again: the first answer is s-m1-0, that of a second call s-m3-0.
    await provider.onTurnComplete({ sessionId, messageId: `${sessionId}-m${provider.getCachedMessages(sessionId).length}-${i}`, text: answer });
  }
}

beforeEach(() => {
  // Memory IO keeps its link at module level, so each test starts from a reset and links its own
  // crypt; the store test decrypts with the key of that same crypt.
  resetMemoryIOForTests();
  crypt = createTestMemoryCrypt();
  linkMemoryCrypt(crypt);
  userData = mkdtempSync(path.join(tmpdir(), 'summaries-'));
  // Vitest runs this after the afterEach hooks, so the folder goes only once the provider has been
  // disposed.
  onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
  llm = createScriptedMemoryLlm({ 'memory-extraction': summaryReply('东京旅行', '用户计划三月去东京，助手推荐了浅草和上野') });
});

afterEach(async () => {
  // Dispose has to bear a second call: the dispose tests have already made one, and a test that
  // starts no provider still sees the previous test's here. The optional call covers a run in
  // which none was ever made.
  await provider?.dispose();
  resetMemoryIOForTests();
});

describe('session summary requests', () => {
  it('skips with no_messages, below_threshold and no_revision_change, then summarises once', async () => {
    await started();
    provider.onSessionStart('s');
    expect(provider.requestSessionSummary('s', { trigger: 'blur' })).toBeUndefined();
    await provider.getDynamicContext({ sessionId: 's' }, '三月去东京玩什么？');
    // The question alone is one message, under the default minimum; the answer that follows makes
    // two, which is enough.
    expect(provider.requestSessionSummary('s', { trigger: 'blur' })).toBeUndefined();
    await provider.onTurnComplete({ sessionId: 's', messageId: 'a1', text: '推荐浅草和上野。' });
    await provider.onSessionBlur('s');
    // Lets the summary started by the blur finish, so that the count of model calls below is
    // final.
    await Promise.all(provider.summaries.pendingSummaryPromises);
    // Nothing was said since the first blur, so the revision check ends this one before the
    // cool-down is even considered.
    await provider.onSessionBlur('s');
    expect(provider.summaries.skips.map((s) => s.reason)).toEqual(['no_messages', 'below_threshold', 'no_revision_change']);
    expect(summaryCalls()).toHaveLength(1);
    expect(summaryCalls()[0]!.userPrompt).toBe('用户：三月去东京玩什么？\n助手：推荐浅草和上野。');
  });

  it('skips a rebuilt cache with the same messages as duplicate_fingerprint and records the revision', async () => {
    await started();
    provider.onSessionStart('s');
    await talk('s', ['问题一', '回答一']);
    // The shape a window hands over: the role travels as type.
    const snapshot = provider.getCachedMessages('s').map((m) => ({ type: m.role, content: m.content, timestamp: m.timestamp }));
    await provider.onSessionBlur('s');
    await Promise.all(provider.summaries.pendingSummaryPromises);
    // A new revision with identical messages: the cache is replaced only when the snapshot differs, so force one.
    provider.hydrateSessionMessagesFromSnapshot('s', [...snapshot]);
    const before = provider.summaries.lastSummaryRevisionPerSession.get('s');
    // Sets the private revision directly. With 99 the revision check no longer stops the request,
    // and only the fingerprint can tell that the messages are the same.
    (provider as unknown as { sessionMessageRevisions: Map<string, number> }).sessionMessageRevisions.set('s', 99);
    expect(provider.requestSessionSummary('s', { trigger: 'blur' })).toBeUndefined();
    expect(provider.summaries.skips.at(-1)?.reason).toBe('duplicate_fingerprint');
    // Recording 99 on the skip means a further request at this revision ends earlier, as
    // no_revision_change.
    expect(provider.summaries.lastSummaryRevisionPerSession.get('s')).toBe(99);
    expect(before).not.toBe(99);
  });

  it('holds a changed conversation back in the cool-down but lets the session end bypass it once', async () => {
    await started();
    provider.onSessionStart('s');
    await talk('s', ['问题一', '回答一']);
    await provider.onSessionBlur('s');
    // The second turn changes both revision and fingerprint, which leaves the cool-down as the
    // only thing that can hold the blur back.
    await talk('s', ['问题二', '回答二']);
    await provider.onSessionBlur('s');
    expect(provider.summaries.skips.at(-1)?.reason).toBe('cooldown');
    await provider.finalizeSession('s', { awaitSummary: true });
    expect(summaryCalls()).toHaveLength(2);
    // Starting the session again does not give the bypass back; that takes a request let through
    // outside the cool-down. The third turn therefore stays unsummarised and the count stays at
    // two.
    provider.onSessionStart('s');
    await talk('s', ['问题三', '回答三']);
    await provider.finalizeSession('s', { awaitSummary: true });
    expect(summaryCalls()).toHaveLength(2);
    expect(provider.summaries.skips.at(-1)?.reason).toBe('cooldown');
  });

  it('retries a summary whose request failed once within the cool-down', async () => {
    // The third reply would succeed. It is there to show that it is never fetched: the calls stop
    // at two and the store stays empty.
    llm.script('memory-extraction', new Error('model down'), new Error('model still down'), summaryReply('t', '第三次成功'));
    await started();
    provider.onSessionStart('s');
    await talk('s', ['问题一', '回答一']);
    await provider.requestSessionSummary('s', { trigger: 'blur' });
    // The failure is kept together with the fingerprint of its messages, which is how the next
    // request is recognised as a repeat.
    expect(provider.summaries.failedSummaryAttemptsPerSession.has('s')).toBe(true);
    // Same revision and still in the cool-down: the flag together with the matching failure gets
    // past both checks, once.
    await provider.requestSessionSummary('s', { trigger: 'blur', retryFailedAttempt: true });
    // The one retry is spent: the unchanged conversation is not asked for again.
    expect(provider.requestSessionSummary('s', { trigger: 'blur', retryFailedAttempt: true })).toBeUndefined();
    // The reason is not cooldown, because the revision is compared first.
    expect(provider.summaries.skips.at(-1)?.reason).toBe('no_revision_change');
    expect(summaryCalls()).toHaveLength(2);
    expect(await provider.getFacade()!.sessionSummaryStore!.list()).toEqual([]);
  });

  it.each([
    ['declined', JSON.stringify({ skip: true })],
    ['answered with no summary', 'no json here'],
  ])('does not ask again at the session end for the conversation the model %s at the blur', async (_name, reply) => {
    // The second reply is a trap: were the session end to ask again, it would be stored and the
    // empty list below would fail.
    llm.script('memory-extraction', reply, summaryReply('t', '不该再问'));
    await started();
    provider.onSessionStart('s');
    await talk('s', ['问题一', '回答一']);
    await provider.onSessionBlur('s');
    await provider.finalizeSession('s', { awaitSummary: true });
    expect(summaryCalls()).toHaveLength(1);
    // An answer without a summary is still an answer, so no failure is recorded and nothing is
    // left to retry.
    expect(provider.summaries.failedSummaryAttemptsPerSession.has('s')).toBe(false);
    expect(await provider.getFacade()!.sessionSummaryStore!.list()).toEqual([]);
  });

  it('skips a session shorter than the minimum duration', async () => {
    // Two messages satisfy the count and no earlier summary exists, so the duration is the one
    // limit that can stop this session, which is far younger than 60 seconds.
    await started({ minSummaryDurationMs: 60_000 });
    provider.onSessionStart('s');
    await talk('s', ['问题一', '回答一']);
    expect(provider.requestSessionSummary('s', { trigger: 'blur' })).toBeUndefined();
    expect(provider.summaries.skips.at(-1)?.reason).toBe('below_duration');
  });

  it.each([
    ['en', 'User: Where should I go in March?\nAssistant: Asakusa and Ueno.', true],
    ['zh', '用户：Where should I go in March?\n助手：Asakusa and Ueno.', false],
  ])('asks for the summary in the interface language (%s)', async (language, conversation, english) => {
    // Built by hand because started() passes no getLanguage.
    provider = new MemoryExtensionProvider({ userDataDir: userData, llmDelegate: llm, sessionSummaryConfig: defaultSessionSummaryConfig, getLanguage: () => language });
    await provider.initialize();
    provider.onSessionStart('s');
    await talk('s', ['Where should I go in March?', 'Asakusa and Ueno.']);
    await provider.requestSessionSummary('s', { trigger: 'blur' });
    // Only the speaker labels follow the interface language; the words of the conversation stay as
    // they were said.
    expect(summaryCalls()[0]!.userPrompt).toBe(conversation);
    expect(summaryCalls()[0]!.systemPrompt!.endsWith(MEMORY_ANSWER_IN_ENGLISH)).toBe(english);
    // Every memory request of an English system asks for English, not the summary's alone.
    expect(llm.calls.every((c) => c.systemPrompt?.includes(MEMORY_ANSWER_IN_ENGLISH) === english)).toBe(true);
  });

  it('tells the next summary, and only that one, how many early messages failed to replay', async () => {
    // Initialisation is left out here on purpose: the conversation has to take place before memory
    // is ready, so that its messages need replaying. Short-term memory is switched on for them to
    // be replayed into.
    provider = new MemoryExtensionProvider({ userDataDir: userData, llmDelegate: llm, memoryConfig: { ...(await import('../foundation/memoryConfig.js')).defaultMemoryConfig, stm: { ...(await import('../foundation/memoryConfig.js')).defaultMemoryConfig.stm, enabled: true } } });
    provider.onSessionStart('s');
    await talk('s', ['早期问题', '早期回答']);
    // Awaited only further down, once the failing capture is in place.
    const init = provider.initialize();
    // Capture fails for every replayed message.
    const original = (await import('../facade/memoryFacade.js')).MemoryFacade.prototype.captureSessionMessage;
    // Replaced on the prototype because the provider makes its facade itself and the test has no
    // instance to patch.
    (await import('../facade/memoryFacade.js')).MemoryFacade.prototype.captureSessionMessage = async () => { throw new Error('disk full'); };
    try {
      await init;
    } finally {
      // The prototype is shared with the tests that follow, so it is restored even when
      // initialisation throws.
      (await import('../facade/memoryFacade.js')).MemoryFacade.prototype.captureSessionMessage = original;
    }
    await provider.requestSessionSummary('s', { trigger: 'blur' });
    // One question and one answer failed, hence 2. The note stands before the first message of the
    // conversation.
    expect(summaryCalls()[0]!.userPrompt).toMatch(/^\[注意：本会话早期有 2 条消息未能成功回放至 STM，以下摘要可能基于不完整上下文生成。\]\n用户：早期问题/);
    await talk('s', ['后来的问题', '后来的回答']);
    // The bypass only gets the second summary through the cool-down. The first one has already
    // taken the failure count, which reading resets, so no note is left.
    await provider.requestSessionSummary('s', { trigger: 'blur', bypassCooldown: true });
    expect(summaryCalls()[1]!.userPrompt.startsWith('[注意')).toBe(false);
  });
});

describe('blur snapshots', () => {
  it('converts only finished user and assistant text, newest kept', () => {
    // Thinking, streaming and system entries, whitespace-only text and the bare string yield
    // nothing. A block list keeps its text without the tool use, role serves where type is absent,
    // and a NaN timestamp comes out as none.
    expect(snapshotToCachedMessages([
      { type: 'user', content: '你好', timestamp: 1 },
      { type: 'assistant', content: [{ type: 'text', text: '在' }, { type: 'tool_use', id: 'x' }], timestamp: 2 },
      { type: 'assistant', content: '想一想', metadata: { isThinking: true } },
      { type: 'assistant', content: '半句', metadata: { isStreaming: true } },
      { type: 'system', content: '系统' },
      { role: 'user', type: 'other', content: '   ' },
      'not a record',
      { role: 'assistant', content: '完', timestamp: Number.NaN },
    ])).toEqual([
      { role: 'user', content: '你好', timestamp: 1 },
      { role: 'assistant', content: '在', timestamp: 2 },
      { role: 'assistant', content: '完' },
    ]);
  });

  it('replaces an older cache with a newer snapshot and leaves a newer cache alone', async () => {
    await started();
    provider.onSessionStart('s');
    await talk('s', ['本地问题', '本地回答']);
    // A copy, since comparing the cache with itself would pass even if it had been changed in
    // place.
    const cached = [...provider.getCachedMessages('s')];
    provider.hydrateSessionMessagesFromSnapshot('s', [{ type: 'user', content: '旧', timestamp: 1 }]);
    expect(provider.getCachedMessages('s')).toEqual(cached);
    // One second ahead of the clock puts the snapshot after everything talk() has just cached; the
    // snapshot above, with timestamp 1, is older and changes nothing.
    const later = Date.now() + 1000;
    const snapshot = [
      { type: 'user', content: '窗口一', timestamp: later }, { type: 'assistant', content: '窗口二', timestamp: later + 1 }, { type: 'user', content: '窗口三', timestamp: later + 2 },
    ];
    provider.hydrateSessionMessagesFromSnapshot('s', snapshot);
    expect(provider.getCachedMessages('s').map((m) => m.content)).toEqual(['窗口一', '窗口二', '窗口三']);
    await provider.onSessionBlur('s', snapshot);
    await Promise.all(provider.summaries.pendingSummaryPromises);
    expect(summaryCalls()[0]!.userPrompt).toBe('用户：窗口一\n助手：窗口二\n用户：窗口三');
  });
});

describe('the session summary store', () => {
  it('stores summaries encrypted and finds them through memory_search', async () => {
    await started();
    provider.onSessionStart('s');
    await talk('s', ['三月去东京玩什么？', '推荐浅草和上野。']);
    await provider.onSessionEnd('s');
    await Promise.all(provider.summaries.pendingSummaryPromises);
    const file = path.join(userData, 'memory', 'store', 'summaries', 'session-summaries.json');
    const raw = readFileSync(file);
    // The first four bytes show that the file on disk is not plain JSON; decrypting it with the
    // test key gives the records back.
    expect(raw.subarray(0, 4).toString()).toBe('CRYP');
    expect(JSON.parse(decryptV3File(raw, crypt.key).text).records[0]).toMatchObject({ sessionId: 's', topic: '东京旅行' });
    // The search tool is taken by position, as the second of the list. The tools are those of
    // another session, so the summary of s is found across sessions.
    const [, search] = provider.getMemoryTools('other');
    const found = await search!.execute('memory_search', { query: '东京', mode: 'summaries' });
    expect(found.data).toMatchObject({ matched: true, sessions: [{ topic: '东京旅行', summary: '用户计划三月去东京，助手推荐了浅草和上野' }] });
    expect((found.data as { sessions: Array<{ endedAt: string }> }).sessions[0]!.endedAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // Finding nothing is an ordinary result with a message, not an error.
    expect((await search!.execute('memory_search', { query: '巴黎', mode: 'summaries' })).data).toMatchObject({ matched: false, message: '没有找到相关的历史会话。' });
  });

  it('retires a summary after its last impression and keeps the newest entries', async () => {
    const store = new SessionSummaryStore({ userDataDir: userData, config: { ...defaultSessionSummaryConfig, maxImpressions: 2, maxEntries: 2 } });
    await store.save({ sessionId: 'a', topic: '京都', summary: '寺庙', timestamp: 1 });
    await store.save({ sessionId: 'b', topic: '大阪', summary: '美食', timestamp: 2 });
    await store.save({ sessionId: 'c', topic: '奈良', summary: '小鹿', timestamp: 3 });
    // The third save exceeds maxEntries 2, and a, with the lowest timestamp, is the one dropped.
    expect((await store.list()).map((r) => r.sessionId)).toEqual(['b', 'c']);
    // The first of two impressions leaves c findable; the second reaches maxImpressions and
    // retires it.
    await store.touchBatch(['c']);
    expect((await store.dejavu('奈良小鹿')).matched).toBe(true);
    await store.touchBatch(['c']);
    expect(await store.dejavu('奈良小鹿')).toEqual({ matched: false });
  });

  it.each([
    ['三月去东京', ['三月', '月去', '去东', '东京']],
    ['Tokyo trip 东', ['tokyo', 'trip', '东']],
    ['!!', []],
  ])('query terms of %s', (query, terms) => {
    // A Chinese run becomes overlapping pairs, four from the five characters of 三月去东京. A single
    // character stands alone, Latin words are lower-cased and punctuation gives no term.
    expect(summaryTerms(query)).toEqual(terms);
  });

  it.each([
    ['```json\n{"topic":"t","summary":"s"}\n```', { topic: 't', summary: 's' }],
    ['前言 {"topic":"t\\n2","summary":"a\\nb"} 后记', { topic: 't 2', summary: 'a b' }],
    ['{"summary":"s","skip":true}', null],
    ['{"topic":"t","summary":"  "}', null],
    ['no json', null],
  ])('reads the reply %s', (reply, parsed) => {
    // The JSON may sit in a code fence or between other words, and line breaks inside its values
    // become spaces. A skip of true outweighs a summary given beside it; a blank summary counts as
    // none.
    expect(parseSessionSummaryReply(reply)).toEqual(parsed);
  });
});

describe('dispose and summaries', () => {
  it('a graceful dispose writes the final summary of every active session', async () => {
    await started();
    provider.onSessionStart('s');
    await talk('s', ['问题一', '回答一']);
    // Fetched before the dispose so that the check afterwards does not have to go through the
    // provider.
    const store = provider.getFacade()!.sessionSummaryStore!;
    // No blur or session end came first, so the record can only stem from the dispose itself.
    await provider.dispose({ mode: 'graceful' });
    expect((await store.list()).map((r) => r.sessionId)).toEqual(['s']);
  });

  it('a privacy-withdrawal dispose cancels summaries in flight and writes none', async () => {
    let release!: () => void;
    const seen: AbortSignal[] = [];
    // Holds the model's answer open until release() is called and keeps the request's signal, so
    // the dispose meets a summary that is still running.
    llm.script('memory-extraction', (request) => {
      seen.push(request.signal!);
      return new Promise<string>((resolve) => { release = () => resolve(summaryReply('t', '不该写入')); });
    });
    await started();
    provider.onSessionStart('s');
    await talk('s', ['问题一', '回答一']);
    void provider.requestSessionSummary('s', { trigger: 'blur' });
    // The summary must be in flight, its request at the model, before the dispose.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const store = provider.getFacade()!.sessionSummaryStore!;
    const disposing = provider.dispose({ mode: 'privacy-withdrawal' });
    // Checked without awaiting the dispose: the abort must already have happened when the call
    // returns its promise.
    expect(seen[0]!.aborted).toBe(true);
    // A usable summary arrives after the abort; the empty list shows that such a late answer is
    // not stored.
    release();
    await disposing;
    expect(await store.list()).toEqual([]);
    // Unlike the graceful mode, this one asks for no final summary.
    expect(summaryCalls()).toHaveLength(1);
  });
});
