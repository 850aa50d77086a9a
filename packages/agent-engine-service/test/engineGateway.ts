// The shared frame of the end-to-end tests that run real engine turns against the loopback model gateway.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { FakeModelGateway } from '@tolvex/testkit';
import { installBashPermissions, setSessionPersistenceDisabled } from '@tolvex/engine';
import { LlmClient } from '../src/llm/llmClient.js';
import type { LlmApiConfig } from '../src/llm/llmTypes.js';
import { toRuntimeLlmClient } from '../src/runtime/hostLlmClient.js';
import type { RuntimeLlmClient } from '../src/runtime/runtimeLlmClient.js';

/** The file's gateway, live once `useEngineGateway`'s start-up hook ran. */
export let gateway: FakeModelGateway;

/**
 * Starts the gateway for the file, with session persistence off and, as the host does at start-up, the
 * shell tool's permission decision installed; at the end closes it and removes the given folders.
 */
export function useEngineGateway(removeAtEnd: string[], options: { bashPermissions?: boolean } = {}): void {
  beforeAll(async () => {
    setSessionPersistenceDisabled(true);
    if (options.bashPermissions !== false) installBashPermissions();
    gateway = await FakeModelGateway.start({ mode: 'vantor' });
  });
  afterAll(async () => {
    await gateway.close();
    for (const dir of removeAtEnd) rmSync(dir, { recursive: true, force: true });
  });
}

export const gatewayConfig = (): LlmApiConfig => ({ model: 'talmo-pro', providerName: 'vantor', apiType: 'openai-chat', baseURL: gateway.baseURL, gatewayHost: gateway.host });

/** An LLM client of the runtime that talks to the gateway (or to `overrides.baseURL`). */
export function gatewayLlmClient(overrides: Partial<LlmApiConfig> = {}): RuntimeLlmClient {
  const config = { ...gatewayConfig(), ...overrides };
  return toRuntimeLlmClient(new LlmClient({ resolveConfig: () => ({ config }), fetchImpl: (url, init) => fetch(url, init) }));
}
