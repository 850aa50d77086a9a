/**
 * What the LLM client needs of the host that it does not own: the account layer's service-token request function
 * and the telemetry probes and metrics. Start-up installs them; tests install fakes.
 */
export type ServiceTokenFetch = (
  address: string,
  options: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal; service: string },
) => Promise<Response>;

/** Token counts of one response; `promptTokens` leaves out the tokens read from the prompt cache. */
export interface LlmCallUsage {
  promptTokens: number;
  completionTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  totalTokens: number;
}

/** One model API attempt as the product metrics count it. */
export interface LlmCallMetric {
  provider?: string;
  model: string;
  scene: string;
  mode: string;
  status: 'success' | 'error';
  errorType?: string;
  durationMs: number;
  ttfbMs?: number;
  attempt: number;
  inferenceId?: string;
  usage?: LlmCallUsage;
}

/** An attempt given up in favour of a newer one. */
export type LlmAbandonedAttemptMetric = Pick<LlmCallMetric, 'provider' | 'model' | 'scene' | 'mode' | 'attempt' | 'inferenceId'>;

export interface LlmHostHooks {
  serviceTokenFetch?: ServiceTokenFetch;
  getTraceparent?: () => string | undefined;
  markRequestFirstOutput?: () => void;
  recordLlmCall?: (call: LlmCallMetric) => void;
  recordLlmAbandonedAttempt?: (attempt: LlmAbandonedAttemptMetric) => void;
}

let hooks: LlmHostHooks = {};

export function configureLlmHostHooks(next: LlmHostHooks): void {
  hooks = { ...hooks, ...next };
}

export function getLlmHostHooks(): Readonly<LlmHostHooks> {
  return hooks;
}

export function resetLlmHostHooks(): void {
  hooks = {};
}
