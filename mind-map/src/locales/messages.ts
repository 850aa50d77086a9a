import { IntlMessageFormat } from 'intl-messageformat';
import { catalogue, FALLBACK_LANGUAGE, type MessageKey } from './catalogue.js';

let active = FALLBACK_LANGUAGE;
const formats = new Map<string, IntlMessageFormat>();
const listeners = new Set<() => void>();

/** The active language; a code without a table falls back to en-US. */
export function activeLanguage(): string {
  return active;
}

export function setActiveLanguage(code: string): void {
  const next = catalogue[code] !== undefined ? code : FALLBACK_LANGUAGE;
  if (next === active) return;
  active = next;
  for (const l of [...listeners]) l();
}

/** Components draw their texts anew when the language changes. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The active language's text of a key, looked up when it is drawn. */
export function t(key: MessageKey, values?: Record<string, string | number>): string {
  const message = catalogue[active]![key];
  if (values === undefined) return message;
  const id = `${active}\u0000${key}`;
  let format = formats.get(id);
  if (format === undefined) {
    format = new IntlMessageFormat(message, active);
    formats.set(id, format);
  }
  return String(format.format(values));
}

/** A count with its unit: the message holds only the unit, the caller writes the number. */
export function wordsText(count: number): string {
  return `${count}${t('words', { words: count })}`;
}

/** Only Arabic is laid out right to left. */
export const isRightToLeft = () => active.startsWith('ar');
