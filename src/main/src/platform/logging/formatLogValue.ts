// Any value as one bounded log line: texts cut, failures as their name, message and stack, the rest inspected.
import { inspect } from 'node:util';

export const LOG_VALUE_LIMIT = 4000;
const ERROR_PART_LIMIT = 2000;

const bound = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit)}…[+${text.length - limit}]` : text);

export function formatLogValue(value: unknown): string {
  if (typeof value === 'string') return bound(value, LOG_VALUE_LIMIT);
  if (value instanceof Error) {
    try {
      return bound(JSON.stringify({ name: value.name, message: bound(String(value.message), ERROR_PART_LIMIT), stack: bound(String(value.stack ?? ''), ERROR_PART_LIMIT) }), LOG_VALUE_LIMIT);
    } catch {
      return '[unserializable Error]';
    }
  }
  try {
    return bound(inspect(value, { depth: 4, maxArrayLength: 100, maxStringLength: 2048, breakLength: Infinity, compact: true }).replace(/\n\s*/g, ' '), LOG_VALUE_LIMIT);
  } catch {
    return '[unserializable]';
  }
}
