/*
 * Walks type-length-value entries in one pass and returns an id only if the whole input is well
 * formed.
 */
import { isA2ADeviceId } from '@tolvex/a2a-gateway';

const MAX_ENTRIES = 32;
const MAX_ID_BYTES = 128;
const ID_TYPE = 1;
/**
 * Fatal mode throws on invalid UTF-8 instead of inserting replacement characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads the messaging-channel id a device publishes with its service presence; any malformed entry voids it. */
export function decodeServiceDataIdentity(bytes: Uint8Array): { fullSuid: string } | undefined {
  let offset = 0;
  let entries = 0;
  let fullSuid: string | undefined;
  while (offset < bytes.length) {
    entries += 1;
    // An entry needs a type byte and a length byte, so a lone last byte voids the input.
    if (entries > MAX_ENTRIES || bytes.length - offset < 2) return undefined;
    const type = bytes[offset]!;
    const length = bytes[offset + 1]!;
    const start = offset + 2;
    const end = start + length;
    if (end > bytes.length) return undefined;
    if (type === ID_TYPE) {
      // A second id voids the result rather than replacing the first.
      if (fullSuid !== undefined || length === 0 || length > MAX_ID_BYTES) return undefined;
      let text: string;
      try {
        text = strictUtf8.decode(bytes.subarray(start, end));
      } catch {
        return undefined;
      }
      if (!isA2ADeviceId(text)) return undefined;
      fullSuid = text;
    }
    // Entries of other types are skipped by their length.
    offset = end;
  }
  return fullSuid === undefined ? undefined : { fullSuid };
}
