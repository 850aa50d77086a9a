import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dist/services/mcp/stdioServerProcesses.js');
const folders: string[] = [];
const started: number[] = [];

afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Whether the pid runs (a zombie left to a parent that does not reap it has ended). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
}

// A program that starts a server which never reads its input (it is no MCP server), then exits at once,
// as a quit while the server is still connecting does.
const programText = (pidFile: string) => `
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { trackStdioServer } from ${JSON.stringify(pathToFileURL(built).href)};
import { existsSync } from 'node:fs';
const transport = new StdioClientTransport({ command: '/bin/sh', args: ['-c', 'echo $$ > "$0"; exec sleep 600', ${JSON.stringify(pidFile)}], stderr: 'ignore' });
trackStdioServer(transport);
await transport.start();
while (!existsSync(${JSON.stringify(pidFile)})) await new Promise((r) => setTimeout(r, 10));
process.exit(0);
`;

describe.skipIf(process.platform !== 'linux' || !existsSync(built))('stdio MCP server processes', () => {
  it('end with the program that started them, even one that never reads its input', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tolvex-stdio-servers-'));
    folders.push(folder);
    const pidFile = path.join(folder, 'server.pid');
    const child = spawn(process.execPath, ['--input-type=module', '-e', programText(pidFile)], { cwd: path.resolve(path.dirname(built), '../../..'), stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    started.push(pid);
    // The signal was sent before the program ended; the server ends on it.
    await expect.poll(() => running(pid)).toBe(false);
  });
});
