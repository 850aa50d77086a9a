// On system wake-up: the running turns' watchdogs and the shell commands' time-outs count again. Without it
// every time-out set after the first sleep stays parked for the rest of the run.
import { createLogger, type Logger } from '@tolvex/base';

export const RESUME_TEXTS = {
  fired: '[Main] powerMonitor resume fired',
  failed: '[Main] powerMonitor resume handling failed',
} as const;

export interface OsResumeEvents {
  on(event: 'resume', listener: () => void): void;
}

export interface PowerResumeDeps {
  /** The orchestrator when it exists; the hook never creates it. */
  peekOrchestrator: () => { handleSystemResume(): void } | undefined;
  log?: Logger;
}

export function handleSystemResume(deps: PowerResumeDeps): void {
  const log = deps.log ?? createLogger('Main');
  log.info(RESUME_TEXTS.fired);
  try {
    deps.peekOrchestrator()?.handleSystemResume();
  } catch (error) {
    log.warn(RESUME_TEXTS.failed, { error: error instanceof Error ? error.message : String(error) });
  }
}

export function installPowerResumeHook(power: OsResumeEvents, deps: PowerResumeDeps): void {
  power.on('resume', () => handleSystemResume(deps));
}
