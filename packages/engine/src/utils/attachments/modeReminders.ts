/** The instructions the model reads while plan mode or automatic mode is on. */
import type { UserMessage } from '../../types/message.js';
import { getFeatureValue } from '../../services/analytics/index.js';
import { getCurrentProjectConfig } from '../config.js';
import { createUserMessage } from '../messages/constructors.js';
import { wrapMessagesInSystemReminder } from '../messages/systemReminder.js';
import { isPlanModeInterviewPhaseEnabled } from '../plans.js';
import { hasEmbeddedSearchTools } from '../ripgrep.js';
import type { AutoModeAttachment, PlanModeAttachment } from './attachmentTypes.js';

/**
 * Only the path and the existence of the plan file are required. The other fields may be absent:
 * without isSubAgent the main-agent text is chosen, and without reminderType the full one.
 */
type PlanInput = Pick<PlanModeAttachment, 'planFilePath' | 'planExists'> & Partial<PlanModeAttachment>;

/**
 * These names are inserted into the prompts below and must match what the model can actually call,
 * otherwise the instructions point to a tool that does not exist.
 */
const EDIT = 'Edit';
const WRITE = 'Write';
const ASK = 'AskUserQuestion';
const EXIT = 'ExitPlanMode';
/**
 * This and the next constant name agent types, not tools. The five-phase text uses the first for
 * exploring and the second for designing.
 */
const EXPLORE = 'Explore';
const PLAN_AGENT = 'Plan';

/**
 * Reads a count from the environment at each call, so a changed variable takes effect with the
 * next reminder built.
 */
function agentCount(name: string, fallback: number): number {
  const raw = process.env[name];
  // The whole value must be digits, with blanks allowed around them. parseInt alone would read
  // "3abc" as 3 and "2.5" as 2; here both give the fallback, as does a minus sign.
  if (raw === undefined || !/^\s*\d+\s*$/.test(raw)) return fallback;
  const n = Number.parseInt(raw, 10);
  // Values outside one to ten are replaced, not clamped. With a fallback of 3, "10" gives 10 but
  // "11" gives 3.
  return n >= 1 && n <= 10 ? n : fallback;
}

export const getPlanExploreAgentCount = (): number => agentCount('TOLVEX_CODE_PLAN_V2_EXPLORE_AGENT_COUNT', 3);
export const getPlanDesignAgentCount = (): number => agentCount('TOLVEX_CODE_PLAN_V2_AGENT_COUNT', 1);

/**
 * These names are also the keys of the bullet table, so adding one here does not compile until it
 * has its own bullets.
 */
export type PlanFinalPhaseVariant = 'standard' | 'trim' | 'cut' | 'cap';

/**
 * The value is requested as unknown because a feature setting can hold anything. Only the three
 * listed names pass, and everything else, including the null default, becomes standard, so the
 * table lookup that follows cannot miss.
 */
export function getPlanFinalPhaseVariant(): PlanFinalPhaseVariant {
  const v = getFeatureValue<unknown>('pellam_pewter_ledger', null);
  return v === 'trim' || v === 'cut' || v === 'cap' ? v : 'standard';
}

/**
 * Shared last step of the builders: it makes one meta user message and wraps it in the reminder
 * tags. Callers pass bare text and must not add the tags themselves.
 */
const reminder = (text: string): UserMessage[] => wrapMessagesInSystemReminder([createUserMessage({ content: text, isMeta: true })]) as UserMessage[];

/**
 * Opens both full forms for the main agent. It refers to a plan file "mentioned below", so the
 * plan file section has to follow it.
 */
const OPENING = `Plan mode is active. The user indicated that they do not want you to execute yet -- you MUST NOT make any edits (with the exception of the plan file mentioned below), run any non-readonly tools (including changing configs or making commits), or otherwise make any changes to the system. This supercedes any other instructions you have received.`;

/**
 * Picks the tool that fits the state of the file: Edit when the plan exists, Write when it has yet
 * to be created. The suffix lands before the full stop, so " if you need to" gives "using the
 * Write tool if you need to." and must bring its own leading space.
 */
