/*
 * Checks how loadExtensionTools turns host registrations into engine tools, using the engine's
 * real buildTool and mocked execute and log functions. Most cases load one registration through
 * the load helper, call the resulting tool through run, and then look either at what execute
 * received or at the result block meant for the model. Other cases cover loading itself, meaning
 * reserved names, catalog descriptions and a failing source, and the properties set on a tool,
 * such as concurrency, schema and optional hooks. No state is shared between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildBuiltinCatalogEntries, buildTool, type Tool } from '@tolvex/engine';
import { loadExtensionTools, type ExtensionToolRegistration } from './extensionToolBuilder.js';

/**
 * The default schema requires text, which is why many inputs below carry one. The extra fields are
 * spread last and so can replace the defaults.
 */
function registration(name: string, execute: ExtensionToolRegistration['execute'], extra: Partial<ExtensionToolRegistration> = {}): ExtensionToolRegistration {
  return {
    name,
    definition: { description: `${name} tool`, input_schema: { type: 'object', properties: { action: { type: 'string' }, text: { type: 'string' } }, required: ['text'] } },
    execute,
    ...extra,
  };
}

/**
 * Takes unknown values so that junk can be passed in. An explicit undefined for turnId still
 * yields 't1', because a default parameter replaces undefined.
 */
function load(registrations: unknown[], log = vi.fn(), turnId: string | undefined = 't1'): Tool[] {
  return loadExtensionTools({
    deps: { createBuiltinRegistrations: () => registrations, agentLog: log },
    buildTool: (d) => buildTool(d) as Tool,
    sessionId: 's1',
    cwd: '/work',
    language: 'en',
    turnId,
  });
}

/**
 * Calls the tool with a permission callback that allows everything, then maps the returned data to
 * the result block, so a case can check both the raw result and the text for the model.
 */
const run = async (tool: Tool, input: Record<string, unknown>, toolUseId = 'tu1') => {
  const result = (await tool.call(input as never, { toolUseId } as never, (async () => ({ behavior: 'allow' })) as never, {} as never)) as { data: unknown; hostMetadata?: unknown };
  return { result, block: tool.mapToolResultToToolResultBlockParam(result.data, toolUseId) };
};

