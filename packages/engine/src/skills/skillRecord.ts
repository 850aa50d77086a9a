/*
 * Builds the in-memory record of a project skill from its parsed frontmatter and body. Values are
 * normalised one by one, and optional keys are left out of the record instead of being set to
 * undefined. An invalid effort or hooks value is logged and dropped, so it does not keep the skill
 * from loading. The record also carries the function that later expands its own markdown into a
 * prompt.
 */
import type { ToolUseContext } from '../Tool.js';
import { expandSkillPrompt } from './skillPrompt.js';
import { HooksSettingsSchema } from '../schemas/hooks.js';
import { logForDebugging } from '../utils/debug.js';
import { EFFORT_LEVELS, parseEffortValue, type EffortValue } from '../utils/effort.js';
import {
  normalizeFrontmatterDescription,
  parseFrontmatterBoolean,
  parseFrontmatterShell,
  splitFrontmatterPaths,
  type FrontmatterShell,
} from '../utils/frontmatterParser.js';
import { parseArgumentNames } from '../utils/argumentSubstitution.js';
import { resolveModelAlias } from '../utils/model/model.js';
import { parseToolListFromCLI } from '../utils/permissions/permissionSetup.js';

export interface SkillRecord {
  type: 'prompt';
  name: string;
  description: string;
  /**
   * False when the description was derived from the body.
   */
  hasUserSpecifiedDescription: boolean;
  allowedTools: string[];
  argumentHint?: string;
  argNames?: string[];
  whenToUse?: unknown;
  version?: unknown;
  model?: string;
  effort?: EffortValue;
  disableModelInvocation: boolean;
  userInvocable: boolean;
  isHidden: boolean;
  hooks?: unknown;
  context?: 'fork';
  agent?: unknown;
  paths?: string[];
  /**
   * Length of the body alone in UTF-16 units, without the frontmatter.
   */
  contentLength: number;
  progressMessage: 'running';
  /**
   * The prompt expansion reads this value to require a trusted workspace before running the
   * skill's commands.
   */
  source: 'projectSettings';
  loadedFrom: 'skills';
  skillRoot: string;
  /** Kept for the prompt expansion. */
  markdown: string;
  shell?: FrontmatterShell;
  displayName?: string;
  userFacingName(): string;
  getPromptForCommand(args: string, context: ToolUseContext): Promise<[{ type: 'text'; text: string }]>;
}

const MAX_DESCRIPTION = 100;

/**
 * Uses the first non-blank line without its leading # marks, or 'Skill' for a blank body. A
 * 120-character line is cut to 97 characters plus three dots, which is exactly the limit of 100.
 */
function descriptionFromBody(body: string): string {
  const line = body.split('\n').find((l) => l.trim() !== '');
  if (!line) return 'Skill';
  const text = line.trim().replace(/^#+\s*/, '');
  return text.length > MAX_DESCRIPTION ? `${text.slice(0, 97)}...` : text;
}

/**
 * Accepts a single string or an array; other values give an empty list to parse. A '*' anywhere
 * makes the other entries redundant, so the list collapses to it.
 */
function toolList(value: unknown): string[] {
  const raw = typeof value === 'string' ? [value] : Array.isArray(value) ? value.map(String) : [];
  const tools = parseToolListFromCLI(raw);
  return tools.includes('*') ? ['*'] : tools;
}

function skillPaths(value: unknown): string[] | undefined {
  const paths = splitFrontmatterPaths(value).map((p) => (p.endsWith('/**') ? p.slice(0, -3) : p));
  return paths.length === 0 || paths.every((p) => p === '**') ? undefined : paths;
}

/** One skill from its folder name, folder and parsed SKILL.md. */
export function buildSkillRecord(name: string, skillRoot: string, frontmatter: Record<string, unknown>, body: string, filePath: string): SkillRecord {
  const given = normalizeFrontmatterDescription(frontmatter['description'], name);
  // String() lets a name that YAML parsed as a number, such as 42, be used as text.
  const displayName = frontmatter['name'] === undefined || frontmatter['name'] === null ? undefined : String(frontmatter['name']);
  const modelValue = frontmatter['model'];
  // The value 'inherit' and non-strings leave the model unset.
  const model = typeof modelValue === 'string' && modelValue !== 'inherit' ? resolveModelAlias(modelValue) : undefined;
  let effort: EffortValue | undefined;
  if (frontmatter['effort'] !== undefined) {
    effort = parseEffortValue(frontmatter['effort']);
    if (effort === undefined) {
      logForDebugging(`Skill ${name} has invalid effort '${String(frontmatter['effort'])}'. Valid options: ${EFFORT_LEVELS.join(', ')} or an integer`);
    }
  }
  let hooks: unknown;
  if (frontmatter['hooks'] !== undefined) {
    const parsed = HooksSettingsSchema.safeParse(frontmatter['hooks']);
    if (parsed.success) hooks = parsed.data;
    else logForDebugging(`Invalid hooks in skill '${name}': ${parsed.error.message}`);
  }
  const argNames = parseArgumentNames(frontmatter['arguments']);
  // A missing key means the user may invoke the skill, so absence is tested before the value is
  // parsed.
  const userInvocable = frontmatter['user-invocable'] === undefined ? true : parseFrontmatterBoolean(frontmatter['user-invocable']);
  const paths = skillPaths(frontmatter['paths']);
  const shell = parseFrontmatterShell(frontmatter['shell'], filePath);
  const record: SkillRecord = {
    type: 'prompt',
    name,
    description: given ?? descriptionFromBody(body),
    hasUserSpecifiedDescription: given !== undefined,
    allowedTools: toolList(frontmatter['allowed-tools']),
    ...(typeof frontmatter['argument-hint'] === 'string' ? { argumentHint: frontmatter['argument-hint'] } : {}),
    ...(argNames.length > 0 ? { argNames } : {}),
    ...(frontmatter['when_to_use'] !== undefined ? { whenToUse: frontmatter['when_to_use'] } : {}),
    ...(frontmatter['version'] !== undefined ? { version: frontmatter['version'] } : {}),
    ...(model !== undefined ? { model } : {}),
    ...(effort !== undefined ? { effort } : {}),
    disableModelInvocation: parseFrontmatterBoolean(frontmatter['disable-model-invocation']),
    userInvocable,
    isHidden: !userInvocable,
    ...(hooks !== undefined ? { hooks } : {}),
    ...(frontmatter['context'] === 'fork' ? { context: 'fork' as const } : {}),
    ...(frontmatter['agent'] !== undefined ? { agent: frontmatter['agent'] } : {}),
    ...(paths ? { paths } : {}),
    contentLength: body.length,
    progressMessage: 'running',
    source: 'projectSettings',
    loadedFrom: 'skills',
    skillRoot,
    markdown: body,
    ...(shell ? { shell } : {}),
    ...(displayName !== undefined ? { displayName } : {}),
    // The display name changes only this label; record.name stays the name passed in.
    userFacingName: () => displayName ?? name,
    // Refers to the record itself, so later changes to its fields reach the expansion. A spread
    // copy of the record would still expand the original.
    getPromptForCommand: (args, context) => expandSkillPrompt(record, args, context),
  };
  return record;
}
