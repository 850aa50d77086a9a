// One entry per chat message and batch, so a file-information window can follow the files of that message.

export interface SharedBatchFile {
  /**
   * The text `fileKey` makes from path and device; it links the file to its earlier state and to
   * its task binding.
   */
  key: string;
  tolvexPath: string;
  sourceDeviceId?: string;
  progress: number;
  phase: string;
  localPath?: string;
}

export interface SharedBatchEntry {
  sessionId: string;
  messageId: string;
  batchId: string;
  savedDirectory?: string;
  files: SharedBatchFile[];
}

export interface SharedBatchInput {
  batchId: string;
  sessionId: string;
  messageId: string;
  /**
   * `set` skips files without a path and collapses those with the same path and device into one.
   */
  files: ReadonlyArray<{ tolvexPath?: string; sourceDeviceId?: string }>;
  savedDirectory?: string;
}

/** What the state needs of a running download to bind a file to its task. */
export interface BindableDownload {
  taskId: string;
  progress: number;
  phase: string;
  downloadType?: string;
  targetDeviceId?: string;
}

export interface SharedBatchStateDeps {
  findDownload: (tolvexPath: string, deviceId?: string) => BindableDownload | undefined;
  publish: (entries: SharedBatchEntry[]) => void;
  cleanupDelayMs: number;
}

/**
 * A phase outside this set counts as finished; once no file of an entry is in one of these, the
 * entry is scheduled for removal.
 */
const ACTIVE_PHASES = new Set(['pending', 'uploading', 'downloading']);
/**
 * JSON keeps the parts apart whatever characters they hold, so path `a,b` without a device cannot
 * collide with path `a` on device `b`. A missing device and an empty one give the same key.
 */
const fileKey = (tolvexPath: string, deviceId?: string): string => JSON.stringify([tolvexPath, deviceId ?? '']);
const contextKey = (sessionId: string, messageId: string): string => JSON.stringify([sessionId, messageId]);
const instanceKey = (sessionId: string, messageId: string, batchId: string): string => JSON.stringify([sessionId, messageId, batchId]);
/**
 * A missing device on either side agrees with any other; only two different non-empty ids
 * disagree.
 */
const devicesAgree = (a?: string, b?: string): boolean => !a || !b || a === b;

/**
 * Keeps the entries and hands a full snapshot to `deps.publish` when they change. `set` builds an
 * entry and binds its files to running tasks; `updateFile` and `removePath` then touch only files
 * bound to the task id they are given. An entry whose files have all finished is removed by a
 * timer after `cleanupDelayMs`.
 */
