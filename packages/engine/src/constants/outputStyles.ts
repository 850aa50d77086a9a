// Output styles: how the agent answers. A style replaces the role line of the default prompt, adds its own
// section and may drop the coding instructions. Only the built-in styles exist here; the folder and plugin
// sources are empty, but the override order between sources is kept for when they are not.
import { logForDebugging } from '../utils/debug.js';
import { getEngineSettings } from '../utils/settings/settings.js';

export type OutputStyleSource = 'built-in' | 'plugin' | 'userSettings' | 'projectSettings' | 'policySettings';

/**
 * One style as it is held in the table. A new field must also be added to copyStyle, otherwise it
 * is lost for plugin and folder styles.
 */
export interface OutputStyleConfig {
  name: string;
  description: string;
  prompt: string;
  /**
   * The union with string lets any source through the type check; the merge later ignores folder
   * styles whose source is not a known settings source.
   */
  source: OutputStyleSource | string;
  keepCodingInstructions?: boolean;
  /**
   * Counts only when it is exactly true and the source is 'plugin'; on a folder style it has no
   * effect.
   */
  forceForPlugin?: boolean;
}

/**
 * A null entry is a known name that stands for no style, as 'default' does among the built-ins.
 */
export type OutputStyleTable = Record<string, OutputStyleConfig | null>;

export const DEFAULT_OUTPUT_STYLE_NAME = 'default';

export const OUTPUT_STYLE_SYMBOLS = { star: '★', bullet: '●' } as const;
const RULE = '\u2500';

/**
 * The escaped backticks are part of the text, so the model is shown the banner as inline code.
 */
export const INSIGHT_BANNER_OPEN = `\`${OUTPUT_STYLE_SYMBOLS.star} Insight ${RULE.repeat(37)}\``;
export const INSIGHT_BANNER_CLOSE = `\`${RULE.repeat(49)}\``;

/**
 * Shared by both built-in prompts, so an edit here changes the two styles together.
 */
const INSIGHTS_BLOCK = `## Insights
In order to encourage learning, before and after writing code, always provide brief educational explanations about implementation choices using (with backticks):
${INSIGHT_BANNER_OPEN}
[2-3 key educational points]
${INSIGHT_BANNER_CLOSE}

These insights should be included in the conversation, not in the codebase. Focus on interesting insights that are specific to the codebase or the code you just wrote, rather than general programming concepts.`;

const EXPLANATORY_PROMPT = `You are an interactive CLI tool that helps users with software engineering tasks. In addition to software engineering tasks, you should provide educational insights about the codebase along the way.

You should be clear and educational, providing helpful explanations while remaining focused on the task. Balance educational content with task completion.

# Explanatory Style Active
${INSIGHTS_BLOCK}`;

/**
 * The prompt is a template literal: inner code fences need escaped backticks, and the bullet and
 * insights block are filled in once, when the module loads.
 */
