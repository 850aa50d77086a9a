// Short lines cut from post-action texts and summaries for bubbles and notifications.
import { COMPLETION_REMINDER_MARKER, sanitizeTransferFileName } from '@tolvex/engine-extensions-a2a';

// The marker a worker's post action carries when the user asked to be told when it is done.
export { COMPLETION_REMINDER_MARKER };

const HEADING = /^#{1,6}\s+/;
const RULE = /^[-*=_]{3,}$/;
const LIST_MARKER = /^(?:[-*+]|\d+[.、)])\s*/;

/**
 * Spreading counts code points, so a surrogate pair is not split. An over-long text keeps limit -
 * 1 of them plus the ellipsis, which makes exactly limit.
 */
function cut(text: string, limit: number): string {
  const chars = [...text];
  return chars.length > limit ? `${chars.slice(0, limit - 1).join('')}…` : text;
}

/**
 * Takes the first line that still has words once blank lines, headings, rules and bare list
 * markers are passed over: "# Result", "---", "- 3 files" gives "3 files".
 */
export function clipFirstLine(text: string, limit: number): string {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || HEADING.test(line) || RULE.test(line.replace(/\s+/g, ''))) continue;
    const item = line.replace(LIST_MARKER, '').trim();
    if (item !== '') return cut(item, limit);
  }
  // Reached when no line qualified, for example a lone heading: "# Done" becomes "Done". Blank
  // text ends as an empty string.
  return cut(text.trim().replace(HEADING, ''), limit);
}

export function firstSummaryLine(text: string | undefined | null): string | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  return clipFirstLine(text, 80) || undefined;
}

const NAMED_INPUT = /(?:输入文件|input file)\s*[:：]\s*([^\r\n]*)/i;
const FILE_RUN = /[A-Za-z0-9_\-./\\\u4E00-\u9FA5()（） ]+\.(?:pdf|docx?|xlsx?|pptx?|txt|md|csv|jpe?g|png)\b/i;

export function postActionFileLabel(postAction: string | undefined): string | undefined {
  if (!postAction) return undefined;
  const named = NAMED_INPUT.exec(postAction);
  // A named input file wins over a path found by its extension; an empty name after the colon
  // falls through to that search.
  const match = named && named[1]!.trim() !== '' ? named[1]!.trim() : FILE_RUN.exec(postAction)?.[0];
  if (!match) return undefined;
  const last = match.split(/[/\\]/).pop()!.trimEnd().trim();
  if (last === '') return undefined;
  const label = sanitizeTransferFileName(last);
  return label || undefined;
}
