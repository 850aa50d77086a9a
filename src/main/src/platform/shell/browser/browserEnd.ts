import type { ChildProcess } from 'node:child_process';

/** How a window's browser ended, in words for the log. */
export function describeBrowserEnd(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return `it was ended by ${signal}`;
  if (code !== null && code !== 0) return `it exited with code ${code}`;
  return 'it exited with the window still open';
}

/**
 * Waits for a browser whose pages went with it (its line to the program closed) to end, and tells how it ended.
 * One that lingers without its line is no use to the window any more: it is killed after the grace.
 */
export async function browserEnding(child: ChildProcess, ended: Promise<void>, graceMs: number): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const lingering = new Promise<'lingering'>((resolve) => (timer = setTimeout(() => resolve('lingering'), graceMs)));
  const first = await Promise.race([ended.then(() => 'ended' as const), lingering]);
  clearTimeout(timer);
  if (first === 'lingering') {
    child.kill('SIGKILL');
    await ended;
    return 'it stopped answering the program';
  }
  return describeBrowserEnd(child.exitCode, child.signalCode);
}
