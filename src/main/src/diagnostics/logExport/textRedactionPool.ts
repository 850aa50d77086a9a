// A few worker threads that redact text logs in parallel; the export stays on one thread where the worker
// script is not built (running from the sources).
import { existsSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { RedactJob } from './textLogWorker.js';

export interface TextRedactionPool {
  readonly size: number;
  run(source: string, target: string): Promise<void>;
  close(): Promise<void>;
}

const WORKER_URL = new URL('./textLogWorker.js', import.meta.url);

/** Two workers: each holds its own heap, so more of them cost more memory than they save time. */
export function createTextRedactionPool(size = Math.min(2, os.availableParallelism() - 1)): TextRedactionPool | undefined {
  if (size < 2 || !existsSync(fileURLToPath(WORKER_URL))) return undefined;
  const workers: Worker[] = [];
  const idle: Worker[] = [];
  const waiting: Array<() => void> = [];
  const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let nextId = 1;
  for (let i = 0; i < size; i++) {
    // A small heap keeps the collector busy instead of letting a streaming job grow it.
    const worker = new Worker(WORKER_URL, { resourceLimits: { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 8 } });
    worker.unref();
    worker.on('message', (m: { id: number; ok: boolean; error?: string }) => {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.ok) p?.resolve();
      else p?.reject(new Error(m.error ?? 'redaction failed'));
    });
    worker.on('error', (error) => {
      for (const p of pending.values()) p.reject(error);
      pending.clear();
    });
    workers.push(worker);
    idle.push(worker);
  }
  const take = async (): Promise<Worker> => {
    while (idle.length === 0) await new Promise<void>((r) => waiting.push(r));
    return idle.pop()!;
  };
  return {
    size,
    async run(source, target) {
      const worker = await take();
      try {
        const id = nextId++;
        await new Promise<void>((resolve, reject) => {
          pending.set(id, { resolve, reject });
          worker.postMessage({ id, source, target } satisfies RedactJob);
        });
      } finally {
        idle.push(worker);
        waiting.shift()?.();
      }
    },
    async close() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
