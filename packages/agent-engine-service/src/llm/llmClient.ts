/*
 * Runs calls to a language model in streaming and non-streaming form through one shared path. Each
 * request is first turned into a context and a resolved API configuration, then passed through the
 * registered middlewares, and the innermost step makes the transport call and writes its response,
 * usage or error back into that context. Middlewares and the transport step talk only through this
 * shared, mutable context, so a middleware can change limits or signals before an attempt and read
 * the result after it. The client lives in a module-level variable, which has to be configured
 * before it is fetched.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import type {
  LlmApiConfig,
  LlmContentBlock,
  LlmErrorEvent,
  LlmFetch,
  LlmHeartbeatKind,
  LlmMessage,
  LlmMessageResult,
  LlmRequest,
  LlmStreamRequest,
  LlmStreamResult,
  LlmResolvedConfig,
  LlmToolChoice,
  LlmToolDefinition,
  LlmUsage,
  DiscardedToolCall,
} from './llmTypes.js';
import { getModelDefaultMaxTokens } from './modelRegistry.js';
import { filterToolsForScene, getSceneEntry } from './llmSceneTable.js';
import { isTalmoModel, TALMO_FAMILY_PARAMS } from './vantorTalmoRouter.js';
import { requestChatCompletion, streamChatCompletion } from './transport/vantor.js';
import { getLlmHostHooks } from './llmHostHooks.js';

const log = createLogger('LlmClient');

export const LLM_CLIENT_TEXTS = {
  resolveConfigRequired: '[LlmClient] resolveConfig is required — inject from L6 host',
  configNotFound: 'API configuration not found.',
  topPWithoutModel: '[LlmClient] resolveTopP called without valid model name',
  onMaxTokensFailed: 'onMaxTokensResolved callback failed:',
  preflightFailed: (message: string) => `Preflight check failed: ${message}`,
  streamFallback: (scene: string) => `Stream timeout, falling back to non-streaming (scene=${scene})`,
} as const;

const DEFAULT_MAX_TOKENS = 16000;
/**
 * Scenes whose output budget follows the model in use, not the scene table, when the request sets
 * none.
 */
const AGENT_TURN_SCENES = new Set(['agent-turn', 'agent-turn-worker-subtask']);

export interface LlmMiddlewareContext {
  scene: string;
  messages: LlmMessage[];
  systemPrompt: string;
  tools?: LlmToolDefinition[];
  toolChoice?: LlmToolChoice;
  signal?: AbortSignal;
  emitErrorEvent?: (event: LlmErrorEvent) => void;
  maxTokens: number;
  temperature?: number;
  topP?: number;
  enableThinking?: boolean;
  model: string;
  mode: 'stream' | 'non-stream';
  startedAt: number;
  isOnline: () => boolean;
  /**
   * Middlewares steer attempts through these fields: changing `currentAttempt` or
   * `abandonedGeneration` while a call is running makes that call's late results and guarded
   * callbacks count as stale. The index signature leaves room for further keys such as `provider`.
   */
  metadata: Record<string, unknown> & {
    inferenceId: string;
    sessionId?: string;
    telemetrySessionId?: string;
    ttfbMs?: number;
    currentAttempt?: number;
    abandonedGeneration?: number;
  };
  /**
   * When set, it replaces the caller's signal for the transport call, so a middleware that sets it
   * has to pass on the caller's abort itself.
   */
  attemptSignal?: AbortSignal;
  heartbeat?: (kind: LlmHeartbeatKind) => void;
  requestTimeout?: number;
  absoluteRequestTimeout?: number;
  absoluteRequestDeadline?: number;
  response?: { text: string; content: LlmContentBlock[]; stopReason: string };
  usage?: LlmUsage;
  /**
   * A transport failure lands here and is not thrown through `next()`, so a middleware must look
   * at this field after `next()` resolves to learn that the attempt failed.
   */
  error?: Error;
}

export type LlmMiddleware = (ctx: LlmMiddlewareContext, next: () => Promise<void>) => Promise<void>;

export interface LlmClientOptions {
  resolveConfig: (target: unknown) => LlmResolvedConfig | Promise<LlmResolvedConfig>;
  fetchImpl?: LlmFetch;
  isOnline?: () => boolean;
}

interface BuiltCall {
  ctx: LlmMiddlewareContext;
  config: LlmApiConfig;
}

/**
 * Transport results that have no place in the context; the innermost step fills this object
 * through its closure and `call` hands it back beside the context.
 */
