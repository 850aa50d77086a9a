import { describe, expect, it, vi } from 'vitest';
import { DirectDeviceChatResponder, directDeviceChatText, type DirectDeviceChatResponderDeps } from './directDeviceChatResponder.js';

const plain = (parts: unknown[], extra: Record<string, unknown> = {}) => ({ kind: 'send', message: { kind: 'message', role: 'user', parts, messageId: 'm1', taskId: 'p1:task', contextId: 'p1', ...extra } });

describe('directDeviceChatText', () => {
  it.each([
    ['one text part', plain([{ kind: 'text', text: 'hi' }]), 'hi'],
    ['several text parts', plain([{ kind: 'text', text: 'a' }, { kind: 'text', text: 'b' }]), 'a\nb'],
    ['a blank text', plain([{ kind: 'text', text: '  ' }]), undefined],
    ['no parts', plain([]), undefined],
    ['an assignment with a data part', plain([{ kind: 'text', text: 'do it' }, { kind: 'data', data: { groupTaskId: 'g' } }]), undefined],
    ['a bubble sync', plain([{ kind: 'text', text: 'x' }], { metadata: { eventType: 'group_chat_bubble' } }), undefined],
    ['any other event type', plain([{ kind: 'text', text: 'x' }], { metadata: { eventType: 'input_required_response' } }), undefined],
    ['another kind', { kind: 'discuss', message: { parts: [{ kind: 'text', text: 'q' }] } }, undefined],
    ['not a record', 'send', undefined],
  ])('%s', (_name, message, expected) => {
    expect(directDeviceChatText(message)).toBe(expected);
  });
});

function setup(overrides: Partial<DirectDeviceChatResponderDeps> = {}) {
  const sent: Array<{ targetDeviceId: string; message: unknown }> = [];
  const start = vi.fn(async () => ({ sessionId: 's1', finished: Promise.resolve({ success: true }) }));
  const deps: DirectDeviceChatResponderDeps = {
    send: async (request) => void sent.push(request),
    isPaired: async (id) => id === 'paired',
    getRunner: () => ({ start }),
    getSession: () => ({ messages: [{ type: 'user', content: 'hi' }, { type: 'assistant', content: 'B says hello' }] }),
    getWorkingDirectory: () => '/home/u',
    logger: { info: () => undefined, warn: () => undefined },
    ...overrides,
  };
  return { responder: new DirectDeviceChatResponder(deps), sent, start };
}

describe('DirectDeviceChatResponder', () => {
  it("runs the text as a turn and answers the sender with the turn's final text for its protocol session", async () => {
    const t = setup();
    await t.responder.handle('paired', plain([{ kind: 'text', text: 'hi' }]));
    expect(t.start).toHaveBeenCalledWith(expect.objectContaining({ prompt: 'hi', workingDirectory: '/home/u' }));
    expect(t.sent).toEqual([{ targetDeviceId: 'paired', message: { kind: 'artifact-update', taskId: 'p1:task', contextId: 'p1', artifact: { artifactId: 'p1:task:answer', parts: [{ kind: 'text', text: 'B says hello' }] } } }]);
  });

  it.each([
    ['a device that is not paired', 'stranger', {}],
    ['a pairing check that fails', 'paired', { isPaired: async () => Promise.reject(new Error('list down')) }],
  ])('ignores %s: no turn, no answer', async (_name, from, overrides) => {
    const t = setup(overrides as Partial<DirectDeviceChatResponderDeps>);
    await t.responder.handle(from, plain([{ kind: 'text', text: 'hi' }]));
    expect(t.start).not.toHaveBeenCalled();
    expect(t.sent).toEqual([]);
  });

  it.each([
    ['the agent is not running', { getRunner: () => undefined }],
    ['the turn fails', { getRunner: () => ({ start: async () => ({ sessionId: 's1', finished: Promise.resolve({ success: false, error: 'model down' }) }) }) }],
    ['the turn cannot start', { getRunner: () => ({ start: async () => Promise.reject(new Error('no session')) }) }],
  ])('answers empty when %s, which the asker shows as a failed answer', async (_name, overrides) => {
    const t = setup(overrides as Partial<DirectDeviceChatResponderDeps>);
    await t.responder.handle('paired', plain([{ kind: 'text', text: 'hi' }]));
    expect(t.sent).toHaveLength(1);
    expect((t.sent[0]!.message as { artifact: { parts: unknown[] } }).artifact.parts).toEqual([{ kind: 'text', text: '' }]);
  });

  it('leaves every other send to its own handler', async () => {
    const t = setup();
    await t.responder.handle('paired', plain([{ kind: 'data', data: {} }]));
    expect(t.start).not.toHaveBeenCalled();
    expect(t.sent).toEqual([]);
  });
});
