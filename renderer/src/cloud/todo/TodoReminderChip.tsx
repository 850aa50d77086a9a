/*
 * Shows a to-do's reminder as a button that opens the picker, with a second button to clear it
 * once one is set. The reminder comes from the props and is never changed here: submitting and
 * clearing both report through onRemindChange, and the new look follows when the props change.
 * Local state covers only whether the picker is open and the clock reading used for the overdue
 * colour.
 */
import { useEffect, useState } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import { TodoRepeatType } from '../store/todoContent';
import { ReminderPickerDialog } from './ReminderPickerDialog';
import { isReminderOverdue, reminderChipText } from './reminderRules';

export const OVERDUE_REFRESH_MS = 60_000;

export interface TodoReminderChipProps {
  remindTime: number;
  repeatType: number;
  /**
   * Both fields are sent together, so the time and its repeat kind change in one step.
   */
  onRemindChange(change: { remindTime: number; repeatType: number }): void;
}

export function TodoReminderChip({ remindTime, repeatType, onRemindChange }: TodoReminderChipProps) {
  const intl = useCloudIntl();
  const [now, setNow] = useState(() => Date.now());
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // Time passing causes no render by itself, so the clock is read again every 60 seconds. A
    // reminder that falls due 10 seconds after a reading turns red about 50 seconds later. The
    // cleanup stops the timer on unmount.
    const timer = setInterval(() => setNow(Date.now()), OVERDUE_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  const overdue = isReminderOverdue(remindTime, now);
  const look = overdue ? { color: '#e5484d' } : undefined;
  // Built once and placed in both branches below, since the picker is needed with and without a
  // reminder.
  const picker = (
    <ReminderPickerDialog
      open={open}
      remindTime={remindTime}
      repeatType={repeatType}
      onSubmit={({ ts, repeat }) => {
        setOpen(false);
        onRemindChange({ remindTime: ts, repeatType: repeat });
      }}
      onCancel={() => setOpen(false)}
    />
  );
  if (remindTime <= 0) {
    return (
      <>
        <button type="button" data-testid="todo-reminder-chip" onClick={() => setOpen((o) => !o)}>
          <span aria-hidden="true">⏰</span> {intl.formatMessage('TODO_REMINDER_SET')}
        </button>
        {picker}
      </>
    );
  }
  return (
    <span data-testid="todo-reminder-chip-set" data-overdue={overdue ? 'true' : undefined} style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      <button type="button" data-testid="todo-reminder-chip" style={look} onClick={() => setOpen((o) => !o)}>
        <span aria-hidden="true">⏰</span> {reminderChipText(remindTime, repeatType, intl.formatMessage)}
      </button>
      <span aria-hidden="true" style={{ width: 1, height: 12, background: '#ddd' }} />
      <button
        type="button"
        data-testid="todo-reminder-clear"
        aria-label={intl.formatMessage('TODO_REMINDER_CLEAR')}
        onClick={() => {
          setOpen(false);
          // Clearing resets the repeat kind too, so no repeat is left on a to-do without a time.
          onRemindChange({ remindTime: 0, repeatType: TodoRepeatType.NOT_REPEAT });
        }}
      >
        ×
      </button>
      {picker}
    </span>
  );
}
