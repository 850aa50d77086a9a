/**
 * Fixed wording for messages put into the conversation on the engine's side: interruptions,
 * refusals, placeholders and reminder tags. The builders further down insert a tool name, model or
 * reason, and the denial builders share one piece of guidance on acceptable workarounds. Several
 * strings are also compared as whole values, so changing one affects recognition as well as
 * display.
 */
export const INTERRUPTED_BY_USER_MARKER = '[Request interrupted by user]';
export const INTERRUPTED_FOR_TOOL_USE_MARKER = '[Request interrupted by user for tool use]';
export const USER_CANCEL_TEXT =
  "The user doesn't want to take this action right now. STOP what you are doing and wait for the user to tell you how to proceed.";
export const USER_REJECT_TEXT =
  "The user doesn't want to proceed with this tool use. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). STOP what you are doing and wait for the user to tell you how to proceed.";
/**
 * Ends with a line break so that the user's own words can be appended directly; used alone it
 * would break off after "said:".
 */
export const USER_REJECT_FEEDBACK_PREFIX =
  "The user doesn't want to proceed with this tool use. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). To tell you how to proceed, the user said:\n";
export const PERMISSION_DENIED_TEXT =
  'Permission for this tool use was denied. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). Try a different approach or report the limitation to complete your task.';
/**
 * The same open ending as the rejection prefix above: the feedback must follow.
 */
export const PERMISSION_DENIED_FEEDBACK_PREFIX =
  'Permission for this tool use was denied. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). The user said:\n';
/**
 * Has no space at either end, so whoever joins it to other text adds the spacing.
 */
export const DENIAL_WORKAROUND_GUIDANCE =
  'IMPORTANT: You *may* attempt to accomplish this action using other tools that might naturally be used to accomplish this goal, e.g. using head instead of cat. ' +
  'But you *should not* attempt to work around this denial in malicious ways, e.g. do not use your ability to run tests to execute non-test actions. ' +
  'You should only try to work around this restriction in reasonable ways that do not attempt to bypass the intent behind this denial. ' +
  'If you believe this capability is essential to complete the request, STOP and explain to the user what you were trying to do and why you need this permission. ' +
  'Let the user decide how to proceed.';
export const NO_REPLY_NEEDED_TEXT = 'No response requested.';
export const MISSING_TOOL_RESULT_TEXT = '[Tool result missing due to internal error]';
/**
 * Ends with a space; the reason is appended straight after it.
 */
export const AUTO_MODE_DENIAL_PREFIX = 'Permission for this action has been denied. Reason: ';
/**
 * Fills the model field of assistant messages the engine builds itself, which keeps them apart
 * from real model replies.
 */
export const SYNTHETIC_MODEL_NAME = '<synthetic>';
export const TOOL_LOADED_TEXT = 'Tool loaded.';
/**
 * Stands in where a message would otherwise have empty text.
 */
export const EMPTY_CONTENT_PLACEHOLDER = '(no content)';

/**
 * A lookup matches the whole string only, so a text with anything added to it is not found. The
 * feedback prefixes, which are always continued, are therefore not members.
 */
export const SYNTHETIC_TEXT_SET: ReadonlySet<string> = new Set([
  INTERRUPTED_BY_USER_MARKER,
  INTERRUPTED_FOR_TOOL_USE_MARKER,
  USER_CANCEL_TEXT,
  USER_REJECT_TEXT,
  NO_REPLY_NEEDED_TEXT,
]);

export const SYSTEM_REMINDER_OPEN = '<system-reminder>';
export const SYSTEM_REMINDER_CLOSE = '</system-reminder>';

export function buildToolDeniedMessage(toolName: string): string {
  return `Permission to use ${toolName} has been denied. ${DENIAL_WORKAROUND_GUIDANCE}`;
}

/**
 * Differs from the plain denial by naming the mode as the cause, so the reader can tell it from a
 * refusal of this one call.
 */
export function buildDontAskDeniedMessage(toolName: string): string {
  return `Permission to use ${toolName} has been denied because the agent is running in don't ask mode. ${DENIAL_WORKAROUND_GUIDANCE}`;
}

/**
 * Adds the full stop after the reason, so pass it without one: "Deletes files" gives "Reason:
 * Deletes files. If you have other tasks".
 */
export function buildAutoModeDenialMessage(reason: string): string {
  return (
    `${AUTO_MODE_DENIAL_PREFIX}${reason}. If you have other tasks that don't depend on this action, continue working on those. ` +
    `${DENIAL_WORKAROUND_GUIDANCE} ` +
    'To allow this type of action in the future, the user can add a permission rule like Bash(prompt: <description of allowed action>) to their settings. ' +
    'At the end of your session, recommend what permission rules to add so you don\'t get blocked again.'
  );
}

/**
 * Unlike the denial builders, leaves out the workaround guidance: no decision was made, so the
 * text asks for a later retry and points to read-only work meanwhile.
 */
export function buildClassifierUnavailableMessage(toolName: string, classifierModel: string): string {
  return (
    `${classifierModel} is temporarily unavailable, so auto mode cannot determine the safety of ${toolName} right now. ` +
    'Wait briefly and then try this action again. ' +
    'If it keeps failing, continue with other tasks that don\'t require this action and come back to it later. ' +
    'Note: reading files, searching code, and other read-only operations do not require the classifier and can still be used.'
  );
}

/** The note this would add belongs to a memory feature that is always off here. */
export function withMemoryCorrectionHint(text: string): string {
  return text;
}
