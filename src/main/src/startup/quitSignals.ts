// A termination request from the operating system goes through the quit flow, so services end cleanly.
interface QuitRequester {
  quit(): void;
  exit(code?: number): void;
}

/** The quit flow has this long; then the program ends anyway. */
export const SIGNAL_QUIT_DEADLINE_MS = 10_000;

export function installQuitSignals(app: QuitRequester, proc: Pick<NodeJS.Process, 'once'> = process): void {
  const onSignal = () => {
    setTimeout(() => app.exit(0), SIGNAL_QUIT_DEADLINE_MS).unref();
    app.quit();
  };
  proc.once('SIGTERM', onSignal);
  proc.once('SIGINT', onSignal);
}
