import type { AppState } from '../state/AppStateStore.js';

/** The state getter with the given rules added to the `command` allow rules; the same getter when there are none. */
export function withAllowedCommandRules(getAppState: () => AppState, rules: readonly string[]): () => AppState {
  if (rules.length === 0) return getAppState;
  return () => {
    const state = getAppState();
    const perm = state.toolPermissionContext;
    const command = [...new Set([...(perm.alwaysAllowRules.command ?? []), ...rules])];
    return { ...state, toolPermissionContext: { ...perm, alwaysAllowRules: { ...perm.alwaysAllowRules, command } } };
  };
}
