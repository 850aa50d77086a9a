// Keeps progress bubbles from flooding the group chat and warns when a worker falls silent.

export const THROTTLE_SETTINGS = Object.freeze({
  workingMinIntervalMs: 3000,
  sameDeviceMergeThreshold: 3,
  watchdogWarnMs: 30000,
  iotDeviceTypes: Object.freeze(['light', 'speaker', 'aircon', 'curtain', 'plug']),
});

export interface ThrottleDeviceMessage {
  sessionId: string;
  taskId: string;
  deviceId: string;
  subtaskId: string;
  deviceType?: string;
}

/**
 * A merge carries the id of the bubble to be rewritten, and a drop carries the rule that caused
 * it.
 */
export type Admission = { action: 'pass' } | { action: 'drop'; reason: 'iot_skip' | 'working_interval' } | { action: 'merge'; mergeTargetMessageId: string };

export interface TimeoutWarning {
  sessionId: string;
  taskId: string;
  deviceId: string;
  subtaskId: string;
}

export interface ThrottleControllerDeps {
  onTimeoutWarn: (warning: TimeoutWarning) => void;
  nowMs?: () => number;
}

/**
 * The NUL separator keeps neighbouring parts apart: without it, "a" with "bc" and "ab" with "c"
 * would give the same key.
 */
const key = (...parts: string[]) => parts.join('\u0000');

export class ThrottleController {
  /**
   * Time of the last bubble, per session, task, device and subtask.
   */
  private readonly lastEmitted = new Map<string, number>();
  /**
   * Bubble count and latest message id, per session, task and device, so the subtasks of one
   * device share a count.
   */
  private readonly merges = new Map<string, { count: number; lastMessageId: string }>();
  /**
   * Running timers, per session, task and subtask. The device is not in the key, so clearWatchdog
   * can do without it.
   */
  private readonly watchdogs = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: ThrottleControllerDeps) {}

  private now(): number {
    // An injected clock affects the interval rule only; the watchdog runs on setTimeout.
    return this.deps.nowMs?.() ?? Date.now();
  }

  /**
   * Reads state without changing it, so the caller must report each written bubble through
   * recordEmitted and notifyEmitted. The order of the rules decides: IoT drop, pass for other
   * phases, interval drop, then merge.
   */
  admit(message: ThrottleDeviceMessage, phase: string): Admission {
    if (phase === 'working' && THROTTLE_SETTINGS.iotDeviceTypes.includes(message.deviceType ?? '')) return { action: 'drop', reason: 'iot_skip' };
    if (phase !== 'working' && phase !== 'milestone') return { action: 'pass' };
    if (phase === 'working') {
      const last = this.lastEmitted.get(key(message.sessionId, message.taskId, message.deviceId, message.subtaskId));
      if (last !== undefined && this.now() - last < THROTTLE_SETTINGS.workingMinIntervalMs) return { action: 'drop', reason: 'working_interval' };
    }
    const merge = this.merges.get(key(message.sessionId, message.taskId, message.deviceId));
    // With counts 1 and 2 a bubble passes. From 3 on it merges into the last recorded id.
    if (merge && merge.count >= THROTTLE_SETTINGS.sameDeviceMergeThreshold) return { action: 'merge', mergeTargetMessageId: merge.lastMessageId };
    return { action: 'pass' };
  }

  notifyEmitted(sessionId: string, taskId: string, deviceId: string, subtaskId: string): void {
    this.lastEmitted.set(key(sessionId, taskId, deviceId, subtaskId), this.now());
    const watchdogKey = key(sessionId, taskId, subtaskId);
    const running = this.watchdogs.get(watchdogKey);
    if (running) clearTimeout(running);
    const timer = setTimeout(() => {
      // The entry goes before the callback runs, so a timer that the callback might start for the
      // same subtask is not deleted with it.
      this.watchdogs.delete(watchdogKey);
      this.deps.onTimeoutWarn({ sessionId, taskId, deviceId, subtaskId });
    }, THROTTLE_SETTINGS.watchdogWarnMs);
    // In Node, unref lets the process exit while a watchdog is pending. Timers in other
    // environments may lack the method.
    timer.unref?.();
    this.watchdogs.set(watchdogKey, timer);
  }

  recordEmitted(sessionId: string, taskId: string, deviceId: string, messageId: string): void {
    const k = key(sessionId, taskId, deviceId);
    const current = this.merges.get(k);
    this.merges.set(k, { count: (current?.count ?? 0) + 1, lastMessageId: messageId });
  }

  /**
   * Stops the silence warning alone; the interval and merge state of the subtask's device remain.
   */
  clearWatchdog(sessionId: string, taskId: string, subtaskId: string): void {
    const k = key(sessionId, taskId, subtaskId);
    const running = this.watchdogs.get(k);
    if (running) clearTimeout(running);
    this.watchdogs.delete(k);
  }

  dispose(): void {
    for (const timer of this.watchdogs.values()) clearTimeout(timer);
    this.watchdogs.clear();
    this.lastEmitted.clear();
    this.merges.clear();
  }
}
