/*
 * Holds the default sub-agent prompt and extends a given prompt with fixed notes and facts about
 * the environment. Those facts are gathered at each call, so the folder and date are those of the
 * moment the prompt is built.
 */
import { getCwd } from '../../utils/cwd.js';

export const DEFAULT_SUBAGENT_PROMPT =
  "You are an agent for Tolvex. Given the user's message, use the tools available to complete the task fully. When you are done, respond with a concise report of what was done and any key findings; the caller relays it to the user.";

const NOTES = `Notes:
- Agent threads always have their working directory reset between bash calls, so use absolute file paths only.
- In your final response, share the relevant file paths (always absolute, never relative) that matter to the task.
- Include code snippets only when the exact text is load-bearing; do not recap code you merely read.
- For clear communication with the user, avoid using emojis.
- Do not use a colon before tool calls.`;

/** The prompt parts followed by the sub-agent notes and the environment of the current folder. */
export function appendAgentNotesAndEnvironment(parts: string[], model: string, additionalWorkingDirectories: string[] = [], toolNames?: ReadonlySet<string>): string[] {
  // The date is the UTC one: 20:00 on 1 March at UTC-5 already gives 2 March. Optional lines are
  // spread from empty arrays when absent, so they leave no blank line.
  const env = [
    'Here is useful information about the environment you are running in:',
    '<env>',
    `Working directory: ${getCwd()}`,
    `Platform: ${process.platform}`,
    `Today's date: ${new Date().toISOString().slice(0, 10)}`,
    ...(additionalWorkingDirectories.length ? [`Additional working directories: ${additionalWorkingDirectories.join(', ')}`] : []),
    '</env>',
    `You are powered by the model ${model}.`,
    ...(toolNames && toolNames.size ? [`Tools available: ${[...toolNames].join(', ')}`] : []),
  ].join('\n');
  // Returns a new array, leaving the caller's parts unchanged.
  return [...parts, NOTES, env];
}
