// Checks structured answers against output schemas off the main thread: a schema's cost is the worker's, and the
// program ends the worker when a check takes too long.
import { parentPort } from 'node:worker_threads';
import type { OutputSchemaJob, OutputSchemaReply } from './outputSchemaChecker.js';
import { keptOutputSchemaChecks } from './outputSchemaValidation.js';

const checkFor = keptOutputSchemaChecks(32);

parentPort?.on('message', (job: OutputSchemaJob) => {
  let reply: OutputSchemaReply;
  try {
    reply = { id: job.id, verdict: checkFor(job.key, job.schema)(job.data) };
  } catch (error) {
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
