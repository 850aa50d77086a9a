/*
 * Pins the contract between the approval cards and the code that acts on their answers, using
 * plain inputs and no running session. The builders are checked for the question, description,
 * options and context that they derive from a tool call; chosenApprovalOption is then fed requests
 * from those same builders, so offered options and accepted answers are tested together. The
 * session rule tests apply the updater to a local state variable. The delete tests use the real
 * DELETE_PATTERNS with an ask function that records its questions, which shows both whether the
 * user was asked and what the reply led to.
 */
import { describe, expect, it } from 'vitest';
import { getDefaultAppState, type AppState } from '@tolvex/engine';
import {
  ENGINE_PERMISSION_TEXTS,
  TOOL_SECURITY_TEXTS,
  addSessionAllowRule,
  buildEnginePermissionRequest,
  buildSafetyQuestionInput,
  buildToolSecurityRequest,
  chosenApprovalOption,
  confirmDeleteOperation,
  type SecurityDecision,
} from './approvalRequests.js';
import { DELETE_PATTERNS } from './toolSecurity.js';

describe('buildEnginePermissionRequest', () => {
  // Each row holds the case name, tool, input, engine result, then the expected question,
  // description and header. The last row shows the fallback for an unlisted reason: the message
  // becomes the question and the command preview moves into the description.
  it.each([
    ['shell subcommands', 'Bash', { command: 'rm -rf build' }, { decisionReason: { type: 'subcommandResults' } }, ENGINE_PERMISSION_TEXTS.shellQuestion, '命令: rm -rf build', 'Shell 命令'],
    ['a safety check', 'Write', { file_path: '/x/.env' }, { message: 'sensitive file', decisionReason: { type: 'safetyCheck' } }, ENGINE_PERMISSION_TEXTS.safetyQuestion, 'sensitive file', '权限确认'],
    ['a rule', 'Edit', {}, { message: 'ask rule Edit', decisionReason: { type: 'rule' } }, ENGINE_PERMISSION_TEXTS.ruleQuestion, 'ask rule Edit', '权限确认'],
    ['no message and no reason', 'Write', {}, {}, '允许执行 Write？', '', '权限确认'],
    ['another reason with a message and a shell preview', 'Bash', { command: 'touch a' }, { message: 'needs approval', decisionReason: { type: 'mode' } }, 'needs approval', 'touch a', 'Shell 命令'],
  ])('%s', (_name, toolName, input, result, question, description, header) => {
    // A fixed now of 5 makes createdAt exact. The cast is needed because the rows carry
    // differently shaped results.
    const request = buildEnginePermissionRequest('s1', toolName, input, 'tu1', result as never, { turnId: 't1', now: 5 });
    expect(request).toMatchObject({ sessionId: 's1', toolName, toolUseId: 'tu1', kind: 'approval', turnId: 't1', createdAt: 5 });
    const q = request.toolInput.questions[0]!;
    expect({ question: q.question, description: q.description, header: q.header }).toEqual({ question, description, header });
    expect(q.options.map((o: { id: string }) => o.id)).toEqual(['allow_once', 'allow_for_session', 'deny']);
    expect(request.toolInput.context).toMatchObject({ source: 'engine-permission', kind: 'approval', requestedToolName: toolName, requestedToolInput: input });
  });

  it('cuts a long command preview', () => {
    const request = buildEnginePermissionRequest('s', 'Bash', { command: 'x'.repeat(500) }, 'tu', { decisionReason: { type: 'subcommandResults' } });
    // The 500 characters are cut to 200 plus an ellipsis, 201 in all; the loose bound lets the
    // limit change a little without breaking the test.
    expect(String(request.toolInput.context.commandPreview).length).toBeLessThan(300);
  });
});

