// What a JSON text will cost to parse, counted from its bytes as they come, before anything parses it: the number
// of values it holds (each `{`, `[` and `,` outside a string) and how deeply they nest. Bytes past 0x7f never
// equal a structural character, so a character split across pieces counts as it would whole. For a text the
// parser would refuse, the count agrees with what the parser reads up to where it stops.

/** How many values, and how deeply nested, one answer may hold. */
export interface JsonCostBounds {
  maxValues: number;
  maxDepth: number;
}

/** Which bound a text went past. */
export type JsonCostExcess = 'values' | 'depth';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

export class JsonCost {
  private values = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly bounds: JsonCostBounds) {}

  /** The values counted since the text began. */
  get counted(): number {
    return this.values;
  }

  /** Counts `bytes[from, to)`; answers the bound once one is passed. */
  take(bytes: Uint8Array, from = 0, to = bytes.length): JsonCostExcess | undefined {
    for (let i = from; i < to; i++) {
      const excess = this.takeByte(bytes[i]!);
      if (excess) return excess;
    }
    return undefined;
  }

  /** Counts a text already decoded (its UTF-16 units: none past 0x7f is structural either). */
  takeText(text: string): JsonCostExcess | undefined {
    for (let i = 0; i < text.length; i++) {
      const excess = this.takeByte(text.charCodeAt(i));
      if (excess) return excess;
    }
    return undefined;
  }

  /** A line ended: no string of valid JSON runs over a line's end, so none is taken to. */
  endLine(): void {
    this.inString = false;
    this.escaped = false;
  }

  /** The next text begins (the next event of a stream, the next line of a server). */
  reset(): void {
    this.values = 0;
    this.depth = 0;
    this.endLine();
  }

  /** Counts one byte (or UTF-16 unit). */
  takeByte(b: number): JsonCostExcess | undefined {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (b === BACKSLASH) this.escaped = true;
      else if (b === QUOTE) this.inString = false;
      return undefined;
    }
    if (b === QUOTE) this.inString = true;
    else if (b === OPEN_BRACE || b === OPEN_BRACKET) {
      if (++this.depth > this.bounds.maxDepth) return 'depth';
      if (++this.values > this.bounds.maxValues) return 'values';
    } else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
      if (this.depth > 0) this.depth--;
    } else if (b === COMMA && ++this.values > this.bounds.maxValues) return 'values';
    return undefined;
  }
}
