import { parseExternalCardUrl } from '../../note-editor/api';

/** What a card action asks of the note: new card entities to save, or a notice that it cannot be done here. */
export type CardActionOutcome = { kind: 'save'; subNotes: string } | { kind: 'unavailable' } | { kind: 'none' };

function entityList(subNotes: unknown): Array<Record<string, unknown>> | undefined {
  if (typeof subNotes !== 'string' || subNotes.trim() === '') return undefined;
  try {
    const parsed = JSON.parse(subNotes) as unknown;
    return Array.isArray(parsed) ? (parsed as Array<Record<string, unknown>>) : undefined;
  } catch {
    return undefined;
  }
}

const cardIdOf = (r: unknown): string => {
  if (!r || typeof r !== 'object') return '';
  const v = (r as Record<string, unknown>).cardId ?? (r as Record<string, unknown>).id;
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};

const CHECK_LINE = /^(\s*(?:[-*+]\s*)?\[)([ xX])(\].*)$/;

/** Ticks or clears the checklist line at the index (counting checklist lines only); undefined when there is none. */
export function toggleChecklistLine(content: string, itemIndex: number, checked: boolean): string | undefined {
  const lines = content.split('\n');
  let seen = -1;
  for (let i = 0; i < lines.length; i++) {
    const m = CHECK_LINE.exec(lines[i]!);
    if (!m) continue;
    seen++;
    if (seen !== itemIndex) continue;
    lines[i] = `${m[1]}${checked ? 'x' : ' '}${m[3]}`;
    return lines.join('\n');
  }
  return undefined;
}

/**
 * The effect of a card's action on the note's card entities. A checklist tick is written into the card's
 * entity; adding a schedule item to a calendar or playing a podcast has nothing to reach on this computer.
 */
export function applyCardAction(subNotes: unknown, action: unknown): CardActionOutcome {
  if (!action || typeof action !== 'object') return { kind: 'none' };
  const a = action as Record<string, unknown>;
  if (a.type === 'schedule-add' || a.type === 'podcast-play') return { kind: 'unavailable' };
  if (a.type !== 'checklist-toggle') return { kind: 'none' };
  const list = entityList(subNotes);
  const index = typeof a.itemIndex === 'number' && Number.isInteger(a.itemIndex) && a.itemIndex >= 0 ? a.itemIndex : -1;
  if (!list || index < 0 || typeof a.id !== 'string') return { kind: 'none' };
  const at = list.findIndex((r) => cardIdOf(r) === a.id);
  const entity = list[at];
  if (!entity || typeof entity.content !== 'string') return { kind: 'none' };
  const content = toggleChecklistLine(entity.content, index, a.nextChecked === true);
  if (content === undefined || content === entity.content) return { kind: 'none' };
  const next = [...list];
  next[at] = { ...entity, content };
  return { kind: 'save', subNotes: JSON.stringify(next) };
}

/** The card ids of the external cards the markdown still holds. */
function referencedCards(markdown: string): Set<string> {
  const ids = new Set<string>();
  for (const m of markdown.matchAll(/\]\((https:\/\/cards\.tolvex\.app\/ext\/[^)\s]+)\)/g)) {
    const card = parseExternalCardUrl(m[1]!);
    if (card) ids.add(card.entityId);
  }
  return ids;
}

/**
 * The entities without those whose card an edit took out of the text; undefined when it took none. Entities
 * the text never showed (another device's, say) are kept.
 */
export function dropRemovedCards(subNotes: unknown, before: string, after: string): string | undefined {
  const list = entityList(subNotes);
  if (!list || list.length === 0) return undefined;
  const still = referencedCards(after);
  const removed = [...referencedCards(before)].filter((id) => !still.has(id));
  if (removed.length === 0) return undefined;
  const next = list.filter((r) => !removed.includes(cardIdOf(r)));
  return next.length === list.length ? undefined : JSON.stringify(next);
}
