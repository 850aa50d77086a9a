// Tracks the launcher's sessions, so that a stale open or close from the launcher never undoes a newer one.
import { createLogger } from '@tolvex/base';
import type { AssistantLink } from '../../platform/launch/launchArgs.js';
import type { PendingOptionsRef, SuperNerivoOpenOptions } from './openOptions.js';

const log = createLogger('SuperNerivoLauncherLifecycle');
/**
 * When a ninth id is cancelled the oldest is forgotten, and an open for that one is accepted
 * again.
 */
export const MAX_CANCELLED_LAUNCHER_SESSIONS = 8;
/**
 * Applies while the pending options carry a launcher session id; otherwise the shorter limit below
 * holds.
 */
export const ACTIVATION_SUPPRESS_WITH_LAUNCHER_MS = 10_000;
export const ACTIVATION_SUPPRESS_MS = 1500;

export interface SuperNerivoLauncherLifecycleDeps {
  enabled: boolean;
  requestLaunch: (options: SuperNerivoOpenOptions) => void;
  pendingOptionsRef: PendingOptionsRef;
  notifyLaunchCancelled: (launcherSessionId: string) => void;
  closeWindow: () => void;
  now?: () => number;
}

/**
 * Opens and closes arrive through `handleProtocolIntent` and change the state; the two `should…`
 * methods just read it. With `enabled` false, opens pass straight through and closes are dropped.
 */
export class SuperNerivoLauncherLifecycle {
  private activeId: string | undefined;
  /**
   * Negative infinity means no open counts: the elapsed time is then infinite and never below a
   * limit.
   */
  private lastOpenAt = Number.NEGATIVE_INFINITY;
  /**
   * Oldest first and without duplicates. The active id is never in here.
   */
  private readonly cancelled: string[] = [];
  private quitting = false;
  private readonly now: () => number;

  constructor(private readonly deps: SuperNerivoLauncherLifecycleDeps) {
    this.now = deps.now ?? Date.now;
  }

  handleProtocolIntent(intent: AssistantLink): void {
    if (intent.action === 'close') return this.handleClose(intent.launcherSessionId);
    this.handleOpen(intent.options);
  }

  shouldAcceptWindowOpen(options: SuperNerivoOpenOptions): boolean {
    const id = options.launcherSessionId;
    if (!this.deps.enabled || !id) return true;
    if (this.cancelled.includes(id)) return false;
    return id === this.activeId;
  }

  shouldSuppressMainWindowActivation(): boolean {
    if (!this.deps.enabled || this.quitting) return false;
    const window = this.deps.pendingOptionsRef.current?.launcherSessionId ? ACTIVATION_SUPPRESS_WITH_LAUNCHER_MS : ACTIVATION_SUPPRESS_MS;
    return this.now() - this.lastOpenAt < window;
  }

  /**
   * The id is not cancelled, so the same session may open again later.
   */
  handleWindowHidden(): void {
    this.forgetActive();
  }

  handleHostLauncherQuit(): void {
    this.forgetActive();
  }

  handleAppQuit(): void {
    this.quitting = true;
    this.deps.pendingOptionsRef.current = null;
  }

  private handleOpen(options: SuperNerivoOpenOptions): void {
    const id = options.launcherSessionId;
    if (this.deps.enabled && id) {
      if (this.cancelled.includes(id)) return log.info('ignored cancelled open intent', { launcherSessionId: id });
      // With a active, an open for b cancels a; a repeated open for b just restarts the
      // suppression time.
      if (this.activeId && this.activeId !== id) {
        log.info('superseded stale launcher session', { launcherSessionId: id, activeLauncherSessionId: this.activeId });
        this.addCancelled(this.activeId);
      }
      // Set before `requestLaunch`, so that a window check made during that call already accepts
      // this id.
      this.activeId = id;
      this.lastOpenAt = this.now();
    }
    this.deps.requestLaunch(options);
  }

  private handleClose(id: string): void {
    if (!this.deps.enabled || this.quitting) return;
    // Read before the reference is cleared below, since a close may match the pending session
    // instead of the active one.
    const pendingId = this.deps.pendingOptionsRef.current?.launcherSessionId;
    if (id !== this.activeId && id !== pendingId) return log.warn('ignored stale close intent', { launcherSessionId: id, activeLauncherSessionId: this.activeId ?? null });
    // State is settled before the callbacks run, so anything they trigger already sees the session
    // as cancelled.
    this.addCancelled(id);
    this.forgetActive();
    this.deps.pendingOptionsRef.current = null;
    this.deps.notifyLaunchCancelled(id);
    this.deps.closeWindow();
  }

  private addCancelled(id: string): void {
    // An id cancelled again moves to the newest place instead of taking up a second one.
    const at = this.cancelled.indexOf(id);
    if (at >= 0) this.cancelled.splice(at, 1);
    this.cancelled.push(id);
    while (this.cancelled.length > MAX_CANCELLED_LAUNCHER_SESSIONS) this.cancelled.shift();
  }

  private forgetActive(): void {
    this.activeId = undefined;
    this.lastOpenAt = Number.NEGATIVE_INFINITY;
  }
}