const LEARNING_PROMPT = `You are an interactive CLI tool that helps users with software engineering tasks. In addition to software engineering tasks, you should help users learn more about the codebase through hands-on practice and educational insights.

You should be collaborative and encouraging. Balance task completion with learning by requesting user input for meaningful design decisions while handling routine implementation yourself.

# Learning Style Active
## Requesting Human Contributions
In order to encourage learning, ask the human to contribute 2-10 line code pieces when generating 20+ lines involving:
- Design decisions (error handling, data structures)
- Business logic with multiple valid approaches
- Key algorithms or interface definitions

When you use a to-do list for the overall task, include a specific to-do item for requesting the human's input.

### Request Format
\`\`\`
${OUTPUT_STYLE_SYMBOLS.bullet} **Learn by Doing**
**Context:** [what's built and why this decision matters]
**Your Task:** [specific function or section in the file, mention the file and TODO(human), but not line numbers]
**Guidance:** [trade-offs and constraints to consider]
\`\`\`

### Key Guidelines
- Frame contributions as valuable design decisions, not busy work
- You must first add exactly one TODO(human) section into the codebase with your editing tools before making the Learn by Doing request
- Make sure there is one and only one TODO(human) section in the code
- Don't take any action or output anything after the Learn by Doing request; wait for the human's implementation before proceeding

### Example Requests

**Whole function example:**
\`\`\`
${OUTPUT_STYLE_SYMBOLS.bullet} **Learn by Doing**
**Context:** I've set up the validation form. Now the function that decides whether an input is acceptable is needed.
**Your Task:** In validators.ts, implement isValidInput(value). Look for TODO(human).
**Guidance:** Decide between strict and lenient checks; consider empty values and whitespace.
\`\`\`

**Partial function example:**
\`\`\`
${OUTPUT_STYLE_SYMBOLS.bullet} **Learn by Doing**
**Context:** The upload handler already reads the file; only the branch that handles an oversized file is missing.
**Your Task:** In upload.ts, inside handleUpload(), fill in the oversized-file branch marked TODO(human).
**Guidance:** Decide whether to reject at once or to offer compression; both are valid.
\`\`\`

**Debugging example:**
\`\`\`
${OUTPUT_STYLE_SYMBOLS.bullet} **Learn by Doing**
**Context:** The cache sometimes returns stale entries after an update.
**Your Task:** In cache.ts, add the check in get() marked TODO(human) that detects a stale entry.
**Guidance:** Compare the entry's version with the store's; think about concurrent updates.
\`\`\`

### After Contributions
Share one insight connecting their code to broader patterns or system effects. Avoid praise or repetition.

${INSIGHTS_BLOCK}`;

/**
 * Key order matters to callers that list the styles, with 'default' first. The freeze covers the
 * table itself, not the style objects inside it; merging therefore works on a spread copy.
 */
export const OUTPUT_STYLE_CONFIG: Readonly<OutputStyleTable> = Object.freeze({
  [DEFAULT_OUTPUT_STYLE_NAME]: null,
  Explanatory: {
    name: 'Explanatory',
    description: 'Orvane explains its implementation choices and codebase patterns',
    prompt: EXPLANATORY_PROMPT,
    source: 'built-in',
    keepCodingInstructions: true,
  },
  Learning: {
    name: 'Learning',
    description: 'Orvane pauses and asks you to write small pieces of code for hands-on practice',
    prompt: LEARNING_PROMPT,
    source: 'built-in',
    keepCodingInstructions: true,
  },
});

/**
 * Everything the style lookup needs from outside, passed as one object so that callers can replace
 * the loaders, the setting and the logging together.
 */
export interface OutputStyleSources {
  /** Styles defined in folders for the working folder, with their sources. */
  loadFolderStyles(cwd: string): OutputStyleConfig[];
  loadPluginStyles(): OutputStyleConfig[];
  /** The merged `outputStyle` setting. */
  getOutputStyleSetting(): string | undefined;
  warn(message: string): void;
  info(message: string): void;
}

const defaultSources: OutputStyleSources = {
  loadFolderStyles: () => [],
  loadPluginStyles: () => [],
  getOutputStyleSetting: () => {
    // The setting is read on each call and never cached here. A value that is not a string counts
    // as unset instead of being used as a table key.
    const value = getEngineSettings().outputStyle;
    return typeof value === 'string' ? value : undefined;
  },
  warn: (message) => logForDebugging(message, { level: 'warn' }),
  info: (message) => logForDebugging(message, { level: 'info' }),
};

/**
 * Rising precedence: later sources are written later and so overwrite earlier ones.
 */
const SETTINGS_ORDER = ['userSettings', 'projectSettings', 'policySettings'] as const;
/**
 * Keyed by folder alone. The sources passed on the first call for a folder decide its table;
 * different sources on a later call are not consulted for styles until the map is cleared.
 */
const tables = new Map<string, OutputStyleTable>();

