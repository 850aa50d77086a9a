// Projects the engine's output of one turn onto stored agent messages and runtime events.
import { COMPACTION_NOTICE, COMPACT_SUMMARY_KEY } from './compactionRecord.js';
import type { AgentMessage, AgentSessionStore } from '@tolvex/infra-dal';
import { recordDeviceChatToolResult } from './support/deviceChatToolResult.js';
import type { AgentLog } from '../services/sessionLifecycleDispatcher.js';
import type { AgentRuntimeEvent } from '../services/runtimeContract.js';
import { createHash } from 'node:crypto';
import { sanitizeMetadataRecord, sanitizeMetadataValue } from './metadataSanitizer.js';
import { flushProtocolScan, scanProtocolText, stripProtocolMarkup } from './protocolLeakScanner.js';
import type { ModelFailure } from './modelFailureWatch.js';
import { RUNTIME_TEXTS } from './runtimeTexts.js';
import type { StreamingRecord } from '@tolvex/engine';
import { createStreamingRecord, createThinkingRecord, type TargetResolution, type TurnStreamState } from './turnStreamState.js';
import { MCP_IMAGE_MAX_COUNT, MCP_IMAGE_MAX_RAW_BYTES, MCP_IMAGE_OMITTED_NOTICE, convertToolResultContent, extractMcpResultImages, parseMcpImageUsage, type ImageBudget } from './toolResultMedia.js';
import { MCP_TOOL_PREFIX, filterMcpRichContent, persistMcpToolResultImages } from './mcpImagePersistence.js';
import { projectStoredToolResult } from './discoveryToolResult.js';

export const DEFAULT_STREAM_PERSIST_INTERVAL_MS = 300;
export const DEFAULT_STREAM_LIMIT_CHARS = 200_000;

const TARGET_STATUSES = new Set(['needs-confirmation', 'unavailable']);
const TARGET_REASONS = new Set([
  'multiple-type-candidates',
  'multiple-name-candidates',
  'near-match-only',
  'offline',
  'unresolved',
  'device-list-unavailable',
  'no-candidate',
  'legacy-os',
  'a2a-unavailable',
]);
const DEVICE_CHAT_TOOL = 'device_chat';
const TODO_TOOL = 'TodoWrite';

export interface TurnProjectionDeps {
  sessionId: string;
  turnId: string;
  store: AgentSessionStore;
  emit: (event: AgentRuntimeEvent) => void;
  state: TurnStreamState;
  log?: AgentLog;
  now?: () => number;
  persistIntervalMs?: number;
  streamLimitChars?: number;
  /** A successful top-level checklist result of the turn. */
  onTodoWrite?: (input: unknown, toolUseId: string) => void;
  /** Metadata a tool recorded beside its result, taken once. */
  consumeToolResultMetadata?: (toolUseId: string) => unknown;
  /** The turn's interface language ("zh" or "en"), for the texts stored in place of discovery results. */
  language?: string;
  /** The session's output folder, where pictures of MCP results are kept. */
  outputRoot?: string;
  /** How the user knows a tool whose name was made for the model (a user's MCP server's), kept with its call. */
  toolLabelOf?: (toolName: string) => { server: string; tool: string } | undefined;
  /** Every stored tool result of the turn, for the providers' tool-result hooks. */
  onToolResult?: (event: {
    toolUseId: string;
    toolName: string;
    toolInput: unknown;
    resultText: string;
    isError: boolean;
    rawToolResult: unknown;
    /** The stored result message, and the tool's own result metadata. */
    messageId?: string;
    toolMetadata?: Record<string, unknown>;
  }) => void;
}

type EngineRecord = { type: string; [k: string]: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The structured metadata a tool result carries, by the first place that holds an object. */
export function extractToolResultMetadata(result: unknown): Record<string, unknown> | undefined {
  if (!isRecord(result)) return undefined;
  const data = isRecord(result.data) ? result.data : undefined;
  const content = isRecord(result.content) ? result.content : undefined;
  for (const candidate of [result.metadata, data?.metadata, content?.metadata]) if (isRecord(candidate)) return candidate;
  const structured = isRecord(result.structuredContent)
    ? result.structuredContent
    : isRecord(result.mcpMeta) && isRecord(result.mcpMeta.structuredContent)
      ? result.mcpMeta.structuredContent
      : undefined;
  return structured && isRecord(structured.metadata) ? structured.metadata : undefined;
}

/** Keeps only the target states that need the user, with a reason from the known list. */
export function readTargetResolution(value: unknown): TargetResolution | undefined {
  if (!isRecord(value) || typeof value.status !== 'string' || !TARGET_STATUSES.has(value.status)) return undefined;
  const out: TargetResolution = { status: value.status as TargetResolution['status'] };
  if (typeof value.reason === 'string' && TARGET_REASONS.has(value.reason)) out.reason = value.reason;
  return out;
}

/** Metadata of an assistant text update: the final record's, then the update's own. */
export function mergeAssistantMetadata(current: Record<string, unknown> | undefined, own: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...(current ?? {}) };
  delete merged.assistantTextRole;
  delete merged.fileSelectionFinalizing;
  Object.assign(merged, own);
  if (own.isFallback === false) {
    delete merged.messageKey;
    delete merged.messageArgs;
  }
  return merged;
}

