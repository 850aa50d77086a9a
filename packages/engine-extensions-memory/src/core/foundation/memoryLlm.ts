/*
 * Turns memory requests into language-model calls and refuses them when the account is logged out,
 * a signal has aborted or requests are not allowed. The provider builds the client request, checks
 * those conditions, calls the client and checks them again, so a reply arriving after logout or
 * cancellation is dropped. The memory-rebaker-summary scene takes a separate client method because
 * its stop reason matters. Client errors are rethrown unchanged, after a callback when they are
 * classified as a revoked authorization.
 */
import { classifyLlmError, type LlmMessage, type LlmMessageResult, type LlmRequest } from '@tolvex/agent-engine-service';

/**
 * deriveMemoryFailureReason matches /cancel/i on error messages, so the `cancelled` text must keep
 * that word to be recorded as 'cancelled'.
 */
export const MEMORY_LLM_TEXTS = {
  notLoggedIn: 'memory llm skipped: account not logged in',
  cancelled: 'memory_llm_request_cancelled',
  messageUnavailable: 'memory_rebaker_request_message_unavailable',
  truncated: 'memory_rebaker_summary_truncated',
} as const;

export const MEMORY_FEATURE_ID = 'common_memory';
export const DEFAULT_MEMORY_SCENE = 'memory-extraction';

export class MemoryLlmNotLoggedInError extends Error {
  constructor() {
    super(MEMORY_LLM_TEXTS.notLoggedIn);
    // Telemetry recognizes this error by its name string, so both places must change together.
    this.name = 'MemoryLlmNotLoggedInError';
  }
}

export interface MemoryLlmRequest {
  scene?: string;
  systemPrompt?: string;
  messages?: Array<{ role: 'user' | 'assistant'; content: string }>;
  userPrompt?: string;
  temperature?: number;
  maxTokens?: number;
  signal?: AbortSignal;
  telemetrySessionId?: string;
}

/** Every memory model call goes through one of these, one per account. */
export interface MemoryLlmProvider {
  requestText(request: MemoryLlmRequest): Promise<string>;
}

/** What the provider needs of the language-model client. */
export interface MemoryLlmClient {
  requestText(request: LlmRequest): Promise<string>;
  requestMessage?(request: LlmRequest): Promise<LlmMessageResult>;
}

export interface MemoryLlmProviderDeps {
  client: MemoryLlmClient;
  isLoggedIn: () => boolean;
  /** False while memory requests must not go out (privacy quiescence). */
  requestsAllowed?: () => boolean;
  /** Scenes pinned to one model. */
  sceneModels?: Record<string, string>;
  signals?: () => AbortSignal[];
  onAuthorizationRevoked?: () => void;
}

/** The memory model provider over the language-model client. */
export class ServiceMemoryLlmProvider implements MemoryLlmProvider {
  constructor(private readonly deps: MemoryLlmProviderDeps) {}

  private check(signal: AbortSignal): void {
    // Login is tested first, so a logged-out account with an aborted signal gets the login error.
    // A missing requestsAllowed counts as allowed.
    if (!this.deps.isLoggedIn()) throw new MemoryLlmNotLoggedInError();
    if (signal.aborted || this.deps.requestsAllowed?.() === false) throw new Error(MEMORY_LLM_TEXTS.cancelled);
  }

  async requestText(request: MemoryLlmRequest): Promise<string> {
    const scene = request.scene || DEFAULT_MEMORY_SCENE;
    const signals = [...(this.deps.signals?.() ?? []), ...(request.signal ? [request.signal] : [])];
    // The combined signal aborts as soon as one source does; with no sources, a signal that never
    // aborts keeps the field filled.
    const signal = signals.length ? AbortSignal.any(signals) : new AbortController().signal;
    // Given messages win over userPrompt, which is then ignored.
    const messages: LlmMessage[] = request.messages
      ? request.messages.map((m) => ({ role: m.role, content: m.content }))
      : request.userPrompt !== undefined
        ? [{ role: 'user', content: request.userPrompt }]
        : [];
    const llmRequest: LlmRequest = { messages, scene, signal, featureId: MEMORY_FEATURE_ID };
    // Options that were not given stay absent, while the undefined tests still let a temperature
    // of 0 through.
    if (request.systemPrompt !== undefined) llmRequest.systemPrompt = request.systemPrompt;
    if (request.temperature !== undefined) llmRequest.temperature = request.temperature;
    if (request.maxTokens !== undefined) llmRequest.maxTokens = request.maxTokens;
    if (request.telemetrySessionId !== undefined) llmRequest.sessionId = request.telemetrySessionId;
    const model = this.deps.sceneModels?.[scene];
    if (model) llmRequest.model = model;
    this.check(signal);
    let text: string;
    try {
      if (scene === 'memory-rebaker-summary') {
        if (!this.deps.client.requestMessage) throw new Error(MEMORY_LLM_TEXTS.messageUnavailable);
        const reply = await this.deps.client.requestMessage(llmRequest);
        // A summary cut off at the token limit is raised as an error rather than returned as if
        // complete.
        if (reply.stopReason === 'length' || reply.stopReason === 'max_tokens') throw new RangeError(MEMORY_LLM_TEXTS.truncated);
        text = reply.text;
      } else {
        text = await this.deps.client.requestText(llmRequest);
      }
    } catch (error) {
      if (classifyLlmError(error) === 'auth_revoked') {
        try {
          this.deps.onAuthorizationRevoked?.();
        } catch {
          // The revocation callback's own failure does not replace the error.
        }
      }
      throw error;
    }
    this.check(signal);
    return text;
  }
}
