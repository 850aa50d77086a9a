/*
 * Runs the guard as a whole, with the registered rules and the prompt files on disk, where the
 * rule tests use a stub. Evaluation walks the rules by priority, lets the first that detects
 * decide, and turns a retry down when its prompt is empty. The completion contract for scheduled
 * tasks is a separate entry point that meets the same empty-prompt check. The log sink and the
 * record of prompts already reported are shared state, so they are reset before each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogLevel } from '@tolvex/base';
import { PromptRegistry } from '../../services/promptRegistry.js';
import { GuardRuleRegistry } from './guardRuleRegistry.js';
import type { GuardRule, TurnEndGuardContext } from './guardTypes.js';
import { evaluateCompletionContract, evaluateTurnEndGuard, guardRuleRegistry, resetEmptyPromptReportsForTests } from './turnEndGuard.js';

/**
 * Five steps up from the guard folder: runtime, src, agent-engine-service, packages, root. Moving
 * this test to another depth changes the count, and the prompts would no longer be found.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..');
const registry = new PromptRegistry(repoRoot);
const getPromptTemplate = (name: string, vars?: Record<string, string>) => registry.fill(name, vars ?? {});

/**
 * Names are relative to prompts/guard. A rule whose file is absent from disk loses its retry at
 * run time with just a log entry, so a new rule's prompt belongs in this list.
 */
const GUARD_PROMPT_FILES = [
  'cross_device_scheduled.md',
  'cross_device_scheduled_with_local.md',
  'local_file_send.md',
  'file_send_routing.md',
  'cross_device_mention.md',
  'device_chat_no_synthesis.md',
  'device_chat_no_synthesis_with_pre_text.md',
  'device_chat_offline_drift.md',
  'device_chat_deeplink_drift.md',
  'map_link_not_surfaced.md',
  'map_html_inlined_sdk.md',
  'scheduled_required_notification.md',
  'local_file_send_continuation.md',
  'local_file_send_incomplete.md',
];

let logs: { level: LogLevel; message: string; details?: unknown }[];
// The empty-prompt error is logged once per process, so without the reset a test could find it
// already spent by an earlier one. The sink collects entries instead of printing them.
beforeEach(() => {
  logs = [];
  setLogSink((level, _tag, message, details) => void logs.push({ level, message, details }));
  resetEmptyPromptReportsForTests();
});
afterEach(() => setLogSink(() => {}));

const ctx = (over: Partial<TurnEndGuardContext> = {}): TurnEndGuardContext => ({
  userPrompt: '',
  toolCallsInTurn: [],
  successfulToolCallsInTurn: [],
  guardRetryCount: 0,
  localDeviceName: 'Study PC',
  localDeviceId: 'pc_local',
  getPromptTemplate,
  ...over,
});

describe('guard prompt files', () => {
  // Checked twice: the direct read proves the file is there, and the registry load proves the
  // guard can reach it by the name the rules use.
  it.each(GUARD_PROMPT_FILES)('%s exists in the prompts folder and is not blank', (file) => {
    expect(readFileSync(path.join(repoRoot, 'prompts', 'guard', file), 'utf8').trim()).not.toBe('');
    expect(registry.load(`guard/${file}`).trim()).not.toBe('');
  });

  // The first name starts in an allowed folder but climbs out of prompts to the root package.json,
  // so looking at the prefix would not be enough. Refusal is an empty string, not an exception.
  it('the registry reads the guard sub-folder but refuses names that leave the prompts folder', () => {
    expect(registry.load('guard/../../package.json')).toBe('');
    expect(registry.load('../package.json')).toBe('');
  });

  it('the drift prompts get the tag pair filled in', () => {
    const text = getPromptTemplate('guard/device_chat_offline_drift.md', { REMOTE_DEVICE_RESPONSE_OPEN_TAG: '<REMOTE_DEVICE_RESPONSE>', REMOTE_DEVICE_RESPONSE_CLOSE_TAG: '</REMOTE_DEVICE_RESPONSE>' });
    expect(text).toContain('<REMOTE_DEVICE_RESPONSE>');
    // No braces left over means that the template uses no variable beyond these two.
    expect(text).not.toContain('{{');
  });
});

describe('GuardRuleRegistry', () => {
  // Puts the id in the reason and fixes what detect returns, so ordering and registration can be
  // tested without a real context.
  const rule = (id: string, priority: number, detect = false): GuardRule => ({ id, priority, detect: () => detect, build: () => ({ shouldRetry: false, reason: id }) });

  // The rejected rule has priority 0 and would sort ahead of the first, which shows that it was
  // dropped and not merely placed later. Registering the very same object again is harmless and
  // logs nothing.
  it('keeps the first of two rules with one id and warns; the same record twice is silent', () => {
    const r = new GuardRuleRegistry();
    const first = rule('a', 1);
    r.register(first);
    r.register(first);
    expect(logs.filter((l) => l.level === 'warn')).toHaveLength(0);
    r.register(rule('a', 0));
    expect(r.sorted()).toEqual([first]);
    expect(logs.find((l) => l.level === 'warn')?.message).toContain('rule id "a" already registered — keeping first, ignoring new instance');
  });

  // NaN is neither below nor above another number, so sorting could not place such a rule. The
  // empty list afterwards shows that the throw comes before anything is stored.
  it.each([NaN, Infinity])('refuses priority %s', (priority) => {
    const r = new GuardRuleRegistry();
    expect(() => r.register(rule('bad', priority))).toThrow(`[GuardRuleRegistry] rule "bad" has invalid priority ${priority}`);
    expect(r.sorted()).toEqual([]);
  });

  // The tie is between local_file_send and file_send_routing, both with priority 2; their order
  // here comes from the rule list.
  it('sorts by priority and keeps registration order on ties', () => {
    expect(guardRuleRegistry.sorted().map((r) => r.id)).toEqual([
      'cross_device_scheduled',
      'local_file_send',
      'file_send_routing',
      'cross_device_mention',
      'device_chat_no_synthesis',
      'device_chat_offline_drift',
      'device_chat_deeplink_drift',
      'map_link_not_surfaced',
      'map_html_inlined_sdk',
    ]);
  });
});

