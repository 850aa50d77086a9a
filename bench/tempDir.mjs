// Temporary folders for the benchmarks, removed when the process ends however it ends.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const made = [];
let hooked = false;

function removeAll() {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A new folder under the temp directory, by its real path; it is removed at exit. */
export function tempDir(prefix) {
  if (!hooked) {
    hooked = true;
    process.on('exit', removeAll);
    // A signal would skip 'exit'; remove first, then end as the signal would.
    for (const signal of ['SIGINT', 'SIGTERM']) {
      process.once(signal, () => {
        removeAll();
        process.kill(process.pid, signal);
      });
    }
  }
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  made.push(dir);
  return dir;
}
