import type { ToolRegistration } from '../../runtime/toolTypes.js';
import { createEventRulesTool, memoryEventRuleStorage, type EventRuleStorage } from './eventRules.js';
import { createInterconnectTool, type InterconnectToolConfig } from './interconnectTool.js';

export interface InterconnectToolsConfig extends InterconnectToolConfig {
  eventRules?: EventRuleStorage;
}

/** The device tools; none without an interconnect service. */
export function createInterconnectTools(config: InterconnectToolsConfig = {}): ToolRegistration[] {
  if (!config.service) return [];
  return [createInterconnectTool(config), createEventRulesTool(config.eventRules ?? memoryEventRuleStorage())];
}