export class SharedBatchState {
  private readonly entries = new Map<string, SharedBatchEntry>();
  /** Per batch id and file key: the task that currently transfers the file. */
  private readonly transferTasks = new Map<string, Map<string, string>>();
  /**
   * The batch set last for each message, which `getEntry` uses when no batch is named.
   */
  private readonly latestByContext = new Map<string, string>();
  /**
   * At most one timer per entry, under the same key as in `entries`.
   */
  private readonly cleanupTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: SharedBatchStateDeps) {}

  set(input: SharedBatchInput): void {
    const key = instanceKey(input.sessionId, input.messageId, input.batchId);
    const merged = new Map<string, { tolvexPath: string; sourceDeviceId?: string }>();
    for (const f of input.files) {
      if (!f.tolvexPath) continue;
      merged.set(fileKey(f.tolvexPath, f.sourceDeviceId), { tolvexPath: f.tolvexPath, ...(f.sourceDeviceId ? { sourceDeviceId: f.sourceDeviceId } : {}) });
    }
    if (merged.size === 0) {
      this.entries.delete(key);
      this.publish();
      return;
    }
    // The timer finds its entry by key, so a removal planned for the earlier files would otherwise
    // delete the new entry.
    this.cancelCleanup(key);
    const previous = this.entries.get(key);
    // Bindings belong to the batch id alone, so the same batch under two messages shares one map.
    const bindings = this.transferTasks.get(input.batchId) ?? new Map<string, string>();
    this.transferTasks.set(input.batchId, bindings);
    const files: SharedBatchFile[] = [];
    for (const [k, f] of merged) {
      const download = this.deps.findDownload(f.tolvexPath, f.sourceDeviceId);
      // A cache download, or one meant for a different device, does not bind the file.
      if (download && download.downloadType !== 'cache' && devicesAgree(download.targetDeviceId, f.sourceDeviceId)) {
        bindings.set(k, download.taskId);
        files.push({ key: k, ...f, progress: download.progress, phase: download.phase });
        continue;
      }
      // Without a download to bind, a file known from the previous entry keeps its progress and
      // phase; a new one starts at 0 as `pending`.
      const kept = previous?.files.find((p) => p.key === k);
      files.push(kept ? { ...kept } : { key: k, ...f, progress: 0, phase: 'pending' });
    }
    this.entries.set(key, {
      sessionId: input.sessionId,
      messageId: input.messageId,
      batchId: input.batchId,
      ...(input.savedDirectory ? { savedDirectory: input.savedDirectory } : {}),
      files,
    });
    this.latestByContext.set(contextKey(input.sessionId, input.messageId), input.batchId);
    this.publish();
  }

  private isBound(entry: SharedBatchEntry, file: SharedBatchFile, taskId: string): boolean {
    return this.transferTasks.get(entry.batchId)?.get(file.key) === taskId;
  }

  /**
   * Without a task id nothing happens. If a file was bound to T1 and a later `set` bound it to T2,
   * late progress from T1 is ignored. With `broadcast` false the state changes but no snapshot
   * goes out.
   */
  updateFile(tolvexPath: string, update: Partial<Pick<SharedBatchFile, 'progress' | 'phase' | 'localPath'>>, broadcast = true, deviceId?: string, taskId?: string): void {
    if (!taskId) return;
    let changed = false;
    for (const [key, entry] of this.entries) {
      let entryChanged = false;
      for (const file of entry.files) {
        if (file.tolvexPath !== tolvexPath || !devicesAgree(file.sourceDeviceId, deviceId) || !this.isBound(entry, file, taskId)) continue;
        // Comparing the values before and after means that a repeated update neither publishes nor
        // restarts the removal delay.
        const before = `${file.progress}|${file.phase}|${file.localPath ?? ''}`;
        Object.assign(file, update);
        if (`${file.progress}|${file.phase}|${file.localPath ?? ''}` !== before) entryChanged = true;
      }
      if (!entryChanged) continue;
      changed = true;
      if (entry.files.every((f) => !ACTIVE_PHASES.has(f.phase))) this.scheduleCleanup(key);
    }
    if (changed && broadcast) this.publish();
  }

  removePath(tolvexPath: string, deviceId?: string, taskId?: string): void {
    if (!taskId) return;
    let changed = false;
    // The copy fixes which entries are visited while the loop deletes from the map.
    for (const [key, entry] of [...this.entries]) {
      const bindings = this.transferTasks.get(entry.batchId);
      const keep = entry.files.filter((f) => {
        const drop = f.tolvexPath === tolvexPath && devicesAgree(f.sourceDeviceId, deviceId) && this.isBound(entry, f, taskId);
        if (drop) bindings?.delete(f.key);
        return !drop;
      });
      if (keep.length === entry.files.length) continue;
      changed = true;
      if (keep.length === 0) {
        this.entries.delete(key);
        this.cancelCleanup(key);
        continue;
      }
      entry.files = keep;
      if (keep.every((f) => !ACTIVE_PHASES.has(f.phase))) this.scheduleCleanup(key);
    }
    if (changed) this.publish();
  }

  /**
   * Moves the latest mark only if it points to the given batch, which must already be gone from
   * `entries` or it could be picked again. A map keeps insertion order and setting an existing key
   * does not move it, so the choice falls on the remaining entry that was inserted last.
   */
  refreshLatest(sessionId: string, messageId: string, batchId: string): void {
    const ctx = contextKey(sessionId, messageId);
    if (this.latestByContext.get(ctx) !== batchId) return;
    const remaining = [...this.entries.values()].filter((e) => e.sessionId === sessionId && e.messageId === messageId);
    const last = remaining.at(-1);
    if (last) this.latestByContext.set(ctx, last.batchId);
    else this.latestByContext.delete(ctx);
  }

  /** The entry of one message: the given batch, else the latest batch of that message. */
  getEntry(sessionId: string, messageId: string, batchId?: string): SharedBatchEntry | undefined {
    const id = batchId ?? this.latestByContext.get(contextKey(sessionId, messageId));
    return id === undefined ? undefined : this.entries.get(instanceKey(sessionId, messageId, id));
  }

  all(): SharedBatchEntry[] {
    // Entries and files are copied, so a receiver that edits or keeps a snapshot does not touch
    // the live state.
    return [...this.entries.values()].map((e) => ({ ...e, files: e.files.map((f) => ({ ...f })) }));
  }

  private scheduleCleanup(key: string): void {
    this.cancelCleanup(key);
    const timer = setTimeout(() => {
      this.cleanupTimers.delete(key);
      const entry = this.entries.get(key);
      if (!entry) return;
      this.entries.delete(key);
      this.refreshLatest(entry.sessionId, entry.messageId, entry.batchId);
      this.publish();
    }, this.deps.cleanupDelayMs);
    // In Node a pending timer keeps the process alive unless it is unreferenced; browser timers
    // are plain numbers without this method, hence the optional call.
    timer.unref?.();
    this.cleanupTimers.set(key, timer);
  }

  private cancelCleanup(key: string): void {
    const timer = this.cleanupTimers.get(key);
    if (timer) clearTimeout(timer);
    this.cleanupTimers.delete(key);
  }

  private publish(): void {
    this.deps.publish(this.all());
  }

  /**
   * Cancels the planned removals only; the entries stay and nothing is published.
   */
  destroy(): void {
    for (const timer of this.cleanupTimers.values()) clearTimeout(timer);
    this.cleanupTimers.clear();
  }
}
