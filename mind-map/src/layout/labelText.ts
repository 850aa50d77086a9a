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
let contextFont = '';

// Only this module draws on the context, so its font stays set between calls; parsing a font is costly.
function useFont(font: string): void {
  if (font !== contextFont) {
    context.font = font;
    contextFont = font;
  }
}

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
  useFont(measuringFont(fontSize));
  const empty = label === '';
  let wrapWidth = width;
  let text = label;
  if (empty) {
    text = t(depth === 0 ? 'theme' : 'input');
    wrapWidth = DEFAULT_TEXT_WIDTH;
  }
  const chars = splitCharacters(removeBreakline(text));
  const measure = (from: number, to: number) => context.measureText(chars.slice(from, to).join('')).width;
  // Greedy wrapping, character by character. A prefix never measures wider than a longer one, so each
  // greedy break is the longest prefix that fits: found by doubling, then halving, not by one measurement a character.
  const lines: string[] = [];
  let measured = 0;
  let start = 0;
  const whole = chars.length > 0 ? measure(0, chars.length) : 0;
  if (whole <= wrapWidth) {
    if (chars.length > 0) lines.push(chars.join(''));
    measured = whole;
    start = chars.length;
  }
  while (start < chars.length) {
    let fits = 0;
    let tooWide = 0;
    for (let k = 1; ; k *= 2) {
      const end = Math.min(start + k, chars.length);
      const w = measure(start, end);
      if (w > wrapWidth) {
        tooWide = end - start;
        break;
      }
      fits = end - start;
      measured = w;
      if (end === chars.length) break;
    }
    if (tooWide === 0) {
      lines.push(chars.slice(start).join(''));
      break;
    }
    while (tooWide - fits > 1) {
      const mid = (fits + tooWide) >> 1;
      if (measure(start, start + mid) > wrapWidth) tooWide = mid;
      else fits = mid;
    }
    // A character wider than the width stands on a line of its own; as the label's first, it breaks before itself too.
    if (fits === 0 && start === 0) lines.push('');
    const take = Math.max(fits, 1);
    lines.push(chars.slice(start, start + take).join(''));
    start += take;
  }
  const result = lines.join('\n');
  const resultWidth = getBreaklineCount(result) > 1 ? wrapWidth : measured;
  const height = getTextHeight(result, fontSize, lineHeight) + lineHeight - fontSize;
  return [empty ? '' : result, resultWidth, height];
}
