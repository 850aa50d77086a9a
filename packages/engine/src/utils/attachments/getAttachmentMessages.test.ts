/*
 * Runs the collector against a prepared environment and compares the kinds of records it yields,
 * their order and the event it logs. The cases switch on a few producers through the mode, a
 * budget, a reminder or a changed file, then collect one or more passes. The last emitted date is
 * shared state, so it is set to today before each test; otherwise a date_change record would turn
 * up in the exact lists compared here. The producer wrapper is also tested alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { collectAll, kindsOf, setUpAttachmentTestEnv, type AttachmentTestEnv } from '../../../test/attachmentTestEnv.js';
import { getAttachmentMessages, runAttachmentProducer } from './getAttachmentMessages.js';
import { getLastEmittedDate, setLastEmittedDate } from '../../bootstrap/state.js';
import { getLocalIsoDate } from '../localDate.js';
import { getInMemoryErrors } from '../log.js';
import type { QueuedCommand } from '../messageQueueManager.js';
import type { ToolUseContext } from '../../Tool.js';

let env: AttachmentTestEnv;
beforeEach(() => {
  env = setUpAttachmentTestEnv();
  setLastEmittedDate(getLocalIsoDate());
});
afterEach(() => env.done());

/**
 * The uuid is built from the text, so two prompts with the same value would share it.
 */
const prompt = (value: string, mode = 'prompt'): QueuedCommand => ({ value, mode, uuid: `u-${value}` });
/**
 * The prompt is null, so the mention producers do not run. Leaving out the limit passes undefined,
 * which makes the collector use its default.
 */
const pass = (context: ToolUseContext, queued: QueuedCommand[] = [], readLimitMs?: number) =>
  collectAll(getAttachmentMessages(null, context, null, queued, [], 'repl_main_thread', readLimitMs));
/**
 * The kinds are logged as a JSON string; parsing gives one list for each pass that had records.
 */
const attachmentEvents = () => env.events.filter((e) => e.name === 'pellam_attachments').map((e) => JSON.parse(String(e.fields.attachment_types)));

describe('the collector', () => {
  it('orders every-thread producers before main-thread ones and logs the kinds in that order', async () => {
    env.setMode('plan');
    const context = env.context({ criticalSystemReminder_EXPERIMENTAL: 'stay on task' });
    context.options.maxBudgetUsd = 2;
    // Two commands are queued but one record is expected: the bash entry must give none.
    const out = await pass(context, [prompt('also this'), prompt('ignored', 'bash')]);
    expect(kindsOf(out)).toEqual(['queued_command', 'plan_mode', 'critical_system_reminder', 'budget_usd']);
    expect(attachmentEvents()).toEqual([kindsOf(out)]);
  });

  it('gives a sub-agent no main-thread records', async () => {
    // The agentId makes this a sub-agent, so the budget that gave a record in the previous test
    // must give none here.
    const context = env.context({ agentId: 'a1', criticalSystemReminder_EXPERIMENTAL: 'x' });
    context.options.maxBudgetUsd = 2;
    expect(kindsOf(await pass(context))).toEqual(['critical_system_reminder']);
  });

  it('logs and yields nothing when no producer has anything', async () => {
    expect(await pass(env.context())).toEqual([]);
    expect(attachmentEvents()).toEqual([]);
  });

  it('keeps the other records when a producer throws, and records the error', async () => {
    // Throwing from `keys` alone makes the failure surface in a producer that walks the read
    // state, while single lookups still answer.
    const broken = { keys: () => { throw new Error('state is broken'); }, get: () => undefined, delete: () => false, set: () => {} };
    const out = await pass(env.context({ readFileState: broken, criticalSystemReminder_EXPERIMENTAL: 'x' }), [prompt('p')]);
    expect(kindsOf(out)).toEqual(['queued_command', 'critical_system_reminder']);
    expect(getInMemoryErrors().some((e) => e.error.includes('state is broken'))).toBe(true);
  });

  it.each(['TOLVEX_CODE_DISABLE_ATTACHMENTS', 'TOLVEX_CODE_SIMPLE'])('with %s set delivers queued commands only', async (name) => {
    vi.stubEnv(name, 'true');
    // Plan mode and the reminder would each add a record in a normal pass, so their absence shows
    // that the variable works.
    env.setMode('plan');
    const out = await pass(env.context({ criticalSystemReminder_EXPERIMENTAL: 'x' }), [prompt('p')]);
    expect(kindsOf(out)).toEqual(['queued_command']);
    expect(attachmentEvents()).toEqual([['queued_command']]);
  });

  it('cancels slow file reads at the limit but still finishes the pass', async () => {
    const file = path.join(env.work, 'a.txt');
    writeFileSync(file, 'one\n');
    // The old content and a timestamp of 0 make the file on disk look changed since it was last
    // read.
    env.state.set(file, { content: 'zero\n', timestamp: 0 });
    const context = env.context({ criticalSystemReminder_EXPERIMENTAL: 'x' });
    // A limit of 0 ms: the read is cancelled before it starts.
    const limited = await pass(context, [], 0);
    expect(kindsOf(limited)).toEqual(['critical_system_reminder']);
    // The limit must abort its own controller and leave the one of the turn alone, or a slow read
    // would cancel the turn.
    expect(context.abortController.signal.aborted).toBe(false);
    // The edit is still reported here, which shows that the cancelled pass did not mark the file
    // as seen.
    expect(kindsOf(await pass(context))).toEqual(['edited_text_file', 'critical_system_reminder']);
  });
});

describe('date change', () => {
  it('is remembered silently on the first pass and announced once after the day turns', async () => {
    setLastEmittedDate(null);
    expect(await pass(env.context())).toEqual([]);
    expect(getLastEmittedDate()).toBe(getLocalIsoDate());
    setLastEmittedDate('2000-01-01');
    const [m] = await pass(env.context());
    expect(m?.type === 'attachment' && m.attachment).toEqual({ type: 'date_change', newDate: getLocalIsoDate() });
    // The pass before this one stored today's date, so there is nothing left to announce.
    expect(await pass(env.context())).toEqual([]);
  });
});

describe('the producer wrapper', () => {
  it('drops absent entries and turns a failure into nothing', async () => {
    expect(await runAttachmentProducer('x', () => [null, { type: 'auto_mode_exit' }, undefined])).toEqual([{ type: 'auto_mode_exit' }]);
    // The rejection must be swallowed and come back as an empty list, not reach the caller.
    expect(await runAttachmentProducer('x', async () => Promise.reject(new Error('boom')))).toEqual([]);
  });
});
