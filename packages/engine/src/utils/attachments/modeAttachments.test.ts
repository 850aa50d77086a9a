/*
 * Checks when reminder and exit records are produced for plan mode, auto mode and the checklist.
 * Histories are built from small message factories and passed to the getters together with a
 * context from the shared test environment, and the returned records are compared. Cadence cases
 * vary only the history, while exit and re-entry cases also set session flags, which the getters
 * consume. Because modes and flags outlive a single call, the environment and the auto-mode state
 * are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import { setUpAttachmentTestEnv, type AttachmentTestEnv } from '../../../test/attachmentTestEnv.js';
import { getAutoModeAttachments, getAutoModeExitAttachment, getPlanModeAttachments, getPlanModeExitAttachment } from './modeAttachments.js';
import { getTodoReminderAttachments } from './reminderAttachments.js';
import { createAttachmentMessage } from './createAttachmentMessage.js';
import { createAssistantMessage, createUserMessage } from '../messages/constructors.js';
import { hasExitedPlanModeInSession, needsPlanModeExitAttachment, setHasExitedPlanMode, setNeedsAutoModeExitAttachment, setNeedsPlanModeExitAttachment, getSessionId } from '../../bootstrap/state.js';
import { setAutoModeActive, resetAutoModeStateForTests } from '../permissions/autoModeState.js';
import { getPlanFilePath } from '../plans.js';
import type { Message } from '../../types/message.js';
import type { AttachmentRecord } from './attachmentTypes.js';

let env: AttachmentTestEnv;
beforeEach(() => {
  env = setUpAttachmentTestEnv([{ name: 'TodoWrite' }]);
  // The auto-mode state lives in its own module, so it is reset here too. Otherwise the test that
  // switches auto mode on could make the case "none in plan mode without auto" depend on test
  // order.
  resetAutoModeStateForTests();
});
afterEach(() => env.done());

const human = (): Message => createUserMessage({ content: 'next step' });
/**
 * Tool results travel as user messages, just like typed input. This factory exists to prove that
 * the turn count tells the two apart. The cast lets a minimal content block stand in for the full
 * type.
 */
const toolResult = (): Message => createUserMessage({ content: [{ type: 'tool_result', tool_use_id: 't', content: 'ok' }] as never });
const reply = (): Message => createAssistantMessage({ content: 'done' });
/**
 * A reply whose only block is thinking, used to show that such messages do not bring the checklist
 * reminder closer.
 */
const thinking = (): Message => createAssistantMessage({ content: [{ type: 'thinking', thinking: 'hm', signature: '' }] as never });
const todoCall = (): Message => createAssistantMessage({ content: [{ type: 'tool_use', id: 't', name: 'TodoWrite', input: {} }] as never });
/**
 * Turns a bare record into a message, the form in which earlier reminders sit in a history and are
 * found again by the counters.
 */
const rec = (a: AttachmentRecord): Message => createAttachmentMessage(a);
const plan = (reminderType: 'full' | 'sparse' = 'full') => rec({ type: 'plan_mode', reminderType, isSubAgent: false, planFilePath: 'p', planExists: false });
const planExit = () => rec({ type: 'plan_mode_exit', planFilePath: 'p', planExists: false });
const auto = () => rec({ type: 'auto_mode', reminderType: 'full' });
/**
 * Calls the factory once per element, so a history holds separate message objects and not one
 * object repeated.
 */
const times = (n: number, f: () => Message): Message[] => Array.from({ length: n }, f);

