/*
 * Checks the approval model as plain functions on literal requests, with no card rendered. The
 * first groups follow a request from its raw input to parsed questions, then to the decision
 * behind an option and the reply sent back. The later ones cover which card a request gets and how
 * a held choice string is toggled, checked and turned into answers. Tables of cases carry the
 * precedence rules, so a row that starts failing usually means two checks in the model changed
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  answerList,
  approvalReply,
  chooseCard,
  joinAnswers,
  OTHER_SENTINEL,
  orderApprovalOptions,
  parseApprovalQuestions,
  questionConfirmEnabled,
  resolveOptionDecision,
  splitChoice,
  toggleChoice,
  type PendingPermission,
} from './approvalModel';

/**
 * Builds a request with a single question whose options vary by test. The source sits inside the
 * input's context, where the model looks for it, and answers starts empty so that a reply can be
 * seen to fill it.
 */
const approval = (options: Array<{ id?: string; label: string }>, source = 'tool-security', extra: Record<string, unknown> = {}): PendingPermission => ({
  requestId: 'r1',
  sessionId: 's1',
  toolName: 'AskUserQuestion',
  kind: 'approval',
  toolInput: { questions: [{ question: 'Run rm?', header: 'Bash', options }], answers: {}, context: { source, kind: 'approval', requestedToolName: 'Bash', requestedToolInput: { command: 'rm -rf build' } }, ...extra },
});

describe('decision of an option', () => {
  // The rows fix the precedence. A known id beats the label, so id 'deny' with a label that reads
  // as allow is still a deny; an unknown id such as 'custom' falls through to the label. The label
  // 暂不执行 counts as deny only from 'host-preflight': the same text from 'engine-permission'
  // resolves to null.
  it.each([
    [{ id: 'allow_once', label: 'whatever' }, undefined, 'allow_once'],
    [{ id: 'deny', label: '允许' }, undefined, 'deny'],
    [{ id: null, label: '允许本次操作 (Recommended)' }, 'host-preflight', 'allow_once'],
    [{ id: null, label: '暂不执行' }, 'host-preflight', 'deny'],
    [{ id: null, label: '暂不执行' }, 'engine-permission', null],
    [{ id: null, label: '拒绝' }, undefined, 'deny'],
    [{ id: 'custom', label: 'Deny' }, undefined, 'deny'],
    [{ id: null, label: '始终信任此类操作' }, undefined, 'always_trust'],
    [{ id: null, label: '本次会话允许' }, undefined, 'allow_for_session'],
    [{ id: null, label: '仅本次' }, undefined, 'allow_once'],
    [{ id: null, label: '允许本次操作' }, undefined, 'allow_once'],
    [{ id: 'x', label: 'Maybe' }, undefined, null],
  ])('%o from %s is %s', (option, source, decision) => expect(resolveOptionDecision(option, source)).toBe(decision));
});

describe('approval replies', () => {
  it('orders deny first and keeps the rest in order', () => {
    const p = approval([{ id: 'allow_once', label: 'allow_once' }, { id: 'always_trust', label: 'always_trust' }, { id: 'deny', label: 'deny' }]);
    // Input order is allow_once, always_trust, deny. Only the deny moves, and the two others keep
    // their relative order.
    expect(orderApprovalOptions(parseApprovalQuestions(p)[0]!.options, 'tool-security').map((o) => o.id)).toEqual(['deny', 'allow_once', 'always_trust']);
  });

  // Each option goes through the parser first, so the row without an id reaches the reply with id
  // null and is answered by its label.
  it.each([
    ['allow for session by id', { id: 'allow_for_session', label: 'allow_for_session' }, 'tool-security', { behavior: 'allow', answer: 'allow_for_session' }],
    ['an option without id answers its label', { label: '仅本次' }, 'tool-security', { behavior: 'allow', answer: '仅本次' }],
    ['the preflight refusal is a deny, not an allow', { label: '暂不执行' }, 'host-preflight', { behavior: 'deny' }],
    ['a deny id', { id: 'deny', label: 'deny' }, 'engine-permission', { behavior: 'deny' }],
  ])('%s', (_n, option, source, expected) => {
    const p = approval([option], source);
    const reply = approvalReply(p, parseApprovalQuestions(p)[0]!, parseApprovalQuestions(p)[0]!.options[0]!);
    // The whole object is compared, so a deny that also carried an updated input would fail here.
    if (expected.behavior === 'deny') expect(reply).toEqual({ behavior: 'deny', message: 'Permission denied' });
    else {
      expect(reply.behavior).toBe('allow');
      const input = (reply as { updatedInput: Record<string, unknown> }).updatedInput;
      // Answers are keyed by the question's text, and the new map replaces the empty one the
      // request came with.
      expect(input.answers).toEqual({ 'Run rm?': (expected as { answer: string }).answer });
      // every other field of the request's input is kept
      expect(input.context).toEqual((p.toolInput as Record<string, unknown>).context);
    }
  });
});

