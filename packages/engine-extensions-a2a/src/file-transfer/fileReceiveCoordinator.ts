// Pairs the files the continuity leg delivers with the list a notify announced, and ends each task once.
import { TRANSFER_ERROR_CODES, TRANSFER_TEXTS, type TransferErrorRecord, type TransferFileEntry } from './fileTransferTypes.js';

export interface ReceiveLogger {
  info?(message: string, data?: unknown): void;
  warn?(message: string, data?: unknown): void;
  error?(message: string, data?: unknown): void;
}

/**
 * The position in the announced array is the file's identity: packets are matched to that index,
 * and names may repeat.
 */
export interface ExpectedFile {
  filename: string;
  path?: string;
  size: number;
}

/**
 * taskId and fromDeviceId together identify a task. notifyMessageId serves only to tell a repeated
 * notify from a different one while the task is live.
 */
export interface ReceiveRegistration {
  taskId: string;
  contextId: string;
  fromDeviceId: string;
  expectedFiles: ExpectedFile[];
  hasPostAction: boolean;
  sessionId?: string;
  originMessageId?: string;
  notifyMessageId?: string;
  postAction?: string;
}

/**
 * With a fileIndex the packet is checked against that entry; without one it is matched by name,
 * and by size where given. Without fromDeviceId the task is looked up by id alone.
 */
export interface ReceivedPacket {
  filename: string;
  localPath: string;
  fromDeviceId?: string;
  size?: number;
  fileIndex?: number;
}

export interface CompletedFile {
  expectedIndex: number;
  filename: string;
  path?: string;
  localPath: string;
  size: number;
}

export interface PostActionResult {
  success: boolean;
  errorMessage?: string;
  output?: string;
}

/**
 * A failure answer can also list files: those that arrived before the task failed.
 */
export interface CompletionAnswer {
  kind: 'success' | 'failure';
  files: TransferFileEntry[];
  error?: TransferErrorRecord;
  output?: string;
  postActionResult?: PostActionResult;
}

/**
 * Sent when a task ends in any way, including idle time-out and cancellation, with the files
 * received up to then.
 */
export interface SettlementReport {
  taskId: string;
  fromDeviceId: string;
  expectedFiles: ExpectedFile[];
  completedFiles: CompletedFile[];
  terminal: { status: 'completed' | 'error' | 'cancelled'; errorCode?: string; errorMessage?: string };
}

export interface LocalCompletion {
  taskId: string;
  contextId: string;
  fromDeviceId: string;
  sessionId?: string;
  originMessageId?: string;
  postAction?: string;
  files: CompletedFile[];
}

/**
 * sendCompleted is the only required callback. A callback that throws or rejects is logged and
 * does not change the task's outcome, except onPostActionReady, whose error becomes a failed
 * post-action result.
 */
export interface FileReceiveCoordinatorOptions {
  logger?: ReceiveLogger;
  /**
   * Measures elapsed time for reports and logs only; the time-outs themselves run on setTimeout.
   */
  now?: () => number;
  receiveIdleTimeoutMs: number;
  orphanTimeoutMs: number;
  sendCompleted(fromDeviceId: string, taskId: string, contextId: string, answer: CompletionAnswer): Promise<unknown> | unknown;
  onTransferFailed?(report: { taskId: string; contextId: string; fromDeviceId: string; status: 'timeout' | 'error'; error: TransferErrorRecord }): unknown;
  onTransferCompleted?(report: { taskId: string; contextId: string; fromDeviceId: string }): unknown;
  onTransferSettled?(report: SettlementReport): unknown;
  onOrphanTimeout?(report: { taskId: string; fromDeviceId: string; files: Array<{ filename: string; localPath: string }>; waitedMs: number }): unknown;
  onPostActionReady?(input: LocalCompletion & { postAction: string }): Promise<PostActionResult> | PostActionResult;
  onLocalCompleted?(input: LocalCompletion): unknown;
}