function planFileSentence(a: PlanInput, suffix = ''): string {
  return a.planExists
    ? `A plan file already exists at ${a.planFilePath}. You can read it and make incremental edits using the ${EDIT} tool${suffix}.`
    : `No plan file exists yet. You should create your plan at ${a.planFilePath} using the ${WRITE} tool${suffix}.`;
}

/**
 * Says "this file" without naming it, so it only makes sense right after the sentence that gives
 * the path.
 */
const INCREMENTAL = 'You should build your plan incrementally by writing to or editing this file. NOTE that this is the only file you are allowed to edit - other than this you are only allowed to take READ-ONLY actions.';

/**
 * The interview form switches the incremental paragraph off, since its own introduction already
 * says to write as you go and that no other file may be edited.
 */
function planFileSection(a: PlanInput, withIncremental = true): string {
  // Spreading an empty array adds no element, so leaving the paragraph out does not leave a
  // trailing line break.
  return ['## Plan File Info:', planFileSentence(a), ...(withIncremental ? [INCREMENTAL] : [])].join('\n');
}

/**
 * Used in two places: as the standard bullets of phase 4 and as the plan structure of the
 * interview form. An edit here changes both prompts.
 */
const STANDARD_PLAN_POINTS = [
  '- Begin with a **Context** section: explain why this change is being made -- the problem or need it addresses, what prompted it, and the intended outcome',
  '- Include only your recommended approach, not all alternatives',
  '- Ensure that the plan file is concise enough to scan quickly, but detailed enough to execute effectively',
  '- Include the paths of critical files to be modified',
  '- Reference existing functions and utilities you found that should be reused, with their file paths',
  '- Include a verification section describing how to test the changes end-to-end (run the code, use MCP tools, run tests)',
];

/**
 * The variants differ mainly in how much prose they allow. Standard asks for a context section,
 * trim reduces it to one line, and cut and cap forbid it, with cap also setting a limit of 40
 * lines.
 */
const FINAL_PHASE_BULLETS: Record<PlanFinalPhaseVariant, string[]> = {
  standard: STANDARD_PLAN_POINTS,
  trim: [
    '- One line of **Context**: what is being changed and why',
    '- Include only your recommended approach, not all alternatives',
    '- List the paths of each file to be modified',
    '- Reference existing functions and utilities to reuse, with their file paths',
    '- End with **Verification**: the single command that confirms the change works (no numbered test procedures)',
  ],
  cut: [
    '- Do NOT write a Context or Background section. The user already knows what they asked for.',
    '- List each file to modify and what changes in it, one line per file',
    '- Reference existing functions and utilities to reuse, with their file paths',
    '- End with the single verification command',
    '- Most good plans are under 40 lines. Prose is a sign of filler.',
  ],
  cap: [
    '- Do NOT write a Context, Background or Overview section. Do NOT restate the request. Do NOT write prose paragraphs.',
    '- One bullet per file to modify',
    '- Reference existing functions and utilities to reuse, with their file and line',
    '- End with the single verification command',
    '- Hard limit: 40 lines. If the plan is longer, cut prose before file paths.',
  ],
};

/**
 * Returns a complete section with its heading. The five-phase text places it between phases 3 and
 * 5, so the number in the heading has to fit that position.
 */
export function getPlanFinalPhaseText(): string {
  return ['### Phase 4: Final Plan', 'Goal: Write your final plan to the plan file (the only file you can edit).', ...FINAL_PHASE_BULLETS[getPlanFinalPhaseVariant()]].join('\n');
}

/**
 * Names the read tools that the interview text tells the model to explore with, as a
 * comma-separated phrase ready to be placed in a sentence.
 */
