/** Reports an error of one card's handler the way the browser reports a listener's own, without stopping the caller. */
export function reportHandlerError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
}
