/** Content blocks of the client's internal model (the same typed blocks as the engine's messages). */
export interface TextBlock { type: 'text'; text: string }
export interface ThinkingBlock { type: 'thinking'; thinking: string; signature?: string }
export interface ToolUseBlock { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> }
export interface MediaSource { type: 'base64'; media_type: string; data: string }
export interface ImageBlock { type: 'image'; source: MediaSource }
export interface AudioBlock { type: 'audio'; source: MediaSource }
export interface VideoBlock { type: 'video'; source: MediaSource; fps?: number }
export type MediaBlock = ImageBlock | AudioBlock | VideoBlock;
export type MediaKind = MediaBlock['type'];
export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content?: string | Array<TextBlock | MediaBlock> | unknown;
  is_error?: boolean;
}
export type LlmContentBlock = TextBlock | ThinkingBlock | ToolUseBlock | ToolResultBlock | MediaBlock;

export interface LlmMessage {
  role: 'user' | 'assistant';
  content: string | LlmContentBlock[];
}

export interface LlmToolDefinition {
  name: string;
  description?: string;
  input_schema: Record<string, unknown>;
}

export type LlmToolChoice = { type: 'auto' } | { type: 'any' } | { type: 'tool'; name: string };

export interface LlmUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
}

export interface DiscardedToolCall { name: string; argsLength: number }

export type LlmStopReason = string;

export type LlmErrorClass =
  | 'rate_limit' | 'server_error' | 'overloaded' | 'context_overflow' | 'network_error' | 'client_timeout'
  | 'stream_timeout' | 'auth_failed' | 'auth_revoked' | 'ssl_error' | 'model_unavailable' | 'content_moderation'
  | 'media_error' | 'aborted' | 'invalid_request' | 'network_stall' | 'network_offline' | 'unknown'
  // A configured gateway refused its key (401 or 403): no sign-in or retry mends that, only the setting.
  | 'gateway_key_refused'
  // The answer went past the bound of what a peer's answer may hold.
  | 'answer_too_large';

/** Route record of the model router. */
export interface TalmoRouteDecision {
  selectedModel: string;
  routedModel: string;
  reason: 'hardcoded' | 'user-selected' | 'fallback' | 'multimodal';
  hasMultimodalContent: boolean;
  estimatedContextTokens: number;
  contextTokens?: number;
  maxOutputTokens?: number;
  enableThinking: true;
}

/** Heartbeat kinds the transport reports: "raw" only counts bytes, the others are signs of life. */
export type LlmHeartbeatKind = 'raw' | 'payload' | 'processing' | 'meta';

export interface LlmStreamCallbacks {
  onTextDelta?: (textSoFar: string, piece: string) => void;
  onThinkingDelta?: (thinkingSoFar: string, piece: string) => void;
  onToolCallStart?: (id: string, name: string) => void;
  onToolCallArgsDelta?: (id: string, piece: string, argsSoFar: string) => void;
  onToolCallComplete?: (id: string, name: string, input: Record<string, unknown>) => void;
  onError?: (error: Error) => void;
  onComplete?: (text: string) => void;
  onMaxTokensResolved?: (maxTokens: number) => void;
  shouldStop?: () => boolean;
}

export interface LlmErrorEvent { kind: string; [key: string]: unknown }

export interface LlmRequest {
  messages: LlmMessage[];
  scene: string;
  systemPrompt?: string;
  target?: unknown;
  model?: string;
  maxTokens?: number;
  temperature?: number;
  topP?: number;
  tools?: LlmToolDefinition[];
  toolChoice?: LlmToolChoice;
  signal?: AbortSignal;
  routeDecision?: TalmoRouteDecision;
  preflightEstimatedContextTokens?: number;
  onRouteResolved?: (model: string) => void;
  rawQuery?: string;
  featureId?: string;
  isFirstLlmRequestInLoop?: boolean;
  sessionId?: string;
  telemetrySessionId?: string;
  emitErrorEvent?: (event: LlmErrorEvent) => void;
}

export type LlmStreamRequest = LlmRequest & LlmStreamCallbacks;

export interface LlmResponse { text: string; content: LlmContentBlock[]; stopReason: LlmStopReason }

export interface LlmMessageResult extends LlmResponse {
  payload?: unknown;
  usage?: LlmUsage;
}

export interface LlmStreamResult extends LlmResponse {
  usage?: LlmUsage;
  discardedToolCalls?: DiscardedToolCall[];
}

/** The API configuration the resolver hands over; `apiKey` is sent as a bearer key when present. */
export interface LlmApiConfig {
  model: string;
  providerName: string;
  apiType: string;
  baseURL: string;
  apiKey?: string;
  /** Host of the product's gateway; addresses on it (or its subdomains) get the gateway's query parameters. */
  gatewayHost?: string;
}

export interface LlmResolvedConfig { config?: LlmApiConfig; error?: string }

export type LlmFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<Response>;

/** HTTP-level (or classified) failure of a model call. */
export class LlmHttpError extends Error {
  override readonly name: string = 'LlmHttpError';
  discardedToolCalls?: DiscardedToolCall[];
  /** The reply's Retry-After text, when it had one. */
  retryAfter?: string;
  constructor(
    message: string,
    readonly status: number,
    readonly errorType?: LlmErrorClass,
    readonly serverCode?: number,
  ) {
    super(message);
  }
}
