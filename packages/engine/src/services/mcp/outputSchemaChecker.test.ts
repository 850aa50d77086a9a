/*
 * Drives `OutputSchemaChecker` with small worker scripts in place of the built one, to see what a
 * caller gets when a check hangs, runs out of memory, exits or cannot start. A failed check must
 * resolve with a reason rather than reject, and the next check must get a fresh worker.
 * `checkerOf` records each worker it starts, so a test can tell reuse from replacement. The last
 * test has no worker at all and runs the validation on the main thread.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { OutputSchemaChecker, type CheckWorker } from './outputSchemaChecker.js';

const SCHEMA = { type: 'object', properties: { n: { type: 'number' } } };

// Workers of the test's own, each failing as a stuck or broken check does; the last one answers every job.
const WORKERS = {
  // Never listens for a job; the interval only keeps the thread alive, so nothing but the
  // checker's timer can end the check.
  stuck: () => new Worker('setInterval(() => undefined, 1000)', { eval: true }),
  // Keeps every array it fills, so the 16 MB heap limit is soon passed. Node then stops the thread
  // with an `ERR_WORKER_OUT_OF_MEMORY` error, which the checker turns into its memory message.
  leaking: () =>
    new Worker("const kept = []; require('node:worker_threads').parentPort.on('message', () => { for (;;) kept.push(new Array(100000).fill(kept.length)); });", {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: 16 },
    }),
  // Inside a worker `process.exit` ends that thread, not the test process, so the checker sees an
  // `exit` with no reply before it.
  exiting: () => new Worker("require('node:worker_threads').parentPort.on('message', () => process.exit(3));", { eval: true }),
  // The reply has to carry the job's own id, since the checker ignores a message with any other.
  answering: () =>
    new Worker("const { parentPort } = require('node:worker_threads'); parentPort.on('message', (job) => parentPort.postMessage({ id: job.id, verdict: { valid: true, unchecked: [] } }));", { eval: true }),
};

const checkers: OutputSchemaChecker[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no checker is closed twice. These workers
  // are not unreferenced and would otherwise live on until the idle time ends them.
  for (const checker of checkers.splice(0)) checker.close();
});

function checkerOf(first: keyof typeof WORKERS, timeMs = 10_000) {
  const made: string[] = [];
  const checker = new OutputSchemaChecker({
    timeMs,
    createWorker: () => {
      // Only the first worker is of the kind asked for; any later one answers, which lets a test
      // see the recovery.
      const kind = made.length === 0 ? first : 'answering';
      made.push(kind);
      return WORKERS[kind]() as unknown as CheckWorker;
    },
  });
  checkers.push(checker);
  return { checker, made };
}

// 300 is not a whole number of seconds, so the message gives it in ms; 10,000 would read as 10 s.
// An undefined time falls back to the default of `checkerOf`.
describe('a check off the main thread', () => {
  it.each([
    ['takes too long', 'stuck', 300, 'the check took longer than 300 ms'],
    ['runs out of its memory', 'leaking', undefined, 'the check needed more memory than it is given'],
    ['ends', 'exiting', undefined, 'the check ended before it gave a verdict'],
  ] as const)('that %s gives no verdict and says why; the next check has a worker of its own', async (_name, first, timeMs, why) => {
    const { checker, made } = checkerOf(first, timeMs);
    expect(await checker.check(1, SCHEMA, { n: 1 })).toEqual({ unchecked: why });
    expect(await checker.check(1, SCHEMA, { n: 1 })).toEqual({ verdict: { valid: true, unchecked: [] } });
    expect(made).toEqual([first, 'answering']);
  });

  it('runs checks one after another on one worker', async () => {
    const { checker, made } = checkerOf('answering');
    // All three are asked for before the first has finished, so they wait in the checker's queue;
    // a single entry in `made` shows they shared the worker.
    const outcomes = await Promise.all([1, 2, 3].map((n) => checker.check(n, SCHEMA, { n })));
    expect(outcomes).toEqual(Array(3).fill({ verdict: { valid: true, unchecked: [] } }));
    expect(made).toEqual(['answering']);
  });

  it('says so where a worker cannot be started, and the next check starts one', async () => {
    let tries = 0;
    const checker = new OutputSchemaChecker({
      createWorker: () => {
        // Only the first start throws. The checker stores a worker after it was made, so the
        // failed try leaves none behind and the next check calls `createWorker` again.
        if (tries++ === 0) throw new Error('no threads left');
        return WORKERS.answering() as unknown as CheckWorker;
      },
    });
    checkers.push(checker);
    expect(await checker.check(1, SCHEMA, { n: 1 })).toEqual({ unchecked: 'the check could not be started (no threads left)' });
    expect(await checker.check(1, SCHEMA, { n: 1 })).toEqual({ verdict: { valid: true, unchecked: [] } });
  });

  it('takes an error of its worker between checks as the worker gone, not the program', async () => {
    const { checker, made } = checkerOf('answering');
    const errors: unknown[] = [];
    const onUncaught = (error: unknown) => errors.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      expect(await checker.check(1, SCHEMA, { n: 1 })).toEqual({ verdict: { valid: true, unchecked: [] } });
      const worker = (checker as unknown as { worker: Worker }).worker;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      // Between checks the listeners of the last check are gone, and only the empty one set when
      // the worker was made remains. Without it, `emit` would throw, as an emitter does for an
      // `error` nobody listens to.
      worker.emit('error', new Error('gone between checks'));
      await worker.terminate();
      // The checker's own `exit` listener was added before this one and runs first, so by now it
      // has let go of the worker.
      await exited;
      expect(await checker.check(1, SCHEMA, { n: 1 })).toEqual({ verdict: { valid: true, unchecked: [] } });
      expect(made).toEqual(['answering', 'answering']);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(errors).toEqual([]);
  });

  it('runs on the main thread where no worker is built, compiling a schema it cannot use into a reason', async () => {
    const checker = new OutputSchemaChecker({ createWorker: () => undefined });
    expect(await checker.check(1, SCHEMA, { n: 'one' })).toEqual({ verdict: { valid: false, errorMessage: 'data/n must be number', unchecked: [] } });
    // A new key, because a key stands for one schema and its compiled check may be kept. The
    // unclosed group makes the compiling throw, and that comes back as a reason rather than a
    // rejection.
    expect(await checker.check(2, { properties: { x: { pattern: '(' } } }, { x: 'a' })).toEqual({
      unchecked: 'the schema could not be compiled (Invalid regular expression: /(/u: Unterminated group)',
    });
  });
});
