/**
 * Sends one completion request through a model port and returns the text of the answer. The
 * request's context may set the time limit and the system prompt; values of another type are
 * ignored. An error that reads like a refused authorization leads to one token refresh and a
 * second attempt through the same function, while other errors go to the caller.
 */
export interface EventSensorMessage {
  role: string;
  content: unknown;
}

export interface EventSensorCompletionRequest {
  messages: EventSensorMessage[];
  context?: { timeoutMs?: unknown; systemPrompt?: unknown };
  scene: string;
}

export interface EventSensorModelPort {
  requestMessage(request: { messages: Array<{ role: 'user' | 'assistant'; content: unknown }>; scene: string; systemPrompt?: string; signal: AbortSignal }): Promise<{ text: string; stopReason?: string }>;
  /** Refreshes the account's model token; fails when no account is signed in. */
  refreshVantorAccountTokenByService(): Promise<unknown>;
  log?: { warn(message: string): void };
}

export const EVENT_SENSOR_TIMEOUT_MS = 5_000;

export const EVENT_SENSOR_TEXTS = {
  truncated: (text: string) => `LLM output truncated (max_tokens), text="${text.slice(0, 50)}"`,
  retrying: 'LLM returned 401, refreshing vantor token and retrying...',
} as const;

const UNAUTHORIZED = /401|unauthorized/i;

/** One model request of the event sensor, with its own time limit and one retry after a token refresh. */
export async function requestEventSensorCompletion(request: EventSensorCompletionRequest, port: EventSensorModelPort, retried = false): Promise<string> {
  const limit = typeof request.context?.timeoutMs === 'number' ? request.context.timeoutMs : EVENT_SENSOR_TIMEOUT_MS;
  const controller = new AbortController();
  // The timer only signals the abort; the wait ends early when the port acts on that signal.
  const timer = setTimeout(() => controller.abort(new Error(`event sensor request timed out after ${limit} ms`)), limit);
  try {
    const systemPrompt = typeof request.context?.systemPrompt === 'string' ? request.context.systemPrompt : undefined;
    const result = await port.requestMessage({
      messages: request.messages.map((m) => ({ role: m.role === 'assistant' ? 'assistant' : 'user', content: m.content })),
      scene: request.scene,
      ...(systemPrompt !== undefined ? { systemPrompt } : {}),
      signal: controller.signal,
    });
    // A truncated answer becomes an empty string instead of partial text, and the log gets at most
    // its first 50 characters.
    if (result.stopReason === 'max_tokens') {
      port.log?.warn(EVENT_SENSOR_TEXTS.truncated(result.text ?? ''));
      return '';
    }
    return result.text;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // `retried` is true on the second attempt, so another 401 is thrown instead of looping.
    if (retried || !UNAUTHORIZED.test(message)) throw error;
    port.log?.warn(EVENT_SENSOR_TEXTS.retrying);
    // Stopped before the refresh, so the refresh does not use up the limit; the second attempt
    // starts a full timer of its own.
    clearTimeout(timer);
    await port.refreshVantorAccountTokenByService();
    return requestEventSensorCompletion(request, port, true);
  } finally {
    clearTimeout(timer);
  }
}
