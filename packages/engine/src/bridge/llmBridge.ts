/*
 * Adapts a host's streaming model client to the engine's message generator. createLlmBridge
 * returns callModel, which turns the history and tools into a wire request, gives the client
 * callbacks that put stream events in a queue, and yields from that queue until the client
 * settles. It then yields the assembled reply with its closing events, or turns the failure into
 * an error reply, a system notice or an exception. Streaming state belongs to one call, while the
 * tool definition cache and the last logged description hash are shared by all bridges in the
 * process.
 */
import { PROMPT_TOO_LONG_ERROR_MESSAGE } from '../services/api/errorTexts.js';
import { randomUUID } from 'node:crypto';
import { endSessionActivity, startSessionActivity } from '../utils/sessionActivity.js';
import { createLogger, errorText } from '@tolvex/base';
import type { AnyBlock, AssistantMessage, Message, StreamEvent, SystemApiErrorMessage, Usage } from '../types/message.js';
import type {
  CallModel,
  CallModelInput,
  HostLlmClient,
  LlmContentBlock,
  LlmErrorEvent,
  LlmStreamRequest,
  LlmStreamResult,
  OutputTokenPolicy,
  WireMessage,
  WireToolChoice,
  WireToolDefinition,
} from '../types/llmProtocol.js';
import type { Tool } from '../Tool.js';
import { normalizeMessagesForAPI } from '../utils/messages/normalize.js';
import { createAssistantAPIErrorMessage, createUserMessage } from '../utils/messages/constructors.js';
import { installLlmBridge, installOutputTokenPolicy, installSideCallHandler } from '../query/deps.js';
import type { SideCallHandler } from '../types/llmProtocol.js';
import { emptyUsage } from '../services/api/usage.js';
import { toolInputJsonSchema } from '../utils/model/requestHelpers.js';
import { localizeSchemaDescriptions } from '../i18n/schemaDescriptions.js';
import { getToolDescriptionText } from '../constants/prompts/toolDescriptionText.js';
import { telemetry } from '../services/api/telemetryPort.js';
import { TOOL_SEARCH_TOOL_NAME } from '../tools/ToolSearchTool/prompt.js';
import { createHash } from 'node:crypto';

const log = createLogger('llmBridge');

/**
 * Put on replies, and in telemetry until the client reports a routed model, when options.model is
 * not given. The request itself carries no model name.
 */
export const DEFAULT_BRIDGE_MODEL = 'tolvex-bridge';
export const DEFAULT_BRIDGE_SCENE = 'agent-turn';
export const MAX_MEDIA_ITEMS = 50;
/**
 * Stands in where removing media would leave a message or tool result with an empty content list.
 */
export const MEDIA_REMOVED_PLACEHOLDER = '[media removed to fit the request limit]';
export const REQUEST_TOO_LARGE_TEXT = 'Request too large — Request Entity Too Large';
export const OUTPUT_LIMIT_TEXT = 'Response exceeded output token limit.';
export const REASONING_LANGUAGE_EN =
  'Reasoning language: all thinking / reasoning_content must be written in English, regardless of the language of the context above.';
export const REASONING_LANGUAGE_ZH = '思考语言：以下所有 thinking / reasoning_content 必须使用简体中文，无论上方上下文是什么语言。';

/**
 * These settings are fixed when the bridge is created and apply to all of its calls; what varies
 * from call to call comes in the options of CallModelInput.
 */
export interface LlmBridgeOptions {
  model?: string;
  scene?: string;
  /**
   * Without this function a scene set in the options appears in telemetry only as custom.
   */
  normalizeSceneForTelemetry?: (scene: string) => string;
  /**
   * Used only for tools that bring no JSON schema of their own. If it throws, the tool is sent
   * with a bare object schema.
   */
  schemaToJsonSchema?: (schema: unknown) => Record<string, unknown>;
  /**
   * The bridge reads these events on their way to the host, so the reset on a retry and the
   * terminal error type both depend on this being set.
   */
  emitErrorEvent?: (event: LlmErrorEvent) => void;
  featureId?: string;
  sessionId?: string;
  /**
   * Setting this or isOtkSlotEnabled makes install fill the policy slot as well; the one left out
   * gets a default.
   */
  getMaxOutputTokens?: OutputTokenPolicy['getMaxOutputTokens'];
  isOtkSlotEnabled?: OutputTokenPolicy['isOtkSlotEnabled'];
  /** Replaces the language lookup of tool descriptions and schema texts. */
  localize?: {
    /**
     * A throw or an empty text from this function makes the description fall back to the tool's
     * search hint and then to its name.
     */
    describeTool?: (tool: Tool, options: Record<string, unknown>) => Promise<string>;
    localizeSchema?: (schema: Record<string, unknown>, language: string) => Record<string, unknown>;
  };
}

/**
 * callModel works without install, which only publishes it in the engine-wide slot.
 */
export interface LlmBridge {
  callModel: CallModel;
  install(): void;
}

/**
 * Tells the model which calls were lost and how to go on. A discarded Write with argsLength 9000
 * is listed as "Write (9000 chars)"; with no list or an empty one the general limit text is used.
 */
