import { createLogger } from '@tolvex/base';
import { isCleanRecovery, type RecoveryResult } from './deferredRecovery.js';

export const PC_MANAGER_CONFLICT_CHANGED = 'interconnect:pcManagerConflictChanged';

export interface ConflictEvaluation {
  markerPresent: boolean;
  vantorPcManagerInstalled: boolean;
  active: boolean;
  suppressUi: boolean;
  recovery: 'not_needed' | 'unavailable' | 'scheduled';
}

export interface ConflictTrackerOptions {
  enabled: boolean;
  readRecoveryPending: () => boolean;
  writeRecoveryPending: (pending: boolean) => void;
  applyUiSuppression: (suppressed: boolean) => void;
  readMarker?: () => Promise<boolean>;
  isVantorPcManagerInstalled?: () => Promise<boolean>;
  warn?: (message: string, details?: Record<string, unknown>) => void;
  /** Sends the new suppression state to every live window. */
  publishConflict?: (suppressed: boolean) => void;
  requestDeferredRecovery?: () => Promise<RecoveryResult>;
  onRecoverySucceeded?: (result: RecoveryResult) => void;
}

export interface ConflictTracker {
  refresh(): Promise<boolean>;
  isSuppressed(): boolean;
  canRestart(): boolean;
  dispose(): void;
}

/** Read by the native-host start gate. */
export const conflictProcessState = { enabled: false, recoveryPending: false };

const log = createLogger('InterconnectConflict');

export function createInterconnectConflictTracker(options: ConflictTrackerOptions): ConflictTracker {
  const warn = options.warn ?? ((m, d) => log.warn(m, d));
  const readMarker = options.readMarker ?? (async () => false);
  const isInstalled = options.isVantorPcManagerInstalled ?? (async () => false);
  let suppressed = false;
  let conflictSeen = false;
  let pending = false;
  let inFlight: Promise<boolean> | undefined;
  let recoveryRequested = false;
  let generation = 0;
  let requestGeneration = 0;
  let disposed = false;
  conflictProcessState.enabled = options.enabled;
  if (options.enabled) {
    try {
      pending = options.readRecoveryPending();
    } catch (error) {
      warn('[InterconnectConflict] failed to read local recovery intent', { error: String(error) });
    }
  }
  conflictProcessState.recoveryPending = pending;

  const remember = (installed: boolean) => {
    conflictSeen = true;
    if (installed) generation += 1;
    conflictProcessState.recoveryPending = true;
    pending = true;
    try {
      options.writeRecoveryPending(true);
    } catch (error) {
      warn('[InterconnectConflict] failed to persist local recovery intent', { error: String(error) });
    }
  };

  const recoverySucceeded = async (result: RecoveryResult) => {
    if (disposed) return;
    if ((await isInstalled()) || (await readMarker())) return;
    if (generation !== requestGeneration || disposed) return;
    options.writeRecoveryPending(false);
    pending = false;
    conflictProcessState.recoveryPending = false;
    options.onRecoverySucceeded?.(result);
  };

  const evaluate = async (): Promise<ConflictEvaluation> => {
    const none: ConflictEvaluation = { markerPresent: false, vantorPcManagerInstalled: false, active: false, suppressUi: false, recovery: 'not_needed' };
    if (!options.enabled) return none;
    const [markerPresent, installed] = await Promise.all([readMarker(), isInstalled()]);
    if (markerPresent || installed) remember(installed);
    const base = { markerPresent, vantorPcManagerInstalled: installed };
    if (installed) return { ...base, active: true, suppressUi: true, recovery: 'not_needed' };
    if (!markerPresent && !pending) return { ...base, active: false, suppressUi: false, recovery: 'not_needed' };
    if (!options.requestDeferredRecovery || recoveryRequested) return { ...base, active: false, suppressUi: false, recovery: 'unavailable' };
    recoveryRequested = true;
    requestGeneration = generation;
    options.requestDeferredRecovery().then(
      (result) => {
        if (isCleanRecovery(result)) return recoverySucceeded(result);
        return undefined;
      },
      (error: unknown) => warn('[InterconnectConflict] deferred recovery request failed', { error: String(error) }),
    ).catch((error: unknown) => warn('[InterconnectConflict] deferred recovery request failed', { error: String(error) }));
    return { ...base, active: false, suppressUi: false, recovery: 'scheduled' };
  };

  const refresh = async (): Promise<boolean> => {
    if (disposed) return suppressed;
    inFlight ??= (async () => {
      try {
        const result = await evaluate();
        if (disposed) return suppressed;
        const changed = result.suppressUi !== suppressed;
        suppressed = result.suppressUi;
        options.applyUiSuppression(suppressed);
        if (changed) options.publishConflict?.(suppressed);
        log.info('[InterconnectConflict] state refreshed', { ...result, recoveryPending: pending });
        return suppressed;
      } finally {
        inFlight = undefined;
      }
    })();
    return inFlight;
  };

  return {
    refresh,
    isSuppressed: () => suppressed,
    canRestart: () => options.enabled && (conflictSeen || pending || suppressed),
    dispose: () => {
      disposed = true;
    },
  };
}
