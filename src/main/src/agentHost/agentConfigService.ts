// The agent configuration service: the slot that holds the agent-settings store, and the platform it runs on.
import { getPlatformDisplayName } from '../platform/platformDisplayName.js';
import type { KeyValueStore } from '../platform/setup/setupStep.js';

/** The model provider that authenticates with the account's service token. */
export const ACCOUNT_PROVIDER_ID = 'vantorAccount';
export const ACCOUNT_DEFAULT_MODEL = 'vantor/talmo-pro';
/** Stands in the provider record where no key is configured; it grants nothing, the service token does. */
export const PLACEHOLDER_API_KEY = 'SK-Zevudu';

export class AgentConfigService {
  static readonly providerId = ACCOUNT_PROVIDER_ID;
  static readonly defaultModel = ACCOUNT_DEFAULT_MODEL;
  static readonly placeholderApiKey = PLACEHOLDER_API_KEY;

  private storeGetter: (() => KeyValueStore) | undefined;

  constructor(private readonly platformName: string) {}

  setStoreGetter(getter: () => KeyValueStore): void {
    this.storeGetter = getter;
  }

  /** The agent-settings store, or none while the slot is empty. */
  getStore(): KeyValueStore | undefined {
    return this.storeGetter?.();
  }

  getPlatformDisplayName(): string {
    return this.platformName;
  }
}

let shared: AgentConfigService | undefined;

export function getAgentConfigService(): AgentConfigService {
  shared ??= new AgentConfigService(getPlatformDisplayName());
  return shared;
}