interface AttemptOutcome {
  payload?: unknown;
  discardedToolCalls?: DiscardedToolCall[];
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export class LlmClient {
  private readonly middlewares: LlmMiddleware[] = [];

  constructor(private readonly options: LlmClientOptions) {
    if (!options || typeof options.resolveConfig !== 'function') throw new Error(LLM_CLIENT_TEXTS.resolveConfigRequired);
  }

  /**
   * Registration order is nesting order: the first middleware added is the outermost, so it starts
   * first and finishes last.
   */
  use(middleware: LlmMiddleware): this {
    this.middlewares.push(middleware);
    return this;
  }

  resolveApiConfig(target?: unknown): LlmResolvedConfig | Promise<LlmResolvedConfig> {
    return this.options.resolveConfig(target);
  }

  /**
   * An explicit number wins, even 0. Agent-turn scenes then take the registry's budget for the
   * model, if it is above 0. Everything else falls to the scene entry and last to the default:
   * `title` gives 256, while `group-route`, whose entry has no limit, gives 16000.
   */
  private async resolveMaxTokens(req: LlmRequest): Promise<number> {
    if (typeof req.maxTokens === 'number') return req.maxTokens;
    if (AGENT_TURN_SCENES.has(req.scene)) {
      let model = req.model;
      // The resolver runs a second time within the same call here, so it should be cheap and give
      // a steady answer for one target.
      if (!model) model = (await this.options.resolveConfig(req.target))?.config?.model;
      if (model) {
        const budget = getModelDefaultMaxTokens(model);
        if (budget > 0) return budget;
      }
    }
    return getSceneEntry(req.scene)?.maxTokens ?? DEFAULT_MAX_TOKENS;
  }

  /**
   * An explicit value wins; otherwise only models of the Talmo family get a preset, and undefined
   * leaves the parameter out of the context. The routed model is preferred over the configured
   * one, since the family check has to fit the model the route chose.
   */
  private resolveTopP(req: LlmRequest, model: string): number | undefined {
    if (typeof req.topP === 'number') return req.topP;
    const name = req.model || req.routeDecision?.routedModel || model;
    if (!name) throw new Error(LLM_CLIENT_TEXTS.topPWithoutModel);
    return isTalmoModel(name) ? TALMO_FAMILY_PARAMS.topP : undefined;
  }

  private async buildContextAndConfig(req: LlmRequest, mode: 'stream' | 'non-stream', inferenceId?: string): Promise<BuiltCall> {
    const resolved = await this.options.resolveConfig(req.target);
    // This throws before the middleware chain starts, so middlewares do not see configuration
    // failures.
    if (!resolved?.config) throw new Error(resolved?.error || LLM_CLIENT_TEXTS.configNotFound);
    const entry = getSceneEntry(req.scene);
    const model = req.model || entry?.model || resolved.config.model;
    // A copy, so that the chosen model does not leak into the object the resolver may share
    // between calls. The order is request, scene entry, then resolved configuration.
    const config: LlmApiConfig = { ...resolved.config, model };
    const maxTokens = await this.resolveMaxTokens(req);
    const temperature = typeof req.temperature === 'number' ? req.temperature : entry?.temperature;
    const topP = this.resolveTopP(req, model);
    const probe = this.options.isOnline;
    const metadata: LlmMiddlewareContext['metadata'] = { inferenceId: inferenceId ?? randomUUID() };
    if (req.telemetrySessionId) metadata.telemetrySessionId = req.telemetrySessionId;
    if (req.sessionId) metadata.sessionId = req.sessionId;
    metadata.provider = config.providerName;
    const ctx: LlmMiddlewareContext = {
      scene: req.scene,
      messages: req.messages,
      systemPrompt: req.systemPrompt ?? '',
      tools: req.tools,
      toolChoice: req.toolChoice,
      signal: req.signal,
      emitErrorEvent: req.emitErrorEvent,
      maxTokens,
      model,
      mode,
      startedAt: Date.now(),
      // Without a probe, or with one that throws, the client counts as online, so a broken probe
      // cannot by itself hold requests back.
      isOnline: () => {
        if (!probe) return true;
        try {
          return probe();
        } catch {
          return true;
        }
      },
      metadata,
    };
    // Tested against undefined and not for truthiness, so a temperature of 0 or thinking set to
    // false still reaches the context.
    if (temperature !== undefined) ctx.temperature = temperature;
    if (topP !== undefined) ctx.topP = topP;
    if (entry?.enableThinking !== undefined) ctx.enableThinking = entry.enableThinking;
    return { ctx, config };
  }

  private async runChain(ctx: LlmMiddlewareContext, handler: () => Promise<void>): Promise<void> {
    // With middlewares A and B the order is A, B, handler, then back through B and A. Each
    // `next()` starts the rest of the chain anew, so calling it again makes another attempt;
    // returning without calling it skips the transport altogether.
    const run = async (i: number): Promise<void> => {
      if (i >= this.middlewares.length) return handler();
      return this.middlewares[i]!(ctx, () => run(i + 1));
    };
    await run(0);
  }

  /**
   * Built anew for each attempt, so changes that middlewares made to the context, such as a lower
   * `maxTokens`, take effect on the next one. The model is the exception: it travels in `config`,
   * and changing `ctx.model` does not alter what is sent.
   */
  private attemptArgs(req: LlmRequest, ctx: LlmMiddlewareContext, config: LlmApiConfig) {
    return {
      config,
      messages: ctx.messages,
      maxTokens: ctx.maxTokens,
      systemPrompt: ctx.systemPrompt,
      temperature: ctx.temperature,
      topP: ctx.topP,
      tools: ctx.tools,
      toolChoice: ctx.toolChoice,
      requestTimeout: ctx.requestTimeout,
      absoluteRequestTimeout: ctx.absoluteRequestTimeout,
      absoluteRequestDeadline: ctx.absoluteRequestDeadline,
      scene: ctx.scene,
      enableThinking: ctx.enableThinking,
      routeDecision: req.routeDecision,
      preflightEstimatedContextTokens: req.preflightEstimatedContextTokens,
      onRouteResolved: req.onRouteResolved,
      rawQuery: req.rawQuery,
      featureId: req.featureId,
      isFirstLlmRequestInLoop: req.isFirstLlmRequestInLoop ?? false,
      signal: ctx.attemptSignal ?? req.signal,
      fetchImpl: this.options.fetchImpl,
      directModelOverride: !isTalmoModel(config.model),
      useResponsesTransport: false,
    };
  }

  private async call(
    req: LlmStreamRequest,
    mode: 'stream' | 'non-stream',
    inferenceId?: string,
  ): Promise<{ ctx: LlmMiddlewareContext; outcome: AttemptOutcome }> {
    const { ctx, config } = await this.buildContextAndConfig(req, mode, inferenceId);
    const outcome: AttemptOutcome = {};
    await this.runChain(ctx, async () => {
      const attempt = ctx.metadata.currentAttempt;
      const generation = ctx.metadata.abandonedGeneration;
      // The two values are captured when the attempt starts. If an attempt began with
      // `currentAttempt` 1 and a middleware has since set 2, its output is dropped, so it cannot
      // overwrite the newer attempt's result. A middleware must therefore set the number before
      // calling `next()`; if neither field is ever set, nothing becomes stale.
      const stale = () => ctx.metadata.currentAttempt !== attempt || ctx.metadata.abandonedGeneration !== generation;
      try {
        if (mode === 'non-stream') {
          const r = await requestChatCompletion(this.attemptArgs(req, ctx, config));
          if (stale()) return;
          ctx.response = { text: r.text, content: r.content, stopReason: r.stopReason };
          if (r.usage) ctx.usage = r.usage;
          outcome.payload = r.payload;
          return;
        }
        // Wraps a callback so that it falls silent once its attempt is stale; otherwise text from
        // an abandoned attempt would mix with the new one. A missing callback stays undefined, so
        // the transport does not get an empty wrapper.
        const guard =
          <A extends unknown[]>(fn: ((...a: A) => void) | undefined) =>
          fn
            ? (...a: A) => {
                if (!stale()) fn(...a);
              }
            : undefined;
        // Runs on each streaming attempt, and a throwing callback is only logged, so it cannot
        // fail the request.
        try {
          req.onMaxTokensResolved?.(ctx.maxTokens);
        } catch (e) {
          log.warn(LLM_CLIENT_TEXTS.onMaxTokensFailed, { error: toError(e).message });
        }
        // The filtered `tools` must come after the spread to replace the unfiltered list: with two
        // tools of the same name, only the first is sent.
        const r = await streamChatCompletion({
          ...this.attemptArgs(req, ctx, config),
          tools: filterToolsForScene(ctx.tools, ctx.scene),
          onTextDelta: guard(req.onTextDelta),
          onThinkingDelta: guard(req.onThinkingDelta),
          onToolCallStart: guard(req.onToolCallStart),
          onToolCallArgsDelta: guard(req.onToolCallArgsDelta),
          onToolCallComplete: guard(req.onToolCallComplete),
          onError: guard(req.onError),
          onComplete: guard(req.onComplete),
          heartbeat: ctx.heartbeat,
          shouldStop: req.shouldStop,
          onTtft: (ms) => {
            if (stale()) return;
            ctx.metadata.ttfbMs = ms;
            if (ctx.scene === 'agent-turn') getLlmHostHooks().markRequestFirstOutput?.();
          },
        });
        if (stale()) return;
        ctx.response = { text: r.text, content: r.content, stopReason: r.stopReason };
        if (r.usage) ctx.usage = r.usage;
        outcome.discardedToolCalls = r.discardedToolCalls;
      } catch (e) {
        // Storing the error lets middlewares inspect it and try again. A later success does not
        // clear the field, so a retrying middleware has to reset it before calling `next()` again,
        // or `call` still throws the old error.
        if (!stale()) ctx.error = toError(e);
      }
    });
    if (ctx.error) throw ctx.error;
    return { ctx, outcome };
  }

  async requestText(req: LlmRequest): Promise<string> {
    const { ctx } = await this.call(req, 'non-stream');
    // The response is unset when a middleware ended the chain without calling `next()`; callers
    // then get an empty string.
    return ctx.response?.text ?? '';
  }

  private async requestMessageInternal(req: LlmRequest, inferenceId?: string): Promise<LlmMessageResult> {
    const { ctx, outcome } = await this.call(req, 'non-stream', inferenceId);
    const r = ctx.response ?? { text: '', content: [], stopReason: 'stop' };
    const result: LlmMessageResult = { payload: outcome.payload, text: r.text, content: r.content, stopReason: r.stopReason };
    if (ctx.usage) result.usage = ctx.usage;
    return result;
  }

  requestMessage(req: LlmRequest): Promise<LlmMessageResult> {
    return this.requestMessageInternal(req);
  }

  async streamMessage(req: LlmStreamRequest): Promise<LlmStreamResult> {
    // Made here and not in the context builder, so the streaming call and its fallback share one
    // id and can be matched in metrics.
    const inferenceId = randomUUID();
    try {
      const { ctx, outcome } = await this.call(req, 'stream', inferenceId);
      const r = ctx.response ?? { text: '', content: [], stopReason: 'stop' };
      const result: LlmStreamResult = { text: r.text, content: r.content, stopReason: r.stopReason };
      if (ctx.usage) result.usage = ctx.usage;
      if (outcome.discardedToolCalls && outcome.discardedToolCalls.length > 0) result.discardedToolCalls = outcome.discardedToolCalls;
      return result;
    } catch (error) {
      // Only an error whose message contains "idle timeout" leads to the fallback, so rewording
      // that message in the transport would switch it off. Other failures go straight to the
      // caller.
      if (!(error instanceof Error) || !error.message.includes('idle timeout')) throw error;
      log.warn(LLM_CLIENT_TEXTS.streamFallback(req.scene));
      const fallback = await this.requestMessageInternal(req, inferenceId);
      // The non-streaming path ignores stream callbacks, so completion is reported by hand. Text
      // deltas are not replayed: the final text given here replaces whatever pieces arrived before
      // the timeout.
      req.onComplete?.(fallback.text);
      const result: LlmStreamResult = { text: fallback.text, content: fallback.content, stopReason: fallback.stopReason };
      if (fallback.usage) result.usage = fallback.usage;
      return result;
    }
  }

  async verifyConnection(): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      // Sends a real request through the middlewares, with one output token to keep it small; the
      // explicit 1 also keeps the 16000 default from applying.
      await this.requestText({ messages: [{ role: 'user', content: 'test' }], maxTokens: 1, scene: 'preflight' });
      return { ok: true };
    } catch (e) {
      const message = toError(e).message;
      log.warn(LLM_CLIENT_TEXTS.preflightFailed(message));
      return { ok: false, error: message };
    }
  }
}

let instance: LlmClient | undefined;

/**
 * Replaces any earlier client. Middlewares belong to the instance, so they must be registered
 * again on the new one, and code that kept the old reference goes on using the old client.
 */
export function configureLlmClient(options: LlmClientOptions): LlmClient {
  instance = new LlmClient(options);
  return instance;
}

export function getLlmClient(): LlmClient {
  if (!instance) throw new Error('[LlmClient] the LLM client is not configured yet');
  return instance;
}

export function resetLlmClientForTests(): void {
  instance = undefined;
}
