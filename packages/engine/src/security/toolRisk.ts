// How risky a tool call is, for the approval card and for lasting trust.
import { splitCompoundCommand } from '../utils/bash/commands.js';
import { dropAllLeadingAssignments, stripSafeWrappers } from '../tools/BashTool/permissions/ruleMatching.js';

export type RiskLevel = 'S1' | 'S2' | 'S3';

export interface RiskCategory {
  level: RiskLevel;
  label: string;
  labelEn: string;
  description: string;
  tools: string[];
}

export interface ToolClassificationTable {
  version: string;
  categories: Record<string, RiskCategory>;
  toolOverrides: Record<string, RiskLevel>;
}

export interface ToolRisk {
  toolName: string;
  level: RiskLevel;
  category: string;
  label: string;
  labelEn: string;
  description: string;
  /** False for irreversible calls: the user may not grant lasting trust for them. */
  canTrust: boolean;
}

const category = (level: RiskLevel, label: string, description: string, tools: string[]): RiskCategory => ({ level, label, labelEn: label, description, tools });

export const defaultToolClassifications: Readonly<ToolClassificationTable> = Object.freeze<ToolClassificationTable>({
  version: '1.0.0',
  categories: {
    file_read: category('S1', 'File Read', 'Read file contents, search files', ['Read', 'FileRead', 'Glob', 'Grep', 'local_file_search']),
    web_search: category('S1', 'Web Search', 'Search web content', ['web_search']),
    code_execution: category('S1', 'Shell Execution', 'Execute shell commands (sandboxed)', ['Bash']),
    conversation: category('S1', 'Conversation Access', 'Search and access conversation history', ['conversation_search', 'recent_chats']),
    agent_delegation: category('S1', 'Agent Delegation', 'Delegate subtasks to specialized agents', ['Agent']),
    file_write: category('S2', 'File Write', 'Create or modify file contents', ['Write', 'FileWrite', 'Edit', 'FileEdit', 'MultiEdit', 'NotebookEdit']),
    device_comm: category('S1', 'Device Communication', 'Send messages or commands to other devices', ['device_chat']),
    system_control: category('S1', 'System Control', 'System notifications, scheduled task management', ['system_notification', 'system_scheduled_task']),
    destructive_ops: category('S3', 'Irreversible Operations', 'Delete files, clean workspace, and other irreversible ops', ['Delete']),
  },
  toolOverrides: { 'Bash:rm': 'S3', 'Bash:rmdir': 'S3', 'Bash:git clean': 'S3', 'Bash:git reset': 'S3', 'Bash:sudo': 'S3' },
});

const RANK: Record<RiskLevel, number> = { S1: 1, S2: 2, S3: 3 };

function keyOfWords(words: string[]): string | null {
  if (words.length === 0) return null;
  let word = words[0] === 'env' && words.length >= 2 ? words[1]! : words[0]!;
  if (word.includes('/')) word = word.slice(word.lastIndexOf('/') + 1);
  return word === 'git' && words.length > (words[0] === 'env' ? 2 : 1) ? `Bash:git ${words[words[0] === 'env' ? 2 : 1]}` : `Bash:${word}`;
}

const commandOf = (toolName: string, input: unknown): string | null => {
  if (toolName !== 'Bash') return null;
  const command = (input as { command?: unknown } | null | undefined)?.command;
  return typeof command === 'string' ? command : null;
};

/** The override key of a shell command ("Bash:rm", "Bash:git clean"), or null. */
export function getToolOverrideKey(toolName: string, input: unknown): string | null {
  const command = commandOf(toolName, input);
  return command === null ? null : keyOfWords(command.trim().split(/\s+/).filter(Boolean));
}

const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh']);
const ENV_OPTION = /^-/;

/** The command words of one subcommand once wrappers, `env` and leading assignments are gone. */
function effectiveWords(sub: string): string[] {
  let words = dropAllLeadingAssignments(stripSafeWrappers(sub)).split(/\s+/).filter(Boolean);
  for (;;) {
    const first = words[0]?.slice(words[0].lastIndexOf('/') + 1);
    if (first !== 'env') return words;
    words = words.slice(1);
    while (words.length > 0 && (ENV_OPTION.test(words[0]!) || /^[A-Za-z_]\w*=/.test(words[0]!))) words = words.slice(1);
  }
}

function subcommandLevel(words: string[], table: ToolClassificationTable): RiskLevel | undefined {
  const first = words[0]?.slice(words[0].lastIndexOf('/') + 1);
  // Code handed to another interpreter cannot be judged here.
  if (first === 'eval' || (first !== undefined && SHELLS.has(first) && words.slice(1).some((w) => /^-\w*c/.test(w)))) return 'S3';
  const key = keyOfWords(words);
  return key ? table.toolOverrides[key] : undefined;
}

/** The highest override level over every subcommand of a shell command. */
function shellOverrideLevel(command: string, table: ToolClassificationTable): RiskLevel | undefined {
  let highest: RiskLevel | undefined;
  let subs: string[];
  try {
    subs = splitCompoundCommand(command);
  } catch {
    subs = [command];
  }
  for (const sub of subs.length > 0 ? subs : [command]) {
    const level = subcommandLevel(effectiveWords(sub), table);
    if (level && (!highest || RANK[level] > RANK[highest])) highest = level;
  }
  return highest;
}

function risk(toolName: string, id: string, c: RiskCategory, level: RiskLevel = c.level): ToolRisk {
  return { toolName, level, category: id, label: c.label, labelEn: c.labelEn, description: c.description, canTrust: level !== 'S3' };
}

let tableInForce: ToolClassificationTable = defaultToolClassifications;

/** Replaces the table used when a caller gives none; null restores the default. */
export function setToolClassifications(table: ToolClassificationTable | null): void {
  tableInForce = table ?? defaultToolClassifications;
}

export function classifyToolRisk(toolName: string, input: unknown, table: ToolClassificationTable = tableInForce): ToolRisk | null {
  const entries = Object.entries(table.categories);
  const base = entries.find(([, c]) => c.tools.includes(toolName));
  const command = commandOf(toolName, input);
  const override = command === null ? undefined : shellOverrideLevel(command, table);
  if (override) {
    const holder = entries.find(([, c]) => c.level === override);
    if (holder) return risk(toolName, holder[0], holder[1]);
  }
  return base ? risk(toolName, base[0], base[1]) : null;
}
