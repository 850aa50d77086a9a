/*
 * Checks that a click on a forwarded phone notification goes back to the phone as one A2A call,
 * first on the sender alone and then through SystemNotificationManager. Each case builds a sender
 * over a fake transport whose send records the request or answers a failure. The sender reports
 * trouble by rejecting; the last case does not await the manager's callback and polls for its
 * effects instead.
 */
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { NOTIF_CLICK_METHOD } from '@tolvex/engine-extensions-a2a';
import { describe, expect, it, vi } from 'vitest';
import { createNotifClickSender, NOTIF_CLICK_NO_TRANSPORT } from './notifClickSender.js';
import { SystemNotificationManager } from './systemNotificationManager.js';

const click = { sourceDeviceId: 'v1:1:phone', notificationKey: '0|com.example.chat|7|null|10086', packageName: 'com.example.chat' };

describe('createNotifClickSender', () => {
  it('sends the click as a notif.click call to the phone, with a fresh message id each time', async () => {
    const sent: Array<{ targetDeviceId: string; message: A2AMessage }> = [];
    let n = 0;
    // The comma expression records the request and then yields the success object. The counter
    // gives mid-1 to the first click and mid-2 to the second.
    const sender = createNotifClickSender({ getTransport: () => ({ send: async (r) => (sent.push(r), { success: true }) }), generateMsgId: () => `mid-${++n}` });
    await sender.send(click);
    await sender.send(click);
    expect(sent[0]).toEqual({
      targetDeviceId: 'v1:1:phone',
      message: { kind: 'rpc/call', rpccallMethod: NOTIF_CLICK_METHOD, rpccallParams: click, message: { kind: 'message', role: 'user', parts: [], messageId: 'mid-1', contextId: 'mid-1' } },
    });
    expect((sent[1]!.message as { message: { messageId: string } }).message.messageId).toBe('mid-2');
  });

  // The second column is what the transport's send answers; undefined makes getTransport find no
  // transport at all. The third row carries no error text, so the sender's own fallback message is
  // expected.
  it.each([
    ['no transport yet', undefined, NOTIF_CLICK_NO_TRANSPORT],
    ['a refused send', { success: false, error: 'device offline' }, 'device offline'],
    ['a refused send without a reason', { success: false }, 'notif.click send failed'],
  ])('%s fails the send', async (_label, result, message) => {
    const sender = createNotifClickSender({ getTransport: () => (result ? { send: async () => result } : undefined), generateMsgId: () => 'm' });
    await expect(sender.send(click)).rejects.toThrow(message);
  });

  it('a field left blank is refused before anything is sent', async () => {
    const sent: unknown[] = [];
    const sender = createNotifClickSender({ getTransport: () => ({ send: async (r) => (sent.push(r), { success: true }) }), generateMsgId: () => 'm' });
    // A single space counts as blank, and the refusal has to come before transport.send, which the
    // empty list confirms.
    await expect(sender.send({ ...click, notificationKey: ' ' })).rejects.toThrow('notif.click message requires notificationKey');
    expect(sent).toEqual([]);
  });

  it('a click on a forwarded phone notification reaches the phone through the manager, and a failure is only logged', async () => {
    const sent: Array<{ targetDeviceId: string }> = [];
    const warnings: string[] = [];
    // Read at each send, so one transport can accept the first click and refuse the second.
    let fail = false;
    const sender = createNotifClickSender({ getTransport: () => ({ send: async (r) => (fail ? { success: false, error: 'gone' } : (sent.push(r), { success: true })) }), generateMsgId: () => 'm' });
    const manager = new SystemNotificationManager({ notifClickSender: sender, probeNotifySend: () => false, log: { info() {}, warn: (t: string) => void warnings.push(t), error() {}, debug() {} } as never });
    manager.sendNotifClickCallback({ title: '', body: '', onClick: 'custom', source: 'phone', actionData: { ...click, sourceDeviceId: 'v1:1:phone' } });
    // Turning on fail only after this has passed keeps the first click on the accepting path,
    // whenever the manager runs its send.
    await vi.waitFor(() => expect(sent.map((r) => r.targetDeviceId)).toEqual(['v1:1:phone']));
    fail = true;
    manager.sendNotifClickCallback({ title: '', body: '', onClick: 'custom', source: 'phone', actionData: click });
    await vi.waitFor(() => expect(warnings).toContain('notif.click callback failed'));
  });
});
