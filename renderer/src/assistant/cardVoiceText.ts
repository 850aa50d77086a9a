// What an answer card says aloud when a spoken question is answered by the card alone.
import type { AnswerItem } from '../shared/state/answerItems';
import { isPlainObject } from '../shared/services/udraValues';

const PREFERRED_KEYS: ReadonlySet<string> = new Set(['text', 'answer', 'summary', 'title', 'main_title', 'subtitle', 'sub_title', 'content', 'description', 'desc']);
const CANDIDATE_LIMIT = 80;
const WEATHER_CARDS: ReadonlySet<string> = new Set(['Weather', 'WeatherV2']);

const isSkipped = (text: string) => text === '' || /^https?:\/\//i.test(text) || text.startsWith('asset:/');

/**
 * The payload's text worth speaking, walked breadth first: a text under a preferred key at once, else the
 * first short text met; addresses and asset paths are never spoken.
 */
export function pickCardText(payload: unknown): string {
  const queue: unknown[] = [payload];
  let candidate: string | undefined;
  while (queue.length > 0) {
    const value = queue.shift();
    const entries: Array<[string, unknown]> = Array.isArray(value) ? value.map((v, i) => [String(i), v]) : isPlainObject(value) ? Object.entries(value) : [];
    for (const [key, member] of entries) {
      if (typeof member === 'string') {
        const text = member.trim();
        if (isSkipped(text)) continue;
        if (PREFERRED_KEYS.has(key)) return text;
        if (candidate === undefined && [...text].length <= CANDIDATE_LIMIT) candidate = text;
      } else if (member !== null && typeof member === 'object') {
        queue.push(member);
      }
    }
  }
  return candidate ?? '';
}

export function isWeatherCardName(name: string | undefined): boolean {
  return name !== undefined && WEATHER_CARDS.has(name);
}

/** The spoken text of a card, from its instruction (name and payload) and its answer card record. */
export function resolveCardVoiceText(card: { name?: string; payload?: unknown } | undefined, answer: Pick<AnswerItem, 'bundleName'> | undefined, query: string): string {
  const q = query.trim();
  if (isWeatherCardName(card?.name) || answer?.bundleName === 'weather') return q ? `已为你查询到${q}，请查看天气卡片` : '已为你查询到天气，请查看天气卡片';
  const picked = pickCardText(card?.payload);
  if (picked) return picked;
  return q ? `已为你找到${q}的相关结果，请查看卡片` : '';
}
