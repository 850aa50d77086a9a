/*
 * Turns string edits into new file text and a patch. The matching helpers find the text the model
 * meant when its quotes differ from the file's, and carry the file's quote style into the
 * replacement. The edit loop then applies the edits in order, each to the result of the one
 * before, and throws an EditApplyError when one can't be applied. Nothing here touches the disk.
 */
import { convertLeadingTabsToSpaces } from '../../utils/file.js';
import { getPatchFromContents, type FileEdit, type Hunk } from './diff.js';

const LEFT_SINGLE = '\u2018';
const RIGHT_SINGLE = '\u2019';
const LEFT_DOUBLE = '\u201C';
const RIGHT_DOUBLE = '\u201D';

/**
 * Each typographic quote is swapped for exactly one character, so positions in the result are also
 * valid in the original text. findActualString depends on that.
 */
export function normalizeQuotes(text: string): string {
  return text.replace(/[\u2018\u2019]/g, "'").replace(/[\u201C\u201D]/g, '"');
}

/** The text of the file that the model meant, allowing straight quotes for typographic ones. */
export function findActualString(content: string, search: string): string | undefined {
  if (content.includes(search)) return search;
  // The index found in the normalized text is used to slice the original: for content say “hi” and
  // search "hi" with straight quotes, index 4 and length 4 return “hi” with its typographic
  // quotes.
  const index = normalizeQuotes(content).indexOf(normalizeQuotes(search));
  return index === -1 ? undefined : content.slice(index, index + search.length);
}

const OPENING_BEFORE = new Set([' ', '\t', '\n', '\r', '(', '[', '{', '\u2014', '\u2013']);

/** When the file used typographic quotes, the replacement uses them too. */
export function preserveQuoteStyle(oldString: string, actual: string, newString: string): string {
  if (actual === oldString) return newString;
  const hasDouble = actual.includes(LEFT_DOUBLE) || actual.includes(RIGHT_DOUBLE);
  const hasSingle = actual.includes(LEFT_SINGLE) || actual.includes(RIGHT_SINGLE);
  if (!hasDouble && !hasSingle) return newString;
  // Spreading splits by code point, so the neighbours checked below are whole characters and not
  // halves of a surrogate pair.
  const chars = [...newString];
  const isLetter = (c: string | undefined) => c !== undefined && /\p{L}/u.test(c);
  const opening = (i: number) => i === 0 || OPENING_BEFORE.has(chars[i - 1]);
  return chars
    .map((c, i) => {
      if (c === '"' && hasDouble) return opening(i) ? LEFT_DOUBLE : RIGHT_DOUBLE;
      if (c === "'" && hasSingle) {
        // A quote between two letters is an apostrophe, as in don't, and takes the right-hand
        // form.
        if (isLetter(chars[i - 1]) && isLetter(chars[i + 1])) return RIGHT_SINGLE;
        return opening(i) ? LEFT_SINGLE : RIGHT_SINGLE;
      }
      return c;
    })
    .join('');
}

/** Replaces text literally; an emptied line also loses its line feed. */
export function applyReplacement(content: string, search: string, replacement: string, all: boolean): string {
  let target = search;
  // Deleting "a" from "a\nb" gives "b" and not a blank line followed by "b".
  if (replacement === '' && !search.endsWith('\n') && content.includes(`${search}\n`)) target = `${search}\n`;
  // Split and join, like the slices below, keep sequences such as $& in the replacement literal,
  // which String.replace would expand.
  if (all) return content.split(target).join(replacement);
  const i = content.indexOf(target);
  return i === -1 ? content : content.slice(0, i) + replacement + content.slice(i + target.length);
}

export class EditApplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EditApplyError';
  }
}

export const EDIT_NOT_FOUND = 'String not found in file. Failed to apply edit.';
export const EDIT_NO_CHANGE = 'Original and edited file match exactly. Failed to apply edit.';
export const EDIT_OVERLAP = 'Cannot edit file: old_string is a substring of a new_string from a previous edit.';

export function getPatchForEdits(filePath: string, content: string, edits: FileEdit[]): { patch: Hunk[]; updatedFile: string } {
  // Creating an empty file changes nothing, so without this early return the loop would throw
  // EDIT_NOT_FOUND.
  if (content === '' && edits.length === 1 && edits[0].old_string === '' && edits[0].new_string === '') return { patch: [], updatedFile: '' };
  let updated = content;
  const applied: string[] = [];
  for (const edit of edits) {
    // Trailing line feeds are ignored in the overlap test; an old_string made only of line feeds
    // becomes empty and skips it.
    const old = edit.old_string.replace(/\n+$/, '');
    if (old !== '' && applied.some((n) => n.includes(old))) throw new EditApplyError(EDIT_OVERLAP);
    const before = updated;
    // An empty old_string replaces the entire content.
    updated = edit.old_string === '' ? edit.new_string : applyReplacement(updated, edit.old_string, edit.new_string, edit.replace_all === true);
    if (updated === before) throw new EditApplyError(EDIT_NOT_FOUND);
    applied.push(edit.new_string);
  }
  // Edits can cancel out: on "xy", x to nothing and then y to xy restores the start.
  if (updated === content) throw new EditApplyError(EDIT_NO_CHANGE);
  return {
    patch: getPatchFromContents(filePath, convertLeadingTabsToSpaces(content), convertLeadingTabsToSpaces(updated)),
    updatedFile: updated,
  };
}

export function countOccurrences(text: string, search: string): number {
  // An empty search would never advance the loop below.
  if (search === '') return 0;
  let n = 0;
  // Matches don't overlap: "aa" occurs once in "aaa".
  for (let i = text.indexOf(search); i !== -1; i = text.indexOf(search, i + search.length)) n++;
  return n;
}