describe('addSessionAllowRule', () => {
  it('keeps the other sources of allow rules', () => {
    let state = getDefaultAppState();
    state = { ...state, toolPermissionContext: { ...state.toolPermissionContext, alwaysAllowRules: { userSettings: ['Read'] } } };
    // The setter runs the updater at once and stores its result, so the assertion can read the new
    // state directly.
    addSessionAllowRule((u) => void (state = u(state)), 'Bash');
    expect(state.toolPermissionContext.alwaysAllowRules).toEqual({ userSettings: ['Read'], session: ['Bash'] });
  });

  it('adds a tool once, creates missing objects and does nothing without a setter', () => {
    let state: AppState = getDefaultAppState();
    // The cast removes an object that the type says is present, to reach the fallback that creates
    // the rule lists.
    state = { ...state, toolPermissionContext: { ...state.toolPermissionContext, alwaysAllowRules: undefined as never } };
    const set = (u: (p: AppState) => AppState) => void (state = u(state));
    addSessionAllowRule(set, 'Write');
    // The repeated call must find "Write" in the session list and leave it at one entry.
    addSessionAllowRule(set, 'Write');
    expect(state.toolPermissionContext.alwaysAllowRules).toEqual({ session: ['Write'] });
    expect(() => addSessionAllowRule(undefined, 'Write')).not.toThrow();
  });
});

/**
 * A trustable S2 file write as the base; each test overrides just the fields that its case depends
 * on.
 */
const decision = (over: Partial<SecurityDecision> = {}): SecurityDecision => ({
  label: 'File Write',
  description: 'Create or modify file contents',
  level: 'S2',
  category: 'file_write',
  irreversible: false,
  canTrust: true,
  ...over,
});

describe('buildToolSecurityRequest', () => {
  it('offers always_trust only when the decision can be trusted', () => {
    const trustable = buildToolSecurityRequest('s', 'Write', { file_path: '/a' }, 'tu', decision());
    expect(trustable.toolInput.questions[0]!.options.map((o: { id: string }) => o.id)).toEqual(['allow_once', 'always_trust', 'deny']);
    // The missing always_trust comes from canTrust being false. The S3 level itself is only copied
    // into the context and does not influence the options.
    const s3 = buildToolSecurityRequest('s', 'Bash', { command: 'rm -rf build' }, 'tu', decision({ level: 'S3', category: 'code_execution', label: 'Shell Execution', canTrust: false }));
    expect(s3.toolInput.questions[0]!.options.map((o: { id: string }) => o.id)).toEqual(['allow_once', 'deny']);
  });

  it('asks "<label>需要授权" with the command preview, else the category description, and names the level in the context', () => {
    const shell = buildToolSecurityRequest('s', 'Bash', { command: 'touch a' }, 'tu', decision({ label: 'Shell Execution', level: 'S1', category: 'code_execution' }), { turnId: 't' });
    expect(shell.toolInput.questions[0]).toMatchObject({ header: 'Shell Execution', question: 'Shell Execution需要授权', description: 'touch a' });
    expect(shell.toolInput.context).toMatchObject({ source: 'tool-security', kind: 'approval', securityLevel: 'S1', securityCategory: 'code_execution', securityIrreversible: false, requestedToolName: 'Bash', commandPreview: 'touch a' });
    expect(shell.turnId).toBe('t');
    // A Write call has an empty command preview, so the description falls back to the text of the
    // decision.
    const write = buildToolSecurityRequest('s', 'Write', { file_path: '/a' }, 'tu', decision());
    expect(write.toolInput.questions[0]!.description).toBe('Create or modify file contents');
  });
});

describe('buildSafetyQuestionInput', () => {
  it('has the safety header, both options with their descriptions and the sanitised input', () => {
    // The sanitiser ignores its argument and returns a fixed object, so finding that object in the
    // context proves that the input went through it.
    const input = buildSafetyQuestionInput('Move it?', 'Write', { big: 'x' }, () => ({ cut: true }), 'Yes', 'No');
    expect(input.questions[0]).toEqual({
      header: '安全确认',
      question: 'Move it?',
      description: '',
      options: [
        { id: 'allow_once', label: 'Yes', description: '仅允许当前这一次操作继续执行。' },
        { id: 'deny', label: 'No', description: '拒绝当前操作，保持文件安全边界。' },
      ],
    });
    expect(input.context).toEqual({ source: 'safety', kind: 'approval', requestedToolName: 'Write', requestedToolInput: { cut: true } });
  });
});

