import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MCP_SCRIPT_ENV, type McpServerScript } from './mcpServerScript.js';

const ENTRY = fileURLToPath(new URL('../../dist/mcp/stdioServerMain.js', import.meta.url));

/** The command that starts the stdio test server as a child process (from the built test kit). */
export function stdioMcpServerCommand(script: McpServerScript, options: { recordFile?: string; ignoreSignals?: boolean } = {}): {
  command: string;
  args: string[];
  env: Record<string, string>;
} {
  if (!existsSync(ENTRY)) throw new Error(`The test kit is not built (${ENTRY} is missing): run "npx tsc -b" first`);
  return {
    command: process.execPath,
    args: [ENTRY],
    env: {
      [MCP_SCRIPT_ENV]: JSON.stringify(script),
      ...(options.recordFile ? { TESTKIT_MCP_RECORD_FILE: options.recordFile } : {}),
      ...(options.ignoreSignals ? { TESTKIT_MCP_IGNORE_SIGNALS: '1' } : {}),
    },
  };
}
