// A folder a browser wrote in, removed once the test is done with it. A browser's helper processes (its network
// process flushing the cache) may go on writing its profile for a while after the browser itself has ended,
// longer on a loaded machine. The folder is removed again for about 20 s; one still written after that is left to
// later attempts in the background and at the end of the test process, and no test fails over it.
import { rmSync } from 'node:fs';

const LATER_EVERY_MS = 500;
const LATER_FOR_MS = 60_000;
const left = new Set<string>();
let sweepAtExit = false;

function tryRemove(dir: string): boolean {
  try {
    rmSync(dir, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

export function removeBrowserFolder(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    return;
  } catch {
    // Still written: tried again below.
  }
  if (!sweepAtExit) {
    sweepAtExit = true;
    process.once('exit', () => void [...left].forEach(tryRemove));
  }
  left.add(dir);
  const until = Date.now() + LATER_FOR_MS;
  const timer = setInterval(() => {
    if (tryRemove(dir)) {
      left.delete(dir);
      clearInterval(timer);
    } else if (Date.now() > until) clearInterval(timer);
  }, LATER_EVERY_MS);
  timer.unref();
}
