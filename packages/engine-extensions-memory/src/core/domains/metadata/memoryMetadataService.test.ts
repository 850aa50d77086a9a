/*
 * Exercises the path from a model reply to a memory decision: the reply parsers and fallback, the
 * single and batch service calls, and the prompt loader. Each test gets a fresh temporary store, a
 * scripted model and a new service, shared through module variables that the setup hook reassigns.
 * Service tests script an answer for a scene, run the call, then check the decision or the prompts
 * recorded by the scripted model. Scripting the wrong scene would leave the call without its
 * intended answer, so scene names must match what the service picks for a source.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createScriptedMemoryLlm, createTestMemoryCrypt, type ScriptedMemoryLlm } from '@tolvex/testkit';
import { linkMemoryCrypt, resetMemoryIOForTests } from '../../foundation/memoryIO.js';
import { MemoryLlmNotLoggedInError } from '../../foundation/memoryLlm.js';
import { SimplePromptLoader } from '../../foundation/promptLoader.js';
import { LTMManager } from '../ltm/ltmManager.js';
import type { LtmEntry } from '../ltm/ltmEntry.js';
import { ScribeDealer } from '../scribe/scribeDealer.js';
import { extractMutationAnchors } from './mutationAnchors.js';
import { fallbackResult, inferPersonaTypeFromContent, parseResponse } from './metadataReply.js';
import { MemoryMetadataService } from './memoryMetadataService.js';
import { writeFileSync, mkdirSync } from 'node:fs';

let ltm: LTMManager;
let llm: ScriptedMemoryLlm;
let service: MemoryMetadataService;
const DECIDE = 'memory-decide';
/**
 * Wraps the JSON in chatter and a code fence, so each test using it also proves that the parser
 * digs the object out. An override of undefined removes the field, because JSON.stringify leaves
 * out undefined properties.
 */
const reply = (o: Record<string, unknown>) => `Sure!\n\`\`\`json\n${JSON.stringify({ summary: 's', facts: [], topics: ['work'], confidence: 0.8, isSensitive: false, decision: 'ltm', ...o })}\n\`\`\`\nDone.`;
/**
 * The summary defaults to the id, which keeps entries distinguishable in tests that care only
 * about topics or deletion.
 */
const entry = (id: string, over: Partial<LtmEntry> = {}): LtmEntry => ({ id, timestamp: Date.now(), summary: id, facts: [], topics: ['t'], confidence: 0.5, sourceSTMIds: [], ...over });

beforeEach(() => {
  // The reset comes before the link so that each test starts with its own test crypt and nothing
  // carried over from the previous one.
  resetMemoryIOForTests();
  linkMemoryCrypt(createTestMemoryCrypt());
  const dir = mkdtempSync(path.join(tmpdir(), 'meta-'));
  // Registered inside the hook, so the folder goes away after the test that used it, whether it
  // passed or failed.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  ltm = new LTMManager(dir);
  llm = createScriptedMemoryLlm();
  service = new MemoryMetadataService({ ltm, llmProvider: llm, scribe: new ScribeDealer() });
});