export class TurnProjection {
  private readonly now: () => number;
  private readonly persistIntervalMs: number;
  private readonly streamLimit: number;
  /** Raw texts of replies whose streaming completed, waiting for the engine's whole-message record. */
  private readonly streamedTexts: string[] = [];
  private readonly streamedThinking: string[] = [];
  /** Reply texts this turn closed as finished, for a turn the engine later rejects. */
  private readonly closedTexts: Array<{ id: string; content: string; metadata: Record<string, unknown> }> = [];
  private lastModelError: { status: number | null; kind: string } | undefined;
  private failedResult: { subtype: string } | undefined;
  private awaitingCompactSummary = false;
  /** A model call is being attempted again: what its failed attempt streamed is to go. */
  private dropText = false;
  private dropThinking = false;
  /** Thinking messages streamed by the model call in progress. */
  private readonly callThinkingIds = new Set<string>();
  /** Files being written for tool results; the turn waits for them before it ends. */
  private readonly pendingWrites = new Set<Promise<void>>();
  /** The reply's own tool calls as stored, whether each reads as waiting for the calls before it. */
  private readonly ownCalls = new Map<string, { messageId: string; metadata: Record<string, unknown>; waiting: boolean }>();
  /** Calls the engine began to run, and calls whose result came. */
  private readonly startedCalls = new Set<string>();
  private readonly answeredCalls = new Set<string>();
  private waitingPass: ReturnType<typeof setImmediate> | undefined;

  constructor(private readonly deps: TurnProjectionDeps) {
    this.now = deps.now ?? Date.now;
    this.persistIntervalMs = deps.persistIntervalMs ?? DEFAULT_STREAM_PERSIST_INTERVAL_MS;
    this.streamLimit = deps.streamLimitChars ?? DEFAULT_STREAM_LIMIT_CHARS;
  }

  private get state(): TurnStreamState {
    return this.deps.state;
  }

  private add(type: AgentMessage['type'], content: string, metadata: Record<string, unknown>): AgentMessage {
    const message = this.deps.store.addMessage(this.deps.sessionId, { type, content, metadata, runtimeTurnId: this.deps.turnId });
    this.deps.emit({ type: 'message', message, turnId: this.deps.turnId });
    return message;
  }

  private update(messageId: string, content: string, metadata: Record<string, unknown>, persist: boolean): void {
    if (persist) this.deps.store.updateMessage(this.deps.sessionId, messageId, { content, metadata });
    this.deps.emit({ type: 'messageUpdate', messageId, content, metadata, turnId: this.deps.turnId });
  }

  handle(record: EngineRecord | StreamingRecord): void {
    switch (record.type) {
      case 'streaming_start':
      case 'streaming_delta':
      case 'streaming_complete':
        this.handleStreaming(record as Exclude<StreamingRecord, { type: 'streaming_message_stop' }>);
        return;
      case 'streaming_message_stop':
        this.endModelCall();
        return;
      case 'assistant':
        this.handleAssistant(record as EngineRecord);
        return;
      case 'user':
        if (this.awaitingCompactSummary && (record as EngineRecord).isSynthetic === true) {
          this.storeCompaction(record as EngineRecord);
          return;
        }
        this.handleUser(record as EngineRecord);
        return;
      case 'result':
        this.state.final.stopReason = (record as EngineRecord).stop_reason as string | null;
        if ((record as EngineRecord).is_error === true) {
          this.failedResult = { subtype: String((record as EngineRecord).subtype ?? 'error') };
          this.deps.log?.('WARN', 'TolvexAgentRuntime', 'Engine result reports an error', {
            sessionId: this.deps.sessionId.slice(0, 8),
            subtype: (record as EngineRecord).subtype,
            errors: (record as EngineRecord).errors,
          });
        }
        return;
      case 'system':
        // The summary that replaces the conversation is the first user record after the boundary.
        if ((record as EngineRecord).subtype === 'compact_boundary') this.awaitingCompactSummary = true;
        if ((record as EngineRecord).subtype === 'api_retry') {
          const r = record as EngineRecord;
          this.lastModelError = { status: typeof r.error_status === 'number' ? r.error_status : null, kind: typeof r.error === 'string' ? r.error : 'unknown' };
          this.deps.log?.('INFO', 'TolvexAgentRuntime', 'Model call retry', { sessionId: this.deps.sessionId.slice(0, 8), attempt: (record as EngineRecord).attempt });
        }
        return;
      default:
        return;
    }
  }

