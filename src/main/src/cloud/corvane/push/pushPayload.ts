import { decodeProtoFields } from '@tolvex/engine-extensions-cloud-fusion';

/** Field numbers of the bind request, bind answer and kick payloads, shared with the push service. */
export const CBIND_REQUEST_FIELDS = ['version', 'model', 'os', 'udid', 'sdk', 'host', 'locale', 'token', 'kick', 'method', 'sig'] as const;
export const CBIND_RESULT_FIELDS = { result: 1, error_type: 2, error_reason: 3, error_desc: 4 } as const;
export const KICK_FIELDS = { type: 1, reason: 2, desc: 3 } as const;

function varint(out: number[], value: number): void {
  let v = value >>> 0;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
}

/** Text fields numbered from 1 in the order given, as the push service reads a bind request. */
export function encodeTextFields(values: readonly string[]): Buffer {
  const out: number[] = [];
  values.forEach((value, i) => {
    const bytes = Buffer.from(value, 'utf8');
    varint(out, ((i + 1) << 3) | 2);
    varint(out, bytes.length);
    for (const b of bytes) out.push(b);
  });
  return Buffer.from(out);
}

/** Field number to text (or varint as decimal text) of a payload. */
export function readPayloadFields(payload: Uint8Array): Map<number, string> {
  const out = new Map<number, string>();
  for (const f of decodeProtoFields(payload)) out.set(f.fieldNumber, f.bytes ? f.bytes.toString('utf8') : String(f.value ?? ''));
  return out;
}
