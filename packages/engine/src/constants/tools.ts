/** Tool-name sets that decide which tools sub-agents may use. */

/** The web-page fetch tool's name; no such tool exists in this system, the name only keeps its place. */
export const WEB_FETCH_TOOL_NAME = 'WebFetch';

export const AGENT_BLOCKED_TOOLS: ReadonlySet<string> = new Set(['TaskOutput', 'ExitPlanMode', 'EnterPlanMode', 'Agent', 'AskUserQuestion', 'TaskStop']);

export const CUSTOM_AGENT_BLOCKED_TOOLS: ReadonlySet<string> = new Set(AGENT_BLOCKED_TOOLS);

export const BACKGROUND_AGENT_TOOLS: ReadonlySet<string> = new Set([
  'Read',
  'TodoWrite',
  'Grep',
  WEB_FETCH_TOOL_NAME,
  'Glob',
  'Bash',
  'PowerShell',
  'Edit',
  'Write',
  'NotebookEdit',
  'StructuredOutput',
  'ToolSearch',
  'web_search',
  'EnterWorktree',
  'ExitWorktree',
]);

export const TEAMMATE_COORDINATION_TOOLS: ReadonlySet<string> = new Set(['TaskCreate', 'TaskGet', 'TaskList', 'TaskUpdate', 'SendMessage']);
