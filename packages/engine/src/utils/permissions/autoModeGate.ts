/*
 * Decides whether a session may use auto mode and carries out the side effects of moving between
 * permission modes. The gate check waits for the remote configuration, records the circuit breaker
 * and returns a function that the caller applies to the context later. The transition functions
 * keep two things in step: the session's classifier flag and the dangerous allow rules, which are
 * set aside while the classifier runs and put back when it stops. Context changes are handed back
 * as return values, so a caller that drops the result loses them.
 */
import {
  getSessionId,
  handleAutoModeTransition,
  handlePlanModeTransition,
  setHasExitedPlanMode,
  setNeedsAutoModeExitAttachment,
} from '../../bootstrap/state.js';
import { getFeatureValueBlocking } from '../../services/analytics/index.js';
import { modelSupportsAutoMode } from '../model/betas.js';
import { getMainLoopModel } from '../model/model.js';
import { getEngineHost } from '../settings/engineHost.js';
import {
  AUTO_MODE_CONFIG,
  AUTO_MODE_GATE_CLOSED_ERROR,
  getAutoModeUnavailableNotification,
  hasAutoModeOptInAnySource,
  isAutoModeDisabledBySettings,
  isAutoModeGateEnabled,
  normalizeAutoModeEnabledState,
  shouldPlanUseAutoMode,
  toAutoModeConfig,
  type AutoModeUnavailableReason,
} from './autoModeGateValues.js';
import { getAutoModeFlagCli, isAutoModeActive, setAutoModeActive, setAutoModeCircuitBroken } from './autoModeState.js';
import { isInternalBuild } from './dangerousPatterns.js';
import type { PermissionMode } from './permissionModes.js';
import { restoreDangerousPermissions, stripDangerousPermissionsForAutoMode } from './permissionSetup.js';
import { applyPermissionUpdate } from './permissionUpdates.js';
import type { ToolPermissionContext } from './types.js';

export * from './autoModeGateValues.js';

/**
 * Set-aside rules, even an empty object, show that the classifier was in use though plan mode was
 * entered from another mode.
 */
function usesAutoInPlan(context: ToolPermissionContext): boolean {
  return context.mode === 'plan' && (context.prePlanMode === 'auto' || context.strippedDangerousRules !== undefined);
}

/** Takes a session out of the classifier's hands; `sessionId` is the session the check was made for. */
function kickOutOfAutoIfNeeded(context: ToolPermissionContext, sessionId: string): ToolPermissionContext {
  if (context.mode === 'auto') {
    setAutoModeActive(false, sessionId);
    setNeedsAutoModeExitAttachment(true);
    // Rules go back before the mode is set, so the default mode starts with the full allow list.
    const demoted = applyPermissionUpdate(restoreDangerousPermissions(context), { type: 'setMode', mode: 'default', destination: 'session' });
    return { ...demoted, isAutoModeAvailable: false };
  }
  if (usesAutoInPlan(context)) {
    setAutoModeActive(false, sessionId);
    setNeedsAutoModeExitAttachment(true);
    const restored = restoreDangerousPermissions(context);
    // A remembered 'auto' is replaced so that leaving plan mode does not point back to a mode just
    // withdrawn; 'acceptEdits', for instance, stays.
    return { ...restored, ...(restored.prePlanMode === 'auto' ? { prePlanMode: 'default' as PermissionMode } : {}), isAutoModeAvailable: false };
  }
  return context.isAutoModeAvailable === false ? context : { ...context, isAutoModeAvailable: false };
}

export interface AutoModeGateAccess {
  updateContext: (context: ToolPermissionContext) => ToolPermissionContext;
  notification?: string;
}

export async function verifyAutoModeGateAccess(context: ToolPermissionContext, fastMode?: boolean): Promise<AutoModeGateAccess> {
  // Taken before waiting and kept for updateContext, which may run under another session.
  const sessionId = getSessionId();
  const host = getEngineHost();
  const config = toAutoModeConfig(await getFeatureValueBlocking<unknown>(AUTO_MODE_CONFIG, {}));
  const state = normalizeAutoModeEnabledState(config.enabled);
  const disabledBySettings = isAutoModeDisabledBySettings();
  // Cleared as well as set here, so a later check lifts the breaker once neither cause holds. An
  // unsupported model does not trip it.
  setAutoModeCircuitBroken(state === 'disabled' || disabledBySettings);
  const model = getMainLoopModel();
  const fastBreaker = config.disableFastMode === true && (fastMode === true || (isInternalBuild() && model.toLowerCase().includes('-fast')));
  const modelSupported = modelSupportsAutoMode(model) && !fastBreaker;
  const canEnterAuto = state !== 'disabled' && !disabledBySettings && modelSupported;
  // With state 'opt-in' and no opt-in, auto can be entered but is not offered, and no notification
  // results.
  const offered = canEnterAuto && (state === 'enabled' || hasAutoModeOptInAnySource());
  host.logForDebugging(
    `[auto-mode] gate check: state=${state} disabledBySettings=${disabledBySettings} model=${model} modelSupported=${modelSupported} fastBreaker=${fastBreaker} canEnterAuto=${canEnterAuto} offered=${offered}`,
  );
  if (canEnterAuto) {
    return { updateContext: (ctx) => (ctx.isAutoModeAvailable === offered ? ctx : { ...ctx, isAutoModeAvailable: offered }) };
  }
  // Settings win when several causes hold, in the same order as getAutoModeUnavailableReason.
  const reason: AutoModeUnavailableReason = disabledBySettings ? 'settings' : state === 'disabled' ? 'circuit-breaker' : 'model';
  const cause =
    reason === 'settings'
      ? 'auto mode is disabled by the disableAutoMode setting'
      : reason === 'circuit-breaker'
        ? `${AUTO_MODE_CONFIG}.enabled is ${JSON.stringify(config.enabled ?? null)}`
        : `model ${model} does not support auto mode`;
  host.logForDebugging(`[auto-mode] unavailable: ${cause}`, { level: 'warn' });
  // Judged on the context at check time, while updateContext works on whatever context it gets
  // later.
  const wasUsingAuto = context.mode === 'auto' || usesAutoInPlan(context);
  const notify = wasUsingAuto || (getAutoModeFlagCli() && context.isAutoModeAvailable === true);
  return {
    updateContext: (ctx) => kickOutOfAutoIfNeeded(ctx, sessionId),
    ...(notify ? { notification: getAutoModeUnavailableNotification(reason) } : {}),
  };
}

