/**
 * Where model calls go: the environment names a gateway for this machine; otherwise the application
 * configuration's API address and model, with the key saved in the credential store.
 */
export const MODEL_ENV = {
  baseUrl: 'TOLVEX_MODEL_BASE_URL',
  model: 'TOLVEX_MODEL',
  apiKey: 'TOLVEX_MODEL_API_KEY',
  gatewayHost: 'TOLVEX_MODEL_GATEWAY_HOST',
} as const;

export const API_CONFIG_MISSING = 'API configuration not found.';

export interface ModelApiConfig {
  model: string;
  providerName: string;
  apiType: string;
  baseURL: string;
  apiKey?: string;
  gatewayHost?: string;
}

export type ModelConfigResult = { config: ModelApiConfig } | { error: string };

interface AppConfigLike {
  api?: { key?: unknown; baseUrl?: unknown };
  model?: unknown;
  selectedModel?: unknown;
}

/**
 * Blank and non-string values become undefined, so the `??` chains below move on to the next
 * source: '  ' in the environment does not hide a stored value.
 */
const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * Each value is looked up separately, environment first, so a model from the environment can be
 * paired with a stored address.
 */
export function resolveModelConfig(env: NodeJS.ProcessEnv, appConfig: unknown, savedKey?: string | null): ModelConfigResult {
  const stored = (typeof appConfig === 'object' && appConfig !== null ? appConfig : {}) as AppConfigLike;
  const baseURL = text(env[MODEL_ENV.baseUrl]) ?? text(stored.api?.baseUrl);
  const model = text(env[MODEL_ENV.model]) ?? text(stored.selectedModel) ?? text(stored.model);
  // Address and model are required; a missing key is no error and is simply left out of the
  // result.
  if (!baseURL || !model) return { error: API_CONFIG_MISSING };
  const apiKey = text(env[MODEL_ENV.apiKey]) ?? text(stored.api?.key) ?? text(savedKey);
  // Read from the environment alone. It changes the provider name and adds a field, but leaves
  // `baseURL` as resolved.
  const gatewayHost = text(env[MODEL_ENV.gatewayHost]);
  return {
    config: {
      model,
      providerName: gatewayHost ? 'vantor' : 'openai-compatible',
      apiType: 'openai-chat',
      baseURL,
      ...(apiKey ? { apiKey } : {}),
      ...(gatewayHost ? { gatewayHost } : {}),
    },
  };
}
