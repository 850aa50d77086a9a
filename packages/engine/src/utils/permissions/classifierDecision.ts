import { isInternalBuild } from './dangerousPatterns.js';

// Tools whose calls cannot change anything outside the conversation, so the classifier is never asked.
const AUTO_MODE_ALLOWLIST: ReadonlySet<string> = new Set([
  'Read',
  'Grep',
  'Glob',
  'ToolSearch',
  'ListMcpResourcesTool',
  'ReadMcpResourceTool',
  'TodoWrite',
  'TaskCreate',
  'TaskGet',
  'TaskUpdate',
  'TaskList',
  'TaskStop',
  'TaskOutput',
  'AskUserQuestion',
  'EnterPlanMode',
  'ExitPlanMode',
  'team_create',
  'team_delete',
  'SendMessage',
  'Sleep',
  'classify_result',
]);

export const VERIFY_PLAN_EXECUTION_TOOL_NAME = 'VerifyPlanExecution';

export function isAutoModeAllowlistedTool(toolName: string): boolean {
  return AUTO_MODE_ALLOWLIST.has(toolName) || (isInternalBuild() && toolName === VERIFY_PLAN_EXECUTION_TOOL_NAME);
}
