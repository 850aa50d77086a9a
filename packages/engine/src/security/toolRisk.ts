// How risky a tool call is, for the approval card and for lasting trust.
import { splitCompoundCommand } from '../utils/bash/commands.js';
import { dropAllLeadingAssignments, stripSafeWrappers } from '../tools/BashTool/permissions/ruleMatching.js';
import {
  defaultToolClassifications,
  getCommandOverrideKey,
  type SecurityLevel,
  type ToolClassificationCategory,
  type ToolClassificationTable,
} from '../utils/permissions/toolClassification.js';

export type RiskLevel = SecurityLevel;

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

const RANK: Record<RiskLevel, number> = { S1: 1, S2: 2, S3: 3 };

const keyOfWords = (words: string[]): string | null => getCommandOverrideKey('Bash', { command: words.join(' ') }) ?? null;

const commandOf = (toolName: string, input: unknown): string | null => {
  if (toolName !== 'Bash') return null;
  const command = (input as { command?: unknown } | null | undefined)?.command;
  return typeof command === 'string' ? command : null;
};

/** The override key of a shell command ("Bash:rm", "Bash:git clean"), or null. */
export function getToolOverrideKey(toolName: string, input: unknown): string | null {
  return getCommandOverrideKey(toolName, input) ?? null;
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

function subcommandLevel(words: string[], table: Readonly<ToolClassificationTable>): RiskLevel | undefined {
  const first = words[0]?.slice(words[0].lastIndexOf('/') + 1);
  // Code handed to another interpreter cannot be judged here.
  if (first === 'eval' || (first !== undefined && SHELLS.has(first) && words.slice(1).some((w) => /^-\w*c/.test(w)))) return 'S3';
  const key = keyOfWords(words);
  return key ? table.toolOverrides[key] : undefined;
}

/** The highest override level over every subcommand of a shell command. */
function shellOverrideLevel(command: string, table: Readonly<ToolClassificationTable>): RiskLevel | undefined {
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

function risk(toolName: string, id: string, c: ToolClassificationCategory, level: RiskLevel = c.level): ToolRisk {
  return { toolName, level, category: id, label: c.label, labelEn: c.labelEn, description: c.description, canTrust: level !== 'S3' };
}

let tableInForce: Readonly<ToolClassificationTable> = defaultToolClassifications;

/** Replaces the table used when a caller gives none; null restores the default. */
export function setToolClassifications(table: Readonly<ToolClassificationTable> | null): void {
  tableInForce = table ?? defaultToolClassifications;
}

export function classifyToolRisk(toolName: string, input: unknown, table: Readonly<ToolClassificationTable> = tableInForce): ToolRisk | null {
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
