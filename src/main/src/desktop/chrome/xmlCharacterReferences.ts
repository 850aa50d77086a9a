/**
 * Turns XML character references back into characters in a single pass, so decoded output is not
 * read again: "&amp;lt;" becomes "&lt;" and stops there.
 */
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const MAX_CODE_POINT = 0x10ffff;

/** Decodes the five named references and numeric ones; anything else stays as written. */
export function decodeXmlCharacterReferences(text: string): string {
  return text.replace(/&(?:#[xX]([0-9a-fA-F]+)|#(\d+)|([a-zA-Z]+));/g, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? whole;
    const code = hex !== undefined ? Number.parseInt(hex, 16) : Number(dec);
    // String.fromCodePoint throws a RangeError past the limit, so this must come first.
    if (!Number.isSafeInteger(code) || code < 0 || code > MAX_CODE_POINT) return whole;
    return String.fromCodePoint(code);
  });
}