function withoutPrePlanMode(context: ToolPermissionContext): ToolPermissionContext {
  if (context.prePlanMode === undefined) return context;
  const { prePlanMode: _cleared, ...rest } = context;
  return rest;
}

/** Carries out a mode change's side effects; the caller applies the `setMode` update to the result. */
export function transitionPermissionMode(from: PermissionMode, to: PermissionMode, context: ToolPermissionContext): ToolPermissionContext {
  if (from === to) return context;
  // Read before any flag changes: plan mode with the classifier running counts as auto, so going
  // on to auto strips nothing again.
  const wasAuto = from === 'auto' || (from === 'plan' && isAutoModeActive());
  const toAuto = to === 'auto';
  // Refused before any bookkeeping, so a refused entry leaves the session exactly as it was.
  if (toAuto && !wasAuto && !isAutoModeGateEnabled()) throw new Error(AUTO_MODE_GATE_CLOSED_ERROR);
  handlePlanModeTransition(from, to);
  handleAutoModeTransition(from, to);
  if (from === 'plan' && to !== 'plan') setHasExitedPlanMode(true);
  // Plan entry does its own stripping or restoring, so the code below must not run too.
  if (to === 'plan') return prepareContextForPlanMode(context);
  let next = context;
  if (toAuto && !wasAuto) {
    setAutoModeActive(true);
    next = stripDangerousPermissionsForAutoMode(next);
  } else if (wasAuto && !toAuto) {
    setAutoModeActive(false);
    setNeedsAutoModeExitAttachment(true);
    next = restoreDangerousPermissions(next);
  }
  // Leaving plan mode drops the remembered origin, so the next entry starts afresh.
  return from === 'plan' ? withoutPrePlanMode(next) : next;
}

export function prepareContextForPlanMode(context: ToolPermissionContext): ToolPermissionContext {
  if (context.mode === 'plan') return context;
  const usesAuto = shouldPlanUseAutoMode();
  if (context.mode === 'auto') {
    // Coming from auto, the flag is on and the rules are already set aside, so only the origin is
    // recorded.
    if (usesAuto) return { ...context, prePlanMode: 'auto' };
    setAutoModeActive(false);
    setNeedsAutoModeExitAttachment(true);
    return { ...restoreDangerousPermissions(context), prePlanMode: 'auto' };
  }
  // Bypass sessions keep their rules and run plan mode without the classifier.
  if (usesAuto && context.mode !== 'bypassPermissions') {
    setAutoModeActive(true);
    return { ...stripDangerousPermissionsForAutoMode(context), prePlanMode: context.mode };
  }
  getEngineHost().logForDebugging(`[prepareContextForPlanMode] plain plan entry, prePlanMode=${context.mode}`, { level: 'info' });
  return { ...context, prePlanMode: context.mode };
}

/** Re-decides whether plan mode uses the classifier, for example after the settings changed. */
export function transitionPlanAutoMode(context: ToolPermissionContext): ToolPermissionContext {
  if (context.mode !== 'plan' || context.prePlanMode === 'bypassPermissions') return context;
  const use = shouldPlanUseAutoMode();
  const active = isAutoModeActive();
  // Rules may have been added since the last strip, so this runs again even though the flag is on.
  if (use && active) return stripDangerousPermissionsForAutoMode(context);
  if (!use && !active) return context;
  if (use) {
    setAutoModeActive(true);
    setNeedsAutoModeExitAttachment(false);
    return stripDangerousPermissionsForAutoMode(context);
  }
  // The remembered prePlanMode stays, as the session is still in plan mode.
  setAutoModeActive(false);
  setNeedsAutoModeExitAttachment(true);
  return restoreDangerousPermissions(context);
}
