// Runs each side-effecting tool operation at most once, in memory and, with a store, across restarts.
import { createLogger } from '@tolvex/base';

const log = createLogger('ToolOperationLedger');

/**
 * Limits settled entries only in effect: running ones are never pruned, so the map can grow past
 * this number.
 */
export const DEFAULT_LEDGER_CAPACITY = 512;

export const LEDGER_TEXTS = {
  differentTurn: (operationId: string) => `Operation ${operationId} belongs to a different turn`,
  alreadyCompleted: (operationId: string) => `Operation ${operationId} already completed; result rehydration is required`,
  uncertainState: (operationId: string) => `Operation ${operationId} has uncertain execution state`,
} as const;

/**
 * `running` is written before the operation starts and `unknown` after it failed, since a failed
 * operation may still have had an effect. Both block a later run.
 */
export type OperationStatus = 'running' | 'completed' | 'unknown';

/**
 * `operationId` is the lookup key; the other three fields must equal those of a stored record, or
 * the call is refused.
 */
export interface OperationContract {
  sessionId: string;
  turnId: string;
  generation: number;
  operationId: string;
}

export interface OperationRecord extends OperationContract {
  status: OperationStatus;
  createdAt: number;
  updatedAt: number;
}

/**
 * Both methods are synchronous, which lets the ledger check and record an operation without giving
 * another caller a turn in between.
 */
export interface TurnOperationStore {
  get(operationId: string): OperationRecord | undefined | null;
  upsert(record: OperationRecord): void;
}

/**
 * `settled` becomes true only on success, because a failed entry is deleted. The flag is needed
 * beside `value`, since an operation may succeed with undefined.
 */
interface LedgerEntry {
  pending: Promise<unknown>;
  settled: boolean;
  value?: unknown;
}

/** The session, turn and tool use ids of one tool call, joined as its operation id. */
export function makeOperationId(sessionId: string, turnId: string, toolUseId: string): string {
  return `${sessionId}:${turnId}:${toolUseId}`;
}

export function isTurnOperationStore(value: unknown): value is TurnOperationStore {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as TurnOperationStore).get === 'function' &&
    typeof (value as TurnOperationStore).upsert === 'function'
  );
}

export class ToolOperationLedger {
  /**
   * Insertion order matters: pruning walks the map from its oldest entry.
   */
  private readonly entries = new Map<string, LedgerEntry>();

  constructor(
    readonly maxEntries: number = DEFAULT_LEDGER_CAPACITY,
    private readonly store?: TurnOperationStore,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /**
   * Everything up to the start of the operation happens synchronously, so a second caller of the same id
   * in the same tick always finds the first caller's entry.
   */
  runOnceWithContract<R>(contract: OperationContract, operation: () => Promise<R>, now: number = Date.now()): Promise<R> {
    const id = contract.operationId;
    const existing = this.entries.get(id);
    // Memory comes before the store, otherwise a repeated call would be refused by the record its
    // own first run wrote. Only the id is compared here.
    if (existing) return existing.settled ? Promise.resolve(existing.value as R) : (existing.pending as Promise<R>);
    const store = this.store;
    let createdAt = now;
    if (store) {
      let record: OperationRecord | undefined | null;
      try {
        record = store.get(id);
      } catch (error) {
        // If the store cannot be read, an earlier run cannot be ruled out, so the operation is not
        // started.
        return Promise.reject(error);
      }
      if (record) {
        if (record.sessionId !== contract.sessionId || record.turnId !== contract.turnId || record.generation !== contract.generation) {
          return Promise.reject(new Error(LEDGER_TEXTS.differentTurn(id)));
        }
        if (record.status === 'completed') return Promise.reject(new Error(LEDGER_TEXTS.alreadyCompleted(id)));
        // Covers `running` and `unknown` alike: the effect may or may not have happened, so
        // running again could double it.
        return Promise.reject(new Error(LEDGER_TEXTS.uncertainState(id)));
      }
      // The record must exist before the operation starts, so that a crash midway leaves a trace.
      // If this write fails, nothing runs.
      try {
        store.upsert({ ...contract, status: 'running', createdAt, updatedAt: now });
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const write = (status: OperationStatus): void => {
      if (!store) return;
      try {
        store.upsert({ ...contract, status, createdAt, updatedAt: Date.now() });
      } catch (error) {
        // The record stays "running", which blocks a later run as uncertain: the safe side.
        log.warn('Failed to record operation state', { operationId: id, status, error: String(error) });
      }
    };
    // The outcome is recorded before the caller sees it. A failed write is only logged, so it
    // changes neither the value nor the error passed on.
    return this.runOnce(id, operation).then(
      (value) => {
        write('completed');
        return value;
      },
      (error: unknown) => {
        write('unknown');
        throw error;
      },
    );
  }

  /**
   * Shares one run among callers of the same id, using memory only. Success keeps the value for
   * later calls; failure removes the entry, so a later call starts the operation again.
   */
  runOnce<R>(operationId: string, operation: () => Promise<R>): Promise<R> {
    const existing = this.entries.get(operationId);
    if (existing) return existing.settled ? Promise.resolve(existing.value as R) : (existing.pending as Promise<R>);
    let resolve!: (value: R) => void;
    let reject!: (error: unknown) => void;
    const pending = new Promise<R>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A caller that never awaits the shared result must not cause an unhandled rejection.
    pending.catch(() => undefined);
    const entry: LedgerEntry = { pending, settled: false };
    // Registered before `operation` is called, so a call with the same id made from inside the
    // operation joins this entry instead of starting a second run.
    this.entries.set(operationId, entry);
    let started: Promise<R>;
    try {
      started = Promise.resolve(operation());
    } catch (error) {
      // A synchronous throw becomes a rejection and takes the same cleanup path as an asynchronous
      // failure.
      started = Promise.reject(error);
    }
    return started.then(
      (value) => {
        entry.value = value;
        entry.settled = true;
        this.pruneSettledEntries();
        resolve(value);
        return value;
      },
      (error: unknown) => {
        // Deletes only its own entry, never a different one stored under the same id.
        if (this.entries.get(operationId) === entry) this.entries.delete(operationId);
        reject(error);
        throw error;
      },
    );
  }

  /**
   * Drops the oldest settled entries until the size fits, skipping running ones because their
   * callers still share them. With 513 entries and a limit of 512, one goes. Deleting while
   * iterating a Map is allowed.
   */
  pruneSettledEntries(): void {
    if (this.entries.size <= this.maxEntries) return;
    for (const [id, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries) return;
      if (entry.settled) this.entries.delete(id);
    }
  }

  /**
   * True for running and for remembered successful operations; false after a failure or once
   * pruned.
   */
  has(operationId: string): boolean {
    return this.entries.has(operationId);
  }
}
