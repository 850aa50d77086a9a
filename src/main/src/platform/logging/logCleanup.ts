// Old rotated logs are removed once at start-up (deferred, so start-up is not slowed) and then periodically.
import { getDefaultRetentionJobs, runRetentionJob, type RetentionJob, type RetentionResult, errorText } from '@tolvex/base';
import { recordStartupMarker } from '../launch/startupDiagnostics.js';

export const LOG_CLEANUP_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface LogCleanupOptions {
  userDataPath: string;
  targets?: RetentionJob[];
  intervalMs?: number;
  log: { info(message: string): void; warn(message: string, details?: Record<string, unknown>): void };
}

let started = false;
let timer: NodeJS.Timeout | undefined;

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

export function reportCleanupResults(results: RetentionResult[], log: LogCleanupOptions['log']): void {
  for (const r of results) {
    if (r.removedFiles === 0 && r.removedDirs === 0 && r.errors.length === 0) continue;
    const errors = r.errors.length > 0 ? `, ${r.errors.length} error(s)` : '';
    log.info(`[logCleanup] ${r.label}: removed ${r.removedFiles} files, ${r.removedDirs} dirs, freed ${formatBytes(r.freedBytes)}${errors}`);
    for (const e of r.errors.slice(0, 3)) log.warn(`[logCleanup] ${r.label} error: ${e}`);
  }
}


/** Starts the clean-up once per process; the periodic timer never keeps the process alive. */
export function startLogCleanup(opts: LogCleanupOptions): void {
  if (started) return;
  started = true;
  const jobs = opts.targets ?? getDefaultRetentionJobs(opts.userDataPath);
  const run = () => reportCleanupResults(jobs.map((job) => runRetentionJob(job)), opts.log);
  setImmediate(() => {
    recordStartupMarker('startup-log-cleanup-start');
    try {
      run();
      recordStartupMarker('startup-log-cleanup-end');
    } catch (error) {
      recordStartupMarker('startup-log-cleanup-end', { status: 'failed' });
      opts.log.warn('[logCleanup] startup run failed:', { error: errorText(error) });
    }
  });
  timer = setInterval(() => {
    try {
      run();
    } catch (error) {
      opts.log.warn('[logCleanup] periodic run failed:', { error: errorText(error) });
    }
  }, opts.intervalMs ?? LOG_CLEANUP_INTERVAL_MS);
  timer.unref();
}

export function resetLogCleanupForTests(): void {
  if (timer) clearInterval(timer);
  timer = undefined;
  started = false;
}
