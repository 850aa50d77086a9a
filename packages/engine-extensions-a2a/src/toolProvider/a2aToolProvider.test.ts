/*
 * Checks how device tools are offered to a session and what they receive when run, either by the
 * model or directly by the host. Fake tools record the context they are given, so the tests can
 * inspect ids, shared session state and abort signals without a real device. Later groups test the
 * context builder, the device listing and the lookup of remote files in earlier messages. Those
 * lookups depend on message order and on the id of the message that started the turn.
 */
import { buildTool, localizeSchemaDescriptions, localizeToolDescription, type Tool } from '@tolvex/engine';
import { describe, expect, it } from 'vitest';
import { CONTINUATIONS_KEY } from '../tools/device/continuationPreparation.js';
import { A2AToolProvider, DEVICE_TOOL_NAMES, type DeviceToolSet } from './a2aToolProvider.js';
import { buildDeviceToolContext, type DeviceToolContext } from './deviceToolContext.js';
import { FILE_STAGE_READ_EVIDENCE_KEY, RemoteFileCandidatesTool } from './remoteFileCandidatesTool.js';
import { DEVICE_NAME_DISPLAY_LENGTH } from '../tools/deviceDisplayName.js';
import { listTransferDevices } from './transferDevicesListing.js';

/**
 * Matches the common Chinese ideographs and serves to spot text left untranslated in an English
 * turn.
 */
const CJK = /[\u4e00-\u9fff]/;

/**
 * `over` is spread last, so a test can add host callbacks or replace the defaults. The three fakes
 * that take a context add it to `seen` in call order; the listing fake records nothing.
 */
function provider(over: Partial<ConstructorParameters<typeof A2AToolProvider>[0]> = {}) {
  const seen: DeviceToolContext[] = [];
  const tools: DeviceToolSet = {
    deviceChat: async (_i, c) => (seen.push(c), { success: true, content: 'dc' }),
    transferFile: async (_i, c) => (seen.push(c), { success: true, content: 'tf' }),
    remoteFileCandidates: async (_i, c) => (seen.push(c), { success: true, content: 'rc' }),
    listTransferDevices: async () => [],
  };
  return { seen, provider: new A2AToolProvider({ tools, buildTool: (d) => buildTool(d) as Tool, ...over }) };
}

/**
 * Without an id the toolUseId key is left out altogether, which is what the refusal test needs.
 * The casts stand in for engine arguments that these tools are not tested on.
 */
const call = (tool: Tool, input: Record<string, unknown>, toolUseId?: string) =>
  tool.call(input as never, (toolUseId ? { toolUseId } : {}) as never, (async () => ({ behavior: 'allow' })) as never, {} as never) as Promise<{ data: unknown }>;

