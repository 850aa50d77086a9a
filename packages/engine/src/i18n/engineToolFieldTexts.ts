/*
 * Field descriptions of the engine's own tools, in English as the tools send them. They key the schema translation
 * table; each tool's input schema uses these constants, so a change here changes both sides at once.
 */

export const BASH_DEFAULT_TIMEOUT_MS = 120000;
/**
 * This is the fallback of getBashMaxTimeoutMs and not an upper bound: a valid setting such as
 * 900000 is returned as it is, although it is larger.
 */
export const BASH_DEFAULT_MAX_TIMEOUT_MS = 600000;

/** The largest shell time limit: `BASH_MAX_TIMEOUT_MS` when it is a whole number not below the default time limit. */
export function getBashMaxTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  // An unset variable becomes an empty string, which the digit test below rejects, so unset and
  // blank settings end at the same fallback. Trimming lets a value with spaces around it, such as
  // " 900000 ", still count.
  const raw = (env.BASH_MAX_TIMEOUT_MS ?? '').trim();
  // Only plain digits pass, so "abc", "-5", "1.5" and "1e6" all give 600000 before any conversion
  // to a number takes place.
  if (!/^\d+$/.test(raw)) return BASH_DEFAULT_MAX_TIMEOUT_MS;
  const n = Number(raw);
  // The limit itself is accepted: 120000 stays 120000. One below it, 119999, gives 600000 and is
  // not raised to 120000.
  return n >= BASH_DEFAULT_TIMEOUT_MS ? n : BASH_DEFAULT_MAX_TIMEOUT_MS;
}

/**
 * The default argument is evaluated on each call without one, so the text follows the environment
 * at that moment. With 900000 it ends in "(max 900000)". Translation relies on a pattern around
 * the number, so the fixed words must keep matching that pattern.
 */
export function shellTimeoutFieldText(maxMs: number = getBashMaxTimeoutMs()): string {
  return `Optional timeout in milliseconds (max ${maxMs})`;
}

/**
 * Default for the number in the text below. Passing another maximum changes the sentence alone and
 * leaves this constant as it is.
 */
export const READ_MAX_PDF_PAGES = 20;
/**
 * With the default the text ends in "Maximum 20 pages per request." Because the number can vary,
 * this text is matched by a pattern and has no entry of its own in the table.
 */
export function readPagesFieldText(maxPages: number = READ_MAX_PDF_PAGES): string {
  return `Page range for PDF files (e.g., "1-5", "3", "10-20"). Only applicable to PDF files. Maximum ${maxPages} pages per request.`;
}

/**
 * Default for the number written into the header text, where it comes out as "max 12 chars".
 */
export const ASK_USER_QUESTION_HEADER_MAX_CHARS = 12;
/**
 * Just the number varies. The quoted examples belong to the fixed wording that the translation
 * pattern has to recognise, so editing them means editing the pattern too.
 */
export function askUserQuestionHeaderFieldText(maxChars: number = ASK_USER_QUESTION_HEADER_MAX_CHARS): string {
  return `Very short chip/tag label, max ${maxChars} chars. Examples: "Auth method", "Library", "Approach".`;
}

/**
 * Each value is looked up as a whole string, so changing even one character here without its table
 * key leaves the description in English.
 */
export const GLOB_FIELD_TEXTS = {
  pattern: 'The glob pattern to match files against',
  path: 'The directory to search in. If not specified, the current working directory will be used.',
} as const;

/**
 * Names such as '-B' are quoted because a hyphen cannot stand in a bare property name. The default
 * of 250 in head_limit is plain prose here and is not derived from a constant.
 */
export const GREP_FIELD_TEXTS = {
  pattern: 'The regular expression pattern to search for in file contents',
  path: 'File or directory to search in. Defaults to the current working directory.',
  glob: 'Glob pattern to filter files (e.g. "*.js", "*.{ts,tsx}")',
  output_mode: 'Output mode; defaults to "files_with_matches"',
  '-B': 'Number of lines to show before each match (content mode only)',
  '-A': 'Number of lines to show after each match (content mode only)',
  '-C': 'Alias for context',
  context: 'Number of lines to show before and after each match (content mode only)',
  '-n': 'Show line numbers in output (content mode only); defaults to true',
  '-i': 'Case insensitive search',
  type: 'File type to search (rg --type)',
  head_limit: 'Limit output to the first N lines or entries; defaults to 250, 0 means no limit',
  offset: 'Skip the first N lines or entries before applying head_limit',
  multiline: 'Enable multiline mode where . matches newlines and patterns can span lines',
} as const;

