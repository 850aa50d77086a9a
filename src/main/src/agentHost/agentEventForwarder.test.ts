/*
 * Drives `forwardAgentEvents` with a plain `EventEmitter` in place of the engine and checks which
 * channels and payloads come out, in order. `forwarded` wires the source to an array of sends,
 * while the app-name case does its own wiring to pass in a translate function. An emitter runs its
 * listeners synchronously, so expectations can follow an `emit` without waiting. Each wiring
 * starts with its own record of sent lengths, so tests can reuse message ids.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { AGENT_EVENT_CHANNELS, forwardAgentEvents } from './agentEventForwarder.js';

function forwarded() {
  const source = new EventEmitter();
  const sent: Array<[string, Record<string, unknown>]> = [];
  forwardAgentEvents(source, (channel, payload) => void sent.push([channel, payload as Record<string, unknown>]));
  // Keeps only the text of the deltas, in the order they were sent.
  const deltas = () => sent.filter(([c]) => c === AGENT_EVENT_CHANNELS.delta).map(([, p]) => p.delta);
  return { source, sent, deltas };
}

describe('agent event forwarding', () => {
  it('sends the first piece of a streaming reply as a delta at once, then only what each update adds', () => {
    const { source, sent, deltas } = forwarded();
    source.emit('message', 's1', { id: 'm1', type: 'assistant', content: 'Hel', metadata: { isStreaming: true } });
    // The message goes out before its delta, so the window knows the message by the time text for
    // it arrives.
    expect(sent.map(([c]) => c)).toEqual([AGENT_EVENT_CHANNELS.message, AGENT_EVENT_CHANNELS.delta]);
    source.emit('messageUpdate', 's1', { messageId: 'm1', content: 'Hello', metadata: { isStreaming: true } });
    source.emit('messageUpdate', 's1', { messageId: 'm1', content: 'Hello', metadata: { isStreaming: false } });
    // Three characters were sent first, so the update to 'Hello' adds `slice(3)`, which is 'lo'.
    // The last update has the same five characters and adds nothing.
    expect(deltas()).toEqual(['Hel', 'lo']);
  });

  it.each([
    ['a finished message', { id: 'm2', content: 'done', metadata: { isStreaming: false } }],
    ['a message without streaming marks', { id: 'm3', content: 'hi', metadata: {} }],
    ['an empty streaming message', { id: 'm4', content: '', metadata: { isStreaming: true } }],
  ])('sends no delta for %s', (_name, message) => {
    const { source, deltas } = forwarded();
    source.emit('message', 's1', message);
    // A first delta needs `isStreaming` to be exactly true and some text; each row fails one of
    // these conditions.
    expect(deltas()).toEqual([]);
  });

  it('sends the plan of a multi-step turn with its session', () => {
    const { source, sent } = forwarded();
    const plan = { state: 'running', items: [{ content: 'a', status: 'in_progress' }] };
    source.emit('executionPlanUpdate', 's1', plan);
    expect(sent).toEqual([[AGENT_EVENT_CHANNELS.executionPlan, { sessionId: 's1', plan }]]);
  });

  it('marks the first piece of a thinking reply as thinking', () => {
    const { source, sent } = forwarded();
    source.emit('message', 's1', { id: 't1', content: 'hmm', metadata: { isStreaming: true, isThinking: true } });
    // Index 0 is the message itself. The first delta starts at place 0 of the text.
    expect(sent[1]).toEqual([AGENT_EVENT_CHANNELS.delta, { sessionId: 's1', messageId: 't1', delta: 'hmm', at: 0, blockType: 'thinking' }]);
  });

  it('gives the window the server code of a model failure', () => {
    const { source, sent } = forwarded();
    // The arguments after the event name are session, text, error type and server code.
    source.emit('error', 's1', 'blocked', 'invalid_request', 1002);
    // One event feeds two channels. The text is called `error` on the first and `message` on the
    // second, and only the second carries the type and code.
    expect(sent).toEqual([
      [AGENT_EVENT_CHANNELS.error, { sessionId: 's1', error: 'blocked' }],
      [AGENT_EVENT_CHANNELS.llmError, { sessionId: 's1', errorType: 'invalid_request', message: 'blocked', serverCode: 1002 }],
    ]);
  });

  it('names the app of a streamed permission guide, in messages and updates, and leaves other messages as they are', () => {
    const source = new EventEmitter();
    const sent: Array<[string, Record<string, any>]> = [];
    // The two undefined arguments leave out the overflow files and the update counter. The
    // translate function echoes its key, so the result does not depend on a loaded language.
    forwardAgentEvents(source, (channel, payload) => void sent.push([channel, payload as Record<string, any>]), undefined, undefined, (key) => `text of ${key}`);
    const metadata = { isFallback: true, messageKey: 'SCHEDULED_TASK_CREATED_WITH_NOTIFICATION_PERMISSION_GUIDE', messageArgs: { taskName: 'water' } };
    const plain = { id: 'm2', content: 'hi', metadata: { isStreaming: false } };
    source.emit('message', 's1', { id: 'm1', content: '', metadata });
    source.emit('messageUpdate', 's1', { messageId: 'm1', content: '', metadata });
    source.emit('message', 's1', plain);
    const expected = { taskName: 'water', notificationPermissionAppName: 'text of settingsPrivacyProductInterconnect' };
    expect(sent[0]![1].message.metadata.messageArgs).toEqual(expected);
    // An update is spread flat into the payload, so its metadata sits one level higher than that
    // of a message.
    expect(sent[1]![1].metadata.messageArgs).toEqual(expected);
    // `toBe` asks for the very same object: a message without the guide is passed on uncopied.
    expect(sent[2]![1].message).toBe(plain);
    // The app name is added to a copy; the metadata object the source emitted must stay unchanged.
    expect(metadata.messageArgs).toEqual({ taskName: 'water' });
  });

  it('a retried model call goes to the error card only, and its restarted reply is sent again from the start', () => {
    const { source, sent, deltas } = forwarded();
    source.emit('message', 's1', { id: 'm1', type: 'assistant', content: 'Half of ', metadata: { isStreaming: true } });
    // The notice does not reset the sent length, which is still 8 for 'Half of '.
    source.emit('llmRetry', 's1', { error: 'terminated', errorType: 'network_error', type: 'retry:progress', attempt: 1, maxAttempts: 2, nextRetryMs: 2000 });
    // Empty text is shorter than the 8 characters sent, which marks the restart: a replacing delta
    // goes out and the sent length drops to 0.
    source.emit('messageUpdate', 's1', { messageId: 'm1', content: '', metadata: { isStreaming: true } });
    source.emit('messageUpdate', 's1', { messageId: 'm1', content: 'Whole', metadata: { isStreaming: true } });
    // Five characters of the new attempt are out, so this adds ' answer.' at place 5.
    source.emit('messageUpdate', 's1', { messageId: 'm1', content: 'Whole answer.', metadata: { isStreaming: true } });
    // The window replaces its text on the restart rather than adding the new attempt to the failed one.
    expect(deltas()).toEqual(['Half of ', '', 'Whole', ' answer.']);
    // Ordinary deltas have no `replace` key at all, hence the comparison with true.
    expect(sent.filter(([c]) => c === AGENT_EVENT_CHANNELS.delta).map(([, p]) => p.replace === true)).toEqual([false, true, false, false]);
    // Each piece names where in the text it starts, so a window that joined mid-answer fits it in.
    expect(sent.filter(([c]) => c === AGENT_EVENT_CHANNELS.delta).map(([, p]) => p.at)).toEqual([0, 0, 0, 5]);
    // The turn goes on during a retry, so nothing may reach the channel for plain errors.
    expect(sent.filter(([c]) => c === AGENT_EVENT_CHANNELS.error)).toEqual([]);
    expect(sent.filter(([c]) => c === AGENT_EVENT_CHANNELS.llmError)).toEqual([
      [AGENT_EVENT_CHANNELS.llmError, { sessionId: 's1', error: 'terminated', errorType: 'network_error', type: 'retry:progress', attempt: 1, maxAttempts: 2, nextRetryMs: 2000 }],
    ]);
  });
});
