// A device_chat result that leaves a continuation is linked to the session's record through a real turn:
// orchestrator, engine, a scripted device_chat tool and the loopback model gateway.
import { afterEach, describe, expect, it, vi } from 'vitest';

// The engine reads its configuration folder once, when its modules load.
const configDir = await vi.hoisted(async () => (await import('../../test/engineDirs.js')).createEngineConfigDir());

import { streamReply } from '@tolvex/testkit';
import type { Tool } from '@tolvex/engine';
import { openOrchestratorFixture, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { gateway, gatewayLlmClient, useEngineGateway } from '../../test/engineGateway.js';
import { scriptedEngineTool } from '../../test/scriptedEngineTool.js';
import { createTolvexAgentRuntimeFactory } from './tolvexAgentRuntime.js';

useEngineGateway([configDir], { bashPermissions: false });
let fx: OrchestratorFixture | undefined;
afterEach(() => {
  gateway.reset();
  fx?.close();
});

/**
 * The marker travels in the tool's metadata only. toResult copies just the text into the tool
 * result, so the continuation id is not part of the content built for the model.
 */
function deviceChat(marker: string): Tool {
  return scriptedEngineTool({
    name: 'device_chat',
    call: async () => ({ data: { text: 'Which device did you mean: Phone or Tablet?', metadata: { deviceChatContinuation: { id: marker } } } }),
    toResult: (data: unknown, id: string) => ({ type: 'tool_result' as const, tool_use_id: id, content: (data as { text: string }).text }),
  });
}

const candidates = [
  { id: 'phone-1', name: 'Phone', selectionId: 'sel-1' },
  { id: 'pad-1', name: 'Tablet', selectionId: 'sel-2' },
];
/**
 * Both records share the same candidates and differ only in their id, so the marker alone decides
 * which of them is linked.
 */
const record = (continuationId: string) => ({ continuationId, kind: 'target-selection', status: 'available', allowedActions: ['select-target'], candidates });

describe('a device_chat result with a continuation marker', () => {
  it.each([
    ['names a record: the record gets its source tool use and result message', 'c1', true],
    ['names no record: nothing changes', 'unknown', false],
  ])('%s', async (_name, marker, linked) => {
    const llmClient = gatewayLlmClient();
    const tools = [deviceChat(marker)];
    fx = openOrchestratorFixture({
      createAgentRuntime: createTolvexAgentRuntimeFactory(
        { streamPersistIntervalMs: 0 },
        { llmClient, createToolRegistry: async () => ({ getTools: () => tools, getAdditionalSystemPrompt: () => '', execute: async () => ({ content: '', isError: true }), dispose: () => {} }) },
      ),
    });
    // Two replies for one user turn: the first makes the model call device_chat as dc-1, the
    // second is the answer after the tool's result has been sent back.
    gateway.enqueue(streamReply({ toolCalls: [{ id: 'dc-1', name: 'device_chat', args: JSON.stringify({ message: 'send the file' }) }] }), streamReply({ text: ['Which device did you mean?'] }));
    const id = fx.newSession();
    // The records are put in the store before the turn starts, so the runtime finds them as state
    // left by an earlier turn.
    fx.store.updateSession(id, { tolvexState: { deviceChatContinuations: [record('c1'), record('c2')] } });
    // The prompt names no candidate, so the model runs and calls device_chat itself.
    await fx.orchestrator.continueSession(id, 'send the report over');
    // The link needs the id of the stored result message, which is made during the turn, so it is
    // looked up here and not written as a constant.
    const result = fx.store.getSessionMessages(id).find((m) => m.type === 'tool_result')!;
    // Read back from the store, which shows that the link was saved and did not stay in the live
    // session only.
    const stored = (fx.store.getSessionMeta(id)!.tolvexState as { deviceChatContinuations: Array<Record<string, unknown>> }).deviceChatContinuations;
    // Linking may add fields but must neither drop, add nor reorder records, and this holds for
    // both cases.
    expect(stored.map((r) => r.continuationId)).toEqual(['c1', 'c2']);
    // With marker c1 the first record gains dc-1 and the message id. With the marker unknown no id
    // matches, so the source fields must be absent altogether.
    if (linked) expect(stored[0]).toMatchObject({ sourceToolUseId: 'dc-1', sourceResultMessageId: result.id });
    else expect(stored[0]).not.toHaveProperty('sourceToolUseId');
    // c2 is named by neither marker, so it has to stay unlinked in both cases.
    expect(stored[1]).not.toHaveProperty('sourceToolUseId');
  });
});
