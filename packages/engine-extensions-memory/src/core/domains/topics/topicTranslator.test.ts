/*
 * Tests topic translation from model answer to stored map, including reuse, failure handling and
 * the choice among existing sections. Most cases use a scripted model and a real encrypted file in
 * a temporary directory, so both the call count and the stored content can be checked. The last
 * block swaps the script for the real client talking to a local fake gateway. File access and
 * encryption are set up afresh before each test, so no mapping carries over.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { createScriptedMemoryLlm, createTestMemoryCrypt, decryptV3File, FakeModelGateway, jsonReply, type TestMemoryCrypt } from '@tolvex/testkit';
import { LlmClient } from '@tolvex/agent-engine-service';
import { linkMemoryCrypt, readMemoryFile, resetMemoryIOForTests, writeMemoryFile } from '../../foundation/memoryIO.js';
import { MemoryLlmNotLoggedInError, ServiceMemoryLlmProvider } from '../../foundation/memoryLlm.js';
import { TopicTranslator, TRANSLATION_BACKOFF_BASE_MS, TRANSLATION_BACKOFF_MAX_MS } from './topicTranslator.js';
import { checkSectionTitle, topicGroupOf } from './topicAliases.js';

/**
 * Names the scripted answer to use and the counter that callsFor reads.
 */
const SCENE = 'memory-topic-translate';
let dir: string;
let crypt: TestMemoryCrypt;
let storagePath: string;

beforeEach(() => {
  // Module-level file state outlives a test, so it is reset before a new crypt is linked; the
  // tests read and write files only after that.
  resetMemoryIOForTests();
  crypt = createTestMemoryCrypt();
  linkMemoryCrypt(crypt);
  dir = mkdtempSync(path.join(tmpdir(), 'topics-'));
  // Registered per test, so the directory goes away even when an assertion fails.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  storagePath = path.join(dir, 'topic-translations.json');
});

