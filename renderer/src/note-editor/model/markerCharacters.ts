/** Invisible characters the stored markdown uses to keep what plain markdown would lose. */
export const CARD_LINK_TEXT = '\u2060';
export const NBSP_MARKER = '\u2061';
export const EMPTY_PARAGRAPH_MARKER = '\u2062';
export const TAG_ADJACENCY_MARKER = '\u2063';
export const SPACE_MARKER = '\u2064';
export const NO_BREAK_SPACE = '\u00a0';
