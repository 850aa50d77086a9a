import type {
  LlmContentBlock,
  LlmMessage,
  LlmToolChoice,
  LlmToolDefinition,
  MediaBlock,
  MediaKind,
  TalmoRouteDecision,
  TextBlock,
} from '../llmTypes.js';
import { decodeBase64Strict, invalidMediaPlaceholder, matchesImageSignature, readMediaBlock } from '../mediaValidation.js';
import { isTalmoModel } from '../vantorTalmoRouter.js';
import { TEXTS, VantorChatRequestProtocolError, mediaMetadataLine } from './vantorContext.js';

export type ChatContentPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string } }
  | { type: 'input_audio'; input_audio: { data: string } }
  | { type: 'video_url'; video_url: { url: string }; fps?: number };

export interface ChatToolCall { id: string; type: 'function'; function: { name: string; arguments: string } }

export type ChatMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | ChatContentPart[] }
  | { role: 'assistant'; content: string | null; reasoning_content?: string; tool_calls?: ChatToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

export interface ChatBodyInput {
  route: Pick<TalmoRouteDecision, 'routedModel'> & { maxOutputTokens?: number };
  messages: LlmMessage[];
  systemPrompt?: string;
  maxTokens: number;
  temperature?: number;
  topP?: number;
  tools?: LlmToolDefinition[];
  toolChoice?: LlmToolChoice;
  enableThinking?: boolean;
  rawQuery?: string;
  isFirstLlmRequestInLoop?: boolean;
  stream: boolean;
}

export interface ChatCompletionsBody {
  model: string;
  messages: ChatMessage[];
  max_tokens: number;
  temperature?: number;
  top_p?: number;
  tools?: Array<{ type: 'function'; function: { name: string; description: string; parameters: Record<string, unknown> } }>;
  tool_choice?: unknown;
  enable_thinking?: true;
  thinking?: { type: 'disabled' };
  _q?: string;
  stream: boolean;
  stream_options?: { include_usage: true };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function isToolResult(b: unknown): b is Extract<LlmContentBlock, { type: 'tool_result' }> {
  return isRecord(b) && b.type === 'tool_result';
}

// ---- tool results --------------------------------------------------------------------------------------------

function mediaKindOf(v: Record<string, unknown>): MediaKind | undefined {
  return v.type === 'image' || v.type === 'audio' || v.type === 'video' ? v.type : undefined;
}

export function readToolResultBlock(value: unknown): TextBlock | MediaBlock | undefined {
  if (!isRecord(value)) return undefined;
  if (value.type === 'text') return typeof value.text === 'string' ? { type: 'text', text: value.text } : undefined;
  const kind = mediaKindOf(value);
  if (!kind) return undefined;
  const source = isRecord(value.source) ? value.source : undefined;
  const base64 = !!source && source.type === 'base64';
  if (base64 && typeof source!.data === 'string' && typeof source!.media_type !== 'string') {
    return { type: 'text', text: invalidMediaPlaceholder(kind) };
  }
  if (!base64 || typeof source!.media_type !== 'string' || typeof source!.data !== 'string') return undefined;
  return readMediaBlock(value) ?? { type: 'text', text: invalidMediaPlaceholder(kind) };
}

const SERIALISED_MEDIA_OBJECT = /^\{"type"\s*:\s*"(?:image|audio|video)"/;

function parseSerialisedBlocks(text: string): Array<TextBlock | MediaBlock> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  const out: Array<TextBlock | MediaBlock> = [];
  for (const item of list) {
    const b = readToolResultBlock(item);
    if (b) out.push(b);
  }
  return out;
}

export function normalizeToolResultContent(content: unknown): Array<TextBlock | MediaBlock> {
  if (Array.isArray(content)) {
    const out: Array<TextBlock | MediaBlock> = [];
    for (const item of content) {
      const b = readToolResultBlock(item);
      if (b) out.push(b);
    }
    return out;
  }
  const text = content === undefined || content === null ? '' : typeof content === 'string' ? content : String(content);
  const lead = text.trimStart();
  if (lead.startsWith('[') || SERIALISED_MEDIA_OBJECT.test(lead)) {
    const blocks = parseSerialisedBlocks(lead);
    if (blocks.length > 0) return blocks;
  }
  return [{ type: 'text', text }];
}

// ---- regrouping ----------------------------------------------------------------------------------------------

export function reorderToolResults(messages: readonly LlmMessage[]): LlmMessage[] {
  const out: LlmMessage[] = [];
  let batch: string[] | null = null;
  let collected: LlmContentBlock[] = [];
  let deferred: LlmMessage[] = [];
  const flush = () => {
    if (collected.length > 0) out.push({ role: 'user', content: collected });
    out.push(...deferred);
    collected = [];
    deferred = [];
    batch = null;
  };
  for (const m of messages) {
    if (m.role === 'assistant' && Array.isArray(m.content)) {
      out.push(m);
      if (batch === null) {
        const ids = m.content.filter((b) => b.type === 'tool_use').map((b) => (b as { id?: string }).id ?? '');
        if (ids.length > 0) batch = ids;
      }
      continue;
    }
    if (m.role !== 'user' || !Array.isArray(m.content) || batch === null) {
      out.push(m);
      continue;
    }
    const results = m.content.filter(isToolResult);
    if (results.length === 0) {
      out.push(m);
      continue;
    }
    collected.push(...results);
    const others = m.content.filter((b) => !isToolResult(b));
    if (others.length > 0) deferred.push({ role: 'user', content: others });
    const answered = new Set(collected.map((b) => (b as { tool_use_id?: string }).tool_use_id ?? ''));
    if ((batch as string[]).every((id) => answered.has(id))) flush();
  }
  if (collected.length > 0 || deferred.length > 0) flush();
  return out;
}

// ---- chat conversion -----------------------------------------------------------------------------------------

function dataUrl(block: MediaBlock): string {
  return `data:${block.source.media_type};base64,${block.source.data}`;
}

function mediaPart(block: MediaBlock): ChatContentPart {
  if (block.type === 'image') return { type: 'image_url', image_url: { url: dataUrl(block) } };
  if (block.type === 'audio') return { type: 'input_audio', input_audio: { data: dataUrl(block) } };
  const part: ChatContentPart = { type: 'video_url', video_url: { url: dataUrl(block) } };
  if (typeof block.fps === 'number') part.fps = block.fps;
  return part;
}

export function toChatContentParts(blocks: readonly unknown[]): ChatContentPart[] {
  const parts: ChatContentPart[] = [];
  for (const b of blocks) {
    if (!isRecord(b)) continue;
    if (b.type === 'text') {
      if (typeof b.text === 'string' && b.text.length > 0) parts.push({ type: 'text', text: b.text });
      continue;
    }
    const kind = mediaKindOf(b);
    if (!kind) continue;
    const media = readMediaBlock(b);
    parts.push(media ? mediaPart(media) : { type: 'text', text: invalidMediaPlaceholder(kind) });
  }
  return parts;
}

interface KnownToolCall { order: number; name: string; source?: string }

/** Where a tool's media came from, for the metadata line: a path or address in its input. */
function mediaSourceOf(input: unknown): string | undefined {
  if (!isRecord(input)) return undefined;
  for (const key of ['file_path', 'path', 'url']) {
    const v = input[key];
    if (typeof v === 'string' && v.trim()) return v.replace(/[\r\n\]]/g, ' ').trim().slice(0, 200);
  }
  return undefined;
}

export function toChatMessages(messages: readonly LlmMessage[], systemPrompt?: string): ChatMessage[] {
  const out: ChatMessage[] = [];
  const system = (systemPrompt ?? '').trim();
  if (system) out.push({ role: 'system', content: system });
  const calls = new Map<string, KnownToolCall>();
  let counter = 0;
  for (const m of messages) {
    if (typeof m.content === 'string') {
      out.push(m.role === 'user' ? { role: 'user', content: m.content } : { role: 'assistant', content: m.content });
      continue;
    }
    if (m.role === 'user') {
      const parts = toChatContentParts(m.content.filter((b) => !isToolResult(b)));
      if (parts.length > 0) out.push({ role: 'user', content: parts });
      const results = m.content.filter(isToolResult);
      const ordered = results
        .map((r, i) => ({ r, i, order: calls.get(r.tool_use_id)?.order ?? Number.POSITIVE_INFINITY }))
        .sort((a, b) => a.order - b.order || a.i - b.i);
      const media: ChatContentPart[] = [];
      for (const { r } of ordered) {
        const blocks = normalizeToolResultContent(r.content);
        const text = blocks
          .filter((b): b is TextBlock => b.type === 'text')
          .map((b) => b.text)
          .join('\n')
          .trim();
        const id = r.tool_use_id ?? '';
        out.push({ role: 'tool', tool_call_id: id, content: text || TEXTS.mediaNotice });
        const call = calls.get(id);
        let n = 0;
        for (const b of blocks) {
          if (b.type === 'text') continue;
          media.push({ type: 'text', text: mediaMetadataLine(`${id}:${n}`, id, call?.name ?? 'unknown', call?.source) });
          media.push(mediaPart(b));
          n++;
        }
      }
      if (media.length > 0) out.push({ role: 'user', content: media });
      continue;
    }
    const texts: string[] = [];
    const thinking: string[] = [];
    const toolCalls: ChatToolCall[] = [];
    for (const b of m.content) {
      if (b.type === 'text') texts.push(b.text);
      else if (b.type === 'thinking') thinking.push(b.thinking);
      else if (b.type === 'tool_use') {
        let args = '{}';
        if (b.input !== undefined && b.input !== null) {
          try {
            args = JSON.stringify(b.input);
          } catch {
            args = '{}';
          }
        }
        toolCalls.push({ id: b.id ?? '', type: 'function', function: { name: b.name, arguments: args } });
        if (b.id) calls.set(b.id, { order: counter++, name: b.name, source: mediaSourceOf(b.input) });
      }
    }
    const msg: ChatMessage = { role: 'assistant', content: texts.length > 0 ? texts.join('') : null };
    if (thinking.length > 0) msg.reasoning_content = thinking.join('');
    if (toolCalls.length > 0) msg.tool_calls = toolCalls;
    out.push(msg);
  }
  return out;
}

// ---- raw query, batch rules ----------------------------------------------------------------------------------

export function mergeRawQueryText(messages: ChatMessage[], rawQuery: string | undefined): void {
  if (!rawQuery) return;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role !== 'user') continue;
    if (!Array.isArray(m.content)) return;
    const start = m.content.findIndex((p) => p.type === 'text');
    if (start < 0) return;
    let end = start;
    while (end + 1 < m.content.length && m.content[end + 1]!.type === 'text') end++;
    if (end === start) return;
    const run = m.content.slice(start, end + 1) as Array<{ type: 'text'; text: string }>;
    const joined = run.map((p) => p.text).join('');
    if (!joined.includes(rawQuery)) return;
    m.content.splice(start, end - start + 1, { type: 'text', text: joined });
    return;
  }
}

