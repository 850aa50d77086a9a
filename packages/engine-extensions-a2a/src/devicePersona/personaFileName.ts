// Device ids carry ":" (and may carry anything else), which some file systems refuse in a name. Every
// character outside [a-z0-9_-] becomes "~" and the two lower-case hex digits of each of its UTF-8 bytes,
// so a name never holds a separator, ":" or a dot of its own, differs from another only by more than
// letter case, and reads back to the id it came from.

const KEPT = /^[a-z0-9_-]$/;
const ESCAPED = /~([0-9a-f]{2})/g;
export const PERSONA_FILE_SUFFIX = '.json';

export function encodeDeviceIdForFileName(deviceId: string): string {
  let out = '';
  for (const char of deviceId) {
    if (KEPT.test(char)) out += char;
    else for (const byte of Buffer.from(char, 'utf8')) out += `~${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

/** The id a name was made from, or nothing for a name this rule never makes. */
export function decodeDeviceIdFromFileName(encoded: string): string | undefined {
  if (!/^([a-z0-9_-]|~[0-9a-f]{2})*$/.test(encoded)) return undefined;
  const bytes: number[] = [];
  let last = 0;
  for (const match of encoded.matchAll(ESCAPED)) {
    for (const byte of Buffer.from(encoded.slice(last, match.index), 'utf8')) bytes.push(byte);
    bytes.push(parseInt(match[1]!, 16));
    last = match.index + match[0].length;
  }
  for (const byte of Buffer.from(encoded.slice(last), 'utf8')) bytes.push(byte);
  const id = Buffer.from(bytes).toString('utf8');
  return encodeDeviceIdForFileName(id) === encoded ? id : undefined;
}

export function personaFileNameOf(deviceId: string): string {
  if (deviceId === '') throw new Error('A device persona needs a device id');
  return `${encodeDeviceIdForFileName(deviceId)}${PERSONA_FILE_SUFFIX}`;
}