  /** Kept with the session's messages, so later turns and a restart start from the summary. */
  private storeCompaction(record: EngineRecord): void {
    this.awaitingCompactSummary = false;
    const message = isRecord(record.message) ? record.message : {};
    const blocks = Array.isArray(message.content) ? message.content : [];
    const summary =
      typeof message.content === 'string'
        ? message.content
        : blocks.map((b) => (isRecord(b) && b.type === 'text' && typeof b.text === 'string' ? b.text : '')).filter(Boolean).join('\n');
    if (!summary.trim()) return;
    try {
      this.add('system', COMPACTION_NOTICE, { [COMPACT_SUMMARY_KEY]: summary, turnId: this.deps.turnId });
    } catch (error) {
      this.deps.log?.('WARN', 'TolvexAgentRuntime', 'Compaction summary not stored', { sessionId: this.deps.sessionId.slice(0, 8), error: String(error) });
    }
  }

  // ------------------------------------------------------------------ streamed text and thinking

  /**
   * The model call is being attempted again. Its failed attempt's records may still be queued, so the drop
   * waits for the new attempt's first block of each kind: a text start while text is still open, or a
   * thinking start while this call already has thinking, can only come from the new attempt.
   */
  dropFailedAttempt(): void {
    this.dropText = true;
    this.dropThinking = true;
  }

  /** The call answered; whatever of a failed attempt the new one did not overwrite goes now. */
  private endModelCall(): void {
    const s = this.state.streaming;
    if (this.dropText && s.msgId && !s.completed) {
      this.discardMessage(s.msgId);
      this.state.streaming = createStreamingRecord();
    }
    const t = this.state.thinking;
    if (this.dropThinking && t.msgId && this.callThinkingIds.has(t.msgId)) {
      this.discardMessage(t.msgId);
      this.state.thinking = createThinkingRecord();
    }
    this.dropText = false;
    this.dropThinking = false;
    this.callThinkingIds.clear();
  }

  private discardMessage(messageId: string): void {
    this.deps.store.deleteMessage(this.deps.sessionId, messageId);
    this.deps.emit({ type: 'messageUpdate', messageId, content: '', metadata: { isStreaming: false, discarded: true }, turnId: this.deps.turnId });
  }

  /** The new attempt writes into the failed attempt's message, from nothing. */
  private recycleText(): void {
    const old = this.state.streaming;
    const fresh = createStreamingRecord();
    if (old.msgId) fresh.msgId = old.msgId;
    if (old.msgSequence !== undefined) fresh.msgSequence = old.msgSequence;
    if (old.msgTimestamp !== undefined) fresh.msgTimestamp = old.msgTimestamp;
    this.state.streaming = fresh;
    this.dropText = false;
    if (fresh.msgId) this.update(fresh.msgId, '', this.streamingMetadata({ isStreaming: true }), true);
  }

  private recycleThinking(): void {
    const id = this.state.thinking.msgId;
    const fresh = createThinkingRecord();
    if (id) fresh.msgId = id;
    this.state.thinking = fresh;
    this.dropThinking = false;
    if (id) this.update(id, '', { isThinking: true, isStreaming: true }, true);
  }

  private handleStreaming(record: Exclude<StreamingRecord, { type: 'streaming_message_stop' }>): void {
    if (record.blockType === 'thinking') {
      if (record.type === 'streaming_start' && this.dropThinking && this.state.thinking.msgId && this.callThinkingIds.has(this.state.thinking.msgId)) this.recycleThinking();
      else if (record.type === 'streaming_start') this.startThinking();
      else if (record.type === 'streaming_delta') this.appendThinking(record.delta);
      else {
        this.streamedThinking.push(record.content);
        this.completeThinking();
      }
      return;
    }
    if (record.type === 'streaming_start') {
      const open = this.state.streaming.msgId !== undefined && !this.state.streaming.completed;
      if (open && this.dropText) {
        this.recycleText();
        return;
      }
      if (open) this.completeText();
      this.state.streaming = createStreamingRecord();
    } else if (record.type === 'streaming_delta') this.appendText(record.delta);
    else {
      this.streamedTexts.push(record.content);
      this.completeText();
    }
  }

