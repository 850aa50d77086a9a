/*
 * Turns a skill's markdown into the text block for one invocation. The string substitutions come
 * first; the text then goes to runShellBlocks, which finds the embedded commands, runs them
 * together through one shell tool and puts their output where they stood. A command has to pass
 * the permission decision before it runs, and for project skills the workspace trust check before
 * that. A refused or failing command throws, so the caller gets an error instead of a partly
 * filled prompt.
 */
import { randomUUID } from 'node:crypto';
import { getSessionId } from '../bootstrap/state.js';
import type { Tool, ToolUseContext } from '../Tool.js';
import { substituteArguments } from '../utils/argumentSubstitution.js';
import { logForDebugging } from '../utils/debug.js';
import { ShellError } from '../utils/errors.js';
import type { FrontmatterShell } from '../utils/frontmatterParser.js';
import { createAssistantMessage } from '../utils/messages/constructors.js';
import { hasPermissionsToUseTool } from '../utils/permissions/permissionPipeline.js';
import { getEngineHost } from '../utils/settings/engineHost.js';
import { isPowerShellToolEnabled } from '../utils/shellToolNames.js';
import { processToolResultBlock } from '../utils/toolResultStorage.js';
import { withAllowedCommandRules } from './allowedCommandRules.js';

/** What the expansion reads of a prompt skill. */
export interface ExpandableSkill {
  name: string;
  markdown: string;
  /**
   * Without a folder the prompt gets no base directory line and the skill directory placeholder
   * stays as written.
   */
  skillRoot?: string;
  argNames?: string[];
  shell?: FrontmatterShell;
  /**
   * Decides about shell blocks: 'mcp' leaves them unexecuted, and 'bundled' applies allowedTools
   * to their permission check.
   */
  loadedFrom: string;
  source: string;
  allowedTools: string[];
}

export const SKILL_PROMPT_TEXTS = {
  baseDirectory: 'Base directory for this skill: ',
  permissionFailed: (block: string, message: string) => `Shell command permission check failed for pattern "${block}": ${message}`,
  interrupted: (block: string) => `Shell command interrupted for pattern "${block}": [Command interrupted]`,
  failed: (block: string, output: string) => `Shell command failed for pattern "${block}": ${output}`,
  untrustedWorkspace: 'Shell commands of project skills run only in a trusted workspace',
} as const;

const SKILL_DIR_PLACEHOLDER = '${ORVANE_SKILL_DIR}';
const SESSION_PLACEHOLDER = '${ORVANE_SESSION_ID}';

interface ShellBlock {
  /** The block as written, replaced by its output. */
  text: string;
  command: string;
}

/**
 * Collects fenced blocks first and inline ones second, so the result is not in text order when
 * both forms occur. The inline form must follow whitespace or a line start: "see !`ls`" yields the
 * command "ls", while "see!`ls`" yields nothing. Blocks with a blank command are dropped and their
 * text stays in the prompt.
 */
