import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { buildBubbleSyncMessage, GROUP_CHAT_BUBBLE_EVENT_TYPE, type A2AMessage } from '@tolvex/a2a-gateway';
import { bindInboundBridge, INBOUND_BRIDGE_TEXTS, type InboundBridgeHook } from './inboundEventBridge.js';

const bubble = { content: 'step done', bubbleMessageId: 'b-1', taskId: 'task-9', phase: 'running' };
const eventMessage = (eventType: string, kind: 'event' | 'send' = 'event'): A2AMessage => ({
  kind,
  message: { kind: 'message', role: 'agent', parts: [{ kind: 'text', text: 'x' }], messageId: 'm-1', metadata: { eventType } },
});

function setup(hook: InboundBridgeHook<{ session: string }>) {
  const emitter = new EventEmitter();
  const logs: Array<[string, string, Record<string, unknown> | undefined]> = [];
  let contexts = 0;
  const logger = { warn: (m: string, d?: Record<string, unknown>) => void logs.push(['warn', m, d]), error: (m: string, d?: Record<string, unknown>) => void logs.push(['error', m, d]) };
  const bind = () => bindInboundBridge({ eventHandler: emitter, hookProvider: hook, buildHookContext: () => ({ session: `ctx-${++contexts}` }), logger });
  bind();
  return { emitter, logs, bind, emit: (from: string, m: A2AMessage) => emitter.emit('inboundEvent', from, m) };
}

function recordingHook() {
  const calls: unknown[][] = [];
  const hook: InboundBridgeHook<{ session: string }> = {
    onGroupChatBubbleSync: (...args) => void calls.push(['bubble', ...args]),
    onInboundEvent: (...args) => void calls.push(['event', ...args]),
  };
  return { hook, calls };
}

describe('inbound event bridge', () => {
  it('hands a bubble to the bubble hook with a fresh context', () => {
    const { hook, calls } = recordingHook();
    const t = setup(hook);
    t.emit('v1:4:peer', buildBubbleSyncMessage(bubble, '2026-01-01T00:00:00.000Z'));
    t.emit('v1:4:peer', buildBubbleSyncMessage(bubble, '2026-01-01T00:00:01.000Z'));
    expect(calls).toEqual([
      ['bubble', 'v1:4:peer', expect.objectContaining(bubble), { session: 'ctx-1' }],
      ['bubble', 'v1:4:peer', expect.objectContaining(bubble), { session: 'ctx-2' }],
    ]);
  });

  it('passes other event messages to the inbound hook', () => {
    const { hook, calls } = recordingHook();
    const t = setup(hook);
    const m = eventMessage('subtask_progress');
    t.emit('v1:4:peer', m);
    expect(calls).toEqual([['event', 'v1:4:peer', m, { session: 'ctx-1' }]]);
  });

  it.each([
    ['a notification', eventMessage('notification')],
    ['a send of another type', eventMessage('subtask_progress', 'send')],
  ])('ignores %s', (_n, m) => {
    const { hook, calls } = recordingHook();
    const t = setup(hook);
    t.emit('v1:4:peer', m);
    expect(calls).toEqual([]);
    expect(t.logs).toEqual([]);
  });

  it('a bubble that cannot be extracted is logged and reaches no hook', () => {
    const { hook, calls } = recordingHook();
    const t = setup(hook);
    t.emit('v1:4:peer', eventMessage(GROUP_CHAT_BUBBLE_EVENT_TYPE));
    expect(calls).toEqual([]);
    expect(t.logs).toEqual([['warn', INBOUND_BRIDGE_TEXTS.bubbleExtractFailed, { fromDeviceId: 'v1:4:peer' }]]);
  });

  it('binding the same emitter twice warns and keeps one listener', () => {
    const { hook, calls } = recordingHook();
    const t = setup(hook);
    t.bind();
    expect(t.logs).toEqual([['warn', INBOUND_BRIDGE_TEXTS.alreadyBound, undefined]]);
    expect(t.emitter.listenerCount('inboundEvent')).toBe(1);
    t.emit('v1:4:peer', eventMessage('x'));
    expect(calls).toHaveLength(1);
  });

  it('hook failures, thrown or rejected, are logged and never reach the emitter', async () => {
    const t = setup({
      onGroupChatBubbleSync: () => {
        throw new Error('bubble store closed');
      },
      onInboundEvent: async () => {
        throw new Error('session gone');
      },
    });
    expect(() => t.emit('v1:4:peer', buildBubbleSyncMessage(bubble, 'now'))).not.toThrow();
    t.emit('v1:4:peer', eventMessage('subtask_progress'));
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(t.logs).toEqual([
      ['error', INBOUND_BRIDGE_TEXTS.bubbleHookThrew, { fromDeviceId: 'v1:4:peer', taskId: 'task-9', phase: 'running', error: 'bubble store closed' }],
      ['error', INBOUND_BRIDGE_TEXTS.inboundHookThrew, { fromDeviceId: 'v1:4:peer', eventType: 'subtask_progress', error: 'session gone' }],
    ]);
  });

  it('a hook without an operation skips that case', () => {
    const t = setup({});
    expect(() => t.emit('v1:4:peer', buildBubbleSyncMessage(bubble, 'now'))).not.toThrow();
    expect(() => t.emit('v1:4:peer', eventMessage('x'))).not.toThrow();
    expect(t.logs).toEqual([]);
  });
});
