// Drops the lines of a reply that only restate files already shown as file cards.

export interface KnownFile {
  name?: string;
  path?: string;
}

/** Fenced code blocks and balanced brace blocks: structured text that must stay whole. */
function protectedRanges(text: string): Array<[number, number]> {
  // Pairs of start and end offsets, with the end exclusive.
  const ranges: Array<[number, number]> = [];
  const fence = /```[\s\S]*?(?:```|$)/g;
  for (let m = fence.exec(text); m; m = fence.exec(text)) ranges.push([m.index, m.index + m[0].length]);
  // Braces inside a fence are skipped, so an unbalanced one there cannot upset the depth count.
  const inFence = (i: number) => ranges.some(([a, b]) => i >= a && i < b);
  let depth = 0;
  let start = -1;
  for (let i = 0; i < text.length; i += 1) {
    if (inFence(i)) continue;
    const c = text[i];
    if (c === '{') {
      if (depth === 0) start = i;
      depth += 1;
    } else if (c === '}' && depth > 0) {
      depth -= 1;
      if (depth === 0) ranges.push([start, i + 1]);
    }
  }
  // A brace that is never closed protects everything from the outermost open one to the end of the
  // text.
  if (depth > 0 && start >= 0) ranges.push([start, text.length]);
  return ranges;
}

/**
 * Drops each unprotected line that contains a known name or path anywhere in it, then trims blank
 * lines at the start and white space at the end. If nothing would remain, the input comes back
 * unchanged with a count of 0.
 */
export function stripKnownFileLines(text: string, options: { knownFiles: KnownFile[] }): { text: string; strippedCount: number } {
  if (!text) return { text: '', strippedCount: 0 };
  const keys = new Set<string>();
  for (const f of options.knownFiles) {
    if (f.name && f.name.trim() !== '') keys.add(f.name.trim());
    if (f.path && f.path.trim() !== '') keys.add(f.path.trim());
  }
  // Text without an opening brace is returned as it is, even when it names known files.
  if (!text.includes('{') || keys.size === 0) return { text, strippedCount: 0 };
  const ranges = protectedRanges(text);
  // Each line keeps its line break, so the summed lengths are true offsets into `text`.
  const lines = text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
  let offset = 0;
  let strippedCount = 0;
  const kept: string[] = [];
  for (const line of lines) {
    const start = offset;
    offset += line.length;
    // Only the start of the line counts: `report.pdf {x}` begins before its brace and is not
    // protected.
    const isProtected = ranges.some(([a, b]) => start >= a && start < b);
    if (!isProtected && [...keys].some((k) => line.includes(k))) strippedCount += 1;
    else kept.push(line);
  }
  if (strippedCount === 0) return { text, strippedCount: 0 };
  const stripped = kept.join('').replace(/^(?:[ \t]*\r?\n)+/, '').replace(/\s+$/, '');
  if (stripped === '') return { text, strippedCount: 0 };
  return { text: stripped, strippedCount };
}
