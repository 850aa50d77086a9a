/*
 * Checks the question tool at each stage a call passes through: input schema, preview validation,
 * permission decision, and the result text handed back to the model. The small builders `opt` and
 * `q` make the inputs for all of these, and expected messages come from `ASK_USER_QUESTION_TEXTS`,
 * so rewording a text there does not break the tests. The preview format is module state that some
 * tests set to `html`; it is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolUseContext } from '../../Tool.js';
import { setQuestionPreviewFormat } from '../../bootstrap/state.js';
import { hasPermissionsToUseTool } from '../../utils/permissions/permissionPipeline.js';
import { getEmptyToolPermissionContext, type PermissionCheckContext, type PermissionTool, type ToolPermissionContext } from '../../utils/permissions/types.js';
import { createSettingsSandbox, type SettingsSandbox } from '../../../test/settingsSandbox.js';
import { AskUserQuestionTool, type AskUserQuestionInput } from './AskUserQuestionTool.js';
import { ASK_USER_QUESTION_TEXTS } from './previewCheck.js';

/**
 * The `preview` key is left out entirely when not given, rather than being present with the value
 * undefined.
 */
const opt = (label: string, preview?: string) => ({ label, description: `about ${label}`, ...(preview !== undefined ? { preview } : {}) });
/**
 * Omitting `options` leaves the key out, which is the free-text form of a question; passing `[]`
 * keeps an empty list, and the two are tested as separate cases.
 */
const q = (question: string, options?: ReturnType<typeof opt>[], multiSelect = false) => ({ question, header: 'Pick', ...(options ? { options } : {}), multiSelect });

const parse = (input: unknown) => AskUserQuestionTool.inputSchema.safeParse(input);
/**
 * Gives an empty list for a successful parse, so an expected message can never be found on input
 * that was accepted.
 */
const messagesOf = (r: ReturnType<typeof parse>) => (r.success ? [] : (r as { error: { issues: { message: string }[] } }).error.issues.map((i) => i.message));

// Without this reset, the test that expects any preview to pass would depend on which tests ran
// before it.
afterEach(() => setQuestionPreviewFormat(undefined));

describe('AskUserQuestion input', () => {
  // Columns are the case name, the input, whether it parses, and a message that must be among the
  // issues. One option or five are refused, yet none at all is accepted as free text. Uniqueness
  // of labels applies within a single question: `x` and `y` may appear again under `b?`.
  it.each([
    ['no questions', { questions: [] }, false, undefined],
    ['five questions', { questions: ['a?', 'b?', 'c?', 'd?', 'e?'].map((t) => q(t, [opt('x'), opt('y')])) }, false, undefined],
    ['one option', { questions: [q('a?', [opt('x')])] }, false, ASK_USER_QUESTION_TEXTS.optionCount],
    ['five options', { questions: [q('a?', ['1', '2', '3', '4', '5'].map((l) => opt(l)))] }, false, ASK_USER_QUESTION_TEXTS.optionCount],
    ['repeated question texts', { questions: [q('a?', [opt('x'), opt('y')]), q('a?', [opt('x'), opt('y')])] }, false, ASK_USER_QUESTION_TEXTS.notUnique],
    ['repeated labels in one question', { questions: [q('a?', [opt('x'), opt('x')])] }, false, ASK_USER_QUESTION_TEXTS.notUnique],
    ['an unknown top-level key', { questions: [q('a?')], extra: true }, false, undefined],
    ['no options (free text)', { questions: [q('Which folder?')] }, true, undefined],
    ['an empty option list', { questions: [q('Which folder?', [])] }, true, undefined],
    ['a header longer than 12 characters', { questions: [{ ...q('a?', [opt('x'), opt('y')]), header: 'a very long header' }] }, true, undefined],
    ['the same label in two questions', { questions: [q('a?', [opt('x'), opt('y')]), q('b?', [opt('x'), opt('y')])] }, true, undefined],
  ])('%s', (_name, input, ok, message) => {
    const r = parse(input);
    expect(r.success).toBe(ok);
    // Rows with an undefined message check just that the input is refused or accepted, not the
    // wording.
    if (message) expect(messagesOf(r)).toContain(message);
  });
});

describe('AskUserQuestion previews', () => {
  // The second option has no preview, so the accepting cases also show that a missing preview is
  // no error in html format.
  const validate = (preview: string) => AskUserQuestionTool.validateInput!({ questions: [q('Layout?', [opt('Grid', preview), opt('List')])] } as AskUserQuestionInput, {} as ToolUseContext);
  // The refusal names both the option and the question, so the message points to the one preview
  // that has to change.
  const refusal = (problem: string) => ({ result: false, message: `Option "Grid" in question "Layout?": ${problem}`, errorCode: 1 });

  it('accepts any preview while the format is not html', async () => {
    expect(await validate('just text')).toEqual({ result: true });
    expect(await validate('<script>x()</script>')).toEqual({ result: true });
  });

  // `just text`, accepted above without a format, is refused here for having no markup. Other rows
  // pin down loose spellings: `< BODY >` has spaces and capitals, and `<svg/onload=` has a slash
  // where a space would usually stand before the attribute.
  it.each([
    ['plain text', 'just text', ASK_USER_QUESTION_TEXTS.noHtml],
    ['a whole document', '<!DOCTYPE html><p>x</p>', ASK_USER_QUESTION_TEXTS.fullDocument],
    ['a body tag', '< BODY ><p>x</p></body>', ASK_USER_QUESTION_TEXTS.fullDocument],
    ['a script tag', '<div><script>alert(1)</script></div>', ASK_USER_QUESTION_TEXTS.scriptOrStyle],
    ['a style tag', '<style>p{}</style><p>x</p>', ASK_USER_QUESTION_TEXTS.scriptOrStyle],
    ['an event handler', '<img src="a.png" onerror="alert(1)">', ASK_USER_QUESTION_TEXTS.scriptOrStyle],
    ['an event handler after a slash', '<svg/onload=alert(1)>', ASK_USER_QUESTION_TEXTS.scriptOrStyle],
    ['a script address', '<a href="javascript:alert(1)">go</a>', ASK_USER_QUESTION_TEXTS.scriptOrStyle],
    ['an iframe', '<iframe src="https://example.com"></iframe>', ASK_USER_QUESTION_TEXTS.scriptOrStyle],
    ['an embed', '<div><embed src="x.swf"></div>', ASK_USER_QUESTION_TEXTS.scriptOrStyle],
    ['an object', '<object data="x"></object>', ASK_USER_QUESTION_TEXTS.scriptOrStyle],
  ])('refuses %s in html format', async (_name, preview, problem) => {
    setQuestionPreviewFormat('html');
    expect(await validate(preview)).toEqual(refusal(problem));
  });

  // Near misses that must pass: an inline `style` attribute is not a style tag, and `online` in
  // running text begins with `on` but is no event handler.
  it.each([['<div style="color:red">Grid</div>'], ['<pre>a | b</pre>'], ['<p>online notes</p>']])('accepts %s in html format', async (preview) => {
    setQuestionPreviewFormat('html');
    expect(await validate(preview)).toEqual({ result: true });
  });
});

