/*
 * Sends one model query outside the normal turn loop and returns the answer shaped as an assistant
 * message. runSideQuery first refuses options the transport cannot carry, then passes messages,
 * system text, tools and tool choice through the small converters, awaits the installed handler,
 * and maps its stop reason and token counts into the reply. The one piece of shared state is the
 * last-completion timestamp, which is read for the logged event before being overwritten. If the
 * handler rejects, the error reaches the caller, no success event is logged and the timestamp
 * stays as it was.
 */
import { randomUUID } from 'node:crypto';
import { getLastApiCompletionTimestamp, setLastApiCompletionTimestamp } from '../bootstrap/state.js';
import { getSideCallHandler } from '../query/deps.js';
import { logEngineEvent } from '../services/analytics/index.js';
import type { LlmContentBlock, SideCallRequest, WireMessage, WireToolChoice, WireToolDefinition } from '../types/llmProtocol.js';
import { stripContextSuffix } from './model/model.js';
import { normalizeQuerySource } from './model/querySource.js';

export const STOP_SEQUENCES_REFUSED =
  '[bridgeSideQuery] stop_sequences not supported by TALMO transport. The caller (the classifier\'s XML two-stage first stage) falls back to blocking for safety; use the classifier\'s forced tool-use form (its default) instead.';
export const OUTPUT_FORMAT_REFUSED =
  '[bridgeSideQuery] output_format / structured outputs not supported by TALMO transport. For structured output, force tool use with a named tool instead.';

type Block = { type?: unknown; [field: string]: unknown };

export interface SideQueryMessage {
  role: 'user' | 'assistant';
  content: string | readonly Block[];
}

export interface SideQueryOptions {
  querySource: string;
  model: string;
  system?: string | ReadonlyArray<{ type?: string; text?: string; [field: string]: unknown }>;
  messages: readonly SideQueryMessage[];
  tools?: ReadonlyArray<{ name?: string; description?: string; input_schema?: Record<string, unknown>; [field: string]: unknown }>;
  tool_choice?: { type: string; name?: string };
  max_tokens?: number;
  temperature?: number;
  signal?: AbortSignal;
  stop_sequences?: readonly string[];
  output_format?: unknown;
  // Accepted for the shape of a model request; a side call carries none of them.
  thinking?: unknown;
  maxRetries?: number;
  skipSystemPromptPrefix?: boolean;
}

export type SideQueryStopReason = 'end_turn' | 'tool_use' | 'max_tokens' | 'stop_sequence' | 'pause_turn' | 'refusal';

export interface SideQueryReply {
  id: string;
  type: 'message';
  role: 'assistant';
  model: string;
  content: LlmContentBlock[];
  stop_reason: SideQueryStopReason | null;
  stop_sequence: null;
  /**
   * input_tokens leaves out the tokens read from cache; those are counted in
   * cache_read_input_tokens alone.
   */
  usage: { input_tokens: number; output_tokens: number; cache_creation_input_tokens: number; cache_read_input_tokens: number };
}

/**
 * Rebuilds each supported block field by field, so extra fields on a block are not forwarded.
 * Other types are recorded in the caller's set instead of throwing, so the result can be shorter
 * than the input, or empty.
 */
function convertBlocks(blocks: readonly Block[], dropped: Set<string>): unknown[] {
  const out: unknown[] = [];
  for (const block of blocks) {
    switch (block.type) {
      case 'text':
        out.push({ type: 'text', text: typeof block['text'] === 'string' ? block['text'] : '' });
        break;
      case 'thinking': {
        // An empty or non-string signature leaves the key out altogether instead of sending a
        // blank one.
        const signature = block['signature'];
        out.push({
          type: 'thinking',
          thinking: typeof block['thinking'] === 'string' ? block['thinking'] : '',
          ...(typeof signature === 'string' && signature !== '' ? { signature } : {}),
        });
        break;
      }
      case 'tool_use':
        // A missing id becomes null and a missing input becomes an empty object, while name is
        // passed on unchecked.
        out.push({
          type: 'tool_use',
          id: typeof block['id'] === 'string' ? block['id'] : null,
          name: block['name'],
          input: block['input'] ?? {},
        });
        break;
      default:
        dropped.add(String(block.type));
    }
  }
  return out;
}

/**
 * One set is shared by all messages, so an unsupported type is named once in a single warning
 * however many blocks carried it. A message whose blocks are all dropped keeps its place with an
 * empty content list.
 */
export function convertMessages(messages: readonly SideQueryMessage[]): WireMessage[] {
  const dropped = new Set<string>();
  const out = messages.map((m): WireMessage => (typeof m.content === 'string' ? { role: m.role, content: m.content } : { role: m.role, content: convertBlocks(m.content, dropped) }));
  if (dropped.size > 0) {
    console.warn(`[bridgeSideQuery] dropped unsupported content block types: ${[...dropped].join(', ')}. Side queries carry text, thinking and tool-use blocks only.`);
  }
  return out;
}

/**
 * Joins the text of the system blocks with a blank line and skips blocks without text: texts 'a',
 * '' and 'b' give 'a', a blank line, then 'b'. The block type is not looked at.
 */
