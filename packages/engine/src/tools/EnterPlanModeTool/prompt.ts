/**
 * Holds the tool's name and wording, and builds the two texts that depend on the interview-phase
 * flag: the prompt that says when to call the tool, and the result the model reads once plan mode
 * is on. With the flag set, both leave out their step-by-step list of what to do in plan mode.
 * Either way the result names the plan file as the only one that may be written.
 */
export const ENTER_PLAN_MODE_TOOL_NAME = 'EnterPlanMode';

/**
 * The entered text serves twice, as the message in the call's data and as the opening of both
 * result variants, so a change to it shows in all of these places.
 */
export const ENTER_PLAN_MODE_TEXTS = {
  description: 'Requests permission to enter plan mode for complex tasks requiring exploration and design',
  agentRefusal: 'EnterPlanMode tool cannot be used in agent contexts',
  entered: 'Entered plan mode. You should now focus on exploring the codebase and designing an implementation approach.',
} as const;

/**
 * Both variants carry the plan path, as the model learns from this text where it may write. For
 * /p/plan.md the short form says to create the plan there, while the long form puts the same path
 * into step 6 of its list.
 */
export function enterPlanModeResultText(planFile: string, interviewPhase: boolean): string {
  // The numbered steps are left out here because the text announces detailed instructions to
  // follow, and two workflows could contradict each other.
  if (interviewPhase) {
    return `${ENTER_PLAN_MODE_TEXTS.entered}\n\nCreate your plan at ${planFile} — this is the only file you may write or edit in plan mode. Detailed workflow instructions will follow.`;
  }
  // Empty strings turn into blank lines when joined, which sets the list apart from its heading
  // and from the closing reminder.
  return [
    ENTER_PLAN_MODE_TEXTS.entered,
    '',
    'In plan mode, you should:',
    '1. Thoroughly explore the codebase to understand existing patterns',
    '2. Identify similar features and architectural approaches',
    '3. Consider multiple approaches and their trade-offs',
    '4. Use AskUserQuestion if you need to clarify the approach',
    '5. Design a concrete implementation strategy',
    `6. Write your plan to ${planFile} — this is the only file you may write or edit in plan mode`,
    '7. When ready, use ExitPlanMode to present your plan for approval',
    '',
    'Remember: DO NOT write or edit any other files. This is a read-only exploration and planning phase.',
  ].join('\n');
}

/**
 * Joined once at load, since nothing in it depends on the session. The last entry is empty, so the
 * text ends in a newline; the outer join adds another, which leaves one blank line before the
 * Examples heading.
 */
const WHAT_HAPPENS = [
  '## What Happens in Plan Mode',
  '',
  'In plan mode, you will:',
  '1. Thoroughly explore the codebase using Glob, Grep, and Read tools',
  '2. Understand existing patterns and architecture',
  '3. Design an implementation approach',
  '4. Write the plan to the plan file',
  '5. Use AskUserQuestion if you need to clarify approaches',
  '6. Exit plan mode with ExitPlanMode when ready to implement',
  '',
].join('\n');

/**
 * When the flag is on, the plan mode section becomes an empty string and is not removed from the
 * array, so two blank lines instead of one stand before the Examples heading.
 */
export function getEnterPlanModePrompt(interviewPhase: boolean): string {
  // One entry is one output line, joined in array order. The numbers of the cases are plain text,
  // so adding or removing a case means renumbering the ones after it by hand.
  return [
    'Use this tool proactively when you are about to start a non-trivial implementation task. Getting user sign-off on your approach before writing code prevents wasted effort and ensures alignment. This tool moves you into plan mode, where you can explore the codebase and design an implementation approach for the user to approve.',
    '',
    '## When to Use This Tool',
    '',
    'Prefer using EnterPlanMode for implementation tasks unless they are simple. Use it when ANY of these apply:',
    '',
    '1. **New Feature Implementation**: adding meaningful new functionality',
    '   - Example: "Add a logout button" — where should it go, and what should happen on click?',
    '   - Example: "Add form validation" — which rules, and which error messages?',
    '2. **Multiple Valid Approaches**: the task can be solved in several different ways',
    '   - Example: "Add caching to the API" — in memory, on disk or in a shared store?',
    '   - Example: "Improve performance" — many optimisations are possible',
    '3. **Code Modifications**: changes that affect existing behaviour or structure',
    '   - Example: "Update the login flow" — what exactly should change?',
    '   - Example: "Refactor this component" — what is the target architecture?',
    '4. **Architectural Decisions**: the task needs a choice between patterns or technologies',
    '   - Example: "Add real-time updates" — sockets, server-sent events or polling?',
    '   - Example: "Implement state management" — which library fits?',
    '5. **Multi-File Changes**: the task will probably touch more than two or three files',
    '   - Example: "Refactor the authentication system"',
    '   - Example: "Add a new API endpoint with tests"',
    '6. **Unclear Requirements**: you need to explore before you understand the full scope',
    '   - Example: "Make the app faster" — profile first to find the bottlenecks',
    '   - Example: "Fix the bug in checkout" — investigate the root cause first',
    '7. **User Preferences Matter**: the implementation could reasonably go several ways',
    '   - Use AskUserQuestion to clarify instead of guessing',
    '   - Plan mode lets you explore first, then present options with context',
    '',
    '## When NOT to Use This Tool',
    '',
    'Only skip EnterPlanMode for simple tasks:',
    '- Single-line or few-line fixes (typos, obvious bugs, small tweaks)',
    '- Adding a single function with clear requirements',
    '- Tasks where the user gave very specific, detailed instructions',
    '- Pure research or exploration tasks (use search tools directly instead)',
    '',
    interviewPhase ? '' : WHAT_HAPPENS,
    '## Examples',
    '',
    '### GOOD - Use EnterPlanMode:',
    'User: "Add user authentication to the app" — requires architectural decisions (sessions or tokens, where to store credentials)',
    'User: "Optimise the database queries" — several approaches, needs profiling first',
    'User: "Implement dark mode" — touches many files, needs a theming approach',
    'User: "Add a delete button to the user profile" — where it goes, confirmation, what is deleted',
    'User: "Update the error handling in the API" — affects many files, needs a consistent approach',
    '',
    '### BAD - Do not use EnterPlanMode:',
    'User: "Fix the typo in the README" — straightforward, no planning needed',
    'User: "Add a console.log to debug this function" — simple and obvious',
    'User: "What files handle routing?" — research, not implementation planning',
    '',
    '## Important Notes',
    '',
    '- This tool REQUIRES user approval: they must consent to entering plan mode',
    '- If unsure whether to use it, err on the side of planning: it is better to agree on an approach first',
    '- Users appreciate being consulted before significant changes are made to their codebase',
  ].join('\n');
}
