/*
 * Drives the end-to-end harness method through a real RpcHandler and RemoteControlGateway, with
 * only the session port, the transport and the reply sink stubbed. Each test builds its own
 * harness, calls the method as a named device, then checks two separate records: the replies to
 * the caller and the messages the gateway sent to controllers. The last group tests the task
 * notification forwarder alone, with a fixed clock and id where exact values are compared.
 */
import { describe, expect, it } from 'vitest';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { RpcHandler } from '../../rpc/rpcHandler.js';
import { RemoteControlGateway } from '../remoteControlGateway.js';
import { RemoteControlHostSyncCallReplySender, type SyncCallResult } from '../remoteControlSyncCall.js';
import type { RemoteSessionPort } from '../remoteControlGatewayTypes.js';
import { registerE2eHarness, E2E_HARNESS_METHOD } from './e2eHarness.js';
import { createTaskNotificationForwarder } from './taskNotificationForwarder.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Inert session port: these tests run no real session, so every operation returns an empty or
 * fixed value.
 */
const port = { continueSession: async () => undefined, stopSession: async () => undefined, renameSession: async (x: { sessionId: string; title: string }) => x, deleteSession: async () => ({}), queryMessages: () => ({ messages: [], hasMore: false }), startSession: () => 's' } as RemoteSessionPort;

/**
 * Wires one gateway and one handler together and returns the arrays they write to, so a test can
 * tell what the caller was answered from what was pushed out.
 */
function harness() {
  const sent: Array<{ to: string; message: A2AMessage }> = [];
  const replies: Array<{ to: string; result: SyncCallResult }> = [];
  const gateway = new RemoteControlGateway({ orchestrator: port, transport: { send: async (to, message) => (sent.push({ to, message }), { success: true }) }, bindConfirm: async () => 'allow', logger: quiet });
  const rpc = new RpcHandler({ logger: quiet, propagateErrors: true });
  const logs: string[] = [];
  const dispose = registerE2eHarness({
    rpcHandler: rpc,
    gateway,
    replies: new RemoteControlHostSyncCallReplySender(quiet, { sendSyncCallResult: (to, r) => void replies.push({ to, result: r.result }) }),
    // Only "phone" is paired; any other sender must be refused with 1002.
    isPaired: (id) => id === 'phone',
    logger: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m) },
  });
  // The default id applies only when the argument is undefined. Passing an empty string therefore
  // yields a message with no messageId property at all.
  const call = (from: string, params: unknown, messageId: string | undefined = 'm') =>
    rpc.handleInbound(from, { kind: 'rpc/synccall', message: { kind: 'message', role: 'user', parts: [], ...(messageId ? { messageId } : {}) }, rpccallMethod: E2E_HARNESS_METHOD, rpccallParams: params as Record<string, unknown> } as A2AMessage, { normalizedFromDeviceId: from, transportFromDeviceId: from, transportChannel: 'palvo' });
  // Keeps only status updates, so other kinds of sent message do not disturb the order checks.
  const frames = () => sent.filter((x) => x.message.kind === 'status-update').map((x) => (x.message as { metadata: Record<string, unknown> }).metadata);
  return { gateway, rpc, sent, replies, call, dispose, frames, logs };
}