  private appendText(piece: string): void {
    const s = this.state.streaming;
    if (s.textTruncated) return;
    s.rawContent += piece;
    const { visible, leaked } = scanProtocolText(s.protocolScan, piece);
    if (leaked && !s.protocolLeakWarned) {
      s.protocolLeakWarned = true;
      this.deps.log?.('WARN', 'TolvexAgentRuntime', 'Tool protocol markup leaked into streamed text', { sessionId: this.deps.sessionId.slice(0, 8) });
    }
    if (!visible) return;
    s.content += visible;
    if (s.content.length > this.streamLimit) {
      s.content = s.content.slice(0, this.streamLimit) + RUNTIME_TEXTS.truncatedMarker;
      s.textTruncated = true;
    }
    this.showStreamingText();
  }

  private streamingMetadata(own: Record<string, unknown>): Record<string, unknown> {
    return mergeAssistantMetadata(this.state.final.assistantMetadata, own);
  }

  private showStreamingText(): void {
    const s = this.state.streaming;
    const at = this.now();
    const metadata = this.streamingMetadata({ isStreaming: true });
    if (!s.msgId) {
      const message = this.add('assistant', s.content, metadata);
      s.msgId = message.id;
      s.msgSequence = message.sequence;
      s.msgTimestamp = message.timestamp;
      s.lastPersistAt = at;
    } else {
      const persist = at - s.lastPersistAt >= this.persistIntervalMs;
      if (persist) s.lastPersistAt = at;
      this.update(s.msgId, s.content, metadata, persist);
    }
    s.emittedVisibleLen = s.content.length;
  }

  private completeText(): void {
    const s = this.state.streaming;
    if (!s.textTruncated) {
      const rest = flushProtocolScan(s.protocolScan);
      if (rest) s.content += rest;
    }
    if (!s.msgId) {
      if (s.content.trim()) this.showStreamingText();
      else {
        s.completed = true;
        return;
      }
    }
    const metadata = this.streamingMetadata({ isStreaming: false });
    this.update(s.msgId!, s.content, metadata, true);
    this.closedTexts.push({ id: s.msgId!, content: s.content, metadata });
    s.completed = true;
    this.takeAsFinal(s.msgId!, s.content, metadata, s.msgSequence, s.msgTimestamp);
    this.deps.emit({ type: 'streamingTextComplete', sessionId: this.deps.sessionId, turnId: this.deps.turnId });
    this.state.streaming = createStreamingRecord();
  }

  /** Stores a reply the turn held back (a finalised route) as the turn's final answer. */
  commitFinalText(text: string): AgentMessage | undefined {
    if (!text.trim()) return undefined;
    const metadata = this.streamingMetadata({ isStreaming: false });
    const stored = this.add('assistant', text, metadata);
    this.takeAsFinal(stored.id, text, metadata, stored.sequence, stored.timestamp);
    return stored;
  }

  private takeAsFinal(id: string, text: string, metadata: Record<string, unknown>, sequence?: number, timestamp?: number): void {
    const f = this.state.final;
    f.text = text;
    f.assistantMessageId = id;
    f.assistantMessageSequence = sequence;
    f.assistantMessageTimestamp = timestamp;
    f.assistantMetadata = metadata;
    const dc = this.state.deviceChat;
    if (dc.awaitingSynthesis && text.trim()) {
      dc.postToolText = text;
      dc.awaitingSynthesis = false;
    }
  }

  private startThinking(): void {
    if (this.state.thinking.msgId && !this.state.thinking.completed) this.completeThinking();
    this.state.thinking = createThinkingRecord();
  }

  private appendThinking(piece: string): void {
    const t = this.state.thinking;
    if (t.truncated) return;
    t.content += piece;
    if (t.content.length > this.streamLimit) {
      t.content = t.content.slice(0, this.streamLimit) + RUNTIME_TEXTS.truncatedMarker;
      t.truncated = true;
    }
    const at = this.now();
    const metadata = { isThinking: true, isStreaming: true };
    if (!t.msgId) {
      t.msgId = this.add('assistant', t.content, metadata).id;
      this.callThinkingIds.add(t.msgId);
      t.lastUpdateAt = at;
      return;
    }
    const persist = at - t.lastUpdateAt >= this.persistIntervalMs;
    if (persist) t.lastUpdateAt = at;
    this.update(t.msgId, t.content, metadata, persist);
  }

  /** Completing a thinking block happens once, however often it is asked for. */
  completeThinking(extra: Record<string, unknown> = {}): void {
    const t = this.state.thinking;
    if (!t.msgId || t.completed) return;
    const metadata = { isThinking: true, isStreaming: false, streamingCompletionMode: 'immediate', ...extra };
    this.update(t.msgId, t.content, metadata, true);
    t.completed = true;
  }

  // ------------------------------------------------------------------ whole messages

