/*
 * Streamed chat-completion answers. The dialect details the gateway leaves open follow the common
 * chat-completions convention:
 *   - reasoning arrives in `choices[0].delta.reasoning_content` (`delta.reasoning` is read too), and its signature,
 *     when the gateway sends one, in `delta.reasoning_signature`;
 *   - the stream ends with the event `data: [DONE]`, the end marker;
 *   - an SSE comment line (a line beginning with ":") is the gateway's sign that it is still processing upstream.
 * Tool-call deltas are keyed by their `index`; a gateway that omits the index is read in the second keying mode,
 * where a delta with an unseen id opens a new call (ordered by arrival) and a delta without id continues the last.
 */
import { AnswerTooLargeError, JsonCost, MAX_ANSWER_BYTES, MAX_ANSWER_DEPTH, MAX_ANSWER_VALUES, createLogger } from '@tolvex/base';
import type { DiscardedToolCall, LlmContentBlock, LlmStreamResult, LlmUsage } from '../llmTypes.js';
import { LlmHttpError } from '../llmTypes.js';
import {
  INCOMPLETE_STREAM_LIMIT,
  REASONING_TRUNCATION_CHARS,
  TEXTS,
  TRANSPORT_LOG_TAG,
  answerTooLargeError,
  gatewayReplyError,
  incompleteStreamCounter,
  incompleteStreamMessage,
  unreadableStreamMessage,
} from './vantorContext.js';
import { abortReasonOr, dispatchAttempt, type VantorStreamAttemptArgs } from './vantorDispatch.js';
import { readUsage } from './vantorUsage.js';
import { ResponsesEventTranslator } from './vantorResponsesReply.js';

/**
 * Shared by this module's warnings on cut streams and dropped tool calls; what is logged is
 * lengths, shapes and counts, not the argument text.
 */
const log = createLogger(TRANSPORT_LOG_TAG);

/**
 * One tool call as its deltas build it up. A call opened by number carries index, one opened in
 * the second keying mode carries ordinal. parsedInput and parseFailed stay unset until parseArgs
 * runs, which then sets exactly one of them.
 */
export interface ToolCallState {
  index?: number;
  started: boolean;
  id: string;
  name: string;
  argsBuffer: string;
  ordinal?: number;
  parsedInput?: Record<string, unknown>;
  parseFailed?: boolean;
  announced?: boolean;
  /** What the arguments will cost to parse, counted as they come. */
  cost?: JsonCost;
}

/**
 * Describes broken argument text for the log without quoting it. The two open counts go negative
 * when closers outnumber openers.
 */
export interface ArgsShape {
  length: number;
  unclosedString: boolean;
  endsWithBackslash: boolean;
  openBraces: number;
  openBrackets: number;
  hasRawControlChar: boolean;
  tailMask: string;
}

/**
 * Masks one character by its class. The order of tests matters: tab and line breaks are matched
 * before the general control-character test, so they keep their own symbols.
 */
function classSymbol(ch: string): string {
  if (/[A-Za-z]/.test(ch)) return 'a';
  if (/[0-9]/.test(ch)) return '9';
  if (ch === ' ' || ch === '\t') return '_';
  if (ch === '\n' || ch === '\r') return 'n';
  if ('{}[]":,\\'.includes(ch)) return ch;
  if (ch.charCodeAt(0) < 32) return 'c';
  if (ch.charCodeAt(0) > 127) return 'u';
  return '.';
}

/**
 * Scans once, tracking whether it is inside a JSON string, since brackets within strings must not
 * count. For {"a":[1 it reports one open brace, one open bracket, no unclosed string and the tail
 * mask {"a":[9.
 */
export function describeArgsShape(text: string): ArgsShape {
  let inString = false;
  let escaped = false;
  let openBraces = 0;
  let openBrackets = 0;
  let hasRawControlChar = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (inString) {
      // The character after a backslash is skipped, so an escaped quote does not close the string.
      // Text cut right after the backslash leaves the flag set, which becomes endsWithBackslash.
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      else if (ch.charCodeAt(0) < 32) hasRawControlChar = true;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') openBraces++;
    else if (ch === '}') openBraces--;
    else if (ch === '[') openBrackets++;
    else if (ch === ']') openBrackets--;
  }
  return {
    length: text.length,
    unclosedString: inString,
    endsWithBackslash: escaped,
    openBraces,
    openBrackets,
    hasRawControlChar,
    tailMask: Array.from(text.slice(-24), classSymbol).join(''),
  };
}

