import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutputWarmer, STRETCH_FREE, STRETCH_READY, STRETCH_WARMING, STRETCH_WRITER, WarmingThreads, type OutputWarmerOptions, type WarmJob } from './warmedOutput.js';

const warmers: Array<{ close(): Promise<void> }> = [];
// Mocks are undone first, so closing runs with the real Atomics.wait. Taking the entries out with
// splice leaves the list empty for the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(warmers.splice(0).map((w) => w.close()));
});

/** Waits until a stretch has left `state`; the guard only turns a hang into a failure. */
function waitPast(states: Int32Array, index: number, state: number): void {
  // A helper notifies only once a stretch is ready, not when it starts warming. A wait on the free
  // state is therefore woken by that later notify, or returns at once if the state has already
  // changed, and the loop then checks again.
  while (Atomics.load(states, index) === state) {
    if (Atomics.wait(states, index, state, 10_000) === 'timed-out') throw new Error(`stretch ${index} stayed ${state}`);
  }
}

function make(options: ConstructorParameters<typeof OutputWarmer>[0]): OutputWarmer {
  const warmer = new OutputWarmer(options);
  warmers.push(warmer);
  return warmer;
}

/** Fills an output front to back in uneven steps, as the cipher does. */
function fill(output: ReturnType<OutputWarmer['take']>, source: Buffer): Buffer {
  let at = 0;
  // The ends fall at 1, 8, 108 and 4201, so with 4096-byte stretches the fourth copy starts in
  // stretch 0 and ends in stretch 1. A short source is clamped: 45 bytes end at 1, 8 and 45.
  for (const size of [1, 7, 100, 4093]) {
    if (at >= source.length) break;
    const end = Math.min(source.length, at + size);
    // The stretches up to `end` must be claimed before the copy, or a helper could still zero a
    // byte just written.
    output.reach(end);
    at += source.copy(output.bytes, at, at, end);
  }
  while (at < source.length) {
    const end = Math.min(source.length, at + 3000);
    output.reach(end);
    at += source.copy(output.bytes, at, at, end);
  }
  return output.finish();
}

/** A helper run on the test's own thread: it takes the stretches it is told to, the way a helper thread would. */
function recordingHelpers(act: (job: WarmJob, states: Int32Array, bytes: Uint8Array) => void) {
  const jobs: WarmJob[] = [];
  // Runs inside `take`, so whatever `act` does to the states is in place before the writer's first
  // reach. Returning true keeps `take` on the warmed path.
  const helpers = (job: WarmJob) => {
    jobs.push(job);
    act(job, new Int32Array(job.states), new Uint8Array(job.memory));
    return true;
  };
  return { jobs, helpers };
}

