// Sizes and places of card windows on the primary display's work area.
import type { CardInput, CardVisualStyle } from '@tolvex/service';

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MIN_CARD_WIDTH = 320;
export const MAX_CARD_WIDTH = 360;
export const CARD_MARGIN = 16;
export const CARD_GAP = 8;
export const CARD_CREATION_HEIGHT = 88;
export const PRESENTATION_TIMEOUT_MS = 5000;
export const DEFAULT_DISPLAY_TIMEOUT_MS = 6000;

const BASE_HEIGHT = 64;
const DESCRIPTION_LINE_HEIGHT = 18;
const DESCRIPTION_CHARS_PER_LINE = 38;
const DESCRIPTION_MAX_LINES = 4;
const ACTIONS_HEIGHT = 40;
const CHECKBOX_HEIGHT = 26;
const PROGRESS_HEIGHT = 18;

export function cardWidth(_input: CardInput): number {
  return MAX_CARD_WIDTH;
}

/**
 * Cards with no style of their own share the stack of the default style.
 */
export function stackKey(input: CardInput, defaultStyle: CardVisualStyle): CardVisualStyle {
  return input.visualStyle ?? defaultStyle;
}

/** The card's height before its page has measured it; translated texts count as one line. */
export function estimateHeight(input: CardInput): number {
  // The single space stands for a translated text whose length is unknown here and yields one
  // line. An empty description is kept by ??, so it gives no line even beside a descriptionKey.
  const text = input.description ?? (input.descriptionKey ? ' ' : '');
  // Counts code points, not UTF-16 units. 100 characters make ceil(100 / 38) = 3 lines, so 64 + 54
  // = 118, or 158 with actions; 200 would need 6 lines and are capped at 4.
  const lines = text ? Math.min(DESCRIPTION_MAX_LINES, Math.max(1, Math.ceil([...text].length / DESCRIPTION_CHARS_PER_LINE))) : 0;
  return (
    BASE_HEIGHT +
    lines * DESCRIPTION_LINE_HEIGHT +
    (input.actions && input.actions.length > 0 ? ACTIONS_HEIGHT : 0) +
    (input.checkbox ? CHECKBOX_HEIGHT : 0) +
    (input.progress ? PROGRESS_HEIGHT : 0)
  );
}
