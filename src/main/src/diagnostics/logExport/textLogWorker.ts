// Redacts text logs off the main thread: one file per message, opened without following links.
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { parentPort } from 'node:worker_threads';
import { createTextLogRedactor } from './textLogRedaction.js';

/**
 * The id comes back in the reply, which is how the pool finds the promise waiting for this file.
 */
export interface RedactJob {
  id: number;
  source: string;
  target: string;
}

/**
 * Also called directly by the export when there is no pool.
 */
export async function redactTextLogFile(source: string, target: string): Promise<void> {
  const handle = await open(source, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error('not a regular file');
    // With autoClose off, the handle stays open until the finally block closes it, on success and
    // failure alike.
    await pipeline(createReadStream('', { fd: handle.fd, autoClose: false, start: 0 }), createTextLogRedactor(), createWriteStream(target, { mode: 0o600 }));
  } finally {
    await handle.close();
  }
}

// parentPort is null when this module is imported on the main thread, so no listener is added
// there.
parentPort?.on('message', (job: RedactJob) => {
  redactTextLogFile(job.source, job.target).then(
    () => parentPort!.postMessage({ id: job.id, ok: true }),
    (error: unknown) => parentPort!.postMessage({ id: job.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