describe('parseResponse', () => {
  // The target rows show that a delete or update needs a usable target id: without one, delete
  // becomes discard and update becomes ltm. Merge ids alone do not save an update.
  it.each([
    ['fenced with prose', reply({ decision: 'stm', summary: '用户是工程师' }), { decision: 'stm', summary: '用户是工程师' }],
    ['delete without target', reply({ decision: 'delete' }), { decision: 'discard' }],
    ['update with merge ids and no target', reply({ decision: 'update', mergeSourceIds: ['ltm-a'] }), { decision: 'ltm' }],
    ['unknown decision word', reply({ decision: 'remember' }), { decision: 'ltm' }],
    ['missing confidence', reply({ confidence: undefined }), { confidence: 0.5 }],
    ['topics not a list', reply({ topics: 'work' }), { topics: ['general'] }],
    ['topics folded on known spelling', reply({ topics: ['WORK', ' ', 'work', 'Tea'] }), { topics: ['Work', 'Tea'] }],
    ['a target id that would leave the store', reply({ decision: 'delete', targetEntryId: '../../x' }), { decision: 'discard' }],
    ['merge ids that are not entry ids are dropped', reply({ decision: 'update', targetEntryId: 'ltm-t', mergeSourceIds: ['ltm-a', '../b', ''] }), { mergeSourceIds: ['ltm-a'] }],
  ])('%s', (_n, text, expected) => {
    // 'Work' is the one known topic, so 'WORK' and 'work' both fold to it and appear once, the
    // blank is dropped, and 'Tea' keeps the model's spelling.
    expect(parseResponse(text, ['Work'], 'content').decision).toMatchObject(expected);
  });

  it('leaves out what the reply does not give, and ids that are not entry ids', () => {
    // The check is for an absent property, not a false one: a caller can tell "not sensitive" from
    // "the model did not say".
    expect(parseResponse(reply({ isSensitive: undefined }), [], 'c').decision).not.toHaveProperty('isSensitive');
    expect(parseResponse(reply({ decision: 'update', targetEntryId: 'a/b' }), [], 'c').decision).not.toHaveProperty('targetEntryId');
  });

  it('fails without a JSON object, and marks an empty summary degraded with the content as summary', () => {
    expect(() => parseResponse('no json here', [], 'c')).toThrow('No JSON found in LLM response');
    // A summary of blanks counts as empty. The 300 characters of content are cut to 200 to stand
    // in for it.
    const parsed = parseResponse(reply({ summary: '  ' }), [], 'x'.repeat(300));
    expect(parsed.degraded).toBe(true);
    expect(parsed.decision.summary).toBe('x'.repeat(200));
  });

  it('falls back by sentences of more than ten characters', () => {
    // 'We met at noon' has 14 characters and passes the length limit, and the first kept sentence
    // doubles as the summary.
    expect(fallbackResult({ content: 'We met at noon. The project deadline moves to Friday!', source: 'pending' })).toMatchObject({
      decision: 'ltm', summary: 'We met at noon', facts: ['We met at noon', 'The project deadline moves to Friday'], topics: ['general'], confidence: 0.3,
      reason: 'Fallback due to LLM error',
    });
    // Without an action, a source other than pending leaves the decision undefined for the caller
    // to settle; a given action is taken over as the decision.
    expect(fallbackResult({ content: 'short', source: 'stm' }).decision).toBeUndefined();
    expect(fallbackResult({ content: 'short', source: 'stm', action: 'delete' }).decision).toBe('delete');
  });

  // The third row fixes precedence: the commitment marker wins although the profile marker stands
  // first in the text. Markers match in any letter case, and text without one gives null.
  it.each([
    ['[plan] call the dentist', 'commitments'],
    ['[Relation] Li is my manager', 'relations'],
    ['[PROFILE] likes tea [TODO] buy it', 'commitments'],
    ['[identity] be brief', 'identity'],
    ['nothing', null],
  ])('infers the persona of %j', (text, type) => {
    expect(inferPersonaTypeFromContent(text)).toBe(type);
  });

  it.each([
    ['用户现在非常喜欢 Tennis 和 golf', ['tennis', 'golf', '和']],
    ['喜欢跑步的习惯', ['跑步', '习惯']],
    ['I like the old piano now', ['old', 'piano']],
  ])('anchors of %j', (text, anchors) => {
    // Both sides are sorted because anchors form a set whose order carries no meaning.
    expect([...extractMutationAnchors(text)].sort()).toEqual([...anchors].sort());
  });
});

