// The worker thread of the Markdown zip queue: one job at a time, answered under the job's id.
import { parentPort } from 'node:worker_threads';
import { packMarkdownZip, type MarkdownZipJob } from './markdownZipJob.js';

parentPort?.on('message', (message: { id: number; job: MarkdownZipJob }) => {
  packMarkdownZip(message.job).then(
    (result) => parentPort!.postMessage({ id: message.id, result }),
    (error: unknown) => parentPort!.postMessage({ id: message.id, error: { message: error instanceof Error ? error.message : String(error) } }),
  );
});
