// Remembers the task descriptions of each group task and which groups were announced, so a group is
// announced at most once.

export interface GroupTaskUpdate {
  groupId?: string;
  taskId?: string;
  description?: string;
}

export interface GroupTaskNotificationTrackerOptions {
  notifiedGroupsLruMax?: number;
  staleGroupTtlMs?: number;
}

const TERMINAL_STATES = new Set(['completed', 'partial_failed', 'all_failed', 'cancelled']);

export class GroupTaskNotificationTracker {
  /**
   * Group id to task id to description; the inner map's insertion order is the order in which
   * descriptions are returned.
   */
  readonly groupTaskDescriptions = new Map<string, Map<string, string>>();
  /** Insertion order is the order of announcement: the first key is the oldest mark. */
  readonly notifiedGroupIds = new Set<string>();
  readonly groupFirstSeenAt = new Map<string, number>();
  private readonly lruMax: number;
  private readonly staleTtlMs: number;

  constructor(options: GroupTaskNotificationTrackerOptions = {}) {
    this.lruMax = options.notifiedGroupsLruMax ?? 1000;
    this.staleTtlMs = options.staleGroupTtlMs ?? 3_600_000;
  }

  recordTaskUpdate(update: GroupTaskUpdate, now = Date.now()): void {
    const { groupId, taskId, description } = update ?? {};
    if (!groupId || !description) return;
    const tasks = this.groupTaskDescriptions.get(groupId) ?? new Map<string, string>();
    this.groupTaskDescriptions.set(groupId, tasks);
    // Setting a known task id replaces its text but keeps its place, and updates without a task id
    // share one slot.
    tasks.set(taskId ?? '', description);
    // Later updates leave the first-seen time alone, so the stale limit runs from the first
    // accepted update, not the latest.
    if (!this.groupFirstSeenAt.has(groupId)) this.groupFirstSeenAt.set(groupId, now);
  }

  isTerminalState(state: unknown): boolean {
    return typeof state === 'string' && TERMINAL_STATES.has(state);
  }

  /**
   * Undefined means the group is still marked as announced; an empty array means it was marked
   * just now but has no descriptions. Repeated calls don't move the mark, so eviction follows
   * first announcement.
   */
  markNotifiedAndGetDescriptions(groupId: string): string[] | undefined {
    if (this.notifiedGroupIds.has(groupId)) return undefined;
    this.notifiedGroupIds.add(groupId);
    while (this.notifiedGroupIds.size > this.lruMax) {
      const oldest = this.notifiedGroupIds.values().next().value as string;
      this.notifiedGroupIds.delete(oldest);
    }
    return this.peekDescriptions(groupId);
  }

  /**
   * The announcement mark stays, so a cleaned-up group is not announced again while that mark is
   * held.
   */
  cleanupGroup(groupId: string): void {
    this.groupTaskDescriptions.delete(groupId);
    this.groupFirstSeenAt.delete(groupId);
  }

  prune(now = Date.now()): void {
    // Strictly older: with a limit of 100 at time 200, a group first seen at 99 goes and one at
    // 100 stays.
    for (const [groupId, seenAt] of this.groupFirstSeenAt) if (now - seenAt > this.staleTtlMs) this.cleanupGroup(groupId);
  }

  getNotifiedSize(): number {
    return this.notifiedGroupIds.size;
  }

  peekDescriptions(groupId: string): string[] {
    return [...(this.groupTaskDescriptions.get(groupId)?.values() ?? [])];
  }

  hasGroupFirstSeen(groupId: string): boolean {
    return this.groupFirstSeenAt.has(groupId);
  }
}
