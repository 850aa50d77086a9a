// A host language-model client that replays a script of deltas, tool calls, usage and failures.
// Shapes of the engine's host-client protocol, restated so test support stays below the engine.
export type LlmContentBlock = { type: string; [k: string]: unknown };
export interface LlmErrorEvent {
  type: string;
  errorType?: string;
  attempt?: number;
  maxAttempts?: number;
  nextRetryMs?: number;
  [k: string]: unknown;
}
export interface LlmStreamResult {
  text: string;
  content: LlmContentBlock[];
  stopReason?: string | null;
  usage?: { promptTokens?: number; completionTokens?: number; cacheReadTokens?: number; cacheCreationTokens?: number; totalTokens?: number };
  discardedToolCalls?: { name: string; argsLength: number }[];
}
export interface LlmStreamRequest {
  signal: AbortSignal;
  emitErrorEvent?: (event: LlmErrorEvent) => void;
  onTextDelta?: (textSoFar: string, delta: string) => void;
  onThinkingDelta?: (thinkingSoFar: string, delta: string) => void;
  onToolCallStart?: (id: string, name: string) => void;
  onToolCallComplete?: (id: string, name: string, input: unknown) => void;
}
export interface HostLlmClient {
  streamMessage(request: LlmStreamRequest): Promise<LlmStreamResult>;
}

export type ScriptStep =
  | { text: string }
  | { thinking: string }
  | { toolCall: { id: string; name: string; input: unknown } }
  | { event: LlmErrorEvent }
  | { waitForAbort: true };

export interface ScriptedReply {
  steps: ScriptStep[];
  stopReason?: string;
  usage?: LlmStreamResult['usage'];
  discardedToolCalls?: LlmStreamResult['discardedToolCalls'];
  /** Fail instead of completing. */
  fail?: unknown;
  /** Replace the content the client reports (default: built from the steps). */
  content?: LlmContentBlock[];
}

/**
 * Each call to `streamMessage` takes the next reply; once they run out the fallback answers every
 * further call, and without one the call rejects. `R` only types the recorded requests and is not
 * checked at run time.
 */
export class ScriptedLlmClient<R extends LlmStreamRequest = LlmStreamRequest> implements HostLlmClient {
  readonly requests: R[] = [];
  private readonly replies: ScriptedReply[];
  constructor(replies: ScriptedReply[], private readonly fallback?: ScriptedReply) {
    // Copied because replies are shifted off, which would otherwise empty the caller's array.
    this.replies = [...replies];
  }

  async streamMessage(request: LlmStreamRequest): Promise<LlmStreamResult> {
    // Recorded first, so calls that later fail or find the script exhausted are still listed.
    this.requests.push(request as R);
    const reply = this.replies.shift() ?? this.fallback;
    if (!reply) throw new Error('script exhausted');
    let text = '';
    let thinking = '';
    const calls: LlmContentBlock[] = [];
    for (const step of reply.steps) {
      // Yields before each step, so callbacks run only after the caller has its promise.
      await Promise.resolve();
      if ('text' in step) {
        text += step.text;
        // Steps 'He' and 'llo' report ('He', 'He') and then ('Hello', 'llo').
        request.onTextDelta?.(text, step.text);
      } else if ('thinking' in step) {
        thinking += step.thinking;
        request.onThinkingDelta?.(thinking, step.thinking);
      } else if ('toolCall' in step) {
        request.onToolCallStart?.(step.toolCall.id, step.toolCall.name);
        request.onToolCallComplete?.(step.toolCall.id, step.toolCall.name, step.toolCall.input);
        calls.push({ type: 'tool_use', ...step.toolCall });
      } else if ('event' in step) {
        request.emitErrorEvent?.(step.event);
        // A retry starts the answer over, so what was gathered is dropped: 'Hel', a retry with
        // attempt 1, then 'Hello' ends as 'Hello'. A missing attempt counts as 0 and drops
        // nothing.
        if (step.event.type === 'retry:progress' && (step.event.attempt ?? 0) >= 1) {
          text = '';
          thinking = '';
          calls.length = 0;
        }
      } else if ('waitForAbort' in step) {
        await new Promise<void>((resolve) => {
          // An already aborted signal does not fire again, so it has to be tested here or the wait
          // would never end.
          if (request.signal.aborted) resolve();
          request.signal.addEventListener('abort', () => resolve(), { once: true });
        });
        const e = new Error('The operation was aborted');
        e.name = 'AbortError';
        throw e;
      }
    }
    // Thrown after the steps have run, so the caller has already seen the partial deltas.
    if (reply.fail !== undefined) throw reply.fail;
    // Built as thinking, text, then tool calls, whatever order the steps had; empty parts are left
    // out.
    const content: LlmContentBlock[] =
      reply.content ?? [...(thinking ? [{ type: 'thinking', thinking }] : []), ...(text ? [{ type: 'text', text }] : []), ...calls];
    // The default stop reason follows the tool calls gathered from the steps, even when `content`
    // was replaced.
    return {
      text,
      content,
      stopReason: reply.stopReason ?? (calls.length ? 'tool_use' : 'end_turn'),
      usage: reply.usage,
      discardedToolCalls: reply.discardedToolCalls,
    };
  }
}

/**
 * Has no tool call, so the stop reason becomes 'end_turn'.
 */
export function textReply(text: string, usage?: LlmStreamResult['usage']): ScriptedReply {
  return { steps: [{ text }], usage };
}
