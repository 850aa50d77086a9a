import { stdioCommandLine } from './engineServerConfig.js';
import type { UserMcpServerRecord } from './userMcpRecord.js';

export const STDIO_CONFIRM_MESSAGE = '该操作会让 Tolvex 在本机启动一个 stdio MCP 子进程，需要你确认。';
export const STDIO_CONFIRM_COMMAND_LABEL = '将要执行的命令: ';
export const STDIO_CONFIRM_ENV_LABEL = '环境变量变更: ';
export const STDIO_CONFIRM_ENV_ADDED = '新增';
export const STDIO_CONFIRM_ENV_CHANGED = '修改';
export const STDIO_CONFIRM_ENV_REMOVED = '移除';
export const STDIO_CONFIRM_VALUE_CHANGED = '(value changed)';
export const STDIO_CONFIRM_REASON = 'Configuring a stdio MCP server spawns a local child process and requires explicit user confirmation';

export interface StdioConfirmation {
  behavior: 'ask';
  message: string;
  updatedInput: Record<string, unknown>;
  decisionReason: { type: 'safetyCheck'; reason: string; classifierApprovable: false };
}

/** Names of environment variables a call adds, changes or removes; values stay in the credential store. */
export interface StdioEnvChange {
  added: string[];
  changed: string[];
  removed: string[];
}

// A name is quoted when it could pass for other text in the prompt (spaces, line breaks, separators).
const quoteName = (n: string) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(n) ? n : JSON.stringify(n));

/** The environment line of the prompt: names only, a changed value is marked but never shown. */
export function describeEnvChange(change: StdioEnvChange): string {
  const parts: string[] = [];
  if (change.added.length) parts.push(`${STDIO_CONFIRM_ENV_ADDED} ${change.added.map(quoteName).join(', ')}`);
  if (change.changed.length) parts.push(`${STDIO_CONFIRM_ENV_CHANGED} ${change.changed.map((n) => `${quoteName(n)} ${STDIO_CONFIRM_VALUE_CHANGED}`).join(', ')}`);
  if (change.removed.length) parts.push(`${STDIO_CONFIRM_ENV_REMOVED} ${change.removed.map(quoteName).join(', ')}`);
  return `${STDIO_CONFIRM_ENV_LABEL}${parts.join('; ')}`;
}

/** What changes between two environments; undefined when nothing does. */
export function envChangeOf(before: Record<string, string> | undefined, after: Record<string, string> | undefined): StdioEnvChange | undefined {
  const old = before ?? {};
  const next = after ?? {};
  const added = Object.keys(next).filter((k) => !Object.hasOwn(old, k));
  const changed = Object.keys(next).filter((k) => Object.hasOwn(old, k) && old[k] !== next[k]);
  const removed = Object.keys(old).filter((k) => !Object.hasOwn(next, k));
  return added.length || changed.length || removed.length ? { added, changed, removed } : undefined;
}

export function buildStdioConfirmation(input: Record<string, unknown>, command?: string, env?: StdioEnvChange): StdioConfirmation {
  const lines = [STDIO_CONFIRM_MESSAGE];
  if (command) lines.push(`${STDIO_CONFIRM_COMMAND_LABEL}${command}`);
  if (env) lines.push(describeEnvChange(env));
  return {
    behavior: 'ask',
    message: lines.join('\n'),
    updatedInput: input,
    decisionReason: { type: 'safetyCheck', reason: STDIO_CONFIRM_REASON, classifierApprovable: false },
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textRecordOf = (v: unknown): Record<string, string> | undefined =>
  isObject(v) ? (Object.fromEntries(Object.entries(v).filter(([, x]) => typeof x === 'string')) as Record<string, string>) : undefined;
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
export function stdioChangeOf(input: Record<string, unknown>, existing: UserMcpServerRecord | undefined): { command?: string; env?: StdioEnvChange } | undefined {
  const withEnv = (command: string | undefined, env: StdioEnvChange | undefined) => ({ ...(command ? { command } : {}), ...(env ? { env } : {}) });
  const action = input.action;
  if (action === 'create') {
    const server = isObject(input.server) ? input.server : undefined;
    if (server?.transportType !== 'stdio') return undefined;
    const command = describeCommandLine({ command: typeof server.command === 'string' ? server.command : '', args: Array.isArray(server.args) ? (server.args.filter((a) => typeof a === 'string') as string[]) : [] });
    return withEnv(command, envChangeOf(undefined, textRecordOf(server.env)));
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
    // A patch's env replaces the stored one whole; a server switched to stdio ran no process before.
    const before = switching ? undefined : existing?.env;
    const after = isObject(patch.env) ? textRecordOf(patch.env) : existing?.env;
    return withEnv(command, envChangeOf(before, after));
  }
  if (action === 'set_enabled' && input.enabled === true && existing?.transportType === 'stdio') {
    const command = describeCommandLine(existing);
    return command ? { command } : {};
  }
  return undefined;
}
