export type TextDir = 'ltr' | 'rtl' | null;

const RTL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]|\ud802[\udc00-\udfff]|\ud83a[\udc00-\udfff]/;
const STRONG = /[A-Za-z\u00c0-\u02b8\u0370-\u058f\u0900-\u1fff\u2c00-\ufb1c\ufe00-\ufe6f\uff00-\uffef]|[\ud800-\udbff][\udc00-\udfff]/u;

/** The first strongly directional character decides; text without one has no direction. */
export function directionOfText(text: string): TextDir {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // ASCII decides without the classes: a Latin letter is left-to-right, anything else has no direction
    if (c < 0x80) {
      const lower = c | 0x20;
      if (lower >= 0x61 && lower <= 0x7a) return 'ltr';
      continue;
    }
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    const ch = pair ? text.slice(i, i + 2) : text[i]!;
    if (pair) i++;
    if (RTL.test(ch)) return 'rtl';
    if (STRONG.test(ch)) return 'ltr';
  }
  return null;
}

/** A container takes the direction of its first child that has one. */
export function directionOfChildren(dirs: Iterable<TextDir>): TextDir {
  for (const d of dirs) if (d) return d;
  return null;
}
