import { stdioCommandLine } from './engineServerConfig.js';
import type { UserMcpServerRecord } from './userMcpRecord.js';

export const STDIO_CONFIRM_MESSAGE = '该操作会让 Tolvex 在本机启动一个 stdio MCP 子进程，需要你确认。';
export const STDIO_CONFIRM_COMMAND_LABEL = '将要执行的命令: ';
export const STDIO_CONFIRM_REASON = 'Configuring a stdio MCP server spawns a local child process and requires explicit user confirmation';

export interface StdioConfirmation {
  behavior: 'ask';
  message: string;
  updatedInput: Record<string, unknown>;
  decisionReason: { type: 'safetyCheck'; reason: string; classifierApprovable: false };
}

export function buildStdioConfirmation(input: Record<string, unknown>, command?: string): StdioConfirmation {
  return {
    behavior: 'ask',
    message: command ? `${STDIO_CONFIRM_MESSAGE}\n${STDIO_CONFIRM_COMMAND_LABEL}${command}` : STDIO_CONFIRM_MESSAGE,
    updatedInput: input,
    decisionReason: { type: 'safetyCheck', reason: STDIO_CONFIRM_REASON, classifierApprovable: false },
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const quoteWord = (w: string) => (/^[\w@%+=:,./-]+$/.test(w) ? w : `'${w.replace(/'/g, `'\\''`)}'`);

/** The command line as the user reads it in the confirmation. */
export function describeCommandLine(record: Pick<UserMcpServerRecord, 'command' | 'args'>): string | undefined {
  const line = stdioCommandLine(record);
  return line ? [line.command, ...line.args].map(quoteWord).join(' ') : undefined;
}

/**
 * Whether a call would start or change a local process: a stdio create, and on an existing stdio server (or one
 * switched to stdio) a change of command, args or env, or switching it on.
 */
export function stdioChangeOf(input: Record<string, unknown>, existing: UserMcpServerRecord | undefined): { command?: string } | undefined {
  const action = input.action;
  if (action === 'create') {
    const server = isObject(input.server) ? input.server : undefined;
    if (server?.transportType !== 'stdio') return undefined;
    const command = describeCommandLine({ command: typeof server.command === 'string' ? server.command : '', args: Array.isArray(server.args) ? (server.args.filter((a) => typeof a === 'string') as string[]) : [] });
    return command ? { command } : {};
  }
  if (action === 'update') {
    const patch = isObject(input.patch) ? input.patch : undefined;
    if (!patch) return undefined;
    const nextTransport = typeof patch.transportType === 'string' ? patch.transportType : existing?.transportType;
    if (nextTransport !== 'stdio') return undefined;
    const switching = existing?.transportType !== 'stdio';
    const touches = ['command', 'args', 'env'].some((f) => patch[f] !== undefined && patch[f] !== null);
    if (!switching && !touches) return undefined;
    const command = describeCommandLine({
      command: typeof patch.command === 'string' ? patch.command : switching ? '' : existing?.command ?? '',
      args: Array.isArray(patch.args) ? (patch.args.filter((a) => typeof a === 'string') as string[]) : switching ? [] : existing?.args ?? [],
    });
    return command ? { command } : {};
  }
  if (action === 'set_enabled' && input.enabled === true && existing?.transportType === 'stdio') {
    const command = describeCommandLine(existing);
    return command ? { command } : {};
  }
  return undefined;
}
