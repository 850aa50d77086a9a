/*
 * Checks the device-selection half of runHostPreflight against an in-memory store and a tool
 * registry that records its calls. One test follows a selection through the stored tool use, the
 * device_chat call, the stored result and the two messages handed back; the other has no selection
 * and expects nothing to change. The engine has to be loaded before either runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine } from './engineModule.js';
import { runHostPreflight } from './hostPreflight.js';

// The preflight builds its message pair with engine functions, so the first test would fail
// without a loaded engine.
beforeAll(async () => {
  await loadEngine();
});

/**
 * A fresh store, call list and abort signal per test, so stored[0] is the tool use of that test.
 */
function fixture() {
  const stored: Array<{ type: string; content: string; metadata: Record<string, unknown> }> = [];
  const executed: Array<{ name: string; input: unknown; call?: unknown }> = [];
  const context = {
    store: {
      // Pushes first and then numbers by the new length, so the first message gets msg-1.
      addMessage: (_s: string, m: { type: string; content: string; metadata: Record<string, unknown> }) => (stored.push(m), { id: `msg-${stored.length}`, ...m }),
      getSessionMessages: () => [],
    },
    emitEvent: () => undefined,
  };
  const active = { sessionId: 's1', abortController: new AbortController(), pendingPermission: null, isTurnActive: true, disabledTools: [] };
  return { stored, executed, context, active };
}

describe('host preflight of a device selection', () => {
  it('runs device_chat with the continuation as one object and stores its result', async () => {
    const f = fixture();
    const result = await runHostPreflight(f.context as never, undefined, {
      activeSession: f.active as never,
      sessionId: 's1',
      turnId: 't2',
      prompt: '第二台',
      originMessageId: 'm2',
      messages: [],
      currentTurnMessages: [],
      toolRegistry: { execute: async (name, input, call) => (f.executed.push({ name, input, call }), { content: 'sent to Phone 2', isError: false }) },
      prepareDeviceChatContinuationSelection: () => ({ continuationId: 'sel-1', selectionId: 's2', targetDeviceId: 'v1:1:q', targetDeviceName: 'Phone 2' }),
    });
    // The tool use id is random, so the expected value is read back from the stored tool_use
    // message; this proves both sides share one id.
    expect(f.executed).toEqual([{ name: 'device_chat', input: { continuation: { id: 'sel-1', action: 'select-target', selectionId: 's2' } }, call: { toolUseId: f.stored[0]!.metadata.toolUseId } }]);
    expect(f.stored.map((m) => m.type)).toEqual(['tool_use', 'tool_result']);
    expect(f.stored[1]).toMatchObject({ content: 'sent to Phone 2', metadata: { isError: false, turnId: 't2' } });
    expect(result.abortTurn).toBe(false);
    expect(result.messages).toHaveLength(2);
  });

  it('leaves the turn alone when no selection fits', async () => {
    const f = fixture();
    const result = await runHostPreflight(f.context as never, undefined, {
      activeSession: f.active as never,
      sessionId: 's1',
      turnId: 't2',
      prompt: 'hello',
      messages: [],
      currentTurnMessages: [],
      toolRegistry: { execute: async () => ({ content: '', isError: false }) },
      prepareDeviceChatContinuationSelection: () => undefined,
    });
    // Without a selection neither the tool nor the message lists are touched.
    expect(f.executed).toEqual([]);
    expect(result).toEqual({ messages: [], currentTurnMessages: [], abortTurn: false });
  });
});
