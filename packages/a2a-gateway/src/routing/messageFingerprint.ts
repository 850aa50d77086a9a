import { createHash } from 'node:crypto';

export const FINGERPRINT_PAYLOAD_LIMIT = 262144;
const MAX_DEPTH = 64;
const MAX_NODES = 20000;

export class FingerprintError extends Error {
  constructor(
    message: string,
    readonly reason: 'not-json' | 'structural-limit' | 'payload-limit',
  ) {
    super(message);
  }
}

/** Sorted-key JSON text, built with its length counted so an oversized payload stops early. */
export function canonicalJson(value: unknown, limit = FINGERPRINT_PAYLOAD_LIMIT): string {
  let nodes = 0;
  let out = '';
  const push = (text: string) => {
    if (out.length + text.length > limit) throw new FingerprintError('message fingerprint payload exceeds payload limit', 'payload-limit');
    out += text;
  };
  const walk = (v: unknown, depth: number) => {
    nodes += 1;
    if (depth > MAX_DEPTH || nodes > MAX_NODES) throw new FingerprintError('message fingerprint payload exceeds structural limit', 'structural-limit');
    if (Array.isArray(v)) {
      push('[');
      v.forEach((item, i) => {
        if (i > 0) push(',');
        walk(item, depth + 1);
      });
      push(']');
      return;
    }
    if (typeof v === 'object' && v !== null) {
      push('{');
      const record = v as Record<string, unknown>;
      const keys = Object.keys(record).filter((k) => record[k] !== undefined).sort();
      keys.forEach((key, i) => {
        if (i > 0) push(',');
        push(`${JSON.stringify(key)}:`);
        walk(record[key], depth + 1);
      });
      push('}');
      return;
    }
    const text = JSON.stringify(v) as string | undefined;
    if (text === undefined || (typeof v === 'number' && !Number.isFinite(v))) {
      throw new FingerprintError('message fingerprint payload is not JSON-compatible', 'not-json');
    }
    push(text);
  };
  walk(value, 0);
  return out;
}

/** The digest by which the two legs' copies of one transmission are recognised as the same. */
export function messageFingerprint(parsedDeviceExtra: unknown, limit = FINGERPRINT_PAYLOAD_LIMIT): string {
  const record = typeof parsedDeviceExtra === 'object' && parsedDeviceExtra !== null ? (parsedDeviceExtra as Record<string, unknown>) : {};
  // Only what the sender wrote is fingerprinted; legs may add their own fields (trace context, continuity id).
  const payload = { mid: record.mid, envelope: record.envelope };
  return createHash('sha256').update(canonicalJson(payload, limit)).digest('hex');
}
