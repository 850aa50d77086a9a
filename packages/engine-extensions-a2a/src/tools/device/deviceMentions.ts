// Device tags a window puts into a prompt: <device id="…" name="…">…</device>.

export interface DeviceMention {
  id: string;
  name?: string;
  sourceStart: number;
  sourceEnd: number;
}

const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const MAX_CODE_POINT = 0x10ffff;

export function decodeHtmlEntities(text: string): string {
  if (typeof text !== 'string' || !text.includes('&')) return typeof text === 'string' ? text : '';
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    const lower = body.toLowerCase();
    if (lower.startsWith('#')) {
      const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
      return Number.isSafeInteger(code) && code >= 0 && code <= MAX_CODE_POINT ? String.fromCodePoint(code) : whole;
    }
    return Object.prototype.hasOwnProperty.call(NAMED_REFERENCES, lower) ? NAMED_REFERENCES[lower]! : whole;
  });
}

const TAG = /<device(\s[^>]*)?>[\s\S]*?<\/device\s*>/gi;
const ATTRIBUTE = /(?:^|\s)(id|name)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/** Mentions in order of first appearance; a tag without an id, or repeating one, is skipped. */
export function parseDeviceMentions(text: string | undefined | null): DeviceMention[] {
  if (typeof text !== 'string' || text === '') return [];
  const mentions: DeviceMention[] = [];
  const seen = new Set<string>();
  for (const match of text.matchAll(TAG)) {
    const attrs: { id?: string; name?: string } = {};
    for (const attr of (match[1] ?? '').matchAll(ATTRIBUTE)) {
      attrs[attr[1]!.toLowerCase() as 'id' | 'name'] = decodeHtmlEntities(attr[2] ?? attr[3] ?? '').trim();
    }
    if (!attrs.id || seen.has(attrs.id)) continue;
    seen.add(attrs.id);
    const start = match.index;
    mentions.push({ id: attrs.id, ...(attrs.name ? { name: attrs.name } : {}), sourceStart: start, sourceEnd: start + match[0].length });
  }
  return mentions;
}
