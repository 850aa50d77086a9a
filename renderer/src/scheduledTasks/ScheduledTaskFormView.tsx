/*
 * Shows the form for creating or editing a scheduled task. The stored task, or a set of defaults,
 * becomes one values object that every control edits through small patches, with the schedule
 * nested inside it. Submitting hands that object to the shared save routine, which reports field
 * errors and progress through the setters it is given. The caller is told only when the save
 * succeeds; otherwise the form stays open with what was typed.
 */
import { useState } from 'react';
import { i18nService } from '../shared/services/i18nService';
import { scheduledTaskService } from '../shared/services/hostServices';
import { SegmentedSelector } from '../settings/api';
import { SettingsSwitch } from '../settings/api';
import { saveScheduledTaskForm, type FormErrors, type ScheduledTaskFormValues } from './scheduledTaskForm';
import { DEFAULT_FORM_STATE, monthDayNote, scheduleToFormState, WEEKDAY_KEYS, type Schedule, type ScheduleFormState } from './scheduleText';

export interface StoredTask {
  id: string;
  name: string;
  enabled: boolean;
  schedule: Schedule;
  runWithAgent: boolean;
  /**
   * The form has a single text box for this and the notification body; runWithAgent decides which
   * of the two fills it.
   */
  prompt: string;
  notificationBody: string | null;
  notificationRequirement: 'required' | 'optional' | null;
  workingDirectory: string;
  executionMode: string;
  /**
   * The expiry box shows only the first 16 characters, so '2030-05-06T07:08:00' appears as
   * '2030-05-06T07:08'. Picking a time adds ':00' for the seconds again, and emptying the box
   * stores null. A value that is not touched keeps its full stored text.
   */
  expiresAt: string | null;
  notifyPlatforms: string[];
}

/**
 * The order here is the order of the buttons in the mode selector.
 */
