/*
 * Produces the Skill tool's prompt and the list of available skills that goes with it. The listing
 * first formats each skill in full and compares the total with a budget taken from the
 * environment, the context window or a default. When it doesn't fit, bundled prompt skills stay
 * whole and the others share what is left.
 */
import { truncateToWidth } from '../../utils/stringUtils.js';

export const SKILL_TOOL_NAME = 'Skill';
export const SKILL_DESCRIPTION_MAX_CHARS = 250;
export const DEFAULT_SKILL_LISTING_CHAR_BUDGET = 8000;
/** The listing may take one percent of the context window, at four characters per token. */
const CHARS_PER_TOKEN = 4;
const WINDOW_SHARE = 0.01;
/**
 * Below this width a cut description is dropped and the skill is listed by name alone.
 */
const MIN_DESCRIPTION_WIDTH = 20;

export function getSkillToolDescription(skillName: string): string {
  return `Execute skill: ${skillName}`;
}

/**
 * Lives as long as the module and holds one entry per project root.
 */
const promptCache = new Map<string, string>();

export function getSkillToolPrompt(projectRoot = ''): string {
  const hit = promptCache.get(projectRoot);
  if (hit) return hit;
  const text = [
    'Execute a skill within the main conversation',
    '',
    'When users ask you to perform tasks, check if any of the available skills match. Skills provide specialized capabilities and domain knowledge.',
    '',
    'When users reference a "slash command" or "/<something>" (e.g., "/commit", "/review-pr"), they are referring to a skill. Use this tool to invoke it.',
    '',
    'How to invoke:',
    '- Use this tool with the skill name and optional arguments',
    '- Examples:',
    '  - `skill: "pdf"` - invoke the pdf skill',
    '  - `skill: "commit", args: "-m \'Fix bug\'"` - invoke with arguments',
    '  - `skill: "review-pr", args: "123"` - invoke with arguments',
    '  - `skill: "ms-office-suite:pdf"` - invoke using fully qualified name',
    '',
    'Important:',
    '- Available skills are listed in system-reminder messages in the conversation',
    '- When a skill matches the user\'s request, this is a BLOCKING REQUIREMENT: invoke the relevant Skill tool BEFORE generating any other response about the task',
    '- NEVER mention a skill without actually calling this tool',
    '- Do not invoke a skill that is already running',
    '- Do not use this tool for built-in CLI commands (like /help, /clear, etc.)',
    '- If you see a <command-name> tag in the current conversation turn, the skill has ALREADY been loaded - follow the instructions directly instead of calling this tool again',
  ].join('\n');
  promptCache.set(projectRoot, text);
  return text;
}

export interface ListedSkill {
  name: string;
  description: string;
  whenToUse?: string;
  type?: string;
  source?: string;
}

export function getSkillListingCharBudget(contextWindowTokens?: number): number {
  const env = Number(process.env.SLASH_COMMAND_TOOL_CHAR_BUDGET);
  // An unset or non-numeric variable becomes NaN and is passed over, as is zero; another finite
  // number wins over the window size.
  if (Number.isFinite(env) && env !== 0) return env;
  if (contextWindowTokens) return Math.floor(contextWindowTokens * CHARS_PER_TOKEN * WINDOW_SHARE);
  return DEFAULT_SKILL_LISTING_CHAR_BUDGET;
}

export function formatSkillDescription(skill: ListedSkill): string {
  const text = skill.whenToUse ? `${skill.description} - ${skill.whenToUse}` : skill.description;
  // Keeps 249 characters and adds the ellipsis, so the result is never longer than 250.
  return text.length > SKILL_DESCRIPTION_MAX_CHARS ? `${text.slice(0, SKILL_DESCRIPTION_MAX_CHARS - 1)}…` : text;
}

export function formatSkillListEntry(skill: ListedSkill): string {
  return `- ${skill.name}: ${formatSkillDescription(skill)}`;
}

export function formatSkillListing(skills: readonly ListedSkill[], contextWindowTokens?: number): string {
  if (skills.length === 0) return '';
  const budget = getSkillListingCharBudget(contextWindowTokens);
  const full = skills.map(formatSkillListEntry);
  // Counts the line breaks between entries as well, one fewer than there are entries.
  const fullSize = full.reduce((n, e) => n + e.length, 0) + (full.length - 1);
  if (fullSize <= budget) return full.join('\n');
  const isBundledPrompt = (s: ListedSkill) => s.type === 'prompt' && s.source === 'bundled';
  const others = skills.filter((s) => !isBundledPrompt(s));
  // With only bundled prompt skills there is nothing to shorten, so the list goes out whole even
  // over budget. This also keeps the division below from dividing by zero.
  if (others.length === 0) return full.join('\n');
  let remaining = budget;
  skills.forEach((s, i) => {
    // The extra character is the line break that separates this entry from its neighbour.
    if (isBundledPrompt(s)) remaining -= full[i]!.length + 1;
  });
  // Reserves the fixed part of the other entries: the name, four characters for '- ' and ': ', and
  // the line breaks between them. Names of 3 and 5 characters take 7 + 9 + 1 = 17.
  remaining -= others.reduce((n, s) => n + s.name.length + 4, 0) + (others.length - 1);
  // May be negative when the fixed parts alone exceed the budget; the names are still listed then.
  const width = Math.floor(remaining / others.length);
  // Maps the original array, so skills keep their order and `i` still matches `full`.
  return skills
    .map((s, i) => {
      if (isBundledPrompt(s)) return full[i]!;
      if (width < MIN_DESCRIPTION_WIDTH) return `- ${s.name}`;
      return `- ${s.name}: ${truncateToWidth(formatSkillDescription(s), width)}`;
    })
    .join('\n');
}
