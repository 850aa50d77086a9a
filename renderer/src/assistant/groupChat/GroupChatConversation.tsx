/*
 * Renders one session's messages as bubbles, mixed by time with lines about devices joining or
 * leaving. The messages are first filtered for visibility, each keeping its index in the full
 * list, and are then merged with the shared presence lines. Quotes are looked up in the full list,
 * and clicking one scrolls to the bubble with the matching anchor and outlines it. The seen mark
 * is read once at mount to place the divider and written back on leaving, so the divider stays put
 * while the conversation is open.
 */
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { usePalvoDeviceList } from '../../shared/devices/usePalvoDeviceList';
import { pt } from '../../shared/texts/peripheryTexts';
import { DeviceWorkbenchHeader } from './DeviceWorkbenchHeader';
import { useDevicePresenceMessages, type PresenceSystemItem } from './devicePresenceStore';
import { findQuoteTarget, isCancellableTransferBubble, isGroupChatMessageVisible, isSpokenHere, mergeChatAndSystemItems, phaseOf, suppressedFinalTimeoutTasks, type GroupChatMessage } from './groupChatMessages';
import { lastSeenAt, markSeen } from './groupChatSeenMarks';
import { NewMessagesDivider, QuoteBlock } from './QuoteBlock';
import { TransferCancelButton } from './TransferCancelButton';

/**
 * An empty string counts as missing, so the ?? chains below move on to their next choice.
 */
const meta = (m: GroupChatMessage, key: string): string | undefined => {
  const v = m.metadata?.[key];
  return typeof v === 'string' && v ? v : undefined;
};

function presenceText(item: PresenceSystemItem): string {
  const names = item.devices.map((d) => d.deviceName).join('、');
  return pt(item.kind === 'joined' ? 'presenceJoined' : 'presenceLeft').replace('{names}', names);
}

/**
 * fullIndex is the position in the unfiltered messages. The quote search needs it because hidden
 * messages also count when it decides whether a reply is separated from its assignment.
 */
interface Shown {
  message: GroupChatMessage;
  fullIndex: number;
  timestamp: number;
}

/** A group task's conversation: its visible bubbles with their quotes, the new-messages divider and the presence lines. */
export function GroupChatConversation({ sessionId, messages }: { sessionId: string; messages: readonly GroupChatMessage[] }) {
  const { localDeviceId } = usePalvoDeviceList();
  const presence = useDevicePresenceMessages();
  // The lazy initializer reads the mark once, so later renders compare against the same time and
  // the divider doesn't move as messages arrive.
  const [seenBefore] = useState(() => lastSeenAt(sessionId));
  const [highlighted, setHighlighted] = useState<string | undefined>(undefined);
  const container = useRef<HTMLDivElement>(null);
  // A ref lets the cleanup below read the newest time. A plain variable captured by the effect
  // would still hold the value from the render that started it.
  const latest = useRef(0);

  const shown = useMemo(() => {
    const suppressed = suppressedFinalTimeoutTasks(messages);
    const out: Shown[] = [];
    messages.forEach((m, i) => {
      if (isGroupChatMessageVisible(m, localDeviceId, suppressed)) out.push({ message: m, fullIndex: i, timestamp: m.timestamp ?? 0 });
    });
    return out;
  }, [messages, localDeviceId]);
  // Hidden messages don't raise this time, and it is 0 when nothing is visible or no message has a
  // timestamp.
  latest.current = shown.reduce((max, s) => Math.max(max, s.timestamp), 0);
  // what is on screen counts as seen once the user leaves the conversation
  useEffect(() => () => markSeen(sessionId, latest.current), [sessionId]);

  // The merge walks both lists once without sorting them, so the bubbles keep their given order.
  const items = useMemo(() => mergeChatAndSystemItems(shown, presence), [shown, presence]);
  // With a mark of 100 and times 90, 100 and 120, the divider goes above the 120 bubble. Without a
  // mark there is no divider.
  const firstNew = seenBefore === undefined ? undefined : shown.find((s) => s.timestamp > seenBefore)?.message.id;

  const jump = (anchorId: string) => {
    // Comparing dataset values in code, instead of building the id into the selector, means ids
    // with quotes or brackets need no escaping.
    const target = [...(container.current?.querySelectorAll<HTMLElement>('[data-anchor-id]') ?? [])].find((el) => el.dataset.anchorId === anchorId);
    // The quoted assignment may be filtered out of view. The click then does nothing and an
    // earlier highlight stays.
    if (!target) return;
    target.scrollIntoView({ block: 'center', behavior: 'smooth' });
    setHighlighted(anchorId);
  };

  return (
    <div ref={container} data-testid="group-chat-conversation" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <DeviceWorkbenchHeader variant="compact" />
      {items.map((item) => {
        if (item.kind === 'system') {
          return (
            <div key={item.item.id} data-testid="presence-line" data-kind={item.item.kind} style={{ alignSelf: 'center', fontSize: 12, color: '#86909c' }}>
              {presenceText(item.item)}
            </div>
          );
        }
        const { message, fullIndex } = item.message;
        const local = isSpokenHere(message, localDeviceId);
        // This takes the full list with fullIndex. The position among the visible items would
        // point at the wrong message once anything is hidden.
        const quote = findQuoteTarget(messages, fullIndex);
        // Only assignments can be jumped to. The fallback to the message id matches the one
        // findQuoteTarget uses for its messageId, and the two must stay alike or clicks find no
        // bubble.
        const anchor = phaseOf(message) === 'assign' ? (meta(message, 'bubbleAnchorId') ?? message.id) : undefined;
        // The group task's device name stands in when the message carries no sender name of its
        // own.
        const sender = meta(message, 'senderDeviceName') ?? meta(message, 'groupTaskDeviceName');
        return (
          <Fragment key={message.id}>
            {firstNew === message.id && <NewMessagesDivider />}
            <div
              data-testid="group-chat-bubble"
              data-message-id={message.id}
              data-phase={phaseOf(message) ?? ''}
              data-local={local}
              {...(anchor ? { 'data-anchor-id': anchor } : {})}
              data-highlighted={anchor !== undefined && anchor === highlighted}
              style={{ alignSelf: local ? 'flex-end' : 'flex-start', maxWidth: '80%', padding: '8px 12px', borderRadius: 12, background: local ? '#3a6df0' : '#fff', color: local ? '#fff' : '#1f2329', border: local ? 0 : '1px solid #e4e6eb', outline: anchor !== undefined && anchor === highlighted ? '2px solid #f59e0b' : 'none' }}
            >
              {sender && !local ? <div style={{ fontSize: 11, color: '#86909c', marginBottom: 2 }}>{sender}</div> : null}
              {quote ? <QuoteBlock snippet={quote.snippet} isLocalSender={local} onClick={() => jump(quote.messageId)} /> : null}
              <div style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 14 }}>{typeof message.content === 'string' ? message.content : ''}</div>
              {isCancellableTransferBubble(message) ? <TransferCancelButton sessionId={sessionId} messageId={message.id} /> : null}
            </div>
          </Fragment>
        );
      })}
    </div>
  );
}
