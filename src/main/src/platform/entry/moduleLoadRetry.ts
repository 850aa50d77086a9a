// Node keeps a module whose file could not be read as failed for the rest of the run, so a module loaded while
// the process had no file descriptor left (idle connections of another local user, a burst of open files)
// would fail every later start-up step and feature that needs it. A load hook reads such a file again once
// descriptors are free, before Node keeps the failure; any other failure passes through at once.
import { register } from 'node:module';
import type { MessagePort } from 'node:worker_threads';

/** Waits between the reads of one file while descriptors are short: about a minute in all. */
export const MODULE_READ_RETRY_MS: readonly number[] = [20, 50, 100, 200, 400, 800, 1000, ...Array<number>(57).fill(1000)];

// The hook runs in Node's loader thread and is handed over as source: it must stand on its own.
const HOOK_SOURCE = `
const SHORTAGE = new Set(['EMFILE', 'ENFILE']);
let delays = [];
let port;
export function initialize(data) {
  delays = data.delays;
  port = data.port;
}
export async function load(url, context, nextLoad) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await nextLoad(url, context);
    } catch (error) {
      if (!SHORTAGE.has(error && error.code) || attempt >= delays.length) throw error;
      if (port) port.postMessage({ url, attempt: attempt + 1, code: error.code });
      await new Promise((resolve) => setTimeout(resolve, delays[attempt]));
    }
  }
}
`;

/** Installs the hook for every module loaded from here on; `port` hears of each read tried again. */
export function installModuleLoadRetry(options: { delaysMs?: readonly number[]; port?: MessagePort } = {}): void {
  const data = { delays: [...(options.delaysMs ?? MODULE_READ_RETRY_MS)], ...(options.port ? { port: options.port } : {}) };
  register(`data:text/javascript,${encodeURIComponent(HOOK_SOURCE)}`, { data, transferList: options.port ? [options.port] : [] });
}
