/*
 * The engine's own tools, in the order the model sees them. Tools whose modules are not part of the engine yet
 * keep their place in BASE_TOOL_ORDER and are listed once a module provides them.
 */
import { markHostMetadataTrusted, type Tool } from './Tool.js';
import type { ToolPermissionContext } from './utils/permissions/types.js';
import { isFalsyEnvValue, isTruthyEnvValue } from './utils/envUtils.js';
import { isTaskListEnabled } from './utils/tasks.js';
import { hasEmbeddedSearchTools } from './utils/ripgrep.js';
import { getDenyRuleForTool } from './utils/permissions/permissionRules.js';
import { AgentTool } from './tools/AgentTool/AgentTool.js';
import { BashTool } from './tools/BashTool/BashTool.js';
import { FileReadTool } from './tools/FileReadTool/FileReadTool.js';
import { FileEditTool } from './tools/FileEditTool/FileEditTool.js';
import { FileWriteTool } from './tools/FileWriteTool/FileWriteTool.js';
import { GlobTool } from './tools/GlobTool/GlobTool.js';
import { GrepTool } from './tools/GrepTool/GrepTool.js';
import { PowerShellTool } from './tools/PowerShellTool/PowerShellTool.js';
import { ToolSearchTool } from './tools/ToolSearchTool/ToolSearchTool.js';
import { TaskOutputTool } from './tools/TaskOutputTool/TaskOutputTool.js';
import { TaskStopTool } from './tools/TaskStopTool/TaskStopTool.js';
import { SkillTool } from './tools/SkillTool/SkillTool.js';
import { TaskCreateTool } from './tools/TaskCreateTool/TaskCreateTool.js';
import { TaskGetTool } from './tools/TaskGetTool/TaskGetTool.js';
import { TaskUpdateTool } from './tools/TaskUpdateTool/TaskUpdateTool.js';
import { TaskListTool } from './tools/TaskListTool/TaskListTool.js';
import { SendMessageTool } from './tools/SendMessageTool/SendMessageTool.js';
import { EnterWorktreeTool } from './tools/EnterWorktreeTool/EnterWorktreeTool.js';
import { ExitWorktreeTool } from './tools/ExitWorktreeTool/ExitWorktreeTool.js';
import { TodoWriteTool } from './tools/TodoWriteTool/TodoWriteTool.js';
import { NotebookEditTool } from './tools/NotebookEditTool/NotebookEditTool.js';
import { AskUserQuestionTool } from './tools/AskUserQuestionTool/AskUserQuestionTool.js';
import { EnterPlanModeTool } from './tools/EnterPlanModeTool/EnterPlanModeTool.js';
import { ExitPlanModeTool } from './tools/ExitPlanModeTool/ExitPlanModeTool.js';
import { isToolSearchEnabledOptimistic } from './tools/ToolSearchTool/toolSearch.js';
import { TestingPermissionTool } from './tools/TestingPermissionTool/TestingPermissionTool.js';
import { STRUCTURED_OUTPUT_TOOL_NAME } from './tools/StructuredOutputTool/StructuredOutputTool.js';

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

/** The tool modules the engine has; a name of BASE_TOOL_ORDER without one is not listed. */
const AVAILABLE_TOOLS: ReadonlyMap<string, Tool> = new Map<string, Tool>([
  ['Agent', AgentTool as unknown as Tool],
  ['TaskOutput', TaskOutputTool as unknown as Tool],
  ['Bash', BashTool as unknown as Tool],
  ['Glob', GlobTool as unknown as Tool],
  ['Grep', GrepTool as unknown as Tool],
  ['ExitPlanMode', ExitPlanModeTool as unknown as Tool],
  ['Read', FileReadTool as unknown as Tool],
  ['Edit', FileEditTool as unknown as Tool],
  ['Write', FileWriteTool as unknown as Tool],
  ['NotebookEdit', NotebookEditTool as unknown as Tool],
  ['TodoWrite', TodoWriteTool as unknown as Tool],
  ['TaskStop', TaskStopTool as unknown as Tool],
  ['AskUserQuestion', AskUserQuestionTool as unknown as Tool],
  ['Skill', SkillTool as unknown as Tool],
  ['EnterPlanMode', EnterPlanModeTool as unknown as Tool],
  ['TaskCreate', TaskCreateTool as unknown as Tool],
  ['TaskGet', TaskGetTool as unknown as Tool],
  ['TaskUpdate', TaskUpdateTool as unknown as Tool],
  ['TaskList', TaskListTool as unknown as Tool],
  ['EnterWorktree', EnterWorktreeTool as unknown as Tool],
  ['ExitWorktree', ExitWorktreeTool as unknown as Tool],
  ['SendMessage', SendMessageTool as unknown as Tool],
  ['PowerShell', PowerShellTool as unknown as Tool],
  ['TestingPermission', TestingPermissionTool as unknown as Tool],
  ['ToolSearch', ToolSearchTool as unknown as Tool],
]);

// The engine's own tools are trusted with their host metadata (the file-discovery records among them).
for (const tool of AVAILABLE_TOOLS.values()) markHostMetadataTrusted(tool);

export function getMissingBaseToolNames(): string[] {
  return BASE_TOOL_ORDER.map((e) => e.name).filter((n) => !AVAILABLE_TOOLS.has(n));
}

export function getAllBaseTools(): Tool[] {
  const out: Tool[] = [];
  for (const { name, when } of BASE_TOOL_ORDER) {
    const tool = AVAILABLE_TOOLS.get(name);
    if (tool && when()) out.push(tool);
  }
  return out;
}

function notDenied(context: ToolPermissionContext): (tool: Tool) => boolean {
  return (tool) => getDenyRuleForTool(context, tool as never) === null;
}

export function getPermittedBaseTools(context: ToolPermissionContext): Tool[] {
  if (isTruthyEnvValue(process.env.TOLVEX_CODE_SIMPLE)) {
    const simple = new Set(['Bash', 'Read', 'Edit']);
    return [...AVAILABLE_TOOLS.values()].filter((t) => simple.has(t.name)).filter(notDenied(context));
  }
  return getAllBaseTools()
    .filter((t) => t.name !== STRUCTURED_OUTPUT_TOOL_NAME)
    .filter(notDenied(context))
    .filter((t) => t.isEnabled());
}
