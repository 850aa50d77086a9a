import type { ShellView, ShellWindow } from '../shell/window/api.js';

export type ProductFlavorName = 'generic' | 'vantor-notebook';
export type LoadingPresentationResult = 'presented' | 'degraded' | 'timed-out' | 'aborted';

export interface PendingSecondInstance {
  argv: string[];
  workingDirectory: string;
  /** Handles it where that start's answer waits for it, so what it says reaches that start's terminal. */
  resume?: (handle: () => void) => void;
}

export interface EarlyStartupState {
  window: ShellWindow | undefined;
  loadingView: ShellView | undefined;
  flavor: ProductFlavorName;
  startupLaunch: { source: string; visibility: string } | undefined;
  vantorTopmostPulseClaimed: boolean;
  phase: 'empty' | 'window-created' | 'loading-presented' | 'runtime-attached';
  shownAtLeastOnce: boolean;
  hiddenByUser: boolean;
  quitRequested: boolean;
  pendingAppActivate: boolean;
  suppressFormalMainWindow: boolean;
  runtimeAttached: boolean;
  formalRendererInteractive: boolean;
  detachWindowControls: (() => void) | undefined;
  detachLoadingViewResize: (() => void) | undefined;
  detachAppActivate: (() => void) | undefined;
  detachBeforeQuit: (() => void) | undefined;
  pendingOpenUrls: string[];
  openUrlCollectorInstalled: boolean;
  detachOpenUrlCollector: (() => void) | undefined;
  pendingSecondInstances: PendingSecondInstance[];
  secondInstanceCollectorInstalled: boolean;
  detachSecondInstanceCollector: (() => void) | undefined;
  loadingPresentationResult: LoadingPresentationResult;
  loadingPresentation: Promise<LoadingPresentationResult>;
  resolveLoadingPresentation: ((result: LoadingPresentationResult) => void) | undefined;
}

export const EARLY_STARTUP_STATE_KEY = Symbol.for('tolvex.earlyMainWindow.v2');

function createState(): EarlyStartupState {
  return {
    window: undefined,
    loadingView: undefined,
    flavor: 'generic',
    startupLaunch: undefined,
    vantorTopmostPulseClaimed: false,
    phase: 'empty',
    shownAtLeastOnce: false,
    hiddenByUser: false,
    quitRequested: false,
    pendingAppActivate: false,
    suppressFormalMainWindow: false,
    runtimeAttached: false,
    formalRendererInteractive: false,
    detachWindowControls: undefined,
    detachLoadingViewResize: undefined,
    detachAppActivate: undefined,
    detachBeforeQuit: undefined,
    pendingOpenUrls: [],
    openUrlCollectorInstalled: false,
    detachOpenUrlCollector: undefined,
    pendingSecondInstances: [],
    secondInstanceCollectorInstalled: false,
    detachSecondInstanceCollector: undefined,
    loadingPresentationResult: 'aborted',
    loadingPresentation: Promise.resolve('aborted'),
    resolveLoadingPresentation: undefined,
  };
}

/** The record shared by the entry script and the main program; created once, never replaced. */
export function getEarlyStartupState(): EarlyStartupState {
  const g = globalThis as unknown as Record<symbol, EarlyStartupState | undefined>;
  let state = g[EARLY_STARTUP_STATE_KEY];
  if (!state) {
    state = createState();
    g[EARLY_STARTUP_STATE_KEY] = state;
  }
  return state;
}

/** Tests start from a fresh record. */
export function resetEarlyStartupStateForTests(): EarlyStartupState {
  const g = globalThis as unknown as Record<symbol, EarlyStartupState | undefined>;
  g[EARLY_STARTUP_STATE_KEY] = createState();
  return g[EARLY_STARTUP_STATE_KEY]!;
}
