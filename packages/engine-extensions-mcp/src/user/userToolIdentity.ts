import { createHash } from 'node:crypto';
import type { Tool } from '@tolvex/engine';
import type { UserMcpServerRecord } from './userMcpRecord.js';
import { userServerToolLine, userServerWords } from './userServerWords.js';

/** How the user knows a tool: the server's name and the tool's own name, as they were added and listed. */
export interface UserToolLabel {
  server: string;
  tool: string;
}

/**
 * The mark an allowance given to one of a record's tools is tied to: the record and its name, so a new record of
 * the same name, or the same record renamed, is asked again even when its tools end up with the same full names;
 * and, given, what the tool said it does, so a tool its server changed since is asked again too.
 */
export function allowanceKeyOf(record: Pick<UserMcpServerRecord, 'id' | 'name'>, toolFingerprint?: string): string {
  const recordKey = `record-${createHash('sha256').update(`${record.id}\n${record.name}`).digest('hex').slice(0, 32)}`;
  return toolFingerprint === undefined ? recordKey : `${recordKey}-${toolFingerprint}`;
}

/** JSON text with every object's keys in order, so a schema listed again in another order reads the same. */
function orderedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(orderedJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${orderedJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a tool tells the model it does and takes: its description and input schema, as one short mark. */
export function toolFingerprintOf(description: string, inputSchema: unknown): string {
  return createHash('sha256').update(`${description}\n${orderedJson(inputSchema ?? null)}`).digest('hex').slice(0, 32);
}

/**
 * A record's tool as a session is offered it: marked with its record (and, given, with what the tool says it does
 * and takes), and named as the user knows it, to the user and to the model: its engine name keeps little of a name
 * typed in another script, so the model reads which server it is of ahead of the server's own words.
 */
export function withRecordIdentity(tool: Tool, record: Pick<UserMcpServerRecord, 'id' | 'name'> & { description?: string }, toolFingerprint?: string): Tool {
  const own = (tool as { mcpInfo?: { toolName?: string } }).mcpInfo?.toolName ?? tool.name;
  const label: UserToolLabel = { server: record.name, tool: own };
  const words = userServerWords(record);
  const prompt: Tool['prompt'] = async (options) => {
    const server = await tool.prompt(options);
    const line = userServerToolLine(words, options?.language);
    return server ? `${line}\n\n${server}` : line;
  };
  return { ...tool, prompt, sessionAllowanceKey: allowanceKeyOf(record, toolFingerprint), toolLabel: label, userFacingName: () => `${record.name} - ${own} (MCP)` } as Tool;
}

export function toolLabelOf(tool: Tool | undefined): UserToolLabel | undefined {
  const label = (tool as { toolLabel?: unknown } | undefined)?.toolLabel;
  return label && typeof label === 'object' && typeof (label as UserToolLabel).server === 'string' && typeof (label as UserToolLabel).tool === 'string' ? (label as UserToolLabel) : undefined;
}
