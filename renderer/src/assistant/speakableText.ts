/** The part of an answer worth reading aloud: its words without markdown, links, code or addresses. */

export function speakableVoiceText(text: string, documentVoice = false): string {
  let t = text.replace(/```[\s\S]*?```/g, ' ');
  t = t.replace(/!\[[^\]]*\]\([^)]*\)/g, ' ');
  t = t.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
  t = t.replace(/https?:\/\/\S+/gi, ' ');
  t = t.replace(/`([^`]*)`/g, '$1');
  t = t.replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+[.)])\s+/gm, '');
  t = t.replace(/^\s*\|?\s*:?-{3,}.*$/gm, '');
  t = t.replace(/[*_~|]+/g, ' ');
  if (documentVoice) {
    // a document answer is long: its opening paragraph is what is read
    const first = t.split(/\n\s*\n/).find((p) => p.trim() !== '');
    t = first ?? '';
  }
  return t.replace(/[ \t]+/g, ' ').replace(/\s*\n\s*/g, '\n').trim();
}

const letters = (s: string) => s.replace(/[\s\p{P}\p{S}]+/gu, '');

/** Whether two speech texts say the same words, whatever their spacing and punctuation. */
export function speechTextsMatch(a: string, b: string): boolean {
  const x = letters(a);
  return x !== '' && x === letters(b);
}
