// The host language-model client as the bridge drives it, and the engine's model-call errors.
import type { Message } from './message.js';

/**
 * Every count is optional. A missing one means that it was not reported, which differs from zero.
 */
export interface LlmUsage {
  promptTokens?: number;
  completionTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  totalTokens?: number;
}

export interface DiscardedToolCall {
  name: string;
  argsLength: number;
}

/**
 * The last member accepts any type string, so testing for 'text' does not exclude it and the text
 * field is still unknown to the compiler. Check or cast the field before use.
 */
export type LlmContentBlock =
  | { type: 'text'; text: string }
  | { type: 'thinking'; thinking: string; signature?: string }
  | { type: 'tool_use'; id: string; name: string; input: unknown }
  | { type: string; [k: string]: unknown };

export interface LlmStreamResult {
  text: string;
  content: LlmContentBlock[];
  stopReason?: string | null;
  usage?: LlmUsage;
  discardedToolCalls?: DiscardedToolCall[];
}

/**
 * The trailing string absorbs the literals, so the compiler does not catch a misspelt event type.
 */
export interface LlmErrorEvent {
  type: 'retry:progress' | 'retry:resolved' | 'retry:exhausted' | 'error:immediate' | string;
  errorType?: string;
  attempt?: number;
  maxAttempts?: number;
  nextRetryMs?: number;
  [k: string]: unknown;
}

/**
 * There is no system role here; the system prompt travels in its own field of the request.
 */
export interface WireMessage {
  role: 'user' | 'assistant';
  content: string | unknown[];
}

export interface WireToolDefinition {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
}

export type WireToolChoice = { type: 'auto' } | { type: 'any' } | { type: 'tool'; name: string };

export interface LlmStreamRequest {
  messages: WireMessage[];
  systemPrompt: string;
  tools: WireToolDefinition[];
  signal: AbortSignal;
  scene: string;
  isFirstLlmRequestInLoop: boolean;
  featureId?: string;
  sessionId?: string;
  maxTokens?: number;
  rawQuery?: string;
  toolChoice?: WireToolChoice;
  onRouteResolved?: (model: string) => void;
  onMaxTokensResolved?: (maxTokens: number) => void;
  emitErrorEvent?: (event: LlmErrorEvent) => void;
  /**
   * Both parameters are strings, accumulated text first and new piece second, so swapping them
   * compiles without complaint.
   */
  onTextDelta?: (textSoFar: string, delta: string) => void;
  onThinkingDelta?: (thinkingSoFar: string, delta: string) => void;
  onToolCallStart?: (id: string, name: string) => void;
  onToolCallComplete?: (id: string, name: string, input: unknown) => void;
}

export interface HostLlmClient {
  streamMessage(request: LlmStreamRequest): Promise<LlmStreamResult>;
}

/**
 * Holds engine messages and a system prompt in parts, where LlmStreamRequest takes wire messages
 * and one string. An implementation of CallModel that uses the host client has to convert both.
 */
export interface CallModelInput {
  messages: Message[];
  systemPrompt: string[];
  tools: unknown[];
  signal: AbortSignal;
  thinkingConfig?: unknown;
  options: Record<string, unknown>;
}

/**
 * The generator returns nothing at its end; replies reach the consumer only as yielded messages.
 */
export type CallModel = (input: CallModelInput) => AsyncGenerator<Message, void, unknown>;

/**
 * Here maxTokens is required and the signal optional, the reverse of LlmStreamRequest.
 */
export interface SideCallRequest {
  scene: string;
  messages: WireMessage[];
  systemPrompt: string;
  maxTokens: number;
  temperature?: number;
  tools?: WireToolDefinition[];
  toolChoice?: WireToolChoice;
  signal?: AbortSignal;
}

export interface SideCallResult {
  content: LlmContentBlock[];
  stopReason?: string | null;
  usage?: LlmUsage;
}

export type SideCallHandler = (request: SideCallRequest) => Promise<SideCallResult>;

export interface OutputTokenPolicy {
  getMaxOutputTokens(model?: string): { default: number; upperLimit: number };
  isOtkSlotEnabled(): boolean;
}

/**
 * The message is the first that exists of: the explicit one, the message of an Error, the error as
 * text (JSON for objects), and the status. So status 500 with error { a: 1 } reads {"a":1}, and
 * with null it reads "API Error 500".
 */
export class APIError extends Error {
  readonly status: number | undefined;
  readonly headers: Record<string, string> | undefined;
  readonly error: unknown;
  readonly requestID: string | null;
  constructor(status: number | undefined, error: unknown, message?: string, headers?: Record<string, string>) {
    super(
      message ??
        (error instanceof Error ? error.message : error !== undefined && error !== null ? String(typeof error === 'object' ? JSON.stringify(error) : error) : `API Error ${status}`),
    );
    this.name = 'APIError';
    this.status = status;
    this.headers = headers;
    // Only objects are kept; a string or number survives in the message alone.
    this.error = typeof error === 'object' && error !== null ? error : undefined;
    // The lookup is case-sensitive, so the headers must have lower-case names; "X-Request-Id"
    // would give null.
    this.requestID = headers?.['x-request-id'] ?? null;
  }
}

/**
 * Also an instance of APIError, so a handler that treats aborts differently must test for this
 * class first. Its status is undefined, since no response lies behind it.
 */
export class APIUserAbortError extends APIError {
  constructor(message?: string) {
    super(undefined, undefined, message ?? 'Request was aborted.');
    this.name = 'APIUserAbortError';
  }
}
