/** Separates a streamed answer that carries its thinking inside `<think>` … `</think>` from the answer after it. */

export type CollectorOutput = { consumed: false } | { consumed: true; thinkingText: string; answerText: string; isComplete: boolean };

const OPEN = '<think>';
const CLOSE = '</think>';

/** The thinking-answer parser: text that opens with the thinking marker; complete once the marker closes. */
export function parseThinkingAnswer(text: string): { thinkingText: string; answerText: string; isComplete: boolean } | null {
  const start = text.trimStart();
  if (!start.startsWith(OPEN)) return null;
  const body = start.slice(OPEN.length);
  const end = body.indexOf(CLOSE);
  if (end < 0) return { thinkingText: body.trim(), answerText: '', isComplete: false };
  return { thinkingText: body.slice(0, end).trim(), answerText: body.slice(end + CLOSE.length).trimStart(), isComplete: true };
}

export class DeepThinkingCollector {
  buffer = '';
  collecting = false;

  consume(piece: string): CollectorOutput {
    if (!this.collecting && !parseThinkingAnswer(piece)) return { consumed: false };
    this.collecting = true;
    this.buffer += piece;
    const parsed = parseThinkingAnswer(this.buffer);
    if (!parsed) return { consumed: false };
    if (parsed.isComplete) this.collecting = false;
    return { consumed: true, ...parsed };
  }

  reset(): void {
    this.buffer = '';
    this.collecting = false;
  }
}