describe('OutputWarmer', () => {
  it.each([
    ['one helper thread', 1],
    ['two helper threads', 2],
  ])('hands back exactly the written bytes with %s', async (_label, threads) => {
    const warmer = make({ threads, minBytes: 0, stretchBytes: 4096 });
    // 262149 bytes make 65 stretches, the last holding only 5 bytes, so the helper's clamp at the
    // buffer's end is used too.
    const source = randomBytes(64 * 4096 + 5);
    // Several outputs in a row, so helpers still busy with one meet the next.
    for (let i = 0; i < 3; i++) {
      const out = fill(warmer.take(source.length), source);
      // A plain buffer would also pass the comparison below; shared memory shows that the warmed
      // path was taken.
      expect(out.buffer).toBeInstanceOf(SharedArrayBuffer);
      expect(out.equals(source)).toBe(true);
    }
  });

  it('has its threads warm the stretches past its lead while the writer has not come, then hands back the written bytes', () => {
    const threads = new WarmingThreads(2);
    warmers.push(threads);
    const jobs: WarmJob[] = [];
    // The job is recorded before the threads split it, so `jobs[0]` still has step 1. With two
    // threads the split gives stretches 2, 4, 6, 8 to one and 3, 5, 7, 9 to the other.
    const warmer = make({ minBytes: 0, stretchBytes: 4096, helpers: (job) => (jobs.push(job), threads.start(job)) });
    const source = randomBytes(9 * 4096 + 1);
    const output = warmer.take(source.length);
    expect(jobs[0]).toMatchObject({ stretch: 4096, first: 2, step: 1 });
    const states = new Int32Array(jobs[0]!.states);
    // Each thread goes forward over every other stretch; the last two are each one's last.
    for (const i of [8, 9]) {
      // The two waits must come in this order: past free and then past warming leaves only ready,
      // as the writer has claimed nothing yet.
      waitPast(states, i, STRETCH_FREE);
      waitPast(states, i, STRETCH_WARMING);
    }
    // Stretches 0 and 1 lie within the lead, so no helper is ever given them.
    expect([...states]).toEqual([STRETCH_FREE, STRETCH_FREE, ...Array.from({ length: 8 }, () => STRETCH_READY)]);
    expect(fill(output, source).equals(source)).toBe(true);
  });

  it('has a thread pass over stretches the writer holds without touching their bytes', () => {
    const threads = new WarmingThreads(1);
    warmers.push(threads);
    const page = 4096;
    // The list ends with a free stretch on purpose: one thread goes through them in order, so once
    // the last is ready, all earlier ones have been warmed or passed over.
    const start = [STRETCH_WRITER, STRETCH_FREE, STRETCH_WRITER, STRETCH_WRITER, STRETCH_FREE, STRETCH_FREE, STRETCH_WRITER, STRETCH_FREE];
    const job: WarmJob = { memory: new SharedArrayBuffer(start.length * 2 * page), states: new SharedArrayBuffer(start.length * 4), stretch: 2 * page, first: 0, step: 1 };
    // The helper writes zeros, which would not show in a fresh buffer that is already zero; this
    // fill makes each touch visible.
    const bytes = new Uint8Array(job.memory).fill(0xaa);
    const states = new Int32Array(job.states);
    // The states must be set before the job starts, or the thread would find every stretch free.
    states.set(start);
    expect(threads.start(job)).toBe(true);
    waitPast(states, start.length - 1, STRETCH_FREE);
    waitPast(states, start.length - 1, STRETCH_WARMING);
    expect([...states]).toEqual(start.map((s) => (s === STRETCH_FREE ? STRETCH_READY : s)));
    start.forEach((s, i) => {
      const stretch = bytes.subarray(i * 2 * page, (i + 1) * 2 * page);
      // A warmed stretch had one byte of each page written, a held one none.
      const touched = [0, page].filter((at) => stretch[at] !== 0xaa);
      expect(touched, `stretch ${i}`).toEqual(s === STRETCH_FREE ? [0, page] : []);
      // Counts changed bytes over the whole stretch: two for a warmed one, none for a held one, so
      // a write anywhere else fails.
      expect(stretch.filter((b) => b !== 0xaa).length, `stretch ${i}`).toBe(touched.length);
    });
  });

  it('starts new threads for jobs after a close', async () => {
    const threads = new WarmingThreads(1);
    warmers.push(threads);
    const job = (): WarmJob => ({ memory: new SharedArrayBuffer(3 * 4096), states: new SharedArrayBuffer(3 * 4), stretch: 4096, first: 0, step: 1 });
    // The first close empties the set of workers, so the second start has to spawn again; a
    // leftover terminated worker would leave round two waiting on a free stretch.
    for (const round of [1, 2]) {
      const next = job();
      expect(threads.start(next)).toBe(true);
      const states = new Int32Array(next.states);
      waitPast(states, 2, STRETCH_FREE);
      waitPast(states, 2, STRETCH_WARMING);
      expect([...states], `round ${round}`).toEqual([STRETCH_READY, STRETCH_READY, STRETCH_READY]);
      await threads.close();
    }
  });

  it('lets the writer keep stretches a helper warmed and leaves a helper only the stretches still free', () => {
    const { jobs, helpers } = recordingHelpers((_job, states, bytes) => {
      // A helper that got as far as warming the last two stretches.
      for (const i of [3, 4]) {
        Atomics.store(states, i, STRETCH_WARMING);
        // Byte 30 or 40, the first of its stretch. The zero must be gone after the fill, which
        // shows the writer still writes stretches it did not claim itself.
        bytes[i * 10] = 0;
        Atomics.store(states, i, STRETCH_READY);
      }
    });
    const warmer = make({ minBytes: 0, stretchBytes: 10, helpers, threads: 1 });
    const source = randomBytes(45);
    const output = warmer.take(source.length);
    expect(jobs).toHaveLength(1);
    const states = new Int32Array(jobs[0]!.states);
    expect([...states]).toEqual([STRETCH_FREE, STRETCH_FREE, STRETCH_FREE, STRETCH_READY, STRETCH_READY]);
    // Eleven bytes reach into the second 10-byte stretch, so ceil(11 / 10) = 2 stretches are
    // claimed.
    output.reach(11);
    expect([...states]).toEqual([STRETCH_WRITER, STRETCH_WRITER, STRETCH_FREE, STRETCH_READY, STRETCH_READY]);
    // A helper arriving now finds the writer's stretches taken.
    expect(Atomics.compareExchange(states, 1, STRETCH_FREE, STRETCH_WARMING)).toBe(STRETCH_WRITER);
    // The fill begins again at byte 0, but stretches 0 and 1 are already counted as taken, so only
    // stretch 2 is newly claimed; 3 and 4 are found ready and stay so.
    expect(fill(output, source).equals(source)).toBe(true);
    expect([...states]).toEqual([STRETCH_WRITER, STRETCH_WRITER, STRETCH_WRITER, STRETCH_READY, STRETCH_READY]);
  });

  it.each([
    ['blocking', false],
    ['spinning where blocking is forbidden', true],
  ])('fails instead of writing where a helper never finished, %s', (_label, forbidden) => {
    if (forbidden) {
      vi.spyOn(Atomics, 'wait').mockImplementation(() => {
        throw new TypeError('Atomics.wait cannot be called in this context');
      });
    }
    const { helpers } = recordingHelpers((_job, states) => {
      // Nothing ever moves stretch 1 on from warming, as a helper that died midway would leave it.
      Atomics.store(states, 1, STRETCH_WARMING);
    });
    // With no time allowed, the blocking wait times out at once and the spinning one gives up on
    // its first look at the clock.
    const warmer = make({ minBytes: 0, stretchBytes: 10, helpers, threads: 1, stallMs: 0 });
    const output = warmer.take(30);
    // Ends exactly at the border, so only stretch 0 is claimed; one byte more needs the stuck
    // stretch.
    output.reach(10);
    expect(() => output.reach(11)).toThrow('output warming thread stalled');
  });

  it('waits out a helper thread by spinning where blocking is forbidden', async () => {
    // Replaces the function for this thread only; the worker has its own Atomics object.
    vi.spyOn(Atomics, 'wait').mockImplementation(() => {
      throw new TypeError('Atomics.wait cannot be called in this context');
    });
    // A helper that holds stretch 1 until the writer has taken stretch 0, so the writer surely meets it.
    const helper = new Worker(
      `const { parentPort } = require('node:worker_threads');
       parentPort.once('message', (states) => {
         const s = new Int32Array(states);
         while (Atomics.load(s, 0) !== ${STRETCH_WRITER});
         Atomics.store(s, 1, ${STRETCH_READY});
       });`,
      { eval: true },
    );
    warmers.push({ close: async () => void (await helper.terminate()) });
    const warmer = make({
      minBytes: 0,
      stretchBytes: 10,
      threads: 1,
      helpers: (job) => {
        // Marked before `take` returns, so the writer can't claim stretch 1 as free, however late
        // the worker starts.
        Atomics.store(new Int32Array(job.states), 1, STRETCH_WARMING);
        helper.postMessage(job.states);
        return true;
      },
    });
    const source = randomBytes(30);
    // The reaches end at 1, 8 and 30. The first claims stretch 0, which releases the worker, and
    // the third meets stretch 1. The worker sends no notify, which a spinning writer doesn't need.
    expect(fill(warmer.take(source.length), source).equals(source)).toBe(true);
  });

  it.each<[string, OutputWarmerOptions, number]>([
    ['a small output', { minBytes: 100, threads: 1 }, 99],
    ['a warmer without threads', { minBytes: 0, threads: 0 }, 500],
    ['helpers that cannot start', { minBytes: 0, threads: 1, helpers: () => false }, 500],
  ])('has the writer touch every page itself for %s', (_label, options, size) => {
    let asked = 0;
    const given = 'helpers' in options ? options.helpers : undefined;
    // The counting helper replaces the case's own and passes on its answer, so `asked` tells
    // whether `take` got as far as asking for help.
    const warmer = make({
      ...options,
      helpers: (job) => {
        asked++;
        return given ? given(job) : true;
      },
    });
    const source = randomBytes(size);
    const output = warmer.take(size);
    expect(fill(output, source).equals(source)).toBe(true);
    // Too small a size or zero threads ends in a plain buffer before any helper is asked; a
    // refusing helper is asked once, and its shared buffer is then filled without any claims.
    expect(asked).toBe(given ? 1 : 0);
  });
});
