import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { getEngineHost } from '../settings/engineHost.js';
import { getHookPorts } from './hookPorts.js';
import { getHooksConfigSnapshot, type HooksConfig } from './hooksConfigSnapshot.js';
import { executeCwdChangedHooks, executeFileChangedHooks } from './hookEntryPoints.js';

export type HookNotifier = (text: string, isError: boolean) => void;

interface WatcherState {
  watcher: FSWatcher | null;
  baseDirectory: string | null;
  dynamicPaths: string[];
  sortedDynamicPaths: string[];
  active: boolean;
  notifier: HookNotifier | null;
}

const state: WatcherState = {
  watcher: null,
  baseDirectory: null,
  dynamicPaths: [],
  sortedDynamicPaths: [],
  active: false,
  notifier: null,
};

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Turns the file-change module on: sets the base folder and the notifier and starts the first watch. */
export async function activateFileChangedWatcher(options: { baseDirectory: string; notifier?: HookNotifier }): Promise<void> {
  state.active = true;
  state.baseDirectory = options.baseDirectory;
  state.notifier = options.notifier ?? null;
  await restartFileChangedWatcher();
}

export async function deactivateFileChangedWatcher(): Promise<void> {
  state.active = false;
  const w = state.watcher;
  state.watcher = null;
  await w?.close();
}

export async function resetFileChangedWatcherForTesting(): Promise<void> {
  await deactivateFileChangedWatcher();
  state.baseDirectory = null;
  state.dynamicPaths = [];
  state.sortedDynamicPaths = [];
  state.notifier = null;
}

export function getFileChangedWatcherState(): Readonly<Omit<WatcherState, 'watcher'>> & { watching: boolean } {
  return { ...state, watching: state.watcher !== null };
}

function notify(text: string, isError: boolean): void {
  if (state.active) state.notifier?.(text, isError);
}

export function getFileChangedWatchPaths(config: HooksConfig = getHooksConfigSnapshot()): string[] {
  const out: string[] = [];
  const add = (p: string) => {
    if (!out.includes(p)) out.push(p);
  };
  for (const entry of config.FileChanged ?? []) {
    if (!entry.matcher) continue;
    for (const piece of entry.matcher.split('|').map((s) => s.trim())) {
      if (!piece) continue;
      add(path.isAbsolute(piece) ? piece : path.join(state.baseDirectory ?? getEngineHost().getCwd(), piece));
    }
  }
  for (const p of state.dynamicPaths) add(p);
  return out;
}

export async function restartFileChangedWatcher(): Promise<void> {
  const old = state.watcher;
  state.watcher = null;
  await old?.close();
  if (!state.active) return;
  const paths = getFileChangedWatchPaths();
  if (paths.length > 0) startFileChangedWatcher(paths);
}

export function startFileChangedWatcher(paths: string[]): void {
  getEngineHost().logForDebugging(`FileChanged: watching ${paths.length} paths`);
  const watcher = watch(paths, {
    persistent: true,
    ignoreInitial: true,
    awaitWriteFinish: { stabilityThreshold: 500, pollInterval: 200 },
    ignorePermissionErrors: true,
  });
  for (const event of ['change', 'add', 'unlink'] as const) {
    watcher.on(event, (p: string) => handleFileChangedEvent(p, event));
  }
  state.watcher = watcher;
  watcherReady = new Promise((resolve) => {
    watcher.once('ready', () => resolve());
    watcher.once('error', () => resolve());
  });
}

/** Resolves once the current watch has taken its first look; a change before that is its baseline, not an event. */
let watcherReady: Promise<void> = Promise.resolve();

export function waitForFileChangedWatcherReady(): Promise<void> {
  return watcherReady;
}

/** Hook runs started by file events; tests wait on them. */
const inFlight = new Set<Promise<void>>();

export function waitForFileChangedHooks(): Promise<void> {
  return Promise.all([...inFlight]).then(() => undefined);
}

export function handleFileChangedEvent(filePath: string, event: 'change' | 'add' | 'unlink'): void {
  const host = getEngineHost();
  host.logForDebugging(`FileChanged: ${event} ${filePath}`);
  const run = executeFileChangedHooks(filePath, event)
    .then((r) => {
      if (r.watchPaths.length > 0) updateFileChangedWatchPaths(r.watchPaths);
      for (const m of r.systemMessages) notify(m, false);
      for (const res of r.results) if (!res.succeeded && res.output) notify(res.output, true);
    })
    .catch((error) => {
      host.logForDebugging(`FileChanged hook failed: ${message(error)}`, { level: 'error' });
      notify(message(error), true);
    })
    .finally(() => inFlight.delete(run));
  inFlight.add(run);
}

export function updateFileChangedWatchPaths(paths: string[]): void {
  if (!state.active) return;
  const sorted = [...paths].sort();
  if (sorted.length === state.sortedDynamicPaths.length && sorted.every((p, i) => p === state.sortedDynamicPaths[i])) return;
  state.dynamicPaths = [...paths];
  state.sortedDynamicPaths = sorted;
  void restartFileChangedWatcher();
}

export async function onCwdChangedForHooks(oldCwd: string, newCwd: string): Promise<void> {
  if (oldCwd.normalize('NFC') === newCwd.normalize('NFC')) return;
  const snapshot = getHooksConfigSnapshot();
  if (!(snapshot.CwdChanged?.length || snapshot.FileChanged?.length)) return;
  state.baseDirectory = newCwd;
  getHookPorts().clearCwdHookEnvFiles();
  let result: Awaited<ReturnType<typeof executeCwdChangedHooks>>;
  try {
    result = await executeCwdChangedHooks(oldCwd, newCwd);
  } catch (error) {
    getEngineHost().logForDebugging(`CwdChanged hook failed: ${message(error)}`, { level: 'error' });
    notify(message(error), true);
    result = { results: [], watchPaths: [], systemMessages: [] };
  }
  state.dynamicPaths = [...result.watchPaths];
  state.sortedDynamicPaths = [...result.watchPaths].sort();
  for (const m of result.systemMessages) notify(m, false);
  for (const r of result.results) if (!r.succeeded && r.output) notify(r.output, true);
  if (state.active) await restartFileChangedWatcher();
}
