// The base tools' names in the order the model sees them, with the switch that lists each. It knows no tool
// module, so the permission set-up can read the names without loading the tools.
import { isFalsyEnvValue, isTruthyEnvValue } from './utils/envUtils.js';
import { isTaskListEnabled } from './utils/tasks.js';
import { hasEmbeddedSearchTools } from './utils/ripgrep.js';
import { isToolSearchEnabledOptimistic } from './tools/ToolSearchTool/toolSearch.js';

/** The task tools and the checklist share one switch: exactly one of them is offered. */
export function isTaskToolsEnabled(): boolean {
  return isTaskListEnabled();
}

/** Worktree tools come as a pair and are on whenever their modules exist. */
export function isWorktreeToolsEnabled(): boolean {
  return true;
}

export function isPowerShellToolEnabled(): boolean {
  if (process.platform !== 'win32') return false;
  const v = process.env.TOLVEX_CODE_USE_POWERSHELL_TOOL;
  return process.env.USER_TYPE === 'zib' ? !isFalsyEnvValue(v) : isTruthyEnvValue(v);
}

type Condition = () => boolean;
const always: Condition = () => true;

/** The base list: every name in order with the switch that lists it. */
export const BASE_TOOL_ORDER: ReadonlyArray<{ name: string; when: Condition }> = [
  { name: 'Agent', when: always },
  { name: 'TaskOutput', when: always },
  { name: 'Bash', when: always },
  { name: 'Glob', when: () => !hasEmbeddedSearchTools() },
  { name: 'Grep', when: () => !hasEmbeddedSearchTools() },
  { name: 'ExitPlanMode', when: always },
  { name: 'Read', when: always },
  { name: 'Edit', when: always },
  { name: 'Write', when: always },
  { name: 'NotebookEdit', when: always },
  { name: 'TodoWrite', when: () => !isTaskListEnabled() },
  { name: 'TaskStop', when: always },
  { name: 'AskUserQuestion', when: always },
  { name: 'Skill', when: always },
  { name: 'EnterPlanMode', when: always },
  { name: 'TaskCreate', when: isTaskToolsEnabled },
  { name: 'TaskGet', when: isTaskToolsEnabled },
  { name: 'TaskUpdate', when: isTaskToolsEnabled },
  { name: 'TaskList', when: isTaskToolsEnabled },
  { name: 'EnterWorktree', when: isWorktreeToolsEnabled },
  { name: 'ExitWorktree', when: isWorktreeToolsEnabled },
  { name: 'SendMessage', when: always },
  { name: 'PowerShell', when: isPowerShellToolEnabled },
  { name: 'TestingPermission', when: () => process.env.NODE_ENV === 'test' },
  { name: 'ToolSearch', when: () => isToolSearchEnabledOptimistic() },
];

/** The names of BASE_TOOL_ORDER whose switch is on now. */
export function listedBaseToolNames(): string[] {
  return BASE_TOOL_ORDER.filter((e) => e.when()).map((e) => e.name);
}