/**
 * The text of offset has no closing full stop while that of limit has one. Both are exact lookup
 * keys, so tidying the punctuation on one side alone breaks the match.
 */
export const READ_FIELD_TEXTS = {
  file_path: 'The absolute path to the file to read',
  offset: 'The line number to start reading from. Only provide if the file is too large to read at once',
  limit: 'The number of lines to read. Only provide if the file is too large to read at once.',
} as const;

/**
 * These texts differ from those of MULTI_EDIT_FIELD_TEXTS even where the field names agree, so the
 * two tools need separate table entries.
 */
export const EDIT_FIELD_TEXTS = {
  file_path: 'The absolute path to the file to modify',
  old_string: 'The text to replace',
  new_string: 'The text to replace it with (must be different from old_string)',
  replace_all: 'Replace all occurrences of old_string (default false)',
} as const;

export const WRITE_FIELD_TEXTS = {
  file_path: 'The absolute path to the file to write (must be absolute, not relative)',
  content: 'The content to write to the file',
} as const;

export const TODO_WRITE_FIELD_TEXTS = {
  todos: 'The updated todo list',
} as const;

/**
 * The record is flat although options are nested in a question, hence names such as optionLabel.
 * The header text is absent because askUserQuestionHeaderFieldText builds it around a number.
 */
export const ASK_USER_QUESTION_FIELD_TEXTS = {
  questions: 'Questions to ask the user (1-4 questions)',
  question: 'The complete question to ask the user. Should be clear, specific, and end with a question mark.',
  options:
    'The available choices for this question. Must have 2-4 options. Do not include an "Other" option; one is added automatically. Omit options entirely when there are no meaningful choices to offer.',
  multiSelect: 'Set to true to allow the user to select multiple options instead of just one.',
  optionLabel: 'The display text for this option that the user will see and select. Should be concise (1-5 words).',
  optionDescription: 'Explanation of what this option means or what will happen if chosen.',
  optionPreview: 'Optional content shown when this option is focused; HTML when the preview format is "html".',
  answers: 'User answers collected by the permission component',
  annotations: 'Per-question annotations from the user (the chosen preview, notes)',
  metadata: 'Optional metadata for tracking and analytics purposes.',
} as const;

/**
 * The timeout is left out because its text carries a number and comes from shellTimeoutFieldText.
 */
export const BASH_FIELD_TEXTS = {
  command: 'The command to execute',
  description: 'Clear, concise description of what this command does in active voice',
  run_in_background: 'Set to true to run this command in the background',
  dangerouslyDisableSandbox: 'Set this to true to dangerously override sandbox mode and run commands without sandboxing.',
} as const;

/**
 * The two isolation texts are alternatives, with and without the remote mode, and each one is a
 * key of its own. The text for run_in_background also differs from the Bash one, so the two cannot
 * share an entry.
 */
export const AGENT_FIELD_TEXTS = {
  description: 'A short (3-5 word) description of the task',
  prompt: 'The task for the agent to perform',
  subagent_type: 'The type of specialized agent to use for this task',
  run_in_background: 'Set to true to run this agent in the background. You will be notified when it completes.',
  name: 'Name for the spawned agent. Makes it addressable via SendMessage({to: name}) while it is running.',
  team_name: 'Team name for spawning. Uses current team context if omitted.',
  mode: 'Permission mode for the spawned agent (e.g., "plan" to require plan approval).',
  isolation: 'Isolation mode. "worktree" creates a temporary git worktree so the agent works on an isolated copy of the repo.',
  isolationWithRemote:
    'Isolation mode. "worktree" creates a temporary git worktree so the agent works on an isolated copy of the repo; "remote" runs the agent in a remote environment.',
  cwd: 'Absolute path to run the agent in. Overrides the working directory for all file and shell operations of the agent. Mutually exclusive with isolation: "worktree".',
} as const;