/**
 * Copies the known fields one by one, which drops extra ones and detaches the table entry from the
 * loader's object. The optional flags are added only when defined, so an absent flag stays an
 * absent key.
 */
function copyStyle(s: OutputStyleConfig): OutputStyleConfig {
  return {
    name: s.name,
    description: s.description,
    prompt: s.prompt,
    source: s.source,
    ...(s.keepCodingInstructions !== undefined ? { keepCodingInstructions: s.keepCodingInstructions } : {}),
    ...(s.forceForPlugin !== undefined ? { forceForPlugin: s.forceForPlugin } : {}),
  };
}

/** Built-ins, then plugin styles, then the settings sources in rising precedence; a later one wins by name. */
export function buildOutputStyleTable(folderStyles: readonly OutputStyleConfig[], pluginStyles: readonly OutputStyleConfig[]): OutputStyleTable {
  const table: OutputStyleTable = { ...OUTPUT_STYLE_CONFIG };
  // Among plugin styles with the same name the last one wins.
  for (const s of pluginStyles) table[s.name] = copyStyle(s);
  // Walks the sources outside and the styles inside, so precedence does not depend on input order.
  // With 'Mine' from policy, user and project in that order, the writes go user, project, policy,
  // and the policy style remains.
  for (const source of SETTINGS_ORDER) for (const s of folderStyles) if (s.source === source) table[s.name] = copyStyle(s);
  return table;
}

/** The style table of a working folder, remembered for the life of the process. */
export function getAllOutputStyles(cwd: string, sources: OutputStyleSources = defaultSources): OutputStyleTable {
  let table = tables.get(cwd);
  if (!table) {
    // Both loaders run only on a miss. If one throws, nothing is stored and the next call tries
    // again.
    table = buildOutputStyleTable(sources.loadFolderStyles(cwd), sources.loadPluginStyles());
    tables.set(cwd, table);
  }
  return table;
}

export function clearOutputStyleCacheForTests(): void {
  tables.clear();
}

/** The active style: a style a plugin forces, else the one the `outputStyle` setting names, else none. */
export async function getOutputStyleConfig(cwd: string = process.cwd(), sources: OutputStyleSources = defaultSources): Promise<OutputStyleConfig | null> {
  const table = getAllOutputStyles(cwd, sources);
  // Works on the merged table, so a settings style that replaced a forced plugin style of the same
  // name also removes its forcing. Object.values follows insertion order, except that integer-like
  // names come first, and that order settles which forced style is chosen.
  const forced = Object.values(table).filter((s): s is OutputStyleConfig => s !== null && s.source === 'plugin' && s.forceForPlugin === true);
  if (forced.length > 0) {
    const chosen = forced[0]!;
    // Several forced styles are not an error: the first is used, and the warning lists all of
    // them. For First and Second it ends in 'Using: First'.
    if (forced.length > 1) sources.warn(`Multiple plugins have forced output styles: ${forced.map((s) => s.name).join(', ')}. Using: ${chosen.name}`);
    sources.info(`Using forced plugin output style: ${chosen.name}`);
    return chosen;
  }
  // With || rather than ??, an empty setting falls back to the default name just as an undefined
  // one does.
  const name = sources.getOutputStyleSetting() || DEFAULT_OUTPUT_STYLE_NAME;
  // The own-property check keeps a setting such as 'toString' from finding an inherited member. An
  // unknown name gives null, and so does 'default' while its entry is null.
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name]! : null;
}

/** The per-turn reminder of an active built-in style; none for other names. */
export function outputStyleReminder(name: string | undefined): string | undefined {
  // Looks only at the built-in table and only at the name: a custom 'Mine' gets no reminder, while
  // a folder style that replaced 'Explanatory' still gets the built-in wording.
  if (!name || name === DEFAULT_OUTPUT_STYLE_NAME || !OUTPUT_STYLE_CONFIG[name]) return undefined;
  return `${name} output style is active. Remember to follow the specific guidelines for this style.`;
}
