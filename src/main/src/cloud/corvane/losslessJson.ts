/** Integers beyond this many digits may lose precision as JS numbers. */
const SAFE_DIGITS = 15;

/**
 * Parses JSON with every integer of more than 15 digits kept as its decimal text, so cloud ids and tags
 * survive with all their digits.
 */
export function parseLosslessJson(text: string): unknown {
  let out = '';
  let i = 0;
  const n = text.length;
  while (i < n) {
    const ch = text[i]!;
    if (ch === '"') {
      let j = i + 1;
      while (j < n && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === '-' || (ch >= '0' && ch <= '9')) {
      const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
      if (m) {
        const token = m[0];
        const digits = token.replace('-', '').length;
        out += m[1] === undefined && m[2] === undefined && digits > SAFE_DIGITS ? `"${token}"` : token;
        i += token.length;
        continue;
      }
    }
    out += ch;
    i++;
  }
  return JSON.parse(out);
}
