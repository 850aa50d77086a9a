/*
 * Checks the bubble mirroring against a fake transport: what is sent, when nothing is sent, and
 * that a failed delivery ends in a log entry and not in a rejection. The recorded requests and the
 * captured log lines are the only evidence the tests look at.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@tolvex/base';
import type { A2AMessage } from './a2aTypes.js';
import { GROUP_CHAT_BUBBLE_EVENT_TYPE, syncGroupChatBubble, type DeviceTransport } from './groupChatBubbleSync.js';

/**
 * The callback decides the outcome per target, so one test can mix success, failure and a
 * rejection.
 */
function recording(result: (target: string) => Promise<{ success: boolean; error?: string }>) {
  const sent: Array<{ targetDeviceId: string; message: A2AMessage }> = [];
  const transport: DeviceTransport = {
    send: (req) => {
      // Recorded before the outcome is known, so failed sends show up in the list as well.
      sent.push(req);
      return result(req.targetDeviceId);
    },
  };
  return { sent, transport };
}

/**
 * Must run before the code under test, since only lines logged after the sink is set are
 * collected.
 */
function captureLogs() {
  const lines: Array<{ level: string; tag: string; message: string; details?: Record<string, unknown> }> = [];
  setLogSink((level, tag, message, details) => lines.push({ level, tag, message, details }));
  return lines;
}

describe('syncGroupChatBubble', () => {
  const bubble = { content: 'Working on it', bubbleMessageId: 'b-1', taskId: 'group-1', subtaskId: 's-2', phase: 'progress', updateRevision: 2 };

  it('sends the bubble as a send message to every target', async () => {
    const { sent, transport } = recording(async () => ({ success: true }));
    await syncGroupChatBubble(transport, ['v1:1:a', 'v1:2:b'], bubble);
    // Order can be compared because the sends are started in the order of the targets.
    expect(sent.map((s) => s.targetDeviceId)).toEqual(['v1:1:a', 'v1:2:b']);
    const m = sent[0]!.message;
    expect(m).toEqual({
      kind: 'send',
      message: {
        kind: 'message',
        role: 'agent',
        parts: [{ kind: 'text', text: 'Working on it' }],
        messageId: 'b-1',
        contextId: 'group-1',
        taskId: expect.stringContaining('s-2'),
        metadata: { sendAt: expect.any(String), eventType: GROUP_CHAT_BUBBLE_EVENT_TYPE, bubble },
      },
    });
  });

  it('leaves the task id out for a bubble without a subtask', async () => {
    const { sent, transport } = recording(async () => ({ success: true }));
    await syncGroupChatBubble(transport, ['v1:1:a'], { content: 'x', bubbleMessageId: 'b', taskId: 't' });
    // The kind test narrows the union. For any other kind the expression would be false, which is
    // not undefined, so the test would still fail.
    expect(sent[0]!.message.kind === 'send' && sent[0]!.message.message.taskId).toBeUndefined();
  });

  // Covers an empty string, blanks only and a value that is not a string; all three take the same
  // path.
  it.each([[''], ['   '], [42]])('skips a bubble with content %j with a warning', async (content) => {
    const lines = captureLogs();
    const { sent, transport } = recording(async () => ({ success: true }));
    await syncGroupChatBubble(transport, ['v1:1:a'], { ...bubble, content });
    expect(sent).toEqual([]);
    // Exactly one target is counted although nothing is sent, because the count comes from the
    // target list.
    expect(lines).toContainEqual(expect.objectContaining({ level: 'warn', tag: 'GroupChatBubbleSync', message: 'payload has empty content, skipping sync', details: expect.objectContaining({ targetCount: 1, bubbleMessageId: 'b-1' }) }));
  });

  it('does nothing without targets', async () => {
    const send = vi.fn();
    await syncGroupChatBubble({ send }, [], bubble);
    // An empty target list returns before a message is built, so the transport stays untouched.
    expect(send).not.toHaveBeenCalled();
  });

  it('logs failed and throwing sends and never fails the caller', async () => {
    const lines = captureLogs();
    const { transport } = recording(async (t) => {
      // Inside an async callback the throw becomes a rejected promise, like a connection that
      // breaks during a send.
      if (t === 'v1:1:throws') throw new Error('socket gone');
      return t === 'v1:1:fails' ? { success: false, error: 'offline' } : { success: true };
    });
    // One target succeeds, one reports failure and one rejects, yet the call resolves. The two log
    // checks below show that a reported failure is a warning and an exception an error.
    await expect(syncGroupChatBubble(transport, ['v1:1:ok', 'v1:1:fails', 'v1:1:throws'], bubble)).resolves.toBeUndefined();
    expect(lines).toContainEqual(expect.objectContaining({ level: 'warn', message: 'send failed', details: expect.objectContaining({ targetDeviceId: 'v1:1:fails', error: 'offline', phase: 'progress' }) }));
    expect(lines).toContainEqual(expect.objectContaining({ level: 'error', message: 'send threw', details: expect.objectContaining({ targetDeviceId: 'v1:1:throws', error: 'socket gone' }) }));
  });
});