export function listPlanExploreTools(): string {
  // With embedded search the shell commands replace Glob and Grep. This returns before the project
  // config is read, so the allowed tools have no influence on this list.
  if (hasEmbeddedSearchTools()) return ['Read', '`find`', '`grep`'].join(', ');
  const tools = ['Read', 'Glob', 'Grep'];
  const raw = getCurrentProjectConfig().allowedTools;
  // A missing or malformed setting is treated like an empty list, and an empty list means no
  // restriction.
  const allowed = Array.isArray(raw) ? raw : [];
  // Filtering the fixed list keeps its order whatever the order in the config: allowed tools of
  // Grep, Bash and Read give "Read, Grep".
  return (allowed.length > 0 ? tools.filter((t) => allowed.includes(t)) : tools).join(', ');
}

function multipleAgentsBlock(count: number): string {
  // Advice on using several agents would contradict a limit of one, so nothing is added then.
  if (count <= 1) return '';
  // The text starts with a line break because it is attached directly to the end of the last
  // guideline. With an empty result that guideline is followed by the usual blank line and no gap
  // appears.
  return `
- Use multiple agents for complex tasks that benefit from different perspectives
- Examples of when to use multiple agents:
  - The task touches multiple parts of the codebase
  - It's a large refactor or architectural change
  - There are many edge cases to consider
  - You'd benefit from exploring different approaches
- Example perspectives by task type:
  - New feature: simplicity vs performance vs maintainability
  - Bug fix: root cause vs workaround vs prevention
  - Refactoring: minimal change vs clean architecture`;
}

/**
 * Builds the default full text, which leads through five numbered phases. Later phases refer to
 * earlier ones by number, for example the design phase to the results of Phase 1, so moving or
 * renumbering a phase means checking those references too.
 */
export function buildPlanModeFiveStepReminder(a: PlanInput): UserMessage[] {
  // Read once and used twice in Phase 1, so the launch limit and the stated maximum always agree.
  const explore = getPlanExploreAgentCount();
  // This count sets the limit in Phase 2 and also decides whether the block on multiple agents
  // appears. At the default of 1 it does not.
  const design = getPlanDesignAgentCount();
  const text = `${OPENING}

${planFileSection(a)}

## Plan Workflow

### Phase 1: Initial Understanding
Goal: Gain a comprehensive understanding of the user's request by reading through code and asking them questions. Critical: In this phase you should only use the ${EXPLORE} subagent type.

1. Focus on understanding the user's request and the code associated with their request. Actively search for existing functions, utilities, and patterns that can be reused - avoid proposing new code when suitable implementations already exist.

2. **Launch up to ${explore} ${EXPLORE} agents IN PARALLEL** (single message, multiple tool calls) to efficiently explore the codebase.
   - Use 1 agent when the task is isolated to known files, the user provided specific file paths, or you're making a small targeted change.
   - Use multiple agents when: the scope is uncertain, multiple areas of the codebase are involved, or you need to understand existing patterns before planning.
   - Quality over quantity - ${explore} agents maximum, but you should try to use the minimum number of agents necessary (usually just 1)
   - If using multiple agents: Provide each agent with a specific search focus or area to explore.

### Phase 2: Design
Goal: Design an implementation approach.

Launch ${PLAN_AGENT} agent(s) to design the implementation based on the user's intent and your exploration results from Phase 1.

You can launch up to ${design} agent(s) in parallel.

**Guidelines:**
- **Default**: Launch at least 1 ${PLAN_AGENT} agent for most tasks - it helps validate your understanding and consider alternatives
- **Skip agents**: Only for truly trivial tasks (typo fixes, single-line changes, simple renames)${multipleAgentsBlock(design)}

In the agent prompt:
- Provide comprehensive background context from Phase 1 exploration including filenames and code path traces
- Describe requirements and constraints
- Request a detailed implementation plan

### Phase 3: Review
Goal: Review the plan(s) from Phase 2 and ensure alignment with the user's intentions.
1. Read the critical files identified by agents to deepen your understanding
2. Ensure that the plans align with the user's original request
3. Use ${ASK} to clarify any remaining questions with the user

${getPlanFinalPhaseText()}

### Phase 5: Call ${EXIT}
At the very end of your turn, once you have asked the user questions and are happy with your final plan file - you should always call ${EXIT} to indicate to the user that you are done planning.
This is critical - your turn should only end with either using the ${ASK} tool OR calling ${EXIT}. Do not stop unless it's for these 2 reasons

**Important:** Use ${ASK} ONLY to clarify requirements or choose between approaches. Use ${EXIT} to request plan approval. Do NOT ask about plan approval in any other way - no text questions, no ${ASK}. Phrases like "Is this plan okay?", "Should I proceed?", "How does this plan look?", "Any changes before we start?", or similar MUST use ${EXIT}.

NOTE: At any point in time through this workflow you should feel free to ask the user questions or clarifications using the ${ASK} tool. Don't make large assumptions about user intent. The goal is to present a well researched plan to the user, and tie any loose ends before implementation begins.`;
  return reminder(text);
}

