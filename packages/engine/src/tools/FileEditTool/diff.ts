/*
 * Builds line-based hunks from old and new text, counts changed lines, and makes numbered excerpts
 * of changed files. `getPatchFromContents` and `getPatchForDisplay` swap `&` and `$` for tokens
 * before diffing, and the shared `patch` helper restores them in each hunk line. Text given to
 * `patch` therefore has to be escaped first. `getSnippetForChangedFile` calls the library directly
 * and works on the raw text.
 */
import { structuredPatch } from 'diff';
import { addToTotalLinesChanged } from '../../bootstrap/state.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { addLineNumbers, convertLeadingTabsToSpaces } from '../../utils/file.js';

export interface Hunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

export interface FileEdit {
  old_string: string;
  new_string: string;
  replace_all?: boolean;
}

export const DIFF_CONTEXT_LINES = 3;
export const DIFF_TIMEOUT_MS = 5000;
/**
 * With this much context around each change, changes that lie far apart still merge into one hunk.
 */
const SINGLE_HUNK_CONTEXT = 100_000;
const AMPERSAND_TOKEN = '<<:AMPERSAND_TOKEN:>>';
const DOLLAR_TOKEN = '<<:DOLLAR_TOKEN:>>';
export const SNIPPET_MAX_CHARS = 8192;

/**
 * Neither token contains `&` or `$`, so the second replacement can't alter what the first one
 * inserted.
 */
const escape = (s: string) => s.replace(/&/g, AMPERSAND_TOKEN).replace(/\$/g, DOLLAR_TOKEN);
const unescape = (s: string) => s.split(AMPERSAND_TOKEN).join('&').split(DOLLAR_TOKEN).join('$');

function patch(name: string, oldText: string, newText: string, context: number, ignoreWhitespace: boolean): Hunk[] {
  const result = structuredPatch(name, name, oldText, newText, undefined, undefined, {
    context,
    ignoreWhitespace,
    timeout: DIFF_TIMEOUT_MS,
  });
  // The library returns undefined when the diff exceeds its timeout. Callers then get an empty
  // list, the same as for identical texts.
  if (!result) return [];
  return result.hunks.map((h) => ({ oldStart: h.oldStart, oldLines: h.oldLines, newStart: h.newStart, newLines: h.newLines, lines: h.lines.map(unescape) }));
}

export function getPatchFromContents(filePath: string, oldContent: string, newContent: string, ignoreWhitespace = false, singleHunk = false): Hunk[] {
  return patch(filePath, escape(oldContent), escape(newContent), singleHunk ? SINGLE_HUNK_CONTEXT : DIFF_CONTEXT_LINES, ignoreWhitespace);
}

/**
 * Tabs are converted in the file and in both edit strings alike; otherwise an `old_string` with
 * leading tabs would no longer match. The edits apply in order, each to the result of the one
 * before, and an `old_string` that isn't found leaves the text unchanged.
 */
export function getPatchForDisplay(filePath: string, fileContents: string, edits: FileEdit[], ignoreWhitespace = false): Hunk[] {
  const original = escape(convertLeadingTabsToSpaces(fileContents));
  let updated = original;
  for (const e of edits) {
    const from = escape(convertLeadingTabsToSpaces(e.old_string));
    const to = escape(convertLeadingTabsToSpaces(e.new_string));
    // The function form of the replacement inserts `to` literally, without interpreting `$`
    // patterns. Without `replace_all`, just the first occurrence changes.
    updated = e.replace_all ? updated.split(from).join(to) : updated.replace(from, () => to);
  }
  return patch(filePath, original, updated, DIFF_CONTEXT_LINES, ignoreWhitespace);
}

export function countLinesChanged(hunks: Hunk[], newFileContent?: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  // No hunks plus given content means a new file, so its lines all count as added: `a\nb` gives 2.
  // Without that content, an empty list gives zero for both.
  if (hunks.length === 0 && newFileContent !== undefined) added = newFileContent.split(/\r?\n/).length;
  else
    for (const h of hunks)
      for (const l of h.lines) {
        if (l.startsWith('+')) added++;
        else if (l.startsWith('-')) removed++;
      }
  addToTotalLinesChanged(added, removed);
  logEngineEvent('pellam_file_changed', { lines_added: added, lines_removed: removed });
  return { added, removed };
}

/** The changed parts of a file, numbered, for telling the model about a change it did not make. */
export function getSnippetForChangedFile(oldContent: string, newContent: string): string {
  const result = structuredPatch('file.txt', 'file.txt', oldContent, newContent, undefined, undefined, { context: 8, timeout: DIFF_TIMEOUT_MS });
  if (!result) return '';
  // Removed lines and the `\` marker lines are dropped and the prefix character is cut off. What
  // remains are consecutive lines of the new file, so numbering from `newStart` is right.
  const snippet = result.hunks
    .map((h) =>
      addLineNumbers({
        content: h.lines.filter((l) => !l.startsWith('-') && !l.startsWith('\\')).map((l) => l.slice(1)).join('\n'),
        startLine: h.newStart,
      }),
    )
    .join('\n...\n');
  if (snippet.length <= SNIPPET_MAX_CHARS) return snippet;
  // Searches backwards from the limit to end on a whole line. If there is no newline in that
  // range, the text is cut at exactly `SNIPPET_MAX_CHARS`.
  const cutAt = snippet.lastIndexOf('\n', SNIPPET_MAX_CHARS);
  const cut = cutAt === -1 ? SNIPPET_MAX_CHARS : cutAt;
  const dropped = snippet.slice(cut).split('\n').length;
  return `${snippet.slice(0, cut)}\n\n... [${dropped} lines truncated] ...`;
}
