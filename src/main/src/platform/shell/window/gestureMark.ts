/** How long after a paste, a click or a copy of the user a page of the window may use the clipboard once. */
export const PASTE_GESTURE_MS = 10_000;

/** The moment of the user's last gesture of one kind in a window, taken at most once. */
export class GestureMark {
  private at: number | undefined;

  note(now: number = Date.now()): void {
    this.at = now;
  }

  /** Whether a gesture was made within the allowed time; it is used up either way. */
  take(now: number = Date.now()): boolean {
    const at = this.at;
    this.at = undefined;
    return at !== undefined && now - at >= 0 && now - at <= PASTE_GESTURE_MS;
  }
}
