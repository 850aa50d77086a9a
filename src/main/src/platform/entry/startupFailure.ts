// What the entry script does when the main program's start-up throws.
export interface StartupFailureDeps {
  isQuitting: () => boolean;
  write: (text: string) => void;
  exit: (code: number) => void;
  /** The details for the log (the terminal gets them through `write`). */
  log?: (message: string, details: Record<string, unknown>) => void;
  /**
   * Puts the failure before the user in a window; resolves true once it is there, and the window's close
   * then ends the program. False (or a throw) when no window can be shown.
   */
  showFailure?: (error: unknown) => Promise<boolean>;
  /**
   * Words for a failure no window can show (none can open without a free port): the terminal gets them in place
   * of the details, which go to the log, and no window is tried.
   */
  windowlessText?: (error: unknown) => Promise<string | undefined>;
}

/**
 * A quit asked for during start-up closes what the remaining steps still use, so they may throw; the quit's
 * own cleanup then ends the process, and the start-up is not reported as failed.
 */
export async function handleStartupFailure(error: unknown, deps: StartupFailureDeps): Promise<void> {
  const detail = error instanceof Error ? error.stack ?? error.message : String(error);
  if (deps.isQuitting()) {
    deps.write(`Tolvex start-up stopped by a quit: ${error instanceof Error ? error.message : String(error)}\n`);
    return;
  }
  deps.log?.('start-up failed', { error: detail, code: (error as { code?: unknown } | null)?.code ?? null });
  const words = await (deps.windowlessText?.(error) ?? Promise.resolve(undefined)).catch(() => undefined);
  if (words) {
    deps.write(`${words}\n`);
    deps.exit(1);
    return;
  }
  deps.write(`Tolvex failed to start: ${detail}\n`);
  const shown = await (deps.showFailure?.(error) ?? Promise.resolve(false)).catch((shownError: unknown) => {
    deps.write(`Tolvex could not show why it failed to start: ${shownError instanceof Error ? shownError.message : String(shownError)}\n`);
    return false;
  });
  if (!shown) deps.exit(1);
}
