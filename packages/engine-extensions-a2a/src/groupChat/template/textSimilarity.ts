// Whether a result merely repeats the request it answers.

const bigrams = (text: string): Set<string> => {
  const chars = Array.from(text);
  if (chars.length === 1) return new Set([chars[0]! + chars[0]!]);
  const set = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i += 1) set.add(chars[i]! + chars[i + 1]!);
  return set;
};

export function bigramSimilarity(a: string, b: string): number {
  const x = String(a ?? '').trim();
  const y = String(b ?? '').trim();
  if (x === '' || y === '') return 0;
  if (x === y) return 1;
  const bx = bigrams(x);
  const by = bigrams(y);
  let shared = 0;
  for (const g of bx) if (by.has(g)) shared += 1;
  const union = bx.size + by.size - shared;
  return union === 0 ? 0 : shared / union;
}

export const ECHO_SIMILARITY = 0.7;
const CONTAINMENT_MIN_LENGTH = 4;
const CONTAINMENT_MIN_SHARE = 0.6;

// Short confirmations restate nothing, so a result that matches the quote is not an echo of them.
const ECHO_OFF_SUMMARY = /^(?:好|好的|嗯|是|是的|行|可以|确认|继续|ok|okay|yes)[。.!！]?$/i;

/** The longer text holds the shorter, and the shorter is most of it. */
export function containsEcho(result: string, quote: string): boolean {
  const [shorter, longer] = result.length <= quote.length ? [result, quote] : [quote, result];
  if (Array.from(shorter).length < CONTAINMENT_MIN_LENGTH) return false;
  return longer.includes(shorter) && shorter.length / longer.length >= CONTAINMENT_MIN_SHARE;
}

export function isEcho(resultText: string, taskSummary: string, quoteSnippet: string): boolean {
  const r = String(resultText ?? '').trim();
  const s = String(taskSummary ?? '').trim();
  const q = String(quoteSnippet ?? '').trim();
  if (ECHO_OFF_SUMMARY.test(s)) return false;
  if (q === '' || r === '') return false;
  return bigramSimilarity(q, r) >= ECHO_SIMILARITY || containsEcho(r, q);
}
