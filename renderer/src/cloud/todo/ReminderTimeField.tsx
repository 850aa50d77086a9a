/*
 * Shows an "HH:mm" value as two clickable parts and changes it from digit keys. The editing state
 * lives here while the value belongs to the parent: typeDigit works out the next state and perhaps
 * a new value, and timeFieldDisplay merges both for the screen. Blur and Escape drop a half-typed
 * part without reporting it.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import type { MessageFormatter } from '../notes/formatNoteListDate';
import { idleTimeField, timeFieldDisplay, typeDigit, type TimeFieldState } from './reminderTimeField';

export interface ReminderTimeFieldProps {
  value: string;
  onChange(value: string): void;
  format: MessageFormatter;
}

/** The picker's time, typed with the keyboard one part at a time. */
export function ReminderTimeField({ value, onChange, format }: ReminderTimeFieldProps) {
  const [state, setState] = useState<TimeFieldState>(idleTimeField);
  const ref = useRef<HTMLDivElement>(null);
  // Typing runs faster than renders: keep the value the field last reported.
  const current = useRef(value);
  // Every render takes the parent's value again, so it wins over the last one reported from here.
  current.current = value;
  const shown = timeFieldDisplay(state, value);

  const startEditing = (part: 'hour' | 'minute') => {
    // Clicking the minutes while they are being edited keeps the digit already typed; any other
    // click starts the part with empty buffers.
    if (part === 'minute' && state.editing === 'minute') return;
    setState({ editing: part, hourBuffer: '', minuteBuffer: '' });
    ref.current?.focus();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      setState(idleTimeField);
      return;
    }
    // Other keys keep their browser behaviour, so Tab still leaves the field.
    if (!/^[0-9]$/.test(e.key)) return;
    e.preventDefault();
    // From an idle "09:30", the keys 1, 4, 0, 5 report "14:30" after the 4 and "14:05" after the
    // 5; the 1 and the 0 only fill a buffer.
    const r = typeDigit(state, current.current, Number(e.key));
    setState(r.state);
    if (r.value !== undefined && r.value !== current.current) {
      current.current = r.value;
      onChange(r.value);
    }
  };
  const part = (which: 'hour' | 'minute') => ({
    'data-testid': `reminder-time-${which}`,
    'data-editing': state.editing === which ? 'true' : undefined,
    // The default is prevented to avoid text selection and the browser's own focus change;
    // startEditing focuses the group itself so that digits reach onKeyDown.
    onMouseDown: (e: { preventDefault(): void }) => {
      e.preventDefault();
      startEditing(which);
    },
    style: { padding: '0 2px', borderRadius: 4, background: state.editing === which ? 'rgba(0,0,0,0.08)' : undefined, cursor: 'text' },
  });
  return (
    <div ref={ref} tabIndex={0} role="group" aria-label={format('TODO_REMIND_SET_TIME_ARIA')} data-testid="reminder-time-field" onKeyDown={onKeyDown} onBlur={() => setState(idleTimeField)} style={{ display: 'inline-flex', fontVariantNumeric: 'tabular-nums', outline: 'none' }}>
      <span {...part('hour')}>{shown.hour}</span>:<span {...part('minute')}>{shown.minute}</span>
    </div>
  );
}
