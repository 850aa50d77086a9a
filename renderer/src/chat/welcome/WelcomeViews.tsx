/*
 * Draws the small views of an empty conversation and its suggestions, and gathers the message ids
 * of one answer. The views work from their props and report clicks through callbacks, so what a
 * click does is up to the caller. The only state kept is the icon address that failed to load,
 * held separately by each icon.
 */
import { useState } from 'react';
import type { ChatTurnModel } from '../model/chatListModel';
import { ct } from '../../shared/texts/chatTexts';
import type { InspirationCard } from './inspirationConfig';

/**
 * Pixel sizes for both the picture and its placeholder; the keys also form the type of the `size`
 * prop, so a new size needs only an entry here.
 */
const ICON_SIZES = { small: 20, medium: 28, large: 40 } as const;

export function InspirationCardIcon({ card, size = 'medium' }: { card: Pick<InspirationCard, 'icon'>; size?: keyof typeof ICON_SIZES }) {
  // The failure belongs to the address that failed: a new icon starts clean, and an early error is not lost.
  const [failedIcon, setFailedIcon] = useState<string | undefined>(undefined);
  const px = ICON_SIZES[size];
  // The placeholder has the picture's width and height, so the row does not shift when a load
  // fails. If 'a.png' fails the circle shows; when the card changes to 'b.png' the comparison no
  // longer holds and the new picture is tried.
  if (!card.icon || failedIcon === card.icon) return <span data-testid="inspiration-icon-placeholder" aria-hidden="true" style={{ display: 'inline-block', width: px, height: px, borderRadius: '50%', background: '#e8ebf0' }} />;
  return <img src={card.icon} alt="" draggable={false} width={px} height={px} onError={() => setFailedIcon(card.icon)} style={{ borderRadius: '50%', objectFit: 'cover' }} />;
}

/** The welcome of an empty conversation: its title and starter prompts, each sent as its own text. */
export function CopilotWelcome({ promptKeys, onPromptClick }: { promptKeys: readonly string[]; onPromptClick: (text: string) => void }) {
  return (
    <div data-testid="copilot-welcome" style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'flex-start' }}>
      <h3 style={{ margin: 0, fontSize: 16 }}>{ct('copilotWelcomeTitle')}</h3>
      {promptKeys.map((key) => {
        // Looked up once per key, so the text sent on a click is the text on the button. The key
        // also identifies the button to React, so `promptKeys` should hold no repeats.
        const text = ct(key);
        return (
          <button key={key} type="button" data-testid="welcome-prompt" onClick={() => onPromptClick(text)} style={{ border: '1px solid #e4e7ec', borderRadius: 16, background: '#fff', padding: '6px 12px', cursor: 'pointer', textAlign: 'left' }}>
            {text}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The query serves as label and tooltip; a click hands over the whole object, not just this text.
 */
export interface Suggestion {
  query: string;
  icon?: string;
}

/**
 * The index is part of each button's key because two suggestions may carry the same query, and
 * React needs distinct keys among siblings.
 */
export function SuggestionList({ suggestions, onSuggestionClick, title }: { suggestions?: readonly Suggestion[]; onSuggestionClick: (s: Suggestion) => void; title?: string }) {
  // A missing list and an empty one both render nothing, so a title never stands alone.
  if (!suggestions || suggestions.length === 0) return null;
  return (
    <div data-testid="suggestion-list" style={{ display: 'flex', flexDirection: 'column', gap: 6, alignItems: 'flex-start' }}>
      {title && <div style={{ fontSize: 12, color: '#8a8f99' }}>{title}</div>}
      {suggestions.map((s, i) => (
        <button key={`suggestion-${s.query}-${i}`} type="button" data-testid="suggestion" title={s.query} onClick={() => onSuggestionClick(s)} style={{ display: 'inline-flex', gap: 6, alignItems: 'center', border: '1px solid #e4e7ec', borderRadius: 14, background: '#fff', padding: '4px 10px', cursor: 'pointer' }}>
          {s.icon && <img src={s.icon} alt="" width={16} height={16} />}
          {s.query}
        </button>
      ))}
    </div>
  );
}

/** The ids of one answer's assistant messages: the final one first, each once. */
export function collectAnswerMessageIds(turn: ChatTurnModel): string[] {
  const ids: string[] = [];
  // Skips a missing or empty id and one already listed, which lets the three sources below overlap
  // freely.
  const add = (id: string | undefined) => {
    if (id && !ids.includes(id)) ids.push(id);
  };
  // Must run first, since an id keeps the place where it was first added. With final message m3
  // and items m1, m2, m3 the result is m3, m1, m2.
  add(turn.assistantModel.finalMessage?.id);
  for (const item of turn.turn.assistantItems) if (item.type === 'assistant') add(item.message.id);
  // Adds only the assistant messages that the final message and the turn's items have not already
  // given.
  for (const group of turn.assistantModel.processGroups) for (const r of group.renderItems) if (r.kind === 'assistant-message') add(r.message.id);
  return ids;
}