describe('chosenApprovalOption', () => {
  // With canTrust false this request offers allow_once and deny only, which is what makes the
  // always_trust row below a choice that was not offered.
  const request = buildToolSecurityRequest('s', 'Bash', { command: 'rm x' }, 'tu', decision({ level: 'S3', canTrust: false }));
  // An unoffered id or a missing answer under an "allow" falls back to the one-time grant, while a
  // deny behaviour needs no answer at all.
  it.each([
    ['the deny id', { behavior: 'allow', updatedInput: { answers: { q: 'deny' } } }, 'deny'],
    ['a deny behaviour', { behavior: 'deny' }, 'deny'],
    ['a forged always_trust the request did not offer', { behavior: 'allow', updatedInput: { answers: { q: 'always_trust' } } }, 'allow_once'],
    ['no answers', { behavior: 'allow' }, 'allow_once'],
  ])('%s gives %s', (_name, response, expected) => {
    expect(chosenApprovalOption(response as never, request)).toBe(expected);
  });

  it('reads an answer given as the option label', () => {
    // Labels here differ from the ids, so "No" can reach "deny" only through the label lookup. The
    // identity sanitiser keeps the input out of the picture.
    const safety = { toolInput: buildSafetyQuestionInput('Go?', 'Write', {}, (v) => v, 'Yes please', 'No') };
    expect(chosenApprovalOption({ behavior: 'allow', updatedInput: { answers: { 'Go?': 'No' } } }, safety)).toBe('deny');
    expect(chosenApprovalOption({ behavior: 'allow', updatedInput: { answers: { 'Go?': 'Yes please' } } }, safety)).toBe('allow_once');
  });
});

describe('confirmDeleteOperation', () => {
  // The rows cover a delete after "&&", a find with -delete and a git clean. "storm.txt" contains
  // the letters "rm" inside a word and must not count as a delete.
  it.each([
    ['Bash', { command: 'rm -rf build' }, true],
    ['Bash', { command: 'cd x && rm -rf ~' }, true],
    ['Bash', { command: 'find . -name "*.o" -delete' }, true],
    ['Bash', { command: 'git clean -fdx' }, true],
    ['Bash', { command: 'Remove-Item -Recurse x' }, true],
    ['Delete', { path: '/a' }, true],
    ['Bash', { command: 'ls -la' }, false],
    ['Bash', { command: 'cat storm.txt' }, false],
    ['Write', { file_path: '/a' }, false],
  ])('%s %j is a delete: %s', async (tool, input, isDelete) => {
    const questions: string[] = [];
    // The comma expression records the question and answers false, so each detected delete ends in
    // the deny result and any other call is never asked about.
    const result = await confirmDeleteOperation(tool, input, async (q) => (questions.push(q), false), DELETE_PATTERNS);
    expect(questions.length).toBe(isDelete ? 1 : 0);
    expect(result).toEqual(isDelete ? { behavior: 'deny', message: 'Delete operation denied by user.' } : undefined);
  });

  it('asks the fixed question with the command, and goes on when the user agrees', async () => {
    const questions: string[] = [];
    await expect(confirmDeleteOperation('Bash', { command: 'rm -rf build' }, async (q) => (questions.push(q), true), DELETE_PATTERNS)).resolves.toBeUndefined();
    expect(questions).toEqual(['工具 "Bash" 将执行删除操作。根据安全策略，删除必须人工确认。是否允许本次操作？ 命令: rm -rf build']);
    // An empty preview must also drop the command prefix, leaving no dangling text after the
    // question mark.
    expect(TOOL_SECURITY_TEXTS.deleteQuestion('Delete', '')).toBe('工具 "Delete" 将执行删除操作。根据安全策略，删除必须人工确认。是否允许本次操作？');
  });
});
