/*
 * Covers the path from form values to a saved task: validation, building the task, and sending it
 * through a service. The clock is passed in, and the service is a stub that records its calls, so
 * nothing here depends on the real time or a host. The cases also settle which values of an edited
 * task outlive the form, above all a schedule the user left alone.
 */
import { describe, expect, it } from 'vitest';
import { buildScheduledTask, saveScheduledTaskForm, validateScheduledTaskForm, type ScheduledTaskFormValues } from './scheduledTaskForm';
import { DEFAULT_FORM_STATE, scheduleToFormState, type Schedule } from './scheduleText';

/**
 * Months count from 0 in this constructor, so 4 is May: 6 May 2030, 08:30 local time, the moment
 * the once cases are measured against.
 */
const now = new Date(2030, 4, 6, 8, 30, 0);
/**
 * Valid as it stands, with a start one minute after `now`, so each case overrides only the field
 * it is about.
 */
const values = (extra: Partial<ScheduledTaskFormValues> = {}): ScheduledTaskFormValues => ({
  name: 'News', text: 'Summarise', runWithAgent: true, notificationRequirement: 'optional', workingDirectory: '', expiresAt: null, notifyPlatforms: [],
  schedule: { ...DEFAULT_FORM_STATE, mode: 'once', date: '2030-05-06', time: '08:31' }, ...extra,
});

describe('scheduled task form validation', () => {
  // The start must be strictly later than `now`: 08:30 fails just as 08:29 does. A missing date
  // gives the same error, whereas a missing time has its own. The past check is for once tasks
  // only; a daily 07:00 passes at 08:30 because it comes round again.
  it.each([
    ['a valid once task', values(), {}],
    ['a blank name and text', values({ name: ' ', text: ' ' }), { name: 'scheduledTasksFormValidationNameRequired', prompt: 'scheduledTasksFormValidationPromptRequired' }],
    ['one minute in the past', values({ schedule: { ...DEFAULT_FORM_STATE, date: '2030-05-06', time: '08:29' } }), { schedule: 'scheduledTasksFormValidationDatetimeFuture' }],
    ['exactly now', values({ schedule: { ...DEFAULT_FORM_STATE, date: '2030-05-06', time: '08:30' } }), { schedule: 'scheduledTasksFormValidationDatetimeFuture' }],
    ['no date', values({ schedule: { ...DEFAULT_FORM_STATE, date: '', time: '09:00' } }), { schedule: 'scheduledTasksFormValidationDatetimeFuture' }],
    ['the time cleared', values({ schedule: { ...DEFAULT_FORM_STATE, date: '2030-05-06', time: '' } }), { schedule: 'scheduledTasksFormValidationTimeRequired' }],
    ['a daily task without a time', values({ schedule: { ...DEFAULT_FORM_STATE, mode: 'daily', time: '' } }), { schedule: 'scheduledTasksFormValidationTimeRequired' }],
    ['a daily task in the past hour', values({ schedule: { ...DEFAULT_FORM_STATE, mode: 'daily', time: '07:00' } }), {}],
  ])('%s', (_n, v, errors) => expect(validateScheduledTaskForm(v, now)).toEqual(errors));
});

describe('the task a form saves', () => {
  it('a reminder keeps its text as the body and an empty prompt', () => {
    // The edited task's execution mode and disabled state win over the `local` default and the
    // usual enabled state. Its `/w` also stays, although the form's directory is blank.
    const task = buildScheduledTask(values({ runWithAgent: false, text: '  Stand up  ' }), { executionMode: 'sandbox', enabled: false, workingDirectory: '/w' }, 'local');
    expect(task).toMatchObject({ runWithAgent: false, prompt: '', notificationBody: 'Stand up', executionMode: 'sandbox', enabled: false, workingDirectory: '/w' });
  });
  it('an agent task keeps its text as the prompt; a new one takes the defaults', () => {
    // With null there is no edited task to take values from, so the mode comes from the last
    // argument and the task starts enabled. Name and directory are trimmed.
    const task = buildScheduledTask(values({ name: ' News ', workingDirectory: ' /x ', schedule: { ...DEFAULT_FORM_STATE, mode: 'weekly', weekday: 1, time: '08:30' } }), null, 'local');
    expect(task).toEqual({
      name: 'News', description: '', schedule: { type: 'cron', expression: '30 8 * * 1' }, runWithAgent: true, prompt: 'Summarise', notificationBody: null,
      notificationRequirement: 'optional', workingDirectory: '/x', systemPrompt: '', executionMode: 'local', expiresAt: null, notifyPlatforms: [], enabled: true,
    });
  });
});

