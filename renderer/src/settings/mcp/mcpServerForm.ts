import { splitCommandWords } from './commandWords';

export type McpTransport = 'stdio' | 'sse' | 'http';

export interface KeyValueRow {
  key: string;
  value: string;
}

export interface McpFormFields {
  name: string;
  description: string;
  transportType: McpTransport;
  command: string;
  /** One argument per line. */
  args: string;
  url: string;
  env: KeyValueRow[];
  headers: KeyValueRow[];
}

export interface McpFormContext {
  existingNames: string[];
  /** The name of the server being edited; absent when adding. */
  editingName?: string;
  /** Names of the edited server's values that were not kept and wait to be entered again. */
  askedAgain?: string[];
  isBuiltIn?: boolean;
  registryId?: string;
}

export interface McpServerEntry {
  name: string;
  description: string;
  transportType: McpTransport;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  isBuiltIn?: true;
  registryId?: string;
}

export type McpFormOutcome =
  | { ok: false; error: string }
  | { ok: true; entry: McpServerEntry; info: string | null; fields: McpFormFields };

const rowsToMap = (rows: KeyValueRow[]): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const r of rows) if (r.key.trim() !== '') out[r.key.trim()] = r.value;
  return out;
};

/** The checks of the form in order; the first failing one gives its text. A valid form gives the entry to save. */
export function submitMcpServerForm(fields: McpFormFields, ctx: McpFormContext): McpFormOutcome {
  const name = fields.name.trim();
  if (name === '') return { ok: false, error: 'mcpNameRequired' };
  if (ctx.existingNames.some((n) => n === name && n !== ctx.editingName)) return { ok: false, error: 'mcpNameExists' };
  const stdio = fields.transportType === 'stdio';
  if (stdio && fields.command.trim() === '') return { ok: false, error: 'mcpCommandRequired' };
  if (!stdio && fields.url.trim() === '') return { ok: false, error: 'mcpUrlRequired' };
  if (stdio) {
    const keys = fields.env.map((r) => r.key.trim()).filter((k) => k !== '');
    if (new Set(keys).size !== keys.length) return { ok: false, error: 'mcpDuplicateEnvKey' };
  }
  let args = fields.args.split(/\r?\n/).map((a) => a.trim()).filter((a) => a !== '');
  let command = fields.command.trim();
  let info: string | null = null;
  let shown = fields;
  if (stdio && args.length === 0 && /\s/.test(command)) {
    const words = splitCommandWords(command);
    if (words.length > 1) {
      [command, ...args] = words as [string, ...string[]];
      shown = { ...fields, command, args: args.join('\n') };
      info = 'mcpCommandAutoSplit';
    } else if (words.length === 1) {
      command = words[0]!;
    }
  }
  const entry: McpServerEntry = { name, description: fields.description.trim(), transportType: fields.transportType };
  if (stdio) Object.assign(entry, { command, args, env: rowsToMap(fields.env) });
  else Object.assign(entry, { url: fields.url.trim(), headers: rowsToMap(fields.headers) });
  if (ctx.isBuiltIn && ctx.registryId) Object.assign(entry, { isBuiltIn: true, registryId: ctx.registryId });
  return { ok: true, entry, info, fields: shown };
}

/** An address without a user name or password it holds, for telling whether the server moved. */
function placeOf(url: string): string {
  const trimmed = url.trim();
  try {
    const parsed = new URL(trimmed);
    if (parsed.username === '' && parsed.password === '') return trimmed;
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return trimmed;
  }
}

/**
 * The header rows of a saved server whose stored value is not shown (left empty) and that a save would not keep:
 * the server is now to be reached at another address or over another transport, and a typed value goes only to
 * the address it was typed for. Empty while nothing moved.
 */
export function headersToTypeAgain(initial: McpFormFields, fields: McpFormFields): Set<string> {
  if (initial.transportType === 'stdio' || fields.transportType === 'stdio') return new Set();
  if (initial.transportType === fields.transportType && placeOf(initial.url) === placeOf(fields.url)) return new Set();
  const hidden = new Set(initial.headers.filter((r) => r.key.trim() !== '' && r.value === '').map((r) => r.key.trim()));
  return new Set(fields.headers.filter((r) => r.value === '' && hidden.has(r.key.trim())).map((r) => r.key.trim()));
}

/** The rows (by name) of values that were not kept, still left empty: to be typed again, whatever the form says of others. */
export function rowsToTypeAgain(rows: KeyValueRow[], askedAgain: readonly string[] | undefined): Set<string> {
  const lost = new Set(askedAgain ?? []);
  return new Set(rows.filter((r) => r.value === '' && lost.has(r.key.trim())).map((r) => r.key.trim()));
}