/** "opened" registers; any other answer refuses a notify that meets a live generation of its task. */
export type RegistrationDecision = 'opened' | 'duplicate' | 'in-progress';

/**
 * Only 'waiting' is live. The other three are final for a generation, and a new notify starts a
 * new record instead of reviving the old one.
 */
type TaskState = 'waiting' | 'completed' | 'failed' | 'cancelled';

interface ReceivedRecord {
  filename: string;
  success: boolean;
  localPath: string;
  size?: number;
  fileIndex?: number;
}

interface TaskRecord {
  taskId: string;
  contextId: string;
  fromDeviceId: string;
  expectedFiles: ExpectedFile[];
  /**
   * Kept in order of arrival; completedFiles sorts its own copy.
   */
  receivedFiles: ReceivedRecord[];
  state: TaskState;
  /**
   * While true, a full set of files does not complete the task; markPostActionResult clears it.
   */
  postActionPending: boolean;
  /**
   * Keeps the handler from being started twice for one record.
   */
  postActionStarted: boolean;
  startedAt: number;
  sessionId?: string;
  originMessageId?: string;
  notifyMessageId?: string;
  postAction?: string;
  idleTimer?: ReturnType<typeof setTimeout>;
}

interface OrphanEntry {
  /**
   * Empty while no packet or failure has named its sender.
   */
  fromDeviceId: string;
  files: ReceivedPacket[];
  startedAt: number;
  failure?: TransferErrorRecord;
  timer?: ReturnType<typeof setTimeout>;
}

export interface ReceiveTaskSnapshot {
  state: TaskState;
  expected: number;
  received: number;
  postActionStarted: boolean;
}

export interface FileReceiveCoordinator {
  register(registration: ReceiveRegistration): RegistrationDecision;
  inspectRegistration(registration: ReceiveRegistration): RegistrationDecision;
  markFileReceived(taskId: string, packet: ReceivedPacket): Promise<void>;
  markFailure(taskId: string, error: TransferErrorRecord, fromDeviceId?: string): Promise<void>;
  markCancelled(taskId: string, error: TransferErrorRecord, fromDeviceId?: string): Promise<boolean>;
  markPostActionResult(taskId: string, result: PostActionResult, fromDeviceId?: string): Promise<void>;
  getSnapshot(taskId: string, fromDeviceId?: string): ReceiveTaskSnapshot | undefined;
  flush(): void;
}

/**
 * Encoding the pair as a JSON array keeps the two parts apart. Task ids may contain separators, as
 * 'ctx/t1' does, so plain joining could give two pairs the same key.
 */
const keyOf = (taskId: string, fromDeviceId: string): string => JSON.stringify([taskId, fromDeviceId]);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

class IdentityError extends Error {}

