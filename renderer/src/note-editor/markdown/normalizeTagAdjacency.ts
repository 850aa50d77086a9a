import { TAG_ADJACENCY_MARKER } from '../model/markerCharacters';
import { FenceTracker } from './fenceTracker';

const TAGS = '(u|center|right)';
// A delimiter run right before the opening tag, or right before the closing tag.
const OPEN_FIRST = new RegExp(`^(.*?)([*~=_]+)<${TAGS}>(.*?)([*~=_]*)</\\3>(.*)$`);
const CLOSE_FIRST = new RegExp(`^(.*?)([*~=_]*)<${TAGS}>(.*?)([*~=_]+)</\\3>(.*)$`);

/**
 * An emphasis run glued between a word and a tag cannot open; an invisible separator in front of
 * the tag lets it. Only a run of one delimiter character that follows a letter or digit needs it.
 */
function passes(text: string): boolean {
  const m = /([*~=_])\1*$/.exec(text);
  if (!m) return false;
  const ch = [...text.slice(0, m.index)].pop();
  return ch !== undefined && /[\p{L}\p{N}]/u.test(ch);
}

export function normalizeTagAdjacency(markdown: string): string {
  // without a closing tag no line can match, and most notes have none
  if (!markdown.includes('</')) return markdown;
  const fence = new FenceTracker();
  return markdown
    .split('\n')
    .map((line) => {
      if (fence.step(line.replace(/^(?: {0,3}> ?)*/, ''))) return line;
      if (line.includes(TAG_ADJACENCY_MARKER) || !line.includes('</')) return line;
      const m = OPEN_FIRST.exec(line) ?? CLOSE_FIRST.exec(line);
      if (!m) return line;
      const [, lead, openRun, tag, inner, closeRun, rest] = m as unknown as string[];
      const openOk = passes(lead! + openRun!);
      const closeOk = passes(inner! + closeRun!);
      if (!openOk && !closeOk) return line;
      return `${lead}${openRun}${openOk ? TAG_ADJACENCY_MARKER : ''}<${tag}>${inner}${closeRun}${closeOk ? TAG_ADJACENCY_MARKER : ''}</${tag}>${rest}`;
    })
    .join('\n');
}
