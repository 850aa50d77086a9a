/*
 * Builds the headers for an MCP server from its static configuration and, where one is set, the
 * output of a helper command. `getMcpServerHeaders` is the merge and `getHeadersFromHelper` runs
 * and checks the command. A helper that is not allowed to run, fails or prints something unusable
 * yields null after logging, so the caller goes on with the static headers and gets no exception.
 */
import { serverProgramEnv } from '@tolvex/base';
import { logErrorStack } from '../../utils/debug.js';
import { execFileNoThrow } from '../../utils/execFileNoThrow.js';
import { getErrorMessage } from '../../utils/errors.js';
import { isWorkspaceTrusted } from '../../utils/config.js';
import { logEngineError } from '../../utils/log.js';
import { logEngineEvent } from '../analytics/index.js';
import { logMcpDebug, logMcpError } from './mcpLog.js';
import type { McpServerConfig, ScopedMcpServerConfig } from './types.js';

export const HEADERS_HELPER_TIMEOUT_MS = 10_000;
export const HEADERS_HELPER_FEEDBACK_CHANNEL = 'the Tolvex feedback form';

type HeaderConfig = (McpServerConfig | ScopedMcpServerConfig) & { scope?: string };

function helperOf(config: HeaderConfig): string | undefined {
  // Not every kind of server config has this field, hence the `in` test. A value that is not text
  // counts as no helper.
  return 'headersHelper' in config && typeof config.headersHelper === 'string' ? config.headersHelper : undefined;
}

/**
 * Runs the configured header command. A project or local server's command runs only in a trusted workspace,
 * whether or not the session is interactive: the desktop host is never interactive, and an untrusted
 * checkout must not run its own commands.
 */
export async function getHeadersFromHelper(serverName: string, config: HeaderConfig): Promise<Record<string, string> | null> {
  const helper = helperOf(config);
  // An empty command counts as none too, and nothing is logged for it.
  if (!helper) return null;
  if ((config.scope === 'project' || config.scope === 'local') && !isWorkspaceTrusted()) {
    // Made for the log and not thrown: the command has not been run, and the caller gets null.
    const error = new Error(
      `Security: headersHelper for MCP server '${serverName}' executed before workspace trust is confirmed. If you see this message, post in ${HEADERS_HELPER_FEEDBACK_CHANNEL}.`,
    );
    logErrorStack('MCP headersHelper invoked before trust check', error);
    logEngineEvent('pellam_mcp_headersHelper_missing_trust', {});
    return null;
  }
  try {
    logMcpDebug(serverName, 'Executing headersHelper to get dynamic headers');
    // A config without a URL hands the helper an empty text.
    const url = (config as { url?: string }).url ?? '';
    // The setting is a whole command line for the shell, which may hold arguments and pipes, so
    // the argument list stays empty.
    const result = await execFileNoThrow(helper, [], {
      shell: true,
      timeout: HEADERS_HELPER_TIMEOUT_MS,
      // Like a stdio server, the helper is given what a program needs to run, never this program's keys.
      env: { ...serverProgramEnv(), TOLVEX_CODE_MCP_SERVER_NAME: serverName, TOLVEX_CODE_MCP_SERVER_URL: url },
    });
    // Output of white space alone passes this check but then fails in `JSON.parse`, which ends in
    // the same catch.
    if (result.code !== 0 || !result.stdout) throw new Error(`headersHelper for MCP server '${serverName}' did not return a valid value`);
    const parsed: unknown = JSON.parse(result.stdout.trim());
    // `typeof` says `object` for null and for lists as well, so both are ruled out by name.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`headersHelper for MCP server '${serverName}' must return a JSON object with string key-value pairs`);
    }
    // One value that is not text refuses the whole answer: `{"A":"x","B":1}` yields no header, not
    // just `A`.
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') {
        throw new Error(`headersHelper for MCP server '${serverName}' returned non-string value for key "${key}": ${typeof value}`);
      }
    }
    logMcpDebug(serverName, `Successfully retrieved ${Object.keys(parsed).length} headers from headersHelper`);
    return parsed as Record<string, string>;
  } catch (error) {
    const message = getErrorMessage(error);
    logMcpError(serverName, `Error getting headers from headersHelper: ${message}`);
    logEngineError(new Error(`Error getting MCP headers from headersHelper for server '${serverName}': ${message}`));
    return null;
  }
}

export async function getMcpServerHeaders(serverName: string, config: HeaderConfig): Promise<Record<string, string>> {
  const base = 'headers' in config && config.headers ? config.headers : {};
  const produced = await getHeadersFromHelper(serverName, config);
  // Produced headers come last and win over static ones of the same spelling.
  return { ...base, ...(produced ?? {}) };
}
