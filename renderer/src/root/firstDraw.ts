/**
 * Settles once the main window may draw its views: when the start-up has answered, or once `waitMs` has passed
 * without its answers (a failed start-up draws at once: the window says what went wrong).
 */
export function drawWhenAnswered(answered: Promise<unknown>, waitMs: number, timer: (run: () => void, ms: number) => unknown = setTimeout): Promise<void> {
  return new Promise<void>((resolve) => {
    timer(resolve, waitMs);
    answered.then(
      () => resolve(),
      () => resolve(),
    );
  });
}
