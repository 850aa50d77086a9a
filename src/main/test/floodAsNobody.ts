// The other account's flood (ownerCheckFlood.mjs) started as the user nobody, its descriptor limit raised as far
// as it goes, optionally inside a network namespace of the test's own.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { AS_NOBODY } from './otherAccount.js';
import { until } from './runningProgram.js';

/** Starts the flood and resolves with the lines it printed once it printed its first (all it opened is open). */
export async function floodAsNobody<Line>(script: string, config: object, children: ChildProcess[], options: { prefix?: readonly string[]; waitingFor: string }): Promise<Line[]> {
  const [command, ...rest] = [...(options.prefix ?? []), 'sh', '-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'sh', ...AS_NOBODY, process.execPath, script, JSON.stringify(config)];
  const child = spawn(command!, rest, { cwd: path.dirname(script), stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: Line[] = [];
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    for (const p of parts) if (p.trim()) lines.push(JSON.parse(p) as Line);
  });
  await until(() => lines.length > 0 || child.exitCode !== null, options.waitingFor);
  return lines;
}
