import { CorvaneSDKError } from './corvaneSdkError.js';

const DECIMAL = /^-?\d+$/;

/** An id or tag as decimal text with all its digits; anything else is refused naming the field. */
export function decimalId(value: unknown, field: string): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && DECIMAL.test(value)) return value;
  throw new CorvaneSDKError('INVALID_PARAM', `${field} must be a decimal integer`, { details: { field, value: typeof value === 'string' ? value : String(value) } });
}

/** Marks a checked decimal id for `jsonWithIds`, which writes it as a bare JSON number. */
export class JsonInteger {
  constructor(readonly digits: string) {}
}

export function jsonInteger(value: unknown, field: string): JsonInteger {
  return new JsonInteger(decimalId(value, field));
}

/** JSON text in which every `JsonInteger` is written as a number with every digit kept. */
export function jsonWithIds(value: unknown): string {
  if (value instanceof JsonInteger) return value.digits;
  if (Array.isArray(value)) return `[${value.map((v) => jsonWithIds(v === undefined ? null : v)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) if (v !== undefined) parts.push(`${JSON.stringify(k)}:${jsonWithIds(v)}`);
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}
