// MCP requests in flight. Each gets an abort signal of its own that its turn's stop reaches, and a note in the
// debug log every interval while it runs. The SDK adds an abort listener to a request's signal and never removes
// it, so a signal shared by many requests would pile their listeners up; yet making a signal, adding a listener to
// the turn's signal per request and setting a timer per request each cost more than the rest of a call's own
// work. So a signal whose request ended without an abort is freed of the listeners added to it meanwhile and
// serves a later request; a turn's signal gets one listener, whatever number of requests it carries; and one
// timer serves every request's still-running note.

type AddListener = AbortSignal['addEventListener'];

export interface CallInFlight {
  readonly controller: AbortController;
  readonly signal: AbortSignal;
}

interface Slot extends CallInFlight {
  readonly added: Array<Parameters<AddListener>>;
  turn: AbortSignal | undefined;
  started: number;
  intervalMs: number;
  nextAt: number;
  stillRunning: ((elapsedMs: number) => void) | undefined;
}

const POOL_LIMIT = 16;
const idle: Slot[] = [];
const inFlight = new Set<Slot>();
const listenedTurns = new WeakSet<AbortSignal>();
let timer: NodeJS.Timeout | undefined;
let timerAt = Infinity;

function makeSlot(): Slot {
  const controller = new AbortController();
  const signal = controller.signal;
  const added: Slot['added'] = [];
  const add: AddListener = signal.addEventListener.bind(signal);
  // The listeners go on the signal as usual; they are also noted, to be taken off when the request has ended.
  signal.addEventListener = ((type: Parameters<AddListener>[0], listener: Parameters<AddListener>[1], options?: Parameters<AddListener>[2]) => {
    added.push([type, listener, options]);
    add(type, listener, options);
  }) as AddListener;
  return { controller, signal, added, turn: undefined, started: 0, intervalMs: 0, nextAt: Infinity, stillRunning: undefined };
}

function stopFollowers(turn: AbortSignal): void {
  for (const slot of [...inFlight]) if (slot.turn === turn) slot.controller.abort(turn.reason);
}

function arm(at: number): void {
  timerAt = at;
  timer = setTimeout(tick, Math.max(0, at - Date.now()));
  timer.unref?.();
}

function tick(): void {
  timer = undefined;
  timerAt = Infinity;
  const now = Date.now();
  let next = Infinity;
  for (const slot of inFlight) {
    if (slot.nextAt <= now) {
      slot.stillRunning?.(now - slot.started);
      // A late timer notes a request once, not once for every interval it missed.
      while (slot.nextAt <= now) slot.nextAt += slot.intervalMs;
    }
    next = Math.min(next, slot.nextAt);
  }
  if (next !== Infinity) arm(next);
}

export interface CallInFlightOptions {
  /** The turn's signal: its abort aborts the request's (at once if it already has). */
  turn?: AbortSignal;
  /** Called every `intervalMs` from `started` while the request runs. */
  stillRunning?: (elapsedMs: number) => void;
  started?: number;
  intervalMs?: number;
}

/** A signal of its own for one request, not aborted and without listeners, until `endCallInFlight`. */
export function startCallInFlight(options: CallInFlightOptions = {}): CallInFlight {
  const slot = idle.pop() ?? makeSlot();
  const { turn, stillRunning } = options;
  slot.turn = turn;
  if (turn) {
    if (turn.aborted) slot.controller.abort(turn.reason);
    else if (!listenedTurns.has(turn)) {
      listenedTurns.add(turn);
      turn.addEventListener('abort', () => stopFollowers(turn), { once: true });
    }
  }
  inFlight.add(slot);
  if (stillRunning && options.intervalMs && options.intervalMs > 0) {
    slot.stillRunning = stillRunning;
    slot.started = options.started ?? Date.now();
    slot.intervalMs = options.intervalMs;
    slot.nextAt = slot.started + slot.intervalMs;
    // The armed timer may be for a request that has ended meanwhile: it then only finds the next one due. One
    // overdue by a whole interval has evidently not run (a clock change, a test's stand-in timers): set anew.
    if (slot.nextAt < timerAt || timerAt + slot.intervalMs < slot.started) {
      clearTimeout(timer);
      arm(slot.nextAt);
    }
  }
  return slot;
}

/** Ends a request's time in flight; its signal serves a later request unless it was aborted. */
export function endCallInFlight(call: CallInFlight): void {
  const slot = call as Slot;
  if (!inFlight.delete(slot)) return;
  slot.turn = undefined;
  slot.stillRunning = undefined;
  slot.nextAt = Infinity;
  const added = slot.added;
  for (let a = added.pop(); a; a = added.pop()) slot.signal.removeEventListener(a[0], a[1], a[2]);
  if (!slot.signal.aborted && idle.length < POOL_LIMIT) idle.push(slot);
}