describe('MemoryMetadataService.generate', () => {
  it('shows related entries, verifies the target and passes the shown ids on', async () => {
    // The only entry with the topic 'home' is the candidate itself, so the topic lookup adds
    // nothing and the verified list has exactly one id.
    await ltm.write(entry('ltm-tea', { summary: '用户住在上海', topics: ['home'] }));
    llm.script(DECIDE, reply({ decision: 'update', targetEntryId: 'ltm-tea', summary: '用户搬到北京' }));
    const decision = await service.generate({ content: '用户现在住在北京', source: 'pending', candidateEntryIds: ['ltm-tea'] });
    expect(decision).toMatchObject({ decision: 'update', targetEntryId: 'ltm-tea', verifiedMergeSourceIds: ['ltm-tea'] });
    const prompt = llm.calls[0]!.messages![0]!.content;
    // The pattern checks the stamp's shape, not its value, since the entry takes the current time.
    // The empty brackets are the entry's empty fact list.
    expect(prompt).toMatch(/- \[ID: ltm-tea\] 摘要: 用户住在上海 \(at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)  事实: \[\]/);
  });

  // In the first two rows the target exists in the store but shares no topic with the candidate,
  // so it never reaches the prompt. In the third it was shown, but the content about a trip has
  // nothing in common with a tea preference.
  it.each([
    ['an update of an entry that was not shown', 'update', 'ltm-other', '用户喜欢喝红茶', 'ltm'],
    ['a delete of an entry that was not shown', 'delete', 'ltm-other', '用户喜欢喝红茶', 'discard'],
    ['a shown target with no common subject', 'update', 'ltm-tea', '明天去北京出差', 'ltm'],
  ])('rejects %s', async (_n, kind, target, content, expected) => {
    await ltm.write(entry('ltm-tea', { summary: '用户喜欢喝绿茶', topics: ['drinks'] }));
    await ltm.write(entry('ltm-other', { summary: '别的', topics: ['zzz'] }));
    llm.script(DECIDE, reply({ decision: kind, targetEntryId: target, mergeSourceIds: ['ltm-tea'] }));
    const decision = await service.generate({ content, source: 'pending', candidateEntryIds: ['ltm-tea'] });
    expect(decision.decision).toBe(expected);
    expect(decision.targetEntryId).toBeUndefined();
    // The merge ids go too, even though 'ltm-tea' was shown: a rejected target discards the whole
    // mutation, not just its id.
    expect(decision.mergeSourceIds).toBeUndefined();
  });

  it('uses a model target unverified for other sources, but never an id that is not an entry id', async () => {
    // This source gathers no related entries, so there is nothing to verify a target against and
    // the id passes as long as it has the form of an entry id.
    llm.script('memory-recover', reply({ decision: 'delete', targetEntryId: 'ltm-x' }));
    expect((await service.generate({ content: 'c', source: 'ombrix-dated' })).targetEntryId).toBe('ltm-x');
    llm.script('memory-recover', reply({ decision: 'delete', targetEntryId: '../outside' }));
    // The malformed id is dropped during parsing, which leaves a delete without a target, and that
    // turns into discard.
    expect((await service.generate({ content: 'c', source: 'ombrix-dated' })).decision).toBe('discard');
  });

  it('falls through deleted candidates to the relevance search of the first 200 characters', async () => {
    await ltm.write(entry('ltm-gone', { deletedAt: 1 }));
    // Twelve entries match but the search is asked for ten, so the count proves the limit as well
    // as the fall-through.
    for (let i = 0; i < 12; i++) await ltm.write(entry(`ltm-t${i}`, { summary: `tea ${i}` }));
    llm.script(DECIDE, reply({}));
    // The content is 304 characters long; the search text is 'tea ' plus the first 196 of the x's.
    const decision = await service.generate({ content: `tea ${'x'.repeat(300)}`, source: 'pending', candidateEntryIds: ['ltm-gone'] });
    expect(decision.verifiedMergeSourceIds).toHaveLength(10);
  });

  it('falls back on a model failure or unparsable reply, and passes MemoryLlmNotLoggedInError through', async () => {
    llm.script(DECIDE, new Error('gateway down'));
    // A thrown model error and an unparsable reply end in the same fallback reason; the confidence
    // of 0.3 marks the result as a guess.
    expect(await service.generate({ content: 'We met at noon. The deadline is Friday now.', source: 'pending' })).toMatchObject({ reason: 'Fallback due to LLM error', confidence: 0.3 });
    llm.script(DECIDE, 'not json');
    expect((await service.generate({ content: 'x', source: 'pending' })).reason).toBe('Fallback due to LLM error');
    // A missing login is the exception: the caller must see it, so no fallback may hide it.
    llm.script(DECIDE, new MemoryLlmNotLoggedInError());
    await expect(service.generate({ content: 'x', source: 'pending' })).rejects.toBeInstanceOf(MemoryLlmNotLoggedInError);
  });

  it('fills the prompt files: at most 50 topics, the empty-topics text, long content cut with "..."', async () => {
    llm.script('memory-extraction', reply({}));
    // The store is still empty here, which is what brings up the empty-topics text. The content is
    // 500 characters over the limit.
    await service.generate({ content: 'y'.repeat(2500), source: 'stm' });
    expect(llm.calls[0]!.systemPrompt).toContain('（暂无已有主题）');
    expect(llm.calls[0]!.messages![0]!.content).toContain(`${'y'.repeat(2000)}...`);
    for (let i = 0; i < 55; i++) await ltm.write(entry(`ltm-k${i}`, { topics: [`topic${i}`] }));
    await service.generate({ content: 'z', source: 'stm' });
    // Reads the second call's prompt, where 55 stored topics must shrink to 50. The topics stand
    // on one line joined by ', ', so splitting on that counts them.
    const line = llm.calls[1]!.systemPrompt!.split('\n').find((l) => l.startsWith('已有主题：'))!;
    expect(line.slice('已有主题：'.length).split(', ')).toHaveLength(50);
  });
});

