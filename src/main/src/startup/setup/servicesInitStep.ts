import type { SetupStep, StepLogger } from '../../platform/setup/setupStep.js';

export interface ServicesInitDeps {
  getAccountUserDataDir: () => string | undefined;
  initializeServices: () => Promise<void>;
  installCryptLifecycleAdapter: (opts: { userDataDir: string; getAccountUserDataDir: () => string | undefined }) => void;
  getUserDataDir: () => string;
  /** Hooks through which the service packages log into the main log. */
  logHooks: Array<(logger: StepLogger) => void>;
  mainLogger: StepLogger;
  log: StepLogger;
}

export function createServicesInitStep(deps: ServicesInitDeps): SetupStep<Promise<void>> {
  return {
    async runSetup() {
      deps.log.info('[Main] initApp: initializing services');
      await deps.initializeServices();
      deps.log.info('[Main] initApp: services initialized');
      deps.installCryptLifecycleAdapter({ userDataDir: deps.getUserDataDir(), getAccountUserDataDir: deps.getAccountUserDataDir });
      deps.log.info('[Main] initApp: crypt lifecycle adapter installed');
      const [first, second, third] = deps.logHooks;
      first?.(deps.mainLogger);
      second?.(deps.mainLogger);
      // The third package logs a lot at DEBUG; its lines are kept at INFO so they reach the main log.
      third?.({ ...deps.mainLogger, debug: (m, d) => deps.mainLogger.info(m, d) });
    },
  };
}
