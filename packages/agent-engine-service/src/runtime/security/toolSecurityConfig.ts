// Security level and category of each tool call, from the engine's classification table.
import type { SecurityLevel, ToolClassificationCategory, ToolClassificationTable } from '@tolvex/engine';
import { engineApi, engineFunction } from '../engineModule.js';

export type { SecurityLevel } from '@tolvex/engine';

const getCommandOverrideKey = engineFunction('getCommandOverrideKey');
const splitCompoundCommand = engineFunction('splitCompoundCommand');

/**
 * The id is the category's key in the table, copied onto the entry so that a lookup by tool also
 * yields the category's name.
 */
export interface SecurityCategory extends ToolClassificationCategory {
  id: string;
}

/**
 * Lookup tables derived from one classification table. Both category maps hold the same entry
 * objects; the overrides and the irreversible set mix bare tool names with "tool:key" strings.
 */
export interface ToolSecurityIndex {
  categories: Map<string, SecurityCategory>;
  toolToCategory: Map<string, SecurityCategory>;
  overrides: Map<string, SecurityLevel>;
  irreversible: Set<string>;
}

/** A removal command word anywhere in a command line, standing as a word of its own. */
export const DELETE_COMMAND_PATTERN = /(?:^|[\s;&|()`$])(?:rm|rmdir|unlink|del|erase|remove-item)(?=$|[\s;&|()`])/i;
/**
 * Matches "find . -name x -delete" but not "-deleted", because the flag must end at a space, a
 * separator or the end of the text.
 */
export const FIND_DELETE_COMMAND_PATTERN = /(?:^|[\s;&|()`$])find\s[^\n]*\s-delete(?=$|[\s;&|()`])/i;
export const GIT_CLEAN_COMMAND_PATTERN = /(?:^|[\s;&|()`$])git\s+clean(?=$|[\s;&|()`])/i;
/**
 * Arguments may stand between "reset" and the flag, as in "git reset HEAD~1 --hard", but the gap
 * cannot cross ";", "&" or "|", so a flag of the next command is not counted.
 */
export const GIT_RESET_HARD_COMMAND_PATTERN = /(?:^|[\s;&|()`$])git\s+reset\s+(?:[^\n;&|]*\s)?--hard(?=$|[\s;&|()`])/i;
export const SUDO_COMMAND_PATTERN = /(?:^|[\s;&|()`$])sudo(?=$|[\s;&|()`])/i;

export const DELETE_TOOL_NAMES: readonly string[] = ['Delete'];
const MANAGEMENT_TOOLS = new Set(['mcp_manage', 'skills_manage']);
/**
 * Ranks exist only for comparison; the S strings are what callers receive.
 */
const LEVEL_RANK: Record<SecurityLevel, number> = { S1: 1, S2: 2, S3: 3 };
/**
 * These count as irreversible whatever the table says. The management entries have the form that
 * operationKeyOf builds.
 */
const IRREVERSIBLE_KEYS = ['Bash:rm', 'Bash:rmdir', 'Bash:unlink', 'Bash:git clean', 'Bash:git reset', 'mcp_manage:remove', 'mcp_manage:delete', 'skills_manage:delete'];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * On a tie the first argument is returned, which is the same level.
 */
export function higherLevel(a: SecurityLevel, b: SecurityLevel): SecurityLevel {
  return LEVEL_RANK[b] > LEVEL_RANK[a] ? b : a;
}

/** The shell command of a Bash call, or nothing for another tool. */
export function bashCommandOf(toolName: string, toolInput: unknown): string | undefined {
  // An empty command string is still returned as a string; undefined means that there is no Bash
  // command to judge.
  if (toolName !== 'Bash' || !isRecord(toolInput) || typeof toolInput.command !== 'string') return undefined;
  return toolInput.command;
}

/**
 * The command keys of every sub-command of a Bash call: a compound command ("cd x && rm -rf ~") is judged
 * by each of its parts, never by its first word alone.
 */
export function commandKeysOf(toolName: string, toolInput: unknown): string[] {
  const command = bashCommandOf(toolName, toolInput);
  if (command === undefined) return [];
  let parts: string[];
  try {
    // A command that cannot be split, or that splits into nothing, is judged whole, so a failing
    // parser does not leave it without keys.
    parts = splitCompoundCommand(command);
  } catch {
    parts = [command];
  }
  if (parts.length === 0) parts = [command];
  // A set, because several parts may share a key: "rm a && rm b" needs only one lookup.
  const keys = new Set<string>();
  for (const part of parts) {
    const key = getCommandOverrideKey('Bash', { command: part });
    if (key) keys.add(key);
  }
  return [...keys];
}