export function createFileReceiveCoordinator(options: FileReceiveCoordinatorOptions): FileReceiveCoordinator {
  const log = options.logger ?? {};
  const now = options.now ?? Date.now;
  const tasks = new Map<string, TaskRecord>();
  const orphans = new Map<string, OrphanEntry>();

  // Runs a host callback so that its failure cannot stop the steps after it. The call and the
  // await both sit inside the try, which covers a synchronous throw as well as a rejected promise.
  const safely = async (what: string, run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch (error) {
      log.error?.(what, { error: messageOf(error) });
    }
  };

  /** A packet naming no sender belongs to the one waiting task of that id, when there is exactly one. */
  const findTask = (taskId: string, fromDeviceId?: string): TaskRecord | undefined => {
    if (fromDeviceId) return tasks.get(keyOf(taskId, fromDeviceId));
    const matches = [...tasks.values()].filter((t) => t.taskId === taskId);
    const waiting = matches.filter((t) => t.state === 'waiting');
    // With no single waiting task, a sole ended one is returned, so that a late packet is ignored
    // instead of buffered. Waiting tasks of the same id from two devices give undefined, since the
    // owner cannot be told.
    return waiting.length === 1 ? waiting[0] : matches.length === 1 ? matches[0] : undefined;
  };

  const clearTimers = (task: TaskRecord): void => {
    if (task.idleTimer) clearTimeout(task.idleTimer);
    task.idleTimer = undefined;
  };

  // Builds the list in announced order. `filter` has already made a new array, so the sort leaves
  // receivedFiles alone. A record with an empty local path is left out and does not count towards
  // completion.
  const completedFiles = (task: TaskRecord): CompletedFile[] =>
    task.receivedFiles
      .filter((r) => r.success && Number.isInteger(r.fileIndex) && r.localPath)
      .sort((a, b) => a.fileIndex! - b.fileIndex!)
      .map((r) => {
        // The announced name and size win over the packet's. An announced size of 0 falls back to
        // the packet's size, then to 0.
        const expected = task.expectedFiles[r.fileIndex!];
        return {
          expectedIndex: r.fileIndex!,
          filename: expected?.filename || r.filename,
          ...(expected?.path ? { path: expected.path } : {}),
          localPath: r.localPath,
          size: expected?.size || r.size || 0,
        };
      });

  // The sender's entry type wants a path and a modified time; an unannounced path becomes '' and
  // the time is sent as 0.
  const wireFiles = (files: CompletedFile[]): TransferFileEntry[] =>
    files.map((f) => ({ name: f.filename, path: f.path ?? '', receiverLocalPath: f.localPath, size: f.size || 0, modifiedTime: 0 }));

  const localCompletion = (task: TaskRecord): LocalCompletion => ({
    taskId: task.taskId,
    contextId: task.contextId,
    fromDeviceId: task.fromDeviceId,
    ...(task.sessionId ? { sessionId: task.sessionId } : {}),
    ...(task.originMessageId ? { originMessageId: task.originMessageId } : {}),
    ...(task.postAction !== undefined ? { postAction: task.postAction } : {}),
    files: completedFiles(task),
  });

  // Hands out copies of the expected files, so a callback that edits them does not alter the task.
  const settle = (task: TaskRecord, terminal: SettlementReport['terminal']): Promise<void> =>
    safely('fileReceiveCoordinator onTransferSettled threw', () =>
      options.onTransferSettled?.({ taskId: task.taskId, fromDeviceId: task.fromDeviceId, expectedFiles: task.expectedFiles.map((f) => ({ ...f })), completedFiles: completedFiles(task), terminal }),
    );

  // Runs the callbacks one after another: transfer completed, settlement, answer to the sender,
  // local completion. Each is awaited, so a slow one delays those behind it.
  const endWithSuccess = async (task: TaskRecord, extra: { output?: string; postActionResult?: PostActionResult } = {}): Promise<void> => {
    if (task.state !== 'waiting') return;
    // Set before the first await. A failure, cancellation or time-out arriving while the callbacks
    // run then finds the task no longer waiting and does nothing, so it ends once.
    task.state = 'completed';
    clearTimers(task);
    const files = completedFiles(task);
    log.info?.(`[FileReceiveCoordinator] emit phase:completed kind=success taskId=${task.taskId} → fromDeviceId=${task.fromDeviceId}`, { files: files.length });
    await safely('fileReceiveCoordinator onTransferCompleted threw', () => options.onTransferCompleted?.({ taskId: task.taskId, contextId: task.contextId, fromDeviceId: task.fromDeviceId }));
    await settle(task, { status: 'completed' });
    await safely('fileReceiveCoordinator sendCompleted(success) threw', () =>
      options.sendCompleted(task.fromDeviceId, task.taskId, task.contextId, {
        kind: 'success',
        files: wireFiles(files),
        ...(extra.output !== undefined ? { output: extra.output } : {}),
        ...(extra.postActionResult ? { postActionResult: extra.postActionResult } : {}),
      }),
    );
    await safely('fileReceiveCoordinator onLocalCompleted threw', () => options.onLocalCompleted?.(localCompletion(task)));
  };

  // The counterpart of endWithSuccess, with the same guard and the same early state change. The
  // host hears of the failure first, then comes the settlement, then the answer to the sender.
  const endWithFailure = async (task: TaskRecord, error: TransferErrorRecord, postActionResult?: PostActionResult): Promise<void> => {
    if (task.state !== 'waiting') return;
    task.state = 'failed';
    clearTimers(task);
    await safely('fileReceiveCoordinator onTransferFailed threw', () =>
      options.onTransferFailed?.({ taskId: task.taskId, contextId: task.contextId, fromDeviceId: task.fromDeviceId, status: 'error', error }),
    );
    log.info?.(`[FileReceiveCoordinator] emit phase:completed kind=failure taskId=${task.taskId} → fromDeviceId=${task.fromDeviceId}`, { code: error.code, message: error.message });
    await settle(task, { status: 'error', errorCode: error.code, errorMessage: error.message });
    // Files received before the failure still go to the sender, so it can tell what arrived.
    const files = completedFiles(task);
    await safely('fileReceiveCoordinator sendCompleted(failure) threw', () =>
      options.sendCompleted(task.fromDeviceId, task.taskId, task.contextId, {
        kind: 'failure',
        error,
        files: files.length > 0 ? wireFiles(files) : [],
        ...(postActionResult ? { postActionResult } : {}),
      }),
    );
  };

  // Starts the idle period afresh. It is called on registration and for each accepted file, so the
  // limit applies to the gap between files and not to the whole transfer.
  const armIdle = (task: TaskRecord): void => {
    if (task.idleTimer) clearTimeout(task.idleTimer);
    const key = keyOf(task.taskId, task.fromDeviceId);
    task.idleTimer = setTimeout(() => {
      // The key may by now hold a newer generation or nothing; comparing the record itself keeps
      // an old timer from failing its successor.
      if (tasks.get(key) !== task || task.state !== 'waiting') return;
      task.state = 'failed';
      task.idleTimer = undefined;
      log.warn?.('fileReceiveCoordinator receive idle timeout', { taskId: task.taskId, fromDeviceId: task.fromDeviceId });
      // Timer callbacks are not awaited, so the async part runs on its own. Unlike endWithFailure,
      // this path reports to the host only and sends the sender no answer.
      void (async () => {
        try {
          await options.onTransferFailed?.({
            taskId: task.taskId,
            contextId: task.contextId,
            fromDeviceId: task.fromDeviceId,
            status: 'timeout',
            error: { code: TRANSFER_ERROR_CODES.unknown, message: TRANSFER_TEXTS.idleTimeout },
          });
        } catch (error) {
          log.error?.('fileReceiveCoordinator onTransferFailed(timeout) threw', { error: messageOf(error) });
        }
        // Stands after the try so that the settlement is reported even when onTransferFailed
        // threw. It carries the specific idle code, where the failure report above has the general
        // one.
        await settle(task, { status: 'error', errorCode: TRANSFER_ERROR_CODES.idleTimeout, errorMessage: TRANSFER_TEXTS.idleTimeout });
      })();
    }, options.receiveIdleTimeoutMs);
    // Lets a Node process exit while a transfer is still idle; the optional call covers runtimes
    // whose setTimeout returns a plain number.
    task.idleTimer.unref?.();
  };

  // Finds which announced file a packet is, as an index into expectedFiles, or throws when that
  // cannot be settled. The caller turns a throw into failure of the whole task.
  const resolveIdentity = (task: TaskRecord, packet: ReceivedPacket): number | 'duplicate' => {
    const taken = new Set(task.receivedFiles.filter((r) => r.success && Number.isInteger(r.fileIndex)).map((r) => r.fileIndex!));
    const hasSize = typeof packet.size === 'number';
    if (packet.fileIndex !== undefined) {
      const index = packet.fileIndex;
      if (!Number.isInteger(index) || index < 0 || index >= task.expectedFiles.length) throw new IdentityError(`invalid continuity fileIndex ${index}`);
      // Tested before name and size, so a repeated index is ignored whatever else the packet says.
      // Only this branch can answer 'duplicate'.
      if (taken.has(index)) return 'duplicate';
      const expected = task.expectedFiles[index]!;
      if (expected.filename !== packet.filename) throw new IdentityError(`continuity file identity mismatch at index ${index}`);
      if (hasSize && packet.size !== expected.size) throw new IdentityError(`continuity file size mismatch at index ${index}`);
      return index;
    }
    // Entries already received are left out, so two files of one name can arrive one after the
    // other.
    const open = task.expectedFiles.map((f, i) => ({ f, i })).filter(({ f, i }) => f.filename === packet.filename && !taken.has(i));
    // With two same.txt of sizes 1 and 2, a packet of size 2 leaves only index 1. Without a size
    // both stay candidates and the packet is rejected as ambiguous.
    const candidates = hasSize ? open.filter(({ f }) => f.size === packet.size) : open;
    if (candidates.length === 1) return candidates[0]!.i;
    if (candidates.length === 0) throw new IdentityError(`unexpected continuity file ${packet.filename}`);
    throw new IdentityError(`ambiguous legacy continuity file identity for ${packet.filename}`);
  };

  const allReceived = (task: TaskRecord): boolean => completedFiles(task).length >= task.expectedFiles.length;

  // Called after each accepted file; goes on only when the set is full, a post-action is pending
  // and none was started.
  const maybeStartPostAction = async (task: TaskRecord): Promise<void> => {
    if (task.state !== 'waiting' || !task.postActionPending || task.postActionStarted || !allReceived(task)) return;
    // Set before the handler is awaited, so another call during that time returns at the guard
    // above.
    task.postActionStarted = true;
    let result: PostActionResult;
    const text = task.postAction?.trim() ?? '';
    // Missing text, a missing handler and a throwing handler all become a failed result, so these
    // cases end the task by the same route as a handler that reports failure.
    if (!text) result = { success: false, errorMessage: 'postAction missing' };
    else if (!options.onPostActionReady) result = { success: false, errorMessage: 'postAction handler unavailable' };
    else {
      try {
        result = await options.onPostActionReady({ ...localCompletion(task), postAction: text });
      } catch (error) {
        result = { success: false, errorMessage: messageOf(error) };
      }
    }
    // Uses the same entry point as a result reported from outside, which clears the pending flag
    // and ends the task. Passing the sender makes the lookup exact.
    await coordinator.markPostActionResult(task.taskId, result, task.fromDeviceId);
  };

  const maybeComplete = async (task: TaskRecord): Promise<void> => {
    if (task.state !== 'waiting' || !allReceived(task)) return;
    // Left to markPostActionResult, which ends the task once the result is known.
    if (task.postActionPending) return;
    await endWithSuccess(task);
  };

  // Looks for an entry under the sender's own key, then under the key with no sender. When neither
  // exists it returns the own key, under which a new entry is to be stored.
  const orphanEntryFor = (taskId: string, fromDeviceId?: string): { key: string; entry?: OrphanEntry } => {
    const own = keyOf(taskId, fromDeviceId ?? '');
    if (orphans.has(own)) return { key: own, entry: orphans.get(own) };
    if (fromDeviceId) {
      const anonymous = keyOf(taskId, '');
      if (orphans.has(anonymous)) return { key: anonymous, entry: orphans.get(anonymous) };
    }
    return { key: own };
  };

  // Returns the entry for this task, creating it and its timer on first use; the caller then adds
  // a packet or a failure.
  const bufferOrphan = (taskId: string, fromDeviceId: string | undefined): OrphanEntry => {
    const found = orphanEntryFor(taskId, fromDeviceId);
    if (found.entry) {
      // A later packet can name the sender and so make an answer possible. The entry keeps its old
      // key, which is one reason register looks under both.
      if (!found.entry.fromDeviceId && fromDeviceId) found.entry.fromDeviceId = fromDeviceId;
      return found.entry;
    }
    const entry: OrphanEntry = { fromDeviceId: fromDeviceId ?? '', files: [], startedAt: now() };
    const key = found.key;
    // Counts from the first packet or failure; later ones join the entry without restarting it.
    entry.timer = setTimeout(() => {
      if (orphans.get(key) !== entry) return;
      // Removed before the callbacks run, so a packet arriving meanwhile opens a new entry with
      // its own timer.
      orphans.delete(key);
      const waitedMs = now() - entry.startedAt;
      log.error?.(`[FileReceiveCoordinator] orphan packet timeout (no notify in ${options.orphanTimeoutMs}ms) taskId=${taskId} files=${entry.files.length}`, {
        waitedMs,
        hasFailure: entry.failure !== undefined,
      });
      void (async () => {
        await safely('fileReceiveCoordinator onOrphanTimeout threw', () =>
          options.onOrphanTimeout?.({ taskId, fromDeviceId: entry.fromDeviceId, files: entry.files.map((f) => ({ filename: f.filename, localPath: f.localPath })), waitedMs }),
        );
        // Without a known sender there is nobody to answer; the host has still been told.
        if (!entry.fromDeviceId) return;
        // No notify means no context id, so the part of the task id before the first slash is
        // used: 'ctx/t1' gives 'ctx', and an id without a slash is used whole. A buffered failure
        // goes out in place of the time-out text.
        await safely('fileReceiveCoordinator orphan sendCompleted(failure) threw', () =>
          options.sendCompleted(entry.fromDeviceId, taskId, taskId.split('/')[0]!, {
            kind: 'failure',
            files: [],
            error: entry.failure ?? { code: TRANSFER_ERROR_CODES.unknown, message: `continuity notify timeout after ${waitedMs}ms` },
          }),
        );
      })();
    }, options.orphanTimeoutMs);
    entry.timer.unref?.();
    orphans.set(key, entry);
    return entry;
  };

  // Reads only, so it can be asked ahead of register. An ended task counts as free, and a live one
  // met by a notify without a message id is 'in-progress'.
  const decide = (registration: ReceiveRegistration): RegistrationDecision => {
    const existing = tasks.get(keyOf(registration.taskId, registration.fromDeviceId));
    if (!existing || existing.state !== 'waiting') return 'opened';
    return registration.notifyMessageId && existing.notifyMessageId === registration.notifyMessageId ? 'duplicate' : 'in-progress';
  };

  const coordinator: FileReceiveCoordinator = {
    inspectRegistration: decide,

    // Opens a task or refuses the notify, in which case the running generation and its timer are
    // untouched. Packets that came early are taken over and replayed once it has returned.
    register(registration) {
      const key = keyOf(registration.taskId, registration.fromDeviceId);
      const existing = tasks.get(key);
      if (existing) {
        const decision = decide(registration);
        if (decision !== 'opened') {
          log.warn?.('fileReceiveCoordinator register: ignored notify for existing generation', {
            taskId: registration.taskId,
            fromDeviceId: registration.fromDeviceId,
            state: existing.state,
            decision,
          });
          return decision;
        }
        log.info?.('fileReceiveCoordinator register: reopened terminal task generation', { taskId: registration.taskId, previousState: existing.state });
        clearTimers(existing);
      }
      // A reopened task gets a new record and none of the earlier files. The expected files are
      // copied, so later edits to the caller's objects do not affect matching.
      const task: TaskRecord = {
        taskId: registration.taskId,
        contextId: registration.contextId,
        fromDeviceId: registration.fromDeviceId,
        expectedFiles: registration.expectedFiles.map((f) => ({ ...f })),
        receivedFiles: [],
        state: 'waiting',
        postActionPending: registration.hasPostAction,
        postActionStarted: false,
        startedAt: now(),
        ...(registration.sessionId ? { sessionId: registration.sessionId } : {}),
        ...(registration.originMessageId ? { originMessageId: registration.originMessageId } : {}),
        ...(registration.notifyMessageId ? { notifyMessageId: registration.notifyMessageId } : {}),
        ...(registration.postAction !== undefined ? { postAction: registration.postAction } : {}),
      };
      tasks.set(key, task);
      armIdle(task);
      log.info?.(
        `[FileReceiveCoordinator] register taskId=${task.taskId} fromDeviceId=${task.fromDeviceId} expectedFiles=${task.expectedFiles.length} hasPostAction=${task.postActionPending}`,
        { names: task.expectedFiles.map((f) => f.filename), hasSessionId: Boolean(task.sessionId) },
      );
      const ownKey = keyOf(task.taskId, task.fromDeviceId);
      const anonymousKey = keyOf(task.taskId, '');
      // Early packets may have come with or without a sender, so both keys are tried, the sender's
      // own first.
      const orphan = orphans.get(ownKey) ?? orphans.get(anonymousKey);
      if (orphan) {
        // The notify has arrived, so the orphan time-out must no longer report this entry.
        if (orphan.timer) clearTimeout(orphan.timer);
        orphans.delete(ownKey);
        orphans.delete(anonymousKey);
        log.info?.(`[FileReceiveCoordinator] drained pending packets after late notify taskId=${task.taskId} count=${orphan.files.length} lateBy_ms=${now() - orphan.startedAt}`);
        // Replayed after register has answered, so the new task is in place first.
        queueMicrotask(() => {
          // An entry that never learned its sender is credited to the registering device, and
          // naming it makes the replay find exactly this task.
          const from = orphan.fromDeviceId || task.fromDeviceId;
          // Each call records its file before its first await, so the packets are matched in the
          // order they came.
          const replays: Array<Promise<void>> = orphan.files.map((packet) => coordinator.markFileReceived(task.taskId, { ...packet, fromDeviceId: from }));
          // Replayed after the packets, so files already matched can still be listed in the
          // failure answer.
          if (orphan.failure) replays.push(coordinator.markFailure(task.taskId, orphan.failure, from));
          void Promise.allSettled(replays).then((outcomes) => {
            const rejected = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
            if (rejected.length > 0) log.warn?.('fileReceiveCoordinator drain pending packets rejected', { count: rejected.length, messages: rejected.map((r) => messageOf(r.reason)) });
          });
        });
      }
      return 'opened';
    },

    // Takes one delivered file through lookup, matching, recording and, if it was the last, the
    // end of the task. Resolves only after the callbacks this sets off have finished, including a
    // post-action.
    async markFileReceived(taskId, packet) {
      const task = findTask(taskId, packet.fromDeviceId);
      if (!task) {
        const entry = orphanEntryFor(taskId, packet.fromDeviceId).entry;
        // Logged for the first early packet only; later ones join the existing entry silently.
        if (!entry) log.warn?.(`[FileReceiveCoordinator] markFileReceived: pending start (no register yet) taskId=${taskId}`, { orphanTimeoutMs: options.orphanTimeoutMs });
        bufferOrphan(taskId, packet.fromDeviceId).files.push({ ...packet });
        return;
      }
      if (task.state !== 'waiting') {
        log.warn?.('fileReceiveCoordinator markFileReceived: task 已终态,忽略', { taskId, state: task.state });
        return;
      }
      let index: number | 'duplicate';
      try {
        index = resolveIdentity(task, packet);
      } catch (error) {
        // A packet that fits no entry ends the task at once and the sender is told why, instead of
        // leaving it to run into the idle limit.
        await endWithFailure(task, { code: TRANSFER_ERROR_CODES.unknown, message: messageOf(error) || 'continuity file identity unavailable' });
        return;
      }
      if (index === 'duplicate') {
        log.warn?.('fileReceiveCoordinator markFileReceived: duplicate file identity,忽略', { taskId, filename: packet.filename });
        return;
      }
      // Comes after the duplicate check, so repeats of one file cannot keep a stalled task alive.
      armIdle(task);
      // Stores the index that was matched, not the packet's own, because packets matched by name
      // carry none and completedFiles needs it for sorting and counting.
      task.receivedFiles.push({ filename: packet.filename, success: true, localPath: packet.localPath, ...(packet.size !== undefined ? { size: packet.size } : {}), fileIndex: index });
      log.info?.(`[FileReceiveCoordinator] markFileReceived taskId=${taskId} filename=${packet.filename} progress=${completedFiles(task).length}/${task.expectedFiles.length}`);
      // Awaits the post-action and its result when one is due. The task has then ended and
      // maybeComplete returns at its state check; without a post-action that call does the
      // completing.
      await maybeStartPostAction(task);
      await maybeComplete(task);
    },

    async markFailure(taskId, error, fromDeviceId) {
      const task = findTask(taskId, fromDeviceId);
      if (!task) {
        log.warn?.('fileReceiveCoordinator markFailure: pending start (no register yet)', { taskId });
        // Held until the notify comes or the orphan timer fires. A second early failure replaces
        // the first.
        bufferOrphan(taskId, fromDeviceId).failure = { ...error };
        return;
      }
      if (task.state !== 'waiting') {
        log.warn?.('fileReceiveCoordinator markFailure: task 已终态,忽略', { taskId, state: task.state });
        return;
      }
      log.info?.(`[FileReceiveCoordinator] markFailure taskId=${taskId} reason="${error.message}"`);
      await endWithFailure(task, error);
    },

    // Answers true only when it ended a waiting task. An unknown task is not remembered, so a
    // later notify still opens it. Only the settlement is reported; the sender gets no answer from
    // here.
    async markCancelled(taskId, error, fromDeviceId) {
      const task = findTask(taskId, fromDeviceId);
      if (!task || task.state !== 'waiting') return false;
      task.state = 'cancelled';
      clearTimers(task);
      await settle(task, { status: 'cancelled', errorCode: error.code, errorMessage: error.message });
      return true;
    },

    // Ends the task by the post-action's outcome. An unknown or already ended task is left as it
    // is, so a late result has no effect on it.
    async markPostActionResult(taskId, result, fromDeviceId) {
      const task = findTask(taskId, fromDeviceId);
      if (!task || task.state !== 'waiting') return;
      task.postActionPending = false;
      // The result object is passed on in both branches, so the sender sees the post-action's own
      // outcome beside the overall one. An empty error message falls back to the general failure
      // text.
      if (result.success) await endWithSuccess(task, { ...(result.output !== undefined ? { output: result.output } : {}), postActionResult: result });
      else await endWithFailure(task, { code: TRANSFER_ERROR_CODES.unknown, message: result.errorMessage || TRANSFER_TEXTS.failed }, result);
    },

    // Ended tasks stay in the map until they are reopened or flushed, so their final state can
    // still be read here.
    getSnapshot(taskId, fromDeviceId) {
      const task = findTask(taskId, fromDeviceId);
      if (!task) return undefined;
      return { state: task.state, expected: task.expectedFiles.length, received: completedFiles(task).length, postActionStarted: task.postActionStarted };
    },

    // Drops all tasks and buffered packets without calling any host callback or answering a
    // sender. Timers are cleared first, while the maps still lead to them.
    flush() {
      for (const task of tasks.values()) clearTimers(task);
      for (const entry of orphans.values()) if (entry.timer) clearTimeout(entry.timer);
      tasks.clear();
      orphans.clear();
    },
  };
  return coordinator;
}
