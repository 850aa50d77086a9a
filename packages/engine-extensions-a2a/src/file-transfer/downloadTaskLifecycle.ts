// Per task and device: registered, notify batches, progress with an idle deadline, terminal.
// The tracker asks it whether work is still welcome; it never talks to peers or windows itself.

export type DownloadPhase = 'pending' | 'uploading' | 'downloading';
const PHASE_ORDER: Record<string, number> = { pending: 0, uploading: 1, downloading: 2 };

/** The JSON text of [taskId] or [taskId, deviceId]. */
export function taskScopeKey(taskId: string, deviceId?: string): string {
  return JSON.stringify(deviceId ? [taskId, deviceId] : [taskId]);
}

export function parseScopeKey(key: string): { taskId: string; deviceId?: string } {
  const [taskId, deviceId] = JSON.parse(key) as [string, string?];
  return deviceId ? { taskId, deviceId } : { taskId };
}

interface ScopeState {
  notifyMessageIds: Set<string>;
  idleDeadline?: number;
  terminal: boolean;
}

export type NotifyBatchAnswer = 'opened' | 'duplicate' | 'terminal';

/** Later phase, or the same phase with a higher value; anything else goes backwards or stands still. */
export function isAdvancing(current: { progress: number; phase: string }, next: { progress: number; phase: string }): boolean {
  const from = PHASE_ORDER[current.phase] ?? 0;
  const to = PHASE_ORDER[next.phase];
  if (to === undefined) return false;
  if (to !== from) return to > from;
  return next.progress > current.progress;
}

export class DownloadTaskLifecycle {
  private readonly scopes = new Map<string, ScopeState>();
  private readonly settledTasks = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly idleMs: number,
    private readonly rememberMs: number,
  ) {}

  private scope(taskId: string, deviceId?: string): ScopeState {
    const key = taskScopeKey(taskId, deviceId);
    let state = this.scopes.get(key);
    if (!state) {
      state = { notifyMessageIds: new Set(), terminal: false };
      this.scopes.set(key, state);
    }
    return state;
  }

  isSettled(taskId: string): boolean {
    const at = this.settledTasks.get(taskId);
    if (at === undefined) return false;
    if (this.now() - at > this.rememberMs) {
      this.settledTasks.delete(taskId);
      return false;
    }
    return true;
  }

  /** False when the task is settled: late registrations are refused. */
  registerTask(taskId: string, deviceId?: string): boolean {
    if (this.isSettled(taskId)) return false;
    const state = this.scope(taskId, deviceId);
    state.idleDeadline ??= this.now() + this.idleMs;
    return true;
  }

  beginNotifyBatch(taskId: string, deviceId: string, messageId: string): NotifyBatchAnswer {
    const state = this.scope(taskId, deviceId);
    if (state.notifyMessageIds.has(messageId)) return 'duplicate';
    state.notifyMessageIds.add(messageId);
    state.terminal = false;
    state.idleDeadline = this.now() + this.idleMs;
    return 'opened';
  }

  /** The refreshed idle deadline, or undefined when the progress does not advance. */
  acceptProgress(taskId: string, deviceId: string | undefined, current: { progress: number; phase: string }, next: { progress: number; phase: string }): number | undefined {
    if (!isAdvancing(current, next)) return undefined;
    const state = this.scope(taskId, deviceId);
    state.idleDeadline = this.now() + this.idleMs;
    return state.idleDeadline;
  }

  isTerminal(taskId: string, deviceId?: string): boolean {
    if (this.isSettled(taskId)) return true;
    return this.scopes.get(taskScopeKey(taskId, deviceId))?.terminal ?? false;
  }

  markTerminal(taskId: string, deviceId?: string): void {
    const state = this.scope(taskId, deviceId);
    state.terminal = true;
    state.idleDeadline = undefined;
  }

  /** True when this call settled the task; a task settled before answers false. */
  settle(taskId: string): boolean {
    if (this.isSettled(taskId)) return false;
    this.settledTasks.set(taskId, this.now());
    for (const [key, state] of this.scopes) {
      if (parseScopeKey(key).taskId === taskId) {
        state.terminal = true;
        state.idleDeadline = undefined;
      }
    }
    return true;
  }

  /** Ends the idle watch of the task's scopes that `keep` does not hold on to; answers how many it ended. */
  endIdleWatch(taskId: string, keep: (scopeKey: string) => boolean): number {
    let ended = 0;
    for (const [key, state] of this.scopes) {
      if (parseScopeKey(key).taskId !== taskId || state.terminal || keep(key)) continue;
      state.terminal = true;
      state.idleDeadline = undefined;
      ended += 1;
    }
    return ended;
  }

  forget(taskId: string): void {
    this.settledTasks.delete(taskId);
    for (const key of [...this.scopes.keys()]) if (parseScopeKey(key).taskId === taskId) this.scopes.delete(key);
  }

  timedOutScopes(): string[] {
    const now = this.now();
    const out: string[] = [];
    for (const [key, state] of this.scopes) {
      if (!state.terminal && state.idleDeadline !== undefined && state.idleDeadline <= now) out.push(key);
    }
    return out;
  }

  hasPendingDeadlines(): boolean {
    for (const state of this.scopes.values()) if (!state.terminal && state.idleDeadline !== undefined) return true;
    return false;
  }
}