/**
 * Runs at most once per call in effect: finishStream parses to sort valid from invalid, and
 * flushToolCalls then finds the outcome already stored.
 */
function parseArgs(state: ToolCallState): void {
  if (state.parsedInput || state.parseFailed) return;
  const text = state.argsBuffer.trim();
  // A call that sent no arguments is a valid call with an empty input, not a cut one.
  if (!text) {
    state.parsedInput = {};
    return;
  }
  try {
    const v: unknown = JSON.parse(text);
    // Valid JSON that is not an object, such as [1] or 3, also becomes an empty input; only text
    // that cannot be parsed marks the call as failed.
    state.parsedInput = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    state.parseFailed = true;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** One stream's reading state; exported for the non-streaming reader's shared dispatch. */
export class StreamAssembly {
  text = '';
  reasoning = '';
  signature: string | undefined;
  finishReason: string | undefined;
  sawEndMarker = false;
  usage: LlmUsage | undefined;
  stoppedByCaller = false;
  /** Events that were JSON chunks, and events that could not be read at all. */
  readableEvents = 0;
  unreadableEvents = 0;
  readonly discarded: DiscardedToolCall[] = [];
  /**
   * Keys are "i" plus the index or "o" plus the id, so the two keying modes cannot collide in one
   * map.
   */
  private readonly states = new Map<string, ToolCallState>();
  private ordinalMode = false;
  private nextOrdinal = 0;
  /**
   * The call touched last, which a delta without an id continues in the second keying mode.
   */
  private lastKey: string | undefined;
  private flushed = false;
  private firstOutput = false;
  /** The bytes the answer keeps (text, reasoning, tool calls), and the values its tool calls' arguments hold. */
  private keptBytes = 0;
  private argumentValues = 0;

  constructor(private readonly args: VantorStreamAttemptArgs, private readonly startedAt: number, private readonly onFirstOutput: () => void) {}

  /**
   * Sends a heartbeat for each piece of output, but reports the first output and its delay once.
   * streamChatCompletion uses that first report to cancel a timer.
   */
  private markOutput(): void {
    this.args.heartbeat?.('payload');
    if (this.firstOutput) return;
    this.firstOutput = true;
    this.onFirstOutput();
    this.args.onTtft?.(Date.now() - this.startedAt);
  }

  /**
   * An answer keeps no more than a peer's answer may hold, however the gateway cuts it into deltas: past the bound
   * it is not read on, and what it kept is let go with it.
   */
  private keep(piece: string): void {
    // Counted in UTF-8 bytes, since string length would undercount non-ASCII text. Callers do this
    // before appending, so a piece past the bound is not stored.
    this.keptBytes += Buffer.byteLength(piece, 'utf8');
    if (this.keptBytes > MAX_ANSWER_BYTES) throw new AnswerTooLargeError(MAX_ANSWER_BYTES, false, 'bytes');
  }

  private keepArguments(state: ToolCallState, piece: string): void {
    this.keep(piece);
    // The counter lives with the call because a delta may cut the JSON anywhere, even inside a
    // string or number.
    state.cost ??= new JsonCost({ maxValues: MAX_ANSWER_VALUES, maxDepth: MAX_ANSWER_DEPTH });
    const before = state.cost.counted;
    const excess = state.cost.takeText(piece);
    // Only the growth is added, so the value limit holds for all calls of the answer together: if
    // a call's count goes from 5 to 8, the sum rises by 3.
    this.argumentValues += state.cost.counted - before;
    if (excess === 'depth') throw new AnswerTooLargeError(MAX_ANSWER_DEPTH, false, 'depth');
    if (excess || this.argumentValues > MAX_ANSWER_VALUES) throw new AnswerTooLargeError(MAX_ANSWER_VALUES, false, 'values');
  }

  /**
   * Adds one chunk to the answer. Usage is read before the choices, because a chunk may carry
   * usage and no choice at all.
   */
  handleChunk(chunk: unknown): void {
    if (!isRecord(chunk)) return;
    if (chunk.usage !== undefined && chunk.usage !== null) {
      const u = readUsage(chunk.usage);
      // The latest usable report replaces earlier ones; one that readUsage rejects leaves them
      // standing.
      if (u) this.usage = u;
    }
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isRecord(choice)) {
      this.args.heartbeat?.('meta');
      return;
    }
    const delta = isRecord(choice.delta) ? choice.delta : {};
    let content = false;
    // A string in reasoning_content wins even when empty; reasoning is read only when the first
    // field is not a string.
    const reasoningPiece = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : typeof delta.reasoning === 'string' ? delta.reasoning : '';
    if (reasoningPiece) {
      this.keep(reasoningPiece);
      this.reasoning += reasoningPiece;
      this.markOutput();
      content = true;
      this.args.onThinkingDelta?.(this.reasoning, reasoningPiece);
    }
    if (typeof delta.reasoning_signature === 'string' && delta.reasoning_signature) this.signature = delta.reasoning_signature;
    if (typeof delta.content === 'string' && delta.content) {
      this.keep(delta.content);
      this.text += delta.content;
      this.markOutput();
      content = true;
      this.args.onTextDelta?.(this.text, delta.content);
    }
    if (Array.isArray(delta.tool_calls)) {
      for (const tc of delta.tool_calls) {
        if (isRecord(tc)) {
          this.handleToolDelta(tc);
          content = true;
        }
      }
    }
    // A later chunk without a reason does not erase one already received.
    if (typeof choice.finish_reason === 'string' && choice.finish_reason) this.finishReason = choice.finish_reason;
    // Content has sent its own payload heartbeat through markOutput; this one covers chunks that
    // carried none.
    if (!content) this.args.heartbeat?.('meta');
  }

  /**
   * Finds or opens the call a delta belongs to, then merges its fields. Id and name are taken
   * whole from the first delta that has them, while argument pieces are appended.
   */
  private handleToolDelta(tc: Record<string, unknown>): void {
    const fn = isRecord(tc.function) ? tc.function : {};
    const id = typeof tc.id === 'string' ? tc.id : '';
    let key: string;
    let state: ToolCallState | undefined;
    if (typeof tc.index === 'number' && !this.ordinalMode) {
      key = `i${tc.index}`;
      state = this.states.get(key);
      if (!state) {
        state = { index: tc.index, started: true, id: '', name: '', argsBuffer: '' };
        this.states.set(key, state);
      }
    } else {
      // The switch is one-way: after the first delta without a numeric index, later indexes are
      // ignored.
      if (!this.ordinalMode) {
        // Switch once: states read so far keep their arrival order.
        this.ordinalMode = true;
        for (const s of this.states.values()) s.ordinal ??= this.nextOrdinal++;
      }
      // Ids a, none, b give keys oa, oa, ob with ordinals 0 and 1: the delta without an id falls
      // to lastKey.
      if (id && !this.states.has(`o${id}`)) {
        key = `o${id}`;
        state = { started: true, id: '', name: '', argsBuffer: '', ordinal: this.nextOrdinal++ };
        this.states.set(key, state);
      } else {
        // Without an id and without an earlier call, a placeholder key is made from the next
        // ordinal, so that following pieces without an id gather in the same call.
        key = id ? `o${id}` : this.lastKey ?? `o${this.nextOrdinal}`;
        state = this.states.get(key);
        if (!state) {
          state = { started: true, id: '', name: '', argsBuffer: '', ordinal: this.nextOrdinal++ };
          this.states.set(key, state);
        }
      }
    }
    this.lastKey = key;
    this.markOutput();
    if (id && !state.id) {
      this.keep(id);
      state.id = id;
    }
    if (typeof fn.name === 'string' && fn.name && !state.name) {
      this.keep(fn.name);
      state.name = fn.name;
    }
    // The start is announced once, and not before both id and name are known, which may take
    // several deltas.
    if (!state.announced && state.id && state.name) {
      state.announced = true;
      this.args.onToolCallStart?.(state.id, state.name);
    }
    if (typeof fn.arguments === 'string' && fn.arguments) {
      this.keepArguments(state, fn.arguments);
      state.argsBuffer += fn.arguments;
      this.args.onToolCallArgsDelta?.(state.id, fn.arguments, state.argsBuffer);
    }
  }

  private orderedStates(): ToolCallState[] {
    const all = [...this.states.values()];
    if (this.ordinalMode) return all.sort((a, b) => (a.ordinal ?? Infinity) - (b.ordinal ?? Infinity));
    return all.sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  }

  /** Dispatches the handed states (all of them when none are handed), at most once per stream. */
  flushToolCalls(states?: ToolCallState[]): ToolUseOut[] {
    // Observers must not see a call completed twice, so a second flush returns nothing, even if it
    // is handed other states.
    if (this.flushed) return [];
    this.flushed = true;
    const list = states ?? this.orderedStates();
    // Calls with an ordinal go first in arrival order; the rest keep the order they were handed
    // in, which orderedStates has sorted by index.
    const withOrdinal = list.filter((s) => s.ordinal !== undefined).sort((a, b) => a.ordinal! - b.ordinal!);
    const ordered = [...withOrdinal, ...list.filter((s) => s.ordinal === undefined)];
    const out: ToolUseOut[] = [];
    for (const s of ordered) {
      if (!s.started) continue;
      // A call without an id or a name cannot be answered, so it is logged and skipped. Unlike a
      // call with unparseable arguments, it is not added to discarded.
      if (!s.id || !s.name) {
        log.warn(TEXTS.incompleteToolCall, { id: s.id, name: s.name, argsLength: s.argsBuffer.length });
        continue;
      }
      parseArgs(s);
      if (s.parseFailed) {
        log.warn(TEXTS.truncatedToolCall, {
          id: s.id,
          name: s.name,
          shape: describeArgsShape(s.argsBuffer),
          sawEndMarker: this.sawEndMarker,
          finishReason: this.finishReason,
        });
        this.discarded.push({ name: s.name, argsLength: s.argsBuffer.length });
        continue;
      }
      this.args.onToolCallComplete?.(s.id, s.name, s.parsedInput ?? {});
      out.push({ id: s.id, name: s.name, input: s.parsedInput ?? {} });
    }
    this.states.clear();
    return out;
  }

  /**
   * Judges the whole stream, then builds the result. Every throw comes before flushToolCalls, so a
   * stream rejected here has not reported any tool call as complete.
   */
  finishStream(): LlmStreamResult {
    const states = this.orderedStates();
    const started = states.filter((s) => s.started);
    for (const s of started) parseArgs(s);
    const valid = started.filter((s) => s.id && s.name && s.parsedInput);
    const invalid = started.filter((s) => !valid.includes(s));
    // Neither a finish reason nor an end marker came. At least one valid tool call still lets the
    // stream through; otherwise it counts as cut, unless the caller stopped it.
    const noVerdict = this.finishReason === undefined && !this.sawEndMarker;
    // Events came but none was JSON. This is tested first so it is reported as an unreadable
    // stream rather than a cut one.
    if (this.readableEvents === 0 && this.unreadableEvents > 0 && !this.stoppedByCaller) {
      throw new LlmHttpError(unreadableStreamMessage(this.unreadableEvents), 502);
    }
    let forceTruncated = false;
    if (invalid.length > 0 && valid.length === 0 && !this.text && noVerdict && !this.stoppedByCaller) {
      // The counter outlives this stream. Below the limit the cut is thrown with the broken calls
      // attached; from the limit on, the answer is returned as truncated.
      if (incompleteStreamCounter.increment() < INCOMPLETE_STREAM_LIMIT) {
        log.warn(TEXTS.incompleteStream, { invalid: invalid.length });
        const err = new LlmHttpError(incompleteStreamMessage(), 0, 'stream_timeout');
        err.discardedToolCalls = invalid.map((s) => ({ name: s.name || 'unknown', argsLength: s.argsBuffer.length }));
        throw err;
      }
      // Repeated cut streams: report the cut answer so the engine can tell the model instead of retrying forever.
      forceTruncated = true;
    }
    // Without a verdict the answer was cut: text and tool calls alike are a fragment, not a reply.
    if (noVerdict && !this.stoppedByCaller && !forceTruncated && valid.length === 0) {
      log.warn(TEXTS.cutStream, { textLength: this.text.length, reasoningLength: this.reasoning.length });
      throw new LlmHttpError(incompleteStreamMessage(), 0, 'stream_timeout');
    }
    // Reached by accepted answers and by the forced truncated one, so the run of cut streams
    // starts again from zero.
    incompleteStreamCounter.reset();
    const calls = this.flushToolCalls(states);
    const content: LlmContentBlock[] = [];
    if (this.reasoning) content.push(this.signature ? { type: 'thinking', thinking: this.reasoning, signature: this.signature } : { type: 'thinking', thinking: this.reasoning });
    if (this.text) content.push({ type: 'text', text: this.text });
    for (const c of calls) content.push({ type: 'tool_use', id: c.id, name: c.name, input: c.input });
    this.args.onComplete?.(this.text);
    // The gateway's reason wins. Without one, dispatched calls give tool_calls, long reasoning
    // with no text is taken as cut off and gives length, and everything else gives stop.
    let stop =
      this.finishReason ??
      (calls.length > 0 ? 'tool_calls' : this.reasoning.length > REASONING_TRUNCATION_CHARS && !this.text ? 'length' : 'stop');
    // Overrides even a reason from the gateway: saying tool_calls with no call in the content
    // would leave the engine nothing to run.
    if (invalid.length > 0 && calls.length === 0) {
      log.warn(TEXTS.allDiscarded, { discarded: invalid.length });
      stop = 'length';
    } else if (invalid.length > 0) {
      log.warn(TEXTS.someDiscarded, { discarded: invalid.length, dispatched: calls.length });
    }
    if (forceTruncated) stop = 'length';
    const discardedToolCalls = [...this.discarded];
    const result: LlmStreamResult = { text: this.text, content, stopReason: mapStopReason(stop) };
    if (this.usage) result.usage = this.usage;
    if (discardedToolCalls.length > 0) result.discardedToolCalls = discardedToolCalls;
    return result;
  }
}

export interface ToolUseOut { id: string; name: string; input: Record<string, unknown> }

/**
 * Renames only length, to max_tokens; others such as tool_calls or stop pass through unchanged.
 */
export function mapStopReason(reason: string): string {
  return reason === 'length' ? 'max_tokens' : reason;
}

/** Splits SSE text into events; comments are reported separately. */
class SseReader {
  /** The pieces of a line whose end has not come yet: joined once, when it comes. */
  private partial: string[] = [];
  /**
   * Data lines of the event being read; a blank line joins them with newlines and hands them on.
   */
  private data: string[] = [];
  constructor(private readonly onEvent: (data: string) => boolean, private readonly onComment: () => void) {}

  /** Returns false when the consumer asked to stop. */
  push(text: string): boolean {
    let start = 0;
    for (;;) {
      const nl = text.indexOf('\n', start);
      if (nl < 0) break;
      let line = text.slice(start, nl);
      if (this.partial.length > 0) {
        this.partial.push(line);
        line = this.partial.join('');
        this.partial = [];
      }
      start = nl + 1;
      // Stripped after the pieces are joined, so a CRLF split between two network chunks is still
      // one line end.
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (!this.line(line)) return false;
    }
    if (start < text.length) this.partial.push(start === 0 ? text : text.slice(start));
    return true;
  }

  /**
   * Treats the end of the body as a line end plus a blank line, so a last event without its
   * closing blank line is still delivered.
   */
  end(): void {
    if (this.partial.length > 0) this.line(this.partial.join(''));
    this.partial = [];
    this.line('');
  }

  private line(line: string): boolean {
    if (line === '') {
      // Blank lines after a comment or in a row have no data gathered and make no event.
      if (this.data.length === 0) return true;
      const data = this.data.join('\n');
      this.data = [];
      return this.onEvent(data);
    }
    if (line.charCodeAt(0) === 58 /* : */) {
      this.onComment();
      return true;
    }
    // Only one space after the colon belongs to the framing, so "data: x" and "data:x" both give
    // x. Other fields, such as event or id, are ignored.
    if (line.startsWith('data:')) this.data.push(line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5));
    return true;
  }
}

