// What the assistant's windows do while its privacy agreement is withdrawn, from the cloud or by the user.
export type WithdrawalKind = 'remote' | 'manual';

export interface WithdrawalWindowPolicyDeps {
  closeStandaloneWindow: () => void;
  quitLauncherApp: () => void;
  getRootRenderer: () => string | undefined;
  hideRootWindow: () => void;
  requestAppQuit: (reason: string) => void;
}

export function privacyWithdrawalWindowPolicy(deps: WithdrawalWindowPolicyDeps) {
  // Read again at each call, so start and settle each go by what the root window renders at that
  // moment.
  const rendersAssistant = () => deps.getRootRenderer() === 'superNerivo';
  const closeAssistant = () => {
    deps.closeStandaloneWindow();
    deps.quitLauncherApp();
  };
  return {
    onStarted(kind: WithdrawalKind): void {
      if (kind !== 'remote') return;
      if (rendersAssistant()) deps.hideRootWindow();
      else closeAssistant();
    },
    onSettled(kind: WithdrawalKind, completed: boolean): void {
      if (rendersAssistant()) {
        // A remote withdrawal asks the app to quit even when it failed, because its start has
        // already hidden the root window. A failed manual one changes nothing, and the user keeps
        // the window.
        if (kind === 'remote' || completed) deps.requestAppQuit(`super nerivo privacy withdrawal ${kind} ${completed ? 'completed' : 'failed'}`);
        return;
      }
      // A remote withdrawal closed these at its start, so the manual kind is left, and it waits
      // for success.
      if (kind === 'manual' && completed) closeAssistant();
    },
  };
}
