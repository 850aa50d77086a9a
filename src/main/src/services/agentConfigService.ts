// The agent configuration service: the slot that holds the agent-settings store, and the platform it runs on.
import { getPlatformDisplayName } from '../platform/platformDisplayName.js';
import type { KeyValueStore } from '../startup/setup/setupStep.js';

export class AgentConfigService {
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
