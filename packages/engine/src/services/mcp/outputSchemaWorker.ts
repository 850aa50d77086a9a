// Checks structured answers against output schemas off the main thread: a schema's cost is the worker's, and the
// program ends the worker when a check takes too long.
import { parentPort } from 'node:worker_threads';
import type { OutputSchemaJob, OutputSchemaReply } from './outputSchemaChecker.js';
import { compileOutputSchema, type OutputSchemaCheck } from './outputSchemaValidation.js';

const KEPT_SCHEMAS = 32;
const kept = new Map<number, OutputSchemaCheck>();

parentPort?.on('message', (job: OutputSchemaJob) => {
  let reply: OutputSchemaReply;
  try {
    let check = kept.get(job.key);
    if (!check) {
      check = compileOutputSchema(job.schema);
      kept.set(job.key, check);
      if (kept.size > KEPT_SCHEMAS) kept.delete(kept.keys().next().value!);
    }
    reply = { id: job.id, verdict: check(job.data) };
  } catch (error) {
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
