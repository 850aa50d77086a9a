import { afterEach, describe, expect, it } from 'vitest';
import { adoptDownloadTracker, downloadTrackerSetup, resetDownloadTrackerSetupForTests, type DownloadTrackerLogger, type DownloadTrackerSetup } from './downloadTrackerSetup.js';

function recordingTracker(): DownloadTrackerSetup & { sinks: unknown[]; loggers: unknown[] } {
  const sinks: unknown[] = [];
  const loggers: unknown[] = [];
  return { sinks, loggers, setEventSink: (sink) => void sinks.push(sink), setLogger: (logger) => void loggers.push(logger) };
}

const logger: DownloadTrackerLogger = { info: () => undefined, warn: () => undefined, error: () => undefined };

afterEach(() => resetDownloadTrackerSetupForTests());

describe('the download tracker set up before it loads', () => {
  it('a tracker made after the start-up set its sink and logger gets both', () => {
    const sink = () => undefined;
    downloadTrackerSetup.setEventSink(sink);
    downloadTrackerSetup.setLogger(logger);
    const tracker = recordingTracker();
    adoptDownloadTracker(tracker);
    expect(tracker.sinks).toEqual([sink]);
    expect(tracker.loggers).toEqual([logger]);
  });

  it('what is set after the tracker was made reaches it too, and nothing reaches it before anything is set', () => {
    const tracker = recordingTracker();
    adoptDownloadTracker(tracker);
    expect(tracker.sinks).toEqual([]);
    expect(tracker.loggers).toEqual([]);
    const sink = () => undefined;
    downloadTrackerSetup.setEventSink(sink);
    downloadTrackerSetup.setLogger(logger);
    expect(tracker.sinks).toEqual([sink]);
    expect(tracker.loggers).toEqual([logger]);
  });
});
