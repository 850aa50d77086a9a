/**
 * Recognises shortcuts from single key presses, remembering only when Control was last pressed.
 * Two Control presses less than this many milliseconds apart give the double shortcut: 1000 and
 * 1250 do, 1000 and 1300 do not.
 */
export const DOUBLE_CONTROL_WINDOW_MS = 300;
export const DOUBLE_CONTROL_SHORTCUT = 'Ctrl+Ctrl';

export interface HotkeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat?: boolean;
}

/** Turns key presses into shortcut texts ("Ctrl+Shift+K", "Ctrl+Ctrl"); undefined means the press is ignored. */
export class HotkeyCapture {
  private lastControlAt = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  press(e: HotkeyPress): string | undefined {
    // The empty text is a real answer, distinct from undefined for an ignored press.
    if (e.key === 'Backspace') return '';
    if (e.key === 'Control') {
      // A held key repeats and must not pass for a second press.
      if (e.repeat) return undefined;
      const at = this.now();
      if (this.lastControlAt > 0 && at - this.lastControlAt < DOUBLE_CONTROL_WINDOW_MS && !e.altKey && !e.shiftKey) {
        // Forgotten after a match, so a third quick press starts a new pair.
        this.lastControlAt = 0;
        return DOUBLE_CONTROL_SHORTCUT;
      }
      this.lastControlAt = at;
      return undefined;
    }
    if (e.key === 'Alt' || e.key === 'Shift') return undefined;
    const letter = e.key.toUpperCase();
    // Names such as "Enter" and digits fail here; only one Latin letter passes.
    if (!/^[A-Z]$/.test(letter)) return undefined;
    const modifiers = [e.ctrlKey && 'Ctrl', e.altKey && 'Alt', e.shiftKey && 'Shift'].filter(Boolean) as string[];
    // One or two modifiers are required: Alt and Shift with k give "Alt+Shift+K".
    if (modifiers.length === 0 || modifiers.length === 3) return undefined;
    this.lastControlAt = 0;
    return [...modifiers, letter].join('+');
  }
}
