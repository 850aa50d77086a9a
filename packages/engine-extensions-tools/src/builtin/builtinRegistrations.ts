/*
 * Assembles the list of built-in tool registrations from one configuration object. Each section
 * goes to the factory of its tool group, and a missing section is passed as an empty object, so
 * the same factories run even with no configuration. The workspace, interconnect and conversation
 * factories return lists, which are spread into the result; the other three calls add one
 * registration each.
 */
import type { ToolRegistration } from '../runtime/toolTypes.js';
import { createConversationTools, type ConversationToolsDeps } from './conversation/conversationTools.js';
import { createLocalFileSearchTool, type LocalFileSearchDeps } from './search/localFileSearchTool.js';
import { createScheduledTaskTool, type ScheduledTaskToolDeps } from './system/scheduledTaskTool.js';
import { createSystemNotificationTool, type SystemNotificationDeps } from './system/systemNotificationTool.js';
import { createWorkspaceTools } from './workspace/workspaceTools.js';
import { createInterconnectTools, type InterconnectToolsConfig } from './interconnect/interconnectTools.js';
import type { WorkspaceToolsConfig } from './workspace/workspaceConfig.js';

/**
 * One section serves two factories, so the notification tool and the scheduled-task tool receive
 * the same object.
 */
export type SystemToolsConfig = SystemNotificationDeps & ScheduledTaskToolDeps;

/** Each factory gets its own section of the configuration. */
export interface BuiltinToolsConfig {
  workspace?: WorkspaceToolsConfig;
  interconnect?: InterconnectToolsConfig;
  system?: SystemToolsConfig;
  search?: LocalFileSearchDeps;
  conversation?: ConversationToolsDeps;
}

/** The workspace, system, search, interconnect and conversation tools. */
export function createBuiltinRegistrations(config: BuiltinToolsConfig = {}): ToolRegistration[] {
  return [
    ...createWorkspaceTools(config.workspace ?? {}),
    createSystemNotificationTool(config.system ?? {}),
    createScheduledTaskTool(config.system ?? {}),
    createLocalFileSearchTool(config.search ?? {}),
    ...createInterconnectTools(config.interconnect ?? {}),
    ...createConversationTools(config.conversation ?? {}),
  ];
}