function protocolError(reason: string, index: number, id?: string): VantorChatRequestProtocolError {
  const idPart = id !== undefined ? `, tool_call_id=${id}` : '';
  return new VantorChatRequestProtocolError(`Invalid chat request: ${reason} (message ${index}${idPart})`, reason, index, id);
}

export function validateToolCallBatches(messages: readonly ChatMessage[]): void {
  const seen = new Set<string>();
  const answered = new Set<string>();
  let open: Set<string> | null = null;
  messages.forEach((m, index) => {
    if (m.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length > 0) {
      if (open) throw protocolError('non-tool message in active batch', index);
      open = new Set();
      for (const c of m.tool_calls) {
        const id = typeof c.id === 'string' ? c.id : '';
        if (!id.trim()) throw protocolError('empty assistant tool call id', index, id);
        if (seen.has(id)) throw protocolError('duplicate assistant tool call id', index, id);
        seen.add(id);
        open.add(id);
      }
      return;
    }
    if (m.role === 'tool') {
      const id = typeof m.tool_call_id === 'string' ? m.tool_call_id : '';
      if (answered.has(id)) throw protocolError('duplicate tool result', index, id);
      const batch = open as Set<string> | null;
      if (!batch || !batch.has(id)) throw protocolError('tool result outside active batch', index, id);
      answered.add(id);
      batch.delete(id);
      if (batch.size === 0) open = null;
      return;
    }
    if (open) throw protocolError('non-tool message in active batch', index);
  });
  if (open) throw protocolError('unclosed tool batch', messages.length);
}

