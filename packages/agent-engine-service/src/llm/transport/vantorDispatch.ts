/*
 * Carries out one model request: picks the route, checks media, builds the body in one of two
 * dialects, and posts it under a combined abort signal. A good response is returned unread
 * together with its still active timeouts, and the receiver must call their cleanup when done
 * reading. Any failure from the post onwards releases the timeouts here and surfaces as an Error,
 * with the abort reason taking precedence over what the fetch layer threw. Nothing is retried at
 * this level.
 */
import { createLogger } from '@tolvex/base';
import type {
  LlmApiConfig,
  LlmFetch,
  LlmHeartbeatKind,
  LlmMessage,
  LlmStreamCallbacks,
  LlmToolChoice,
  LlmToolDefinition,
  TalmoRouteDecision,
} from '../llmTypes.js';
import { LlmHttpError } from '../llmTypes.js';
import { routeTalmoModel } from '../vantorTalmoRouter.js';
import { TRANSPORT_LOG_TAG, TEXTS } from './vantorContext.js';
import { buildResponsesBody } from './vantorResponsesRequest.js';
import { parseGatewayErrorBody } from './vantorErrors.js';
import { postLlmRequest } from './vantorHttp.js';
import { addGatewayQueryParams, buildChatCompletionsBody, validateMessageMedia, type ImageCheck } from './vantorRequest.js';
import { createRequestTimeouts, type RequestTimeouts } from './requestTimeouts.js';

const log = createLogger(TRANSPORT_LOG_TAG);

export interface VantorAttemptArgs {
  config: LlmApiConfig;
  messages: LlmMessage[];
  systemPrompt?: string;
  maxTokens: number;
  temperature?: number;
  topP?: number;
  tools?: LlmToolDefinition[];
  toolChoice?: LlmToolChoice;
  enableThinking?: boolean;
  rawQuery?: string;
  featureId?: string;
  isFirstLlmRequestInLoop?: boolean;
  scene?: string;
  routeDecision?: TalmoRouteDecision;
  preflightEstimatedContextTokens?: number;
  onRouteResolved?: (model: string) => void;
  signal?: AbortSignal;
  requestTimeout?: number;
  absoluteRequestTimeout?: number;
  /** Epoch milliseconds after which the attempt must be over. */
  absoluteRequestDeadline?: number;
  fetchImpl?: LlmFetch;
  directModelOverride?: boolean;
  useResponsesTransport?: boolean;
  imageCheck?: ImageCheck;
}

export interface VantorStreamAttemptArgs extends VantorAttemptArgs, Omit<LlmStreamCallbacks, 'onMaxTokensResolved'> {
  heartbeat?: (kind: LlmHeartbeatKind) => void;
  onTtft?: (ms: number) => void;
}

/**
 * The result of a successful dispatch. The body has not been read yet and the timers keep running,
 * so the limits also cover the time spent reading it.
 */
export interface DispatchedAttempt {
  response: Response;
  timeouts: RequestTimeouts;
  route: TalmoRouteDecision;
  startedAt: number;
}

function resolveRoute(args: VantorAttemptArgs): TalmoRouteDecision {
  // A preflight estimate wins over the one from an earlier route, and because of the nullish check
  // an estimate of 0 counts as given.
  const estimate = args.preflightEstimatedContextTokens ?? args.routeDecision?.estimatedContextTokens;
  // With the override, the router is still asked for the media flag and the token estimate, but
  // its choice of model is dropped: selected and routed model are both the configured one.
  if (args.directModelOverride) {
    const r = routeTalmoModel({
      selectedModel: args.config.model,
      messages: args.messages,
      systemText: args.systemPrompt,
      estimatedContextTokens: estimate,
      hardcodedModel: null,
    });
    return {
      selectedModel: args.config.model,
      routedModel: args.config.model,
      reason: 'user-selected',
      hasMultimodalContent: r.hasMultimodalContent,
      estimatedContextTokens: r.estimatedContextTokens,
      enableThinking: true,
    };
  }
  // A caller's earlier route keeps its selection and estimate; the final route looks at the messages as sent.
  return routeTalmoModel({
    selectedModel: args.routeDecision?.selectedModel || args.config.model,
    messages: args.messages,
    systemText: args.systemPrompt,
    estimatedContextTokens: estimate,
  });
}

/**
 * Strips trailing slashes first, so a base ending in "/llm/" or "/llm" joined with "responses"
 * gives "/llm/responses" either way.
 */
export function joinGatewayAddress(baseURL: string, path: string): string {
  return `${baseURL.replace(/\/+$/, '')}/${path}`;
}

function effectiveAbsoluteTimeout(args: VantorAttemptArgs): number | undefined {
  const abs = typeof args.absoluteRequestTimeout === 'number' && args.absoluteRequestTimeout > 0 ? args.absoluteRequestTimeout : undefined;
  if (typeof args.absoluteRequestDeadline !== 'number') return abs;
  // A deadline already passed yields 1 and not 0 or less, because createRequestTimeouts treats
  // non-positive times as no limit. With a limit of 60000 and a deadline 20000 ms away the result
  // is 20000.
  const remaining = Math.max(1, args.absoluteRequestDeadline - Date.now());
  return abs === undefined ? remaining : Math.min(abs, remaining);
}

