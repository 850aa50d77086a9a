const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters: a flag, an emoji sequence or a letter with its marks counts as one. */
export function splitCharacters(text: string): string[] {
  // Plain ASCII has no clusters but CR LF; splitting it needs no segmenter.
  if (/^[\x00-\x7f]*$/.test(text) && !text.includes('\r\n')) return text.split('');
  const out: string[] = [];
  for (const s of segmenter.segment(text)) out.push(s.segment);
  return out;
}

export function characterCount(text: string): number {
  if (/^[\x00-\x7f]*$/.test(text) && !text.includes('\r\n')) return text.length;
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}