describe('plan-mode reminders', () => {
  beforeEach(() => env.setMode('plan'));

  // The wait is measured in human turns since the last plan reminder, and the cases fix its edge:
  // four turns give nothing, five give a reminder. Whether it is full or sparse depends on how
  // many plan reminders follow the last exit. With five of them after the exit, the next is the
  // sixth and is full again. The last two cases separate the rules: an exit restarts the full and
  // sparse count but leaves the wait untouched, so two human turns after a reminder are still too
  // few even with an exit between them.
  it.each([
    { name: 'first ever is full', history: [human()], want: ['full'] },
    { name: 'later passes of the same turn give none', history: [human(), plan(), toolResult()], want: [] },
    { name: 'four human turns later is still too soon', history: [plan(), ...times(4, human)], want: [] },
    { name: 'tool results do not count as turns', history: [plan(), ...times(4, human), ...times(3, toolResult)], want: [] },
    { name: 'five human turns later gives a sparse one', history: [plan(), ...times(5, human)], want: ['sparse'] },
    {
      name: 'the sixth since the last exit is full again',
      history: [planExit(), ...[1, 2, 3, 4, 5].flatMap(() => [plan(), ...times(5, human)])],
      want: ['full'],
    },
    { name: 'an exit resets the full cadence', history: [plan(), plan(), planExit(), ...times(5, human)], want: ['full'] },
    { name: 'an exit does not shorten the wait', history: [plan(), human(), planExit(), human()], want: [] },
  ])('$name', ({ history, want }) => {
    // A re-entry notice can come back in the same array, so only the reminders themselves are
    // compared.
    const got = getPlanModeAttachments(env.context(), history).filter((r) => r.type === 'plan_mode');
    expect(got.map((r) => (r as { reminderType: string }).reminderType)).toEqual(want);
  });

  it('comes back with a re-entry notice once when a plan exists, and clears the flag', () => {
    // The notice needs both the exited flag and a plan on disk, so the file is written before the
    // getter runs.
    writeFileSync(getPlanFilePath(), '# the plan');
    setHasExitedPlanMode(true);
    const got = getPlanModeAttachments(env.context(), [human()]);
    // Order matters here: the re-entry notice comes before the regular reminder.
    expect(got.map((r) => r.type)).toEqual(['plan_mode_reentry', 'plan_mode']);
    expect(got[1]).toMatchObject({ planExists: true, planFilePath: getPlanFilePath() });
    expect(hasExitedPlanModeInSession()).toBe(false);
  });

  it('re-entering too soon gives neither the reminder nor the re-entry notice', () => {
    writeFileSync(getPlanFilePath(), '# the plan');
    setHasExitedPlanMode(true);
    // Only two human turns have passed since the plan reminder, so the getter returns before it
    // reaches the re-entry step.
    expect(getPlanModeAttachments(env.context(), [plan(), human(), planExit(), human()])).toEqual([]);
    // The flag has to survive the skipped pass, or the notice would be lost instead of arriving
    // with the next reminder that is due.
    expect(hasExitedPlanModeInSession()).toBe(true);
  });

  it('marks a sub-agent reminder', () => {
    // An empty history is never too soon, so a reminder is certain, and the defined agent id alone
    // sets the mark.
    expect(getPlanModeAttachments(env.context({ agentId: 'a9' }), [])[0]).toMatchObject({ isSubAgent: true });
  });
});

describe('mode exits', () => {
  it('announces the plan exit once, and drops it when plan mode is back', () => {
    setNeedsPlanModeExitAttachment(true);
    expect(getPlanModeExitAttachment(env.context()).map((r) => r.type)).toEqual(['plan_mode_exit']);
    // The first call consumed the flag, so a second call without a new exit stays silent.
    expect(getPlanModeExitAttachment(env.context())).toEqual([]);
    setNeedsPlanModeExitAttachment(true);
    env.setMode('plan');
    expect(getPlanModeExitAttachment(env.context())).toEqual([]);
    // The flag is cleared even though nothing was announced, so a stale exit cannot surface after
    // plan mode is left later.
    expect(needsPlanModeExitAttachment()).toBe(false);
  });

  it('announces the auto exit only outside auto mode', () => {
    setNeedsAutoModeExitAttachment(true);
    env.setMode('auto');
    expect(getAutoModeExitAttachment(env.context())).toEqual([]);
    // The suppressed call above already used up the flag, so it must be raised again before the
    // mode outside auto can be tested.
    setNeedsAutoModeExitAttachment(true);
    env.setMode('default');
    expect(getAutoModeExitAttachment(env.context())).toEqual([{ type: 'auto_mode_exit' }]);
  });
});

