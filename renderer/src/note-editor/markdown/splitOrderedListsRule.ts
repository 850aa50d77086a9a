/*
 * Adds a core rule that works on markdown-it's finished block tokens and cuts an ordered list in
 * two by inserting a close and an open token between items. A cut needs both a blank line in the
 * source and a number that does not follow on. The rule scans the token array from the back, so
 * insertions never move tokens it has yet to visit.
 */
import type MarkdownIt from 'markdown-it';
import type StateCore from 'markdown-it/lib/rules_core/state_core.mjs';
import type Token from 'markdown-it/lib/token.mjs';

/** Two items belong to separate lists when a blank line stands between them. */
function separated(lines: string[], from: number, to: number): boolean {
  for (let i = from; i < to; i++) if ((lines[i] ?? '').trim() === '') return true;
  return false;
}

/**
 * For ordered items markdown-it keeps the typed number in info; bullet items have no digits there
 * and give undefined.
 */
function itemNumber(token: Token): number | undefined {
  if (!/^\d+$/.test(token.info)) return undefined;
  return Number(token.info);
}

function splitOrderedLists(state: StateCore): boolean {
  const tokens = state.tokens;
  // split into lines only once a list needs them: most notes have no numbered list
  let lines: string[] | undefined;
  let i = tokens.length - 1;
  while (i >= 0) {
    if (tokens[i]!.type !== 'ordered_list_close') {
      i--;
      continue;
    }
    // The first token seen is the closing one itself, which raises depth to 1; nested lists raise
    // and lower it again, so 0 marks the matching opener.
    let depth = 0;
    let open = i;
    for (; open >= 0; open--) {
      const t = tokens[open]!.type;
      if (t === 'ordered_list_close') depth++;
      else if (t === 'ordered_list_open' && --depth === 0) break;
    }
    if (open < 0) break;
    const opener = tokens[open]!;
    const items: number[] = [];
    for (let k = open + 1; k < i; k++) {
      const t = tokens[k]!;
      if (t.type === 'list_item_open' && t.level === opener.level + 1) items.push(k);
    }
    // Going from the last pair to the first keeps the remaining indexes in items valid after a
    // splice.
    for (let p = items.length - 2; p >= 0; p--) {
      const earlier = tokens[items[p]!]!;
      const later = tokens[items[p + 1]!]!;
      const a = itemNumber(earlier);
      const b = itemNumber(later);
      if (a === undefined || b === undefined || !earlier.map || !later.map) continue;
      // With blank lines between, 1, 2, 7 is cut before the 7, while 1, 2, 3 stays whole.
      if (!separated((lines ??= state.src.split('\n')), earlier.map[0], later.map[0]) || b === a + 1) continue;
      const close = new state.Token('ordered_list_close', 'ol', -1);
      close.markup = opener.markup;
      close.block = true;
      close.level = opener.level;
      const reopen = new state.Token('ordered_list_open', 'ol', 1);
      reopen.markup = opener.markup;
      reopen.block = true;
      reopen.level = opener.level;
      reopen.attrSet('start', String(b));
      reopen.map = [later.map[0], later.map[0] + 1];
      tokens.splice(items[p + 1]!, 0, close, reopen);
    }
    i = open - 1;
  }
  return false;
}

/** Adjacent numbered lists that markdown would merge come back apart where the numbering jumps. */
export function splitOrderedListsPlugin(md: MarkdownIt): void {
  md.core.ruler.push('split_ordered_lists_by_info_jump', splitOrderedLists);
}