export function buildTruncationNotice(discarded: { name: string; argsLength: number }[] | undefined): string {
  if (!discarded || discarded.length === 0) return OUTPUT_LIMIT_TEXT;
  const list = discarded.map((d) => `${d.name} (${d.argsLength} chars)`).join(', ');
  return `Response was cut off: the arguments for ${list} never completed, so the call was not executed. Do not resend the same oversized arguments — shorten the payload, or write it to a file first and reference the file instead.`;
}

/** Client stop reasons in the engine's vocabulary. */
export function convertStopReason(reason: string | null | undefined): string {
  // Compared in lower case, so LENGTH also gives max_tokens, the value that later triggers the
  // truncation notice. Missing, empty and unknown reasons count as a normal end of turn.
  switch ((reason ?? '').toLowerCase()) {
    case 'tool_use':
    case 'tool_calls':
      return 'tool_use';
    case 'max_tokens':
    case 'length':
      return 'max_tokens';
    case 'stop_sequence':
      return 'stop_sequence';
    case 'pause_turn':
      return 'pause_turn';
    case 'refusal':
      return 'refusal';
    default:
      return 'end_turn';
  }
}

/**
 * The client's prompt count includes the cached tokens, while the engine's input_tokens excludes
 * them. A prompt of 100 with 30 read from cache gives 70 input and 30 cache read tokens.
 */
export function convertUsage(usage: LlmStreamResult['usage']): Usage {
  const u = emptyUsage();
  if (!usage) return u;
  const prompt = usage.promptTokens ?? 0;
  const cacheRead = usage.cacheReadTokens ?? 0;
  // Held at zero in case a client reports more cached tokens than prompt tokens.
  u.input_tokens = Math.max(0, prompt - cacheRead);
  u.output_tokens = usage.completionTokens ?? 0;
  u.cache_read_input_tokens = cacheRead;
  u.cache_creation_input_tokens = usage.cacheCreationTokens ?? 0;
  return u;
}

function streamEvent(event: StreamEvent): Message {
  return { type: 'stream_event', event };
}

function isMedia(block: { type?: unknown }): boolean {
  return block.type === 'image' || block.type === 'document';
}

/** Keeps at most 50 media items, dropping the oldest; copies what it changes. */
export function capMedia(messages: WireMessage[]): WireMessage[] {
  // Media counts both at the top level of a message and one level down, inside tool results.
  // Messages with plain string content cannot hold any.
  let total = 0;
  for (const m of messages) {
    if (!Array.isArray(m.content)) continue;
    for (const b of m.content as Record<string, unknown>[]) {
      if (isMedia(b)) total++;
      else if (b.type === 'tool_result' && Array.isArray(b.content)) total += (b.content as Record<string, unknown>[]).filter(isMedia).length;
    }
  }
  // Within the limit the caller gets the same array back, not a copy.
  if (total <= MAX_MEDIA_ITEMS) return messages;
  let excess = total - MAX_MEDIA_ITEMS;
  log.info(`Stripping ${excess} media items (total: ${total}, limit: ${MAX_MEDIA_ITEMS})`);
  const placeholder = { type: 'text', text: MEDIA_REMOVED_PLACEHOLDER };
  // Messages run from oldest to newest, so the excess is used up on the oldest media. With 53
  // items the excess is 3: the first three are dropped, and later messages are returned as the
  // same objects once it reaches 0.
  return messages.map((m) => {
    if (excess <= 0 || !Array.isArray(m.content)) return m;
    const blocks: unknown[] = [];
    for (const b of m.content as Record<string, unknown>[]) {
      if (excess > 0 && isMedia(b)) {
        excess--;
        continue;
      }
      if (excess > 0 && b.type === 'tool_result' && Array.isArray(b.content)) {
        const inner: unknown[] = [];
        for (const c of b.content as Record<string, unknown>[]) {
          if (excess > 0 && isMedia(c)) {
            excess--;
            continue;
          }
          inner.push(c);
        }
        // The tool_result block stays with its id even when all its media is gone, so the tool
        // call it answers does not lose its result.
        blocks.push({ ...b, content: inner.length > 0 ? inner : [placeholder] });
        continue;
      }
      blocks.push(b);
    }
    return { ...m, content: blocks.length > 0 ? blocks : [placeholder] };
  });
}

function reminder(text: string): string {
  return `<system-reminder>\n${text}\n</system-reminder>`;
}

/** Puts the reasoning-language reminder into the request, next to the raw query when it can. */
function addReasoningReminder(messages: Message[], language: string, rawQuery: string | undefined): Message[] {
  if (messages.length === 0) return messages;
  const last = messages[messages.length - 1]!;
  // A reminder is a user message, and adding one here would change who spoke last.
  if (last.type === 'assistant') return messages;
  // Every language other than en gets the Chinese text.
  const text = reminder(language === 'en' ? REASONING_LANGUAGE_EN : REASONING_LANGUAGE_ZH);
  if (rawQuery && last.type === 'user') {
    const content = last.message.content;
    if (typeof content === 'string' && content.includes(rawQuery)) {
      // New objects are built along the changed path, so the reminder is not written into the
      // caller's message.
      return [...messages.slice(0, -1), { ...last, message: { ...last.message, content: `${text}\n\n${content}` } }];
    }
    if (Array.isArray(content)) {
      // Searched from the end, so when several text blocks contain the query the last one gets the
      // reminder.
      for (let i = content.length - 1; i >= 0; i--) {
        const b = content[i] as { type: string; text?: string };
        if (b.type === 'text' && typeof b.text === 'string' && b.text.includes(rawQuery)) {
          const next = content.slice();
          next[i] = { ...b, text: `${text}\n\n${b.text}` } as AnyBlock;
          return [...messages.slice(0, -1), { ...last, message: { ...last.message, content: next } }];
        }
      }
    }
  }
  // With no raw query, or when it is not found in the last message, the reminder goes at the end
  // as a separate meta message.
  return [...messages, createUserMessage({ content: text, isMeta: true })];
}

