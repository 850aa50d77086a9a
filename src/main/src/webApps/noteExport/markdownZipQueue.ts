/*
 * Runs Markdown zip jobs on a bounded set of worker threads. submit() queues a job and pump()
 * hands it to an idle or new worker; run() then waits for the first of an answer, an error, an
 * exit or a timeout. A worker that is still usable is parked for reuse, any other is terminated,
 * and pump() runs again for the waiting jobs. A worker has either the listeners of its job or
 * those of the idle watch, so each loss is subtracted from the worker count once.
 */
import { Worker } from 'node:worker_threads';
import { createLogger, type Logger } from '@tolvex/base';
import type { MarkdownZipJob, MarkdownZipResult } from './markdownZipJob.js';

export const MARKDOWN_ZIP_WORKER_URL = new URL('./markdownZipWorker.js', import.meta.url);
const DEFAULT_POOL_SIZE = 2;
const DEFAULT_TIMEOUT_MS = 5 * 60_000;

/** What the queue needs of a worker thread. */
export interface ZipWorker {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
  terminate(): Promise<number>;
}

export interface MarkdownZipQueueDeps {
  createWorker?: () => ZipWorker;
  poolSize?: number;
  timeoutMs?: number;
  logger?: Pick<Logger, 'info'>;
}

interface Pending {
  id: number;
  job: MarkdownZipJob;
  queuedAt: number;
  resolve: (result: MarkdownZipResult) => void;
  reject: (error: Error) => void;
}

function defaultWorker(): ZipWorker {
  const worker = new Worker(MARKDOWN_ZIP_WORKER_URL);
  // An idle pool must not keep the program from quitting.
  worker.unref();
  return worker;
}

/** Markdown zips on a few worker threads; jobs beyond the pool wait in order. */
export class MarkdownZipQueue {
  private readonly queue: Pending[] = [];
  private readonly idle: ZipWorker[] = [];
  /** Detaches the listeners that watch an idle worker for a crash or an exit. */
  private readonly idleWatch = new Map<ZipWorker, () => void>();
  /**
   * Counts idle and busy workers together; pump() holds it against the pool size.
   */
  private workers = 0;
  private active = 0;
  private nextId = 1;
  private readonly log: Pick<Logger, 'info'>;

  constructor(private readonly deps: MarkdownZipQueueDeps = {}) {
    this.log = deps.logger ?? createLogger('NoteMarkdownExport');
  }

  submit(job: MarkdownZipJob): Promise<MarkdownZipResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, queuedAt: Date.now(), resolve, reject });
      this.pump();
    });
  }

  /**
   * Ends idle workers only. A job still running goes on, and its worker is parked afterwards.
   */
  async close(): Promise<void> {
    const idle = this.idle.splice(0);
    // Must come before terminate(), or the resulting exit would reach drop() and lower the count a
    // second time.
    for (const w of idle) this.unwatchIdle(w);
    this.workers -= idle.length;
    await Promise.all(idle.map((w) => w.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (worker) this.unwatchIdle(worker);
      else {
        // The job stays queued until a finishing one calls pump() again. With a pool of 2, a third
        // job starts when either of the first two ends.
        if (this.workers >= (this.deps.poolSize ?? DEFAULT_POOL_SIZE)) return;
        worker = (this.deps.createWorker ?? defaultWorker)();
        this.workers += 1;
      }
      this.run(worker, this.queue.shift()!);
    }
  }

  /**
   * Keeps a worker for the next job. An idle worker that crashes or exits is dropped, so the next job
   * starts a fresh one; the error listener also keeps its crash from reaching the process as unhandled.
   */
  private parkIdle(worker: ZipWorker): void {
    const drop = (cause: string) => {
      // A crash can be followed by an exit event; only the first may lower the count.
      if (!this.idleWatch.has(worker)) return;
      this.unwatchIdle(worker);
      // A dead worker may still report; nothing of it must reach the process.
      worker.on('error', () => undefined);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.workers -= 1;
      this.log.info('[NoteMarkdownExport] idle worker dropped', { cause, workers: this.workers });
      void worker.terminate().catch(() => undefined);
    };
    const onError = (error: Error) => drop(`error: ${error.message}`);
    const onExit = (code: number) => drop(`exit ${code}`);
    worker.on('error', onError);
    worker.on('exit', onExit);
    this.idleWatch.set(worker, () => {
      worker.off('error', onError);
      worker.off('exit', onExit);
    });
    this.idle.push(worker);
  }

  private unwatchIdle(worker: ZipWorker): void {
    this.idleWatch.get(worker)?.();
    this.idleWatch.delete(worker);
  }

  private run(worker: ZipWorker, pending: Pending): void {
    const startedAt = Date.now();
    this.active += 1;
    this.log.info('[NoteMarkdownExport] job:start', { id: pending.id, waitMs: startedAt - pending.queuedAt, active: this.active, pending: this.queue.length, markdownBytes: Buffer.byteLength(pending.job.markdown), assets: pending.job.resolvedAssets.length });
    let done = false;
    let alive = true;
    const finish = (error: Error | undefined, result?: MarkdownZipResult) => {
      // Several endings can arrive for one job, such as an error and then an exit. The first one
      // decides.
      if (done) return;
      done = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      this.active -= 1;
      this.log.info('[NoteMarkdownExport] job:finish', { id: pending.id, status: error ? 'error' : 'success', runMs: Date.now() - startedAt, totalMs: Date.now() - pending.queuedAt, active: this.active, pending: this.queue.length });
      // The worker is parked, or its place given up, before pump() runs below, so the next job can
      // use it at once.
      if (alive) this.parkIdle(worker);
      else {
        this.workers -= 1;
        void worker.terminate().catch(() => undefined);
      }
      if (error) pending.reject(error);
      else pending.resolve(result!);
      this.pump();
    };
    const onMessage = (message: unknown) => {
      const m = message as { id?: number; result?: MarkdownZipResult; error?: { message?: string } };
      // Answers carrying another id do not belong to this job and are ignored.
      if (m?.id !== pending.id) return;
      // An error sent as a message fails the job but leaves the worker alive, so it is kept for
      // reuse.
      if (m.error) finish(new Error(m.error.message ?? 'Markdown export worker failed'));
      else if (!m.result) finish(new Error('Markdown export worker returned empty result'));
      else finish(undefined, m.result);
    };
    const onError = (error: Error) => {
      alive = false;
      finish(error);
    };
    const onExit = (code: number) => {
      alive = false;
      finish(new Error(code === 0 ? 'Markdown export worker exited before returning result' : `Markdown export worker exited with code ${code}`));
    };
    // The time runs from the start of the job, not from submit(), so waiting in the queue does not
    // use it up.
    const timer = setTimeout(() => {
      // The worker may still be busy with the job, so it is terminated instead of parked.
      alive = false;
      finish(new Error('Markdown export worker timed out'));
    }, this.deps.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage({ id: pending.id, job: pending.job });
  }
}
