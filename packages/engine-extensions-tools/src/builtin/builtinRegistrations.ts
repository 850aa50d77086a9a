import type { ToolRegistration } from '../runtime/toolTypes.js';
import { createConversationTools, type ConversationToolsDeps } from './conversation/conversationTools.js';
import { createLocalFileSearchTool, type LocalFileSearchDeps } from './search/localFileSearchTool.js';
import { createScheduledTaskTool, type ScheduledTaskToolDeps } from './system/scheduledTaskTool.js';
import { createSystemNotificationTool, type SystemNotificationDeps } from './system/systemNotificationTool.js';

export type SystemToolsConfig = SystemNotificationDeps & ScheduledTaskToolDeps;

/** Each factory gets its own section of the configuration. */
export interface BuiltinToolsConfig {
  system?: SystemToolsConfig;
  search?: LocalFileSearchDeps;
  conversation?: ConversationToolsDeps;
}

/** The system, search and conversation tools; the workspace and interconnect factories join this list when they exist. */
export function createBuiltinRegistrations(config: BuiltinToolsConfig = {}): ToolRegistration[] {
  return [
    createSystemNotificationTool(config.system ?? {}),
    createScheduledTaskTool(config.system ?? {}),
    createLocalFileSearchTool(config.search ?? {}),
    ...createConversationTools(config.conversation ?? {}),
  ];
}
