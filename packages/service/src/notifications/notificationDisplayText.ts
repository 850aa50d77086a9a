// What another device sends as a notice's title and body, as a notice can show it.

/** In UTF-16 units: more than any notifier shows of a title or a body. */
export const NOTIFICATION_TITLE_MAX = 256;
export const NOTIFICATION_BODY_MAX = 2048;

/** Text only, trimmed and cut to `max` with an ellipsis; anything else (an object, an array, a number) is no text. */
export function notificationDisplayText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text.length <= max) return text;
  let cut = text.slice(0, max - 1);
  // Never half of a character.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}