const MODES: ScheduleFormState['mode'][] = ['once', 'daily', 'weekly', 'monthly'];
const MODE_KEYS: Record<ScheduleFormState['mode'], string> = {
  once: 'scheduledTasksFormScheduleModeOnce',
  daily: 'scheduledTasksFormScheduleModeDaily',
  weekly: 'scheduledTasksFormScheduleModeWeekly',
  monthly: 'scheduledTasksFormScheduleModeMonthly',
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A new once task starts on today's date, so a time alone is a time today. */
export function initialFormValues(task: StoredTask | null, now: Date = new Date()): ScheduledTaskFormValues {
  if (!task) {
    // Built from local date parts, because toISOString would give the UTC date, which near
    // midnight can be the day before or after. Months count from 0, so 6 May gives month 4, then
    // 5, then '2030-05-06'.
    const today = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
    // The date comes after the spread so that it replaces the default one.
    return { name: '', text: '', runWithAgent: true, notificationRequirement: 'optional', workingDirectory: '', expiresAt: null, notifyPlatforms: [], schedule: { ...DEFAULT_FORM_STATE, date: today } };
  }
  // A reminder without a body starts with an empty text, and a missing requirement counts as
  // optional. The execution mode and the enabled flag are not form values; the save routine gets
  // the stored task beside them.
  return {
    name: task.name,
    text: task.runWithAgent ? task.prompt : (task.notificationBody ?? ''),
    runWithAgent: task.runWithAgent,
    notificationRequirement: task.notificationRequirement ?? 'optional',
    workingDirectory: task.workingDirectory,
    expiresAt: task.expiresAt,
    notifyPlatforms: task.notifyPlatforms ?? [],
    schedule: scheduleToFormState(task.schedule),
  };
}

const field = { display: 'flex', flexDirection: 'column', gap: 4, marginBottom: 12, fontSize: 13 } as const;
const errorStyle = { color: '#e5484d', fontSize: 12 } as const;

/** The create and edit form of a scheduled task. */
export function ScheduledTaskFormView({ task, onDone, onCancel }: { task: StoredTask | null; onDone: () => void; onCancel: () => void }) {
  const t = (k: string) => i18nService.t(k);
  // The initializer runs on the first render only, so a different task passed later does not
  // refill the form; the caller has to mount it anew, for instance with a key.
  const [v, setV] = useState(() => initialFormValues(task));
  const [errors, setErrors] = useState<FormErrors>({});
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState('');
  // Merges into the latest values rather than those of this render, so two patches made before the
  // next render both survive.
  const set = (patch: Partial<ScheduledTaskFormValues>) => setV((old) => ({ ...old, ...patch }));
  // The schedule needs its own merge: patching it through set would replace the whole object, and
  // changing the time would lose the mode and the date. It also means that switching from weekly
  // to monthly and back keeps the chosen weekday.
  const setSchedule = (patch: Partial<ScheduleFormState>) => setV((old) => ({ ...old, schedule: { ...old.schedule, ...patch } }));
  const save = async () => {
    // Clears the message of an earlier attempt, so it does not stand beside the new one's outcome.
    setFailure('');
    // The current time is taken at each submit, not when the form opened, so a form left open for
    // an hour is still judged by the present.
    const ok = await saveScheduledTaskForm(v, { service: scheduledTaskService, edited: task, defaultExecutionMode: 'local', now: new Date(), setErrors, setSaving });
    // An unsuccessful save without a service error shows no general message here; field errors
    // arrive through setErrors and stand beside their controls.
    if (ok) onDone();
    else if (scheduledTaskService.lastError) {
      // The main process's text is for the log, not for this form.
      console.warn('[scheduled-task-form] saving failed:', scheduledTaskService.lastError);
      // A missing folder gets its own text naming the folder, since the user can correct that in
      // the form; other failures share one general message.
      const folder = scheduledTaskService.lastMissingFolder;
      setFailure(folder ? t('scheduledTasksFolderMissing').replace('{folder}', folder) : t('scheduledTasksActionFailed'));
    }
  };
  // The mode decides which extra control is drawn, while the time box is there for all four.
  // Select elements answer strings, so weekday and month day go through Number: the weekday is an
  // index into WEEKDAY_KEYS from 0, the month day runs from 1 to 31.
  const s = v.schedule;
  return (
    <form data-testid="scheduled-task-form" onSubmit={(e) => { e.preventDefault(); void save(); }} style={{ maxWidth: 520 }}>
      <label style={field}>
        {t('scheduledTasksFormName')}
        <input data-testid="task-name" value={v.name} onChange={(e) => set({ name: e.target.value })} />
        {errors.name && <span data-testid="error-name" style={errorStyle}>{t(errors.name)}</span>}
      </label>
      <div style={{ ...field, flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <SettingsSwitch testId="task-run-with-agent" checked={v.runWithAgent} label={t('scheduledTasksFormRunWithAgent')} onChange={(runWithAgent) => set({ runWithAgent })} />
        <span>{t('scheduledTasksFormRunWithAgent')}</span>
      </div>
      <label style={field}>
        {t(v.runWithAgent ? 'scheduledTasksFormPrompt' : 'scheduledTasksFormReminderBody')}
        <textarea data-testid="task-text" rows={4} value={v.text} onChange={(e) => set({ text: e.target.value })} />
        {errors.prompt && <span data-testid="error-prompt" style={errorStyle}>{t(errors.prompt)}</span>}
      </label>
      <div style={field}>
        <SegmentedSelector testId="task-mode" variant="pill" value={s.mode} onChange={(mode) => setSchedule({ mode })} options={MODES.map((m) => ({ key: m, label: t(MODE_KEYS[m]) }))} />
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          {s.mode === 'once' && <input type="date" data-testid="task-date" value={s.date} onChange={(e) => setSchedule({ date: e.target.value })} />}
          {s.mode === 'weekly' && (
            <select data-testid="task-weekday" value={s.weekday} onChange={(e) => setSchedule({ weekday: Number(e.target.value) })}>
              {WEEKDAY_KEYS.map((k, i) => <option key={k} value={i}>{t(k)}</option>)}
            </select>
          )}
          {s.mode === 'monthly' && (
            <select data-testid="task-month-day" value={s.monthDay} onChange={(e) => setSchedule({ monthDay: Number(e.target.value) })}>
              {Array.from({ length: 31 }, (_, i) => <option key={i + 1} value={i + 1}>{`${i + 1}${t('scheduledTasksFormMonthDaySuffix')}`}</option>)}
            </select>
          )}
          <input type="time" data-testid="task-time" value={s.time} onChange={(e) => setSchedule({ time: e.target.value })} />
        </div>
        {s.mode === 'monthly' && monthDayNote(s.monthDay, t) && <span data-testid="task-month-day-note" style={{ color: '#8a8f99', fontSize: 12 }}>{monthDayNote(s.monthDay, t)}</span>}
        {errors.schedule && <span data-testid="error-schedule" style={errorStyle}>{t(errors.schedule)}</span>}
      </div>
      <label style={field}>
        {t('scheduledTasksFormWorkingDirectory')}
        <input data-testid="task-folder" value={v.workingDirectory} onChange={(e) => set({ workingDirectory: e.target.value })} />
      </label>
      <label style={{ ...field, flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <input type="checkbox" data-testid="task-notify-required" checked={v.notificationRequirement === 'required'} onChange={(e) => set({ notificationRequirement: e.target.checked ? 'required' : 'optional' })} />
        {t('scheduledTasksFormNotifyRequired')}
      </label>
      <label style={field}>
        {t('scheduledTasksFormExpiresAt')}
        <input type="datetime-local" data-testid="task-expires" value={v.expiresAt ? v.expiresAt.slice(0, 16) : ''} onChange={(e) => set({ expiresAt: e.target.value ? `${e.target.value}:00` : null })} />
      </label>
      {failure && <div role="alert" data-testid="task-save-failure" style={errorStyle}>{failure}</div>}
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="submit" data-testid="task-save" disabled={saving}>{t('scheduledTasksFormSave')}</button>
        <button type="button" data-testid="task-cancel" onClick={onCancel}>{t('scheduledTasksFormCancel')}</button>
      </div>
    </form>
  );
}
