import { fillServerValues, type ScopedMcpServerConfig } from '@tolvex/engine';
import { splitShellWords } from './shellWords.js';
import { plainEngineName } from './userEngineNames.js';
import type { UserMcpServerRecord } from './userMcpRecord.js';

export interface EngineServerConfig {
  engineName: string;
  config: ScopedMcpServerConfig;
}

const hasEntries = (r: Record<string, string> | undefined): r is Record<string, string> => !!r && Object.keys(r).length > 0;

/** The command and arguments a stdio record starts; a bare command line is split as a shell would. */
export function stdioCommandLine(record: Pick<UserMcpServerRecord, 'command' | 'args'>): { command: string; args: string[] } | undefined {
  const command = (record.command ?? '').trim();
  if (!command) return undefined;
  const args = record.args ?? [];
  if (args.length === 0 && /\s/.test(command)) {
    const [first, ...rest] = splitShellWords(command);
    return first ? { command: first, args: rest } : undefined;
  }
  return { command, args: [...args] };
}

/**
 * The engine MCP client's configuration of a record, or nothing when it cannot be started or reached.
 * `engineName`: the name the pool gave the record among the others; the plain one when it is alone.
 */
export function toEngineMcpServerConfig(record: UserMcpServerRecord, engineName: string = plainEngineName(record.name)): EngineServerConfig | undefined {
  if (record.transportType === 'stdio') {
    const line = stdioCommandLine(record);
    if (!line) return undefined;
    // "${NAME}" in a value is filled from this program's environment as the server starts, never with its own secrets.
    return { engineName, config: { type: 'stdio', scope: 'user', command: line.command, args: line.args, ...(hasEntries(record.env) ? { env: fillServerValues(record.env, 'environment').values } : {}) } };
  }
  if (record.transportType === 'sse' || record.transportType === 'http') {
    if (!record.url || record.url.trim() === '') return undefined;
    // Header values are filled alike at each connect; a variable that would break a header line is left out.
    // No sign-in is offered for such a server: its token is in its headers.
    return { engineName, config: { type: record.transportType, scope: 'user', signIn: false, url: record.url, ...(hasEntries(record.headers) ? { headers: fillServerValues(record.headers, 'headers').values } : {}) } as ScopedMcpServerConfig };
  }
  return undefined;
}