describe('loadExtensionTools', () => {
  it('skips engine-reserved names and logs what it loaded', () => {
    const log = vi.fn();
    // Three registrations go in and one comes out: Grep is an engine name and the junk record has
    // no usable shape, so the logged count is 1.
    const tools = load([registration('Grep', async () => ({ success: true })), registration('system_notification', async () => ({ success: true })), { junk: true }], log);
    expect(tools.map((t) => t.name)).toEqual(['system_notification']);
    expect(log).toHaveBeenCalledWith('INFO', 'extensionToolBuilder', 'Loaded Tolvex extension tools via buildTool()', { sessionId: 's1', count: 1, names: 'system_notification' });
    expect(load([registration('Bash', async () => ({ success: true }))])).toEqual([]);
  });

  it('gives the catalog each tool description, per language when the registration has them', () => {
    const tools = load([
      registration('system_notification', async () => ({ success: true })),
      registration('recent_chats', async () => ({ success: true }), { descriptionByLanguage: { zh: '最近对话', en: 'Recent chats' } }),
    ]);
    // The first tool has no language table and keeps its definition's text. For the second, the
    // catalog's plain description is the zh entry and the whole table is passed along.
    expect(buildBuiltinCatalogEntries(tools).map((e) => [e.fullName, e.description, e.descriptionByLanguage])).toEqual([
      ['system_notification', 'system_notification tool', undefined],
      ['recent_chats', '最近对话', { zh: '最近对话', en: 'Recent chats' }],
    ]);
  });

  it('a failing registration source logs a warning and is passed on', () => {
    const log = vi.fn();
    // Calls the loader directly because the load helper's source cannot throw. The error has to be
    // both logged and rethrown, so the caller learns of it too.
    expect(() =>
      loadExtensionTools({ deps: { createBuiltinRegistrations: () => { throw new Error('no registry'); }, agentLog: log }, buildTool: (d) => buildTool(d) as Tool, sessionId: 's1', cwd: '/', language: 'en' }),
    ).toThrow('no registry');
    expect(log).toHaveBeenCalledWith('WARN', 'extensionToolBuilder', 'Failed to load Tolvex extension tools', { sessionId: 's1', error: 'no registry' });
  });

  it('gives execute the turn context with the operation id', async () => {
    const execute = vi.fn(async (_input: unknown, _context: unknown) => ({ success: true, content: 'ok' }));
    const [tool] = load([registration('system_notification', execute)]);
    // The id is passed with spaces around it; execute must see it trimmed, both as toolUseId and
    // as the last part of the operation id, 's1:t1:tu9'.
    await run(tool!, { text: 'hi' }, ' tu9 ');
    expect(execute.mock.calls[0]![1]).toMatchObject({ sessionId: 's1', turnId: 't1', operationId: 's1:t1:tu9', toolUseId: 'tu9', language: 'en', executionMode: 'normal', cwd: '/work' });
  });

  // The same title goes through two tools: the notification loses the emoji and the space after
  // it, the card keeps both. The device list shows that other fields are left alone.
  it.each([
    ['system_notification', { title: '\u{1F514} 提醒', body: '喝水\u{1F4A7}', targetDevices: ['d1'] }, { title: '提醒', body: '喝水', targetDevices: ['d1'] }],
    ['send_card', { title: '\u{1F514} 提醒' }, { title: '\u{1F514} 提醒' }],
  ])('%s gets its input with generated notification text cleaned only for notifications', async (name, input, expected) => {
    const execute = vi.fn(async (_input: unknown, _context: unknown) => ({ success: true, content: 'ok' }));
    const [tool] = load([registration(name, execute)]);
    await run(tool!, input, 'tu1');
    expect(execute.mock.calls[0]![0]).toEqual(expected);
  });

  it('a notification text that sanitising empties takes the host fallback copy', async () => {
    const execute = vi.fn(async (_input: unknown, _context: unknown) => ({ success: true, content: 'ok' }));
    // Built without the load helper, which has no parameter for the fallback copy.
    const [tool] = loadExtensionTools({
      deps: { createBuiltinRegistrations: () => [registration('system_notification', execute)] },
      buildTool: (d) => buildTool(d) as Tool,
      sessionId: 's1',
      cwd: '/work',
      language: 'zh',
      turnId: 't1',
      notificationFallbackCopy: { title: '通知', body: '有一条新提醒' },
    });
    // The title consists of emoji only, so nothing is left and the fallback title steps in. The
    // body still has words after cleaning, so it keeps them, minus the trailing space, and its
    // fallback goes unused.
    await run(tool!, { title: '\u{1F514}\u{1F389}', body: '喝水 \u{1F4A7}', text: 'x' }, 'tu1');
    expect(execute.mock.calls[0]![0]).toEqual({ title: '通知', body: '喝水', text: 'x' });
  });

  // Covers the combinations of success, error and content. With both an error and content, the
  // prefixed error comes first and the content follows on a new line; a failure without either
  // gets a general message, so the model does not receive an empty text.
  it.each([
    ['a success with metadata', { success: true, content: 'done', metadata: { a: 1 }, hostMetadata: { card: true } }, 'done', false],
    ['a bare success', { success: true, content: 'plain' }, 'plain', false],
    ['an error with content', { success: false, error: 'quota', content: 'partial' }, 'Error: quota\npartial', true],
    ['an error alone', { success: false, error: 'quota' }, 'Error: quota', true],
    ['a failure with content alone', { success: false, content: 'half' }, 'half', true],
    ['a failure with nothing', { success: false }, 'Error: Tool execution failed', true],
  ])('%s reaches the model as its text', async (_name, result, content, isError) => {
    const [tool] = load([registration('share', async () => result as never)]);
    const { block } = await run(tool!, { text: 'x' });
    // The error flag is expected on failures only; on success the block has no is_error value at
    // all.
    expect(block).toEqual({ tool_use_id: 'tu1', type: 'tool_result', content, ...(isError ? { is_error: true } : {}) });
  });

  it('an exception is logged and becomes an error result', async () => {
    const log = vi.fn();
    const [tool] = load([registration('share', async () => { throw new Error('boom'); })], log);
    // The call must resolve, not reject: an exception inside execute ends as an ordinary error
    // block that the model can read.
    const { block } = await run(tool!, { text: 'x' });
    expect(block).toMatchObject({ content: 'Error: boom', is_error: true });
    expect(log).toHaveBeenCalledWith('ERROR', 'extensionToolBuilder', 'Tool share execution failed', { error: 'boom' });
  });

  it('a turn-scoped call without a tool use id fails with the turn-scope error', async () => {
    const execute = vi.fn(async () => ({ success: true, content: 'ok' }));
    const [tool] = load([registration('share', execute)]);
    // Calls the tool directly because run always supplies a toolUseId. The refusal comes back as
    // result data, and execute must not have been started.
    const result = (await tool!.call({ text: 'x' } as never, {} as never, (async () => ({})) as never, {} as never)) as { data: unknown };
    expect(result.data).toBe('Error: Turn-scoped tool execution requires sessionId and toolUseId');
    expect(execute).not.toHaveBeenCalled();
  });

  // The answer depends on both the name and the input. Starting or stopping network sharing
  // changes something and may not overlap with other calls, while the same tool with 'status' or
  // no action may; the notification is refused regardless.
  it.each([
    ['system_notification', { text: 'x' }, false],
    ['share', { text: 'x', action: 'network_sharing.start' }, false],
    ['share', { text: 'x', action: 'network_sharing.stop' }, false],
    ['share', { text: 'x', action: 'status' }, true],
    ['share', { text: 'x' }, true],
  ])('isConcurrencySafe of %s %j is %s', (name, input, safe) => {
    const [tool] = load([registration(name, async () => ({ success: true }))]);
    expect(tool!.isConcurrencySafe(input as never)).toBe(safe);
  });

  it('lifts a tool result\'s request to end the turn onto the result the turn loop reads', async () => {
    const [stopping] = load([registration('device_chat', async () => ({ success: true, content: 'cards', metadata: { stopAfterToolResult: true, suppressCompletionNotification: true } }))]);
    const [going] = load([registration('device_chat', async () => ({ success: true, content: 'done', metadata: { suppressCompletionNotification: false } }))]);
    // The stop request appears twice: it stays in the metadata and is copied to the top level. The
    // second tool does not ask to stop, so its result has no such key.
    expect((await run(stopping!, { text: 'x' })).result.data).toEqual({ content: 'cards', metadata: { stopAfterToolResult: true, suppressCompletionNotification: true }, stopAfterToolResult: true });
    expect((await run(going!, { text: 'x' })).result.data).toEqual({ content: 'done', metadata: { suppressCompletionNotification: false } });
  });

  it('validates input against the registration schema', () => {
    const [tool] = load([registration('share', async () => ({ success: true }))]);
    expect(tool!.inputSchema.safeParse({ text: 'a' }).success).toBe(true);
    // This input is wrong twice, with a number for action and no text. The empty object on the
    // next line isolates the missing field and checks that the error names it.
    expect(tool!.inputSchema.safeParse({ action: 1 }).success).toBe(false);
    expect(() => tool!.inputSchema.parse({})).toThrow(/text/);
    expect(tool!.maxResultSizeChars).toBe(100000);
    expect(tool!.inputJSONSchema).toMatchObject({ required: ['text'] });
  });

  it('offers the result intent and discovery request only when the registration has them', async () => {
    const [plain, rich] = load([
      registration('plain', async () => ({ success: true })),
      registration('rich', async () => ({ success: true }), { getResultIntent: () => 'selection_candidate', getFileDiscoveryRequest: (input, ctx) => ({ input, sessionId: ctx.sessionId }) }),
    ]);
    // The hook has to be absent, not a function that returns nothing, so that a caller can test
    // for its presence.
    expect(plain!.getResultIntent).toBeUndefined();
    expect(rich!.getResultIntent!({} as never)).toBe('selection_candidate');
    // The call passes only a toolUseId, yet the hook sees 's1', so the session id comes from the
    // values given at load time.
    expect(rich!.getFileDiscoveryRequest!({ text: 'q' } as never, { toolUseId: 'tu' } as never)).toEqual({ input: { text: 'q' }, sessionId: 's1' });
    expect(await rich!.description({} as never, { language: 'en' })).toBe('rich tool');
  });
});
