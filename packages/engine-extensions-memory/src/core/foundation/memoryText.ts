/**
 * The one token estimate behind every memory budget: Han and other wide characters count one token each,
 * the rest one token per four characters.
 */
export function estimateMemoryTokens(text: string): number {
  let wide = 0;
  let narrow = 0;
  for (const ch of text) {
    if (ch.codePointAt(0)! > 0x2e7f) wide++;
    else narrow++;
  }
  return wide + Math.ceil(narrow / 4);
}

/** The longest prefix that fits: whole lines first, else characters of the first line. */
export function truncateToTokenBudget(text: string, maxTokens: number): string {
  if (maxTokens <= 0) return '';
  const lines = text.split('\n');
  const fits = (t: string) => estimateMemoryTokens(t) <= maxTokens;
  let lo = 0;
  let hi = lines.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(lines.slice(0, mid).join('\n'))) lo = mid;
    else hi = mid - 1;
  }
  const byLines = lines.slice(0, lo).join('\n');
  if (byLines !== '') return byLines;
  lo = 0;
  hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(text.slice(0, mid))) lo = mid;
    else hi = mid - 1;
  }
  const prefix = text.slice(0, lo);
  if (prefix === '' && text !== '' && fits(text.slice(0, 1))) return text.slice(0, 1);
  return prefix;
}

/** Identity, card, account and mobile numbers masked; a match with a digit right beside it is left alone. */
export function maskIdentityNumbers(text: string): string {
  return text
    .replace(/(?<!\d)([1-9]\d{5})(\s?\d{8}\s?\d{3})([\dXx])(?!\d)/g, (_m, head: string, _mid: string, last: string) => {
      const tail = _mid.replace(/\s/g, '').slice(-3) + last;
      return `${head}**********${tail}`;
    })
    .replace(/(?<!\d)(\d{4})[- ]?(\d{4})[- ]?(\d{4})[- ]?(\d{4})(?!\d)/g, (_m, a: string, _b, _c, d: string) => `${a} **** **** ${d}`)
    .replace(/(?<!\d)(\d{4})(\d{8,11})(\d{4})(?!\d)/g, (_m, a: string, _b, c: string) => `${a}************${c}`)
    .replace(/(?<!\d)(1[3-9]\d)[- ]?(\d{4})[- ]?(\d{4})(?!\d)/g, (_m, a: string, _b, c: string) => `${a}****${c}`);
}

/** Summaries and facts are kept on one line, so remembered text cannot forge markdown structure. */
export function toSingleLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, ' ');
}

/** The outermost JSON object of a model reply, code fences and chatter around it allowed; null if none parses. */
export function parseReplyJsonObject(reply: string): Record<string, unknown> | null {
  const text = reply.replace(/```json\s*/gi, '').replace(/```\s*$/, '').trim();
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}