describe('TopicTranslator', () => {
  it('translates once, stores the map encrypted, and serves it from the map afterwards', async () => {
    const llm = createScriptedMemoryLlm({ [SCENE]: '"工作"' });
    const t = new TopicTranslator({ llmProvider: llm, storagePath });
    expect(await t.translate('Work')).toEqual({ section: '工作', degraded: false });
    expect(await t.translate('work')).toEqual({ section: '工作', degraded: false });
    expect(llm.callsFor(SCENE)).toBe(1);
    // Decrypting with the test key shows the file isn't plain JSON. The key is the lower-case
    // topic, which is why Work and work share one entry.
    expect(JSON.parse(decryptV3File(readFileSync(storagePath), crypt.key).text)).toEqual({ work: '工作' });
    // A new instance has no memory of the first, so the unchanged call count shows the title came
    // from the file.
    const again = new TopicTranslator({ llmProvider: llm, storagePath });
    expect(await again.translate('work')).toEqual({ section: '工作', degraded: false });
    expect(llm.callsFor(SCENE)).toBe(1);
  });

  it('makes one model call for concurrent requests of one topic', async () => {
    let release: ((v: string) => void) | undefined;
    // The answer stays pending until release is called, which keeps the three requests
    // overlapping.
    const llm = createScriptedMemoryLlm({ [SCENE]: () => new Promise<string>((r) => (release = r)) });
    const t = new TopicTranslator({ llmProvider: llm, storagePath });
    // The spellings differ in case and trailing space, so they share a call only if the topic is
    // normalized before pending requests are compared.
    const all = Promise.all([t.translate('family'), t.translate('Family'), t.translate('family ')]);
    // The model call starts after the cache is read; wait for it rather than a fixed pause.
    await vi.waitFor(() => expect(release).toBeDefined(), { timeout: 60_000 });
    release!('家庭');
    expect((await all).map((r) => r.section)).toEqual(['家庭', '家庭', '家庭']);
    expect(llm.callsFor(SCENE)).toBe(1);
  });

  // An unusable answer yields the topic itself, marked degraded. That differs from a failed call,
  // which yields a group title in the backoff test below.
  it.each([
    ['two lines give the topic itself', '家庭\n成员', 'family', { section: 'family', degraded: true }],
    ['no Han script gives the topic itself', 'Family', 'family', { section: 'family', degraded: true }],
    ['a quoted title loses its quotes', "'家庭'", 'family', { section: '家庭', degraded: false }],
  ])('%s', async (_n, answer, topic, expected) => {
    const t = new TopicTranslator({ llmProvider: createScriptedMemoryLlm({ [SCENE]: answer }), storagePath });
    expect(await t.translate(topic)).toEqual(expected);
  });

  it('backs off after failures: retry at once after the first, then base, doubling to the maximum', async () => {
    let now = 1_000_000;
    const llm = createScriptedMemoryLlm({ [SCENE]: new Error('gateway down') });
    // The injected clock lets the test step through the waits without real time passing.
    const t = new TopicTranslator({ llmProvider: llm, storagePath, now: () => now });
    // The three topics cover two known groups with their own titles and an unknown topic, which
    // gets the default section.
    expect(await t.translate('work')).toEqual({ section: '工作', degraded: true });
    expect(await t.translate('hobby')).toEqual({ section: '用户档案', degraded: true });
    expect(await t.translate('quantum')).toEqual({ section: '一般事项', degraded: true });
    const calls = () => llm.callsFor(SCENE);
    // Counting from here makes the later numbers independent of the calls made above.
    const before = calls();
    await t.translate('work');
    // The second failure for work comes from an immediate retry; after it the next request makes
    // no call until the base wait is over.
    expect(calls()).toBe(before + 1);
    await t.translate('work');
    expect(calls()).toBe(before + 1);
    now += TRANSLATION_BACKOFF_BASE_MS;
    await t.translate('work');
    expect(calls()).toBe(before + 2);
    // After the third failure the wait is two base steps: the first step makes no call, the second
    // does.
    now += TRANSLATION_BACKOFF_BASE_MS;
    await t.translate('work');
    expect(calls()).toBe(before + 2);
    now += TRANSLATION_BACKOFF_BASE_MS;
    await t.translate('work');
    expect(calls()).toBe(before + 3);
    for (let i = 0; i < 10; i++) {
      now += TRANSLATION_BACKOFF_MAX_MS;
      await t.translate('work');
    }
    // Three calls so far plus ten, one per step of the maximum wait, so the wait stops doubling
    // there.
    expect(calls()).toBe(before + 13);
  });

  // In the first case the exact title wins although a longer section contains it. Without an exact
  // match the longest containing section is taken, and list order settles ties.
  it.each([
    ['the longer containing section', '家庭', ['家', '家庭成员', '家庭'], '家庭'],
    ['not listed: the longest containing one', '家庭', ['家庭相关', '我的家庭成员'], '我的家庭成员'],
    ['equal length: the first', '家庭', ['家庭甲', '家庭乙'], '家庭甲'],
    ['nothing related: the translation', '家庭', ['工作'], '家庭'],
  ])('section lists: %s', async (_n, stored, sections, expected) => {
    await writeMemoryFile(storagePath, JSON.stringify({ family: stored }));
    // With no provider, the title can come only from the stored map.
    const t = new TopicTranslator({ llmProvider: null, storagePath });
    expect((await t.translate('family', sections)).section).toBe(expected);
  });

  it('drops a stored title that fails the check and translates afresh', async () => {
    // The line break makes this title fail the check, so it must be replaced in the file and not
    // merely ignored.
    await writeMemoryFile(storagePath, JSON.stringify({ family: '## bad\ntitle' }));
    const llm = createScriptedMemoryLlm({ [SCENE]: '家人' });
    const t = new TopicTranslator({ llmProvider: llm, storagePath });
    expect(await t.translate('family')).toEqual({ section: '家人', degraded: false });
    expect(JSON.parse(await readMemoryFile(storagePath))).toEqual({ family: '家人' });
  });

  it('upgrades without overwriting a mapping, and makes no call when every title is known', async () => {
    await writeMemoryFile(storagePath, JSON.stringify({ work: '工作' }));
    // The answer tries to move work to another title and also offers a title with a line break.
    // Just the hobby entry is new and usable, and the code fence around the JSON must be
    // tolerated.
    const llm = createScriptedMemoryLlm({ 'memory-topic-upgrade': '```json\n{"兴趣爱好": ["hobby", "work"], "bad\\ntitle": ["x"]}\n```' });
    const t = new TopicTranslator({ llmProvider: llm, storagePath });
    await t.upgrade(['工作', '兴趣爱好', '兴趣爱好', '## x']);
    expect(JSON.parse(await readMemoryFile(storagePath))).toEqual({ work: '工作', hobby: '兴趣爱好' });
    // Both titles are now in the map, so the call count stays at 1.
    await t.upgrade(['工作', '兴趣爱好']);
    expect(llm.callsFor('memory-topic-upgrade')).toBe(1);
  });
});

