import { performance } from 'node:perf_hooks';
import { getIsNonInteractiveSession } from '../bootstrap/state.js';
import { isTruthyEnvValue } from './envUtils.js';
import { logForDebugging } from './debug.js';

// Both switches are fixed when the engine starts.
let queryProfilingOn = isTruthyEnvValue(process.env.TOLVEX_CODE_PROFILE_QUERY);
let headlessProfilingOn =
  isTruthyEnvValue(process.env.TOLVEX_CODE_PROFILE_STARTUP) || process.env.USER_TYPE === 'zib' || Math.random() < 0.05;
let headlessDebugLines = isTruthyEnvValue(process.env.TOLVEX_CODE_PROFILE_STARTUP);

const memoryByCheckpoint = new Map<string, NodeJS.MemoryUsage>();
let firstChunkAt: number | undefined;

export function queryProfilerCheckpoint(name: string): void {
  if (!queryProfilingOn) return;
  const mark = performance.mark(name);
  memoryByCheckpoint.set(name, process.memoryUsage());
  if (name === 'query_first_chunk_received' && firstChunkAt === undefined) firstChunkAt = mark.startTime;
}

export function headlessProfilerCheckpoint(name: string): void {
  if (!headlessProfilingOn || !getIsNonInteractiveSession()) return;
  performance.mark(`headless_${name}`);
  if (headlessDebugLines) logForDebugging(`[headlessProfiler] Checkpoint: ${name} at ${performance.now().toFixed(1)}ms`);
}

export function getQueryProfile(): { memory: ReadonlyMap<string, NodeJS.MemoryUsage>; firstChunkAt: number | undefined } {
  return { memory: memoryByCheckpoint, firstChunkAt };
}

/** Reads the switches again, as a fresh engine start would. */
export function resetProfilersForTests(options: { headless?: boolean } = {}): void {
  queryProfilingOn = isTruthyEnvValue(process.env.TOLVEX_CODE_PROFILE_QUERY);
  headlessDebugLines = isTruthyEnvValue(process.env.TOLVEX_CODE_PROFILE_STARTUP);
  headlessProfilingOn = options.headless ?? (headlessDebugLines || process.env.USER_TYPE === 'zib');
  memoryByCheckpoint.clear();
  firstChunkAt = undefined;
  performance.clearMarks();
}