/**
 * Shared by all bridges in the process. A hit returns the stored object itself, so definitions
 * must not be changed after they have been built.
 */
const toolDefinitionCache = new Map<string, WireToolDefinition>();
const TOOL_CACHE_LIMIT = 500;

/**
 * Gives the name, description and schema of one tool, from the cache when the key matches. An
 * ordinary tool is described only on a miss, but an MCP tool on each call, because its description
 * is needed to form the key.
 */
async function wireToolDefinition(
  tool: Tool,
  options: LlmBridgeOptions,
  language: string,
  context: { tools: Tool[]; agents?: unknown[]; allowedAgentTypes?: string[] },
): Promise<WireToolDefinition> {
  // Either sign is enough, so a tool with the mcp__ prefix counts as MCP even without the flag.
  const isMcp = tool.isMcp === true || tool.name.startsWith('mcp__');
  const describe = async (): Promise<string> => {
    try {
      const describeOptions = { tools: context.tools, agents: context.agents, allowedAgentTypes: context.allowedAgentTypes, language };
      return options.localize?.describeTool ? await options.localize.describeTool(tool, describeOptions) : await getToolDescriptionText(tool, undefined, describeOptions as never);
    } catch {
      // An empty description is not sent: it selects the fallback to the search hint or the name
      // further down.
      return '';
    }
  };
  // An MCP tool is described by its own server, and a later server may list a tool of the same name and schema
  // with another description: its text (at hand, not built) is part of its key.
  const own = isMcp ? await describe() : undefined;
  // The search hint carries a tool's own description text, which a provider may vary per session.
  const hint = typeof tool.searchHint === 'string' ? tool.searchHint : '';
  // The null character separates the parts so that neighbours cannot run together: without it, a
  // name ab with a schema text c and a name a with bc would share a key.
  const key = `${language}\u0000${tool.name}\u0000${tool.inputJSONSchema ? JSON.stringify(tool.inputJSONSchema) : ''}\u0000${hint}${own === undefined ? '' : `\u0000${own}`}`;
  const cached = toolDefinitionCache.get(key);
  if (cached) return cached;
  let schema: Record<string, unknown> = { type: 'object' };
  const convert = options.schemaToJsonSchema ?? toolInputJsonSchema;
  // A tool's own JSON schema is used as it stands, and its inputSchema is then not converted.
  if (tool.inputJSONSchema) schema = tool.inputJSONSchema;
  else {
    try {
      schema = convert(tool.inputSchema);
    } catch {
      // A schema that cannot be converted does not stop the call; the tool is sent as taking an
      // unspecified object.
      schema = { type: 'object' };
    }
  }
  // MCP schemas skip translation and go out in the words of their server.
  if (!isMcp) {
    try {
      schema = options.localize?.localizeSchema ? options.localize.localizeSchema(schema, language) : localizeSchemaDescriptions(schema, language);
    } catch {
      // an untranslatable schema goes as it is
    }
  }
  // The text already fetched for the key is reused, so an MCP tool is not described twice. An
  // empty string counts as present here and is replaced on the next line.
  let description = own ?? (await describe());
  if (!description) description = (tool.searchHint as string | undefined) || tool.name;
  const def = { name: tool.name, description, input_schema: schema };
  // At the limit the whole cache is dropped, with no eviction of single entries; tools still in
  // use are rebuilt at their next call.
  if (toolDefinitionCache.size >= TOOL_CACHE_LIMIT) toolDefinitionCache.clear();
  toolDefinitionCache.set(key, def);
  return def;
}

/**
 * Affects all bridges in the process, since they share one cache.
 */
export function clearToolDefinitionCache(): void {
  toolDefinitionCache.clear();
}

/**
 * Accepts auto, any, or a tool choice with a name. Anything else, including a tool choice without
 * a name, gives undefined, and callModel then leaves the field off the request.
 */
function toWireToolChoice(choice: unknown): WireToolChoice | undefined {
  if (!choice || typeof choice !== 'object') return undefined;
  const c = choice as { type?: string; name?: string };
  if (c.type === 'auto' || c.type === 'any') return { type: c.type };
  if (c.type === 'tool' && c.name) return { type: 'tool', name: c.name };
  return undefined;
}

/**
 * Copies only the known fields of text, thinking and tool_use blocks, so extra fields from the
 * client do not enter the history. Other block types are copied whole, one level deep.
 */
function toEngineBlock(block: LlmContentBlock): AnyBlock {
  if (block.type === 'text') return { type: 'text', text: (block as { text: string }).text };
  if (block.type === 'thinking') {
    const b = block as { thinking: string; signature?: string };
    // The signature key is left out when there is none, so no field with an undefined value
    // appears in the block.
    return b.signature !== undefined ? { type: 'thinking', thinking: b.thinking, signature: b.signature } : { type: 'thinking', thinking: b.thinking };
  }
  if (block.type === 'tool_use') {
    const b = block as { id: string; name: string; input: unknown };
    return { type: 'tool_use', id: b.id, name: b.name, input: b.input };
  }
  return { ...(block as Record<string, unknown>), type: block.type } as AnyBlock;
}

