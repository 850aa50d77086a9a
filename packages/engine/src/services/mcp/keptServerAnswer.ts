// Only what is used of a server's handshake stays with its connection: the capabilities the program and the
// protocol library look at, each as the flags they read, and its name and version. The rest (an `experimental`
// field, say, of any size) goes with the answer.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

type Capabilities = Record<string, unknown>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** The flags of `v` that are named in `flags` and true. */
const flagsOf = (v: unknown, flags: readonly string[]): Record<string, boolean> => (isObject(v) ? Object.fromEntries(flags.filter((f) => v[f] === true).map((f) => [f, true])) : {});

// A name or version is a few words: longer ones are cut.
const MAX_INFO_CHARS = 200;

export function keptCapabilities(raw: unknown): Capabilities {
  if (!isObject(raw)) return {};
  const kept: Capabilities = {};
  if (isObject(raw['tools'])) kept['tools'] = flagsOf(raw['tools'], ['listChanged']);
  if (isObject(raw['prompts'])) kept['prompts'] = flagsOf(raw['prompts'], ['listChanged']);
  if (isObject(raw['resources'])) kept['resources'] = flagsOf(raw['resources'], ['subscribe', 'listChanged']);
  if (isObject(raw['logging'])) kept['logging'] = {};
  if (isObject(raw['completions'])) kept['completions'] = {};
  const call = (raw['tasks'] as { requests?: { tools?: { call?: unknown } } } | undefined)?.requests?.tools?.call;
  if (isObject(call)) kept['tasks'] = { requests: { tools: { call: {} } } };
  return kept;
}

/**
 * Puts the kept capabilities, name and version, and instructions in the client's place of the whole answer it
 * holds (it asks its capabilities before each request); answers them.
 */
export function keepOnlyWhatIsUsed(client: Client, instructions: string | undefined): { capabilities: Capabilities; serverInfo?: { name: string; version: string } } {
  const capabilities = keptCapabilities(client.getServerCapabilities());
  const info = client.getServerVersion() as { name?: unknown; version?: unknown } | undefined;
  const serverInfo = info ? { name: String(info.name ?? '').slice(0, MAX_INFO_CHARS), version: String(info.version ?? '').slice(0, MAX_INFO_CHARS) } : undefined;
  const slots = client as unknown as Record<string, unknown>;
  if ('_serverCapabilities' in slots) slots['_serverCapabilities'] = capabilities;
  if ('_serverVersion' in slots) slots['_serverVersion'] = serverInfo;
  if ('_instructions' in slots) slots['_instructions'] = instructions;
  return { capabilities, ...(serverInfo ? { serverInfo } : {}) };
}
