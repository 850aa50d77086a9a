// Keeps an owner window from flashing while an overlay covers it: its background and transitions go quiet.

export interface GuardedWindow {
  isDestroyed(): boolean;
  getNativeWindowHandle(): Buffer;
}

export interface OwnerFlashGuardOptions {
  isWindows: boolean;
  getNativeWindows: () => { setWindowTransitionsEnabled?: (handle: Buffer, enabled: boolean) => unknown } | undefined;
  onDiagnostic?: (message: string, details?: Record<string, unknown>) => void;
  additionalWindows?: GuardedWindow[];
  /** Suppresses the owner's background painting; answers whether it did. */
  suppressBackground?: (owner: GuardedWindow) => boolean;
  restoreBackground?: (owner: GuardedWindow) => void;
}

export function createOwnerFlashGuard(owner: GuardedWindow, o: OwnerFlashGuardOptions) {
  let engaged = false;
  // Only windows whose transitions this guard turned off itself, in the order it did so; release
  // touches no others.
  const switchedOff = new Map<GuardedWindow, string>();
  const report = (message: string, details?: Record<string, unknown>) => o.onDiagnostic?.(message, details);

  // True only when the native call answers 0. Off Windows, for a destroyed window, without the
  // native function or when it throws, the answer is false and the guard carries on without it.
  const toggle = (win: GuardedWindow, label: string, enabled: boolean): boolean => {
    if (!o.isWindows || win.isDestroyed()) return false;
    const fn = o.getNativeWindows()?.setWindowTransitionsEnabled;
    if (typeof fn !== 'function') return false;
    try {
      return fn(win.getNativeWindowHandle(), enabled) === 0;
    } catch (error) {
      report(`${label} transition toggle failed`, { enabled, message: error instanceof Error ? error.message : String(error) });
      return false;
    }
  };

  const off = (win: GuardedWindow, label: string): boolean => {
    // The same window may be both owner and additional window; it is switched off once and still
    // counts as done.
    if (switchedOff.has(win)) return true;
    if (!toggle(win, label, false)) return false;
    switchedOff.set(win, label);
    return true;
  };

  return {
    engage(): void {
      if (engaged) return;
      engaged = true;
      let backgroundSuppressed = false;
      try {
        // The background is optional: no callback, or one that throws, counts as not suppressed,
        // and the transitions are still switched off.
        backgroundSuppressed = o.suppressBackground?.(owner) ?? false;
      } catch {
        backgroundSuppressed = false;
      }
      const transitionsDisabled = off(owner, 'owner');
      let additionalTransitionsDisabled = 0;
      (o.additionalWindows ?? []).forEach((w, i) => {
        if (off(w, `bind window ${i}`)) additionalTransitionsDisabled += 1;
      });
      report('owner flash guard engaged', { backgroundSuppressed, transitionsDisabled, additionalTransitionsDisabled });
    },
    release(): void {
      if (!engaged) return;
      engaged = false;
      try {
        // Runs whatever suppressBackground answered; if it throws, that is reported and the
        // transitions are still switched back on.
        o.restoreBackground?.(owner);
      } catch (error) {
        report('owner background restore failed', { message: error instanceof Error ? error.message : String(error) });
      }
      // Undone in reverse, so the owner, switched off first, comes back last. A window closed in
      // the meantime is passed over.
      for (const [win, label] of [...switchedOff.entries()].reverse()) {
        if (!win.isDestroyed()) toggle(win, label, true);
      }
      switchedOff.clear();
    },
    isEngaged: () => engaged,
  };
}
