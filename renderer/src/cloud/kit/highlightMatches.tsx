/*
 * Cuts a text into plain pieces and marked ones, searching lower-cased copies but slicing the
 * original so its casing survives.
 */
import type { ReactNode } from 'react';

/** The text with every case-insensitive occurrence of the query marked. */
export function highlightMatches(text: string, query: string | undefined): ReactNode {
  if (!query) return text;
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  const parts: ReactNode[] = [];
  let from = 0;
  // 'banana' with 'an' gives 'b', marked 'an', marked 'an', then 'a'.
  for (let at = lower.indexOf(q); at >= 0 && q !== ''; at = lower.indexOf(q, from)) {
    if (at > from) parts.push(text.slice(from, at));
    parts.push(<mark key={at}>{text.slice(at, at + q.length)}</mark>);
    from = at + q.length;
  }
  parts.push(text.slice(from));
  return parts;
}
