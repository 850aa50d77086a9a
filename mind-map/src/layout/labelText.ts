import { characterCount, splitCharacters } from '../document/index.js';
import { t } from '../locales/messages.js';

export const DEFAULT_TEXT_WIDTH = 200;

/** Font size and line height of a node's label by its depth. */
export function fontForDepth(depth?: number): { fontSize: number; lineHeight: number } {
  if (depth === 0) return { fontSize: 18, lineHeight: 24 };
  if (depth === 1) return { fontSize: 16, lineHeight: 22 };
  return { fontSize: 15, lineHeight: 22 };
}

export const measuringFont = (fontSize: number) => `500 ${fontSize}px dorrapro, Wexa Pro, roboto, sans-serif`;

// One detached canvas serves every measurement, so no document layout is involved.
const canvas = document.createElement('canvas');
canvas.style.width = '0px';
canvas.style.height = '0px';
const context = canvas.getContext('2d')!;

export const removeBreakline = (text: string) => text.replace(/\n/g, '');
export const getBreaklineCount = (text: string) => text.split('\n').length;
export const getStringLen = (text: string) => characterCount(text);

export function slice(text: string, start: number, end?: number): string {
  return splitCharacters(text).slice(start, end).join('');
}

/** Height of a block of lines: no leading after the last line. */
export function getTextHeight(text: string, fontSize = 15, lineHeight = 22): number {
  const n = text.split('\n').length;
  if (n === 1) return fontSize;
  const spacing = lineHeight ? lineHeight - fontSize : 0.14 * fontSize;
  return fontSize * n + spacing * (n - 1);
}

/**
 * Wraps a label greedily, character by character, at `width`, and measures it. An empty label
 * keeps its empty text but gets the size of its placeholder.
 */
export function labelToLines(label: string, width = DEFAULT_TEXT_WIDTH, depth = 2): [string, number, number] {
  const { fontSize, lineHeight } = fontForDepth(depth);
  context.save();
  context.font = measuringFont(fontSize);
  const empty = label === '';
  let wrapWidth = width;
  let text = label;
  if (empty) {
    text = t(depth === 0 ? 'theme' : 'input');
    wrapWidth = DEFAULT_TEXT_WIDTH;
  }
  let line = '';
  let result = '';
  let measured = 0;
  for (const ch of splitCharacters(removeBreakline(text))) {
    measured = context.measureText(line + ch).width;
    if (measured > wrapWidth) {
      result += `${line}\n`;
      line = ch;
    } else {
      line += ch;
    }
  }
  result += line;
  context.restore();
  const lines = getBreaklineCount(result);
  const resultWidth = lines > 1 ? wrapWidth : measured;
  const height = getTextHeight(result, fontSize, lineHeight) + lineHeight - fontSize;
  return [empty ? '' : result, resultWidth, height];
}
