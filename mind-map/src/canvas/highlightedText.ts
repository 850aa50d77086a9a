/*
 * Replaces the text drawing method on the g-canvas text prototype, so it affects every text shape
 * on the page. Filled texts that carry match ranges are split into lines and then into plain and
 * matched runs, drawn side by side; all other texts go to the original method.
 */
import { Shape } from '@antv/g-canvas';
import { getThemeColors } from './themeColors.js';

type Range = [number, number];
interface TextShape {
  attr(): Record<string, unknown>;
}

/** The runs of one line [start, end) in label indices: plain or matched. */
export function lineRuns(line: string, lineStart: number, matches: Range[]): Array<{ text: string; match: boolean }> {
  const runs: Array<{ text: string; match: boolean }> = [];
  let at = 0;
  const end = lineStart + line.length;
  for (const [s, e] of matches) {
    // Ranges include their last index, hence e + 1, and are clipped to the line. For "world"
    // starting at 5, the match 3 to 6 gives "wo" as matched and leaves "rld" plain. Matches must
    // come in ascending order, as at only moves forward.
    const from = Math.max(s, lineStart);
    const to = Math.min(e + 1, end);
    if (from >= to) continue;
    if (from - lineStart > at) runs.push({ text: line.slice(at, from - lineStart), match: false });
    runs.push({ text: line.slice(from - lineStart, to - lineStart), match: true });
    at = to - lineStart;
  }
  if (at < line.length) runs.push({ text: line.slice(at), match: false });
  return runs;
}

function drawRuns(context: CanvasRenderingContext2D, line: string, lineStart: number, matches: Range[], x: number, y: number): void {
  const fill = context.fillStyle;
  for (const run of lineRuns(line, lineStart, matches)) {
    if (run.match) context.fillStyle = getThemeColors().highlightColor;
    context.fillText(run.text, x, y);
    if (run.match) context.fillStyle = fill;
    // x is the left edge of the next run, which suits left-aligned text such as the node labels.
    x += context.measureText(run.text).width;
  }
}

/** Filled texts that carry `searchInfo` are drawn in runs, the matches in the highlight colour. */
export function installHighlightedTextDrawing(): void {
  const proto = (Shape.Text as unknown as { prototype: Record<string, unknown> }).prototype;
  // A second installation would take the replacement for the original method, so the mark on the
  // prototype prevents it.
  if (proto.__highlights) return;
  const plain = proto._drawText as (this: TextShape, context: CanvasRenderingContext2D, isFill: boolean) => void;
  proto.__highlights = true;
  proto._drawText = function (this: TextShape, context: CanvasRenderingContext2D, isFill: boolean) {
    const attrs = this.attr();
    const matches = attrs.searchInfo as Range[] | undefined;
    if (!isFill || !Array.isArray(matches) || matches.length === 0) return plain.call(this, context, isFill);
    const text = String(attrs.text ?? '');
    const x = Number(attrs.x);
    const y = Number(attrs.y);
    const lines = text.split('\n');
    const fontSize = Number(attrs.fontSize);
    const lineHeight = Number(attrs.lineHeight) || fontSize * 1.14;
    // Three lines at size 14 and line height 22 give 42 + 16 = 58, which puts the baselines at y -
    // 44, y - 22 and y.
    const height = fontSize * lines.length + (lineHeight - fontSize) * (lines.length - 1);
    let start = 0;
    lines.forEach((line, k) => {
      // The bottom baseline of line k: the last line sits on y.
      drawRuns(context, line, start, matches, x, y - height + fontSize + k * lineHeight);
      // The line break is not counted, because the match indices were taken from the label with
      // its breaks removed.
      start += line.length;
    });
  };
}
