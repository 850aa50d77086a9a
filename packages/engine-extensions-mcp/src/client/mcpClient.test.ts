/*
 * Checks the client's building blocks apart from any network: reply parsing, result conversion,
 * the connection cache and the naming of catalog entries. The parsing and conversion cases are
 * tables of input and expected outcome. The cache cases count version bumps and closes on stub
 * clients, and the naming cases run the built entries to see which tool each one reaches.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildToolEntries } from './buildToolEntries.js';
import { ConnectionCache } from './connectionCache.js';
import { parseJsonRpcResponse, splitSseDataFrames } from './jsonRpcReply.js';
import { DROPPED_IMAGE_NOTICE, mcpResultToToolResultContent } from './mcpResultContent.js';

const rpc = (id: number, result: unknown) => JSON.stringify({ jsonrpc: '2.0', id, result });

describe('reading JSON-RPC replies', () => {
  // `run` is a function so that a parse that throws does so inside the assertion, not while the
  // table is built. In the joining case the data lines `{"a":` and `1}` become one frame with a
  // line feed between them, still valid JSON. In the last case the frame has 301 characters, and
  // the 200 kept are the brace and 199 of the x's.
  it.each<{ name: string; run: () => unknown; expected?: unknown; error?: string }>([
    { name: 'a plain JSON document', run: () => parseJsonRpcResponse(rpc(1, { ok: 1 })), expected: { ok: 1 } },
    { name: 'the @json: marker wins over a body that looks like a stream', run: () => parseJsonRpcResponse(`@json:${rpc(1, { text: 'data: x' })}`), expected: { text: 'data: x' } },
    { name: 'a notification frame before the response', run: () => parseJsonRpcResponse(`event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress"}\n\nevent: message\ndata: ${rpc(2, [1])}\n\n`), expected: [1] },
    { name: 'several data lines joined with line feeds', run: () => splitSseDataFrames('data: {"a":\ndata:1}\n\n'), expected: ['{"a":\n1}'] },
    { name: 'one space after the colon or none', run: () => splitSseDataFrames('data: {"x":1}\r\n\r\ndata:{"x":1}\n\n'), expected: ['{"x":1}', '{"x":1}'] },
    { name: 'events without data give no frame', run: () => splitSseDataFrames(': ping\n\nevent: message\ndata: 1\n\n'), expected: ['1'] },
    { name: 'a stream without data lines', run: () => splitSseDataFrames('event: message\nid: 1\n\n'), error: 'Invalid SSE response: no data lines — event: message\nid: 1\n\n' },
    { name: 'only invalid frames give the last one', run: () => parseJsonRpcResponse('data: nope\n\ndata: still nope\n\n'), error: 'Invalid JSON-RPC response: still nope' },
    { name: 'an error reply', run: () => parseJsonRpcResponse(JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'Method not found' } })), error: 'RPC error -32601: Method not found' },
    { name: 'only notifications', run: () => parseJsonRpcResponse('data: {"method":"x"}\n\n'), error: 'JSON-RPC response missing result: data: {"method":"x"}\n\n' },
    { name: 'a long invalid frame is cut at 200 characters', run: () => parseJsonRpcResponse(`{${'x'.repeat(300)}`), error: `Invalid JSON-RPC response: {${'x'.repeat(199)}` },
  ])('$name', ({ run, expected, error }) => {
    // An error object makes `toThrow` compare the whole message; a plain string would also match a
    // mere part of it.
    if (error !== undefined) expect(run).toThrow(new Error(error));
    else expect(run()).toEqual(expected);
  });
});

describe('mcpResultToToolResultContent', () => {
  const circular: Record<string, unknown> = {};
  // An object that contains itself makes `JSON.stringify` throw, which leads to the fixed fallback
  // text.
  circular.self = circular;
  // The string `'junk'` between two text blocks is skipped because it is no object. An image alone
  // keeps the result a string, with the notice joined on; a resource block turns the whole result
  // into a list of blocks.
  it.each<{ name: string; result: unknown; expected: unknown }>([
    { name: 'nothing', result: undefined, expected: '' },
    { name: 'text', result: 'plain', expected: 'plain' },
    { name: 'number', result: 42, expected: '42' },
    { name: 'error text', result: { error: 'down' }, expected: 'MCP tool call failed: down' },
    { name: 'two text blocks', result: { content: [{ type: 'text', text: 'a' }, 'junk', { type: 'text', text: 'b' }] }, expected: 'a\n\nb' },
    { name: 'text and image', result: { content: [{ type: 'text', text: 'a' }, { type: 'image', data: 'x', mimeType: 'image/png' }] }, expected: `a\n\n${DROPPED_IMAGE_NOTICE}` },
    { name: 'another block type', result: { content: [{ type: 'text', text: 'a' }, { type: 'resource', resource: { uri: 'u', text: 'r' } }] }, expected: [{ type: 'text', text: 'a' }, { type: 'text', text: 'r' }] },
    { name: 'only structured content', result: { content: [], structuredContent: { n: 1 } }, expected: '{\n  "n": 1\n}' },
    { name: 'empty content', result: { content: [] }, expected: '' },
    { name: 'any other object', result: { isError: false, x: 1 }, expected: '{\n  "isError": false,\n  "x": 1\n}' },
    { name: 'unserializable', result: circular, expected: '[unserializable MCP result]' },
  ])('$name', ({ result, expected }) => {
    expect(mcpResultToToolResultContent(result)).toEqual(expected);
  });
});

describe('ConnectionCache', () => {
  const client = () => ({ close: vi.fn(async () => undefined) });
  const fields = (c: { close: () => Promise<void> }) => ({ kind: 'enterprise' as const, client: c, tools: [{ name: 't' }], toolEntries: [] });

  it('closes the client of a replaced entry, so no live connection is left behind', async () => {
    // A fixed clock makes `connectedAt` predictable.
    const cache = new ConnectionCache({ now: () => 5 });
    const first = client();
    const second = client();
    cache.set('p', fields(first));
    cache.set('p', fields(second));
    // The test has not awaited any close, so it polls until the first client's has been called.
    await vi.waitFor(() => expect(first.close).toHaveBeenCalledTimes(1));
    expect(second.close).not.toHaveBeenCalled();
    expect(cache.get('p')).toMatchObject({ providerId: 'p', connectedAt: 5, client: second });
    // Two calls of `set` give version 2: a replacement counts as one change, not as a removal and
    // an addition.
    expect(cache.getVersion()).toBe(2);
  });

  it('removes with an awaited close that may fail, and ignores unknown ids', async () => {
    const cache = new ConnectionCache();
    const failing = { close: vi.fn(async () => { throw new Error('gone'); }) };
    cache.set('p', fields(failing));
    await cache.remove('nope');
    // Still 1 from the `set`: removing an unknown id is no change.
    expect(cache.getVersion()).toBe(1);
    // Resolves although the client's `close` rejects; a rejection passed on would fail the test
    // here.
    await cache.remove('p');
    expect(failing.close).toHaveBeenCalled();
    expect(cache.has('p')).toBe(false);
    // The failed close neither keeps the entry nor holds back the version bump.
    expect(cache.getVersion()).toBe(2);
  });

  it('clears with one version bump, closes every client, and tells every listener even when one throws', async () => {
    const cache = new ConnectionCache();
    const a = client();
    const b = client();
    cache.set('a', fields(a));
    cache.set('b', fields(b));
    const heard = vi.fn();
    // Registered ahead of `heard`, so that a throw which ended the round of listeners would leave
    // `heard` uncalled.
    cache.onChange(() => { throw new Error('bad listener'); });
    const off = cache.onChange(heard);
    expect(cache.list().map((e) => e.providerId)).toEqual(['a', 'b']);
    cache.clear();
    // Two sets and one clear make 3; a bump per removed entry would make 4.
    expect(cache.getVersion()).toBe(3);
    expect(heard).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => {
      expect(a.close).toHaveBeenCalled();
      expect(b.close).toHaveBeenCalled();
    });
    // The function that `onChange` returned ends the subscription, so the count stays at 1 through
    // the later clear and set.
    off();
    cache.clear();
    cache.set('c', fields(client()));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('catalog entries of an enterprise provider', () => {
  it('keeps two long tool names that begin alike apart within the length a model provider takes', () => {
    // Both long names share their first 120 characters, far beyond the limit of 64, so simply
    // cutting them would make them equal.
    const long = 'x'.repeat(120);
    const entries = buildToolEntries('crm', [{ name: `${long}_read` }, { name: `${long}_write` }, { name: 'lookup' }]);
    expect(entries.map((e) => e.fullName.length <= 64)).toEqual([true, true, true]);
    expect(new Set(entries.map((e) => e.fullName)).size).toBe(3);
    // With its prefix this name has 16 characters, so it needs no shortening and stays readable.
    expect(entries[2]!.fullName).toBe('mcp__crm__lookup');
  });

  it('gives tools whose names normalise alike names of their own, each calling its own tool', async () => {
    // `a.b` and `a_b` collide once the dot is replaced, and the two Chinese names must not
    // collapse into one either. Four distinct full names prove that each clash is resolved.
    const entries = buildToolEntries('crm', [{ name: 'a.b' }, { name: 'a_b' }, { name: '读取' }, { name: '写入' }]);
    expect(new Set(entries.map((e) => e.fullName)).size).toBe(4);
    // The one already in normal form keeps the plain name.
    expect(entries[1]!.fullName).toBe('mcp__crm__a_b');
    const called: string[] = [];
    // Records the name that reaches the server, which must be the tool's original one, not the
    // normalised one.
    const client = { callTool: async (name: string) => (called.push(name), { content: [] }) };
    // Awaited one by one, so `called` follows the order of the entries.
    for (const e of entries) await e.execute(client as never, {}, undefined as never);
    expect(called).toEqual(['a.b', 'a_b', '读取', '写入']);
  });
});