/**
 * Dispatches the request, feeds body bytes through the decoder and SseReader into a
 * StreamAssembly, and lets finishStream judge the outcome. Failures after dispatch go to onError
 * and are rethrown.
 */
export async function streamChatCompletion(args: VantorStreamAttemptArgs): Promise<LlmStreamResult> {
  const { response, timeouts, startedAt } = await dispatchAttempt(args, true);
  const assembly = new StreamAssembly(args, startedAt, () => timeouts.cancelTimer());
  const responses = args.useResponsesTransport ? new ResponsesEventTranslator() : undefined;
  const body = response.body;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  // Cancelling settles a read that is still waiting, so the loop notices the abort without needing
  // more bytes.
  const onAbort = () => {
    reader?.cancel(timeouts.signal.reason).catch(() => {});
  };
  timeouts.signal.addEventListener('abort', onAbort, { once: true });
  try {
    if (!body) throw new LlmHttpError('Model stream had no body.', response.status);
    reader = body.getReader();
    // One decoder serves the whole stream, so a multi-byte character split between two chunks is
    // decoded whole.
    const decoder = new TextDecoder();
    const shouldStop = () => {
      if (args.shouldStop?.()) {
        assembly.stoppedByCaller = true;
        return true;
      }
      return false;
    };
    const sse = new SseReader(
      (data) => {
        if (data === '[DONE]') {
          assembly.sawEndMarker = true;
          args.heartbeat?.('meta');
          return false;
        }
        let chunk: unknown;
        try {
          chunk = JSON.parse(data);
        } catch {
          // One bad event does not end the stream; finishStream fails for it only when no event at
          // all could be read.
          assembly.unreadableEvents++;
          args.heartbeat?.('meta');
          return true;
        }
        assembly.readableEvents++;
        let terminal = false;
        if (responses) {
          const translated = responses.translate(chunk);
          chunk = translated.chunk;
          terminal = translated.terminal;
        }
        // An error can arrive as an event after a successful status. Throwing here leaves through
        // push and the read loop into the catch below.
        if (isRecord(chunk) && isRecord(chunk.error)) throw gatewayReplyError(chunk.error, response.status);
        assembly.handleChunk(chunk);
        if (terminal) {
          // The Responses dialect has no end marker; its terminal event is the verdict.
          assembly.sawEndMarker = true;
          return false;
        }
        return !shouldStop();
      },
      () => {
        timeouts.noteUpstreamProcessing();
        args.heartbeat?.('processing');
      },
    );
    // A signal aborted before the listener was added fires no event, so it is checked directly.
    if (timeouts.signal.aborted) throw timeouts.signal.reason;
    let going = true;
    while (going) {
      const { value, done } = await reader.read();
      // Must come before the done check: a cancelled reader reports done, and an aborted stream
      // would otherwise pass for one that ended normally.
      if (timeouts.signal.aborted) throw timeouts.signal.reason;
      if (done) {
        sse.end();
        break;
      }
      args.heartbeat?.('raw');
      going = sse.push(decoder.decode(value, { stream: true }));
    }
    // Reading stopped before the body ended, at the end marker, a terminal event or the caller's
    // wish, so the remainder is released.
    if (!going) await reader.cancel().catch(() => {});
    return assembly.finishStream();
  } catch (error) {
    // The gateway's answer is let go whatever ended its reading (an error event, an answer past the bound).
    reader?.cancel(error).catch(() => {});
    // The size error is translated first; anything else gives way to the abort reason where
    // abortReasonOr finds one.
    const err = answerTooLargeError(error) ?? (abortReasonOr(error, timeouts.signal) as Error);
    try {
      args.onError?.(err);
    } catch {
      // A failing observer must not hide the stream's own failure.
    }
    throw err;
  } finally {
    timeouts.signal.removeEventListener('abort', onAbort);
    timeouts.cleanup();
  }
}
