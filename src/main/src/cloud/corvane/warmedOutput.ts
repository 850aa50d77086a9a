import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Each stretch of a warmed buffer is first free, then either warmed by a helper thread or taken by the writer;
// nobody else touches a stretch once the writer has it.
export const STRETCH_FREE = 0;
export const STRETCH_WARMING = 1;
export const STRETCH_READY = 2;
export const STRETCH_WRITER = 3;

const PAGE = 4096;
/** Helpers start this many stretches past the writer's start, where it will not be by the time they begin. */
const LEAD_STRETCHES = 2;

/** What a helper thread is handed: the buffer, one state per stretch, and the stretches it may take. */
export interface WarmJob {
  memory: SharedArrayBuffer;
  states: SharedArrayBuffer;
  stretch: number;
  /** The helper takes stretches `first`, `first + step`, … that are still free and passes over the others. */
  first: number;
  step: number;
}

/** Starts helpers on a job; false when no helper could take it (the writer then touches every page itself). */
export type WarmHelpers = (job: WarmJob) => boolean;

// Plain script run in each helper thread; it writes one byte of each page only in stretches it took while free.
const HELPER_SOURCE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (job) => {
  const bytes = new Uint8Array(job.memory);
  const states = new Int32Array(job.states);
  for (let i = job.first; i < states.length; i += job.step) {
    if (Atomics.compareExchange(states, i, ${STRETCH_FREE}, ${STRETCH_WARMING}) !== ${STRETCH_FREE}) continue;
    const end = Math.min(bytes.length, (i + 1) * job.stretch);
    for (let at = i * job.stretch; at < end; at += ${PAGE}) bytes[at] = 0;
    Atomics.store(states, i, ${STRETCH_READY});
    Atomics.notify(states, i);
  }
});
`;

/** A new buffer filled by one writer from the front while helper threads touch its fresh pages just ahead of it. */
export interface WarmedOutput {
  readonly bytes: Buffer;
  /** Call before writing anything below `end`; waits while a helper is still inside that stretch. */
  reach(end: number): void;
  /** The whole buffer is the writer's from here on. */
  finish(): Buffer;
}

export interface OutputWarmerOptions {
  /** Helper threads; by default up to two, fewer on a small machine. */
  threads?: number;
  /** Below this a plain buffer is made: helpers would not get ahead of the writer. */
  minBytes?: number;
  stretchBytes?: number;
  /** How long the writer waits on one stretch before it gives up (a helper that never returns). */
  stallMs?: number;
  /** How jobs reach the helpers; threads of its own otherwise. */
  helpers?: WarmHelpers;
}

/**
 * Large outputs that a single thread fills front to back (a file sealed in one go) spend much of their time on
 * first touches of fresh pages. Helper threads take those touches a little ahead of the writer (pages touched just
 * before the writer comes measured faster than pages touched far ahead) and pass over what the writer already has.
 * Idle helpers do not keep the process alive.
 */
export class OutputWarmer {
  private readonly threads: number;
  private readonly minBytes: number;
  private readonly stretchBytes: number;
  private readonly stallMs: number;
  private readonly helpers: WarmHelpers;
  private readonly own: WarmingThreads | undefined;

  constructor(options: OutputWarmerOptions = {}) {
    this.threads = options.threads ?? Math.max(0, Math.min(2, availableParallelism() - 1));
    this.minBytes = options.minBytes ?? 8 * 1024 * 1024;
    this.stretchBytes = options.stretchBytes ?? 1024 * 1024;
    this.stallMs = options.stallMs ?? 30_000;
    if (options.helpers) this.helpers = options.helpers;
    else {
      const own = new WarmingThreads(this.threads);
      this.own = own;
      this.helpers = (job) => own.start(job);
    }
  }

  /** A buffer of `size` bytes for the writer to fill, over shared memory when helpers warm it. */
  take(size: number): WarmedOutput {
    if (size < this.minBytes || this.threads === 0) return plainOutput(Buffer.allocUnsafe(size));
    const memory = new SharedArrayBuffer(size);
    const bytes = Buffer.from(memory);
    const count = Math.ceil(size / this.stretchBytes);
    const statesMemory = new SharedArrayBuffer(count * 4);
    const states = new Int32Array(statesMemory);
    const helped = this.helpers({ memory, states: statesMemory, stretch: this.stretchBytes, first: LEAD_STRETCHES, step: 1 });
    if (!helped) return plainOutput(bytes);
    let taken = 0;
    const reach = (end: number) => {
      const last = Math.min(count, Math.ceil(end / this.stretchBytes));
      while (taken < last) {
        const i = taken++;
        let state = Atomics.compareExchange(states, i, STRETCH_FREE, STRETCH_WRITER);
        while (state === STRETCH_WARMING) {
          if (!waitWhile(states, i, STRETCH_WARMING, this.stallMs)) {
            // Writing now could race the helper's touches: fail rather than hand back damaged bytes.
            throw new Error('output warming thread stalled');
          }
          state = Atomics.load(states, i);
        }
      }
    };
    return {
      bytes,
      reach,
      finish: () => {
        reach(size);
        return bytes;
      },
    };
  }

  /** Stops the helper threads; later outputs start new ones. */
  async close(): Promise<void> {
    await this.own?.close();
  }
}

/** The helper threads: each job goes to all of them, and helper k of n takes every n-th stretch from `first + k`. */
export class WarmingThreads {
  private workers: Worker[] = [];
  private broken = false;

  constructor(private readonly count: number) {}

  /** Hands a job to the threads; false when none could start. */
  start(job: WarmJob): boolean {
    if (this.broken) return false;
    while (this.workers.length < this.count) {
      const worker = this.spawn();
      if (!worker) break;
      this.workers.push(worker);
    }
    const workers = this.workers;
    if (workers.length === 0) return false;
    // Helpers never meet each other this way, only the writer.
    workers.forEach((w, k) => w.postMessage({ ...job, first: job.first + k, step: job.step * workers.length }));
    return true;
  }

  /** Stops the threads; later jobs start new ones. */
  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private spawn(): Worker | undefined {
    let worker: Worker;
    try {
      worker = new Worker(HELPER_SOURCE, { eval: true });
    } catch {
      // Threads cannot start here at all: writers touch their own pages from now on.
      this.broken = this.workers.length === 0;
      return undefined;
    }
    worker.unref();
    const drop = () => {
      const at = this.workers.indexOf(worker);
      if (at >= 0) this.workers.splice(at, 1);
    };
    worker.on('error', drop);
    worker.on('exit', drop);
    return worker;
  }
}

/** Waits while `states[i]` holds `state`; false when it still does after `ms`. */
function waitWhile(states: Int32Array, i: number, state: number, ms: number): boolean {
  try {
    return Atomics.wait(states, i, state, ms) !== 'timed-out';
  } catch {
    // A thread that may not block (some embedders forbid it) spins instead; a stretch takes about a millisecond.
    const until = Date.now() + ms;
    while (Atomics.load(states, i) === state) if (Date.now() >= until) return false;
    return true;
  }
}

function plainOutput(bytes: Buffer): WarmedOutput {
  return { bytes, reach: () => undefined, finish: () => bytes };
}

let shared: OutputWarmer | null = null;

/** The process's one set of output warming threads. */
export function getOutputWarmer(): OutputWarmer {
  shared ??= new OutputWarmer();
  return shared;
}
