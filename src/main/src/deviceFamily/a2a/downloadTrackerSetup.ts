// The download tracker's window sink and logger. The start-up sets them before the tracker itself loads
// with the device family, so they are kept here and handed to the tracker when it is made.

export interface DownloadTrackerLogger {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

/** What the start-up sets on the tracker. */
export interface DownloadTrackerSetup {
  setEventSink(sink: (event: unknown) => void): void;
  setLogger(logger: DownloadTrackerLogger): void;
}

let sink: ((event: unknown) => void) | undefined;
let logger: DownloadTrackerLogger | undefined;
let tracker: DownloadTrackerSetup | undefined;

export const downloadTrackerSetup: DownloadTrackerSetup = {
  setEventSink(next) {
    sink = next;
    tracker?.setEventSink(next);
  },
  setLogger(next) {
    logger = next;
    tracker?.setLogger(next);
  },
};

/** The process's tracker, once made: it gets what was set so far and whatever is set later. */
export function adoptDownloadTracker(made: DownloadTrackerSetup): void {
  tracker = made;
  if (sink) made.setEventSink(sink);
  if (logger) made.setLogger(logger);
}

export function resetDownloadTrackerSetupForTests(): void {
  sink = undefined;
  logger = undefined;
  tracker = undefined;
}
