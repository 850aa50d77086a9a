import { FernoApiError } from './fernoApiError.js';

export const SSE_PIECE_SIZE = 4096;
export const SSE_MAX_EVENT_CHARS = 1_000_000;

/** Splits a text stream into event blocks at blank lines, bounding the unfinished block's size. */
export class SseEventSplitter {
  private pieces: string[] = [];
  private pending = '';
  private size = 0;

  constructor(private readonly maxChars: number = SSE_MAX_EVENT_CHARS) {}

  append(chunk: string): string[] {
    const blocks: string[] = [];
    this.pending += chunk;
    let newline: number;
    while ((newline = this.pending.indexOf('\n')) >= 0) {
      const line = this.pending.slice(0, newline);
      this.pending = this.pending.slice(newline + 1);
      if (/^\r*$/.test(line)) {
        if (this.size > 0 || this.pieces.length > 0) blocks.push(this.pieces.join(''));
        this.pieces = [];
        this.size = 0;
      } else {
        this.store(`${line}\n`);
      }
    }
    if (this.size + this.pending.length > this.maxChars) throw new FernoApiError('SSE event exceeded maximum buffer size');
    return blocks;
  }

  private store(piece: string): void {
    this.size += piece.length;
    if (this.size > this.maxChars) throw new FernoApiError('SSE event exceeded maximum buffer size');
    const last = this.pieces.length - 1;
    if (last >= 0 && this.pieces[last]!.length + piece.length <= SSE_PIECE_SIZE) this.pieces[last] += piece;
    else this.pieces.push(piece);
  }
}
