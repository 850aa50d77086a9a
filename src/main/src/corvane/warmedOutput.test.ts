/*
 * Checks that an output buffer, split into stretches that helpers may touch ahead of the writer,
 * comes back with exactly the written bytes. Shared memory holds one state per stretch: helpers
 * claim free stretches from the end downwards, while the writer claims them from the front through
 * `reach`. Some tests use real threads; others run the helper on the test's own thread, which
 * fixes the interleaving. What a test opens is put into `warmers` and closed after it.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { OutputWarmer, STRETCH_FREE, STRETCH_READY, STRETCH_WARMING, STRETCH_WRITER, WarmingThreads, type WarmJob } from './warmedOutput.js';

const warmers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // `splice(0)` empties the list and returns its content, so nothing is closed a second time after
  // the next test.
  await Promise.all(warmers.splice(0).map((w) => w.close()));
});

/** Waits until a stretch has left `state`; the guard only turns a hang into a failure. */
function waitPast(states: Int32Array, index: number, state: number): void {
  // `Atomics.wait` returns at once if the value has already changed, and a wake-up alone proves
  // nothing, so the state is read again each round.
  while (Atomics.load(states, index) === state) {
    if (Atomics.wait(states, index, state, 10_000) === 'timed-out') throw new Error(`stretch ${index} stayed ${state}`);
  }
}

function make(options: ConstructorParameters<typeof OutputWarmer>[0]): OutputWarmer {
  const warmer = new OutputWarmer(options);
  warmers.push(warmer);
  return warmer;
}

