import type { ExternalCardEntity } from './editorCardRecords';

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v));

/**
 * The card entities a note keeps in `subNotes`: a JSON list of records with the card's type, id, content
 * and extra information. Text that is no such list gives no entities.
 */
export function noteCardEntities(subNotes: unknown): ExternalCardEntity[] {
  if (typeof subNotes !== 'string' || subNotes.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(subNotes);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: ExternalCardEntity[] = [];
  for (const raw of parsed) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const cardId = text(r.cardId ?? r.id);
    const type = text(r.type);
    if (cardId === '' || type === '') continue;
    out.push({ type, cardId, content: text(r.content), extraInfo: text(r.extraInfo) });
  }
  return out;
}
