/*
 * Times startup by setting named marks on the process-wide performance timeline and turning them
 * into two outputs: an analytics event with phase durations for sampled processes, and a readable
 * report file when detailed profiling is on. The two switches are independent, and with both off a
 * checkpoint does nothing. Checkpoints have to come before `writeStartupProfileReport`, which acts
 * on its first call only and ignores later ones until a reset.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getSessionId } from '../bootstrap/state.js';
import { logEngineEvent } from '../services/analytics/index.js';
import { logForDebugging } from './debug.js';
import { getEngineConfigDir, isTruthyEnvValue } from './envUtils.js';
import { formatFileSize } from './format.js';
import { getFileSystem } from './fsOperations.js';
import { timedWriteFileSync } from './slowOperations.js';

// Fixed at load: a checkpoint with profiling off costs one boolean test.
let detailed = isTruthyEnvValue(process.env.TOLVEX_CODE_PROFILE_STARTUP);
/**
 * Other user types are sampled at random, about one process in 200.
 */
let sampled = process.env.USER_TYPE === 'zib' || Math.random() < 0.005;
let enabled = detailed || sampled;
/**
 * Runs parallel to the marks: snapshot i belongs to mark i, which holds while `profileCheckpoint`
 * is the one setting marks.
 */
let memorySnapshots: Array<{ rss: number; heapUsed: number }> = [];
let reported = false;

/**
 * Field stem, start mark, end mark. Phases may overlap: `import_time` and `total_time` both begin
 * at `cli_entry`, so the durations do not add up.
 */
const PHASES: ReadonlyArray<[string, string, string]> = [
  ['import_time', 'cli_entry', 'main_tsx_imports_loaded'],
  ['init_time', 'init_function_start', 'init_function_end'],
  ['settings_time', 'eagerLoadSettings_start', 'eagerLoadSettings_end'],
  ['total_time', 'cli_entry', 'main_after_run'],
];

export function profileCheckpoint(name: string): void {
  if (!enabled) return;
  performance.mark(name);
  if (detailed) {
    const m = process.memoryUsage();
    memorySnapshots.push({ rss: m.rss, heapUsed: m.heapUsed });
  }
}

// Has to stay below the `let` declarations, which `profileCheckpoint` reads; any earlier and
// loading the module would throw.
profileCheckpoint('profiler_initialized');

function marks(): ReturnType<typeof performance.getEntriesByType> {
  return performance.getEntriesByType('mark');
}

export function logStartupPerf(): void {
  if (!sampled) return;
  const all = marks();
  if (all.length === 0) return;
  // A name marked twice keeps its latest time, as later entries overwrite earlier ones.
  const at = new Map(all.map((m) => [m.name, m.startTime]));
  const fields: Record<string, number> = {};
  for (const [phase, start, end] of PHASES) {
    const s = at.get(start);
    const e = at.get(end);
    // A phase lacking either mark is left out, not sent as zero. Marks at 12.4 and 80.1 give 68.
    if (s !== undefined && e !== undefined) fields[`${phase}_ms`] = Math.round(e - s);
  }
  fields['checkpoint_count'] = all.length;
  logEngineEvent('pellam_startup_perf', fields);
}

export function getStartupReport(): string {
  if (!detailed) return 'Startup profiling not enabled';
  const all = marks();
  if (all.length === 0) return 'No profiling checkpoints recorded';
  const rule = '='.repeat(80);
  const lines = [rule, 'STARTUP PROFILING REPORT', rule, ''];
  let previous = 0;
  all.forEach((mark, i) => {
    const snap = memorySnapshots[i];
    const memory = snap ? ` | RSS: ${formatFileSize(snap.rss)}, Heap: ${formatFileSize(snap.heapUsed)}` : '';
    // Marks at 5 and 12.5 ms give the second line +12.500ms since the time origin and +7.500ms
    // since the mark before.
    lines.push(`[+${mark.startTime.toFixed(3).padStart(8)}ms] (+${(mark.startTime - previous).toFixed(3).padStart(7)}ms) ${mark.name}${memory}`);
    previous = mark.startTime;
  });
  lines.push('', `Total startup time: ${all[all.length - 1]!.startTime.toFixed(3)}ms`, rule);
  return lines.join('\n');
}

export function writeStartupProfileReport(): void {
  if (reported) return;
  // Set before the work, so a failed write is not tried again by a later call.
  reported = true;
  logStartupPerf();
  if (!detailed) return;
  const dir = join(getEngineConfigDir(), 'startup-perf');
  const file = join(dir, `${getSessionId()}.txt`);
  getFileSystem().mkdirSync(dir);
  const report = getStartupReport();
  timedWriteFileSync(file, report, { encoding: 'utf8', flush: true });
  logForDebugging('Startup profiling report:');
  logForDebugging(report);
}

/** Reads the switches again, as a fresh process would; `sample` forces the sampling decision. */
export function resetStartupProfilerForTests(options: { sample?: boolean } = {}): void {
  detailed = isTruthyEnvValue(process.env.TOLVEX_CODE_PROFILE_STARTUP);
  // No random draw here, so tests get the same decision on every run.
  sampled = options.sample ?? process.env.USER_TYPE === 'zib';
  enabled = detailed || sampled;
  memorySnapshots = [];
  reported = false;
  performance.clearMarks();
}
