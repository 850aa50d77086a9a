import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** The third-party everything server's entry script, started with node over stdio. */
export function everythingServerScript(): string {
  return join(dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');
}

/** Live (not zombie) child processes of this process whose command line contains the text. */
export function liveChildProcesses(containing: string, parentPid = process.pid): string[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'stat=,args=', '--ppid', String(parentPid)], { encoding: 'utf8' });
  } catch {
    // ps exits 1 when the process has no children
    return [];
  }
  return out
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('Z') && line.includes(containing));
}

/** Waits until no live child runs the text's command, or the deadline passes; answers what is left. */
export async function waitForNoChildProcess(containing: string, deadlineMs = 60_000): Promise<string[]> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const left = liveChildProcesses(containing);
    if (left.length === 0 || Date.now() > until) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