  private handleAssistant(record: EngineRecord): void {
    const message = isRecord(record.message) ? record.message : {};
    const blocks = Array.isArray(message.content) ? message.content : [];
    const parentToolUseId = typeof record.parent_tool_use_id === 'string' ? record.parent_tool_use_id : null;
    for (const block of blocks) {
      if (!isRecord(block)) continue;
      if (block.type === 'text' && typeof block.text === 'string') {
        if (parentToolUseId) continue;
        const streamed = this.streamedTexts.indexOf(block.text);
        if (streamed >= 0) {
          this.streamedTexts.splice(streamed, 1);
          continue;
        }
        // A reply that did not stream (an error notice, a non-streamed fallback) is stored whole.
        const { visible } = stripProtocolMarkup(block.text);
        if (!visible.trim()) continue;
        const metadata = this.streamingMetadata({ isStreaming: false, ...(record.error !== undefined ? { isApiError: true } : {}) });
        const stored = this.add('assistant', visible, metadata);
        this.takeAsFinal(stored.id, visible, metadata, stored.sequence, stored.timestamp);
      } else if (block.type === 'thinking' && typeof block.thinking === 'string') {
        const streamed = this.streamedThinking.indexOf(block.thinking);
        if (streamed >= 0) this.streamedThinking.splice(streamed, 1);
      } else if (block.type === 'tool_use' && typeof block.id === 'string' && typeof block.name === 'string') {
        if (!parentToolUseId && this.state.final.text.trim() && block.name === DEVICE_CHAT_TOOL) this.state.deviceChat.hadPreToolText = true;
        this.state.toolUseById.set(block.id, { name: block.name, input: block.input });
        const label = this.deps.toolLabelOf?.(block.name);
        const stored = this.add('tool_use', '', {
          toolUseId: block.id,
          toolName: block.name,
          ...(label ? { toolLabel: { server: label.server, tool: label.tool } } : {}),
          toolInput: sanitizeMetadataValue(block.input),
          turnId: this.deps.turnId,
          parentToolUseId,
        });
        this.state.toolUseById.set(block.id, { name: block.name, input: block.input, messageId: stored.id });
        if (!parentToolUseId) {
          this.ownCalls.set(block.id, { messageId: stored.id, metadata: stored.metadata ?? {}, waiting: false });
          this.markWaitingSoon();
        }
      }
    }
  }

  /** The engine began to run a call: it reads as running, and the calls still behind it as waiting. */
  toolUseStarted(toolUseId: string): void {
    this.startedCalls.add(toolUseId);
    const own = this.ownCalls.get(toolUseId);
    if (own?.waiting) this.setWaiting(own, false);
    this.markWaitingSoon();
  }

  private setWaiting(call: { messageId: string; metadata: Record<string, unknown>; waiting: boolean }, waiting: boolean): void {
    call.waiting = waiting;
    call.metadata = { ...call.metadata, toolWaiting: waiting };
    this.update(call.messageId, '', call.metadata, true);
  }

  /**
   * Once the calls begun together have all begun (a batch of calls that run side by side starts in one go), each
   * call not begun and not answered while another runs reads as waiting.
   */
  private markWaitingSoon(): void {
    if (this.waitingPass) return;
    this.waitingPass = setImmediate(() => {
      this.waitingPass = undefined;
      const running = [...this.startedCalls].some((id) => !this.answeredCalls.has(id));
      if (!running) return;
      for (const [id, call] of this.ownCalls) if (!call.waiting && !this.startedCalls.has(id) && !this.answeredCalls.has(id)) this.setWaiting(call, true);
    });
  }

