import type { ToolRegistration } from '../runtime/toolTypes.js';
import { createLocalFileSearchTool, type LocalFileSearchDeps } from './search/localFileSearchTool.js';

/** Each factory gets its own section of the configuration. */
export interface BuiltinToolsConfig {
  search?: LocalFileSearchDeps;
}

/** The search tools; the workspace, system, interconnect and conversation factories join this list when they exist. */
export function createBuiltinRegistrations(config: BuiltinToolsConfig = {}): ToolRegistration[] {
  return [createLocalFileSearchTool(config.search ?? {})];
}
