import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { CARD_CHANNELS } from './cardChannels';
import { readRenderPayload, type RenderPayload } from './cardInput';
import { CardView } from './CardView';

function send(channel: string, payload: Record<string, unknown>): void {
  const f = hostGroup('events').send;
  if (typeof f === 'function') (f as HostFn)(channel, payload);
}

/** A card window: draws what the card host sends and reports what the user does with it. */
export function AdaptiveNotificationCard() {
  const [card, setCard] = useState<RenderPayload | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const on = hostGroup('events').on;
    if (typeof on !== 'function') return undefined;
    const off = (on as HostFn)(CARD_CHANNELS.render, (payload: unknown) => {
      const next = readRenderPayload(payload);
      if (next) setCard(next);
    }) as () => void;
    // Only now does a render reach this page: the host counts the window as loaded from here on.
    send(CARD_CHANNELS.ready, {});
    return off;
  }, []);
  // Reported after the card is laid out, with its size, so the host can place and show the window.
  useLayoutEffect(() => {
    if (!card || !box.current) return undefined;
    const el = box.current;
    const report = () => send(CARD_CHANNELS.size, { id: card.id, width: Math.ceil(el.offsetWidth), height: Math.ceil(el.offsetHeight) });
    report();
    const frame = requestAnimationFrame(() => send(CARD_CHANNELS.presented, { id: card.id }));
    const observer = new ResizeObserver(report);
    observer.observe(el);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [card]);
  // An empty area until the first card: the host knows the page is listening once it reports loaded.
  if (!card) return <div data-testid="adaptive-notification" data-card-id="" style={{ background: 'transparent' }} />;
  const id = card.id;
  return (
    <div ref={box} data-testid="adaptive-notification" data-card-id={id} style={{ padding: 6, background: 'transparent' }}>
      <CardView
        key={id}
        input={card.input}
        handlers={{
          onAction: (action) => send(CARD_CHANNELS.action, { id, actionId: action.id, ...(action.behavior ? { behavior: action.behavior } : {}) }),
          onCheckbox: (checkboxId, checked) => send(CARD_CHANNELS.checkbox, { id, checkboxId, checked }),
          onClose: () => send(CARD_CHANNELS.close, { id }),
          onHover: (hovered) => send(CARD_CHANNELS.hover, { id, hovered }),
        }}
      />
    </div>
  );
}
