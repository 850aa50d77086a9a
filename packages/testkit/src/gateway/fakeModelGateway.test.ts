/*
 * Checks the scripted gateway over real loopback HTTP: which requests it refuses, where its
 * answers come from, and how its streams are framed, paused and held. Two gateways, one per mode,
 * are started once and shared by the cases, so queued replies, a handler and recorded requests
 * carry over from one case to the next. Each case therefore queues just what it consumes; the one
 * that calls `reset` starts a gateway of its own.
 */
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { FakeModelGateway } from './fakeModelGateway.js';
import { jsonReply, streamReply, textDelta } from './gatewayScript.js';

let vantor: FakeModelGateway;
let plain: FakeModelGateway;
beforeAll(async () => {
  vantor = await FakeModelGateway.start();
  plain = await FakeModelGateway.start({ mode: 'openai', apiKey: 'k' });
});
// Closing destroys the open sockets before it waits for the server, so connections left open by
// the held replies can't block the teardown.
afterAll(async () => {
  await vantor.close();
  await plain.close();
});

/**
 * The gateway checks only that these three names are present, not their values.
 */
const VQ = '?bizId=nerivo_pc&featureId=common&isFirstQuery=false';
/**
 * A string body goes out unchanged, which is how a case sends text that is not JSON; anything else
 * is serialized.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
}

describe('fake model gateway', () => {
  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned the gateways. Checks run in the order path, JSON body, dialect, then
  // the mode's own rules, so each row has to satisfy those ahead of the one it targets: the vendor
  // rows carry the key, or they would end at 401. The last row passes them all and gets 500
  // because nothing is queued on `plain` and it has no handler.
  it.each([
    ['vantor: missing query parameters', () => `${vantor.baseURL}/chat/completions`, { model: 'm', messages: [] }, {}, 400, 'missing query parameter bizId'],
    ['vantor: wrong path', () => `http://127.0.0.1:${vantor.port}/v1/chat/completions${VQ}`, { model: 'm' }, {}, 404, 'no route'],
    ['vantor: body not JSON', () => `${vantor.baseURL}/chat/completions${VQ}`, 'nope', {}, 400, 'body must be JSON'],
    ['openai: no key', () => `${plain.baseURL}/chat/completions`, { model: 'm' }, {}, 401, 'Incorrect API key'],
    ['openai: vendor fields', () => `${plain.baseURL}/chat/completions`, { model: 'm', enable_thinking: true, _q: 'x' }, { Authorization: 'Bearer k' }, 400, 'enable_thinking, _q'],
    ['openai: vendor query', () => `${plain.baseURL}/chat/completions?bizId=x`, { model: 'm' }, { Authorization: 'Bearer k' }, 400, 'unknown query parameter bizId'],
    ['responses: chat messages', () => `${plain.baseURL}/responses`, { model: 'm', messages: [] }, { Authorization: 'Bearer k' }, 400, "takes 'input' items"],
    ['no scripted reply', () => `${plain.baseURL}/chat/completions`, { model: 'm' }, { Authorization: 'Bearer k' }, 500, 'no scripted reply'],
  ])('%s', async (_l, url, body, headers, status, text) => {
    const r = await post(url(), body, headers);
    expect(r.status).toBe(status);
    expect(r.text).toContain(text);
  });

  it('answers aside what a route picks, apart from the queue and the recorded requests, until reset', async () => {
    const gw = await FakeModelGateway.start({ mode: 'openai', apiKey: 'k' });
    try {
      gw.enqueue(jsonReply({ text: 'for the turn' }));
      gw.answerAside('side', { match: (r) => r.body?.model === 'side', answer: () => jsonReply({ text: 'aside' }) });
      const auth = { Authorization: 'Bearer k' };
      // The side request goes first on purpose: if it drew from the queue, it would get 'for the
      // turn' and the turn would be left with a 500.
      const side = await post(`${gw.baseURL}/chat/completions`, { model: 'side' }, auth);
      const turn = await post(`${gw.baseURL}/chat/completions`, { model: 'turn' }, auth);
      expect([side.text, turn.text].map((t) => JSON.parse(t).choices[0].message.content)).toEqual(['aside', 'for the turn']);
      // This has to be read before the refused request below, since refusals are recorded in
      // `requests` too.
      expect(gw.requests.map((r) => r.body.model)).toEqual(['turn']);
      expect(gw.asideRequests.map((r) => r.body.model)).toEqual(['side']);
      // A refused request is refused before any route sees it.
      expect((await post(`${gw.baseURL}/chat/completions`, { model: 'side' })).status).toBe(401);
      expect(gw.asideRequests).toHaveLength(1);
      gw.reset();
      // The key is right this time, so 500 shows that `reset` dropped the route: without one, the
      // request falls through to the empty queue.
      expect((await post(`${gw.baseURL}/chat/completions`, { model: 'side' }, auth)).status).toBe(500);
      expect(gw.asideRequests).toHaveLength(0);
    } finally {
      await gw.close();
    }
  });

  it('records requests with their key order and answers from the queue, then the handler', async () => {
    vantor.enqueue(jsonReply({ text: 'queued' }));
    vantor.onRequest((req) => jsonReply({ text: `handled ${req.body.model}` }));
    const url = `${vantor.baseURL}/chat/completions${VQ}`;
    const first = await post(url, { model: 'a', stream: false, messages: [] });
    const second = await post(url, { model: 'b', messages: [] });
    expect(JSON.parse(first.text).choices[0].message.content).toBe('queued');
    expect(JSON.parse(second.text).choices[0].message.content).toBe('handled b');
    // Counted from the end because `vantor` has already recorded the requests of earlier cases.
    expect(vantor.requests.at(-2)!.bodyKeys).toEqual(['model', 'stream', 'messages']);
    expect(vantor.lastRequest!.query).toEqual({ bizId: 'nerivo_pc', featureId: 'common', isFirstQuery: 'false' });
    // Without this, the handler would answer later requests on the shared gateway.
    vantor.onRequest(undefined);
  });

  it('streams scripted chunks as server-sent events ending with the end marker', async () => {
    plain.enqueue(streamReply({ text: ['a', 'b'], toolCalls: [{ id: 'c', name: 'T', args: '{"x":1}', pieces: 3 }] }));
    const r = await post(`${plain.baseURL}/chat/completions`, { model: 'm' }, { Authorization: 'Bearer k' });
    // Every event ends with a blank line, so the split leaves an empty last piece, which the
    // filter drops.
    const events = r.text.split('\n\n').filter(Boolean);
    expect(events.at(-1)).toBe('data: [DONE]');
    // The end marker is cut off because it is not JSON; 6 is the length of `data: `.
    const chunks = events.slice(0, -1).map((e) => JSON.parse(e.slice(6)));
    expect(chunks.map((c) => c.choices[0]?.delta?.content).filter(Boolean)).toEqual(['a', 'b']);
    // A fragment of the arguments need not be valid JSON by itself; only the pieces joined in
    // arrival order are compared.
    const args = chunks.flatMap((c) => c.choices[0]?.delta?.tool_calls ?? []).map((t: any) => t.function.arguments).join('');
    expect(args).toBe('{"x":1}');
    expect(chunks.find((c) => c.choices[0]?.finish_reason)?.choices[0].finish_reason).toBe('tool_calls');
    expect(chunks.at(-1).usage).toEqual({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 });
  });

  it('holds a stream at a wait event until its promise settles, the pieces before it sent', async () => {
    // The promise runs its callback at once, so `open` is assigned before anything can call it.
    let open!: () => void;
    const until = new Promise<void>((resolve) => (open = resolve));
    plain.enqueue({ type: 'stream', events: [textDelta('before'), { kind: 'wait', until }, textDelta('after'), { kind: 'done' }] });
    const res = await fetch(`${plain.baseURL}/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' }, body: '{"model":"m"}' });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    while (!seen.includes('before')) seen += decoder.decode((await reader.read()).value);
    // No timing is involved: the gateway can't write 'after' until `open` is called below.
    expect(seen).not.toContain('after');
    open();
    for (let r = await reader.read(); !r.done; r = await reader.read()) seen += decoder.decode(r.value);
    expect(seen).toContain('after');
    expect(seen.trim().endsWith('data: [DONE]')).toBe(true);
  });

  // A client's idle watchdog needs both: a gateway that answers nothing at all, and one that sends headers only.
  it.each([
    ['silent', { type: 'silent' } as const, 'no headers'],
    ['stall', { type: 'stall' } as const, '200 held'],
  ])('%s reply holds the request open', async (_l, reply, expected) => {
    plain.enqueue(reply);
    const controller = new AbortController();
    // Neither reply ever ends by itself, so the abort is what finishes the request.
    const timer = setTimeout(() => controller.abort(), 300);
    const seen = await fetch(`${plain.baseURL}/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' }, body: '{"model":"m"}', signal: controller.signal })
      .then(async (res) => {
        // With `stall`, the headers resolve `fetch` and the abort then rejects the body read,
        // giving '200 held'. With `silent`, `fetch` itself rejects, so only the outer `catch`
        // runs.
        const body = await res.text().then(() => 'ended', () => 'held');
        return `${res.status} ${body}`;
      })
      .catch(() => 'no headers');
    clearTimeout(timer);
    expect(seen).toBe(expected);
  });
});
