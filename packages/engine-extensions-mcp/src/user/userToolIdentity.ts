import { createHash } from 'node:crypto';
import type { Tool } from '@tolvex/engine';
import type { UserMcpServerRecord } from './userMcpRecord.js';

/** How the user knows a tool: the server's name and the tool's own name, as they were added and listed. */
export interface UserToolLabel {
  server: string;
  tool: string;
}

/**
 * The mark an allowance given to one of a record's tools is tied to: the record and its name, so a new record of
 * the same name, or the same record renamed, is asked again even when its tools end up with the same full names.
 */
export function allowanceKeyOf(record: Pick<UserMcpServerRecord, 'id' | 'name'>): string {
  return `record-${createHash('sha256').update(`${record.id}\n${record.name}`).digest('hex').slice(0, 32)}`;
}

/** A record's tool as a session is offered it: marked with its record, and named as the user knows it. */
export function withRecordIdentity(tool: Tool, record: Pick<UserMcpServerRecord, 'id' | 'name'>): Tool {
  const own = (tool as { mcpInfo?: { toolName?: string } }).mcpInfo?.toolName ?? tool.name;
  const label: UserToolLabel = { server: record.name, tool: own };
  return { ...tool, sessionAllowanceKey: allowanceKeyOf(record), toolLabel: label, userFacingName: () => `${record.name} - ${own} (MCP)` } as Tool;
}

export function toolLabelOf(tool: Tool | undefined): UserToolLabel | undefined {
  const label = (tool as { toolLabel?: unknown } | undefined)?.toolLabel;
  return label && typeof label === 'object' && typeof (label as UserToolLabel).server === 'string' && typeof (label as UserToolLabel).tool === 'string' ? (label as UserToolLabel) : undefined;
}
