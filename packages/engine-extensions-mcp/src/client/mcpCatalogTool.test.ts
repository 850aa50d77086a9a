/*
 * Drives the catalog tool through its two steps, the call and the mapping of its result to a tool
 * result block, against a stub connection with no server behind it. A fresh tool with its own
 * spies is built for each case, so recorded calls never leak between cases. The cases cover
 * argument overrides, failures that come back as error blocks, and the wording of description and
 * prompt.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMcpCatalogTool, type McpCatalogEntry } from './mcpCatalogTool.js';

const client = { close: async () => undefined };
const conn = { providerId: 'p1', connectedAt: 0, kind: 'enterprise' as const, client, tools: [{ name: 'echo' }], toolEntries: [] };

/**
 * `entry` is spread after the defaults, so a case replaces just the fields it names. The
 * supplement is compared with undefined, which lets a blank string through to the tool.
 */
function make(entry: Partial<McpCatalogEntry<typeof client>> = {}, extra: { supplement?: string; overrides?: Record<string, unknown> } = {}) {
  const touch = vi.fn();
  // Echoes its arguments as JSON text, so the block's content shows exactly what reached the
  // provider.
  const execute = vi.fn(async (_c: typeof client, args: Record<string, unknown>) => ({ content: [{ type: 'text', text: JSON.stringify(args) }] }));
  const tool = createMcpCatalogTool({
    entry: { fullName: 'mcp__p1__echo', providerId: 'p1', displayName: 'echo', execute, ...entry },
    conn,
    catalog: { touch },
    ...(extra.supplement !== undefined ? { providerPromptSupplement: extra.supplement } : {}),
    ...(extra.overrides ? { argOverrides: extra.overrides } : {}),
  });
  return { tool, touch, execute };
}

const run = async (tool: ReturnType<typeof make>['tool'], input: unknown) => {
  // `call` wraps its outcome in `data`, and the mapper takes that inner value, so it must be
  // unwrapped between the two steps.
  const out = (await tool.call(input as never, { sessionId: 's1', abortController: new AbortController() } as never, undefined as never, undefined as never)) as { data: unknown };
  return tool.mapToolResultToToolResultBlockParam(out.data as never, 'u1');
};

describe('createMcpCatalogTool', () => {
  it('marks the entry used and lets an argument override win over the model value', async () => {
    const { tool, touch, execute } = make({}, { overrides: { tenant: 'fixed' } });
    const block = await run(tool, { tenant: 'model', q: 1 });
    expect(touch).toHaveBeenCalledWith('s1', 'mcp__p1__echo');
    expect(execute.mock.calls[0]![0]).toBe(client);
    // `tenant` stays first because overriding a spread key keeps its original position; the string
    // comparison depends on that order.
    expect(block).toEqual({ tool_use_id: 'u1', type: 'tool_result', content: '{"tenant":"fixed","q":1}' });
    expect(tool.userFacingName(undefined as never)).toBe('p1 - echo (MCP)');
  });

  it.each([
    { name: 'a failing call', execute: async () => { throw new Error('offline'); }, content: 'MCP tool call failed: offline', isError: true },
    { name: 'an isError result', execute: async () => ({ isError: true, content: [{ type: 'text', text: 'bad args' }] }), content: 'bad args', isError: true },
  ])('$name reaches the model as an error result', async ({ execute, content, isError }) => {
    const { tool } = make({ execute });
    // An undefined input is no record, so it counts as an empty argument object and does not fail
    // the call.
    expect(await run(tool, undefined)).toEqual({ tool_use_id: 'u1', type: 'tool_result', content, ...(isError ? { is_error: true } : {}) });
  });

  // The description falls back to the tool's full name, while the prompt has no fallback. A
  // supplement of two spaces trims to nothing and adds no blank line.
  it.each([
    { description: 'Echoes', supplement: ' Use politely. ', text: 'Echoes\n\nUse politely.', prompt: 'Echoes\n\nUse politely.' },
    { description: undefined, supplement: 'Use politely.', text: 'MCP tool mcp__p1__echo\n\nUse politely.', prompt: 'Use politely.' },
    { description: undefined, supplement: '  ', text: 'MCP tool mcp__p1__echo', prompt: '' },
  ])('description $description with supplement $supplement', async ({ description, supplement, text, prompt }) => {
    const { tool } = make(description ? { description } : {}, { supplement });
    expect(await tool.description(undefined as never, undefined as never)).toBe(text);
    expect(await tool.prompt(undefined as never)).toBe(prompt);
  });
});
