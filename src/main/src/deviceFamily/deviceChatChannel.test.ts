/*
 * Tests the device chat handler through a fake IPC registration, with an in-memory store and
 * recorded envelopes, events and waiting times. setup registers the channel and returns a send
 * function that calls the captured handler directly. The cases cover refused input, a failed
 * transport, an answered conversation and a missing answer. Each test builds its own setup, so no
 * sessions or events carry over.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_CHAT_CHANNELS, DEVICE_CHAT_TEXTS, registerDeviceChatChannel, type DeviceChatChannelDeps, type DeviceChatSessionStore } from './deviceChatChannel.js';

interface Msg {
  id: string;
  type: string;
  content: string;
  metadata?: Record<string, unknown>;
}

/**
 * Returns the live sessions array next to the store, so tests can read what the handler wrote. Ids
 * count up from s1 and, within each session, from m1, which makes them predictable in assertions.
 */
function memoryStore() {
  const sessions: Array<{ id: string; deviceId: string; accountUserId: string; messages: Msg[] }> = [];
  const store: DeviceChatSessionStore = {
    createSession: (input) => {
      const s = { id: `s${sessions.length + 1}`, deviceId: input.deviceId, accountUserId: input.accountUserId, messages: [] as Msg[] };
      sessions.push(s);
      return s;
    },
    // Both device and account must match, so the same device under another account gets a separate
    // session.
    findSessionByDeviceId: (deviceId, accountUserId) => sessions.find((s) => s.deviceId === deviceId && s.accountUserId === accountUserId) ?? null,
    addMessage: (sessionId, message) => {
      const s = sessions.find((x) => x.id === sessionId)!;
      const m = { id: `m${s.messages.length + 1}`, ...message };
      s.messages.push(m as Msg);
      return m;
    },
    getSession: (sessionId) => sessions.find((x) => x.id === sessionId) ?? null,
  };
  return { store, sessions };
}

type Answer = { fromDeviceId: string; msg: unknown };

/**
 * By default the answer promise never settles, so a test that is not about answers sees no
 * assistant message or time-out notice. Overrides are spread last and replace single dependencies.
 */
function setup(overrides: Partial<DeviceChatChannelDeps> = {}, answer: () => Promise<Answer> = () => new Promise(() => undefined)) {
  const handlers = new Map<string, (e: unknown, arg: unknown) => Promise<unknown>>();
  const mem = memoryStore();
  const events: Array<{ channel: string; payload: unknown }> = [];
  const envelopes: Array<{ target: string; envelope: Record<string, unknown> }> = [];
  const waits: number[] = [];
  registerDeviceChatChannel({ handle: (ch: string, h: (e: unknown, arg: unknown) => Promise<unknown>) => void handlers.set(ch, h) } as never, {
    getAccountUserId: () => 'u1',
    getStore: () => mem.store,
    // Records the envelope and reports success at once. A test that overrides getTransport
    // therefore leaves envelopes empty.
    getTransport: () => ({ send: async (target, envelope) => (envelopes.push({ target, envelope }), { success: true }) }),
    pendingRegistry: { registerSend: (_id, waitMs) => (waits.push(waitMs), answer()), forget: () => undefined },
    sendToAll: (channel, payload) => void events.push({ channel, payload }),
    getDeviceName: (id) => (id === 'pc-b' ? 'Study PC' : undefined),
    getWorkingDirectory: () => '/data',
    ...overrides,
  });
  const send = (arg: unknown) => handlers.get(DEVICE_CHAT_CHANNELS.send)!(undefined, arg) as Promise<{ success: boolean; sessionId?: string; error?: string }>;
  return { send, ...mem, events, envelopes, waits };
}