describe('questions of a request', () => {
  // The rows separate two levels of strictness. AskUserQuestion may hold malformed entries, which
  // are skipped one by one, while another tool must have the full question shape to yield
  // anything. The last three rows use the same option-less question and differ only in kind:
  // 'clarification' and 'question' keep it, 'approval' drops it.
  it.each([
    ['no input', { toolName: 'AskUserQuestion' }, []],
    ['input not an object', { toolName: 'AskUserQuestion', toolInput: 'x' as never }, []],
    ['another tool without question shape', { toolName: 'Bash', toolInput: { command: 'ls' } }, []],
    ['another tool with question shape', { toolName: 'Bash', toolInput: { questions: [{ question: 'Q', options: [{ label: 'a' }] }] } }, ['Q']],
    ['questions not a list', { toolName: 'AskUserQuestion', toolInput: { questions: {} } }, []],
    ['non-objects and option-less questions skipped', { toolName: 'AskUserQuestion', toolInput: { questions: [1, { question: 'no options' }, { question: 'Q2', options: [{ label: 'a' }, { nolabel: 1 }, 'x'] }] } }, ['Q2']],
    ['a clarification keeps an option-less question', { toolName: 'AskUserQuestion', kind: 'clarification', toolInput: { questions: [{ question: 'Which folder?' }] } }, ['Which folder?']],
    ['the same question of another kind is dropped', { toolName: 'AskUserQuestion', kind: 'approval', toolInput: { questions: [{ question: 'Which folder?' }] } }, []],
    ['an agent question keeps an option-less question', { toolName: 'AskUserQuestion', kind: 'question', toolInput: { questions: [{ question: 'Which folder?' }] } }, ['Which folder?']],
  ])('%s', (_n, req, questions) => {
    expect(parseApprovalQuestions({ requestId: 'r', sessionId: 's', ...req }).map((q) => q.question)).toEqual(questions);
  });

  it('reads flags as their truthiness and optional fields only where they are strings', () => {
    const [q] = parseApprovalQuestions({ requestId: 'r', sessionId: 's', toolName: 'AskUserQuestion', toolInput: { questions: [{ question: 'Q', header: 3, multiSelect: 1, options: [{ id: 5, label: 'a', description: 'd' }] }] } });
    // Header 3 and id 5 are not strings and become null, multiSelect 1 becomes true, and the
    // missing allowOther becomes false.
    expect(q).toEqual({ question: 'Q', header: null, multiSelect: true, allowOther: false, options: [{ id: null, label: 'a', description: 'd' }] });
  });

  // The approval kind is accepted both on the request and in its context. The last row has no kind
  // at all and shows that the question card is the fallback.
  it.each([
    ['approval kind', { kind: 'approval' }, 'ToolApprovalCard'],
    ['approval in the context', { toolInput: { context: { kind: 'approval' } } }, 'ToolApprovalCard'],
    ['plan exit', { toolName: 'ExitPlanMode', toolInput: { plan: '# p' } }, 'PlanApprovalCard'],
    ['clarification', { toolName: 'AskUserQuestion', kind: 'clarification' }, 'ClarificationCard'],
    ['free text', { toolName: 'AskUserQuestion', toolInput: { context: { kind: 'free_text' } } }, 'FreeTextAnswerCard'],
    ['a question of the agent', { toolName: 'AskUserQuestion' }, 'QuestionCard'],
  ])('%s shows %s', (_n, req, cardName) => expect(chooseCard({ requestId: 'r', sessionId: 's', ...req })).toBe(cardName));
});

describe('the choice of a question card', () => {
  // Taking A out and putting it back moves it behind B, since a toggle appends: A, then A and B,
  // then B, then B and A.
  it('toggles in insertion order', () => {
    let c = toggleChoice('', 'A');
    c = toggleChoice(c, 'B');
    c = toggleChoice(c, 'A');
    expect(splitChoice(c)).toEqual(['B']);
    c = toggleChoice(c, 'A');
    expect(splitChoice(c)).toEqual(['B', 'A']);
  });

  // The columns are the held choice, the text typed for Other, and whether confirming is possible.
  it.each([
    ['nothing chosen', '', '', false],
    ['Other without text', OTHER_SENTINEL, '', false],
    ['Other with blank text', OTHER_SENTINEL, '   ', false],
    ['Other with text', OTHER_SENTINEL, 'mine', true],
    ['a real option', 'A', '', true],
  ])('%s → confirm %s', (_n, choice, other, enabled) => expect(questionConfirmEnabled(choice, other)).toBe(enabled));

  it('answers with the Other text in place and joins several with commas', () => {
    const choice = toggleChoice(toggleChoice('', 'A'), OTHER_SENTINEL);
    // The typed text is trimmed and stands where the sentinel stood, after A.
    expect(answerList(choice, '  mine ')).toEqual(['A', 'mine']);
    expect(joinAnswers(['A', 'mine'], true)).toBe('A, mine');
    expect(joinAnswers(['A'], false)).toBe('A');
  });
});