describe('auto-mode reminders', () => {
  // The wait has the same edge as in plan mode, four turns against five. The difference is the
  // exit: here it ends the wait as well as the count, so a reminder comes at once and is full,
  // although only two human turns have passed since the previous one.
  it.each([
    { name: 'first is full', mode: 'auto', history: [human()], want: ['full'] },
    { name: 'too soon after one', mode: 'auto', history: [auto(), ...times(4, human)], want: [] },
    { name: 'sparse after five turns', mode: 'auto', history: [auto(), ...times(5, human)], want: ['sparse'] },
    { name: 'full at once after an exit', mode: 'auto', history: [auto(), human(), rec({ type: 'auto_mode_exit' }), human()], want: ['full'] },
    { name: 'none in default mode', mode: 'default', history: [human()], want: [] },
    { name: 'none in plan mode without auto', mode: 'plan', history: [human()], want: [] },
  ])('$name', ({ mode, history, want }) => {
    env.setMode(mode);
    expect(getAutoModeAttachments(env.context(), history).map((r) => r.reminderType)).toEqual(want);
  });

  it('also runs in plan mode while auto mode is active', () => {
    env.setMode('plan');
    // The mode string stays "plan", so only the separate active state can make the getter answer.
    setAutoModeActive(true, getSessionId());
    expect(getAutoModeAttachments(env.context(), [human()])).toEqual([{ type: 'auto_mode', reminderType: 'full' }]);
  });
});

describe('checklist reminders', () => {
  beforeEach(() => vi.stubEnv('TOLVEX_CODE_ENABLE_TASKS', ''));

  // The threshold is ten counted replies since the last checklist call or the last reminder,
  // whichever is nearer. Nine replies plus three thinking-only ones make twelve messages but count
  // as nine. Twenty replies before a checklist call are forgotten, so nine after it are not
  // enough.
  it.each([
    { name: 'ten replies without the checklist', history: times(10, reply), due: true },
    { name: 'nine are not enough', history: times(9, reply), due: false },
    { name: 'thinking-only replies do not count', history: [...times(9, reply), ...times(3, thinking)], due: false },
    { name: 'counted from the last checklist call', history: [...times(20, reply), todoCall(), ...times(9, reply)], due: false },
    { name: 'and from the last reminder', history: [...times(12, reply), rec({ type: 'todo_reminder', content: [], itemCount: 0 }), ...times(9, reply)], due: false },
    { name: 'ten after the last reminder', history: [...times(12, reply), rec({ type: 'todo_reminder', content: [], itemCount: 0 }), ...times(10, reply)], due: true },
  ])('$name', async ({ history, due }) => {
    const context = env.context({ sessionId: 'S' });
    const got = await getTodoReminderAttachments(context, history);
    expect(got.length).toBe(due ? 1 : 0);
  });

  it('carries the current checklist, empty when there is none', async () => {
    // The session id is also the key under which the checklist is stored in the app state further
    // down.
    const context = env.context({ sessionId: 'S' });
    expect(await getTodoReminderAttachments(context, times(10, reply))).toEqual([{ type: 'todo_reminder', content: [], itemCount: 0 }]);
    const items = [{ content: 'write tests', status: 'pending', activeForm: 'Writing tests' }];
    context.setAppState((prev) => ({ ...prev, todos: { S: items } }));
    // The same context is used again, which shows that the checklist is read at call time and that
    // the item count follows the list.
    expect(await getTodoReminderAttachments(context, times(10, reply))).toEqual([{ type: 'todo_reminder', content: items, itemCount: 1 }]);
  });
});