describe('the device tool provider', () => {
  it('offers the four device tools, each run with the device tool context', async () => {
    const host = new AbortController();
    const { provider: p, seen } = provider();
    const tools = await p.getTools({ sessionId: 's1', turnId: 't1', cwd: '/w', originMessageId: 'm1', signal: host.signal, language: 'zh' });
    expect(tools.map((t) => t.name)).toEqual(Object.values(DEVICE_TOOL_NAMES));
    await call(tools[0]!, { query: 'q', context: 'c' }, 'tu1');
    await call(tools[1]!, { files: [{ path: '/a' }], targetDeviceId: 'd' }, 'tu2');
    // The operation id joins session, turn and tool use: s1, t1 and tu1 give s1:t1:tu1. Two calls
    // in one turn thus get different ids.
    expect(seen[0]).toMatchObject({ sessionId: 's1', turnId: 't1', operationId: 's1:t1:tu1', originMessageId: 'm1', executionMode: 'normal', cwd: '/w', toolUseId: 'tu1' });
    // Compared by identity: both calls must share one state object, or what one tool writes would
    // be lost to the next.
    expect(seen[1]!.sessionState).toBe(seen[0]!.sessionState);
    expect(seen[0]!.activeSession.abortController.signal.aborted).toBe(false);
    // Aborting after the calls shows that the session's own controller keeps following the host
    // signal once the context has been built.
    host.abort();
    expect(seen[0]!.activeSession.abortController.signal.aborted).toBe(true);
  });

  it('refuses a turn-scoped call without a tool use id', async () => {
    const { provider: p, seen } = provider();
    const [dc] = await p.getTools({ sessionId: 's1', turnId: 't1', cwd: '/w' });
    const result = await call(dc!, { query: 'q', context: 'c' });
    // The refusal is returned as the tool's data, not thrown, and the empty `seen` shows that the
    // tool itself was not run.
    expect(result.data).toBe('Error: Turn-scoped tool execution requires sessionId and toolUseId');
    expect(seen).toEqual([]);
  });

  it('uses the host active session and state when it has them', async () => {
    const active = { sessionId: 's1', abortController: new AbortController() };
    const state = new Map<string, unknown>([['x', 1]]);
    const { provider: p, seen } = provider({ getActiveSession: () => active, getSessionState: () => state });
    const [dc] = await p.getTools({ sessionId: 's1', turnId: 't1', cwd: '/w' });
    await call(dc!, { query: 'q', context: 'c' }, 'tu1');
    // Identity again: a copy of the host's session would have the right fields but could miss
    // later changes made by the host.
    expect(seen[0]!.activeSession).toBe(active);
    expect(seen[0]!.sessionState).toBe(state);
  });

  it('gives English texts of all four tools and their properties in an English turn, with the role count line', async () => {
    // The same checks run for both roles, since the transfer tool's description ends up with
    // different advice for a worker than for an ordinary session.
    for (const [worker, marker] of [
      [false, 'ask the user to cut the batch down'],
      [true, 'tell the Leader so'],
    ] as const) {
      const { provider: p } = provider({ isWorkerSession: () => worker });
      const tools = await p.getTools({ sessionId: 's1', turnId: 't1', cwd: '/w', language: 'en' });
      for (const tool of tools) {
        const text = localizeToolDescription((await tool.prompt!({ language: 'en' } as never)) as string, 'en');
        // One quoted phrase may stay in Chinese, so it is removed before the test. The schema
        // check below needs the escaped form, because JSON.stringify puts a backslash before each
        // quote.
        expect(CJK.test(text.replaceAll('"搜索并返回文件候选"', '')), tool.name).toBe(false);
        const schema = JSON.stringify(localizeSchemaDescriptions(tool.inputJSONSchema, 'en'));
        expect(CJK.test(schema.replaceAll('\\"搜索并返回文件候选\\"', '')), `${tool.name} schema`).toBe(false);
      }
      const transfer = localizeToolDescription((await tools[1]!.prompt!({ language: 'en' } as never)) as string, 'en');
      expect(transfer).toContain(marker);
      const zh = (await tools[1]!.prompt!({ language: 'zh' } as never)) as string;
      // The worker sentence must be present for a worker and absent otherwise, so one comparison
      // with the flag covers both directions.
      expect(zh.includes('当前 Worker 通过 Palvo 向 Leader')).toBe(worker);
    }
  });
});

describe('host-made calls', () => {
  it('runs a device tool in the turn context and answers in the host registry form', async () => {
    const { provider: p, seen } = provider();
    const answer = await p.executeHostTool('device_chat', { continuation: { id: 'c1', action: 'select-target', selectionId: 's1' } }, { sessionId: 's1', turnId: 't2', cwd: '/w', originMessageId: 'm2', toolUseId: 'toolu_host_1' });
    expect(answer).toEqual({ content: 'dc', isError: false });
    expect(seen[0]).toMatchObject({ sessionId: 's1', turnId: 't2', originMessageId: 'm2', operationId: 's1:t2:toolu_host_1' });
    // An unknown name gives an error answer in the same form instead of a rejection.
    expect(await p.executeHostTool('Bash', {}, { sessionId: 's1', toolUseId: 'x' })).toEqual({ content: 'Error: unknown device tool Bash', isError: true });
  });

  it('gives a failure with its reason and keeps the metadata', async () => {
    const { provider: p } = provider();
    // Swaps the tool after construction, which works as long as the provider looks deviceChat up
    // on this same object at call time.
    (p as unknown as { deps: { tools: DeviceToolSet } }).deps.tools.deviceChat = async () => ({ success: false, error: 'E', content: 'why', metadata: { isFailure: true } });
    // The short error and the longer content are joined by a line break, so neither is lost.
    expect(await p.executeHostTool('device_chat', {}, { sessionId: 's1', toolUseId: 'x' })).toEqual({ content: 'Error: E\nwhy', isError: true, metadata: { isFailure: true } });
  });
});

describe('context builder', () => {
  it('copies the origin message only when it is a text and ties a stand-in session to the host signal', () => {
    const host = new AbortController();
    // The signal is aborted before the context exists, so the builder has to take over the current
    // state; listening for a later abort event would miss it.
    host.abort('stop');
    // The origin id is the number 42, and the key must then be absent, not present with undefined.
    const context = buildDeviceToolContext({ sessionId: 's', originMessageId: 42, cwd: '/', signal: host.signal }, new Map());
    expect(context).not.toHaveProperty('originMessageId');
    expect(context.activeSession).toMatchObject({ sessionId: 's' });
    expect(context.activeSession.abortController.signal.aborted).toBe(true);
    expect(context.executionMode).toBe('normal');
  });
});

