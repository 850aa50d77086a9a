/**
 * What the LLM client needs of the host that it does not own: the account layer's service-token request function
 * and two telemetry probes. Start-up installs them; tests install fakes.
 */
export type ServiceTokenFetch = (
  address: string,
  options: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal; service: string },
) => Promise<Response>;

export interface LlmHostHooks {
  serviceTokenFetch?: ServiceTokenFetch;
  getTraceparent?: () => string | undefined;
  markRequestFirstOutput?: () => void;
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
