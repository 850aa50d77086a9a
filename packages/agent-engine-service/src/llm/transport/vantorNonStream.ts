/*
 * Handles a model call whose answer arrives as one whole body instead of a stream. The request
 * goes out through the shared dispatcher, the body is read and parsed, a Responses-style reply is
 * first converted to the chat-completion shape, and one reader then builds the result blocks and
 * stop reason. The untouched reply travels along as payload in both cases.
 */
import { createLogger } from '@tolvex/base';
import type { LlmContentBlock, LlmMessageResult } from '../llmTypes.js';
import { LlmHttpError } from '../llmTypes.js';
import { TEXTS, TRANSPORT_LOG_TAG, answerTooLargeError, gatewayReplyError } from './vantorContext.js';
import { abortReasonOr, dispatchAttempt, type VantorAttemptArgs } from './vantorDispatch.js';
import { describeArgsShape, mapStopReason } from './vantorStream.js';
import { readUsage } from './vantorUsage.js';
import { responsesPayloadToChat } from './vantorResponsesReply.js';

const log = createLogger(TRANSPORT_LOG_TAG);

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .filter((p) => isRecord(p) && p.type === 'text' && typeof p.text === 'string')
      .map((p) => (p as { text: string }).text)
      .join('');
  }
  return '';
}

/** Reads a whole chat-completion answer into the same result fields as a stream. */
export function readChatCompletionPayload(payload: unknown): Omit<LlmMessageResult, 'payload'> {
  // Only the first choice is read. A malformed payload does not throw here: missing parts become
  // empty values, giving empty text and no blocks.
  const choice = isRecord(payload) && Array.isArray(payload.choices) ? payload.choices[0] : undefined;
  const message = isRecord(choice) && isRecord(choice.message) ? choice.message : {};
  const text = textOfContent(message.content);
  const reasoning =
    typeof message.reasoning_content === 'string' ? message.reasoning_content : typeof message.reasoning === 'string' ? message.reasoning : '';
  const content: LlmContentBlock[] = [];
  // Reasoning goes before text and tool calls, which fixes the block order of the result. A
  // signature is attached only when it is a non-empty string.
  if (reasoning) {
    const signature = typeof message.reasoning_signature === 'string' && message.reasoning_signature ? message.reasoning_signature : undefined;
    content.push(signature ? { type: 'thinking', thinking: reasoning, signature } : { type: 'thinking', thinking: reasoning });
  }
  if (text) content.push({ type: 'text', text });
  let started = 0;
  let valid = 0;
  for (const tc of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
    if (!isRecord(tc)) continue;
    // Counted before the checks below, so started minus valid is the number of calls that were
    // dropped.
    started++;
    const fn = isRecord(tc.function) ? tc.function : {};
    const id = typeof tc.id === 'string' ? tc.id : '';
    const name = typeof fn.name === 'string' ? fn.name : '';
    // Some servers send arguments as an object instead of a JSON string; both end as text so that
    // one parsing path serves them.
    const args = typeof fn.arguments === 'string' ? fn.arguments : isRecord(fn.arguments) ? JSON.stringify(fn.arguments) : '';
    if (!id || !name) {
      log.warn(TEXTS.incompleteToolCall, { id, name });
      continue;
    }
    let input: Record<string, unknown> = {};
    if (args.trim()) {
      try {
        const v: unknown = JSON.parse(args);
        // Valid JSON that is not an object, such as a list, becomes an empty input and the call is
        // kept; only unparsable text drops it.
        input = isRecord(v) ? v : {};
      } catch {
        log.warn(TEXTS.truncatedToolCall, { id, name, shape: describeArgsShape(args) });
        continue;
      }
    }
    valid++;
    content.push({ type: 'tool_use', id, name, input });
  }
  const finish = isRecord(choice) && typeof choice.finish_reason === 'string' && choice.finish_reason ? choice.finish_reason : undefined;
  let stop = finish ?? (valid > 0 ? 'tool_calls' : 'stop');
  // When every call was dropped, the reply is reported as cut short even if the server said
  // "tool_calls": one call with broken arguments gives started 1, valid 0 and "length". With one
  // good call out of two, the server's reason stands.
  if (started > 0 && valid === 0) stop = 'length';
  const out: Omit<LlmMessageResult, 'payload'> = { text, content, stopReason: mapStopReason(stop) };
  const usage = isRecord(payload) ? readUsage(payload.usage) : undefined;
  if (usage) out.usage = usage;
  return out;
}

export async function requestChatCompletion(args: VantorAttemptArgs): Promise<LlmMessageResult> {
  // Stays outside the try because the cleanup below needs the timeouts that this call returns.
  const { response, timeouts } = await dispatchAttempt(args, false);
  try {
    const raw = await response.text();
    let payload: unknown;
    try {
      payload = JSON.parse(raw);
    } catch {
      throw new LlmHttpError(`Model response was not JSON: ${raw.slice(0, 200)}`, response.status);
    }
    if (!args.useResponsesTransport) return { ...readChatCompletionPayload(payload), payload };
    const chat = responsesPayloadToChat(payload);
    // A Responses reply can carry an error inside a body that parsed well, so it is raised here
    // instead of being read as an empty answer.
    if (isRecord(chat.error)) throw gatewayReplyError(chat.error, response.status);
    return { ...readChatCompletionPayload(chat), payload };
  } catch (error) {
    // The errors thrown inside this block also pass through here, so a size-limit error is
    // recognised first and otherwise the signal's state is taken into account.
    throw answerTooLargeError(error) ?? abortReasonOr(error, timeouts.signal);
  } finally {
    // Runs after the body has been read, not when the headers arrive, and on success and failure
    // alike.
    timeouts.cleanup();
  }
}