export function findShellBlocks(text: string): ShellBlock[] {
  const blocks: ShellBlock[] = [];
  for (const m of text.matchAll(/```!([\s\S]*?)```/g)) blocks.push({ text: m[0], command: m[1]!.trim() });
  if (text.includes('!`')) {
    for (const m of text.matchAll(/(^|\s)(!`([^`\n]+)`)/gm)) blocks.push({ text: m[2]!, command: m[3]!.trim() });
  }
  return blocks.filter((b) => b.command !== '');
}

/**
 * Stderr that is only whitespace adds no marker. With "ok" and "warn" the result is three lines:
 * ok, [stderr], warn.
 */
const formatOutput = (stdout: string, stderr: string) => (stderr.trim() ? `${stdout.trim()}\n[stderr]\n${stderr.trim()}` : stdout.trim());

/** Project skills come from files of the folder being worked on; their commands need the user's trust. */
const needsTrustedWorkspace = (skill: ExpandableSkill) => skill.source === 'projectSettings';

async function shellTool(skill: ExpandableSkill): Promise<Tool> {
  // Loaded on use: the shell tools sit above the file tools that load skills.
  if (skill.shell === 'powershell' && isPowerShellToolEnabled()) return (await import('../tools/PowerShellTool/PowerShellTool.js')).PowerShellTool as unknown as Tool;
  return (await import('../tools/BashTool/BashTool.js')).BashTool as unknown as Tool;
}

async function runShellBlock(skill: ExpandableSkill, block: ShellBlock, tool: Tool, context: ToolUseContext): Promise<string> {
  const input: Record<string, unknown> = tool.name === 'Bash' ? { command: block.command, resultUse: 'internal_analysis' } : { command: block.command };
  const toolUseId = `skill-shell-${randomUUID()}`;
  // Comes before the permission decision, so a rule that allows the command cannot stand in for
  // workspace trust.
  if (needsTrustedWorkspace(skill) && !getEngineHost().isWorkspaceTrusted()) {
    throw new Error(SKILL_PROMPT_TEXTS.permissionFailed(block.text, SKILL_PROMPT_TEXTS.untrustedWorkspace));
  }
  const decision = await hasPermissionsToUseTool(tool as never, input, context as never, createAssistantMessage({ content: [] }), toolUseId);
  if (decision.behavior !== 'allow') {
    const message = 'message' in decision && typeof decision.message === 'string' && decision.message ? decision.message : '';
    logForDebugging(`Shell command permission check failed for command in /${skill.name}: ${block.command}. Error: ${message}`);
    throw new Error(SKILL_PROMPT_TEXTS.permissionFailed(block.text, message || 'Permission denied'));
  }
  try {
    // The decision was already taken above, so the callback the tool receives just answers allow
    // with the same input.
    const result = await tool.call(input as never, context, (async () => ({ behavior: 'allow', updatedInput: input })) as never, undefined as never, undefined);
    const data = result.data as { stdout?: string; stderr?: string };
    const mapped = await processToolResultBlock(tool, result.data, toolUseId, context.options?.language ?? 'zh');
    return typeof mapped.content === 'string' ? mapped.content : formatOutput(data.stdout ?? '', data.stderr ?? '');
  } catch (error) {
    // A ShellError carries the command's output and whether it was interrupted; for other errors
    // only the message is available.
    if (error instanceof ShellError) {
      throw new Error(error.interrupted ? SKILL_PROMPT_TEXTS.interrupted(block.text) : SKILL_PROMPT_TEXTS.failed(block.text, formatOutput(error.stdout, error.stderr)));
    }
    throw new Error(`[Error]\n${error instanceof Error ? error.message : String(error)}`);
  }
}

async function runShellBlocks(skill: ExpandableSkill, text: string, context: ToolUseContext): Promise<string> {
  const blocks = findShellBlocks(text);
  if (blocks.length === 0) return text;
  const tool = await shellTool(skill);
  // The spread leaves the caller's context untouched: the wrapped getAppState is seen only by this
  // skill's commands.
  const ctx = skill.loadedFrom === 'bundled' ? ({ ...context, getAppState: withAllowedCommandRules(context.getAppState, skill.allowedTools) } as ToolUseContext) : context;
  // The commands start together, so none may rely on the effects of another. Promise.all keeps the
  // outputs in block order and rejects as soon as one command fails.
  const outputs = await Promise.all(blocks.map((b) => runShellBlock(skill, b, tool, ctx)));
  let out = text;
  blocks.forEach((b, i) => {
    // The replacement is a function because a plain string would have sequences such as $& in the
    // output read as replacement patterns.
    out = out.replace(b.text, () => outputs[i]!);
  });
  return out;
}

/** The skill's prompt for one invocation: base folder, arguments, placeholders, then its shell blocks' output. */
export async function expandSkillPrompt(skill: ExpandableSkill, args: string, context: ToolUseContext): Promise<[{ type: 'text'; text: string }]> {
  let text = skill.skillRoot ? `${SKILL_PROMPT_TEXTS.baseDirectory}${skill.skillRoot}\n\n${skill.markdown}` : skill.markdown;
  text = substituteArguments(text, args, true, skill.argNames ?? []);
  if (skill.skillRoot) {
    // Bash treats backslashes as escapes, so C:\skills\a is inserted as C:/skills/a.
    const dir = process.platform === 'win32' ? skill.skillRoot.replace(/\\/g, '/') : skill.skillRoot;
    text = text.split(SKILL_DIR_PLACEHOLDER).join(dir);
  }
  text = text.split(SESSION_PLACEHOLDER).join(getSessionId());
  // Runs last, so commands see the filled-in arguments, folder and session id, while their output
  // is not scanned for placeholders.
  if (skill.loadedFrom !== 'mcp') text = await runShellBlocks(skill, text, context);
  return [{ type: 'text', text }];
}
