// What the entry script does when the main program's start-up throws.
export interface StartupFailureDeps {
  isQuitting: () => boolean;
  write: (text: string) => void;
  exit: (code: number) => void;
}

/**
 * A quit asked for during start-up closes what the remaining steps still use, so they may throw; the quit's
 * own cleanup then ends the process, and the start-up is not reported as failed.
 */
export function handleStartupFailure(error: unknown, deps: StartupFailureDeps): void {
  const detail = error instanceof Error ? error.stack ?? error.message : String(error);
  if (deps.isQuitting()) {
    deps.write(`Tolvex start-up stopped by a quit: ${error instanceof Error ? error.message : String(error)}\n`);
    return;
  }
  deps.write(`Tolvex failed to start: ${detail}\n`);
  deps.exit(1);
}