describe('topic helpers', () => {
  // The refused inputs each break one rule: a line break, no Han script, brackets despite Han
  // script, and more than 16 characters. Leading hashes are stripped instead of refused.
  it.each([
    ['工作', '工作'],
    ['## 家庭', '家庭'],
    ['家庭\n成员', null],
    ['work', null],
    ['[TODO] 待办', null],
    ['很长很长很长很长很长很长很长很长很长', null],
  ])('checkSectionTitle(%j)', (input, expected) => {
    expect(checkSectionTitle(input)).toBe(expected);
  });
  // The upper-case inputs show that lookup ignores case; an unlisted word gives null rather than a
  // default group.
  it.each([
    ['AI_Role', 'identity'],
    ['hobby', 'profile'],
    ['colleague', 'relations'],
    ['deadline', 'commitments'],
    ['IT', 'technology'],
    ['career', 'business'],
    ['weather', null],
  ])('topicGroupOf(%s)', (topic, group) => {
    expect(topicGroupOf(topic)).toBe(group);
  });
});

describe('the memory model provider through the real LLM client', () => {
  let gateway: FakeModelGateway;
  beforeAll(async () => {
    gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: 'sk-mem' });
  });
  afterAll(async () => gateway.close());

  // A function, because the gateway and its address exist only once beforeAll has run.
  const client = () =>
    new LlmClient({
      resolveConfig: () => ({ config: { model: 'm', providerName: 'local', apiType: 'openai-chat', baseURL: gateway.baseURL, apiKey: 'sk-mem' } }),
    });

  it('translates a topic through the loopback gateway', async () => {
    gateway.enqueue(jsonReply({ text: '健身' }));
    const provider = new ServiceMemoryLlmProvider({ client: client(), isLoggedIn: () => true });
    const t = new TopicTranslator({ llmProvider: provider, storagePath });
    expect(await t.translate('fitness')).toEqual({ section: '健身', degraded: false });
    // The gateway is shared by the block and keeps its requests, so the newest one is read.
    const body = gateway.requests.at(-1)!.body as { messages: Array<{ role: string; content: unknown }> };
    expect(JSON.stringify(body.messages)).toContain('Topic: fitness');
  });

  it('refuses before the call when no account is signed in, and when requests are not allowed', async () => {
    // Taken before the refusals, so an equal count afterwards proves that neither reached the
    // gateway, whatever earlier tests sent.
    const count = gateway.requests.length;
    await expect(new ServiceMemoryLlmProvider({ client: client(), isLoggedIn: () => false }).requestText({ userPrompt: 'x' })).rejects.toBeInstanceOf(MemoryLlmNotLoggedInError);
    await expect(new ServiceMemoryLlmProvider({ client: client(), isLoggedIn: () => true, requestsAllowed: () => false }).requestText({ userPrompt: 'x' })).rejects.toThrow('memory_llm_request_cancelled');
    expect(gateway.requests.length).toBe(count);
  });
});
