// The engine's per-session prompt sections: guidance, language, output style, MCP instructions, scratchpad,
// tool-result summaries and the token budget.
import path from 'node:path';
import type { OutputStyleConfig } from '../../outputStyles.js';
import { isMcpInstructionsDeltaEnabled, type McpClientForInstructions } from '../../../services/mcp/mcpInstructionsDelta.js';
import { getFeatureValue } from '../../../services/analytics/index.js';
import { getEngineConfigDir } from '../../../utils/envUtils.js';
import { getSessionId } from '../../../bootstrap/state.js';
import { formatPromptBullets } from './promptBullets.js';

/**
 * Which bullets getSessionGuidanceSection adds depends on these flags together with the tool
 * names. embeddedSearchTools has an effect there only when the Agent tool is present and
 * forkSubagents is false; in other cases its value changes nothing.
 */
export interface SessionGuidanceOptions {
  interactive: boolean;
  forkSubagents: boolean;
  embeddedSearchTools: boolean;
  skillCommands: readonly string[];
}

/**
 * Returns a bare sentence without heading or bullet mark, because getSessionGuidanceSection pushes
 * it as one item. The fork text also forbids further delegation, since a fork is described as a
 * copy of the same agent.
 */
export function getAgentToolSection(forkSubagents: boolean): string {
  return forkSubagents
    ? 'Calling Agent without a subagent_type forks a background copy of you that keeps its tool output out of your context. A fork must do the work directly and must not delegate again.'
    : 'Use the Agent tool with specialized agents when the task at hand matches the agent\'s description, to parallelize independent work or to protect your context from large results. Do not duplicate work that a sub-agent is already doing.';
}

/**
 * Collects bullets in a fixed order and gives null when none apply, so the heading never stands
 * alone. For example, a tool set holding just Read, with interactive false and no skill commands,
 * gives null.
 */
export function getSessionGuidanceSection(toolNames: ReadonlySet<string>, options: SessionGuidanceOptions): string | null {
  const items: string[] = [];
  if (toolNames.has('AskUserQuestion')) items.push("If you do not understand why the user has denied a tool call, use the AskUserQuestion to ask them.");
  if (options.interactive) items.push('If you need the user to run a shell command themselves (e.g., an interactive login like `gcloud auth login`), suggest they type `! <command>` in the prompt.');
  if (toolNames.has('Agent')) {
    items.push(getAgentToolSection(options.forkSubagents));
    // In fork mode both search bullets are left out; the second one names subagent_type=Explore,
    // while the fork text is about calling Agent without a type.
    if (!options.forkSubagents) {
      // The flag swaps the first bullet only. Its wording has to agree with getUsingToolsSection,
      // which drops the Glob and Grep bullets when its option of the same name is set.
      items.push(
        options.embeddedSearchTools
          ? 'For simple, directed codebase searches (a specific file, class or function) use find or grep through the Bash directly.'
          : 'For simple, directed codebase searches (a specific file, class or function) use the Glob or Grep directly.',
        'For broader codebase exploration, use the Agent tool with subagent_type=Explore, but only when a simple search falls short or when the task clearly needs more than 3 queries.',
      );
    }
  }
  // Both conditions matter: the bullet tells the model to run skills with the Skill tool, so skill
  // commands without that tool, or the tool without commands, add nothing.
  if (options.skillCommands.length && toolNames.has('Skill')) {
    items.push('/<skill-name> (e.g., /commit) is shorthand for users to invoke a user-invocable skill. Run it with the Skill tool, and only for skills listed in its user-invocable skills section.');
  }
  return items.length ? formatPromptBullets('# Session-specific guidance', items) : null;
}

/**
 * Undefined and the empty string both give null, so no sentence is built around a missing language
 * name.
 */
export function getLanguageSection(language: string | undefined): string | null {
  if (!language) return null;
  return `# Language\nAlways respond in ${language}. Use ${language} for all explanations, comments, and communications with the user. Technical terms and code identifiers should remain in their original form.`;
}

export function getOutputStyleSection(style: OutputStyleConfig | null): string | null {
  return style ? `# Output Style: ${style.name}\n${style.prompt}` : null;
}

/**
 * Gives null when the delta mode is on or when no client qualifies. Otherwise each server gets a
 * "## name" block in the order of the input, with a blank line between blocks.
 */
export function getMcpInstructionsSection(clients: readonly unknown[]): string | null {
  if (isMcpInstructionsDeltaEnabled()) return null;
  // The clients arrive as unknown, so the guard checks at run time the fields used below. Null
  // entries, servers in another state and empty instructions are dropped, which keeps a heading
  // without text out of the prompt.
  const servers = clients.filter((c): c is McpClientForInstructions => {
    const r = c as Partial<McpClientForInstructions> | null;
    return !!r && r.type === 'connected' && typeof r.name === 'string' && typeof r.instructions === 'string' && r.instructions !== '';
  });
  if (!servers.length) return null;
  const blocks = servers.map((s) => `## ${s.name}\n${s.instructions}`).join('\n\n');
  return `# MCP Server Instructions\n\nThe following MCP servers have provided instructions for how to use their tools and resources:\n\n${blocks}`;
}

/**
 * The strict comparison means that just the boolean true turns the scratchpad on; a value such as
 * 1 or "true" counts as off, whatever the type argument says.
 */
export function isScratchpadEnabled(): boolean {
  return getFeatureValue<boolean>('pellam_scratch', false) === true;
}

/**
 * Builds the path <config dir>/scratchpad/<session id> and does not create the folder. The session
 * id is read on each call, so the result follows the current session.
 */
export function getScratchpadDir(): string {
  return path.join(getEngineConfigDir(), 'scratchpad', getSessionId());
}

/**
 * The gate comes first, so neither the text nor the path is built while the feature is off.
 */
export function getScratchpadSection(): string | null {
  if (!isScratchpadEnabled()) return null;
  return `# Scratchpad Directory

IMPORTANT: Always use this scratchpad directory for temporary files instead of \`/tmp\` or other system temporary directories:
\`${getScratchpadDir()}\`

Use it for all temporary file needs:
- Intermediate results and working files during a multi-step task
- Temporary scripts or configuration files
- Output that does not belong in the user's project

Only use the system temporary directory if the user explicitly asks for it. The scratchpad is per session, isolated from the user's project, and can be used freely without permission prompts.`;
}

/** Clearing old tool results is not configured here; the section is absent. */
export function getFunctionResultClearingSection(_model: string): string | null {
  return null;
}

/**
 * The wording is conditional ("When the user specifies"), so the text also holds in a session
 * where no target was given.
 */
export const TOKEN_BUDGET_SECTION =
  'When the user specifies a token target (e.g., "+500k", "spend 2M tokens", "use 1B tokens"), your output token count will be shown each turn. Keep working until you approach the target; plan your work to use it productively. The target is a hard minimum, not a suggestion. If you stop early, the system will automatically continue you.';