/**
 * Keeps 16 hex digits, or 64 bits, of the digest: a short label for telling texts apart in
 * telemetry.
 */
function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/**
 * Remembers only the last set of descriptions, across all calls in the process. Calls whose tools
 * go A, B, A therefore count as a change each time.
 */
let lastToolDescriptionsHash: string | undefined;

/**
 * Totals per role in order of first appearance, for example "user(2msg/30ch),
 * assistant(1msg/12ch)". Structured content is measured by the length of its JSON text.
 */
function messageSummary(wire: WireMessage[]): string {
  const order: string[] = [];
  const stats = new Map<string, { count: number; chars: number }>();
  for (const m of wire) {
    if (!stats.has(m.role)) {
      order.push(m.role);
      stats.set(m.role, { count: 0, chars: 0 });
    }
    const st = stats.get(m.role)!;
    st.count++;
    st.chars += typeof m.content === 'string' ? m.content.length : JSON.stringify(m.content).length;
  }
  return order.map((r) => `${r}(${stats.get(r)!.count}msg/${stats.get(r)!.chars}ch)`).join(', ');
}

/**
 * Measures how many characters precede certain points in the request. With user, assistant, user
 * messages of 10, 20 and 30 characters, the history has 2 messages and 30 characters, the part up
 * to the previous user message has 10, and the part up to the current one has 60.
 */
function cacheDiag(systemPrompt: string, toolDefs: WireToolDefinition[], wire: WireMessage[], scene: string, model: string): Record<string, unknown> {
  const lens = wire.map((m) => JSON.stringify(m).length);
  const isToolResult = (m: WireMessage) => Array.isArray(m.content) && (m.content as { type?: string }[]).some((b) => b.type === 'tool_result');
  // Tool results, headers and the language reminder also have the user role, so any of them can be
  // the message found here.
  let lastUser = -1;
  for (let i = wire.length - 1; i >= 0; i--) if (wire[i]!.role === 'user') {
    lastUser = i;
    break;
  }
  let prevUser = -1;
  for (let i = lastUser - 1; i >= 0; i--) if (wire[i]!.role === 'user') {
    prevUser = i;
    break;
  }
  // The end is exclusive, which is why callers pass an index plus one to include that message.
  const sum = (end: number) => lens.slice(0, end).reduce((a, b) => a + b, 0);
  // A marks assistant messages, T those with a tool result and U other user messages. The cut at
  // 512 characters can fall inside an entry.
  const seq = wire.map((m, i) => `[${m.role === 'assistant' ? 'A' : isToolResult(m) ? 'T' : 'U'}:${lens[i]}]`).join('').slice(0, 512);
  return {
    system_prompt_chars: systemPrompt.length,
    tools_chars: JSON.stringify(toolDefs).length,
    history_msgs_count: lastUser > 0 ? lastUser : 0,
    chars_to_history_last_msg: lastUser > 0 ? sum(lastUser) : 0,
    chars_to_history_last_user_msg: prevUser >= 0 ? sum(prevUser + 1) : 0,
    chars_to_current_user_msg: lastUser >= 0 ? sum(lastUser + 1) : 0,
    chars_to_current_last_msg: sum(wire.length),
    current_msgs_seq: seq,
    tracker_key: scene,
    tools_count: toolDefs.length,
    model,
    scene,
  };
}

/**
 * Model and scene are settled once here, while each run of callModel has its own queue and flags,
 * so calls on one bridge do not mix their streams.
 */
