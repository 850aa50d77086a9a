// Which devices hear the group chat bubbles of a task this PC leads: the devices it handed subtasks to (and
// the leader, when that is another device), never this PC. A task's peers are remembered after it ends, so
// the bubbles written while it winds up (the last results, the summary) still reach the workers.

export interface TaskSnapshotSource {
  getTaskSnapshot(taskId: string): { subtasks: ReadonlyArray<{ assignedDeviceId: string }> } | undefined;
}

const REMEMBERED_TASKS = 64;

export class GroupTaskPeers {
  private readonly remembered = new Map<string, readonly string[]>();
  private source: TaskSnapshotSource | undefined;

  constructor(private readonly deps: { getLocalDeviceId: () => string | undefined; isSameDevice?: (a: string, b: string) => boolean }) {}

  /** The coordinator, once the group tasks are installed. */
  attach(source: TaskSnapshotSource): void {
    this.source = source;
  }

  /** The task's peers; none for a task this PC does not know (the writer's own default applies then). */
  peersOf(taskId: string, leaderDeviceId: string): readonly string[] | undefined {
    const snapshot = this.source?.getTaskSnapshot(taskId);
    if (!snapshot) return this.remembered.get(taskId);
    const local = this.deps.getLocalDeviceId();
    const same = this.deps.isSameDevice ?? ((a: string, b: string) => a === b);
    const peers: string[] = [];
    for (const id of [leaderDeviceId, ...snapshot.subtasks.map((s) => s.assignedDeviceId)]) {
      if (!id || (local && same(id, local)) || peers.some((p) => same(p, id))) continue;
      peers.push(id);
    }
    this.remembered.delete(taskId);
    this.remembered.set(taskId, peers);
    if (this.remembered.size > REMEMBERED_TASKS) this.remembered.delete(this.remembered.keys().next().value!);
    return peers;
  }
}
