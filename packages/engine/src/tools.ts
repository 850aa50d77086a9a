/*
 * The engine's own tools, in the order the model sees them. Tools whose modules are not part of the engine yet
 * keep their place in BASE_TOOL_ORDER and are listed once a module provides them.
 */
import { markHostMetadataTrusted, type Tool } from './Tool.js';
import type { ToolPermissionContext } from './utils/permissions/types.js';
import { isTruthyEnvValue } from './utils/envUtils.js';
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
import { TestingPermissionTool } from './tools/TestingPermissionTool/TestingPermissionTool.js';
import { STRUCTURED_OUTPUT_TOOL_NAME } from './tools/StructuredOutputTool/StructuredOutputTool.js';
import { BASE_TOOL_ORDER } from './baseToolOrder.js';

export { BASE_TOOL_ORDER, isPowerShellToolEnabled, isTaskToolsEnabled, isWorktreeToolsEnabled } from './baseToolOrder.js';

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

/**
 * Looks only at whether a module exists, not at the conditions in the order. A tool switched off
 * by its environment, such as Glob with embedded search, is therefore not reported as missing.
 */
export function getMissingBaseToolNames(): string[] {
  return BASE_TOOL_ORDER.map((e) => e.name).filter((n) => !AVAILABLE_TOOLS.has(n));
}

/**
 * Walks BASE_TOOL_ORDER and not the map, so the order of the map's entries has no effect here, and
 * a tool added to the map alone would not be listed. Deny rules and isEnabled are not applied:
 * TestingPermission appears under NODE_ENV test although it is disabled. Each call builds a new
 * array.
 */
export function getAllBaseTools(): Tool[] {
  const out: Tool[] = [];
  for (const { name, when } of BASE_TOOL_ORDER) {
    const tool = AVAILABLE_TOOLS.get(name);
    // The condition is evaluated on every call, so a changed environment shows in the next list. A
    // name without a module is skipped before its condition is asked.
    if (tool && when()) out.push(tool);
  }
  return out;
}

/**
 * Gives a filter bound to one context, shared by both branches of getPermittedBaseTools. Null from
 * the lookup means that no rule denies the whole tool; a rule for part of its uses, such as
 * Bash(rm:*), leaves it in.
 */
function notDenied(context: ToolPermissionContext): (tool: Tool) => boolean {
  return (tool) => getDenyRuleForTool(context, tool as never) === null;
}

/**
 * The list for one permission context, in one of two ways. Simple mode offers a fixed set of three
 * tools less the denied ones; otherwise the full list is narrowed by name, deny rules and
 * isEnabled.
 */
export function getPermittedBaseTools(context: ToolPermissionContext): Tool[] {
  if (isTruthyEnvValue(process.env.TOLVEX_CODE_SIMPLE)) {
    const simple = new Set(['Bash', 'Read', 'Edit']);
    // Reads the map directly, so neither the conditions of the order nor isEnabled play a part
    // here. The result follows the map's insertion order, Bash, Read, Edit, and not the order in
    // the set; with Edit denied it is Bash, Read.
    return [...AVAILABLE_TOOLS.values()].filter((t) => simple.has(t.name)).filter(notDenied(context));
  }
  // Starts from the tools whose conditions hold now, and filtering keeps their order. isEnabled
  // comes last, so it is asked only of tools that are not denied. It can change between calls:
  // SendMessage joins the result once a sibling mailbox is registered, so a stored result can go
  // stale.
  return getAllBaseTools()
    .filter((t) => t.name !== STRUCTURED_OUTPUT_TOOL_NAME)
    .filter(notDenied(context))
    .filter((t) => t.isEnabled());
}
