/*
 * Turns short scripts of a model's answer into the GatewayReply values a fake gateway plays back,
 * as a stream of events, one JSON body or an error. Small builders wrap text, reasoning, tool-call
 * pieces, finish reasons and usage in chunks, and streamReply strings them together in a fixed
 * order. Streamed chunks and JSON bodies draw their ids from one module-wide counter that is never
 * reset, so an id depends on what was built before it.
 */
import type { GatewayReply, GatewayStreamEvent } from './fakeModelGateway.js';

/** Builders of chat-completion chunks and whole scripted answers. */
let seq = 0;
function chunk(delta: Record<string, unknown>, finishReason: string | null = null, model = 'vantor/talmo'): GatewayStreamEvent {
  return {
    kind: 'chunk',
    data: { id: `chatcmpl-${++seq}`, object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finishReason }] },
  };
}

export const textDelta = (text: string): GatewayStreamEvent => chunk({ content: text });
/**
 * An empty signature counts as none: the `reasoning_signature` key is then left out instead of
 * being sent blank.
 */
export const reasoningDelta = (text: string, signature?: string): GatewayStreamEvent =>
  chunk(signature ? { reasoning_content: text, reasoning_signature: signature } : { reasoning_content: text });
export const finishChunk = (reason: string): GatewayStreamEvent => chunk({}, reason);

export interface ScriptUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number };
  [key: string]: unknown;
}
/**
 * Built without chunk() because a usage event carries an empty `choices` list and no model.
 */
export const usageChunk = (usage: ScriptUsage): GatewayStreamEvent => ({
  kind: 'chunk',
  data: { id: `chatcmpl-${++seq}`, object: 'chat.completion.chunk', choices: [], usage },
});

export interface ScriptToolCall {
  id?: string;
  name?: string;
  /** Argument text, sent as is (may be cut on purpose). */
  args: string;
  /** Number of pieces the arguments are split into (default 1). */
  pieces?: number;
  /** Leave out `index`, as some servers do. */
  omitIndex?: boolean;
}

function split(text: string, pieces: number): string[] {
  // Clamps the count between 1 and the text length, so 0 pieces still gives one and no piece of a
  // non-empty text is empty.
  const n = Math.max(1, Math.min(pieces, Math.max(1, text.length)));
  // Rounding up can give fewer pieces than asked: "abcde" in 4 has size 2 and yields "ab", "cd",
  // "e".
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  // Empty arguments still give one piece, since the first piece is what carries the id and name.
  return out.length ? out : [''];
}

/** The deltas of one tool call: id and name on the first piece, then argument pieces. */
export function toolCallDeltas(index: number, call: ScriptToolCall): GatewayStreamEvent[] {
  const parts = split(call.args, call.pieces ?? 1);
  return parts.map((args, i) => {
    const tc: Record<string, unknown> = { function: { arguments: args } };
    if (!call.omitIndex) tc.index = index;
    if (i === 0) {
      if (call.id !== undefined) tc.id = call.id;
      tc.type = 'function';
      if (call.name !== undefined) (tc.function as Record<string, unknown>).name = call.name;
    } else if (call.omitIndex && call.id !== undefined) {
      // Without an index the id is the one key that ties later pieces to their call, so it is
      // repeated on each of them.
      tc.id = call.id;
    }
    return chunk({ tool_calls: [tc] });
  });
}

export interface StreamScript {
  reasoning?: string[];
  text?: string[];
  toolCalls?: ScriptToolCall[];
  /** null sends no finish_reason; default "stop", or "tool_calls" when there are tool calls. */
  finishReason?: string | null;
  usage?: ScriptUsage | null;
  /** Send the end marker (default true). */
  done?: boolean;
  /** Events sent before the answer (processing signs, delays). */
  before?: GatewayStreamEvent[];
}

export function streamReply(script: StreamScript): GatewayReply {
  const events: GatewayStreamEvent[] = [...(script.before ?? [])];
  for (const r of script.reasoning ?? []) events.push(reasoningDelta(r));
  for (const t of script.text ?? []) events.push(textDelta(t));
  (script.toolCalls ?? []).forEach((c, i) => events.push(...toolCallDeltas(i, c)));
  // Undefined picks the default while null passes through and suppresses the finish chunk; an
  // empty `toolCalls` list counts as no calls.
  const finish = script.finishReason === undefined ? (script.toolCalls?.length ? 'tool_calls' : 'stop') : script.finishReason;
  if (finish !== null) events.push(finishChunk(finish));
  // Only null drops the usage chunk; leaving `usage` out sends the default of 10 + 5 = 15 tokens.
  if (script.usage !== null) events.push(usageChunk(script.usage ?? { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 }));
  if (script.done !== false) events.push({ kind: 'done' });
  return { type: 'stream', events };
}

export interface JsonScript {
  text?: string;
  reasoning?: string;
  toolCalls?: Array<{ id: string; name: string; args: string }>;
  finishReason?: string;
  usage?: ScriptUsage;
}

export function jsonReply(script: JsonScript): GatewayReply {
  // A missing text becomes null, as in an answer made only of tool calls, while an empty string
  // stays an empty string.
  const message: Record<string, unknown> = { role: 'assistant', content: script.text ?? null };
  if (script.reasoning) message.reasoning_content = script.reasoning;
  if (script.toolCalls?.length) {
    message.tool_calls = script.toolCalls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.args } }));
  }
  return {
    type: 'json',
    body: {
      id: `chatcmpl-${++seq}`,
      object: 'chat.completion',
      choices: [{ index: 0, message, finish_reason: script.finishReason ?? (script.toolCalls?.length ? 'tool_calls' : 'stop') }],
      usage: script.usage ?? { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    },
  };
}

export function errorReply(status: number, body?: string | Record<string, unknown>, headers?: Record<string, string>): GatewayReply {
  // The `headers` key exists only when headers were given, whereas `body` is present even when
  // undefined.
  return { type: 'error', status, body, ...(headers ? { headers } : {}) };
}
