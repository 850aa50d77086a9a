import { DENIAL_LIMITS, type DenialTrackingState, type PermissionCheckContext } from './types.js';

export function createDenialTrackingState(): DenialTrackingState {
  return { consecutiveDenials: 0, totalDenials: 0 };
}

export function recordDenial(state: DenialTrackingState): DenialTrackingState {
  return { consecutiveDenials: state.consecutiveDenials + 1, totalDenials: state.totalDenials + 1 };
}

export function recordSuccess(state: DenialTrackingState): DenialTrackingState {
  return state.consecutiveDenials === 0 ? state : { ...state, consecutiveDenials: 0 };
}

export function shouldFallbackToPrompting(state: DenialTrackingState): boolean {
  return state.consecutiveDenials >= DENIAL_LIMITS.maxConsecutive || state.totalDenials >= DENIAL_LIMITS.maxTotal;
}

export function getDenialState(context: PermissionCheckContext): DenialTrackingState {
  return context.localDenialTracking ?? context.getAppState().denialTracking ?? createDenialTrackingState();
}

export function storeDenialTracking(context: PermissionCheckContext, state: DenialTrackingState): void {
  if (context.localDenialTracking) {
    // A sub-agent's own counters change in place so its later decisions see them.
    context.localDenialTracking.consecutiveDenials = state.consecutiveDenials;
    context.localDenialTracking.totalDenials = state.totalDenials;
    return;
  }
  context.setAppState((prev) => (prev.denialTracking === state ? prev : { ...prev, denialTracking: state }));
}
