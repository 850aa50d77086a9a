/** Device mention tags in prompt text: `<device id="…" name="…">@name</device>`. */

export interface DeviceMention {
  readonly start: number;
  readonly end: number;
  readonly deviceId: string;
  readonly deviceName: string;
}

const NAMED_REFERENCES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const MAX_CODE_POINT = 1114111;

export function decodeCharacterReferences(text: string): string {
  return text.replace(/&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([a-zA-Z]+));/g, (whole, hex?: string, dec?: string, name?: string) => {
    if (name !== undefined) return NAMED_REFERENCES[name.toLowerCase()] ?? whole;
    const value = hex !== undefined ? parseInt(hex, 16) : Number(dec);
    if (!Number.isSafeInteger(value) || value < 0 || value > MAX_CODE_POINT) return whole;
    return String.fromCodePoint(value);
  });
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function buildDeviceMentionTag(deviceId: string, deviceName: string): string {
  return `<device id="${escapeAttribute(deviceId)}" name="${escapeAttribute(deviceName)}">@${escapeText(deviceName)}</device>`;
}

function isWellPlaced(text: string, m: DeviceMention): boolean {
  return (
    Number.isInteger(m.start) &&
    Number.isInteger(m.end) &&
    m.start >= 0 &&
    m.end > m.start &&
    text.slice(m.start, m.end) === `@${m.deviceName}`
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function applyDeviceMentions(text: string, mentions: readonly DeviceMention[]): string {
  if (mentions.length === 0) return text;
  const sorted = [...mentions].sort((a, b) => b.start - a.start);
  const placed =
    mentions.every((m) => isWellPlaced(text, m)) && sorted.every((m, i) => i === 0 || m.end <= sorted[i - 1]!.start);
  if (placed) {
    let result = text;
    for (const m of sorted) result = result.slice(0, m.start) + buildDeviceMentionTag(m.deviceId, m.deviceName) + result.slice(m.end);
    return result;
  }
  const byName = new Map<string, DeviceMention[]>();
  for (const m of mentions) {
    const list = byName.get(m.deviceName) ?? [];
    list.push(m);
    byName.set(m.deviceName, list);
  }
  const names = [...byName.keys()].filter((n) => n !== '').sort((a, b) => b.length - a.length);
  if (names.length === 0) return text;
  const used = new Map<string, number>();
  const pattern = new RegExp(`@(${names.map(escapeRegExp).join('|')})`, 'g');
  return text.replace(pattern, (_whole, name: string) => {
    const list = byName.get(name)!;
    const index = used.get(name) ?? 0;
    used.set(name, index + 1);
    const mention = list[Math.min(index, list.length - 1)]!;
    return buildDeviceMentionTag(mention.deviceId, mention.deviceName);
  });
}

const DEVICE_ELEMENT = /<device\b([^>]*)>([\s\S]*?)<\/device\s*>/g;
const ATTRIBUTE = /([A-Za-z_][\w-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function readAttributes(source: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase();
    if (!attributes.has(name)) attributes.set(name, decodeCharacterReferences(match[2] ?? match[3] ?? ''));
  }
  return attributes;
}

export interface ParsedDeviceMentions {
  readonly displayText: string;
  readonly mentions: DeviceMention[];
}

export function parseDeviceMentionTags(
  text: string,
  accept: (device: { deviceId: string; deviceName: string }) => boolean = () => true,
): ParsedDeviceMentions {
  const mentions: DeviceMention[] = [];
  let displayText = '';
  let last = 0;
  for (const match of text.matchAll(DEVICE_ELEMENT)) {
    const attributes = readAttributes(match[1]!);
    const deviceId = attributes.get('id') ?? '';
    const deviceName = attributes.get('name') ?? '';
    displayText += text.slice(last, match.index);
    if (deviceId === '' || deviceName === '' || !accept({ deviceId, deviceName })) {
      displayText += match[0];
    } else {
      const start = displayText.length;
      displayText += `@${deviceName}`;
      mentions.push({ start, end: displayText.length, deviceId, deviceName });
    }
    last = match.index! + match[0].length;
  }
  displayText += text.slice(last);
  return { displayText, mentions };
}
