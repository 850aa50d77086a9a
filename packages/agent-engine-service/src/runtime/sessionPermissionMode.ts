// The permission mode a session carries into a turn, checked against what the organisation and the
// auto-mode gate allow at the start of that turn.
import type { AppState, PermissionContextRecord } from '@tolvex/engine';
import { engineApi, engineFunction } from './engineModule.js';

const checkAndDisableBypassPermissions = engineFunction('checkAndDisableBypassPermissions');
const checkFeatureGate = engineFunction('checkFeatureGate');
const createDisabledBypassPermissionsContext = engineFunction('createDisabledBypassPermissionsContext');
const getAutoModeUnavailableNotification = engineFunction('getAutoModeUnavailableNotification');
const getAutoModeUnavailableReason = engineFunction('getAutoModeUnavailableReason');
const initializeAutoModeClassifier = engineFunction('initializeAutoModeClassifier');
const isBypassPermissionsModeDisabled = engineFunction('isBypassPermissionsModeDisabled');
const runWithTurnContext = engineFunction('runWithTurnContext');
const transitionPermissionMode = engineFunction('transitionPermissionMode');
const transitionPlanAutoMode = engineFunction('transitionPlanAutoMode');
const verifyAutoModeGateAccess = engineFunction('verifyAutoModeGateAccess');

export interface SessionPermissionModeSetup {
  sessionId: string;
  turnId: string;
  /** Tells the user why the session's mode changed. */
  notify: (text: string) => void;
}

/**
 * Bypass mode withdrawn by the organisation, or auto mode withdrawn by its gate, demotes the session to
 * the default mode and tells the user; the program goes on. A session that stays in auto mode hands its
 * questions to the classifier, with the allow rules that would slip past it set aside.
 */
export async function prepareSessionPermissionMode(state: AppState, setup: SessionPermissionModeSetup): Promise<AppState> {
  // The classifier flag is kept per session: everything here runs as the session's own turn.
  return runWithTurnContext({ sessionId: setup.sessionId, turnId: setup.turnId }, async () => {
    let context = state.toolPermissionContext as unknown as PermissionContextRecord;
    if (context.mode === 'bypassPermissions') {
      if (isBypassPermissionsModeDisabled()) {
        context = createDisabledBypassPermissionsContext(context);
        setup.notify(checkFeatureGate('pellam_disable_bypass_permissions_mode') ? engineApi().BYPASS_DISABLED_BY_POLICY : engineApi().BYPASS_DISABLED_BY_SETTINGS);
      } else {
        context = { ...context, isBypassPermissionsModeAvailable: true };
        const withdrawal = await checkAndDisableBypassPermissions(context);
        if (withdrawal) {
          context = withdrawal.updateContext(context);
          setup.notify(withdrawal.notification);
        }
      }
    }
    const access = await verifyAutoModeGateAccess(context, state.fastMode === true);
    context = access.updateContext(context);
    if (access.notification) setup.notify(access.notification);
    if (context.mode === 'auto') {
      initializeAutoModeClassifier();
      try {
        context = transitionPermissionMode('default', 'auto', context);
      } catch {
        context = { ...context, mode: 'default', isAutoModeAvailable: false };
        setup.notify(getAutoModeUnavailableNotification(getAutoModeUnavailableReason() ?? 'model'));
      }
    } else if (context.mode === 'plan') {
      context = transitionPlanAutoMode(context);
    }
    return { ...state, toolPermissionContext: context as unknown as AppState['toolPermissionContext'] };
  });
}

/** The session's allow rules to keep for later turns, including those set aside while auto mode runs. */
export function sessionAllowRulesToKeep(context: AppState['toolPermissionContext']): string[] {
  const stripped = (context as unknown as PermissionContextRecord).strippedDangerousRules?.session ?? [];
  const live = context.alwaysAllowRules?.session ?? [];
  return [...live, ...stripped.filter((r) => !live.includes(r))];
}
