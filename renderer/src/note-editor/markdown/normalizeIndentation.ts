import { NBSP_MARKER, NO_BREAK_SPACE, SPACE_MARKER } from '../model/markerCharacters';
import { FenceTracker } from './fenceTracker';

const QUOTE_PREFIX = /^(?: {0,3}> ?)*/;
const LIST_MARKER = /^( {0,3})([-+*]|\d{1,9}[.)])( +|$)/;
const ORDINARY_NESTED = /^(?:#{1,6}\s|>\s?|[-+*]\s|\d+\.\s|```|~~~)/;
const ATX_HEADING = /^(#{1,6})([ \t]+)([\s\S]*)$/;
// A line opening with none of these has no quote, list marker, fence or indentation: it stays, and it
// ends every open list item.
const PLAIN_START = /^[^\s>\-+*0-9`~]/;
// A bullet at the margin with such a line after it: an item whose content starts two columns in.
const PLAIN_ITEM = /^[-+*] [^\s>\-+*0-9`~]/;

function translateRun(run: string): string {
  let out = '';
  for (const ch of run) out += ch === NO_BREAK_SPACE ? NBSP_MARKER : SPACE_MARKER;
  return out;
}

/**
 * Leading spaces and no-break spaces of a block would be eaten by markdown or start a code block;
 * they are kept as marker characters inside the block's text instead. Quote markers, list markers
 * and the indentation of list item content stay, so nested markdown reads as before.
 */
export function normalizeIndentation(markdown: string): string {
  const fence = new FenceTracker();
  // content columns of the open list items, innermost last
  let columns: number[] = [];
  const normalizeLine = (line: string): string => {
    if (PLAIN_START.test(line)) {
      columns = [];
      return line;
    }
    if (!fence.inFence && PLAIN_ITEM.test(line)) {
      columns = [2];
      return line;
    }
    const quote = QUOTE_PREFIX.exec(line)![0];
    let body = line.slice(quote.length);
    if (body.trim() === '') return line;
    const spaces = /^ */.exec(body)![0].length;
    columns = columns.filter((c) => c <= spaces);
    let column = columns.length ? columns[columns.length - 1]! : 0;
    let prefix = quote + body.slice(0, column);
    body = body.slice(column);
    if (fence.inFence) {
      fence.step(body);
      return line;
    }
    for (let m = LIST_MARKER.exec(body); m && !fence.inFence; m = LIST_MARKER.exec(body)) {
      const width = m[0].length;
      const contentStart = m[3] === '' || m[3]!.length > 4 ? m[1]!.length + m[2]!.length + 1 : width;
      column += contentStart;
      columns.push(column);
      prefix += body.slice(0, Math.min(width, contentStart));
      body = body.slice(Math.min(width, contentStart));
      if (m[3] === '') break;
    }
    if (fence.step(body)) return line;
    const run = /^[ \u00a0]*/.exec(body)![0];
    const rest = body.slice(run.length);
    if (run === '' || rest.trim() === '') return line;
    const hasNbsp = run.includes(NO_BREAK_SPACE);
    const heading = ATX_HEADING.exec(rest);
    if (heading && hasNbsp) return prefix + heading[1] + heading[2] + translateRun(run) + heading[3];
    if (!hasNbsp && ORDINARY_NESTED.test(rest)) return line;
    return prefix + translateRun(run) + rest;
  };
  // Most lines stay as they are: the text is only built again from the first line that changes.
  let out: string | undefined;
  let start = 0;
  for (;;) {
    const end = markdown.indexOf('\n', start);
    const line = end === -1 ? markdown.slice(start) : markdown.slice(start, end);
    const next = normalizeLine(line);
    if (out !== undefined) out += '\n' + next;
    else if (next !== line) out = markdown.slice(0, start) + next;
    if (end === -1) break;
    start = end + 1;
  }
  return out ?? markdown;
}
