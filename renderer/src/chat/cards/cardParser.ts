/** Cuts assistant text into text and card segments, for finished and for still-streaming texts. */

import { CardSegmentList, type CardSegment } from './cardSegmentList';

export { CardSegmentList, type CardSegment };

/** A finished card block: the URL first, in double quotes, then any further attributes, then data up to `</card>`. */
export const CARD_BLOCK_PATTERN = /<card\s+url="([^"]+)"(?:\s[^>]*)?>([\s\S]*?)<\/card>/g;

const CARD_OPEN = '<card';
const CARD_CLOSE = '</card>';
const TAG_URL = /(?:^|\s)url="([^"]+)"/;

/** Where, at or after `from`, the rest of the text is a start of `<card` shorter than it; -1 if nowhere. */
function partialTagStart(text: string, from: number): number {
  for (let at = from; at < text.length; at++) {
    if (text.charCodeAt(at) !== 60) continue;
    let k = 1;
    while (at + k < text.length && k < CARD_OPEN.length && text.charCodeAt(at + k) === CARD_OPEN.charCodeAt(k)) k++;
    if (at + k === text.length) return at;
  }
  return -1;
}

export const CARD_WARNINGS = {
  arrayFallback: '[cards] Failed to parse JSON array, falling back to line mode',
  malformedLine: '[cards] Skipping malformed JSON line:',
} as const;

function parseFinished(text: string): CardSegment[] {
  const segments: CardSegment[] = [];
  if (!text) return segments;
  const pattern = new RegExp(CARD_BLOCK_PATTERN.source, 'g');
  let last = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match.index > last) segments.push({ type: 'text', text: text.slice(last, match.index) });
    segments.push({ type: 'card', url: match[1]!, jsonData: match[2]!.trim(), closed: true });
    last = match.index + match[0].length;
  }
  if (last < text.length) segments.push({ type: 'text', text: text.slice(last) });
  return segments;
}

/** The characters `trim()` and `\s` take as white space. */
function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** The text between `start` and `end`, trimmed, if it is `{...}`; otherwise undefined. Reads without copying. */
function objectLine(text: string, start: number, end: number): string | undefined {
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return end - start >= 2 && text.charCodeAt(start) === 123 && text.charCodeAt(end - 1) === 125 ? text.slice(start, end) : undefined;
}

/** The end of the last feed's text that the next feed must repeat exactly; before it, probes. */
const CHECKED_END_CHARS = 64;
const PROBES = 8;

type Phase = 'text' | 'tag' | 'body';

/**
 * Cuts a streaming text into segments. A feed takes the whole text received so far. Everything up to the end of
 * the last closed card is settled and kept; a feed that continues the last one reads only what follows it, and
 * resumes each search where the last feed stopped, so the text a whole stream reads grows with its length only.
 * Settled segments go to an append-only array that each feed's list shares, so a feed costs its live part only.
 * A feed that does not continue the last one (shorter, or different where it is compared: the end of the last
 * text and single characters spread before it) is parsed anew.
 */
export class CardStreamParser {
  private text = '';
  private heldTail = '';
  private segments = CardSegmentList.of();
  /** Segments of `text` before `settledEnd`, which later text cannot change. Only appended to: lists share it. */
  private settled: CardSegment[] = [];
  private settledEnd = 0;
  private phase: Phase = 'text';
  /** Where the search of the current phase has looked without a match. */
  private scanned = 0;
  private open = 0;
  private url = '';
  private bodyStart = 0;
  /** End of the body's leading whitespace, once a character other than whitespace is seen. */
  private leadStart = 0;
  private firstLineEnd = -1;
  private firstLineIsObject = false;
  private lineStart = 0;
  private lines = '';
  private lineCount = 0;
  /** `[lines]`, kept while no line is added. */
  private linesJson: string | undefined;
  /** The open card's segment of the last feed. */
  private openCard: Extract<CardSegment, { type: 'card' }> | undefined;

  feed(text: string): CardSegmentList {
    if (!this.continues(text)) this.restart();
    this.text = text;
    const live: CardSegment[] = [];
    this.heldTail = '';
    while (this.step(text, live));
    this.segments = new CardSegmentList(this.settled, this.settled.length, live);
    return this.segments;
  }

  flush(): CardSegmentList {
    const segments = this.heldTail ? this.segments.append({ type: 'text', text: this.heldTail }) : this.segments;
    this.text = '';
    this.segments = CardSegmentList.of();
    this.restart();
    return segments;
  }

  /** The text of the last feed (empty after a flush). */
  get currentText(): string {
    return this.text;
  }

  private restart(): void {
    this.heldTail = '';
    // A new array, not a cleared one: lists already given keep theirs.
    this.settled = [];
    this.settledEnd = 0;
    this.phase = 'text';
    this.scanned = 0;
    this.openCard = undefined;
  }

  private continues(text: string): boolean {
    const last = this.text;
    if (!last) return true;
    const end = last.length;
    if (text.length < end) return false;
    const from = Math.max(0, end - CHECKED_END_CHARS);
    if (text.slice(from, end) !== last.slice(from)) return false;
    // Before the checked end, single characters spread over the text catch a text replaced by another.
    const stride = Math.max(1, Math.floor(from / PROBES));
    for (let at = 0; at < from; at += stride) {
      if (text.charCodeAt(at) !== last.charCodeAt(at)) return false;
    }
    return true;
  }

