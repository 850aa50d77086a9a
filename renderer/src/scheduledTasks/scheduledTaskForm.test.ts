import { describe, expect, it } from 'vitest';
import { buildScheduledTask, validateScheduledTaskForm, type ScheduledTaskFormValues } from './scheduledTaskForm';
import { DEFAULT_FORM_STATE } from './scheduleText';

const now = new Date(2030, 4, 6, 8, 30, 0);
const values = (extra: Partial<ScheduledTaskFormValues> = {}): ScheduledTaskFormValues => ({
  name: 'News', text: 'Summarise', runWithAgent: true, notificationRequirement: 'optional', workingDirectory: '', expiresAt: null, notifyPlatforms: [],
  schedule: { ...DEFAULT_FORM_STATE, mode: 'once', date: '2030-05-06', time: '08:31' }, ...extra,
});

describe('scheduled task form validation', () => {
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
    const task = buildScheduledTask(values({ runWithAgent: false, text: '  Stand up  ' }), { executionMode: 'sandbox', enabled: false, workingDirectory: '/w' }, 'local');
    expect(task).toMatchObject({ runWithAgent: false, prompt: '', notificationBody: 'Stand up', executionMode: 'sandbox', enabled: false, workingDirectory: '/w' });
  });
  it('an agent task keeps its text as the prompt; a new one takes the defaults', () => {
    const task = buildScheduledTask(values({ name: ' News ', workingDirectory: ' /x ', schedule: { ...DEFAULT_FORM_STATE, mode: 'weekly', weekday: 1, time: '08:30' } }), null, 'local');
    expect(task).toEqual({
      name: 'News', description: '', schedule: { type: 'cron', expression: '30 8 * * 1' }, runWithAgent: true, prompt: 'Summarise', notificationBody: null,
      notificationRequirement: 'optional', workingDirectory: '/x', systemPrompt: '', executionMode: 'local', expiresAt: null, notifyPlatforms: [], enabled: true,
    });
  });
});