describe('transfer device listing', () => {
  it('passes names as trimmed data with the channels each device offers', () => {
    // The leading space and the line break must go before the name is cut, otherwise the space
    // would use up one place of the display length.
    const long = ` ${'N'.repeat(100)}\n`;
    const [row] = listTransferDevices(
      [{ deviceId: 'v1:1:b', deviceName: long, type: 'phone', online: true, capabilities: { cloudTransfer: true, lanTransfer: true }, deviceChatTargetable: false }],
      { palvoReady: true, interconnectReady: false },
      false,
    );
    // The device supports both transfers, but interconnect is not ready, so just the cloud channel
    // remains.
    expect(row).toEqual({ deviceId: 'v1:1:b', deviceName: 'N'.repeat(DEVICE_NAME_DISPLAY_LENGTH), type: 'phone', sameAccount: true, channels: ['cloud'], deviceChatTargetable: false });
  });
});

describe('remote file candidates', () => {
  const cardsOf = (...paths: string[]) => ({ richContent: [{ type: 'file_cards', data: { files: paths.map((p) => ({ name: p.split('/').pop(), remotePath: `tolvex:///${p}`, deviceId: 'v1:1:p', deviceName: 'Phone' })) } }] });
  const messages = [
    { id: 'u1', type: 'user' },
    { id: 'a1', type: 'assistant', metadata: cardsOf('sdcard/a.jpg', 'sdcard/b.jpg') },
    { id: 'u2', type: 'user' },
  ];
  // The origin message is u2, so a1 belongs to the turn before it. The optional state is set after
  // building, because the builder's input here does not carry it.
  const ctx = (tolvexState?: Record<string, unknown>) => {
    const c = buildDeviceToolContext({ sessionId: 's', originMessageId: 'u2', cwd: '/' }, new Map());
    if (tolvexState) c.activeSession.tolvexState = tolvexState;
    return c;
  };

  it('serves the previous turn\'s candidate set with the input a follow-up copies', async () => {
    const out = await new RemoteFileCandidatesTool({ getSessionMessages: () => messages }).execute({}, ctx());
    expect(JSON.parse(out.content)).toMatchObject({
      kind: 'candidate-set',
      sourceMessageId: 'a1',
      candidates: [{ index: 1, name: 'a.jpg', remotePath: '/sdcard/a.jpg' }, { index: 2, name: 'b.jpg' }],
      deviceChatInput: { targetDevices: [{ id: 'v1:1:p', name: 'Phone' }], fileDeliveryMode: 'blocking' },
    });
  });

  it('summarises several sets without a source message id', async () => {
    // The second set goes between a1 and u2, so both come before the current request. With counts
    // of 2 and 1 the answer is a summary for each set instead of a full candidate list.
    const two = [messages[0]!, messages[1]!, { id: 'a2', type: 'assistant', metadata: cardsOf('sdcard/c.pdf') }, messages[2]!];
    const out = JSON.parse((await new RemoteFileCandidatesTool({ getSessionMessages: () => two }).execute({}, ctx())).content);
    expect(out.kind).toBe('candidate-set-summaries');
    expect(out.sets.map((s: { sourceMessageId: string; count: number }) => [s.sourceMessageId, s.count])).toEqual([['a1', 2], ['a2', 1]]);
  });

  it('answers an offered file stage with its continuation and writes the read evidence', async () => {
    // The record is offered to u2, the context's own origin message. It takes precedence although
    // the messages still hold a1's candidate set.
    const record = { continuationId: 'fs-1', kind: 'file-stage', status: 'available', offeredToOriginMessageId: 'u2', originalUserRequest: '把照片发给我', ...cardsOf('sdcard/a.jpg') };
    const context = ctx({ [CONTINUATIONS_KEY]: [record] });
    const out = JSON.parse((await new RemoteFileCandidatesTool({ getSessionMessages: () => messages }).execute({}, context)).content);
    expect(out).toMatchObject({ kind: 'file-stage-continuation', continuation: { id: 'fs-1', action: 'resume-file-stage' }, originUserRequest: '把照片发给我' });
    // The evidence is stored per origin message and starts as unused, so it is tied to the turn in
    // which the stage was read.
    expect((context.sessionState.get(FILE_STAGE_READ_EVIDENCE_KEY) as Map<string, unknown>).get('u2')).toEqual({ continuationId: 'fs-1', used: false });
  });
});