export function createLlmBridge(client: HostLlmClient, options: LlmBridgeOptions = {}): LlmBridge {
  const model = options.model ?? DEFAULT_BRIDGE_MODEL;
  const scene = options.scene ?? DEFAULT_BRIDGE_SCENE;
  // Telemetry sees the normalized scene if a function was given. Otherwise an unset scene appears
  // as the default and any scene that was set appears as custom, even one equal to the default.
  // The client still receives the real scene.
  const telemetryScene = options.normalizeSceneForTelemetry
    ? options.normalizeSceneForTelemetry(scene)
    : options.scene === undefined
      ? scene
      : 'custom';

  // Nothing runs until the generator is first read. message_start then comes before any
  // preparation, so it is yielded even if the client later fails. The call ends in one of four
  // ways: a reply with closing events, an error reply, a system notice or an exception.
  async function* callModel(input: CallModelInput): AsyncGenerator<Message, void, unknown> {
    const callOptions = input.options ?? {};
    const language = (callOptions.language as string | undefined) ?? 'zh';
    // An empty query is treated as none, because every string contains the empty string and the
    // reminder would then attach to whatever text came last.
    const rawQuery = typeof callOptions.rawQuery === 'string' && callOptions.rawQuery !== '' ? callOptions.rawQuery : undefined;
    yield streamEvent({ type: 'message_start' });

    const allTools = (input.tools ?? []) as Tool[];
    // The search tool is not offered in the request, but it stays in allTools, which the
    // normalizer and the tool descriptions receive.
    const modelTools = allTools.filter((t) => t.name !== TOOL_SEARCH_TOOL_NAME);
    let prepared: Message[] = normalizeMessagesForAPI(input.messages, allTools);
    const headers: string[] = [];
    // Copied before sorting because sort works in place on the caller's array. Sorting gives the
    // same header text for the same set of names in whatever order they arrive.
    const deferred = ((callOptions.deferredToolNames as string[] | undefined) ?? []).slice().sort();
    if (deferred.length > 0) headers.push(`<available-deferred-tools>\n${deferred.join('\n')}\n</available-deferred-tools>`);
    const meta = typeof callOptions.requestMeta === 'string' ? callOptions.requestMeta.trim() : '';
    if (meta) headers.push(reminder(meta));
    // Added after normalization, so the headers remain a separate first message. They also make
    // the list non-empty, which lets an empty history still receive the language reminder.
    if (headers.length > 0) prepared = [createUserMessage({ content: headers.join('\n\n'), isMeta: true }), ...prepared];
    prepared = addReasoningReminder(prepared, language, rawQuery);
    // Only user and assistant messages are sent. The cap runs last, so it counts just the media
    // that would really go out.
    const wire = capMedia(
      prepared
        .filter((m): m is Extract<Message, { type: 'user' | 'assistant' }> => m.type === 'user' || m.type === 'assistant')
        .map((m) => ({ role: m.type, content: m.message.content as WireMessage['content'] })),
    );
    const toolDefs: WireToolDefinition[] = [];
    // Awaited one after another, so the definitions keep the order of the tools passed in.
    for (const tool of modelTools) {
      if (!tool.name) continue;
      let enabled = true;
      try {
        // Only an explicit false turns a tool off. A tool without isEnabled, or one whose check
        // throws, is still sent.
        enabled = tool.isEnabled?.() !== false;
      } catch {
        enabled = true;
      }
      if (!enabled) continue;
      toolDefs.push(
        await wireToolDefinition(tool, options, language, {
          tools: allTools,
          agents: callOptions.agents as unknown[] | undefined,
          allowedAgentTypes: callOptions.allowedAgentTypes as string[] | undefined,
        }),
      );
    }
    const systemPromptText = input.systemPrompt.join('\n\n');
    const t = telemetry();
    const span = t.startLLMRequest(model, { querySource: telemetryScene });
    if (span.isRecording()) {
      t.recordLlmContentAttrs(span, { systemPrompt: systemPromptText, messagesJson: JSON.stringify(wire), toolsJson: JSON.stringify(toolDefs) });
    }
    t.logRaw('llm.cache.diag', () => cacheDiag(systemPromptText, toolDefs, wire, telemetryScene, model));
    t.logRaw('llm.request', () => {
      // Covers names and descriptions but not schemas, so a change in a schema alone does not
      // count as new descriptions.
      const hash = shortHash(toolDefs.map((d) => `${d.name}:${d.description}`).join('\n'));
      const fields: Record<string, unknown> = {
        model,
        scene: telemetryScene,
        request_body: `model=${model}, messages=${wire.length}, tools=${toolDefs.length}`,
        message_summary: messageSummary(wire),
        tool_descriptions_hash: hash,
      };
      const lastWire = wire[wire.length - 1];
      if (lastWire?.role === 'user') {
        const text = typeof lastWire.content === 'string' ? lastWire.content : JSON.stringify(lastWire.content);
        fields.user_message = text.slice(0, 512);
      }
      // The long texts are logged only when they differ from the last logged set. The stored hash
      // changes inside this callback, so it moves only when the callback is run.
      if (hash !== lastToolDescriptionsHash) {
        lastToolDescriptionsHash = hash;
        fields.tool_descriptions = toolDefs.map((d) => `${d.name}: ${d.description.slice(0, 100)}`).join('; ').slice(0, 2048);
        fields.tool_descriptions_first_send = true;
      }
      return fields;
    });
    log.info(`callModel: ${wire.length} msgs, ${toolDefs.length} tools, scene=${scene}`);
    const startedAt = Date.now();
    let firstTokenAt: number | undefined;
    let firstTextAt: number | undefined;
    let firstThinkingAt: number | undefined;
    let firstToolCallAt: number | undefined;
    let routedModel: string | undefined;
    let maxTokensResolved: number | undefined;
    let requestEventAdded = false;
    let attempt = 0;
    // Runs when the client reports its route and again on the failure path; the flag keeps the
    // event to one per call. An early failure is thus recorded under the configured model name.
    const addRequestEvent = () => {
      if (requestEventAdded || !span.isRecording()) return;
      requestEventAdded = true;
      t.addSpanEvent(span, 'llm.request', {
        model: routedModel ?? model,
        scene: telemetryScene,
        system_prompt_hash: shortHash(systemPromptText),
        system_prompt_length: systemPromptText.length,
        system_prompt: systemPromptText,
        messages_count: wire.length,
        tool_definitions_count: toolDefs.length,
        messages: JSON.stringify(wire),
        tool_definitions: JSON.stringify(toolDefs),
      });
    };

    // Streaming state of this call.
    const queue: Message[] = [];
    // Resolves the wait of the generator loop below. It is null until the loop waits and is
    // cleared when the loop resumes.
    let wake: (() => void) | null = null;
    let done = false;
    // The two open flags record whether a start event was sent that still needs its stop.
    let textOpen = false;
    let thinkingOpen = false;
    // The complete thinking text so far. It goes into the reply when the client's own content has
    // no thinking block.
    let thinkingSoFar = '';
    let completedCalls: { id: string; name: string; input: unknown }[] = [];
    let terminalErrorType: string | undefined;
    // The message is queued before the loop is woken, so the loop finds it when it resumes.
    const push = (m: Message) => {
      queue.push(m);
      wake?.();
    };
    // Does nothing when no thinking block is open, so it can be called wherever thinking might
    // have ended.
    const closeThinking = () => {
      if (thinkingOpen) {
        thinkingOpen = false;
        push(streamEvent({ type: 'content_block_stop', index: 1 }));
      }
    };

    // The callbacks run on the client's side and cannot yield, so they only record values and
    // queue events; the loop below does the yielding.
    const request: LlmStreamRequest = {
      messages: wire,
      systemPrompt: input.systemPrompt.join('\n\n'),
      tools: toolDefs,
      signal: input.signal,
      scene,
      isFirstLlmRequestInLoop: callOptions.isFirstLlmRequestInLoop === true,
      onRouteResolved: (routed) => {
        routedModel = routed;
        if (span.isRecording()) {
          span.setAttribute('model', routed);
          addRequestEvent();
        }
      },
      onMaxTokensResolved: (limit) => {
        maxTokensResolved = limit;
      },
      onTextDelta: (_soFar, delta) => {
        // Any delta sets the first token time, even an empty one, while the first text time waits
        // for a delta with content.
        firstTokenAt ??= Date.now();
        if (delta) firstTextAt ??= Date.now();
        // Opened on the first delta, so a reply without text has no text block. Thinking is closed
        // first, because the two blocks must not overlap when text follows it.
        if (!textOpen) {
          closeThinking();
          textOpen = true;
          push(streamEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }));
        }
        push(streamEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: delta } }));
      },
      onThinkingDelta: (soFar, delta) => {
        firstTokenAt ??= Date.now();
        if (delta) firstThinkingAt ??= Date.now();
        // soFar is the whole text up to now, so it replaces the stored value and is not appended
        // to it.
        thinkingSoFar = soFar;
        if (!thinkingOpen) {
          thinkingOpen = true;
          push(streamEvent({ type: 'content_block_start', index: 1, content_block: { type: 'thinking', thinking: '' } }));
        }
        push(streamEvent({ type: 'content_block_delta', index: 1, delta: { type: 'thinking_delta', thinking: delta } }));
      },
      // Shows nothing of the tool call in the stream; it notes the time and ends the thinking that
      // led to the call.
      onToolCallStart: () => {
        firstToolCallAt ??= Date.now();
        closeThinking();
      },
      onToolCallComplete: (id, name, toolInput) => {
        // A call completed again under the same id gets the newer input but keeps its place in the
        // list, so the reply does not hold two calls with one id.
        const existing = completedCalls.find((c) => c.id === id);
        if (existing) existing.input = toolInput;
        else completedCalls.push({ id, name, input: toolInput });
      },
    };
    // Optional fields are set only when there is a value, so the client never sees a key that
    // holds undefined.
    if (options.featureId !== undefined) request.featureId = options.featureId;
    if (options.sessionId !== undefined) request.sessionId = options.sessionId;
    if (typeof callOptions.maxOutputTokensOverride === 'number') request.maxTokens = callOptions.maxOutputTokensOverride;
    if (rawQuery) request.rawQuery = rawQuery;
    const choice = toWireToolChoice(callOptions.toolChoice);
    if (choice) request.toolChoice = choice;
    if (options.emitErrorEvent) {
      const forward = options.emitErrorEvent;
      request.emitErrorEvent = (event) => {
        if (typeof event.attempt === 'number') attempt = event.attempt;
        // Remembered until the failure path, where it decides between a prompt-too-long reply and
        // an exception.
        if (event.type === 'error:immediate' || event.type === 'retry:exhausted') terminalErrorType = event.errorType;
        // An event with attempt 0 is only a warning, and the partial output stays valid. From
        // attempt 1 the state is cleared without stop events, so the next text delta sends a
        // second start for index 0.
        if (event.type === 'retry:progress' && typeof event.attempt === 'number' && event.attempt >= 1) {
          // a new attempt starts from nothing: forget what the failed one streamed
          textOpen = false;
          thinkingOpen = false;
          thinkingSoFar = '';
          completedCalls = [];
        }
        // Forwarded last, so the bridge's own state is already up to date when the host reacts.
        forward(event);
      };
    }

    let result: LlmStreamResult | undefined;
    let failure: unknown;
    startSessionActivity('api_call');
    let streaming: Promise<LlmStreamResult>;
    // A client that throws at once is turned into a rejected promise. Both kinds of failure then
    // take the same path, and the session activity started above is ended in either case.
    try {
      streaming = client.streamMessage(request);
    } catch (error) {
      streaming = Promise.reject(error);
    }
    // Both outcomes are stored as values, so a client failure is not left as an unhandled
    // rejection while the consumer is still reading queued events. Ending the activity comes first
    // and applies to success and failure alike.
    const settled = streaming.finally(() => endSessionActivity('api_call')).then(
      (r) => {
        result = r;
        closeThinking();
        if (textOpen) {
          textOpen = false;
          push(streamEvent({ type: 'content_block_stop', index: 0 }));
        }
        // Set after the last stop events are queued. The loop looks at the queue before this flag,
        // so those events are still delivered.
        done = true;
        wake?.();
      },
      (e) => {
        // A rejection without a value is replaced by an error, because the code below reads an
        // undefined failure as success.
        failure = e ?? new Error('model call failed');
        // A cancelled call is expected, so it is not logged as a warning.
        if (!(e && (e as Error).name === 'AbortError')) log.warn('[llmBridge] stream error (will re-throw):', { error: errorText(e) });
        done = true;
        wake?.();
      },
    );

    // Empties the queue first, then checks for the end, and only then waits. No await lies between
    // these checks and the setting of wake, so a callback cannot slip in between and leave the
    // loop waiting for a signal already given.
    while (true) {
      if (queue.length > 0) {
        yield queue.shift()!;
        continue;
      }
      if (done) break;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = null;
    }
    await settled;

    if (failure === undefined && result) {
      const r = result;
      log.info(
        `result: stopReason=${r.stopReason}, text=${(r.text ?? '').length} chars, toolCalls=${completedCalls.length}, thinking=${thinkingSoFar.length}`,
      );
      const content: AnyBlock[] = [];
      const clientContent = r.content ?? [];
      // Thinking is put in front of the client's content, but only if the client did not return it
      // itself; otherwise it would appear twice.
      if (thinkingSoFar && !clientContent.some((b) => b.type === 'thinking')) content.push({ type: 'thinking', thinking: thinkingSoFar });
      for (const b of clientContent) content.push(toEngineBlock(b));
      // The calls collected from the callbacks are a fallback for a result without tool_use
      // blocks. Adding them next to the client's own would repeat the same ids.
      if (!clientContent.some((b) => b.type === 'tool_use')) {
        for (const c of completedCalls) content.push({ type: 'tool_use', id: c.id, name: c.name, input: c.input });
      }
      const stopReason = convertStopReason(r.stopReason);
      const usage = convertUsage(r.usage);
      // Zero means that no token arrived, not that the first one came at once.
      const ttft = firstTokenAt ? firstTokenAt - startedAt : 0;
      const since = (at: number | undefined) => (at ? at - startedAt : undefined);
      const promptTokens = r.usage?.promptTokens ?? 0;
      const completionTokens = r.usage?.completionTokens ?? 0;
      if (span.isRecording()) {
        // Telemetry keeps the client's own stop reason, while the reply carries the converted one.
        const event: Record<string, unknown> = {
          model: routedModel ?? model,
          scene: telemetryScene,
          stop_reason: r.stopReason ?? '',
          finish_reason: r.stopReason ?? '',
          has_tool_call: completedCalls.length > 0,
          duration_ms: Date.now() - startedAt,
          ttft_ms: ttft,
          input_tokens: usage.input_tokens,
          output_tokens: completionTokens,
          total_tokens: r.usage?.totalTokens ?? promptTokens + completionTokens,
          cache_read_input_tokens: usage.cache_read_input_tokens,
          cache_creation_input_tokens: usage.cache_creation_input_tokens,
          response_text: r.text ?? '',
          thinking_text: thinkingSoFar,
          tool_calls: JSON.stringify(completedCalls),
        };
        // Times and limits that were never observed are left out of the event instead of being
        // recorded as zero.
        for (const [k, v] of [['first_thinking_token_ms', since(firstThinkingAt)], ['first_text_token_ms', since(firstTextAt)], ['first_tool_call_ms', since(firstToolCallAt)], ['max_tokens', maxTokensResolved]] as const) {
          if (v !== undefined) event[k] = v;
        }
        t.addSpanEvent(span, 'llm.response', event);
      }
      t.endLLMRequest(span, {
        success: true,
        inputTokens: usage.input_tokens,
        outputTokens: completionTokens,
        cacheReadTokens: usage.cache_read_input_tokens,
        cacheCreationTokens: usage.cache_creation_input_tokens,
        ttftMs: ttft,
        hasToolCall: completedCalls.length > 0,
        modelOutput: r.text ?? '',
        thinkingOutput: thinkingSoFar,
      });
      t.logRaw('llm.response', () => {
        // JSON.stringify gives undefined for undefined, and slice would then throw, so a missing
        // input is written as null.
        const calls = completedCalls.map((c) => `tool_call(${c.name}, ${JSON.stringify(c.input ?? null).slice(0, 200)})`).join(', ');
        const text = r.text ?? '';
        // The separator appears only when there are both text and calls; otherwise the body is
        // whichever of the two exists.
        const body = text && calls ? `${text.slice(0, 512)} | ${calls}` : text || calls;
        const fields: Record<string, unknown> = {
          model: routedModel ?? model,
          scene: telemetryScene,
          finish_reason: r.stopReason ?? '',
          response_body: body.slice(0, 1024),
          tool_calls_summary: completedCalls.map((c) => `${c.name}(${JSON.stringify(c.input ?? null).slice(0, 200)})`).join('; ').slice(0, 1024),
        };
        if (thinkingSoFar) {
          fields.reasoning_chars = thinkingSoFar.length;
          fields.reasoning_content = thinkingSoFar.slice(0, 2048);
        }
        return fields;
      });
      // The reply names the configured model, not the routed one, which goes only to telemetry.
      const reply: AssistantMessage = {
        type: 'assistant',
        uuid: randomUUID(),
        timestamp: new Date().toISOString(),
        message: { id: `msg_${randomUUID()}`, type: 'message', role: 'assistant', content, model, stop_reason: stopReason, stop_sequence: null, usage } as AssistantMessage['message'],
      };
      yield reply;
      // The cut reply is yielded first and kept. The notice is a second assistant message, placed
      // before the closing events, so that the model learns which calls were not executed.
      if (stopReason === 'max_tokens') {
        log.info('reply cut at the output token limit');
        yield createAssistantAPIErrorMessage({ content: buildTruncationNotice(r.discardedToolCalls), apiError: 'max_output_tokens', error: 'max_output_tokens' });
      }
      const delta: Record<string, unknown> = { type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null } };
      // The closing event carries usage only when the client reported some; the reply itself has a
      // usage record either way.
      if (r.usage) delta.usage = usage;
      yield streamEvent(delta as StreamEvent);
      yield streamEvent({ type: 'message_stop' });
      return;
    }

    const error = failure;
    const aborted = input.signal.aborted;
    // Has an effect only if no route was reported before the failure.
    addRequestEvent();
    const ttftMs = firstTokenAt ? firstTokenAt - startedAt : 0;
    t.endLLMRequest(span, { success: false, error: errorText(error), ttftMs });
    // Shared by both log records below, so they describe the failure in the same terms.
    const classification = {
      error_name: (error as Error)?.name ?? typeof error,
      error_status: (error as { status?: unknown })?.status ?? null,
      terminal_error_type: terminalErrorType ?? null,
      aborted,
      attempt,
    };
    t.logRaw('llm.error', () => ({ model: routedModel ?? model, scene: telemetryScene, error: errorText(error), ...classification, duration_ms: Date.now() - startedAt, ttft_ms: ttftMs }));
    t.logRaw('api_error', () => ({ model: routedModel ?? model, scene: telemetryScene, error: errorText(error), ...classification, duration_ms: Date.now() - startedAt }));
    const status = (error as { status?: unknown })?.status;
    // This and each later branch tests for an abort, so a cancelled call falls through to the
    // system notice whatever its error looks like.
    if (status === 413 && !aborted) {
      yield createAssistantAPIErrorMessage({ content: REQUEST_TOO_LARGE_TEXT, error: 'invalid_request', errorDetails: errorText(error) });
      return;
    }
    // A request the service found too long goes back to the loop as a prompt-too-long reply, which compaction can recover.
    const overflow = terminalErrorType === 'context_overflow' || (error as { errorType?: unknown })?.errorType === 'context_overflow';
    // Three signs count: the type from the host's event, a type already on the error, or the
    // phrase in its text in any letter case. The last one covers hosts that do not classify
    // errors. The original text is kept in errorDetails.
    if (!aborted && (overflow || /prompt is too long/i.test(errorText(error)))) {
      yield createAssistantAPIErrorMessage({ content: PROMPT_TOO_LONG_ERROR_MESSAGE, error: 'invalid_request', errorDetails: errorText(error) });
      return;
    }
    // A failing client may attach the calls it had to drop. The notice is the same as for a cut
    // reply, but here no partial reply or closing events come with it.
    const discarded = (error as { discardedToolCalls?: { name: string; argsLength: number }[] })?.discardedToolCalls;
    if (discarded && discarded.length > 0 && !aborted) {
      yield createAssistantAPIErrorMessage({
        content: buildTruncationNotice(discarded),
        apiError: 'max_output_tokens',
        error: 'max_output_tokens',
        errorDetails: errorText(error),
      });
      return;
    }
    // An error the host classified as final leaves as an exception, so the caller can act on its
    // type. Without an emitErrorEvent option the type is never set and this branch is not reached.
    if (terminalErrorType !== undefined && !aborted) {
      try {
        // Module code is strict, so assigning to a frozen error throws. The catch makes sure the
        // original error is still the one that leaves.
        (error as { errorType?: string }).errorType = terminalErrorType;
      } catch {
        // frozen errors keep their own fields
      }
      throw error;
    }
    // What remains are cancelled calls and failures nobody classified. They end the stream as a
    // message rather than an exception, with the original error attached.
    const notice: SystemApiErrorMessage = {
      type: 'system',
      uuid: randomUUID(),
      timestamp: new Date().toISOString(),
      subtype: 'api_error',
      error,
      content: errorText(error),
    };
    yield notice;
  }

  return {
    callModel,
    install() {
      installLlmBridge(callModel);
      // A bridge without policy options leaves the policy slot untouched.
      if (options.getMaxOutputTokens || options.isOtkSlotEnabled) {
        // The slot takes both functions together, so a missing one is filled in: limits of 16000
        // by default and 64000 at most, and the slot feature off.
        installOutputTokenPolicy({
          getMaxOutputTokens: options.getMaxOutputTokens ?? (() => ({ default: 16000, upperLimit: 64000 })),
          isOtkSlotEnabled: options.isOtkSlotEnabled ?? (() => false),
        });
      }
    },
  };
}

/** Installs the process-wide handler of classifier-style side queries. */
export function setDefaultSideCallHandler(handler: SideCallHandler): void {
  installSideCallHandler(handler);
}
