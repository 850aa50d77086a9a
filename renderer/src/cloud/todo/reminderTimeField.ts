/** Editing state of the keyboard time field: which part is edited and the digits typed into it. */
export interface TimeFieldState {
  editing: 'none' | 'hour' | 'minute';
  hourBuffer: string;
  minuteBuffer: string;
}

export const idleTimeField: TimeFieldState = { editing: 'none', hourBuffer: '', minuteBuffer: '' };

export function splitTime(value: string): { hour: number; minute: number } {
  const [h, m] = value.split(':');
  const hour = Number.parseInt(h ?? '', 10);
  const minute = Number.parseInt(m ?? '', 10);
  return { hour: Number.isNaN(hour) ? 0 : hour, minute: Number.isNaN(minute) ? 0 : minute };
}

const two = (n: number) => String(n).padStart(2, '0');
export const joinTime = (hour: number, minute: number) => `${two(Math.min(hour, 23))}:${two(Math.min(minute, 59))}`;

export interface DigitResult {
  state: TimeFieldState;
  /** The new "HH:mm" when the value changed. */
  value?: string;
}

/** One digit key pressed; a digit that would make an hour above 23 or a minute above 59 is ignored. */
export function typeDigit(state: TimeFieldState, value: string, digit: number): DigitResult {
  const { hour, minute } = splitTime(value);
  if (state.editing === 'none') {
    if (digit >= 3) return { state: { editing: 'minute', hourBuffer: '', minuteBuffer: '' }, value: joinTime(digit, minute) };
    return { state: { editing: 'hour', hourBuffer: String(digit), minuteBuffer: '' } };
  }
  if (state.editing === 'hour') {
    const buffer = (state.hourBuffer + digit).slice(-2);
    const n = Number(buffer);
    if (n > 23) return { state };
    if (n >= 3 || buffer.length === 2) return { state: { editing: 'minute', hourBuffer: '', minuteBuffer: '' }, value: joinTime(n, minute) };
    return { state: { ...state, hourBuffer: buffer } };
  }
  const buffer = (state.minuteBuffer + digit).slice(-2);
  const n = Number(buffer);
  if (n > 59) return { state };
  if (n >= 6 || buffer.length === 2) return { state: idleTimeField, value: joinTime(hour, n) };
  return { state: { ...state, minuteBuffer: buffer } };
}

/** What each part shows: the typed digit followed by 0 while it is being edited. */
export function timeFieldDisplay(state: TimeFieldState, value: string): { hour: string; minute: string } {
  const { hour, minute } = splitTime(value);
  return {
    hour: state.editing === 'hour' && state.hourBuffer !== '' ? `${state.hourBuffer}0` : two(hour),
    minute: state.editing === 'minute' && state.minuteBuffer !== '' ? `${state.minuteBuffer}0` : two(minute),
  };
}
