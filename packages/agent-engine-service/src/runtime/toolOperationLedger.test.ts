/*
 * Exercises the ledger that keeps a tool operation from running twice, both in memory and against
 * a store. The tests call `runOnceWithContract` or `runOnce` with operations they can hold open
 * through `gate`, then look at the returned promises, the number of runs and the store's records.
 * `MemoryOperationStore` outlives a ledger, so building a second ledger over it plays a restart.
 * Memory answers first and the store second, and many expectations depend on that order.
 */
import { describe, expect, it, vi } from 'vitest';
import { LEDGER_TEXTS, ToolOperationLedger, makeOperationId, type OperationContract, type OperationRecord, type TurnOperationStore } from './toolOperationLedger.js';

/**
 * Keeps the latest record by id and also the full write history, so a test can check both the
 * final state and the order of states. Records are copied on the way in, so a later change to the
 * caller's object cannot alter what was recorded.
 */
class MemoryOperationStore implements TurnOperationStore {
  readonly records = new Map<string, OperationRecord>();
  readonly writes: OperationRecord[] = [];
  get(id: string): OperationRecord | undefined {
    return this.records.get(id);
  }
  upsert(record: OperationRecord): void {
    this.writes.push({ ...record });
    this.records.set(record.operationId, { ...record });
  }
}

/**
 * Repeated calls give equal contracts with the same operation id, so two calls without overrides
 * address one operation. Changing `generation` alone keeps the id and only breaks the ownership
 * match.
 */
const contract = (over: Partial<OperationContract> = {}): OperationContract => ({
  sessionId: 's1',
  turnId: 't1',
  generation: 1,
  operationId: makeOperationId('s1', 't1', 'tu1'),
  ...over,
});

/**
 * A promise settled from outside, used to keep an operation running while a test inspects the
 * ledger. The executor runs synchronously, so both functions are assigned before the return.
 */
function gate<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe('operation ids', () => {
  it('joins session, turn and tool use ids with colons', () => {
    expect(makeOperationId('a', 'b', 'c')).toBe('a:b:c');
  });
});

describe('runOnceWithContract', () => {
  it('runs one operation once for two simultaneous callers, both get its value, and records running then completed', async () => {
    const store = new MemoryOperationStore();
    const ledger = new ToolOperationLedger(512, store);
    const g = gate<string>();
    const op = vi.fn(() => g.promise);
    const a = ledger.runOnceWithContract(contract(), op, 1000);
    const b = ledger.runOnceWithContract(contract(), op, 1001);
    // Checked before anything is awaited: the first call has already started the operation and the
    // second has joined it, so its time of 1001 never reaches the record.
    expect(op).toHaveBeenCalledTimes(1);
    expect(store.records.get(contract().operationId)).toMatchObject({ status: 'running', createdAt: 1000, updatedAt: 1000 });
    g.resolve('done');
    await expect(Promise.all([a, b])).resolves.toEqual(['done', 'done']);
    expect(store.writes.map((w) => w.status)).toEqual(['running', 'completed']);
    expect(store.records.get(contract().operationId)).toMatchObject({ ...contract(), status: 'completed', createdAt: 1000 });
  });

  // The base record is completed, so the first three rows also show that ownership is compared
  // before status: they fail as a different turn, not as already completed.
  it.each<[string, Partial<OperationRecord>, string]>([
    ['another session', { sessionId: 'other' }, LEDGER_TEXTS.differentTurn(contract().operationId)],
    ['another turn', { turnId: 'other' }, LEDGER_TEXTS.differentTurn(contract().operationId)],
    ['an earlier generation', { generation: 0 }, LEDGER_TEXTS.differentTurn(contract().operationId)],
    ['completed before a restart', { status: 'completed' }, LEDGER_TEXTS.alreadyCompleted(contract().operationId)],
    ['left running by a crash', { status: 'running' }, LEDGER_TEXTS.uncertainState(contract().operationId)],
    ['failed earlier', { status: 'unknown' }, LEDGER_TEXTS.uncertainState(contract().operationId)],
  ])('refuses an id whose stored record is %s, without running it', async (_name, over, text) => {
    const store = new MemoryOperationStore();
    store.records.set(contract().operationId, { ...contract(), status: 'completed', createdAt: 1, updatedAt: 1, ...over });
    const ledger = new ToolOperationLedger(512, store);
    const op = vi.fn(async () => 'ran');
    await expect(ledger.runOnceWithContract(contract(), op)).rejects.toThrow(text);
    expect(op).not.toHaveBeenCalled();
    // A refusal must leave the stored record as it was, or the next attempt would be judged by the
    // wrong state.
    expect(store.writes).toEqual([]);
  });

  it('marks a failed operation unknown, passes the same error to every waiting caller, and refuses it afterwards', async () => {
    const store = new MemoryOperationStore();
    const ledger = new ToolOperationLedger(512, store);
    const g = gate<string>();
    const op = vi.fn(() => g.promise);
    const a = ledger.runOnceWithContract(contract(), op);
    const b = ledger.runOnceWithContract(contract(), op);
    const boom = new Error('disk full');
    g.reject(boom);
    await expect(a).rejects.toBe(boom);
    await expect(b).rejects.toBe(boom);
    expect(store.records.get(contract().operationId)!.status).toBe('unknown');
    // The failure removed the memory entry, so this call reaches the store and is stopped by the
    // `unknown` record.
    await expect(ledger.runOnceWithContract(contract(), op)).rejects.toThrow(LEDGER_TEXTS.uncertainState(contract().operationId));
    expect(op).toHaveBeenCalledTimes(1);
  });

  // With no store there is no record of the failure, and the entry is gone from memory, so the
  // same id may start again. Once it succeeds, the third call gets 42 without a run.
  it('without a store, a failed operation runs again and a completed one answers from memory', async () => {
    const ledger = new ToolOperationLedger();
    let calls = 0;
    const failing = async () => {
      calls++;
      throw new Error('once');
    };
    await expect(ledger.runOnceWithContract(contract(), failing)).rejects.toThrow('once');
    const op = vi.fn(async () => 42);
    await expect(ledger.runOnceWithContract(contract(), op)).resolves.toBe(42);
    await expect(ledger.runOnceWithContract(contract(), op)).resolves.toBe(42);
    expect(calls).toBe(1);
    expect(op).toHaveBeenCalledTimes(1);
  });

  it('answers from memory before consulting the store, so a settled id is not refused by its own completed record', async () => {
    const store = new MemoryOperationStore();
    const ledger = new ToolOperationLedger(512, store);
    await ledger.runOnceWithContract(contract(), async () => 'v');
    // Generation 9 would be refused as a different turn if the store were asked; getting 'v'
    // proves that memory answered.
    await expect(ledger.runOnceWithContract(contract({ generation: 9 }), async () => 'w')).resolves.toBe('v');
  });

  it('a new ledger over the same store (a restart) refuses an operation that completed', async () => {
    const store = new MemoryOperationStore();
    await new ToolOperationLedger(512, store).runOnceWithContract(contract(), async () => 'v');
    const op = vi.fn(async () => 'again');
    await expect(new ToolOperationLedger(512, store).runOnceWithContract(contract(), op)).rejects.toThrow(
      LEDGER_TEXTS.alreadyCompleted(contract().operationId),
    );
    expect(op).not.toHaveBeenCalled();
  });

  it('a store whose write fails after success still gives the value and leaves the record running', async () => {
    const store = new MemoryOperationStore();
    const upsert = store.upsert.bind(store);
    let n = 0;
    store.upsert = (r) => {
      // The first write, `running`, goes through; the second, `completed`, fails. The operation
      // has already taken effect by then, so its caller must still receive the value.
      if (++n > 1) throw new Error('locked');
      upsert(r);
    };
    const ledger = new ToolOperationLedger(512, store);
    await expect(ledger.runOnceWithContract(contract(), async () => 'v')).resolves.toBe('v');
    expect(store.records.get(contract().operationId)!.status).toBe('running');
  });
});

