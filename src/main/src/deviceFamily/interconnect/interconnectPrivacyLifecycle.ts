import type { InterconnectManager } from './InterconnectManager.js';
import type { ManagerLog } from './managerTypes.js';
import { syncInterconnectPrivacyToNative } from './interconnectPrivacySync.js';

export interface PrivacyLifecycleDeps {
  /** The application configuration as stored. */
  readAppConfig: () => unknown;
  getManager: () => InterconnectManager | undefined;
  /** Makes the process-wide manager on first consent. */
  createManager: () => InterconnectManager;
  log: ManagerLog;
  now?: () => number;
  /** Runs once the interconnect runs, such as handing a restored sign-in to it. */
  afterStart?: (reason: string) => Promise<void>;
}

/** The consent flag the onboarding writes into the application configuration. */
export function interconnectConsentOf(config: unknown): boolean {
  const onboarding = (config as { onboarding?: { interconnectPrivacyPolicyAgreed?: unknown } } | undefined)?.onboarding;
  return onboarding?.interconnectPrivacyPolicyAgreed === true;
}

/** Holds the user's interconnect consent: the manager starts only with it and pauses when it is withdrawn. */
export class InterconnectPrivacyLifecycle {
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: PrivacyLifecycleDeps) {}

  hasConsent(): boolean {
    try {
      return interconnectConsentOf(this.deps.readAppConfig());
    } catch {
      return false;
    }
  }

  isNativeHostAllowedByPrivacy(): boolean {
    return this.hasConsent();
  }

  isInterconnectRuntimeAllowed(): boolean {
    return this.hasConsent();
  }

  /** Starts (or resumes) the interconnect when consent exists; answers whether it runs. */
  async ensureInterconnectStartedAfterConsent(reason: string): Promise<boolean> {
    if (!this.hasConsent()) {
      this.deps.log.info('[Main] interconnect start skipped: no interconnect privacy consent', { reason });
      return false;
    }
    const manager = this.deps.getManager() ?? this.deps.createManager();
    await manager.initialize();
    if (manager.isPrivacyPaused()) await manager.resumeAfterPrivacyConsent(reason);
    await this.sync('accept', reason);
    await this.deps.afterStart?.(reason).catch((error) => this.deps.log.warn('[Main] interconnect account hand-over after start failed:', { reason, error: error instanceof Error ? error.message : String(error) }));
    return true;
  }

  /** A consent given before the configuration watcher existed starts the interconnect now; otherwise nothing. */
  catchUpConsent(reason: string): Promise<unknown> {
    const run = this.pending.then(async () => {
      if (this.hasConsent() && !this.deps.getManager()) await this.ensureInterconnectStartedAfterConsent(reason);
    });
    this.pending = run.catch((error) => this.deps.log.warn('[Main] interconnect privacy change failed:', { error: error instanceof Error ? error.message : String(error) }));
    return this.pending;
  }

  /** Config changes arrive one after another; each waits for the one before. */
  onAppConfigChanged(next: unknown, previous: unknown): Promise<unknown> {
    const run = this.pending.then(() => this.handlePrivacyConfigChange(next, previous));
    this.pending = run.catch((error) => this.deps.log.warn('[Main] interconnect privacy change failed:', { error: error instanceof Error ? error.message : String(error) }));
    return this.pending;
  }

  async handlePrivacyConfigChange(next: unknown, previous: unknown): Promise<void> {
    const before = interconnectConsentOf(previous);
    const after = interconnectConsentOf(next);
    if (before === after) return;
    if (after) {
      await this.ensureInterconnectStartedAfterConsent('interconnect privacy consent given');
      return;
    }
    const manager = this.deps.getManager();
    if (!manager) return;
    await manager.pauseAfterPrivacyWithdraw('interconnect privacy consent withdrawn');
    await this.sync('withdraw', 'interconnect privacy consent withdrawn');
    await manager.stopNativeHostAfterPrivacyWithdraw('interconnect privacy consent withdrawn');
  }

  private sync(action: 'accept' | 'withdraw', reason: string): Promise<void> {
    return syncInterconnectPrivacyToNative(action, reason, {
      getManager: () => this.deps.getManager() as never,
      hasConsent: () => this.hasConsent(),
      log: this.deps.log,
      ...(this.deps.now ? { now: this.deps.now } : {}),
    }).catch((error) => this.deps.log.warn('[Main] Interconnect privacy native sync failed:', { reason, error: error instanceof Error ? error.message : String(error) }));
  }
}
