// The prompts of sub-agents that run in sessions of their own, and the summary handed back to the parent.
import type { AgentMessage } from '@tolvex/infra-dal';

export interface SubagentRole {
  name: string;
  prompt: string;
}

export const SUBAGENT_SUMMARY_LIMIT = 8000;
const CUT_MARKER = '\n…[summary truncated]';

export const SUBAGENT_TEXTS = {
  toolRulesHeading: 'Subagent execution rules:',
  toolRules: [
    '- External side effects are disabled in this subagent session.',
    '- Blocking user clarification is disabled in this subagent session.',
    '- Focus only on the delegated branch and return a concise summary.',
  ],
  toolBudget: (rounds: number) => `- Finish within about ${rounds} reasoning or tool rounds.`,
  toolRole: (name: string) => `Assigned role: ${name}`,
  toolGuidance: (prompt: string) => `Role guidance: ${prompt}`,
  roleHeading: '## Task Subagent Role',
  roleIntro: (name: string) => `You are the \`${name}\` subagent spawned by the parent Tolvex agent.`,
  roleRules: [
    '- Do not address the end user directly.',
    '- Do not explain interface or policy details unless they are directly relevant to the delegated task.',
    '- Your final answer must be a concise summary for the parent agent, not a user-facing essay.',
  ].join('\n'),
  roleBudget: (rounds: number) => `Keep the work focused and finish within about ${rounds} reasoning or tool rounds.`,
  sessionMissing: 'Subagent session disappeared before a summary could be collected.',
  endedWithError: 'Subagent ended with an error before producing a usable summary.',
  noSummary: 'Subagent completed without a textual summary.',
} as const;

const hasBudget = (rounds: number | undefined): rounds is number => typeof rounds === 'number' && Number.isFinite(rounds) && rounds > 0;

export function buildSubagentToolPrompt(role: SubagentRole, maxRounds?: number): string {
  const lines: string[] = [SUBAGENT_TEXTS.toolRulesHeading, ...SUBAGENT_TEXTS.toolRules];
  if (hasBudget(maxRounds)) lines.push(SUBAGENT_TEXTS.toolBudget(maxRounds));
  lines.push(SUBAGENT_TEXTS.toolRole(role.name), SUBAGENT_TEXTS.toolGuidance(role.prompt));
  return lines.join('\n');
}

export function buildSubagentSystemPrompt(basePrompt: string, role: SubagentRole, maxRounds?: number): string {
  const paragraphs = [
    basePrompt,
    SUBAGENT_TEXTS.roleHeading,
    SUBAGENT_TEXTS.roleIntro(role.name),
    SUBAGENT_TEXTS.roleRules,
    role.prompt,
    hasBudget(maxRounds) ? SUBAGENT_TEXTS.roleBudget(maxRounds) : '',
  ];
  return paragraphs.filter((p) => p.trim() !== '').join('\n\n');
}

function capped(text: string): string {
  const trimmed = text.trim();
  return trimmed.length <= SUBAGENT_SUMMARY_LIMIT ? trimmed : trimmed.slice(0, SUBAGENT_SUMMARY_LIMIT - CUT_MARKER.length) + CUT_MARKER;
}

/** What the sub-agent's session leaves for the parent: its last answer, else its last tool result. */
export function extractSubagentSummary(session: { status?: string } | undefined, messages: readonly AgentMessage[]): string {
  if (!session) return SUBAGENT_TEXTS.sessionMissing;
  const latest = (accept: (m: AgentMessage) => boolean) => {
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const m = messages[i]!;
      if (accept(m) && m.content.trim() !== '') return m;
    }
    return undefined;
  };
  const answer = latest((m) => m.type === 'assistant' && m.metadata?.isThinking !== true);
  if (answer) return capped(answer.content);
  const result = latest((m) => m.type === 'tool_result');
  if (result) return capped(result.content);
  return session.status === 'error' ? SUBAGENT_TEXTS.endedWithError : SUBAGENT_TEXTS.noSummary;
}
