// The quit flags shared by the quit controller, the main window's close handling and the answer channels.
export interface RefCell<T> {
  current: T;
}

export interface QuitRefs {
  isQuitting: RefCell<boolean>;
  /** One timer cell for the close and the quit confirmations, so the two never run two timers. */
  exitConfirmTimeout: RefCell<NodeJS.Timeout | undefined>;
  isOfflineModelInProgress: RefCell<boolean>;
  isDataMigrationInProgress: RefCell<boolean>;
  skipRecordingExitConfirm: RefCell<boolean>;
}

export function createQuitRefs(): QuitRefs {
  return {
    isQuitting: { current: false },
    exitConfirmTimeout: { current: undefined },
    isOfflineModelInProgress: { current: false },
    isDataMigrationInProgress: { current: false },
    skipRecordingExitConfirm: { current: false },
  };
}

let refs: QuitRefs | undefined;

export function getQuitRefs(): QuitRefs {
  refs ??= createQuitRefs();
  return refs;
}
