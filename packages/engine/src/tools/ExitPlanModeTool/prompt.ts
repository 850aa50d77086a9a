/**
 * Supplies the wording of the plan-exit tool: refusals, approval replies, notices for the
 * auto-mode fallback and the long prompt for the model. Fixed texts are plain strings, while texts
 * that need a path, plan or mode are functions that only build a string from their arguments.
 * Nothing here reads state or files, so the caller must first settle which outcome applies and
 * then pick the matching text. The tests compare several of these strings exactly, so a change of
 * wording can break them.
 */
export const EXIT_PLAN_MODE_TOOL_NAME = 'ExitPlanMode';

export const EXIT_PLAN_MODE_TEXTS = {
  description: 'Prompts the user to exit plan mode and start coding',
  permissionAsk: 'Exit plan mode?',
  notInPlanMode:
    'You are not in plan mode. This tool is only for exiting plan mode after writing a plan. If your plan was already approved, continue with implementation.',
  // Used when a teammate exits without a plan file, because there is then nothing to send to the
  // lead. Outside a team, a missing plan gets approvedNoPlan instead.
  noPlanFile: (planFile: string) => `No plan file found at ${planFile}. Please write your plan to this file before calling ExitPlanMode.`,
  agentApproved: 'User has approved the plan. There is nothing else needed from you now. Please respond with "ok"',
  approvedNoPlan: 'User has approved exiting plan mode. You can now proceed.',
  gateFallbackKey: 'auto-mode-gate-plan-exit-fallback',
  // The notice is appended as it stands: "auto mode is unavailable for your plan" gives "plan exit
  // → default · auto mode is unavailable for your plan".
  gateFallbackText: (notice: string) => `plan exit → default · ${notice}`,
  // Debug-log counterpart of the notification; it records the mode that could not be restored and
  // the reason, such as auto and circuit-breaker.
  gateFallbackDebug: (mode: string, reason: string) =>
    `[auto-mode gate @ ExitPlanModeV2Tool] prePlanMode=${mode} but gate is off (reason=${reason}) — falling back to default on plan exit`,
  autoModeUnavailable: 'auto mode unavailable',
} as const;

/**
 * Builds the reply that hands the approved plan back to the model. The plan is inserted untrimmed
 * and unchecked, so a blank one would leave an empty section under the heading; blank plans are
 * answered with approvedNoPlan instead.
 */
export function approvedPlanText(plan: string, planFile: string, hasTaskTool: boolean, edited: boolean): string {
  const team = hasTaskTool
    ? '\n\nIf this plan can be broken down into multiple independent tasks, consider using the team_create tool to create a team and parallelize the work.'
    : '';
  // The team hint brings its own leading blank line, so when it is empty the spacing before the
  // heading stays the same.
  return `User has approved your plan. You can now start coding. Start with updating your todo list if applicable\n\nYour plan has been saved to: ${planFile}\nYou can refer back to it if needed during implementation.${team}\n\n${edited ? '## Approved Plan (edited by user):' : '## Approved Plan:'}\n${plan}`;
}

/**
 * Tells a teammate to wait, since submission is not approval. The request ID stays on the last
 * line, where the tests look for it.
 */
export function awaitingLeaderText(planFile: string, requestId: string): string {
  return [
    'Your plan has been submitted to the team lead for approval.',
    '',
    `Plan file: ${planFile}`,
    '',
    '**What happens next:**',
    '1. Wait for the team lead to review your plan',
    '2. You will receive a message in your inbox with approval or rejection',
    '3. If approved, you can proceed with implementation',
    '4. If rejected, refine your plan based on the feedback',
    '',
    '**Important:** Do NOT proceed until you receive approval. Check your inbox for a response.',
    '',
    `Request ID: ${requestId}`,
  ].join('\n');
}

export const EXIT_PLAN_MODE_PROMPT = [
  'Use this tool when you are in plan mode and have finished writing your plan to the plan file and are ready for user approval.',
  '',
  '## How This Tool Works',
  '- You should have already written your plan to the plan file named in the plan mode system message',
  '- This tool does NOT take the plan content as a parameter: it reads the plan from the file you wrote',
  '- This tool simply signals that you are done planning and ready for the user to review and approve',
  '- The user will see the contents of your plan file when they review it',
  '',
  '## When to Use This Tool',
  'IMPORTANT: Only use this tool when the task requires planning the implementation steps of a task that requires writing code. For research tasks where you are gathering information, searching files, reading files or in general trying to understand the codebase, do NOT use this tool.',
  '',
  '## Before Using This Tool',
  'Ensure your plan is complete and unambiguous:',
  '- If you have unresolved questions about requirements or approach, use AskUserQuestion first (in earlier phases)',
  '- Once your plan is finalized, use THIS tool to request approval',
  '',
  '**Important:** Do NOT use AskUserQuestion to ask "Is this plan okay?" or "Should I proceed?" — that is exactly what THIS tool does. ExitPlanMode inherently requests user approval of your plan.',
  '',
  '## Examples',
  '',
  '1. Initial task: "Search for and understand the implementation of vim mode in the codebase" — do not use the exit plan mode tool because you are not planning the implementation steps of a task.',
  '2. Initial task: "Help me implement yank mode for vim" — use the exit plan mode tool after you have finished planning the implementation steps of the task.',
  '3. Initial task: "Add a new feature to handle user authentication" — if unsure about the authentication method (tokens or sessions), use AskUserQuestion first, then use the exit plan mode tool after clarifying the approach.',
].join('\n');
