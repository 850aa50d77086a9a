// A task intent shortened to a short label for the group chat.

export const INTENT_LIMIT = 18;
const TAG_BLOCKS = ['task-brief', 'source', 'executor', 'perspective-rules'];
const EMOJI = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}\u{1F000}-\u{1F2FF}\u{FE0F}]/gu;
export const POLITENESS_PREFIXES = ['请帮我', '麻烦你', '麻烦', '帮我', '请', '你', '我想', '我要', '需要你', '需要'];
// Longer verbs first, so "发送给" is not read as "发" + "送给".
const HAND_OVER_VERBS = ['发送给', '发送到', '发给', '传给', '发到', '传到', '给'];
const CLAUSE_MARKS = new Set(['，', '。', '；', '！', '？', ',', '.', ';', '!', '?']);

/**
 * Starts again from the head of the list after each hit, so stacked prefixes go one by one:
 * 麻烦你帮我查一下电量 loses 麻烦你, then 帮我. Each hit shortens the text, so the loop ends.
 */
function stripPrefixes(text: string): string {
  let out = text;
  for (let changed = true; changed; ) {
    changed = false;
    for (const prefix of POLITENESS_PREFIXES) {
      if (out.startsWith(prefix)) {
        out = out.slice(prefix.length).trimStart();
        changed = true;
        break;
      }
    }
  }
  return out.trim();
}

function cutAtLimit(text: string, limit: number): string {
  const chars = [...text];
  // A text that fits loses its closing marks, unless it consists of nothing else.
  if (chars.length <= limit) return text.replace(/[，。；！？,.;!?]+$/u, '').trim() || text;
  const head = chars.slice(0, limit);
  // Prefer the last clause mark inside the limit, when it leaves a useful label.
  for (let i = head.length - 1; i >= Math.floor(limit / 2); i--) {
    if (CLAUSE_MARKS.has(head[i]!)) return head.slice(0, i).join('').trim();
  }
  return head.join('').trim();
}

export function truncateIntent(text: string | undefined | null, limit = INTENT_LIMIT): string {
  if (!text) return '';
  let t = text;
  // Blocks must go before the general tag rule below, which removes tags but keeps the text
  // between them.
  for (const name of TAG_BLOCKS) t = t.replace(new RegExp(`<${name}(?:\\s[^>]*)?>[\\s\\S]*?</${name}\\s*>`, 'gi'), ' ');
  t = t.replace(/<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^>]*)?\/?>/g, ' ');
  // Headings are found by line, so this has to run before line breaks are collapsed into blanks.
  t = t.replace(/^[ \t]*#{1,2} .*$/gm, ' ');
  t = t.replace(EMOJI, '').replace(/[\r\n\t]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (t === '') return '';
  t = stripPrefixes(t);
  if (t.startsWith('把')) {
    const rest = t.slice(1);
    let best: string | undefined;
    // The first place where a verb fits wins, and a recipient must follow it. In 季度报告发给小王 the verb
    // 发给 fits at index 4, which leaves 季度报告.
    for (let end = 1; end < rest.length && best === undefined; end++) {
      for (const verb of HAND_OVER_VERBS) {
        if (rest.startsWith(verb, end) && rest.length > end + verb.length) {
          best = rest.slice(0, end).trim();
          break;
        }
      }
    }
    if (best) t = best;
  }
  t = stripPrefixes(t);
  return t === '' ? '' : cutAtLimit(t, limit);
}
