/*
 * Turns card ids and stored card entities into the records the note editor's cards display. File
 * and audio cards are derived from the id alone, which carries the name or a time stamp. External
 * cards go through buildExternalCardRecord, which picks a reader by type. Unreadable content
 * degrades to an empty or title-only card instead of throwing, so one bad entity does not stop a
 * caller that builds several.
 */
import { formatScheduleDateText, parseScheduleText, type ScheduleItem } from './scheduleCardText';
import { cloudLog } from '../store/cloudLog';

export type NoteFileType = 'pdf' | 'doc' | 'ppt' | 'pptx' | 'generic';

/**
 * A malformed percent sequence makes decodeURIComponent throw; the id is then used undecoded, and
 * what and field only label the warning.
 */
function decodeId(id: string, what: string, field: string): string {
  try {
    return decodeURIComponent(id);
  } catch {
    cloudLog.warn(`[useMarkdownEditorHost] decodeURIComponent failed for ${what}`, { [field]: id });
    return id;
  }
}

/**
 * Takes the name after the first underscore, so later underscores stay in it: "12_my_plan.DOCX"
 * gives "my_plan.DOCX" with type "doc". The record keeps the undecoded fileId as its key.
 */
export function buildFileCardRecord(fileId: string) {
  const decoded = decodeId(fileId, 'fileCard', 'fileId');
  const underscore = decoded.indexOf('_');
  const fileName = underscore >= 0 ? decoded.slice(underscore + 1) : decoded;
  const dot = fileName.lastIndexOf('.');
  let ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  // docx is folded into doc, whereas pptx stays a type of its own.
  if (ext === 'docx') ext = 'doc';
  const fileType: NoteFileType = ext === 'pdf' || ext === 'doc' || ext === 'ppt' || ext === 'pptx' ? ext : 'generic';
  return { fileId, status: 'ok' as const, data: { fileId, fileName, fileType } };
}

const two = (n: number) => String(n).padStart(2, '0');
function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Prefers a name after a 13-digit stamp, then a stamp shown as local time, then an empty title.
 * "1700000000000_Standup.m4a" gives "Standup"; "rec_1700000000000.m4a" gives the formatted time.
 */
export function audioCardTitle(audioId: string): string {
  const decoded = decodeId(audioId, 'audioInsight', 'audioId');
  const dot = decoded.lastIndexOf('.');
  const rest = dot > 0 ? decoded.slice(0, dot) : decoded;
  const named = /^\d{13}_(.+)$/s.exec(rest);
  if (named) {
    const name = named[1]!.trim();
    // A purely numeric remainder is not taken as a name, so "1700000000000_42" falls through and
    // ends with an empty title.
    if (name !== '' && !Number.isFinite(Number(name))) return name;
  }
  const stamp = /^(\d{13})$/.exec(rest) ?? /_(\d{13})\b/.exec(rest);
  return stamp ? localStamp(Number(stamp[1])) : '';
}

export function buildAudioCardRecord(audioId: string) {
  return { audioId, icon: null, titleText: audioCardTitle(audioId), statusText: '', contentText: '' };
}

/** The root node of a mind-map card entity as JSON text; "{}" when it cannot be read. */
export function mindMapCardContent(cardId: string, content: string): string {
  try {
    const outer = JSON.parse(content) as { content?: unknown };
    // The tree is JSON inside JSON. A missing content becomes the text "undefined", which fails to
    // parse and so reaches the fallback.
    const inner = JSON.parse(String(outer.content)) as { data?: unknown };
    return JSON.stringify(inner.data ?? {});
  } catch {
    cloudLog.warn('[useMarkdownEditorHost] failed to parse mindmap content for card', { cardId });
    return '{}';
  }
}

export interface ExternalCardEntity {
  type: string;
  cardId: string;
  content: string;
  extraInfo: string;
}

/**
 * Lines without a checkbox are dropped. toggleChecklistLine finds its line by counting checkboxes
 * too, so positions agree only while both patterns accept the same lines.
 */
function checklistItems(content: string): Array<{ text: string; checked: boolean }> {
  const items: Array<{ text: string; checked: boolean }> = [];
  for (const line of content.split('\n')) {
    const m = /^\s*(?:[-*+]\s*)?\[([ xX])\]\s*(.*)$/.exec(line);
    if (m) items.push({ text: m[2]!.trim(), checked: m[1] !== ' ' });
  }
  return items;
}

function extraTitle(extraInfo: string): string {
  try {
    const info = JSON.parse(extraInfo) as { title?: unknown } | null;
    return info && typeof info.title === 'string' ? info.title : '';
  } catch {
    return '';
  }
}

/** A podcast card shows the episode the entity holds: its content as JSON, else a title from the extra information. */
function podcastData(entity: ExternalCardEntity): Record<string, unknown> {
  try {
    const data = JSON.parse(entity.content) as unknown;
    // Arrays and bare values parse without an error but are not episode data, so they take the
    // title fallback as well.
    if (data && typeof data === 'object' && !Array.isArray(data)) return data as Record<string, unknown>;
  } catch {
    // Falls back to the title below.
  }
  return { title: extraTitle(entity.extraInfo) };
}

/** The record of one external card of the note, as the editor's card store expects it. */
export function buildExternalCardRecord(entity: ExternalCardEntity, now = Date.now()) {
  const { type, cardId: id } = entity;
  if (type === 'mindmap') return { type, id, status: 'ok' as const, data: { content: mindMapCardContent(id, entity.content) } };
  if (type === 'podcast') return { type, id, status: 'ok' as const, data: podcastData(entity) };
  if (type === 'checklist') return { type, id, status: 'ok' as const, data: { items: checklistItems(entity.content) } };
  if (type === 'schedule') {
    let parsed: ScheduleItem[] = [];
    try {
      parsed = parseScheduleText(entity.content);
    } catch {
      parsed = [];
    }
    // With nothing parsed, one placeholder item carries the card's own id; parsed items get the id
    // plus their position, such as "s1-0" and "s1-1".
    const items =
      parsed.length === 0
        ? [{ id, title: extraTitle(entity.extraInfo), dateTimeText: '', isAdded: false }]
        : parsed.map((item, i) => ({ id: `${id}-${i}`, title: item.title, dateTimeText: formatScheduleDateText(item.date, now), isAdded: item.calendarEventId !== null }));
    return { type, id, status: 'ok' as const, data: { items } };
  }
  // An unknown type is reported as missing and has no data, unlike a known type with bad content,
  // which stays ok.
  return { type, id, status: 'missing' as const };
}
