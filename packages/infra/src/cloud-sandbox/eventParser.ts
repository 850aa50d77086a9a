/*
 * Validates cloud sandbox events and reads them out of single server-sent-events frames.
 * parseSseFrame checks sizes, collects the data lines and passes the joined text to
 * parseCloudEvent, which parses it, bounds its depth and then checks the fields. A refusal is a
 * CloudEventError whose code tells the kind of check that failed. No state is kept between calls;
 * cutting a stream into frames is the caller's part.
 */
import { CloudEventError } from './cloudEventError.js';

export interface CloudSandboxEvent {
  id: string;
  session_id: string;
  type: string;
  content: unknown;
  created_at: string;
  metadata?: Record<string, unknown>;
}

export interface CloudEventParseOptions {
  expectedSessionId?: string;
  maxJsonDepth?: number;
}

export interface SseFrameParseOptions extends CloudEventParseOptions {
  maxFrameBytes?: number;
  maxDataBytes?: number;
  maxLineBytes?: number;
}

export const DEFAULT_MAX_JSON_DEPTH = 64;
export const DEFAULT_MAX_FRAME_BYTES = 1_048_576;
export const DEFAULT_MAX_DATA_BYTES = 1_048_576;
/**
 * A quarter of the frame limit, so a larger payload has to be spread over several data lines.
 */
export const DEFAULT_MAX_LINE_BYTES = 262_144;

const EVENT_ID = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * One letter and up to 127 more characters give the same maximum of 128 as the id.
 */
const EVENT_TYPE = /^[A-Za-z][A-Za-z0-9._:-]{0,127}$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  // Object literals, JSON.parse results and objects without a prototype pass; a Date, a Map or a
  // class instance does not.
  return proto === Object.prototype || proto === null;
}

/** True when the value is JSON data no deeper than `maxDepth` levels; walks iteratively so hostile nesting cannot blow the stack. */
function isJsonWithinDepth(root: unknown, maxDepth: number): 'ok' | 'not_json' | 'too_deep' {
  const stack: Array<[unknown, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    // Scalars skip the depth test, so a number inside the deepest allowed array is still accepted.
    if (value === null || typeof value === 'string' || typeof value === 'boolean') continue;
    if (typeof value === 'number') {
      // JSON.parse turns 1e999 into Infinity, so even text input can end here.
      if (!Number.isFinite(value)) return 'not_json';
      continue;
    }
    const children = Array.isArray(value) ? value : isPlainObject(value) ? Object.values(value) : null;
    // Reached by undefined, functions, bigints and objects that are not plain, none of which JSON
    // can express.
    if (children === null) return 'not_json';
    // Tested before the children are pushed, so the walk stops at the first container past the
    // limit.
    if (depth > maxDepth) return 'too_deep';
    for (const child of children) stack.push([child, depth + 1]);
  }
  return 'ok';
}

function readText(obj: Record<string, unknown>, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new CloudEventError('INVALID_EVENT_SHAPE', `Cloud event ${key} must be a string`);
  return value;
}

/** Validates one cloud sandbox event given as JSON text or an already parsed value. */
export function parseCloudEvent(input: unknown, options: CloudEventParseOptions = {}): CloudSandboxEvent {
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : 'Cloud event JSON parse failed';
      throw new CloudEventError('INVALID_EVENT_JSON', message);
    }
  }
  // Covers the whole value, including fields that are not copied into the event.
  const shape = isJsonWithinDepth(value, options.maxJsonDepth ?? DEFAULT_MAX_JSON_DEPTH);
  if (shape === 'not_json') throw new CloudEventError('INVALID_EVENT_JSON', 'Cloud event JSON is not a valid JSON value');
  if (shape === 'too_deep') throw new CloudEventError('INVALID_EVENT_JSON', 'Cloud event JSON exceeds maxJsonDepth');
  if (!isPlainObject(value)) throw new CloudEventError('INVALID_EVENT_SHAPE', 'Cloud event must be a JSON object');

  // All four types are checked before the patterns, so a missing created_at is reported ahead of a
  // malformed id.
  const id = readText(value, 'id');
  const sessionId = readText(value, 'session_id');
  const type = readText(value, 'type');
  const createdAt = readText(value, 'created_at');
  if (!EVENT_ID.test(id)) throw new CloudEventError('INVALID_EVENT_ID', 'Cloud event id contains unsafe characters or invalid length');
  if (options.expectedSessionId !== undefined && options.expectedSessionId !== sessionId) {
    throw new CloudEventError('SESSION_MISMATCH', 'Cloud event session_id does not match current binding');
  }
  if (!EVENT_TYPE.test(type)) throw new CloudEventError('INVALID_EVENT_TYPE', 'Cloud event type contains unsafe characters or invalid length');

  // Copies known fields only and drops the rest. content keeps its reference, so an already parsed
  // input shares it with the event.
  const event: CloudSandboxEvent = { id, session_id: sessionId, type, content: value.content === undefined ? null : value.content, created_at: createdAt };
  if (value.metadata !== undefined) {
    if (!isPlainObject(value.metadata)) throw new CloudEventError('INVALID_EVENT_SHAPE', 'Cloud event metadata must be an object');
    event.metadata = value.metadata;
  }
  return event;
}

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** Reads one server-sent-events frame; nothing when it has no data lines. */
export function parseSseFrame(frame: string, options: SseFrameParseOptions = {}): CloudSandboxEvent | undefined {
  // Measured before the split, so an oversized frame costs no further work.
  if (utf8Bytes(frame) > (options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES)) {
    throw new CloudEventError('SSE_FRAME_TOO_LARGE', 'SSE frame exceeds maxFrameBytes');
  }
  const maxLine = options.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
  const data: string[] = [];
  for (const line of frame.split(/\r?\n/)) {
    if (utf8Bytes(line) > maxLine) throw new CloudEventError('SSE_LINE_TOO_LARGE', 'SSE line exceeds maxLineBytes');
    if (line === '' || line.startsWith(':')) continue;
    // Lines such as event, id and retry fall through unused; the event's id and type come from the
    // JSON.
    if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''));
  }
  if (data.length === 0) return undefined;
  const joined = data.join('\n');
  // The joining line feeds count too: two lines of 10 bytes make 21.
  if (utf8Bytes(joined) > (options.maxDataBytes ?? DEFAULT_MAX_DATA_BYTES)) {
    throw new CloudEventError('SSE_DATA_TOO_LARGE', 'SSE data payload exceeds maxDataBytes');
  }
  return parseCloudEvent(joined, options);
}
