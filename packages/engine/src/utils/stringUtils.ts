/**
 * Text helpers that cut, count and join strings, and a buffer that caps collected output. Lengths
 * are UTF-16 code units throughout, and the truncating functions reserve one unit for the
 * ellipsis. `joinWithLimit` and `BoundedOutputBuffer` share this default limit of 33,554,432
 * units; both keep the beginning of the text and drop the end.
 */
export const MAX_STRING_LENGTH = 2 ** 25;
const ELLIPSIS = '\u2026';
const TRUNCATED_MARKER = '...[truncated]';

/** In this system the display width of a text is its length in UTF-16 code units. */
export function getDisplayWidth(text: string): number {
  return text.length;
}

/**
 * Built on the first text that needs cutting and then reused, so short texts never pay for it.
 */
let segmenter: Intl.Segmenter | undefined;

export function truncateGraphemes(text: string, width: number): string {
  if (getDisplayWidth(text) <= width) return text;
  if (width <= 1) return ELLIPSIS;
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let out = '';
  for (const { segment } of segmenter.segment(text)) {
    // Stops before a cluster that does not fit whole, so no surrogate pair or joined emoji is
    // split. 'abcdef' at width 4 gives 'abc' and the ellipsis.
    if (getDisplayWidth(out) + getDisplayWidth(segment) > width - 1) break;
    out += segment;
  }
  return out + ELLIPSIS;
}

export function truncateToWidth(text: string, width: number, firstLineOnly = false): string {
  if (firstLineOnly) {
    const nl = text.indexOf('\n');
    if (nl >= 0) {
      const first = text.slice(0, nl);
      // The extra 1 is the ellipsis, which is added even to a first line that fits, to show that
      // more lines followed.
      return getDisplayWidth(first) + 1 > width ? truncateGraphemes(first, width) : first + ELLIPSIS;
    }
  }
  return getDisplayWidth(text) <= width ? text : truncateGraphemes(text, width);
}

export function escapeRegExp(text: string): string {
  // `$&` stands for the matched character, so 'a.b' becomes 'a\.b'.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function pluralize(count: number, word: string, plural = `${word}s`): string {
  return count === 1 ? word : plural;
}

export function firstLine(text: string): string {
  const nl = text.indexOf('\n');
  return nl < 0 ? text : text.slice(0, nl);
}

export function countOccurrences(text: string, needle: string, start = 0): number {
  // An empty needle is found at every position, and the loop below would never end.
  if (!needle) return 0;
  let count = 0;
  let i = text.indexOf(needle, start);
  while (i >= 0) {
    count++;
    // Moving on by one counts overlapping matches: 'aaa' holds 'aa' twice.
    i = text.indexOf(needle, i + 1);
  }
  return count;
}

export function joinWithLimit(items: readonly string[], separator = ',', limit = MAX_STRING_LENGTH): string {
  let result = '';
  for (let i = 0; i < items.length; i++) {
    const sep = i === 0 ? '' : separator;
    const addition = sep + items[i];
    if (result.length + addition.length <= limit) {
      result += addition;
      continue;
    }
    // The marker takes 14 units. With limit 20, 'abc' collected and a one-unit separator, 2 units
    // of the next item still fit, which makes exactly 20.
    const room = limit - result.length - sep.length - TRUNCATED_MARKER.length;
    result += room > 0 ? sep + items[i]!.slice(0, room) + TRUNCATED_MARKER : TRUNCATED_MARKER;
    break;
  }
  return result;
}

/** Collects command output up to `maxSize` characters and remembers how much more arrived. */
export class BoundedOutputBuffer {
  private content = '';
  private isTruncated = false;
  /**
   * Counts units of decoded text and goes on counting after the cap, so `toString` can tell how
   * much was dropped.
   */
  private totalBytesReceived = 0;
  constructor(readonly maxSize = MAX_STRING_LENGTH) {}

  append(chunk: string | Uint8Array): void {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    this.totalBytesReceived += text.length;
    if (this.isTruncated && this.content.length >= this.maxSize) return;
    // Filling the buffer exactly is not truncation. With 8 of 10 units used, 'abcde' adds 'ab' and
    // sets the flag.
    if (this.content.length + text.length > this.maxSize) {
      this.content += text.slice(0, this.maxSize - this.content.length);
      this.isTruncated = true;
      return;
    }
    this.content += text;
  }

  toString(): string {
    if (!this.isTruncated) return this.content;
    const removedKb = Math.round((this.totalBytesReceived - this.maxSize) / 1024);
    return `${this.content}\n... [output truncated - ${removedKb}KB removed]`;
  }

  clear(): void {
    this.content = '';
    this.isTruncated = false;
    this.totalBytesReceived = 0;
  }

  get length(): number {
    return this.content.length;
  }
  get truncated(): boolean {
    return this.isTruncated;
  }
  get totalBytes(): number {
    return this.totalBytesReceived;
  }
}