describe('MemoryMetadataService.generateBatch', () => {
  // Builds a complete item, since the batch parser refuses missing or invalid fields where the
  // single parser fills in defaults.
  const item = (o: Record<string, unknown> = {}) => ({ decision: 'ltm', summary: 's', facts: [], topics: [], confidence: 0.5, isSensitive: false, ...o });
  it('answers one decision per item and writes the item texts', async () => {
    llm.script('memory-extraction', JSON.stringify([item({ summary: 'a' }), item({ summary: 'b', decision: 'discard' })]));
    const { results } = await service.generateBatch('stm', [{ content: 'first' }, { content: 'second' }]);
    expect(results.map((r) => [r.summary, r.decision])).toEqual([['a', 'ltm'], ['b', 'discard']]);
    // A batch looks up no related entries, so it has no verified ids to report.
    expect(results[0]!.verifiedMergeSourceIds).toBeUndefined();
    expect(llm.calls[0]!.messages![0]!.content).toContain('--- Item 1 ---\nfirst\n\n--- Item 2 ---\nsecond');
    expect(await service.generateBatch('stm', [])).toEqual({ results: [] });
  });

  // Three items are always sent, and one bad answer among them fails the call as a whole. Item
  // numbers in the messages count from 1, matching the prompt's item headings.
  it.each([
    ['length mismatch', JSON.stringify([item(), item()]), 'Batch response length mismatch: expected 3, got 2'],
    ['not an array', '{"a":1}', 'No JSON array found in batch response'],
    ['missing isSensitive', JSON.stringify([item(), item({ isSensitive: undefined }), item()]), 'Batch response item 2 has invalid isSensitive'],
    ['bad confidence', JSON.stringify([item({ confidence: 2 }), item(), item()]), 'Batch response item 1 has invalid confidence'],
    ['bad persona', JSON.stringify([item(), item(), item({ personaUpdateType: 'x' })]), 'Batch response item 3 has invalid personaUpdateType'],
    ['empty summary', JSON.stringify([item(), item({ summary: '' }), item()]), 'Batch metadata degraded'],
    ['model failure', new Error('down'), 'down'],
  ])('rejects the whole batch on %s', async (_n, answer, message) => {
    llm.script('memory-extraction', answer);
    await expect(service.generateBatch('stm', [{ content: 'a' }, { content: 'b' }, { content: 'c' }])).rejects.toThrow(message);
  });

  it('refuses 11 items before any model call', async () => {
    await expect(service.generateBatch('stm', Array.from({ length: 11 }, () => ({ content: 'x' })))).rejects.toThrow('generateBatch items limit exceeded: 11 > 10');
    // No recorded call proves that the limit is checked before the model is asked.
    expect(llm.calls).toHaveLength(0);
  });
});

describe('SimplePromptLoader', () => {
  it('inserts values literally, fills later keys inside earlier values, and retries a missing file', () => {
    const assets = mkdtempSync(path.join(tmpdir(), 'assets-'));
    onTestFinished(() => rmSync(assets, { recursive: true, force: true }));
    mkdirSync(path.join(assets, 'prompts'));
    writeFileSync(path.join(assets, 'prompts', 'P.md'), 'a={{A}} b={{B}}');
    const loader = new SimplePromptLoader(assets);
    // '$&' would insert the matched text in a plain string replace, so its survival shows that
    // values go in literally. The {{B}} carried by A's value is filled because B comes later in
    // the list.
    expect(loader.fill('P.md', [['A', '$& {{B}}'], ['B', 'x']])).toBe('a=$& x b=x');
    // A missing file loads as an empty string, and that result must not be cached, or the file
    // written next would go unseen.
    expect(loader.load('Q.md')).toBe('');
    writeFileSync(path.join(assets, 'prompts', 'Q.md'), 'now here');
    expect(loader.load('Q.md')).toBe('now here');
  });
});
