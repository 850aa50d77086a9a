// When the host itself asks before a turn runs: the user said to be consulted first and did not also say
// to go ahead.
import type { ActiveSession } from '../services/runtimeContract.js';

export const ASK_USER_ALLOW_LABEL = '允许本次操作 (Recommended)';
export const ASK_USER_DENY_LABEL = '暂不执行';
export const ASK_FIRST_PHRASES: readonly string[] = ['先问我', '先确认', '先经过我确认', '先征求我的意见', 'ask me first', 'confirm first', 'check with me first'];
export const NO_ASK_PHRASES: readonly string[] = ['不用问', '无需确认', '不要确认', '直接执行', '直接继续', '自行决定', "don't ask", 'no need to ask', 'just do it'];
const SUMMARY_CHARS = 120;

const containsAny = (text: string, phrases: readonly string[]): boolean => {
  const lower = text.toLowerCase();
  return phrases.some((p) => lower.includes(p.toLowerCase()));
};

/** Due for a prompt with an ask-first phrase and no no-ask phrase, in a session someone can answer. */
export function isPreflightApprovalDue(active: ActiveSession, prompt: string): boolean {
  if (active.confirmationMode === 'text') return false;
  return containsAny(prompt, ASK_FIRST_PHRASES) && !containsAny(prompt, NO_ASK_PHRASES);
}

export function buildPreflightApprovalQuestion(prompt: string): Record<string, unknown> {
  return {
    questions: [
      {
        header: '执行确认',
        question: `你要求我在继续前先确认。是否允许我继续处理这次请求？\n请求摘要：${prompt.trim().slice(0, SUMMARY_CHARS)}`,
        options: [
          { id: 'allow_once', label: ASK_USER_ALLOW_LABEL, description: '允许本次继续执行。' },
          { id: 'deny', label: ASK_USER_DENY_LABEL, description: '暂不执行，先停在这里。' },
        ],
        multiSelect: false,
      },
    ],
    answers: {},
    context: { source: 'host-preflight', kind: 'approval' },
  };
}

/** The allow option, by id or by its label, approves. */
export function isApprovingAnswer(answer: unknown): boolean {
  if (typeof answer !== 'string') return false;
  const value = answer.trim();
  return value === 'allow_once' || value === ASK_USER_ALLOW_LABEL || value === ASK_USER_ALLOW_LABEL.replace(/\s*\(Recommended\)$/, '');
}