describe('the end-to-end test method', () => {
  it.each<[string, string, unknown, SyncCallResult]>([
    ['a device that is not paired', 'stranger', { action: 'broadcastTurnEnd', sessionId: 's' }, { ok: false, error: { code: 1002, message: 'device not paired' } }],
    ['a payload that is no object', 'phone', 'text', { ok: false, error: { code: 1013, message: 'payload object is required' } }],
    ['an unknown action', 'phone', { action: 'explode', sessionId: 's' }, { ok: false, error: { code: 1013, message: 'unknown action: explode' } }],
    ['a strict frame without a subscriber to reach', 'phone', { action: 'dispatchFrame', sessionId: 's', event: { type: 'message', message: { id: 'x', type: 'assistant', content: 'hi' } }, requireDelivery: true }, { ok: true, data: { ok: true } }],
  ])('%s', async (_n, from, params, result) => {
    // No row binds or subscribes a device. The last row thus pins that a strict frame with nobody
    // to reach is still answered with ok.
    const h = harness();
    await h.call(from, params);
    expect(h.replies).toEqual([{ to: from, result }]);
  });

  it('pushes a turn end to the session subscribers, and is gone once disposed', async () => {
    const h = harness();
    await h.gateway.handleBind('phone', {});
    await h.gateway.handleSubscribeRequest('phone', { sessionId: 's' });
    await h.call('phone', { action: 'broadcastTurnEnd', sessionId: 's', reason: 'complete' });
    // The turn end is broadcast without being awaited by the action, so the pending promise work
    // has to run before the sent list is read.
    await new Promise((r) => setImmediate(r));
    // The exact list also proves that binding and subscribing put nothing on this transport
    // themselves.
    expect(h.sent.map((s) => (s.message as { metadata?: { eventType?: string } }).metadata?.eventType)).toEqual(['turnEnd']);
    h.dispose();
    expect(h.rpc.registeredMethods()).toEqual([]);
  });
});

describe('the harness actions', () => {
  const settle = () => new Promise((r) => setImmediate(r));
  // Starts from a phone that is bound with the file transfer capability and subscribed to session
  // "s".
  const subscribed = async () => {
    const h = harness();
    await h.gateway.handleBind('phone', { capabilities: { remoteControlFileTransfer: true } });
    await h.gateway.handleSubscribeRequest('phone', { sessionId: 's' });
    // Emptied in place, because the transport stub and frames() hold this same array; a new one
    // would never be filled.
    h.sent.length = 0;
    return h;
  };

  it('a synthetic turn with only a session id dispatches four frames with the default texts, then the turn end', async () => {
    const h = await subscribed();
    await h.call('phone', { action: 'syntheticTurn', sessionId: 's' });
    await settle();
    const [reply] = h.replies;
    expect(reply!.result).toMatchObject({ ok: true, data: { sessionId: 's', dispatchedFrames: 4 } });
    const turnId = (reply!.result as { data: { turnId: string } }).data.turnId;
    // The id contains the current time, so its shape is checked here and its actual value is
    // reused to build the expected message ids.
    expect(turnId).toMatch(/^remote-control-e2e-turn-\d+$/);
    // The turn end carries no messageId, so its row falls back to the reason. The order matters:
    // the action awaits each frame before sending the next.
    expect(h.frames().map((f) => [f.eventType, f.messageId ?? f.reason])).toEqual([
      ['thinking', `${turnId}-thinking`],
      ['tool_use', `${turnId}-tool-use`],
      ['tool_result', `${turnId}-tool-result`],
      ['assistant', `${turnId}-assistant`],
      ['turnEnd', 'complete'],
    ]);
    // The slice leaves out the turn end, which is not one of the four message frames.
    expect(h.frames().map((f) => f.content).slice(0, 4)).toEqual(['remote-control-e2e-thinking-sync', 'REMOTE_CONTROL_E2E_TOOL_USE_SHOULD_NOT_RENDER', 'REMOTE_CONTROL_E2E_TOOL_RESULT_SHOULD_NOT_RENDER', 'remote-control-e2e-assistant-sync']);
  });

  it('a file-transfer phase outside the accepted set is sent as uploaded', async () => {
    const h = await subscribed();
    // This phase is not an error to the caller: the reply is ok and both the reply and the sent
    // message say "uploaded".
    await h.call('phone', { action: 'fileTransfer', sessionId: 's', phase: 'exploded' });
    await settle();
    expect(h.replies[0]!.result).toEqual({ ok: true, data: { sessionId: 's', fileName: 'remote-control-e2e-report.txt', phase: 'uploaded', deviceName: 'Remote Control E2E Host' } });
    expect(h.sent).toHaveLength(1);
    expect(JSON.stringify(h.sent[0]!.message)).toContain('tolvex:///remote-control-e2e/remote-control-e2e-report.txt');
    expect(JSON.stringify(h.sent[0]!.message)).toContain('"phase":"uploaded"');
  });

  it('an ask-user request is answered at once; the controller\'s answer is kept and read back', async () => {
    const h = await subscribed();
    // The options mix a string, an object and a number; the harness accepts such a list without
    // failing.
    await h.call('phone', { action: 'askUser', sessionId: 's', toolUseId: 'ask-1', options: ['yes', { label: 'no' }, 3] });
    // This reply exists before any controller has answered, which shows that the request does not
    // block the call.
    expect(h.replies[0]!.result).toEqual({ ok: true, data: { sessionId: 's', toolUseId: 'ask-1', question: 'Remote control E2E askUser question?', dispatched: true } });
    await h.gateway.handleRespondAskUser('phone', { sessionId: 's', toolUseId: 'ask-1', answers: { q: 'yes' } });
    // Gives the harness time to store the answer. Reading earlier could find no record and return
    // an empty object.
    await settle();
    await h.call('phone', { action: 'askUserResult', sessionId: 's', toolUseId: 'ask-1' });
    expect(h.replies[1]!.result).toEqual({ ok: true, data: { answers: { q: 'yes' } } });
  });

  it('a call without a message id is only logged', async () => {
    const h = await subscribed();
    // An empty string is needed here, as undefined would bring back the default id "m".
    await h.call('phone', { action: 'syntheticTurn', sessionId: 's' }, '');
    expect(h.replies).toEqual([]);
    expect(h.frames()).toEqual([]);
    expect(h.logs).toContain('remoteControl.e2eHarness: missing messageId on request, cannot wire-back');
  });
});

