import type { ToolRegistration } from '../../runtime/toolTypes.js';
import { createEventRulesTool, memoryEventRuleBook, type EventRuleBook } from './eventRules.js';
import { createInterconnectTool, type InterconnectToolConfig } from './interconnectTool.js';

export interface InterconnectToolsConfig extends InterconnectToolConfig {
  /** The event sensor's rules; without one, rules live only as long as the process. */
  eventRules?: EventRuleBook;
}

/** The device tools; none without an interconnect service. */
export function createInterconnectTools(config: InterconnectToolsConfig = {}): ToolRegistration[] {
  if (!config.service) return [];
  return [createInterconnectTool(config), createEventRulesTool(config.eventRules ?? memoryEventRuleBook())];
}
