import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { InterconnectEventTopic } from '@tolvex/interconnect-contract';
import { CardNotificationService, type CardEvent, type CardHandle, type CardHost, type CardInput } from '@tolvex/service';
import { attachHelperCardNotifications } from './helperCardNotifications.js';

function recordingHost() {
  const open = new Map<string, CardInput>();
  const touched: string[] = [];
  const listeners = new Set<(e: CardEvent) => void>();
  let n = 0;
  const make = (input: CardInput): CardHandle => {
    const id = `h${++n}`;
    open.set(id, input);
    return { id, close: async () => void open.delete(id), onClose: () => undefined };
  };
  const host: CardHost = {
    showCard: async (input) => (touched.push('show'), make(input)),
    replaceCard: async (h, input) => (touched.push('replace'), open.delete(h.id), make(input)),
    updateCard: async (h, patch) => void (touched.push('update'), open.set(h.id, { ...open.get(h.id), ...patch })),
    onCardEvent: (l) => (listeners.add(l), () => void listeners.delete(l)),
  };
  return { host, open, touched, press: (cardId: string, actionId: string) => listeners.forEach((l) => l({ kind: 'action', cardId, actionId })) };
}

describe('cards the interconnect helper asks for', () => {
  it('shows, moves and closes a helper card from its raw notify events, and ignores a refused one', async () => {
    const helper = new EventEmitter();
    const cards = recordingHost();
    const attached = attachHelperCardNotifications(helper, new CardNotificationService({ host: cards.host, visualStyle: 'windows' }));
    const settled = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    helper.emit('event', InterconnectEventTopic.NOTIFY_SHOW, { id: 'n1', source: 'interconnect', titleKey: 'interconnect.mirror.title', icon: 7 });
    await settled();
    expect(cards.touched).toEqual([]);
    helper.emit('event', InterconnectEventTopic.NOTIFY_SHOW, { id: 'n1', source: 'interconnect', titleKey: 'interconnect.mirror.title', buttons: [{ id: 'stop', textKey: 'stop' }] });
    await expect.poll(() => [...cards.open.values()].map((c) => c.titleKey)).toEqual(['interconnect.mirror.title']);
    cards.press([...cards.open.keys()][0]!, 'stop');
    expect(attached.caller.actionEvents).toEqual([{ id: 'n1', buttonId: 'stop', metadata: {} }]);
    helper.emit('event', InterconnectEventTopic.NOTIFY_PROGRESS, { id: 'n1', progress: { visible: true, percent: 50 } });
    await expect.poll(() => [...cards.open.values()][0]?.progress).toEqual({ value: 0.5, closeable: false });
    helper.emit('event', InterconnectEventTopic.NOTIFY_CLOSE, { id: 'n1', reason: 'done' });
    await expect.poll(() => cards.open.size).toBe(0);
    attached.dispose();
    expect(helper.listenerCount('event')).toBe(0);
  });
});
