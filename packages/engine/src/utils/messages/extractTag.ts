/**
 * Finds an element by regular expression instead of a parser. The tag name is escaped first, so
 * `a.b` matches only a literal dot.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Content of the first top-level element named `tag`, or null. */
export function extractTag(text: string, tag: string): string | null {
  if (!text || !text.trim() || !tag || !tag.trim()) return null;
  const name = escapeForPattern(tag);
  const element = new RegExp(`<${name}(?:\\s+[^>]*)?>([\\s\\S]*?)<\\/${name}>`, 'gi');
  const opening = new RegExp(`<${name}(?:\\s+[^>]*)?>`, 'gi');
  const closing = new RegExp(`<\\/${name}>`, 'gi');
  let previousEnd = 0;
  for (const match of text.matchAll(element)) {
    const start = match.index ?? 0;
    const stretch = text.slice(previousEnd, start);
    // An empty match is skipped yet moves `previousEnd`. In `<t></t></t><t>b</t>` the stretch
    // before `b` is `</t>`, depth 0 - 1 = -1, so the result is null.
    const depth = (stretch.match(opening)?.length ?? 0) - (stretch.match(closing)?.length ?? 0);
    const content = match[1] ?? '';
    if (depth === 0 && content !== '') return content;
    previousEnd = start + match[0].length;
  }
  return null;
}
