/**
 * Reduces markdown to plain text line by line: blank lines and rules are dropped, cleanLine strips
 * the markup, and lines left empty are skipped.
 */
const RULE = /^(\*{3,}|-{3,}|_{3,})\s*$/;
const TASK = /^- \[[ xX]\]\s*/;
const PREFIXES = [/^>\s*/, /^[-*+]\s+/, /^\d+\.\s*/];

function cleanLine(raw: string): string {
  // Task boxes go first; once the list prefix is gone, "[ ] a" would no longer match.
  let line = raw.trim().replace(TASK, '');
  // Prefixes can nest, as in "> - 1. a", so passes repeat until one changes nothing.
  for (;;) {
    const before = line;
    for (const p of PREFIXES) line = line.replace(p, '');
    if (line === before) break;
  }
  // Images go before links, whose pattern would otherwise leave "!a" from "![a](b)".
  line = line
    .replace(/^#{1,6}\s*/, '')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/~~(.*?)~~/g, '$1')
    .replace(/==(.*?)==/g, '$1')
    .replace(/\*\*(.*?)\*\*/g, '$1')
    .replace(/\*(.*?)\*/g, '$1')
    .replace(/<[^>]+>/g, '')
    .trim();
  return line.replace(/\\([!-/:-@[-`{-~])/g, '$1').replace(/\\+$/, '');
}

/** The searchable plain text of a markdown body; anything it cannot read gives an empty text. */
export function markdownPlainText(content: unknown): string {
  try {
    if (typeof content !== 'string') return '';
    const kept: string[] = [];
    for (const raw of content.split(/\r?\n/)) {
      const trimmed = raw.trim();
      if (trimmed === '' || RULE.test(trimmed)) continue;
      const line = cleanLine(trimmed);
      if (line !== '') kept.push(line);
    }
    return kept.join('\n');
  } catch {
    return '';
  }
}
