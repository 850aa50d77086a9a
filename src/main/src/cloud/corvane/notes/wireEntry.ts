import { CorvaneSDKError } from '../corvaneSdkError.js';
import { JsonInteger, jsonWithIds } from '../cloudIds.js';

/** Fields of a note or folder entry that the cloud holds as 64-bit integers. */
const INTEGER_FIELDS = new Set(['id', 'tag', 'folderId', 'createDate', 'modifyDate', 'deleteTime', 'alertDate']);
const DECIMAL = /^-?\d+$/;
const POSITIVE_LONG = /^[1-9]\d*$/;

function toInteger(field: string, value: unknown): JsonInteger {
  if (typeof value === 'number' && Number.isInteger(value)) return new JsonInteger(BigInt(value).toString());
  if (typeof value === 'bigint') return new JsonInteger(value.toString());
  if (typeof value === 'string') {
    if (DECIMAL.test(value)) return new JsonInteger(BigInt(value).toString());
    throw new CorvaneSDKError('INVALID_PARAM', `envelope.${field} not a decimal integer string: ${value}`, { details: { field, value } });
  }
  const type = value === null ? 'null' : typeof value;
  throw new CorvaneSDKError('INVALID_PARAM', `envelope.${field} unsupported type: ${type}`, { details: { field, value: String(value) } });
}

/** The `entry` form field: JSON with ids, tags and times written as plain digits, none rounded. */
export function wireEntry(entry: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entry)) {
    if (value === undefined) continue;
    out[key] = INTEGER_FIELDS.has(key) ? toInteger(key, value) : value;
  }
  return jsonWithIds(out);
}

/** A tag of a delete or purge: a positive decimal without leading zeros. */
export function positiveLongTag(tag: unknown): string {
  if (typeof tag === 'string' && POSITIVE_LONG.test(tag)) return tag;
  throw new CorvaneSDKError('INVALID_PARAM', `tag must be a positive Long string, got: ${String(tag)}`, { details: { field: 'tag', value: tag } });
}

/** Compares two decimal tags as 64-bit integers; a missing or malformed tag counts as 0. */
export function compareTags(a: unknown, b: unknown): number {
  const big = (v: unknown): bigint => {
    const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '';
    return DECIMAL.test(text) ? BigInt(text) : 0n;
  };
  const x = big(a);
  const y = big(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** An id or tag of a cloud answer as text (short ones arrive as numbers). */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}