// ---- tools, hint, body ---------------------------------------------------------------------------------------

function convertTools(tools: readonly LlmToolDefinition[] | undefined): ChatCompletionsBody['tools'] {
  if (!tools || tools.length === 0) return undefined;
  return tools.map((t) => ({
    type: 'function' as const,
    function: { name: t.name, description: t.description ?? '', parameters: t.input_schema ?? { type: 'object' } },
  }));
}

function convertToolChoice(choice: LlmToolChoice | undefined, hasTools: boolean): unknown {
  if (!choice || !hasTools) return undefined;
  if (choice.type === 'auto') return 'auto';
  if (choice.type === 'any') return 'required';
  if (choice.type === 'tool' && choice.name) return { type: 'function', function: { name: choice.name } };
  return undefined;
}

const QUERY_HINT_MAX = 512;

/**
 * The gateway's query hint: the user's own words of the turn, used by the gateway to pick its retrieval and
 * safety paths. The raw query wins; else the text of the last user message.
 */
export function buildQueryHint(messages: readonly ChatMessage[], rawQuery: string | undefined): string | undefined {
  let hint = (rawQuery ?? '').trim();
  if (!hint) {
    for (let i = messages.length - 1; i >= 0 && !hint; i--) {
      const m = messages[i]!;
      if (m.role !== 'user') continue;
      hint = (typeof m.content === 'string'
        ? m.content
        : m.content.filter((p) => p.type === 'text').map((p) => (p as { text: string }).text).join('')
      ).trim();
      break;
    }
  }
  return hint ? hint.slice(0, QUERY_HINT_MAX) : undefined;
}