/** Fills an output front to back in uneven pieces, as the cipher does. */
function fill(output: ReturnType<OutputWarmer['take']>, source: Buffer): Buffer {
  let at = 0;
  // The ends fall at 1, 8, 108 and 4201, so with stretches of 4096 bytes the fourth piece crosses
  // a border.
  for (const size of [1, 7, 100, 4093]) {
    if (at >= source.length) break;
    const end = Math.min(source.length, at + size);
    // Has to come before the copy: it claims the stretches up to `end`, and a helper still warming
    // one could otherwise overwrite fresh bytes.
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
  const helpers = (job: WarmJob) => {
    jobs.push(job);
    // Both views lie on the job's shared memory, so whatever `act` changes is what the writer
    // sees.
    act(job, new Int32Array(job.states), new Uint8Array(job.memory));
    // True tells the warmer that the helpers took the job.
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
    // Gives 65 stretches, the last holding only 5 bytes.
    const source = randomBytes(64 * 4096 + 5);
    // Several outputs in a row, so helpers still busy with one meet the next.
    for (let i = 0; i < 3; i++) {
      const out = fill(warmer.take(source.length), source);
      expect(out.buffer).toBeInstanceOf(SharedArrayBuffer);
      expect(out.equals(source)).toBe(true);
    }
  });

  it('has its threads warm every stretch the writer leaves them, then hands back the written bytes', () => {
    const threads = new WarmingThreads(2);
    warmers.push(threads);
    const jobs: WarmJob[] = [];
    // The comma expression keeps a copy of the job reference for the test, then hands the job to
    // the real threads and returns their answer.
    const warmer = make({ minBytes: 0, stretchBytes: 4096, helpers: (job) => (jobs.push(job), threads.start(job)) });
    const source = randomBytes(9 * 4096 + 1);
    const output = warmer.take(source.length);
    const states = new Int32Array(jobs[0]!.states);
    // Untouched by the writer, the threads work down to the first stretch.
    for (const i of [0, 1]) {
      // Stretches 0 and 1 come last for the two threads. The first wait sees the stretch claimed,
      // the second sees it finished; only then can the whole array be compared.
      waitPast(states, i, STRETCH_FREE);
      waitPast(states, i, STRETCH_WARMING);
    }
    // 9 * 4096 + 1 bytes need ten stretches, the last one for a single byte.
    expect([...states]).toEqual(Array.from({ length: 10 }, () => STRETCH_READY));
    expect(fill(output, source).equals(source)).toBe(true);
  });

  it('starts new threads for jobs after a close', async () => {
    const threads = new WarmingThreads(1);
    warmers.push(threads);
    // One thread starts at stretch 2 and steps down by 1, so once stretch 0 is ready the other two
    // are as well.
    const job = (): WarmJob => ({ memory: new SharedArrayBuffer(3 * 4096), states: new SharedArrayBuffer(3 * 4), stretch: 4096, first: 2, step: 1 });
    for (const round of [1, 2]) {
      const next = job();
      expect(threads.start(next)).toBe(true);
      const states = new Int32Array(next.states);
      waitPast(states, 0, STRETCH_FREE);
      waitPast(states, 0, STRETCH_WARMING);
      expect([...states], `round ${round}`).toEqual([STRETCH_READY, STRETCH_READY, STRETCH_READY]);
      // Closing inside the loop makes the second round start after a close.
      await threads.close();
    }
  });

  it('lets the writer keep stretches a helper warmed and stops the helper where the writer already is', () => {
    const { jobs, helpers } = recordingHelpers((job, states, bytes) => {
      // Warms only the last two stretches.
      for (let i = job.first; i >= 0; i -= job.step) {
        // The exchange returns the old state; anything but free means someone else owns the
        // stretch, and the helper stops there.
        if (Atomics.compareExchange(states, i, STRETCH_FREE, STRETCH_WARMING) !== STRETCH_FREE) break;
        bytes[i * job.stretch] = 0;
        Atomics.store(states, i, STRETCH_READY);
        // With `first` at 4 this ends the loop after stretches 4 and 3.
        if (i === job.first - 1) break;
      }
    });
    const warmer = make({ minBytes: 0, stretchBytes: 10, helpers, threads: 1 });
    const source = randomBytes(45);
    const output = warmer.take(source.length);
    expect(jobs).toHaveLength(1);
    // 45 bytes in stretches of 10 make five, the last half full, so the helper begins at index 4.
    expect(jobs[0]).toMatchObject({ stretch: 10, first: 4, step: 1 });
    const states = new Int32Array(jobs[0]!.states);
    expect([...states]).toEqual([STRETCH_FREE, STRETCH_FREE, STRETCH_FREE, STRETCH_READY, STRETCH_READY]);
    // Eleven bytes reach one byte into the second stretch, so the writer claims 0 and 1 and
    // nothing beyond.
    output.reach(11);
    expect([...states]).toEqual([STRETCH_WRITER, STRETCH_WRITER, STRETCH_FREE, STRETCH_READY, STRETCH_READY]);
    // A helper arriving now finds the writer's stretches taken and leaves them alone.
    expect(Atomics.compareExchange(states, 1, STRETCH_FREE, STRETCH_WARMING)).toBe(STRETCH_WRITER);
    expect(fill(output, source).equals(source)).toBe(true);
    // Stretches the helper had finished stay marked ready; the writer uses them without claiming
    // them.
    expect([...states]).toEqual([STRETCH_WRITER, STRETCH_WRITER, STRETCH_WRITER, STRETCH_READY, STRETCH_READY]);
  });

  it('fails instead of writing where a helper never finished', () => {
    const { helpers } = recordingHelpers((_job, states) => {
      // Leaves stretch 1 in warming for good, like a thread that died halfway.
      Atomics.store(states, 1, STRETCH_WARMING);
    });
    // `stallMs: 0` makes the writer give up without a real wait.
    const warmer = make({ minBytes: 0, stretchBytes: 10, helpers, threads: 1, stallMs: 0 });
    const output = warmer.take(30);
    // Needs stretch 0 only, so it passes; the next byte lies in the stuck stretch.
    output.reach(10);
    expect(() => output.reach(11)).toThrow('output warming thread stalled');
  });

  it.each([
    ['a small output', { minBytes: 100, threads: 1 }, 99],
    ['no helper threads', { minBytes: 0, threads: 0 }, 500],
    ['helpers that cannot start', { minBytes: 0, threads: 1, helpers: () => false }, 500],
  ])('writes %s without helpers', (_label, options, size) => {
    let asked = 0;
    // Only the third case brings its own `helpers`; the other two must never get as far as asking.
    const given = 'helpers' in options ? options.helpers : undefined;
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
    // A helper that says no is asked exactly once, and the writer then does all the work itself.
    expect(asked).toBe(given ? 1 : 0);
  });
});
