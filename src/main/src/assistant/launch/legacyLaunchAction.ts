// What the legacy launch arguments do at the first start of the notebook flavour.
import type { LegacyArgs, NavigationRecord } from '../../platform/launch/launchArgs.js';
import type { PendingOptionsRef } from './openOptions.js';

export interface LegacyLaunchActionDeps {
  isWindowsSessionLocked: () => Promise<boolean>;
  runColdBootAction: () => Promise<void> | void;
  exit: (code: number) => void;
}

/** True when the application is exiting. */
export type RunLegacyLaunchAction = (result: LegacyArgs | undefined, openOptionsRef: PendingOptionsRef, navigateRef: { current: NavigationRecord | null }) => Promise<boolean>;

export function createLegacyLaunchAction(deps: LegacyLaunchActionDeps): RunLegacyLaunchAction {
  return async (result, openOptionsRef, navigateRef) => {
    if (!result) return false;
    // Nothing opens behind the lock screen; a cold boot still does its work.
    if (result.kind !== 'coldboot' && (await deps.isWindowsSessionLocked())) {
      deps.exit(0);
      return true;
    }
    switch (result.kind) {
      case 'coldboot':
        await deps.runColdBootAction();
        deps.exit(0);
        return true;
      case 'osd0':
        deps.exit(0);
        return true;
      case 'osd1':
        openOptionsRef.current = { route: 'newChat', autoStartVoice: true };
        return false;
      case 'nav':
        navigateRef.current = result.navigation ?? null;
        return false;
    }
  };
}