describe('AskUserQuestion permission', () => {
  let sb: SettingsSandbox;
  beforeEach(() => {
    sb = createSettingsSandbox();
  });
  afterEach(() => sb.dispose());

  // Builds the state once and returns that same object from each `getAppState` call; `extra` is
  // spread last, so it can override even `mode`.
  function contextIn(mode: ToolPermissionContext['mode'], extra: Partial<ToolPermissionContext> = {}): PermissionCheckContext {
    const state = { toolPermissionContext: { ...getEmptyToolPermissionContext(), mode, ...extra } };
    return { getAppState: () => state, setAppState: () => {}, abortController: new AbortController(), messages: [] };
  }
  const input = { questions: [q('Which?', [opt('a'), opt('b')])] };

  // Even `bypassPermissions` must ask, since the answer has to come from the user. `dontAsk` turns
  // the same request into a denial. The `plan` row sets `isBypassPermissionsModeAvailable` to show
  // that this does not skip the question either.
  it.each([
    ['default', {}, 'ask'],
    ['bypassPermissions', {}, 'ask'],
    ['plan', { isBypassPermissionsModeAvailable: true }, 'ask'],
    ['dontAsk', {}, 'deny'],
  ] as const)('in mode %s the call is %s', async (mode, extra, behavior) => {
    const d = await hasPermissionsToUseTool(AskUserQuestionTool as unknown as PermissionTool, input, contextIn(mode, extra), undefined, 'id');
    expect(d.behavior).toBe(behavior);
    // An ask must also carry the tool's own message and the input unchanged; the denied row is
    // checked for its behavior alone.
    if (behavior === 'ask') expect(d).toMatchObject({ message: ASK_USER_QUESTION_TEXTS.permissionAsk, updatedInput: input });
  });
});

describe('AskUserQuestion result', () => {
  const text = (data: Parameters<typeof AskUserQuestionTool.mapToolResultToToolResultBlockParam>[0]) => AskUserQuestionTool.mapToolResultToToolResultBlockParam(data, 't');

  it('returns the answers with the questions, and an empty map when none came', async () => {
    const input = AskUserQuestionTool.inputSchema.parse({ questions: [q('Lang?', [opt('TS'), opt('Go')])] });
    // The input holds no answers, so the call must supply the empty map itself. The permission
    // callback and last argument are bare stubs.
    const r = await AskUserQuestionTool.call(input, {} as ToolUseContext, (async () => ({})) as never, {} as never);
    expect(r.data).toEqual({ questions: input.questions, answers: {} });
    // With no pairs to join, nothing stands between the colon and the full stop, hence `: .` in
    // the expected text.
    expect(text(r.data).content).toBe("User has answered your questions: . You can now continue with the user's answers in mind.");
  });

  // `Lang?` has no annotation and stays a bare pair. `Layout?` gets its preview on a new line,
  // then its notes, all before the closing full stop. Its answer `Grid, List` is one string and is
  // quoted as a whole, so the comma inside it is not a separator between pairs.
  it('quotes each pair, joins them by commas, and adds the chosen preview and notes', () => {
    const block = text({
      questions: [],
      answers: { 'Lang?': 'TS', 'Layout?': 'Grid, List' },
      annotations: { 'Layout?': { preview: '<div>grid</div>', notes: 'prefer dense' } },
    });
    expect(block).toEqual({
      type: 'tool_result',
      tool_use_id: 't',
      content: `User has answered your questions: "Lang?"="TS", "Layout?"="Grid, List" selected preview:\n<div>grid</div> user notes: prefer dense. You can now continue with the user's answers in mind.`,
    });
  });

  it('is read-only, safe beside others, needs the user and gives the questions to the classifier', () => {
    const input = AskUserQuestionTool.inputSchema.parse({ questions: [q('A?'), q('B?')] });
    expect([AskUserQuestionTool.isReadOnly(input), AskUserQuestionTool.isConcurrencySafe(input), AskUserQuestionTool.requiresUserInteraction!()]).toEqual([true, true, true]);
    // Just the question texts reach the classifier, joined by ` | `; headers are left out.
    expect(AskUserQuestionTool.toAutoClassifierInput(input)).toBe('A? | B?');
  });
});
