/*
 * Turns the outcome of an Agent tool call into the tool result block that the model reads. The
 * status field picks the wording: a finished run, a background launch, a reroute to the parent or
 * a spawned teammate. Besides the answer, the text carries what the model needs for a next step,
 * such as the agent id, an output file or a worktree path.
 */
import type { ToolResultBlock } from '../../types/message.js';
import type { AgentRunResult } from './agentResults.js';

/** Read-only search agents: their findings are the whole answer, a continuation hint adds nothing. */
export const TERSE_RESULT_AGENT_TYPES: ReadonlySet<string> = new Set(['Explore', 'Plan']);

/**
 * Stands in for an empty content list, so that a completed run still yields a text block.
 */
export const NO_OUTPUT_TEXT = '(Subagent completed but returned no output.)';

/**
 * The status tells the variants apart. The teammate variant is open-ended, which is why its fields
 * are read by key and may be absent.
 */
export type AgentToolResult =
  | ({ status: 'completed'; prompt: string; worktreePath?: string; worktreeBranch?: string } & AgentRunResult)
  | { status: 'async_launched'; isAsync: true; agentId: string; description: string; prompt: string; outputFile: string; canReadOutputFile: boolean }
  | { status: 'rerouted_to_parent'; prompt: string; reasonCode?: unknown; messageKey?: unknown; nextAction?: unknown }
  | ({ status: 'teammate_spawned'; prompt: string } & Record<string, unknown>);

const text = (t: string) => ({ type: 'text' as const, text: t });

function asyncText(r: Extract<AgentToolResult, { status: 'async_launched' }>): string {
  const head =
    `Async agent launched successfully.\nagentId: ${r.agentId} (This is an internal ID for your use, do not mention it to the user. Use SendMessage with to: '${r.agentId}' to continue this agent.)\n` +
    'The agent is working in the background. You will be notified automatically when it completes.';
  // The progress hint and the file path are given just when the caller says the file can be read;
  // otherwise the model is told to end its response.
  if (r.canReadOutputFile) {
    return (
      `${head}\n` +
      'Do not duplicate this agent\'s work — avoid working with the same files or topics it is using. Work on non-overlapping tasks, or briefly tell the user what you launched and end your response.\n' +
      `output_file: ${r.outputFile}\n` +
      'If asked, you can check progress before completion by using the Read tool or Bash tail on the output file.'
    );
  }
  return `${head}\nBriefly tell the user what you launched and end your response. Do not generate any other text — agent results will arrive in a subsequent message.`;
}

export function mapAgentToolResult(result: AgentToolResult, toolUseId: string): ToolResultBlock {
  const block = (content: ReturnType<typeof text>[]) => ({ type: 'tool_result', tool_use_id: toolUseId, content }) as unknown as ToolResultBlock;
  switch (result.status) {
    case 'teammate_spawned': {
      const r = result as Record<string, unknown>;
      // Null, undefined and the empty string are shown as '(unknown)', while 0 or false would be
      // printed as they are.
      const show = (v: unknown) => (v === undefined || v === null || v === '' ? '(unknown)' : String(v));
      return block([
        text(
          `Spawned successfully.\nagent_id: ${show(r['teammate_id'])}\nname: ${show(r['name'])}\nteam_name: ${show(r['team_name'])}\nThe agent is now running and will receive instructions via mailbox.`,
        ),
      ]);
    }
    case 'async_launched':
      return block([text(asyncText(result))]);
    case 'rerouted_to_parent':
      // JSON.stringify leaves out keys whose value is undefined, so a reroute without a reasonCode
      // has no such key. The prompt goes back as originalPrompt for the parent to carry on with.
      return block([
        text(JSON.stringify({ status: result.status, reasonCode: result.reasonCode, messageKey: result.messageKey, nextAction: result.nextAction, originalPrompt: result.prompt })),
      ]);
    case 'completed': {
      const blocks = result.content.length > 0 ? result.content.map((b) => text(b.text)) : [text(NO_OUTPUT_TEXT)];
      // A worktree overrides the short form: an Explore run that has one still gets the trailer,
      // as its path and branch would otherwise be lost.
      if (TERSE_RESULT_AGENT_TYPES.has(result.agentType) && !result.worktreePath) return block(blocks);
      const worktree = result.worktreePath ? `\nworktreePath: ${result.worktreePath}\nworktreeBranch: ${result.worktreeBranch ?? ''}` : '';
      blocks.push(
        text(
          `agentId: ${result.agentId} (use SendMessage with to: '${result.agentId}' to continue this agent)${worktree}\n<usage>total_tokens: ${result.totalTokens}\ntool_uses: ${result.totalToolUseCount}\nduration_ms: ${result.totalDurationMs}</usage>`,
        ),
      );
      return block(blocks);
    }
    default:
      // Reached at run time by a status outside the declared union; throwing keeps such a result
      // from turning into an empty answer.
      throw new Error(`Unexpected agent tool result status: ${(result as { status: string }).status}`);
  }
}
