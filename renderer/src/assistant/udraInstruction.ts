/** The instruction records of the assistant cloud's answer stream and the collectors that find them in a chunk. */
import { NESTED_SEARCH_LIMIT, isPlainObject, type PlainObject } from '../shared/services/udraValues';

export interface UdraInstruction {
  header: { namespace: string; name: string; id?: unknown; dialog_id?: unknown; [k: string]: unknown };
  payload?: PlainObject;
  [k: string]: unknown;
}

/** A stream event as the host delivers it. */
export interface UdraStreamEvent {
  correlationId?: string;
  chunk?: unknown;
  [k: string]: unknown;
}

export function isUdraInstruction(value: unknown): value is UdraInstruction {
  if (!isPlainObject(value) || !isPlainObject(value.header)) return false;
  return typeof value.header.namespace === 'string' && typeof value.header.name === 'string';
}

export function instructionPayload(instruction: UdraInstruction): PlainObject | undefined {
  return isPlainObject(instruction.payload) ? instruction.payload : undefined;
}

/** A template instruction may say which card it really is; that name then decides how it is handled. */
export function effectiveName(instruction: UdraInstruction): string {
  const p = instructionPayload(instruction);
  const named = p?.template_name;
  return typeof named === 'string' && named.trim() !== '' ? named.trim() : instruction.header.name;
}

export function instructionKind(instruction: UdraInstruction): string {
  return `${instruction.header.namespace}.${instruction.header.name}`;
}

const CHUNK_FIELDS = ['chunk', 'data', 'instruction', 'instructions', 'payload', 'response'] as const;

function collectChunk(value: unknown, out: UdraInstruction[], seen: Set<object>, depth: number): void {
  if (value === undefined || value === null || depth > NESTED_SEARCH_LIMIT) return;
  if (isUdraInstruction(value)) {
    out.push(value);
    return;
  }
  if (typeof value === 'string') {
    const t = value.trim();
    if (!(t.startsWith('{') || t.startsWith('['))) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(t);
    } catch {
      return;
    }
    collectChunk(parsed, out, seen, depth + 1);
    return;
  }
  if (Array.isArray(value)) {
    if (seen.has(value)) return;
    seen.add(value);
    for (const el of value) collectChunk(el, out, seen, depth + 1);
    return;
  }
  if (!isPlainObject(value) || seen.has(value)) return;
  seen.add(value);
  const response = value.response;
  const responseSeen = isPlainObject(response) && seen.has(response);
  for (const field of CHUNK_FIELDS) collectChunk(value[field], out, seen, depth + 1);
  // walking `response` already covered its `data`; only a response met before needs it read here
  if (isPlainObject(response) && responseSeen) collectChunk(response.data, out, seen, depth + 1);
}

/** The instructions of a chunk at the wrapper level; the first of them is the chunk's first instruction. */
export function collectChunkInstructions(chunk: unknown): UdraInstruction[] {
  const out: UdraInstruction[] = [];
  collectChunk(chunk, out, new Set(), 0);
  return out;
}

const NESTED_LIMIT = 3;

function collectNested(value: unknown, out: UdraInstruction[], seen: Set<object>, depth: number, hops = 0): void {
  if (value === undefined || value === null || depth > NESTED_LIMIT || hops > NESTED_SEARCH_LIMIT) return;
  if (typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  if (isUdraInstruction(value)) {
    out.push(value);
    const inner = instructionPayload(value)?.instructions;
    if (Array.isArray(inner)) for (const el of inner) collectNested(el, out, seen, depth + 1);
    return;
  }
  if (Array.isArray(value)) {
    for (const el of value) collectNested(el, out, seen, depth + 1);
    return;
  }
  const record = value as PlainObject;
  if (Array.isArray(record.instructions)) for (const el of record.instructions) collectNested(el, out, seen, depth + 1);
  // a wrapper's payload is searched at the wrapper's own depth; the hop count still bounds a long chain
  if (isPlainObject(record.payload)) collectNested(record.payload, out, seen, depth, hops + 1);
}

/** Instructions held in `instructions` lists, including those nested in instruction payloads. */
export function collectNestedInstructions(chunk: unknown): UdraInstruction[] {
  const out: UdraInstruction[] = [];
  let value = chunk;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value.trim());
    } catch {
      return out;
    }
  }
  collectNested(value, out, new Set(), 0);
  return out;
}

export function firstInstruction(chunk: unknown): UdraInstruction | undefined {
  return collectChunkInstructions(chunk)[0];
}

/** Top-level instructions, then nested ones: the search order of the readers that look for one kind. */
export function allInstructions(chunk: unknown): UdraInstruction[] {
  return [...collectChunkInstructions(chunk), ...collectNestedInstructions(chunk)];
}

export function findInstruction(chunk: unknown, test: (i: UdraInstruction) => boolean): UdraInstruction | undefined {
  return collectChunkInstructions(chunk).find(test) ?? collectNestedInstructions(chunk).find(test);
}