/** "mcp_manage" and "skills_manage" calls are keyed by their operation as well. */
export function operationKeyOf(toolName: string, toolInput: unknown): string | undefined {
  if (!MANAGEMENT_TOOLS.has(toolName) || !isRecord(toolInput)) return undefined;
  // A string "action" wins; "operation" is read only when "action" is not a string.
  const operation = typeof toolInput.action === 'string' ? toolInput.action : typeof toolInput.operation === 'string' ? toolInput.operation : undefined;
  return operation ? `${toolName}:${operation}` : undefined;
}

/**
 * Answers from an index built once in the constructor; the methods only read it. Level and
 * irreversibility are separate questions: the first takes the table's overrides, the second a set
 * of keys plus patterns run over the command text.
 */
export class ToolSecurityConfig {
  readonly index: ToolSecurityIndex;

  constructor(table: ToolClassificationTable = engineApi().defaultToolClassifications) {
    const categories = new Map<string, SecurityCategory>();
    const toolToCategory = new Map<string, SecurityCategory>();
    for (const [id, category] of Object.entries(table.categories)) {
      const entry: SecurityCategory = { ...category, id };
      categories.set(id, entry);
      // The first category in table order keeps a tool that several of them list.
      for (const tool of category.tools) if (!toolToCategory.has(tool)) toolToCategory.set(tool, entry);
    }
    const overrides = new Map<string, SecurityLevel>(Object.entries(table.toolOverrides));
    const irreversible = new Set<string>(IRREVERSIBLE_KEYS);
    // Tools of an S3 category are irreversible by name alone, so "Delete" is so even with empty
    // input.
    for (const category of categories.values()) if (category.level === 'S3') for (const tool of category.tools) irreversible.add(tool);
    this.index = { categories, toolToCategory, overrides, irreversible };
  }

  /**
   * Looks from the most specific key to the least: command keys, operation key, tool name, then
   * the category's level. The category reported stays that of the tool, even when an override
   * changes the level. Undefined means the tool is unclassified, which the permission function
   * handles by following the engine's rules alone.
   */
  getToolSecurityLevel(toolName: string, toolInput?: unknown): { level: SecurityLevel; category: string } | undefined {
    const category = this.index.toolToCategory.get(toolName);
    if (!category) return undefined;
    if (toolInput !== undefined && toolInput !== null) {
      let commandLevel: SecurityLevel | undefined;
      for (const key of commandKeysOf(toolName, toolInput)) {
        const level = this.index.overrides.get(key);
        // The strictest part decides: parts rated S1 and S3 give S3, in whichever order they
        // stand.
        if (level) commandLevel = commandLevel ? higherLevel(commandLevel, level) : level;
      }
      // Command overrides can only raise the level, since the category's own level is the floor.
      // The operation and tool-name overrides below replace it outright.
      if (commandLevel) return { level: higherLevel(category.level, commandLevel), category: category.id };
      const operationKey = operationKeyOf(toolName, toolInput);
      const operationLevel = operationKey ? this.index.overrides.get(operationKey) : undefined;
      if (operationLevel) return { level: operationLevel, category: category.id };
    }
    const toolLevel = this.index.overrides.get(toolName);
    return { level: toolLevel ?? category.level, category: category.id };
  }

  /**
   * Tries exact keys first, then the command text. The patterns catch removals that are not the
   * first word of a part, as in "ls | xargs rm"; they also match a plain mention such as "echo
   * rm", so the answer leans towards irreversible.
   */
  isIrreversible(toolName: string, toolInput?: unknown, extraKey?: string): boolean {
    const keys = [...commandKeysOf(toolName, toolInput), operationKeyOf(toolName, toolInput), toolName, extraKey];
    if (keys.some((k) => k !== undefined && this.index.irreversible.has(k))) return true;
    const command = bashCommandOf(toolName, toolInput);
    return command !== undefined && (DELETE_COMMAND_PATTERN.test(command) || GIT_CLEAN_COMMAND_PATTERN.test(command) || GIT_RESET_HARD_COMMAND_PATTERN.test(command));
  }

  getCategoryById(id: string): SecurityCategory | undefined {
    return this.index.categories.get(id);
  }

  getAllCategories(): SecurityCategory[] {
    // The array is a fresh copy, but its entries are the index's own objects and must not be
    // changed.
    return [...this.index.categories.values()];
  }
}

let shared: ToolSecurityConfig | undefined;

/** The configuration over the engine's default table, built once per process. */
export function getToolSecurityConfig(): ToolSecurityConfig {
  // Built on the first call rather than at import, because the constructor reads the engine's
  // table.
  shared ??= new ToolSecurityConfig();
  return shared;
}
