/** Control cards of an answer (apps, smart devices, the sound box) and the texts a card shows. */
import { effectiveName, findInstruction, type UdraInstruction } from './udraInstruction';
import { isPlainObject, normalizeDisplayText, readPath, type PlainObject } from '../shared/services/udraValues';

export interface ControlCardInstruction {
  namespace: string;
  name: string;
  dialogId?: string;
  bundleId: string;
  payload: PlainObject;
  raw: UdraInstruction;
}

export type ControlCardKind = 'smartapp' | 'smartferno' | 'soundboxcontrol' | `soundboxcontrol-${string}`;

export const CONTROL_CARD_KINDS: ReadonlySet<string> = new Set([
  'Template.SmartApp',
  'Template.SmartFerno',
  'Template.SoundboxControl',
  'Template.ControlCard',
  'Application.CheckApps',
]);

/** Sound-box targets that get a live card of their own. */
const SOUNDBOX_TARGETS: Record<string, string> = {
  light: 'light',
  air_conditioner: 'ac',
  curtain: 'curtain',
  speaker: 'speaker',
  tv: 'tv',
};

export function findControlCardInstruction(chunk: unknown): ControlCardInstruction | null {
  const hit = findInstruction(chunk, (i) => CONTROL_CARD_KINDS.has(`${i.header.namespace}.${effectiveName(i)}`));
  if (!hit) return null;
  const name = effectiveName(hit);
  const card: ControlCardInstruction = {
    namespace: hit.header.namespace,
    name,
    bundleId: typeof hit.header.id === 'string' ? hit.header.id : `${hit.header.namespace}.${name}`,
    payload: isPlainObject(hit.payload) ? hit.payload : {},
    raw: hit,
  };
  if (typeof hit.header.dialog_id === 'string') card.dialogId = hit.header.dialog_id;
  return card;
}

/** The kind of a stored answer item's control card; the message list keeps one live card per kind. */
export function resolveControlCardKind(item: unknown): ControlCardKind | null {
  if (!isPlainObject(item) || item.bundleName !== 'control') return null;
  if (item.page === 'smartApp') return 'smartapp';
  if (item.page === 'smartFerno') return 'smartferno';
  if (item.page === 'soundboxControl') {
    const target = readPath(item, 'content.instruction.payload.target.name');
    const suffix = typeof target === 'string' && Object.hasOwn(SOUNDBOX_TARGETS, target) ? SOUNDBOX_TARGETS[target] : undefined;
    return suffix ? `soundboxcontrol-${suffix}` : 'soundboxcontrol';
  }
  return null;
}

const CARD_TEXT_KEYS = ['title', 'subtitle', 'text', 'markdown_text', 'content', 'desc', 'description'];
const CARD_TEXT_LIMIT = 8;

function cardTexts(value: unknown, out: string[], seen: Set<object>, depth: number): void {
  if (depth > CARD_TEXT_LIMIT || value === null || value === undefined) return;
  if (typeof value === 'string') {
    const t = normalizeDisplayText(value);
    if (t !== '') out.push(t);
    return;
  }
  if (typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (const el of value) cardTexts(el, out, seen, depth + 1);
    return;
  }
  const record = value as PlainObject;
  const before = out.length;
  for (const key of CARD_TEXT_KEYS) if (Object.hasOwn(record, key)) cardTexts(record[key], out, seen, depth + 1);
  if (out.length > before) return;
  for (const v of Object.values(record)) if (typeof v === 'object' && v !== null) cardTexts(v, out, seen, depth + 1);
}

export function collectCardTexts(payload: unknown): string[] {
  const out: string[] = [];
  cardTexts(payload, out, new Set(), 0);
  return out;
}
