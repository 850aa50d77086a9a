/** The bullet grammar shared by every memory markdown file: stamps, markers, tags and summaries. */

export interface MemoryDeviceInfo {
  name: string;
  id: string;
}

export interface ParsedBullet {
  content: string;
  source: string;
  /**
   * The text as written in the stamp. The two "from" forms pass it on unchecked, while the "at"
   * form gives null unless it has the exact date and time shape.
   */
  timestamp: string | null;
  signalStrength: 'strong' | 'medium' | 'weak' | null;
}

export interface DeviceStamp {
  name: string;
  id: string;
  timestamp: number;
}

export interface LifecycleMarker {
  type: 'deprecated' | 'updated';
  start: number;
  /**
   * Exclusive, so slicing the line from here gives what follows the marker.
   */
  end: number;
}

export const DEFAULT_SECTION_TITLE = '一般事项';

const FULL_STAMP = /\(from\s+([^:()]{1,128}?):([^\s)]{1,128})\s+at\s+([^)]{1,128})\)/;
/**
 * Takes an ASCII or a full-width colon right after "from" and has no device id, unlike the full
 * form, which needs a space there and NAME:ID.
 */
const FROM_STAMP = /\(from[:：](.{1,128}?)\s*at\s*([^)]{1,128})\)/;
const AT_STAMP = /\(at\s+([^)]{1,128})\)/;
const VALID_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const SUFFIX_TAG = /\[(?:高优|同步|用户)(?:, (?:高优|同步|用户))*\]/;
const REBAKER_MARK = /\[rebaker:updated-\d+\]/;
const SIGNAL = /\(信号强度[:：]\s*([^)]{1,32})\)/;
/**
 * Also matches tokens with a payload, such as "[updated:lineage-...]". The global flag is needed
 * by matchAll, which works on a copy, so no position carries over between calls.
 */
const MARKER_TOKEN = /\[(updated|deprecated)(?::[^\]]*)?\]/gi;

/**
 * Rebuilds a pattern from its source so that it matches only at the start of the remaining text.
 * Flags are not carried over, so a pattern that depends on one would change meaning here.
 */
const anchored = (re: RegExp) => new RegExp(`^(?:${re.source})`);
const TRAILING = [SUFFIX_TAG, FULL_STAMP, FROM_STAMP, AT_STAMP, REBAKER_MARK].map(anchored);
const LOOSE_TRAILING = [...TRAILING, anchored(SIGNAL)];

/** Reads a stamp TIME as a local-time instant; null unless it is exactly YYYY-MM-DD HH:MM:SS and real. */
export function parseStampTime(time: string): number | null {
  const m = VALID_TIME.exec(time);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Date rolls impossible values over instead of failing: 02-30 becomes a day in March, so the day
  // no longer agrees and the result is null. Seconds need no test of their own, because 60 to 99
  // carry into the minute. Years 0000 to 0099 also fail, since Date maps them to the 1900s.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) return null;
  return date.getTime();
}

export function formatStampTime(instant: number): string {
  const d = new Date(instant);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function cleanDevicePart(value: string, forbidden: RegExp): string {
  // Replaces the characters that would break the stamp patterns and cuts to the 128 characters
  // those patterns accept, so the stamp can be read back. The name "my:pc (1)" becomes "my-pc
  // -1-", and a part with nothing left becomes "unknown".
  return value.replace(forbidden, '-').trim().slice(0, 128) || 'unknown';
}

/** "(from NAME:ID at TIME)" with a device, "(at TIME)" without one. */
export function formatStamp(instant: number, device?: MemoryDeviceInfo | null): string {
  const time = formatStampTime(instant);
  if (!device) return `(at ${time})`;
  return `(from ${cleanDevicePart(device.name, /[:()\r\n]/g)}:${cleanDevicePart(device.id, /[\s()]/g)} at ${time})`;
}

/**
 * Eats the tail piece by piece, in whatever order the elements come, and succeeds only if nothing
 * is left over. Each pattern consumes at least one character, so the loop ends.
 */
function onlyTrailing(tail: string, patterns: RegExp[]): boolean {
  let rest = tail;
  for (;;) {
    rest = rest.replace(/^\s+/, '');
    if (rest === '') return true;
    const hit = patterns.map((p) => p.exec(rest)).find((m) => m !== null);
    if (!hit) return false;
    rest = rest.slice(hit[0].length);
  }
}

/** The lifecycle marker of a bullet: the last marker token followed only by trailing elements. */
export function findLifecycleMarker(line: string): LifecycleMarker | null {
  const tokens = [...line.matchAll(MARKER_TOKEN)];
  // Searches from the right, so a marker word quoted inside the summary loses to the real marker
  // behind it.
  for (let i = tokens.length - 1; i >= 0; i--) {
    const token = tokens[i]!;
    const start = token.index;
    const end = start + token[0].length;
    const type = token[1]!.toLowerCase() as LifecycleMarker['type'];
    const tail = line.slice(end);
    let qualifies = onlyTrailing(tail, TRAILING);
    // Only the bare "[updated]" token may also be followed by a signal tag; forms with a payload
    // and deprecated tokens get the strict list.
    if (!qualifies && token[0].toLowerCase() === '[updated]') qualifies = onlyTrailing(tail, LOOSE_TRAILING);
    // A deprecated token counts only straight after a closing "~~"; otherwise it is ordinary
    // summary text.
    if (qualifies && type === 'deprecated' && !/~~\s*$/.test(line.slice(0, start))) qualifies = false;
    if (qualifies) return { type, start, end };
  }
  return null;
}

/** The bare summary of a bullet: its identity across edits. */
export function extractSummary(line: string): string {
  // The dash goes first because the marker offsets found next are used to cut this same string.
  let text = line.trim().replace(/^-\s*/, '');
  const marker = findLifecycleMarker(text);
  if (marker) {
    text = text.slice(0, marker.start) + text.slice(marker.end);
    text = text.replace(/\s*\[rebaker:updated-\d+\]/g, '');
  }
  if (text.startsWith('~~')) {
    // Starting at 3 demands at least one character between the strikes, so "~~~~" is left as it
    // is.
    const close = text.indexOf('~~', 3);
    if (close >= 0) text = text.slice(2, close) + text.slice(close + 2);
  }
  const lead = /^\[([^\]]*)\]\s*/.exec(text);
  if (lead && !/^(deprecated|updated)$/i.test(lead[1]!)) text = text.slice(lead[0].length);
  // Stamps must go before the trailing tag is looked for, since that pattern needs the tag at the
  // very end. "买牛奶 [高优, 用户] (at ...)" first loses its stamp, then its tag, leaving "买牛奶".
  text = text.replace(FULL_STAMP, '').replace(FROM_STAMP, '').replace(AT_STAMP, '');
  const tail = /\s*\[([^\]]*)\]\s*$/.exec(text);
  if (tail && !/^(deprecated|updated)$/i.test(tail[1]!) && !/^rebaker:updated-\d+$/.test(tail[1]!)) text = text.slice(0, tail.index);
  return text.trim();
}

