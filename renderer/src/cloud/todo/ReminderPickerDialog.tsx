/*
 * Edits a reminder's date, time and repeat kind as a local draft and hands the result out only on
 * OK. Each opening seeds the draft from the props through pickerTexts, and pickerTimestamp turns
 * the date and time texts back into one timestamp on submit. Whatever sets the date passes it
 * through adjustPickerDate first, so the weekday repeat does not keep a Saturday or Sunday.
 */
import { useEffect, useState } from 'react';
import { CloudDialog } from '../kit/CloudDialog';
import { useCloudIntl } from '../shell/cloudIntl';
import { TodoRepeatType } from '../store/todoContent';
import { ReminderTimeField } from './ReminderTimeField';
import { adjustPickerDate, pickerTexts, pickerTimestamp, reminderDateLabel } from './reminderRules';

const REPEAT_OPTIONS: ReadonlyArray<[number, string]> = [
  [TodoRepeatType.NOT_REPEAT, 'TODO_REPEAT_NONE'],
  [TodoRepeatType.EVERY_DAY, 'TODO_REPEAT_DAILY'],
  [TodoRepeatType.EVERY_WEEK, 'TODO_REPEAT_WEEKLY'],
  [TodoRepeatType.WEEKDAY, 'TODO_REPEAT_WEEKDAY'],
  [TodoRepeatType.EVERY_MONTH, 'TODO_REPEAT_MONTHLY'],
  [TodoRepeatType.EVERY_YEAR, 'TODO_REPEAT_YEARLY'],
];

export interface ReminderPickerDialogProps {
  open: boolean;
  remindTime: number;
  repeatType: number;
  onSubmit(r: { ts: number; repeat: number }): void;
  onCancel(): void;
}

export function ReminderPickerDialog({ open, remindTime, repeatType, onSubmit, onCancel }: ReminderPickerDialogProps) {
  const intl = useCloudIntl();
  const format = intl.formatMessage;
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');
  const [repeat, setRepeat] = useState<number>(TodoRepeatType.NOT_REPEAT);
  // Runs again when the dialog opens, so edits left by a cancelled visit are overwritten by the
  // stored reminder. A change of remindTime or repeatType while it is open restarts the draft too.
  useEffect(() => {
    if (!open) return;
    const texts = pickerTexts(remindTime, Date.now());
    setDate(adjustPickerDate(texts.date, repeatType));
    setTime(texts.time);
    // A repeat value missing from REPEAT_OPTIONS becomes NOT_REPEAT, so the select has a matching
    // option to show.
    setRepeat(REPEAT_OPTIONS.some(([v]) => v === repeatType) ? repeatType : TodoRepeatType.NOT_REPEAT);
  }, [open, remindTime, repeatType]);
  // Only the day matters for the label, so midnight stands in for the time. The empty date before
  // the first seeding takes the 0 path, which yields the placeholder.
  const label = date ? reminderDateLabel(pickerTimestamp(date, '00:00'), format, Date.now()) : reminderDateLabel(0, format, Date.now());
  return (
    <CloudDialog open={open} title={format('TODO_REMINDER_SET')} testId="reminder-picker" onOk={() => onSubmit({ ts: pickerTimestamp(date, time), repeat })} onCancel={onCancel} onOpenChange={(o) => !o && onCancel()}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <label style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <span data-testid="reminder-date-label" style={label.placeholder ? { color: '#999' } : undefined}>
            {label.text}
          </span>
          <input type="date" data-testid="reminder-date" value={date} onChange={(e) => e.target.value && setDate(adjustPickerDate(e.target.value, repeat))} />
        </label>
        <ReminderTimeField value={time} onChange={setTime} format={format} />
        <select
          data-testid="reminder-repeat"
          value={repeat}
          onChange={(e) => {
            const next = Number(e.target.value);
            setRepeat(next);
            // Switching to the weekday repeat with 2024-06-08, a Saturday, moves the date to
            // Monday 2024-06-10. Switching away again does not bring the Saturday back.
            setDate((d) => (d ? adjustPickerDate(d, next) : d));
          }}
        >
          {REPEAT_OPTIONS.map(([v, key]) => (
            <option key={v} value={v}>
              {format(key)}
            </option>
          ))}
        </select>
      </div>
    </CloudDialog>
  );
}
