import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MCP_SCRIPT_ENV, type McpServerScript } from './mcpServerScript.js';

const built = (name: string) => {
  const entry = fileURLToPath(new URL(`../../dist/mcp/${name}.js`, import.meta.url));
  if (!existsSync(entry)) throw new Error(`The test kit is not built (${entry} is missing): run "npx tsc -b" first`);
  return entry;
};

/**
 * The command of a server whose `work` call runs until a file named "go" appears in `folder`; it writes
 * "started" there once the call has begun.
 */
export function heldCallServerCommand(folder: string): { command: string; args: string[] } {
  return { command: process.execPath, args: [built('heldCallServerMain'), folder] };
}

/** The command of the roots-aware file server, given the folders of its command line. */
export function rootsFileServerCommand(folders: readonly string[]): { command: string; args: string[] } {
  return { command: process.execPath, args: [built('rootsFileServerMain'), ...folders] };
}

export interface HttpMcpServerProcess {
  readonly url: string;
  readonly port: number;
  /** Ends the server at once (SIGKILL), as a crash would; resolves once the process is gone. */
  kill(): Promise<void>;
  /** Starts it again on the same port, knowing none of the sessions it had. */
  restart(): Promise<void>;
  /** Ends it for good. */
  close(): Promise<void>;
}

/** A streamable-HTTP MCP server in a process of its own on 127.0.0.1, which a test can kill and bring back. */
export async function startHttpMcpServerProcess(
  script: McpServerScript,
  options: { recordFile?: string; unknownSession?: 'not-found' | 'bad-request' } = {},
): Promise<HttpMcpServerProcess> {
  const entry = built('httpServerProcessMain');
  let child: ChildProcess | undefined;
  let port = 0;
  const launch = () =>
    new Promise<string>((resolve, reject) => {
      const env: NodeJS.ProcessEnv = { ...process.env, [MCP_SCRIPT_ENV]: JSON.stringify(script), TESTKIT_MCP_PORT: String(port) };
      if (options.recordFile) env['TESTKIT_MCP_RECORD_FILE'] = options.recordFile;
      if (options.unknownSession) env['TESTKIT_MCP_UNKNOWN_SESSION'] = options.unknownSession;
      const started = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      child = started;
      let out = '';
      let err = '';
      started.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      started.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening (\S+)\n/.exec(out);
        if (m) resolve(m[1]!);
      });
      started.once('exit', (code) => reject(new Error(`the HTTP MCP server ended (${code}) before listening: ${err}`)));
    });
  const gone = async () => {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGKILL');
    });
  };
  const url = await launch();
  port = Number(new URL(url).port);
  return {
    url,
    port,
    kill: gone,
    restart: async () => {
      await gone();
      await launch();
    },
    close: gone,
  };
}
