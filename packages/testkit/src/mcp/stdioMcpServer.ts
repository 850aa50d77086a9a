import { existsSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MCP_SCRIPT_ENV, type McpServerScript } from './mcpServerScript.js';

const ENTRY = fileURLToPath(new URL('../../dist/mcp/stdioServerMain.js', import.meta.url));

/** The command that starts the stdio test server as a child process (from the built test kit). */
/** `scriptFile`: where to write the script for a server too large to be handed over in the environment. */
export function stdioMcpServerCommand(script: McpServerScript, options: { recordFile?: string; ignoreSignals?: boolean; scriptFile?: string } = {}): {
  command: string;
  args: string[];
  env: Record<string, string>;
} {
  if (!existsSync(ENTRY)) throw new Error(`The test kit is not built (${ENTRY} is missing): run "npx tsc -b" first`);
  if (options.scriptFile) writeFileSync(options.scriptFile, JSON.stringify(script));
  return {
    command: process.execPath,
    args: [ENTRY],
    env: {
      [MCP_SCRIPT_ENV]: options.scriptFile ? `@${options.scriptFile}` : JSON.stringify(script),
      ...(options.recordFile ? { TESTKIT_MCP_RECORD_FILE: options.recordFile } : {}),
      ...(options.ignoreSignals ? { TESTKIT_MCP_IGNORE_SIGNALS: '1' } : {}),
    },
  };
}
