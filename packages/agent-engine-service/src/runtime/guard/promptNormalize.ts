// Reads a user prompt the way the cross-device tools do: device tags and at-mentions, this PC, several devices.

export const DEVICE_PLACEHOLDER = '⟦#⟧';

/**
 * Here index is an offset into the rewritten promptText, not into the raw prompt. An at-mention's
 * token leaves out the "@", while a tag's token is its name attribute as written. Only a tag can
 * carry an id.
 */
export interface DeviceMention {
  token: string;
  index: number;
  source: 'at' | 'tag';
  id?: string;
}

/**
 * The lazy body ends at the first closing tag. The patterns with the g flag go through matchAll,
 * which works on a copy, so no lastIndex carries over between calls.
 */
const DEVICE_TAG = /<device\b([^>]*)>[\s\S]*?<\/device\s*>/gi;
const AT_MENTION = /@[A-Za-z0-9_\-\u4e00-\u9fa5]{2,}/g;
/** The looser at-token: "@" and anything up to white space or punctuation. */
export const LOOSE_AT_TOKEN = /@[^\s@#⟦⟧，。、；：！？,.;:!?]+/g;

/** Device nouns, optionally with a one-character suffix ("手机2", "pc-B", "电脑甲"). */
export const DEVICE_NOUN = /(?:手机|电脑|平板|macbook|macos|mac|windows(?:\s*pc)?|iphone|ipad|phone|tablet)(?:[-\s_]?[A-Za-z0-9一二三四五六七八九十甲乙丙])?/gi;

/**
 * Returns undefined when the attribute is absent or unquoted. An empty double-quoted value comes
 * back as '' because ?? passes over only undefined.
 */
function attribute(attrs: string, name: string): string | undefined {
  const m = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(attrs);
  return m ? (m[1] ?? m[2]) : undefined;
}

export function normalizeGuardPrompt(prompt: string | undefined): { promptText: string; deviceMentions: DeviceMention[] } {
  if (!prompt) return { promptText: '', deviceMentions: [] };
  // Any placeholder already typed in the prompt becomes a space, so each one in the result stands
  // for a real tag.
  const cleaned = prompt.replace(/\r\n/g, '\n').split(DEVICE_PLACEHOLDER).join(' ');
  const matches: { start: number; end: number; kind: 'tag' | 'at'; text: string; attrs?: string }[] = [];
  for (const m of cleaned.matchAll(DEVICE_TAG)) matches.push({ start: m.index, end: m.index + m[0].length, kind: 'tag', text: m[0], attrs: m[1] ?? '' });
  for (const m of cleaned.matchAll(AT_MENTION)) {
    // An "@" inside a tag belongs to that tag. Taking both would make the spans overlap and move
    // the cursor backwards in the loop below.
    if (matches.some((t) => t.kind === 'tag' && m.index >= t.start && m.index < t.end)) continue;
    matches.push({ start: m.index, end: m.index + m[0].length, kind: 'at', text: m[0] });
  }
  matches.sort((a, b) => a.start - b.start);
  let out = '';
  let cursor = 0;
  const mentions: DeviceMention[] = [];
  for (const m of matches) {
    out += cleaned.slice(cursor, m.start);
    // The offset is taken before appending: 'Send to <device id="7" name="Pad">x</device> now'
    // becomes 'Send to ⟦#⟧ now' with token Pad at index 8.
    const index = out.length;
    if (m.kind === 'at') {
      out += m.text;
      mentions.push({ token: m.text.slice(1), index, source: 'at' });
    } else {
      out += DEVICE_PLACEHOLDER;
      const name = attribute(m.attrs ?? '', 'name') ?? '';
      const id = attribute(m.attrs ?? '', 'id');
      // A tag without a usable name still leaves its placeholder in the text but yields no
      // mention.
      if (name.trim()) mentions.push({ token: name, index, source: 'tag', ...(id ? { id } : {}) });
    }
    cursor = m.end;
  }
  out += cleaned.slice(cursor);
  return { promptText: out, deviceMentions: mentions };
}

/** The form in which two device names or ids are compared. */
export function normalizeDeviceToken(value: string | undefined): string {
  return (value ?? '').normalize('NFKC').toLowerCase().replace(/[\s_\-()（）]+/g, '');
}

/**
 * A matching id settles it; otherwise the token may equal the local name or the local id. The
 * empty-token check stops a blank token from matching an unset local name.
 */
export function isSelfDeviceMention(mention: DeviceMention, localDeviceName?: string, localDeviceId?: string): boolean {
  const id = normalizeDeviceToken(localDeviceId);
  if (mention.id && id && normalizeDeviceToken(mention.id) === id) return true;
  const name = normalizeDeviceToken(localDeviceName);
  const token = normalizeDeviceToken(mention.token);
  return token !== '' && (token === name || (id !== '' && token === id));
}

export function hasMultipleDeviceMentions(text: string, mentions: readonly DeviceMention[]): boolean {
  const keys = new Set<string>();
  // The mentions must come from the same normalized text, since their offsets are used here. A tag
  // covers the three placeholder characters, an at-mention its token plus the "@".
  const spans = mentions.map((m) => ({ start: m.index, end: m.index + (m.source === 'tag' ? DEVICE_PLACEHOLDER.length : m.token.length + 1) }));
  for (const m of text.matchAll(DEVICE_NOUN)) {
    if (spans.some((s) => m.index >= s.start && m.index < s.end)) continue;
    keys.add(`plain:${m[0].toLowerCase().replace(/\s+/g, '')}`);
  }
  // Tags with the same id count once even when their names differ.
  for (const m of mentions) if (m.source === 'tag') keys.add(m.id ? `tag:id:${normalizeDeviceToken(m.id)}` : `tag:name:${normalizeDeviceToken(m.token)}`);
  return keys.size >= 2;
}

/** Devices other than this PC that the prompt names, by tag, at-mention or a plain device noun. */
export function otherDeviceReferences(prompt: string, localDeviceName?: string, localDeviceId?: string): { mentions: DeviceMention[]; plainNouns: string[]; text: string } {
  const { promptText, deviceMentions } = normalizeGuardPrompt(prompt);
  const others = deviceMentions.filter((m) => !isSelfDeviceMention(m, localDeviceName, localDeviceId));
  const localName = normalizeDeviceToken(localDeviceName);
  const plainNouns: string[] = [];
  // Tag bodies are already placeholders here, so nouns inside them are not found again.
  for (const m of promptText.matchAll(DEVICE_NOUN)) {
    const noun = normalizeDeviceToken(m[0]);
    // "电脑" alone names this PC as often as another one; only a suffixed or other noun counts.
    if (noun === '电脑' || noun === 'windows' || noun === 'windowspc' || noun === localName) continue;
    plainNouns.push(m[0]);
  }
  return { mentions: others, plainNouns, text: promptText };
}