describe('the task notification forwarder', () => {
  it('completes the notification with the host, times and cut titles', async () => {
    const sent: unknown[] = [];
    const forward = createTaskNotificationForwarder({ gateway: { broadcastTaskNotification: async (n) => void sent.push(n) }, getLocalDeviceId: () => 'v1:4:pc', getLocalDeviceName: () => '', platform: 'win32', now: () => 1000, newId: () => 'id-1' });
    // The 70 and 40 character titles are cut to 64 and 32. With the clock at 1000, expiry is 1000
    // + 600000 = 601000, ten minutes later. The blank device name becomes "PC", and the single
    // fixed id serves as both notification id and trace id.
    await expect(forward({ eventType: 'COMPLETED', sessionId: 's', turnId: 't', taskTitle: 'x'.repeat(70), displayTitle: 'y'.repeat(40), summaryText: 'done' })).resolves.toBe(true);
    expect(sent).toEqual([
      expect.objectContaining({ version: 1, notificationId: 'id-1', sourceDeviceId: 'v1:4:pc', sourceDeviceName: 'PC', sourceDeviceType: 'pc', occurredAt: 1000, expiresAt: 601000, taskTitle: 'x'.repeat(64), displayTitle: 'y'.repeat(32), traceId: 'id-1' }),
    ]);
  });

  it('sends nothing without the host id or with a blank turn', async () => {
    const sent: unknown[] = [];
    const gateway = { broadcastTaskNotification: async (n: unknown) => void sent.push(n) };
    // The two calls each break one condition, first the missing host id and then a turn id of one
    // space. Both resolve to false, and the shared list stays empty.
    expect(await createTaskNotificationForwarder({ gateway, getLocalDeviceId: () => undefined, getLocalDeviceName: () => 'PC' })({ eventType: 'RUNNING', sessionId: 's', turnId: 't', taskTitle: 'a', displayTitle: 'b', summaryText: 'c' })).toBe(false);
    expect(await createTaskNotificationForwarder({ gateway, getLocalDeviceId: () => 'v1:3:mac', getLocalDeviceName: () => 'Mac', platform: 'darwin' })({ eventType: 'RUNNING', sessionId: 's', turnId: ' ', taskTitle: 'a', displayTitle: 'b', summaryText: 'c' })).toBe(false);
    expect(sent).toEqual([]);
  });
});
