/*
 * Replies in the gateway's Responses dialect, read into the chat-answer shapes the rest of the transport
 * already understands, so both dialects share one tool-call, stop-reason and usage logic.
 *   - A whole answer is an object with an `output` list of items ("message" with "output_text" parts,
 *     "reasoning" with "summary_text" parts and `encrypted_content`, "function_call" with `call_id`, `name`,
 *     `arguments`), a `status` ("completed", "incomplete" with `incomplete_details.reason`, "failed" with
 *     `error`) and `usage` (`input_tokens`, `output_tokens`, `input_tokens_details.cached_tokens`).
 *   - A stream is a server-sent-event stream of typed events ("response.output_text.delta",
 *     "response.function_call_arguments.delta", "response.completed", …); a terminal event ends it.
 * The reasoning item's `encrypted_content` becomes the thinking block's signature, which the request builder
 * sends back as `encrypted_content` on the next call.
 */

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Finish reason in the chat vocabulary for a terminal response; undefined lets the tool calls decide. */
function finishReasonOf(response: Rec): string | undefined {
  if (response.status !== 'incomplete') return undefined;
  const reason = isRecord(response.incomplete_details) ? str(response.incomplete_details.reason) : '';
  return reason === 'max_output_tokens' || reason === '' ? 'length' : reason;
}

function errorOf(response: Rec): Rec | undefined {
  if (response.status !== 'failed' && !isRecord(response.error)) return undefined;
  const e = isRecord(response.error) ? response.error : {};
  return { message: str(e.message) || 'Model response failed', ...(e.code !== undefined ? { code: e.code } : {}) };
}

function summaryText(item: Rec): string {
  const parts = Array.isArray(item.summary) ? item.summary : [];
  return parts
    .filter((p): p is Rec => isRecord(p) && typeof p.text === 'string')
    .map((p) => p.text as string)
    .join('\n\n');
}

function argumentsText(item: Rec): string {
  if (typeof item.arguments === 'string') return item.arguments;
  return isRecord(item.arguments) ? JSON.stringify(item.arguments) : '';
}

/** A whole Responses answer as a chat-completion answer object. */
export function responsesPayloadToChat(payload: unknown): Rec {
  if (!isRecord(payload)) return {};
  const error = errorOf(payload);
  if (error) return { error };
  let text = '';
  let reasoning = '';
  let signature = '';
  const toolCalls: Rec[] = [];
  for (const item of Array.isArray(payload.output) ? payload.output : []) {
    if (!isRecord(item)) continue;
    if (item.type === 'message') {
      for (const part of Array.isArray(item.content) ? item.content : []) {
        if (isRecord(part) && part.type === 'output_text') text += str(part.text);
      }
    } else if (item.type === 'reasoning') {
      const summary = summaryText(item);
      if (summary) reasoning = reasoning ? `${reasoning}\n\n${summary}` : summary;
      if (typeof item.encrypted_content === 'string' && item.encrypted_content) signature = item.encrypted_content;
    } else if (item.type === 'function_call') {
      toolCalls.push({ id: str(item.call_id), type: 'function', function: { name: str(item.name), arguments: argumentsText(item) } });
    }
  }
  if (!text && typeof payload.output_text === 'string') text = payload.output_text;
  const message: Rec = { role: 'assistant', content: text };
  if (reasoning) message.reasoning_content = reasoning;
  if (signature) message.reasoning_signature = signature;
  if (toolCalls.length > 0) message.tool_calls = toolCalls;
  const finish = finishReasonOf(payload);
  return { choices: [{ index: 0, message, ...(finish ? { finish_reason: finish } : {}) }], ...(payload.usage !== undefined ? { usage: payload.usage } : {}) };
}

export interface TranslatedEvent {
  /** A chat-completion chunk for the stream assembly. */
  chunk: Rec;
  /** The event closed the response; nothing after it is read. */
  terminal: boolean;
}

const deltaChunk = (delta: Rec, finish?: string): Rec => ({ choices: [{ index: 0, delta, ...(finish ? { finish_reason: finish } : {}) }] });

/** Turns one stream's Responses events into chat chunks; one instance per stream. */
export class ResponsesEventTranslator {
  /** Output indexes of function calls whose arguments arrived as deltas. */
  private readonly argsStreamed = new Set<number>();
  /** Reasoning summary parts already opened, so later parts are separated like a whole answer's. */
  private summaryParts = 0;

  translate(event: unknown): TranslatedEvent {
    if (!isRecord(event)) return { chunk: {}, terminal: false };
    const type = str(event.type);
    const index = typeof event.output_index === 'number' ? event.output_index : 0;
    switch (type) {
      case 'response.output_text.delta':
        return { chunk: deltaChunk({ content: str(event.delta) }), terminal: false };
      case 'response.reasoning_summary_text.delta':
      case 'response.reasoning_text.delta':
        return { chunk: deltaChunk({ reasoning_content: str(event.delta) }), terminal: false };
      case 'response.reasoning_summary_part.added': {
        const separator = this.summaryParts++ > 0 ? '\n\n' : '';
        return { chunk: separator ? deltaChunk({ reasoning_content: separator }) : {}, terminal: false };
      }
      case 'response.function_call_arguments.delta':
        this.argsStreamed.add(index);
        return { chunk: deltaChunk({ tool_calls: [{ index, function: { arguments: str(event.delta) } }] }), terminal: false };
      case 'response.output_item.added':
      case 'response.output_item.done':
        return { chunk: this.itemChunk(event.item, index, type === 'response.output_item.done'), terminal: false };
      case 'response.completed':
      case 'response.incomplete':
      case 'response.failed': {
        const response = isRecord(event.response) ? event.response : {};
        const error = errorOf(response);
        if (error) return { chunk: { error }, terminal: true };
        const finish = finishReasonOf(response);
        return { chunk: { ...deltaChunk({}, finish), ...(response.usage !== undefined ? { usage: response.usage } : {}) }, terminal: true };
      }
      case 'error':
        return { chunk: { error: { message: str(event.message) || 'Model stream failed', ...(event.code !== undefined ? { code: event.code } : {}) } }, terminal: true };
      default:
        // Lifecycle events (created, in_progress, content_part.*, *.done texts) are signs of life only.
        return { chunk: {}, terminal: false };
    }
  }

  private itemChunk(item: unknown, index: number, done: boolean): Rec {
    if (!isRecord(item)) return {};
    if (item.type === 'function_call') {
      // A gateway that sends the arguments only with the finished item still yields the whole call.
      const args = done && !this.argsStreamed.has(index) ? argumentsText(item) : '';
      if (done) this.argsStreamed.add(index);
      return deltaChunk({ tool_calls: [{ index, ...(item.call_id ? { id: str(item.call_id) } : {}), function: { ...(item.name ? { name: str(item.name) } : {}), arguments: args } }] });
    }
    if (item.type === 'reasoning' && done && typeof item.encrypted_content === 'string' && item.encrypted_content) {
      return deltaChunk({ reasoning_signature: item.encrypted_content });
    }
    return {};
  }
}
