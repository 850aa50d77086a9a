/*
 * Draws one finished card block of an answer. The block's JSON text is parsed into items, and its
 * url selects a registered component that receives the items with the original props; an
 * unregistered url gets a generic list instead.
 */
import { useMemo, type ReactElement } from 'react';
import { getCardComponent, parseCardData } from '../../cards/cardParser';

export interface CardBlockProps {
  url: string;
  jsonData: string;
  sessionId: string;
  messageId: string;
  messageMetadata?: Record<string, unknown>;
  suppressInlineFileCards?: boolean;
}

type CardComponent = (p: CardBlockProps & { items: unknown[] }) => ReactElement | null;

/** A closed card block: its registered component, or a plain card listing the block's items. */
export function CardBlock(props: CardBlockProps) {
  // Parsed again just when the JSON text changes, so a registered component sees the same items
  // array across redraws.
  const items = useMemo(() => parseCardData(props.jsonData), [props.jsonData]);
  const Registered = getCardComponent(props.url) as CardComponent | undefined;
  if (Registered) return <Registered {...props} items={items} />;
  return (
    <div className="chat-card-block" data-card-url={props.url} style={{ border: '1px solid #e4e6eb', borderRadius: 10, padding: '8px 12px', margin: '8px 0', fontSize: 13 }}>
      <div style={{ color: '#8a8f99', marginBottom: 4 }}>{props.url}</div>
      {items.map((item, i) => (
        <div key={i}>{typeof item === 'object' && item && 'title' in item ? String((item as { title: unknown }).title) : JSON.stringify(item)}</div>
      ))}
    </div>
  );
}