describe('the schedule an edit saves', () => {
  // The first and third rows would be damaged by a plain round trip: the hourly interval would
  // turn into `0 9 * * *`, and so would the cron with both day fields. The offset instant would
  // lose its zone.
  it.each<[string, Schedule]>([
    ['an interval the form cannot show', { type: 'interval', intervalMs: 3_600_000 }],
    ['an instant with an offset', { type: 'at', datetime: '2030-05-07T01:00:00.000Z' }],
    ['a cron the modes do not cover', { type: 'cron', expression: '0 9 1 * 1' }],
    ['a weekly cron', { type: 'cron', expression: '30 8 * * 1' }],
  ])('keeps %s when the schedule was left as it opened', (_n, schedule) => {
    // The form state is derived from the stored schedule, just as an untouched form holds it,
    // while the name differs. A rename alone must not rewrite the schedule.
    const task = buildScheduledTask(values({ name: 'Renamed', schedule: scheduleToFormState(schedule) }), { schedule, enabled: true }, 'local');
    expect(task.schedule).toEqual(schedule);
  });

  it('saves what the form shows once the user changed it', () => {
    const schedule: Schedule = { type: 'interval', intervalMs: 3_600_000 };
    // The interval opens as daily at 09:00. Changing only the time makes the state differ from the
    // opened one, so the interval gives way to a daily cron at 10:15.
    const form = { ...scheduleToFormState(schedule), time: '10:15' };
    expect(buildScheduledTask(values({ schedule: form }), { schedule }, 'local').schedule).toEqual({ type: 'cron', expression: '15 10 * * *' });
  });
});

describe('saving the form', () => {
  // Builds the stub service and its records. An `Error` is thrown and any other result returned,
  // so one table can cover both a refusal and a failed call.
  const deps = (result: { success: boolean } | Error) => {
    const calls: unknown[][] = [];
    const saving: boolean[] = [];
    const answer = async (...a: unknown[]) => {
      // Recorded before the throw, so a failed save still counts as an attempt.
      calls.push(a);
      if (result instanceof Error) throw result;
      return result;
    };
    return { calls, saving, errors: [] as unknown[], d: { service: { createTask: (t: Record<string, unknown>) => answer('create', t), updateTaskById: (id: string, t: Record<string, unknown>) => answer('update', id, t) }, defaultExecutionMode: 'local', now } };
  };
  it.each([
    ['creates a new task', null, { success: true }, true, 'create'],
    ['updates the edited task by its id', { id: 't1', executionMode: 'local', enabled: true }, { success: true }, true, 'update'],
    ['a refused save leaves the form open', null, { success: false }, false, 'create'],
    ['a thrown save leaves the form open', null, new Error('gone'), false, 'create'],
  ])('%s, clearing the saving mark', async (_n, edited, result, done, kind) => {
    const x = deps(result);
    const ok = await saveScheduledTaskForm(values(), { ...x.d, edited, setErrors: (e) => x.errors.push(e), setSaving: (s) => x.saving.push(s) });
    expect(ok).toBe(done);
    // Exactly one request, of the right kind; comparing the whole list also rules out a second try
    // after a failure.
    expect(x.calls.map((c) => c[0])).toEqual([kind]);
    if (kind === 'update') expect(x.calls[0]![1]).toBe('t1');
    // The mark is set once and cleared once on every path, also after a throw. If it stayed set,
    // the form would go on showing a save in progress.
    expect(x.saving).toEqual([true, false]);
  });
  it('an invalid form shows its errors and sends nothing', async () => {
    const x = deps({ success: true });
    const ok = await saveScheduledTaskForm(values({ name: '' }), { ...x.d, edited: null, setErrors: (e) => x.errors.push(e), setSaving: (s) => x.saving.push(s) });
    expect(ok).toBe(false);
    expect(x.errors).toEqual([{ name: 'scheduledTasksFormValidationNameRequired' }]);
    expect(x.calls).toEqual([]);
    // Validation comes before the saving mark, so an invalid form never switches it on and has
    // nothing to clear.
    expect(x.saving).toEqual([]);
  });
});
