/*
 * Runs title generation end to end, with the real client and the repository's own prompt template,
 * against a fake model gateway. Each test queues the replies it wants and checks the resulting
 * title, and often the number of requests as well. One gateway serves the whole file, so its
 * request list is emptied after each test to keep those counts separate.
 */
import path from 'node:path';
import { FakeModelGateway, jsonReply } from '@tolvex/testkit';
import { setLogSink } from '@tolvex/base';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LlmClient } from '../llm/llmClient.js';
import { PromptRegistry } from './promptRegistry.js';
import { fallbackTitle, generateSessionTitle, MAX_TITLE_CHARS, parseTitleReply, TITLE_FAILURE_TEXT } from './sessionTitle.js';

/**
 * Four levels up from the services folder is the repository root, which holds the prompts folder.
 */
const REPO = path.resolve(import.meta.dirname, '..', '..', '..', '..');
let gateway: FakeModelGateway;
beforeAll(async () => {
  gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: 'k' });
});
afterAll(async () => {
  // The optional call covers a gateway that failed to start and was never assigned.
  await gateway?.close();
});
afterEach(() => {
  gateway.requests.length = 0;
  setLogSink(() => {});
});

function deps(timeoutMs?: number) {
  const prompts = new PromptRegistry(REPO);
  const client = new LlmClient({ resolveConfig: () => ({ config: { model: 'm', providerName: 'local', apiType: 'openai-chat', baseURL: gateway.baseURL, apiKey: 'k' } }) });
  // fill is bound because it is handed over as a bare function and would otherwise lose its
  // registry. timeoutMs is left out unless given, so the normal limit applies.
  return { fill: prompts.fill.bind(prompts), getAppLanguage: () => 'en', requestText: (r: Parameters<LlmClient['requestText']>[0]) => client.requestText(r), ...(timeoutMs ? { timeoutMs } : {}) };
}

const long = 'x'.repeat(MAX_TITLE_CHARS + 10);

describe('generated session titles', () => {
  it.each([
    ['a fenced block with a label', '```text\n标题：周末 出游计划\n```', '周末 出游计划'],
    ['a label and typographic quotes', 'Title: \u201CTrip planning\u201D', 'Trip planning'],
    ['bold followed by a plain word', '**Budget** review', 'Budget review'],
    ['a heading mark at the start only', '# Release notes # v2', 'Release notes # v2'],
    ['an image', '![Cat photo](http://x/y.png)', 'Cat photo'],
    ['over-long text', long, 'x'.repeat(MAX_TITLE_CHARS)],
    ['only quotes', '""\u201C\u201D', 'plan a trip'],
  ])('cleans %s from the gateway', async (_name, reply, title) => {
    gateway.enqueue(jsonReply({ text: reply }));
    expect(await generateSessionTitle(deps(), '  plan a trip  ')).toBe(title);
    expect(gateway.requests).toHaveLength(1);
    const sent = JSON.stringify(gateway.requests[0]!.body.messages);
    expect(sent).toContain('plan a trip');
    expect(sent).toContain('English');
    expect(sent).toContain(String(MAX_TITLE_CHARS));
  });

  it.each([['   '], [42], ['?!...']])('answers %j with the fallback without a request', async (input) => {
    // The blank and the number give the generic title, while '?!...' becomes its own title: it has
    // no letter to ask a model about, but it is not empty.
    expect(await generateSessionTitle(deps(), input)).toBe(fallbackTitle('en', typeof input === 'string' ? input.trim() : ''));
    expect(gateway.requests).toHaveLength(0);
  });

  it.each([
    ['an error', { type: 'error', status: 500, body: 'down' } as const],
    ['a reply later than the limit', { type: 'stall' } as const],
  ])('falls back on %s and logs it', async (_name, reply) => {
    const logs: string[] = [];
    setLogSink((_l, _t, message) => void logs.push(message));
    // Several copies are queued so that a client that tries again meets the same failure.
    for (let i = 0; i < 5; i++) gateway.enqueue(reply);
    expect(await generateSessionTitle(deps(300), 'write a poem')).toBe('write a poem');
    expect(logs).toContainEqual(expect.stringContaining(TITLE_FAILURE_TEXT));
  });

  it('keeps the value of a label only when the whole text is a label', () => {
    // The text starts with 'My', so the label pattern, anchored at the start, does not match and
    // nothing is cut.
    expect(parseTitleReply('My title: the sequel', 'f')).toBe('My title: the sequel');
    expect(parseTitleReply('<device id="1">Phone</device> sync', 'f')).toBe('Phone sync');
  });
});