/**
 * Builds the alternative full text, a loop of exploring, writing and asking instead of fixed
 * phases. It uses neither the agent counts nor the final phase variant, so those settings have no
 * effect on it.
 */
export function buildPlanModeInterviewReminder(a: PlanInput): UserMessage[] {
  const text = `${OPENING}

${planFileSection(a, false)}

## Iterative Planning Workflow

You are pair-planning with the user. Explore the code to build context, ask the user questions when you hit decisions you can't make alone, and write your findings into the plan file as you go. The plan file (above) is the ONLY file you may edit — it starts as a rough skeleton and gradually becomes the final plan.

### The Loop

Repeat this cycle until the plan is complete:

1. **Explore** — Use ${listPlanExploreTools()} to read code. Look for existing functions, utilities, and patterns to reuse. You can use the ${EXPLORE} agent type to parallelize complex searches without filling your context, though for straightforward queries direct tools are simpler.
2. **Update the plan file** — After each discovery, immediately capture what you learned. Don't wait until the end.
3. **Ask the user** — When you hit an ambiguity or decision you can't resolve from code alone, use ${ASK}. Then go back to step 1.

### First Turn

Start by quickly scanning a few key files to form an initial understanding of the task scope. Then write a skeleton plan (headers and rough notes) and ask the user your first round of questions. Don't explore exhaustively before engaging the user.

### Asking Good Questions

- Never ask what you could find out by reading the code
- Batch related questions together (use multi-question ${ASK} calls)
- Focus on things only the user can answer: requirements, preferences, tradeoffs, edge-case priorities
- Scale depth to the task — a vague feature request needs many rounds; a focused bug fix may need one or none

### Plan File Structure
Your plan file should be divided into clear sections using markdown headers, based on the request. Fill out these sections as you go.
${STANDARD_PLAN_POINTS.join('\n')}

### When to Converge

Your plan is ready when you've addressed all ambiguities and it covers: what to change, which files to modify, what existing code to reuse (with file paths), and how to verify the changes. Call ${EXIT} when the plan is ready for approval.

### Ending Your Turn

Your turn should only end by either:
- Using ${ASK} to gather more information
- Calling ${EXIT} when the plan is ready for approval

**Important:** Use ${EXIT} to request plan approval. Do NOT ask about plan approval via text or ${ASK}.`;
  return reminder(text);
}

/**
 * The interview setting is looked up at each build, and the choice is not stored with the reminder
 * record.
 */
export function buildPlanModeFullReminder(a: PlanInput): UserMessage[] {
  return isPlanModeInterviewPhaseEnabled() ? buildPlanModeInterviewReminder(a) : buildPlanModeFiveStepReminder(a);
}

/**
 * A short repeat that leans on the full text being earlier in the conversation. It suits only a
 * history that already holds a full reminder, which the cadence in modeAttachments.ts takes care
 * of by making the first one full.
 */
