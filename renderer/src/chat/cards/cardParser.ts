/** Cuts assistant text into text and card segments, for finished and for still-streaming texts. */

export type CardSegment =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'card'; readonly url: string; readonly jsonData: string; readonly closed: boolean };

/** A finished card block: the URL first, in double quotes, then any further attributes, then data up to `</card>`. */
export const CARD_BLOCK_PATTERN = /<card\s+url="([^"]+)"(?:\s[^>]*)?>([\s\S]*?)<\/card>/g;

const CARD_OPEN = '<card';
const CARD_CLOSE = '</card>';
const TAG_URL = /(?:^|\s)url="([^"]+)"/;
/** A tail that may grow into `<card`. */
const PARTIAL_TAG_TAIL = /<(?:c(?:a(?:r)?)?)?$/;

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

function isObjectLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.startsWith('{') && trimmed.endsWith('}');
}

interface StreamParse {
  segments: CardSegment[];
  heldTail: string;
}

function parseStreaming(text: string): StreamParse {
  const segments: CardSegment[] = [];
  let position = 0;
  while (true) {
    const open = text.indexOf(CARD_OPEN, position);
    if (open < 0) {
      const rest = text.slice(position);
      const tail = PARTIAL_TAG_TAIL.exec(rest);
      const keep = tail ? rest.slice(0, tail.index) : rest;
      if (keep) segments.push({ type: 'text', text: keep });
      return { segments, heldTail: tail ? tail[0] : '' };
    }
    if (open > position) segments.push({ type: 'text', text: text.slice(position, open) });
    const tagEnd = text.indexOf('>', open);
    if (tagEnd < 0) {
      segments.push({ type: 'card', url: '', jsonData: '', closed: false });
      return { segments, heldTail: '' };
    }
    const url = TAG_URL.exec(text.slice(open, tagEnd))?.[1] ?? '';
    const bodyStart = tagEnd + 1;
    const close = text.indexOf(CARD_CLOSE, bodyStart);
    const body = text.slice(bodyStart, close < 0 ? text.length : close);
    const lead = body.trimStart();
    const firstLine = lead.split('\n', 1)[0] ?? '';
    const lineForm = lead.includes('\n') && isObjectLine(firstLine);
    if (!lineForm) {
      if (close < 0) {
        segments.push({ type: 'card', url, jsonData: '', closed: false });
        return { segments, heldTail: '' };
      }
      segments.push({ type: 'card', url, jsonData: body.trim(), closed: true });
      position = close + CARD_CLOSE.length;
      continue;
    }
    const lines = body.split('\n').filter(isObjectLine).map((l) => l.trim());
    segments.push({ type: 'card', url, jsonData: `[${lines.join(',')}]`, closed: close >= 0 });
    if (close < 0) return { segments, heldTail: '' };
    position = close + CARD_CLOSE.length;
  }
}

/** Parses the whole text received so far on every feed, so a feed depends only on its own text. */
export class CardStreamParser {
  private text = '';
  private segments: CardSegment[] = [];
  private heldTail = '';

  feed(text: string): CardSegment[] {
    const parsed = parseStreaming(text);
    this.text = text;
    this.segments = parsed.segments;
    this.heldTail = parsed.heldTail;
    return this.segments;
  }

  flush(): CardSegment[] {
    const segments = this.heldTail ? [...this.segments, { type: 'text' as const, text: this.heldTail }] : this.segments;
    this.text = '';
    this.segments = [];
    this.heldTail = '';
    return segments;
  }

  /** The text of the last feed (empty after a flush). */
  get currentText(): string {
    return this.text;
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
