import { formStateToSchedule, sameFormState, scheduleToFormState, type Schedule, type ScheduleFormState } from './scheduleText';

export interface ScheduledTaskFormValues {
  name: string;
  /** The agent's prompt, or the reminder's body. */
  text: string;
  runWithAgent: boolean;
  notificationRequirement: 'required' | 'optional';
  workingDirectory: string;
  expiresAt: string | null;
  notifyPlatforms: string[];
  schedule: ScheduleFormState;
}

export interface EditedTask { workingDirectory?: string; executionMode?: string; enabled?: boolean; schedule?: Schedule }

/**
 * The schedule an edit saves. The form cannot show every stored schedule (an interval, a cron the modes do not
 * cover, an instant with an offset); when the user left it as it opened, the stored schedule stays as it was.
 */
function savedSchedule(form: ScheduleFormState, edited: EditedTask | null): Schedule {
  if (edited?.schedule && sameFormState(form, scheduleToFormState(edited.schedule))) return edited.schedule;
  return formStateToSchedule(form);
}

export type FormErrors = Partial<Record<'name' | 'prompt' | 'schedule', string>>;

/** Errors by field; a later rule replaces an earlier one on the same field. */
export function validateScheduledTaskForm(v: ScheduledTaskFormValues, now: Date): FormErrors {
  const errors: FormErrors = {};
  if (v.name.trim() === '') errors.name = 'scheduledTasksFormValidationNameRequired';
  if (v.text.trim() === '') errors.prompt = 'scheduledTasksFormValidationPromptRequired';
  const s = v.schedule;
  if (s.mode === 'once') {
    const at = s.date && s.time ? new Date(`${s.date}T${s.time}:00`) : null;
    if (!at || Number.isNaN(at.getTime()) || at.getTime() <= now.getTime()) errors.schedule = 'scheduledTasksFormValidationDatetimeFuture';
  }
  if (!s.time) errors.schedule = 'scheduledTasksFormValidationTimeRequired';
  return errors;
}

export interface ScheduledTaskInput {
  name: string; description: string; schedule: Schedule; runWithAgent: boolean; notificationBody: string | null; prompt: string;
  notificationRequirement: 'required' | 'optional'; workingDirectory: string; systemPrompt: string; executionMode: string;
  expiresAt: string | null; notifyPlatforms: string[]; enabled: boolean;
}

export function buildScheduledTask(v: ScheduledTaskFormValues, edited: EditedTask | null, defaultExecutionMode: string): ScheduledTaskInput {
  const text = v.text.trim();
  return {
    name: v.name.trim(),
    description: '',
    schedule: savedSchedule(v.schedule, edited),
    runWithAgent: v.runWithAgent,
    prompt: v.runWithAgent ? text : '',
    notificationBody: v.runWithAgent ? null : text,
    notificationRequirement: v.notificationRequirement,
    workingDirectory: v.workingDirectory.trim() || edited?.workingDirectory || '',
    systemPrompt: '',
    executionMode: edited?.executionMode ?? defaultExecutionMode,
    expiresAt: v.expiresAt,
    notifyPlatforms: v.notifyPlatforms,
    enabled: edited?.enabled ?? true,
  };
}

export interface SaveFormDeps {
  service: { createTask(task: Record<string, unknown>): Promise<{ success: boolean }>; updateTaskById(id: string, task: Record<string, unknown>): Promise<{ success: boolean }> };
  /** Set when the form edits a task; absent in create mode. */
  edited: (EditedTask & { id: string }) | null;
  defaultExecutionMode: string;
  now: Date;
  setErrors(errors: FormErrors): void;
  setSaving(saving: boolean): void;
}

/** Validates and saves; true when the task was stored and the form may close. Failures are reported by the service. */
export async function saveScheduledTaskForm(v: ScheduledTaskFormValues, deps: SaveFormDeps): Promise<boolean> {
  const errors = validateScheduledTaskForm(v, deps.now);
  deps.setErrors(errors);
  if (Object.keys(errors).length > 0) return false;
  deps.setSaving(true);
  try {
    const task = buildScheduledTask(v, deps.edited, deps.defaultExecutionMode) as unknown as Record<string, unknown>;
    const result = deps.edited ? await deps.service.updateTaskById(deps.edited.id, task) : await deps.service.createTask(task);
    return result.success === true;
  } catch {
    return false;
  } finally {
    deps.setSaving(false);
  }
}
