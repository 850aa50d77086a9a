// Local JSON-lines exporters: one file per signal, UTC day and (spans, logs) session, in the telemetry folder.
import { ExportResultCode, type ExportResult } from '@opentelemetry/core';
import type { LogRecordExporter, ReadableLogRecord } from '@opentelemetry/sdk-logs';
import { AggregationTemporality, type PushMetricExporter, type ResourceMetrics } from '@opentelemetry/sdk-metrics';
import type { ReadableSpan, SpanExporter } from '@opentelemetry/sdk-trace-base';
import { drainAppendQueue, ensureOutputFolderSync, queueAppend } from './localFileAppendQueue.js';
import { logRecordLine, metricLines, spanLine } from './localFileLines.js';
import { utcDayKey } from './localFileRetention.js';
import { resolvePrivacyMode, type PrivacyMode } from './localPrivacyPolicy.js';
import { isForgottenSessionKey, sessionKeyOf } from './localSessionRemoval.js';

export interface LocalFileExporterOptions {
  privacyMode?: PrivacyMode;
  /** The clock that picks each batch's day; the system time by default. */
  now?: () => number;
}

type ResultCallback = (result: ExportResult) => void;

export { sessionKeyOf };

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));
const failure = (err: unknown): ExportResult => ({ code: ExportResultCode.FAILED, error: asError(err) });

/**
 * Shared path of the three exporters: a subclass supplies the file names and lines, and write
 * picks the day, queues the appends and answers the callback. The constructor prepares the folder,
 * so an unusable one throws there and not at the first export.
 */
abstract class LocalFileExporterBase {
  protected readonly privacyMode: PrivacyMode;
  protected readonly now: () => number;
  private isShutDown = false;

  constructor(
    protected readonly outputDir: string,
    options: LocalFileExporterOptions = {},
  ) {
    this.privacyMode = resolvePrivacyMode(options.privacyMode);
    this.now = options.now ?? Date.now;
    ensureOutputFolderSync(outputDir);
  }

  /** Writes the groups and reports once all appends have settled. */
  protected write(resultCallback: ResultCallback, build: (momentMs: number, day: string) => { fileName: string; lines: string[] }[]): void {
    // Later batches are refused with a failed result, while appends queued before the shutdown
    // still run.
    if (this.isShutDown) {
      resultCallback(failure(new Error('exporter is shut down')));
      return;
    }
    let groups: { fileName: string; lines: string[] }[];
    // The clock is read once per batch, so the day in the file name and the moment used for
    // retention agree even when midnight passes in between.
    const momentMs = this.now();
    // A serialising error is handed to the callback instead of being thrown into the SDK; nothing
    // of that batch has been queued yet.
    try {
      groups = build(momentMs, utcDayKey(momentMs));
    } catch (err) {
      resultCallback(failure(err));
      return;
    }
    const appends = groups.map((g) => queueAppend({ dir: this.outputDir, fileName: g.fileName, lines: g.lines, momentMs }));
    // One failed append fails the whole batch, though its other groups are already queued and
    // still run. With no groups at all the result is success.
    Promise.all(appends).then(
      () => resultCallback({ code: ExportResultCode.SUCCESS }),
      (err: unknown) => resultCallback(failure(err)),
    );
  }

  forceFlush(): Promise<void> {
    // The queue is shared, so this waits for the appends of the other exporters too.
    return drainAppendQueue();
  }

  shutdown(): Promise<void> {
    this.isShutDown = true;
    return Promise.resolve();
  }
}

/**
 * Items keep their order within a session: items of sessions A, B, A give two groups, A with two
 * lines and B with one.
 */
function groupBySession<T>(items: T[], attributesOf: (item: T) => Record<string, unknown> | undefined, serialise: (item: T) => unknown) {
  const groups = new Map<string, string[]>();
  for (const item of items) {
    const key = sessionKeyOf(attributesOf(item));
    // Skipped before serialising, so a session that was removed does not get its file created
    // again by late items.
    if (isForgottenSessionKey(key)) continue;
    const lines = groups.get(key) ?? [];
    lines.push(JSON.stringify(serialise(item)));
    groups.set(key, lines);
  }
  return groups;
}

export class LocalFileSpanExporter extends LocalFileExporterBase implements SpanExporter {
  export(spans: ReadableSpan[], resultCallback: ResultCallback): void {
    this.write(resultCallback, (_moment, day) =>
      [...groupBySession(spans, (s) => s.attributes, (s) => spanLine(s, this.privacyMode))].map(([key, lines]) => ({
        fileName: `traces-${key}-${day}.jsonl`,
        lines,
      })),
    );
  }
}

export class LocalFileLogRecordExporter extends LocalFileExporterBase implements LogRecordExporter {
  export(records: ReadableLogRecord[], resultCallback: ResultCallback): void {
    this.write(resultCallback, (_moment, day) =>
      [...groupBySession(records, (r) => r.attributes as Record<string, unknown>, (r) => logRecordLine(r, this.privacyMode))].map(
        ([key, lines]) => ({ fileName: `logs-${key}-${day}.jsonl`, lines }),
      ),
    );
  }
}

export class LocalFileMetricExporter extends LocalFileExporterBase implements PushMetricExporter {
  export(metrics: ResourceMetrics, resultCallback: ResultCallback): void {
    // Metrics are not split by session: one file a day takes them all. A batch without data points
    // yields no lines, and queueAppend then leaves the disk untouched.
    this.write(resultCallback, (_moment, day) => [
      { fileName: `metrics-${day}.jsonl`, lines: metricLines(metrics, this.privacyMode).map((l) => JSON.stringify(l)) },
    ]);
  }

  selectAggregationTemporality(): AggregationTemporality {
    // Each point carries the running total since its start time, so a reader takes the latest line
    // of a series and does not add them up.
    return AggregationTemporality.CUMULATIVE;
  }
}