function signalValue(raw: string): ParsedBullet['signalStrength'] {
  const v = raw.trim().toLowerCase();
  if (v === '强' || v === 'strong' || v === 'high') return 'strong';
  if (v === '中' || v === 'medium') return 'medium';
  if (v === '弱' || v === 'weak' || v === 'low') return 'weak';
  return null;
}

export function parseBullet(line: string): ParsedBullet | null {
  // Whitespace after the dash is required, so "-" alone is no bullet; "- " passes here but is
  // refused below as empty.
  const m = /^\s*-\s+/.exec(line);
  if (!m) return null;
  let text = line.slice(m[0].length);
  if (text.trim() === '') return null;
  let source = 'unknown';
  let timestamp: string | null = null;
  const full = FULL_STAMP.exec(text);
  const from = full ? null : FROM_STAMP.exec(text);
  const at = full || from ? null : AT_STAMP.exec(text);
  if (full) {
    source = `${full[1]!.trim()}:${full[2]}`;
    timestamp = full[3]!;
    // A space takes the stamp's place so that the words on either side don't run together; the
    // return collapses the extra blanks.
    text = text.replace(full[0], ' ');
  } else if (from) {
    source = from[1]!.trim();
    timestamp = from[2]!;
    text = text.replace(from[0], ' ');
  } else if (at) {
    source = 'legacy';
    timestamp = VALID_TIME.test(at[1]!) ? at[1]! : null;
    text = text.replace(at[0], ' ');
  }
  const signal = SIGNAL.exec(text);
  if (signal) text = text.replace(signal[0], ' ');
  return { content: text.replace(/\s+/g, ' ').trim(), source, timestamp, signalStrength: signal ? signalValue(signal[1]!) : null };
}

/** The stamp's device and instant, trying the full, "from:" and "at" forms in turn. */
export function parseDeviceStamp(line: string): DeviceStamp | null {
  // A form whose time is not valid falls through to the next form instead of ending the search.
  const full = FULL_STAMP.exec(line);
  if (full) {
    const t = parseStampTime(full[3]!);
    if (t !== null) return { name: full[1]!.trim(), id: full[2]!, timestamp: t };
  }
  const from = FROM_STAMP.exec(line);
  if (from) {
    const t = parseStampTime(from[2]!);
    if (t !== null) return { name: from[1]!.trim(), id: 'legacy', timestamp: t };
  }
  const at = AT_STAMP.exec(line);
  if (at) {
    const t = parseStampTime(at[1]!);
    if (t !== null) return { name: 'legacy', id: 'legacy', timestamp: t };
  }
  return null;
}

/** The instant of a bullet's stamp, or null. */
export function bulletTime(line: string): number | null {
  return parseDeviceStamp(line)?.timestamp ?? null;
}

export function isBullet(line: string): boolean {
  // The trim also removes the space of an empty "- ", so a bullet without text does not count as
  // one.
  return line.trim().startsWith('- ');
}

export function isSectionHeading(line: string): boolean {
  // Deeper headings such as "### x" don't match, so they stay inside the section around them.
  return line.trim().startsWith('## ');
}

export function sectionTitle(line: string): string {
  return line.trim().slice(3).trim();
}

/** The struck-through form of a bullet, stamped with its old device and time (now, without a stamp). */
export function deprecatedBullet(summary: string, oldLine: string, now = Date.now()): string {
  const stamp = parseDeviceStamp(oldLine);
  // The name "legacy" marks a stamp without a device, so the "(at ...)" form is written again. A
  // "from:" stamp does have a name and is rewritten in the full form with "legacy" as its id.
  const device = stamp && stamp.name !== 'legacy' ? { name: stamp.name, id: stamp.id } : null;
  return `- ~~${summary}~~ [deprecated] ${formatStamp(stamp?.timestamp ?? now, device)}`;
}

export function isDeprecatedBullet(line: string): boolean {
  return findLifecycleMarker(line.trim())?.type === 'deprecated';
}