describe('evaluateTurnEndGuard', () => {
  // Names a phone and an acting verb but no time and no local source, so the mention rule is the
  // first to detect.
  const mention = '让我的手机打开这个文件';

  it('asks for one pass with the rule prompt and the forced tool', () => {
    const decision = evaluateTurnEndGuard(ctx({ userPrompt: mention }));
    expect(decision).toMatchObject({ shouldRetry: true, patternKey: 'cross_device_mention', retryBehavior: { keepText: false, forceTool: 'device_chat' } });
    expect(decision.correctionPrompt).toBe(registry.load('guard/cross_device_mention.md'));
  });

  // Both use a prompt that would otherwise get a pass, so the refusal comes from the added field.
  // One pass already made is the limit, which keeps a model that ignores the correction from
  // looping.
  it.each([
    ['a second pass', { guardRetryCount: 1 }, 'retry limit reached'],
    ['a worker subtask', { isWorkerSubtask: true }, 'worker subtask: guard skipped'],
  ])('refuses %s', (_name, over, reason) => {
    expect(evaluateTurnEndGuard(ctx({ userPrompt: mention, ...over }))).toEqual({ shouldRetry: false, reason });
  });

  // Evaluated twice with the same blank template: the decision is the same both times, but the
  // second run adds no log entry.
  it('a missing prompt file gives no pass, the empty-prompt reason and one ERROR per process', () => {
    const c = ctx({ userPrompt: mention, getPromptTemplate: () => '' });
    expect(evaluateTurnEndGuard(c)).toEqual({ shouldRetry: false, reason: 'empty_correction_prompt:cross_device_mention' });
    evaluateTurnEndGuard(c);
    const errors = logs.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]!.details).toMatchObject({ errorId: 'TURN_END_GUARD_EMPTY_PROMPT', ruleId: 'cross_device_mention' });
  });

  // The map link rule would detect here, since map_uri was called and the answer has no link. The
  // mention rule comes first at priority 3, and its exemption ends the evaluation even though it
  // asks for no retry.
  it('an exempted mention stops the walk: later rules are not tried', () => {
    const decision = evaluateTurnEndGuard(
      ctx({
        userPrompt: '用手机打开地图',
        toolCallsInTurn: ['transfer_file', 'map_uri'],
        toolCallInputsInTurn: [{ name: 'transfer_file', input: {} }],
        finalAssistantText: 'no link here',
      }),
    );
    expect(decision).toEqual({ shouldRetry: false, reason: 'exempted: transfer_file handles the local file send route' });
  });

  it('no detecting rule: no pass and no reason', () => {
    expect(evaluateTurnEndGuard(ctx({ userPrompt: 'what time is it' }))).toEqual({ shouldRetry: false });
  });
});

describe('evaluateCompletionContract', () => {
  const contract = { kind: 'scheduled-required-notification', taskId: 'task-1' };
  // Bash succeeded, but the contract is met only by a successful system_notification, which the
  // pass then forces. The task id from the contract appears in the reason.
  it('asks for the notification pass with the forced tool', () => {
    expect(evaluateCompletionContract({ contract, successfulToolNamesInTurn: ['Bash'], getPromptTemplate })).toEqual({
      shouldRetry: true,
      patternKey: 'scheduled_required_notification',
      reason: 'scheduled task task-1 completed without notification',
      correctionPrompt: registry.load('guard/scheduled_required_notification.md'),
      retryBehavior: { keepText: false, forceTool: 'system_notification' },
    });
  });
  // Each row removes one condition for the pass: the contract, its kind, the main task, or the
  // missing notification. None of them gives a reason.
  it.each([
    ['no contract', { successfulToolNamesInTurn: [] }],
    ['another kind', { contract: { kind: 'other' }, successfulToolNamesInTurn: [] }],
    ['a worker subtask', { contract, isWorkerSubtask: true, successfulToolNamesInTurn: [] }],
    ['a notification that already succeeded', { contract, successfulToolNamesInTurn: ['system_notification'] }],
  ])('no pass for %s', (_name, input) => {
    expect(evaluateCompletionContract({ getPromptTemplate, ...input })).toEqual({ shouldRetry: false });
  });
  // The template returns blanks rather than nothing, so the text must be trimmed before it is
  // judged empty. The unmet contract then gets no pass, because there would be nothing to tell the
  // model.
  it('an empty prompt file refuses with the empty-prompt reason', () => {
    expect(evaluateCompletionContract({ contract, successfulToolNamesInTurn: [], getPromptTemplate: () => '  ' })).toEqual({
      shouldRetry: false,
      reason: 'empty_correction_prompt:scheduled_required_notification',
    });
  });
});
