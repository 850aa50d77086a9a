import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { keptOutputSchemaChecks, type OutputSchemaVerdict } from './outputSchemaValidation.js';

export interface OutputSchemaJob {
  id: number;
  /** The same for every check against one listed schema, so the worker compiles it once. */
  key: number;
  schema: object;
  data: unknown;
}

export type OutputSchemaReply = { id: number; verdict: OutputSchemaVerdict } | { id: number; error: string };

/** A verdict, or why there is none. */
export type OutputSchemaOutcome = { verdict: OutputSchemaVerdict } | { unchecked: string };

/** What the checker needs of a worker thread. */
export interface CheckWorker {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: OutputSchemaReply) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
  terminate(): Promise<number>;
}

export interface OutputSchemaCheckerDeps {
  /** Nothing where the worker's script is not built (running from the sources): the check then runs here. */
  createWorker?: () => CheckWorker | undefined;
  timeMs?: number;
  idleMs?: number;
}

export const OUTPUT_SCHEMA_CHECK_MS = 10_000;
const IDLE_MS = 60_000;
const KEPT_HERE = 32;
// Far above what a schema of the checked size and a bounded answer need.
const CHECK_HEAP_MB = 512;
const WORKER_URL = new URL('./outputSchemaWorker.js', import.meta.url);

function builtWorker(): CheckWorker | undefined {
  if (!existsSync(fileURLToPath(WORKER_URL))) return undefined;
  const worker = new Worker(WORKER_URL, { name: 'MCP output schemas', resourceLimits: { maxOldGenerationSizeMb: CHECK_HEAP_MB } });
  // An idle checker must not keep the program from quitting.
  worker.unref();
  return worker;
}

/**
 * Checks structured answers one at a time on a worker thread, each within a time bound: a check past it ends the
 * worker (the next check starts another) and gives no verdict. An idle worker ends, giving its memory back.
 */
export class OutputSchemaChecker {
  private worker: CheckWorker | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private idle: NodeJS.Timeout | undefined;
  private readonly hereFor = keptOutputSchemaChecks(KEPT_HERE);

  constructor(private readonly deps: OutputSchemaCheckerDeps = {}) {}

  check(key: number, schema: object, data: unknown): Promise<OutputSchemaOutcome> {
    const run = this.tail.then(() => this.run({ id: this.nextId++, key, schema, data }));
    // One check that failed holds up none after it.
    this.tail = run.catch(() => undefined);
    return run;
  }

  private run(job: OutputSchemaJob): Promise<OutputSchemaOutcome> {
    clearTimeout(this.idle);
    let worker: CheckWorker | undefined;
    try {
      worker = this.workerNow();
    } catch (error) {
      return Promise.resolve({ unchecked: `the check could not be started (${error instanceof Error ? error.message : String(error)})` });
    }
    if (!worker) return Promise.resolve(this.runHere(job));
    const timeMs = this.deps.timeMs ?? OUTPUT_SCHEMA_CHECK_MS;
    return new Promise<OutputSchemaOutcome>((resolve) => {
      const done = (outcome: OutputSchemaOutcome, broken: boolean) => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (broken) this.drop(worker);
        else this.idleLater(worker);
        resolve(outcome);
      };
      const onMessage = (reply: OutputSchemaReply) => {
        if (reply.id !== job.id) return;
        done('error' in reply ? { unchecked: `the schema could not be compiled (${reply.error})` } : { verdict: reply.verdict }, false);
      };
      const onError = (error: Error) => {
        const memory = (error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY';
        done({ unchecked: memory ? 'the check needed more memory than it is given' : `the check failed (${error.message})` }, true);
      };
      const onExit = () => done({ unchecked: 'the check ended before it gave a verdict' }, true);
      const timer = setTimeout(() => done({ unchecked: `the check took longer than ${timeMs % 1000 === 0 ? `${timeMs / 1000} s` : `${timeMs} ms`}` }, true), timeMs);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      try {
        worker.postMessage(job);
      } catch (error) {
        done({ unchecked: `the answer could not be handed to the check (${error instanceof Error ? error.message : String(error)})` }, false);
      }
    });
  }

  private workerNow(): CheckWorker | undefined {
    if (this.worker) return this.worker;
    const worker = (this.deps.createWorker ?? builtWorker)();
    if (!worker) return undefined;
    // An error or an exit between checks (or after a terminate) is no check's: the worker is only let go.
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
    });
    return (this.worker = worker);
  }

  /** Without a built worker there is no bound: only where the program runs from its sources. */
  private runHere(job: OutputSchemaJob): OutputSchemaOutcome {
    try {
      return { verdict: this.hereFor(job.key, job.schema)(job.data) };
    } catch (error) {
      return { unchecked: `the schema could not be compiled (${error instanceof Error ? error.message : String(error)})` };
    }
  }

  private drop(worker: CheckWorker): void {
    if (this.worker === worker) this.worker = undefined;
    void worker.terminate().catch(() => undefined);
  }

  private idleLater(worker: CheckWorker): void {
    this.idle = setTimeout(() => this.drop(worker), this.deps.idleMs ?? IDLE_MS);
    this.idle.unref();
  }

  /** Ends the worker now (tests, shutdown). */
  close(): void {
    clearTimeout(this.idle);
    if (this.worker) this.drop(this.worker);
  }
}