describe('the device chat channel', () => {
  it.each([
    ['no device', { text: 'hi' }, {}, DEVICE_CHAT_TEXTS.deviceRequired],
    ['a blank text', { deviceId: 'pc-b', text: '  ' }, {}, DEVICE_CHAT_TEXTS.textRequired],
    ['no account', { deviceId: 'pc-b', text: 'hi' }, { getAccountUserId: () => undefined }, DEVICE_CHAT_TEXTS.notSignedIn],
    ['no gateway yet', { deviceId: 'pc-b', text: 'hi' }, { getTransport: () => undefined }, DEVICE_CHAT_TEXTS.notReady],
  ])('refuses %s with a text the user can act on', async (_name, arg, overrides, error) => {
    // Each row is valid except for one missing condition, so the expected text can be traced to
    // that condition.
    const t = setup(overrides as Partial<DeviceChatChannelDeps>);
    await expect(t.send(arg)).resolves.toEqual({ success: false, error });
    // A refusal must come before anything is handed to the transport.
    expect(t.envelopes).toEqual([]);
  });

  it('a send that fails keeps the typed message and says so, without the transport error', async () => {
    // The raw error carries a code and a source position; the exact comparison below fails if any
    // of it reaches the result.
    const t = setup({ getTransport: () => ({ send: async () => ({ success: false, error: 'ECONNRESET at socket.js:12' }) }) });
    await expect(t.send({ deviceId: 'pc-b', text: 'hi' })).resolves.toEqual({ success: false, sessionId: 's1', error: DEVICE_CHAT_TEXTS.sendFailed });
    // The session exists and holds just the typed text, so a failed send adds no notice to the
    // conversation.
    expect(t.sessions[0]!.messages.map((m) => m.content)).toEqual(['hi']);
  });

  it("sends the text into one chat session per device, named after it, and stores the device's answer", async () => {
    // The answer arrives as an artifact update, and its text part is what must end up as the
    // message content.
    const t = setup({}, async () => ({ fromDeviceId: 'pc-b', msg: { kind: 'artifact-update', artifact: { parts: [{ kind: 'text', text: '120 GB free' }] } } }));
    await expect(t.send({ deviceId: 'pc-b', text: 'disk?' })).resolves.toEqual({ success: true, sessionId: 's1' });
    await expect(t.send({ deviceId: 'pc-b', text: 'and memory?' })).resolves.toEqual({ success: true, sessionId: 's1' });
    // Two sends to the same device must reuse s1 instead of opening a second session.
    expect(t.sessions).toHaveLength(1);
    expect(t.envelopes.map((e) => [e.target, (e.envelope.message as { parts: unknown[] }).parts])).toEqual([
      ['pc-b', [{ kind: 'text', text: 'disk?' }]],
      ['pc-b', [{ kind: 'text', text: 'and memory?' }]],
    ]);
    // Polled, because a resolved send does not promise that the answer has been stored yet.
    await expect.poll(() => t.sessions[0]!.messages.filter((m) => m.type === 'assistant').length).toBe(2);
    // Index 1 directly follows the first question, so this also checks that the first answer was
    // stored before the second question.
    expect(t.sessions[0]!.messages[1]).toMatchObject({ type: 'assistant', content: '120 GB free', metadata: { fromDevice: 'pc-b' } });
    expect(t.events.some((e) => e.channel === 'deviceChat:messageReceived')).toBe(true);
  });

  it('waits 30 seconds; no answer in that time stores the time-out notice and tells the windows', async () => {
    // Rejects immediately, so the test does not really wait; the requested duration is checked
    // through the recorded waits.
    const t = setup({}, async () => Promise.reject(new Error('Response timeout after 30000ms')));
    await t.send({ deviceId: 'pc-b', text: 'hello?' });
    expect(t.waits).toEqual([30_000]);
    await expect.poll(() => t.sessions[0]!.messages.length).toBe(2);
    // The content stays empty and the notice is carried by messageKey, with flags that tell it
    // apart from a real answer.
    expect(t.sessions[0]!.messages[1]).toMatchObject({ type: 'assistant', content: '', metadata: { fromDevice: 'pc-b', isTimeout: true, isFallback: true, messageKey: 'DEVICE_CHAT_TIMEOUT' } });
    // Comparing the whole filtered list also proves that the windows are told exactly once.
    expect(t.events.filter((e) => e.channel === 'deviceChat:messageReceived').map((e) => e.payload)).toEqual([expect.objectContaining({ sessionId: 's1', deviceId: 'pc-b', isTimeout: true, messageKey: 'DEVICE_CHAT_TIMEOUT' })]);
  });
});
