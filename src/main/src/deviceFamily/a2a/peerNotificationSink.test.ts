/*
 * Follows events from another device through the program's event handler, to the notification sink
 * for notifications and to the inboundEvent listeners. The first test takes the whole path: a
 * notification is built, encoded and parsed as on the wire, handed to the handler and shown by a
 * real coordinator. The others use hand-made events to check the split between sink and listeners
 * and what happens when either throws. Handling returns before the sink has finished, so the tests
 * wait on promises that the sink resolves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeA2AEnvelope, parseA2AEnvelope, type A2AMessage } from '@tolvex/a2a-gateway';
import { buildCrossDeviceNotification, createNotificationCoordinatorPort, NotificationCoordinator, type SystemNotificationOptions } from '@tolvex/service';
import { createProgramEventHandler, setPeerNotificationSink } from './peerNotificationSink.js';

const quiet = { warn: () => undefined };

describe('notifications from another device', () => {
  // The sink is shared by the whole module, so each test must leave it unset for the next.
  afterEach(() => setPeerNotificationSink(undefined));

  it('crosses the wire as an event message and shows here as a peer notification that only focuses the window', async () => {
    const wire = encodeA2AEnvelope(
      buildCrossDeviceNotification({ title: '报告已生成', body: 'Q3.docx', platforms: ['system'], sourceId: 'task-7', onClick: 'reveal-in-folder', actionData: { localPath: 'C:\\Users\\a\\Q3.docx' } }) as unknown as A2AMessage,
    );
    const received = parseA2AEnvelope(wire);
    expect(received?.kind).toBe('event');

    const shown: SystemNotificationOptions[] = [];
    const coordinator = new NotificationCoordinator({ getPreferences: () => ({}) }, { send: async (o) => void shown.push(o) }, undefined, {});
    try {
      const port = createNotificationCoordinatorPort({ getA2aGateway: () => ({}), getNotificationCoordinator: () => coordinator });
      // Resolves only after the port has finished sending; checking right after handle would find
      // the shown list still empty.
      const delivered = new Promise<void>((resolve) => setPeerNotificationSink(async (n) => {
        await port.send(n);
        resolve();
      }));
      createProgramEventHandler(quiet).handle('v1:4:peer', received!);
      await delivered;
      // The sender asked for 'reveal-in-folder' with a local path, but that path belongs to the
      // sending PC, so here the click becomes 'focus-window' and the action data is dropped.
      expect(shown).toEqual([expect.objectContaining({ title: '报告已生成', body: 'Q3.docx', source: 'peer_pc', onClick: 'focus-window', actionData: undefined })]);
    } finally {
      // Runs even when an expectation above fails, so the coordinator does not outlive the test.
      coordinator.cleanup();
    }
  });

  it('leaves other events to the listeners, which hear notifications too', () => {
    const sink = vi.fn();
    setPeerNotificationSink(sink);
    const handler = createProgramEventHandler(quiet);
    const heard: Array<[string, unknown]> = [];
    handler.on('inboundEvent', (from: string, m: A2AMessage) => void heard.push([from, m.kind === 'event' ? m.message.metadata?.eventType : undefined]));
    handler.handle('d', { kind: 'event', message: { kind: 'message', role: 'agent', parts: [], messageId: 'm', metadata: { eventType: 'groupChatBubble' } } } as never);
    expect(sink).not.toHaveBeenCalled();
    expect(heard).toEqual([['d', 'groupChatBubble']]);
  });

  it('keeps a failing listener and a failing sink from the gateway and from the other listeners', async () => {
    const warnings: string[] = [];
    const handler = createProgramEventHandler({ warn: (m) => void warnings.push(m) });
    // The promise executor runs at once, so the function is assigned before the sink can be
    // called; the exclamation mark tells the type checker so.
    let failed!: () => void;
    const sinkFailed = new Promise<void>((resolve) => (failed = resolve));
    setPeerNotificationSink(async () => {
      failed();
      throw new Error('coordinator down');
    });
    const heard: string[] = [];
    // The failing listener is registered first on purpose: a plain emitter would stop at its throw
    // and the second listener would hear nothing.
    handler.on('inboundEvent', () => {
      throw new Error('bridge broke');
    });
    handler.on('inboundEvent', (from: string) => void heard.push(from));
    const notification = { kind: 'event', message: { kind: 'message', role: 'agent', parts: [], messageId: 'n', metadata: { eventType: 'notification', eventPayload: { title: 't', body: 'b' } } } };
    expect(() => handler.handle('v1:4:peer', notification as never)).not.toThrow();
    expect(heard).toEqual(['v1:4:peer']);
    await sinkFailed;
    // The sink signals just before it throws, so its warning can come slightly later and is polled
    // for. The listener's warning comes first because listeners fail synchronously.
    await vi.waitFor(() => expect(warnings).toEqual(['inboundEvent listener threw', 'peer notification failed']));
  });
});