function systemText(system: SideQueryOptions['system']): string {
  if (system === undefined) return '';
  if (typeof system === 'string') return system;
  return system
    .map((b) => b.text)
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .join('\n\n');
}

/**
 * A choice of another type, or 'tool' without a string name, gives undefined, and runSideQuery
 * then leaves the field out of the request.
 */
function toolChoiceOf(choice: SideQueryOptions['tool_choice']): WireToolChoice | undefined {
  if (!choice) return undefined;
  if (choice.type === 'auto' || choice.type === 'any') return { type: choice.type };
  if (choice.type === 'tool' && typeof choice.name === 'string') return { type: 'tool', name: choice.name };
  return undefined;
}

/**
 * An empty list is treated like a missing one, so the request has no tools key in either case.
 */
function toolsOf(tools: SideQueryOptions['tools']): WireToolDefinition[] | undefined {
  if (!tools?.length) return undefined;
  return tools.map((t) => ({
    name: typeof t.name === 'string' ? t.name : 'unnamed',
    description: typeof t.description === 'string' ? t.description : '',
    input_schema: t.input_schema ?? { type: 'object' },
  }));
}

/**
 * Matches in lower case and folds different spellings into one set: 'STOP' gives 'end_turn' and
 * 'length' gives 'max_tokens'. An unknown reason counts as 'end_turn'; null is returned only when
 * no reason was given.
 */
export function normalizeStopReason(reason: string | null | undefined): SideQueryStopReason | null {
  if (reason === null || reason === undefined) return null;
  switch (reason.toLowerCase()) {
    case 'end_turn':
    case 'stop':
      return 'end_turn';
    case 'tool_use':
    case 'tool_calls':
      return 'tool_use';
    case 'max_tokens':
    case 'length':
      return 'max_tokens';
    case 'stop_sequence':
    case 'pause_turn':
    case 'refusal':
      // The cast holds because the three labels above are themselves members of the union.
      return reason.toLowerCase() as SideQueryStopReason;
    default:
      return 'end_turn';
  }
}

/** One complete model reply outside the turn loop, through the side-call handler the host installed. */
export async function runSideQuery(options: SideQueryOptions): Promise<SideQueryReply> {
  // Both refusals come before any conversion, so a refused query never reaches the handler. An
  // empty stop_sequences list passes, but any output_format other than undefined throws, null
  // included.
  if (options.stop_sequences && options.stop_sequences.length > 0) throw new Error(STOP_SEQUENCES_REFUSED);
  if (options.output_format !== undefined) throw new Error(OUTPUT_FORMAT_REFUSED);
  const tools = toolsOf(options.tools);
  const toolChoice = toolChoiceOf(options.tool_choice);
  // Optional fields are spread in only when set, so an absent option leaves no key behind.
  // Temperature is tested by type, not truthiness, which keeps an explicit 0.
  const request: SideCallRequest = {
    scene: options.querySource,
    messages: convertMessages(options.messages),
    systemPrompt: systemText(options.system),
    maxTokens: options.max_tokens ?? 1024,
    ...(typeof options.temperature === 'number' ? { temperature: options.temperature } : {}),
    ...(tools ? { tools } : {}),
    ...(toolChoice ? { toolChoice } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  };
  const handler = getSideCallHandler();
  const start = Date.now();
  const result = await handler(request);
  const end = Date.now();
  const usage = result.usage ?? {};
  const cacheRead = usage.cacheReadTokens ?? 0;
  // promptTokens is treated as including cache reads: 1000 prompt tokens with 800 from cache give
  // 200. The clamp keeps the count from going negative when the cache figure is the larger one.
  const inputTokens = Math.max(0, (usage.promptTokens ?? 0) - cacheRead);
  // The model name goes into the event and the reply; the request built above does not carry it.
  const model = stripContextSuffix(options.model);
  // Must be read before the new timestamp is stored below, or the logged gap between calls would
  // be zero.
  const lastCompletion = getLastApiCompletionTimestamp();
  logEngineEvent('pellam_api_success', {
    requestId: '',
    querySource: normalizeQuerySource(options.querySource),
    model,
    inputTokens,
    outputTokens: usage.completionTokens ?? 0,
    cachedInputTokens: cacheRead,
    uncachedInputTokens: usage.cacheCreationTokens ?? 0,
    durationMsIncludingRetries: end - start,
    ...(lastCompletion !== null ? { timeSinceLastApiCallMs: end - lastCompletion } : {}),
  });
  setLastApiCompletionTimestamp(end);
  return {
    id: `bridge-${randomUUID()}`,
    type: 'message',
    role: 'assistant',
    model,
    content: result.content,
    stop_reason: normalizeStopReason(result.stopReason),
    stop_sequence: null,
    usage: {
      input_tokens: inputTokens,
      output_tokens: usage.completionTokens ?? 0,
      cache_creation_input_tokens: usage.cacheCreationTokens ?? 0,
      cache_read_input_tokens: cacheRead,
    },
  };
}