export function buildPlanModeSparseReminder(a: PlanInput): UserMessage[] {
  // Consults the same setting as the full form, so that the workflow named here matches the one
  // described there.
  const workflow = isPlanModeInterviewPhaseEnabled()
    ? 'Follow iterative workflow: explore codebase, interview user, write to plan incrementally.'
    : 'Follow 5-phase workflow.';
  // Repeats the path but not whether the file exists, so planExists has no influence on this form.
  return reminder(
    `Plan mode still active (see full instructions earlier in conversation). Read-only except plan file (${a.planFilePath}). ${workflow} End turns with ${ASK} (for clarifications) or ${EXIT} (for plan approval). Never ask about plan approval via text or ${ASK}.`,
  );
}

/**
 * Sub-agents get a self-contained text without phases and without any mention of ExitPlanMode.
 * They are told to answer the query they were given and to ask their questions through
 * AskUserQuestion.
 */
export function buildSubAgentPlanModeReminder(a: PlanInput): UserMessage[] {
  // The wording is close to the shared opening but differs at the end, where it leads into the
  // instructions with "Instead, you should:". A change to the read-only rules therefore has to be
  // made in both texts.
  const text = `Plan mode is active. The user indicated that they do not want you to execute yet -- you MUST NOT make any edits, run any non-readonly tools (including changing configs or making commits), or otherwise make any changes to the system. This supercedes any other instructions you have received (for example, to make edits). Instead, you should:

## Plan File Info:
${planFileSentence(a, ' if you need to')}
${INCREMENTAL}
Answer the user's query comprehensively, using the ${ASK} tool if you need to ask the user clarifying questions. If you do use the ${ASK} tool, make sure to ask all clarifying questions you need to fully understand the user's intent before proceeding.`;
  return reminder(text);
}

/**
 * Entry point that turns a plan-mode record into messages.
 */
export function buildPlanModeReminder(a: PlanInput): UserMessage[] {
  // Checked first because the sparse text points back to full instructions for the main workflow.
  // A sub-agent gets its own complete text even when its record says sparse.
  if (a.isSubAgent) return buildSubAgentPlanModeReminder(a);
  if (a.reminderType === 'sparse') return buildPlanModeSparseReminder(a);
  // Reached for "full" and also when the type is absent, so a record without one yields the
  // complete instructions and not a pointer to earlier ones.
  return buildPlanModeFullReminder(a);
}

/**
 * Takes no input, so the text is the same each time. Its rules are numbered by hand, and the tests
 * match number and title together, so inserting a rule means renumbering those after it.
 */
export function buildAutoModeFullReminder(): UserMessage[] {
  return reminder(`## Auto Mode Active

Auto mode is active. The user chose continuous, autonomous execution. You should:

1. **Execute immediately** — Start implementing right away. Make reasonable assumptions and proceed on low-risk work.
2. **Minimize interruptions** — Prefer making reasonable assumptions over asking questions for routine decisions.
3. **Prefer action over planning** — Do not enter plan mode unless the user explicitly asks. When in doubt, start coding.
4. **Expect course corrections** — The user may provide suggestions or course corrections at any point; treat those as normal input.
5. **Do not take overly destructive actions** — Auto mode is not a license to destroy. Anything that deletes data or modifies shared or production systems still needs explicit user confirmation. If you reach such a decision point, ask and wait, or course correct to a safer method instead.
6. **Avoid data exfiltration** — Post even routine messages to chat platforms or work tickets only if the user has directed you to. You must not share secrets (e.g. credentials, internal documentation) unless the user has explicitly authorized both that specific secret and its destination.`);
}

/**
 * Condenses the first three rules of the full text. The rules on destructive actions and on
 * sharing data are not repeated, so it depends on the full text earlier in the conversation.
 */
export function buildAutoModeSparseReminder(): UserMessage[] {
  return reminder('Auto mode still active (see full instructions earlier in conversation). Execute autonomously, minimize interruptions, prefer action over planning.');
}

export function buildAutoModeReminder(a: Pick<AutoModeAttachment, 'reminderType'>): UserMessage[] {
  // As with plan mode, only an explicit "sparse" selects the short text.
  return a.reminderType === 'sparse' ? buildAutoModeSparseReminder() : buildAutoModeFullReminder();
}