describe('runOnce', () => {
  it('a synchronous throw of the operation fails the call and leaves no entry', async () => {
    const ledger = new ToolOperationLedger();
    await expect(
      ledger.runOnce('x', () => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    expect(ledger.has('x')).toBe(false);
  });

  it('an unawaited shared failure raises no unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const ledger = new ToolOperationLedger();
      const g = gate<void>();
      const first = ledger.runOnce('x', () => g.promise);
      void ledger.runOnce('x', () => g.promise).catch(() => undefined);
      g.reject(new Error('no'));
      await expect(first).rejects.toThrow('no');
      // Node reports unhandled rejections once pending microtasks are done, so the test waits one
      // event loop turn before it checks the spy.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('pruning', () => {
  it('with capacity full of settled entries, one more success removes the oldest settled entry', async () => {
    const ledger = new ToolOperationLedger(512);
    for (let i = 0; i < 512; i++) await ledger.runOnce(`op${i}`, async () => i);
    expect(ledger.size).toBe(512);
    // The 513th entry exceeds the capacity by one, so pruning drops `op0`, the first inserted, and
    // stops at 512.
    await ledger.runOnce('op512', async () => 512);
    expect(ledger.size).toBe(512);
    expect(ledger.has('op0')).toBe(false);
    expect(ledger.has('op1')).toBe(true);
    expect(ledger.has('op512')).toBe(true);
  });

  it('never removes running entries, even far above the capacity', async () => {
    const ledger = new ToolOperationLedger(512);
    const g = gate<void>();
    const running = Array.from({ length: 600 }, (_, i) => ledger.runOnce(`run${i}`, () => g.promise));
    // `quick` is entry 601 and the only settled one, so pruning after its success removes `quick`
    // itself and leaves the 600 running entries.
    await ledger.runOnce('quick', async () => 1);
    expect(ledger.size).toBe(600);
    expect(ledger.has('quick')).toBe(false);
    g.resolve();
    await Promise.all(running);
    // As the held operations settle, pruning removes the first 88 of them, and 600 - 88 = 512.
    expect(ledger.size).toBe(512);
  });
});
