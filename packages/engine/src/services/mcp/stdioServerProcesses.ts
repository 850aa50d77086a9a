// The processes of stdio MCP servers this program started end with it. A server is closed through its input,
// which a command that is not an MCP server (or one still connecting at the quit) never reads, so without this
// it would outlive the program.
import { readFileSync } from 'node:fs';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const started = new Set<number>();
let hooked = false;

/** Whether the pid is still a process this program started: a pid of a reaped child may name another process. */
function isOurChild(pid: number): boolean {
  if (process.platform !== 'linux') return true;
  try {
    // The state and parent follow the command name, which may itself hold blanks or parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return state !== 'Z' && Number(parent) === process.pid;
  } catch {
    return false;
  }
}

/** Ends every server process of this program that still runs; called as the program exits. */
export function endStdioServerProcesses(): void {
  for (const pid of started) {
    if (!isOurChild(pid)) continue;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Gone meanwhile.
    }
  }
  started.clear();
}

/** Remembers the transport's process once it starts, so the program's exit ends it. */
export function trackStdioServer(transport: StdioClientTransport): void {
  const start = transport.start.bind(transport);
  transport.start = async () => {
    await start();
    for (const pid of started) if (!isOurChild(pid)) started.delete(pid);
    const pid = transport.pid;
    if (pid) started.add(pid);
    if (!hooked) {
      hooked = true;
      process.once('exit', endStdioServerProcesses);
    }
  };
}
