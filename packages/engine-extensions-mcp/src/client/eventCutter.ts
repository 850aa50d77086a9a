/** Where an event ends: a blank line, its line breaks each with or without a carriage return. */
const BLANK_LINE = /\r?\n\r?\n/;
/** A blank line has at most this many characters, so it begins at most this many before the end of a piece. */
const BLANK_LINE_MAX = 4;

/**
 * Cuts an event stream's text into its events as it comes. Each piece is searched once, and the text of an event
 * not yet ended is kept as its pieces, joined only once it ends: an event of any length costs its own size, never
 * a search or a copy of all that came before at every piece.
 */
export class EventCutter {
  private pieces: string[] = [];
  /** The end of the text kept, where a blank line split across pieces begins. */
  private tail = '';

  /** The events the piece ends, in order. */
  take(piece: string): string[] {
    const events: string[] = [];
    let rest = piece;
    for (;;) {
      const joined = this.tail + rest;
      const end = BLANK_LINE.exec(joined);
      if (!end) break;
      const used = end.index + end[0].length - this.tail.length;
      events.push(this.pieces.join('') + rest.slice(0, used));
      this.pieces = [];
      this.tail = '';
      rest = rest.slice(used);
    }
    if (rest) {
      this.pieces.push(rest);
      this.tail = (this.tail + rest).slice(-(BLANK_LINE_MAX - 1));
    }
    return events;
  }

  /** The text after the last event, which no blank line ended. */
  rest(): string {
    return this.pieces.join('');
  }
}