  /** Moves one phase forward; false when the text is used up. */
  private step(text: string, live: CardSegment[]): boolean {
    const position = this.settledEnd;
    if (this.phase === 'text') {
      const open = text.indexOf(CARD_OPEN, Math.max(position, this.scanned - CARD_OPEN.length + 1));
      if (open < 0) {
        this.scanned = text.length;
        const tail = partialTagStart(text, Math.max(position, text.length - CARD_OPEN.length + 1));
        const keepEnd = tail < 0 ? text.length : tail;
        if (keepEnd > position) live.push({ type: 'text', text: text.slice(position, keepEnd) });
        this.heldTail = tail < 0 ? '' : text.slice(tail);
        return false;
      }
      this.open = open;
      this.phase = 'tag';
      this.scanned = open;
    }
    if (this.open > position) live.push({ type: 'text', text: text.slice(position, this.open) });
    if (this.phase === 'tag') {
      const tagEnd = text.indexOf('>', this.scanned);
      if (tagEnd < 0) {
        this.scanned = text.length;
        live.push({ type: 'card', url: '', jsonData: '', closed: false });
        return false;
      }
      this.url = TAG_URL.exec(text.slice(this.open, tagEnd))?.[1] ?? '';
      this.bodyStart = tagEnd + 1;
      this.leadStart = this.bodyStart;
      this.firstLineEnd = -1;
      this.firstLineIsObject = false;
      this.lineStart = this.bodyStart;
      this.lines = '';
      this.lineCount = 0;
      this.linesJson = undefined;
      this.openCard = undefined;
      this.phase = 'body';
      this.scanned = this.bodyStart;
    }
    return this.stepBody(text, live);
  }

  private stepBody(text: string, live: CardSegment[]): boolean {
    const close = text.indexOf(CARD_CLOSE, Math.max(this.bodyStart, this.scanned - CARD_CLOSE.length + 1));
    const bodyEnd = close < 0 ? text.length : close;
    this.scanned = bodyEnd;
    // The body is read the way a whole parse reads it: its first line after leading whitespace decides
    // between one value and JSON lines, and complete lines are collected as they arrive.
    if (this.leadStart > bodyEnd) this.leadStart = bodyEnd;
    while (this.leadStart < bodyEnd && isSpace(text.charCodeAt(this.leadStart))) this.leadStart++;
    if (this.firstLineEnd < 0 && this.leadStart < bodyEnd) {
      const newline = text.indexOf('\n', this.leadStart);
      if (newline >= 0 && newline < bodyEnd) {
        this.firstLineEnd = newline;
        this.firstLineIsObject = objectLine(text, this.leadStart, newline) !== undefined;
      }
    }
    for (let newline = text.indexOf('\n', this.lineStart); newline >= 0 && newline < bodyEnd; newline = text.indexOf('\n', this.lineStart)) {
      const line = objectLine(text, this.lineStart, newline);
      if (line !== undefined) {
        this.lines += (this.lineCount++ ? ',' : '') + line;
        this.linesJson = undefined;
      }
      this.lineStart = newline + 1;
    }
    const lineForm = this.firstLineEnd >= 0 && this.firstLineIsObject;
    let jsonData = '';
    if (lineForm) {
      const last = objectLine(text, this.lineStart, bodyEnd);
      jsonData = last === undefined ? (this.linesJson ??= `[${this.lines}]`) : `[${this.lines}${this.lineCount ? ',' : ''}${last}]`;
    } else if (close >= 0) {
      jsonData = text.slice(this.bodyStart, close).trim();
    }
    // Most feeds into an open card change nothing it shows: the segment of the last feed is kept.
    const kept = this.openCard;
    const card = close < 0 && kept?.url === this.url && kept.jsonData === jsonData ? kept : { type: 'card' as const, url: this.url, jsonData, closed: close >= 0 };
    this.openCard = close < 0 ? card : undefined;
    live.push(card);
    if (close < 0) return false;
    for (const segment of live) this.settled.push(segment);
    live.length = 0;
    this.settledEnd = close + CARD_CLOSE.length;
    this.phase = 'text';
    this.scanned = this.settledEnd;
    return true;
  }
}

export const CardParser = {
  parse: parseFinished,
  createStreamParser: (): CardStreamParser => new CardStreamParser(),
};

export type CardLogger = (message: string, detail?: unknown) => void;

export function parseCardData(data: string, warn: CardLogger = (m, d) => console.warn(m, d)): unknown[] {
  const lead = data.trimStart();
  if (lead === '') return [];
  if (lead.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(lead);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      warn(CARD_WARNINGS.arrayFallback);
    }
  } else if (lead.includes('\n')) {
    // A single value written across several lines is still one value.
    try {
      const parsed: unknown = JSON.parse(lead);
      if (parsed !== null && typeof parsed === 'object') return [parsed];
    } catch {
      // Not one value: read it as JSON lines below.
    }
  }
  const values: unknown[] = [];
  for (const raw of lead.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (value !== null) values.push(value);
    } catch {
      warn(CARD_WARNINGS.malformedLine, line);
    }
  }
  return values;
}

export interface CardComponentEntry<C = unknown> {
  readonly component: C;
}

/** Card URL to component; empty, so the card renderer handles every URL itself. */
export const cardComponentRegistry: ReadonlyMap<string, CardComponentEntry> = new Map();

export function getCardComponent(url: string): unknown {
  return cardComponentRegistry.get(url)?.component;
}