  private handleUser(record: EngineRecord): void {
    const message = isRecord(record.message) ? record.message : {};
    const blocks = Array.isArray(message.content) ? message.content : [];
    const parentToolUseId = typeof record.parent_tool_use_id === 'string' ? record.parent_tool_use_id : null;
    for (const block of blocks) {
      if (!isRecord(block) || block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
      const toolUseId = block.tool_use_id;
      this.answeredCalls.add(toolUseId);
      const call = this.state.toolUseById.get(toolUseId);
      const toolName = call?.name ?? '';
      const isError = block.is_error === true;
      const rawResult = record.tool_use_result;
      const mcp = toolName.startsWith(MCP_TOOL_PREFIX) ? this.mcpImages(toolUseId, toolName, block.content) : undefined;
      const converted = mcp ? undefined : convertToolResultContent(block.content);
      const text = mcp?.text ?? converted!.contentStr;
      const media: unknown[] = mcp?.media ?? converted!.media;
      const structured = extractToolResultMetadata(rawResult);
      let sidecar: Record<string, unknown> | undefined;
      if (toolName === DEVICE_CHAT_TOOL && this.deps.consumeToolResultMetadata) {
        try {
          const value = this.deps.consumeToolResultMetadata(toolUseId);
          if (isRecord(value)) sidecar = value;
        } catch {
          sidecar = undefined;
        }
      }
      const toolMetadata = structured ?? sidecar;
      const metadata: Record<string, unknown> = {
        ...(toolMetadata ?? {}),
        toolUseId,
        toolResult: rawResult,
        isError,
        error: isError ? text : undefined,
        turnId: this.deps.turnId,
        parentToolUseId,
        ...(media.length ? { toolResultMedia: media } : {}),
        ...(mcp && mcp.usage.acceptedCount > 0 ? { mcpImageUsage: mcp.usage } : {}),
        ...(isRecord(rawResult) && isRecord(rawResult.hostMetadata) ? { hostMetadata: rawResult.hostMetadata } : {}),
      };
      if (metadata.error === undefined) delete metadata.error;
      // A discovery result is stored with its result-set flags and compact text; the engine keeps the full
      // text for the rest of this turn.
      const stored = projectStoredToolResult(rawResult, toolMetadata, isError, text, this.deps.language);
      Object.assign(metadata, stored.metadata);
      if (mcp) {
        const rich = filterMcpRichContent(metadata.richContent);
        if (rich) metadata.richContent = rich;
        else delete metadata.richContent;
      }
      let storedMessage: AgentMessage | undefined;
      let writeError: unknown;
      try {
        storedMessage = this.add('tool_result', stored.content, sanitizeMetadataRecord(metadata));
      } catch (error) {
        writeError = error;
      }
      if (toolName === DEVICE_CHAT_TOOL) this.logDeviceChatDiagnostic(toolUseId, rawResult, structured, sidecar, storedMessage, writeError);
      if (writeError) throw writeError;
      if (mcp && storedMessage) this.persistMcpImages(storedMessage, toolName, mcp.images);
      this.state.fulfilledToolUseIds.add(toolUseId);
      if (!isError) this.state.successfulToolUseIds.add(toolUseId);
      this.state.lastToolResultText = text;
      this.state.lastToolResultName = toolName;
      this.state.lastToolResultInput = call?.input;
      if (toolName === DEVICE_CHAT_TOOL) this.recordDeviceChatResult(text, isError, toolMetadata);
      if (toolName === TODO_TOOL && !isError && !parentToolUseId) this.deps.onTodoWrite?.(call?.input, toolUseId);
      if (!parentToolUseId) {
        this.deps.onToolResult?.({
          toolUseId,
          toolName,
          toolInput: call?.input,
          resultText: text,
          isError,
          rawToolResult: rawResult,
          ...(storedMessage ? { messageId: storedMessage.id } : {}),
          ...(toolMetadata ? { toolMetadata } : {}),
        });
      }
    }
  }

  /** What this session's MCP results have already spent of the image budget, read from the stored history. */
  private mcpImagesSpent(): { acceptedCount: number; acceptedRawBytes: number } {
    const spent = { acceptedCount: 0, acceptedRawBytes: 0 };
    const mcpCalls = new Set<string>();
    const full = () => spent.acceptedCount >= MCP_IMAGE_MAX_COUNT || spent.acceptedRawBytes >= MCP_IMAGE_MAX_RAW_BYTES;
    for (const m of this.deps.store.getSessionMessages(this.deps.sessionId)) {
      const id = m.metadata?.toolUseId;
      if (typeof id !== 'string') continue;
      if (m.type === 'tool_use' && typeof m.metadata?.toolName === 'string' && m.metadata.toolName.startsWith(MCP_TOOL_PREFIX)) mcpCalls.add(id);
      if (m.type !== 'tool_result' || !mcpCalls.has(id)) continue;
      const remaining = { maxCount: MCP_IMAGE_MAX_COUNT - spent.acceptedCount, maxRawBytes: MCP_IMAGE_MAX_RAW_BYTES - spent.acceptedRawBytes };
      if (m.metadata && 'mcpImageUsage' in m.metadata) {
        const usage = parseMcpImageUsage(m.metadata.mcpImageUsage, remaining);
        // A record that cannot be read might have spent anything.
        if (!usage) return { acceptedCount: MCP_IMAGE_MAX_COUNT, acceptedRawBytes: MCP_IMAGE_MAX_RAW_BYTES };
        spent.acceptedCount += usage.acceptedCount;
        spent.acceptedRawBytes += usage.acceptedRawBytes;
      } else {
        const { usage } = extractMcpResultImages({ content: Array.isArray(m.metadata?.toolResultMedia) ? m.metadata.toolResultMedia : [] }, remaining);
        spent.acceptedCount += usage.acceptedImageCount;
        spent.acceptedRawBytes += usage.acceptedImageRawBytes;
      }
      if (full()) break;
    }
    return spent;
  }

  /** An MCP result's pictures within what the session may still take, the rest left out with a notice. */
  private mcpImages(toolUseId: string, toolName: string, content: unknown): { text: string; media: unknown[]; images: unknown[]; usage: { acceptedCount: number; acceptedRawBytes: number } } {
    const spent = this.mcpImagesSpent();
    const budget: ImageBudget = { maxCount: Math.max(0, MCP_IMAGE_MAX_COUNT - spent.acceptedCount), maxRawBytes: Math.max(0, MCP_IMAGE_MAX_RAW_BYTES - spent.acceptedRawBytes) };
    const items = Array.isArray(content) ? content : [];
    const { images, usage } = extractMcpResultImages({ content: items }, budget);
    const rest = Array.isArray(content) ? items.filter((b) => !(isRecord(b) && b.type === 'image')) : content;
    const converted = convertToolResultContent(rest);
    let text = converted.contentStr;
    if (usage.omittedImageCount > 0) {
      this.deps.log?.('WARN', 'TolvexAgentRuntime', 'Omitted MCP images before Base64 decoding', {
        sessionId: this.deps.sessionId.slice(0, 8),
        toolUseId,
        toolName,
        omittedCount: usage.omittedImageCount,
        acceptedCount: spent.acceptedCount + usage.acceptedImageCount,
        acceptedRawBytes: spent.acceptedRawBytes + usage.acceptedImageRawBytes,
      });
      text = text ? `${text}\n${MCP_IMAGE_OMITTED_NOTICE}` : MCP_IMAGE_OMITTED_NOTICE;
    }
    return { text, media: [...converted.media, ...images], images, usage: { acceptedCount: usage.acceptedImageCount, acceptedRawBytes: usage.acceptedImageRawBytes } };
  }

  private persistMcpImages(stored: AgentMessage, toolName: string, images: unknown[]): void {
    if (images.length === 0) return;
    const work = (async () => {
      try {
        const saved = await persistMcpToolResultImages({ toolName, media: images as never, outputRoot: this.deps.outputRoot, existingRichContent: stored.metadata?.richContent });
        if (!saved) return;
        const metadata = { ...(this.deps.store.getMessage(this.deps.sessionId, stored.id)?.metadata ?? stored.metadata ?? {}), richContent: saved.richContent };
        this.deps.store.updateMessage(this.deps.sessionId, stored.id, { metadata });
        this.deps.emit({ type: 'messageUpdate', messageId: stored.id, content: stored.content, metadata, turnId: this.deps.turnId });
        this.deps.log?.('INFO', 'TolvexAgentRuntime', 'Persisted MCP tool result images', { sessionId: this.deps.sessionId.slice(0, 8), fileCount: saved.files.length });
      } catch (error) {
        this.deps.log?.('ERROR', 'TolvexAgentRuntime', 'Failed to persist MCP tool result images', {
          sessionId: this.deps.sessionId.slice(0, 8),
          hasOutputRoot: Boolean(this.deps.outputRoot?.trim()),
          error: error instanceof Error ? error.message : String(error),
        });
      }
    })();
    this.pendingWrites.add(work);
    void work.finally(() => this.pendingWrites.delete(work));
  }

  /** Resolves once the files of this turn's tool results are written (or given up). */
  async settled(): Promise<void> {
    while (this.pendingWrites.size > 0) await Promise.all([...this.pendingWrites]);
  }

  private logDeviceChatDiagnostic(
    toolUseId: string,
    raw: unknown,
    structured: Record<string, unknown> | undefined,
    sidecar: Record<string, unknown> | undefined,
    stored: AgentMessage | undefined,
    writeError: unknown,
  ): void {
    const hash = (id: string | undefined) => (id ? createHash('sha256').update(id).digest('hex').slice(0, 12) : undefined);
    const keys = (v: unknown) => (isRecord(v) ? Object.keys(v).sort() : []);
    const richCount = (v: unknown) => (isRecord(v) && Array.isArray(v.richContent) ? v.richContent.length : 0);
    const readBack = stored ? this.deps.store.getMessage(this.deps.sessionId, stored.id) : null;
    const hasRich = richCount(structured) > 0 || richCount(sidecar) > 0;
    this.deps.log?.(hasRich ? 'INFO' : 'WARN', 'TolvexAgentRuntime', 'Device chat tool_result metadata diagnostic', {
      sessionId: hash(this.deps.sessionId),
      toolUseId: hash(toolUseId),
      messageId: hash(stored?.id),
      source: structured ? 'structured_content' : sidecar ? 'sidecar' : 'missing',
      rawKeys: keys(raw),
      rawRichContentCount: richCount(raw),
      structuredKeys: keys(structured),
      structuredRichContentCount: richCount(structured),
      sidecarKeys: keys(sidecar),
      sidecarRichContentCount: richCount(sidecar),
      preparedKeys: keys(structured ?? sidecar),
      storedKeys: keys(readBack?.metadata),
      storedRichContentCount: richCount(readBack?.metadata),
      sidecarConfigured: this.deps.consumeToolResultMetadata !== undefined,
      sidecarHit: sidecar !== undefined,
      storeReadBackAvailable: readBack !== null,
      storeWriteSucceeded: stored !== undefined,
      errorName: writeError instanceof Error ? writeError.name : undefined,
    });
  }

  private recordDeviceChatResult(text: string, isError: boolean, metadata: Record<string, unknown> | undefined): void {
    recordDeviceChatToolResult(this.state.deviceChat, text, metadata, isError);
    this.state.targetResolution = readTargetResolution(metadata?.targetResolution);
  }

  // ------------------------------------------------------------------ end of the turn

  /** The subtype of the engine's error result, when the turn's result was one. */
  get failedSubtype(): string | undefined {
    return this.failedResult?.subtype;
  }

  /**
   * The failure that ends the turn: the model call that failed last (whatever it streamed before), or an
   * engine result that is an error when the turn produced no reply at all.
   */
  turnFailure(modelFailure: ModelFailure | undefined): ModelFailure | undefined {
    if (modelFailure) return modelFailure;
    if (!this.failedResult || this.state.final.text.trim()) return undefined;
    const message = this.lastModelError
      ? RUNTIME_TEXTS.modelRequestFailed(this.lastModelError.status, this.lastModelError.kind)
      : RUNTIME_TEXTS.turnFailedWithoutReply(this.failedResult.subtype);
    return { message, errorType: this.failedResult.subtype };
  }

  /** A normal end: an open stream is closed as a finished reply. */
  closeOpenStreams(): void {
    if (this.state.streaming.msgId && !this.state.streaming.completed) this.completeText();
    this.completeThinking();
  }

  /** An aborted turn: open messages are closed and marked aborted. */
  finalizeAborted(): void {
    this.closeOpenMessagesMarked({ aborted: true });
  }

  /**
   * A turn whose model call failed: the text it streamed stays visible, marked as interrupted, and is left
   * out of the model's later history, where it would read as a whole answer.
   */
  finalizeInterrupted(): void {
    this.closeOpenMessagesMarked({ interrupted: true, omitFromFutureLlmHistory: true });
  }

  /**
   * A turn the engine rejected (the model broke the tool protocol): every reply text it showed, finished or not,
   * stays visible marked as interrupted and is left out of the model's later history.
   */
  finalizeRejected(): void {
    const mark = { interrupted: true, omitFromFutureLlmHistory: true };
    this.closeOpenMessagesMarked(mark);
    for (const text of this.closedTexts.splice(0)) this.update(text.id, text.content, { ...text.metadata, ...mark }, true);
  }

  private closeOpenMessagesMarked(mark: Record<string, unknown>): void {
    const s = this.state.streaming;
    const f = this.state.final;
    let textClosed = false;
    if (s.msgId && !s.completed) {
      const metadata = this.streamingMetadata({ isStreaming: false, ...mark });
      this.deps.store.updateMessage(this.deps.sessionId, s.msgId, { content: s.content, metadata });
      f.text = s.content;
      f.assistantMessageId = s.msgId;
      f.assistantMessageSequence = s.msgSequence;
      f.assistantMessageTimestamp = s.msgTimestamp;
      f.assistantMetadata = metadata;
      const message: AgentMessage = {
        id: s.msgId,
        type: 'assistant',
        content: s.content,
        metadata,
        timestamp: s.msgTimestamp ?? this.now(),
        ...(s.msgSequence !== undefined ? { sequence: s.msgSequence } : {}),
      };
      this.deps.emit({ type: 'message', message, turnId: this.deps.turnId });
      // Windows keep the copy they already hold of a known message; the update is what changes it there.
      this.deps.emit({ type: 'messageUpdate', messageId: s.msgId, content: s.content, metadata, turnId: this.deps.turnId });
      s.completed = true;
      textClosed = true;
    } else if (f.pendingTextUpdate) {
      const pending = f.pendingTextUpdate;
      const metadata = { ...pending.metadata, isStreaming: false, ...mark };
      this.deps.store.updateMessage(this.deps.sessionId, pending.messageId, { content: pending.content, metadata });
      f.text = pending.content;
      f.assistantMessageId = pending.messageId;
      f.assistantMetadata = metadata;
      f.pendingTextUpdate = undefined;
      this.deps.emit({ type: 'messageUpdate', messageId: pending.messageId, content: pending.content, metadata, turnId: this.deps.turnId });
      textClosed = true;
    }
    if (textClosed) this.deps.emit({ type: 'streamingTextComplete', sessionId: this.deps.sessionId, turnId: this.deps.turnId });
    this.completeThinking(mark);
  }
}