export function buildChatCompletionsBody(input: ChatBodyInput): ChatCompletionsBody {
  const tools = convertTools(input.tools);
  const toolChoice = convertToolChoice(input.toolChoice, !!tools);
  let maxTokens = input.maxTokens;
  if (typeof input.route.maxOutputTokens === 'number') maxTokens = Math.min(maxTokens, input.route.maxOutputTokens);
  maxTokens = Math.max(1, maxTokens);
  const talmo = isTalmoModel(input.route.routedModel);
  const messages = toChatMessages(reorderToolResults(input.messages), input.systemPrompt);
  if (talmo) mergeRawQueryText(messages, input.rawQuery);
  validateToolCallBatches(messages);
  const hint = talmo && input.isFirstLlmRequestInLoop === true ? buildQueryHint(messages, input.rawQuery) : undefined;
  // Keys are assigned in the gateway's field order.
  const body = { model: input.route.routedModel, messages, max_tokens: maxTokens } as ChatCompletionsBody;
  if (typeof input.temperature === 'number') body.temperature = input.temperature;
  if (typeof input.topP === 'number') body.top_p = input.topP;
  if (tools) body.tools = tools;
  if (toolChoice !== undefined) body.tool_choice = toolChoice;
  if (talmo && input.enableThinking !== false) body.enable_thinking = true;
  if (talmo && input.enableThinking === false) body.thinking = { type: 'disabled' };
  if (hint) body._q = hint;
  body.stream = input.stream;
  if (input.stream) body.stream_options = { include_usage: true };
  return body;
}

// ---- address -------------------------------------------------------------------------------------------------

export const GATEWAY_PATH_PREFIX = '/ombrix/pc/llm/';
export const GATEWAY_BIZ_ID = 'nerivo_pc';

export interface GatewayQueryOptions { featureId?: string; isFirstQuery?: boolean; gatewayHost?: string }

export function addGatewayQueryParams(address: string, options: GatewayQueryOptions): string {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(address)) return address;
  const host = (options.gatewayHost ?? '').toLowerCase();
  if (!host) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const h = url.hostname.toLowerCase();
  if (h !== host && !h.endsWith(`.${host}`)) return address;
  if (!url.pathname.startsWith(GATEWAY_PATH_PREFIX)) return address;
  url.searchParams.set('bizId', GATEWAY_BIZ_ID);
  url.searchParams.set('featureId', options.featureId || 'common');
  url.searchParams.set('isFirstQuery', options.isFirstQuery ? 'true' : 'false');
  return url.toString();
}

// ---- media re-validation -------------------------------------------------------------------------------------

export type ImageCheck = (data: string, mediaType: string) => Promise<boolean>;

/** Default image check: the bytes must be a complete file of the declared type. */
export const defaultImageCheck: ImageCheck = async (data, mediaType) => {
  const bytes = decodeBase64Strict(data);
  return !!bytes && matchesImageSignature(bytes, mediaType);
};

async function revalidate(block: unknown, check: ImageCheck): Promise<unknown> {
  if (!isRecord(block)) return block;
  const kind = mediaKindOf(block);
  if (kind === 'image') {
    const media = readMediaBlock(block);
    if (media && (await check(media.source.data, media.source.media_type))) return media;
    return { type: 'text', text: invalidMediaPlaceholder('image') };
  }
  if (kind) return readMediaBlock(block) ?? { type: 'text', text: invalidMediaPlaceholder(kind) };
  if (block.type === 'tool_result') {
    const content = normalizeToolResultContent(block.content);
    const checked = [];
    for (const b of content) checked.push(await revalidate(b, check));
    return { ...block, content: checked };
  }
  return block;
}

export async function validateMessageMedia(blocks: readonly unknown[], check: ImageCheck = defaultImageCheck): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const b of blocks) out.push(await revalidate(b, check));
  return out;
}