/**
 * Messages that are plain strings or hold just text, thinking and tool_use blocks pass through as
 * the same objects. Others are copied with their checked content, so the caller's messages are not
 * reassigned. Checks run one after another and the order is kept.
 */
async function revalidateMedia(messages: LlmMessage[], check: ImageCheck | undefined): Promise<LlmMessage[]> {
  const out: LlmMessage[] = [];
  for (const m of messages) {
    if (typeof m.content === 'string' || !m.content.some((b) => b.type !== 'text' && b.type !== 'thinking' && b.type !== 'tool_use')) {
      out.push(m);
      continue;
    }
    out.push({ ...m, content: (await validateMessageMedia(m.content, check)) as LlmMessage['content'] });
  }
  return out;
}

export async function dispatchAttempt(args: VantorAttemptArgs, stream: boolean): Promise<DispatchedAttempt> {
  const route = resolveRoute(args);
  // Reported before the media check and the post, so the caller learns the model even when the
  // attempt fails later.
  args.onRouteResolved?.(route.routedModel);
  const messages = await revalidateMedia(args.messages, args.imageCheck);
  const bodyInput = {
    route,
    messages,
    systemPrompt: args.systemPrompt,
    maxTokens: args.maxTokens,
    temperature: args.temperature,
    topP: args.topP,
    tools: args.tools,
    toolChoice: args.toolChoice,
    enableThinking: args.enableThinking,
    rawQuery: args.rawQuery,
    isFirstLlmRequestInLoop: args.isFirstLlmRequestInLoop,
    stream,
  };
  const responses = args.useResponsesTransport === true;
  const body = responses ? buildResponsesBody(bodyInput) : buildChatCompletionsBody(bodyInput);
  const address = addGatewayQueryParams(joinGatewayAddress(args.config.baseURL, responses ? 'responses' : 'chat/completions'), {
    featureId: args.featureId,
    isFirstQuery: args.isFirstLlmRequestInLoop === true,
    gatewayHost: args.config.gatewayHost,
  });
  // The dialects name the token limit differently, so the logged value comes from whichever field
  // the body has.
  log.info(TEXTS.dispatching, {
    provider: args.config.providerName,
    apiType: args.config.apiType,
    scene: args.scene,
    stream,
    selectedModel: route.selectedModel,
    routedModel: route.routedModel,
    routeReason: route.reason,
    estimatedContextTokens: route.estimatedContextTokens,
    maxTokens: 'max_output_tokens' in body ? body.max_output_tokens : body.max_tokens,
  });
  // Worked out after the media check, so time spent there already counts against the deadline.
  const absolute = effectiveAbsoluteTimeout(args);
  // The absolute limit serves twice: as the hard stop, and as the bound up to which processing
  // signs may stretch the request time. With a request time of 30000 and an absolute one of
  // 120000, regular signs can carry the attempt past 30000 but not past 120000. Without an
  // absolute limit there is no extension.
  const timeouts = createRequestTimeouts({
    externalSignal: args.signal,
    timeoutMs: args.requestTimeout,
    absoluteTimeoutMs: absolute,
    processingTimeoutMs: absolute,
  });
  // Taken right before the post, so routing and media checks are not part of the measured time.
  const startedAt = Date.now();
  try {
    const response = await postLlmRequest(address, body, {
      fetchImpl: args.fetchImpl,
      signal: timeouts.signal,
      apiKey: args.config.apiKey,
    });
    if (!response.ok) {
      let text = '';
      // Failing to read the error body must not hide the HTTP status, so the parser gets an empty
      // text instead. If an abort broke the read, the outer catch still puts the abort reason in
      // place of the HTTP error.
      try {
        text = await response.text();
      } catch {
        text = '';
      }
      const parsed = parseGatewayErrorBody(text, response.status);
      // A key of our own that the gateway refuses stays refused: no retry, no sign-in can help.
      const keyRefused = !!args.config.apiKey && (response.status === 401 || response.status === 403);
      // Without a configured key, a 401 or 403 keeps the error type parsed from the body.
      const error = new LlmHttpError(parsed.message, response.status, keyRefused ? 'gateway_key_refused' : parsed.errorType, parsed.serverCode);
      const retryAfter = response.headers.get('retry-after');
      if (retryAfter) error.retryAfter = retryAfter;
      throw error;
    }
    return { response, timeouts, route, startedAt };
  } catch (error) {
    // Clears the timers and the listener before rethrowing; the signal keeps its reason, which the
    // next line reads.
    timeouts.cleanup();
    throw abortReasonOr(error, timeouts.signal);
  }
}

/** Prefer the abort reason (a time-out or the caller's own cancellation) over the fetch layer's wrapper. */
export function abortReasonOr(error: unknown, signal: AbortSignal): unknown {
  // A reason that is not an Error, such as a string passed to abort, is not used, and the original
  // error goes on instead.
  if (signal.aborted && signal.reason !== undefined && error !== signal.reason) {
    const reason = signal.reason;
    if (reason instanceof Error) return reason;
  }
  // Wraps thrown values that are not errors, so callers can rely on getting an Error.
  return error instanceof Error ? error : new Error(String(error));
}
