// MCP server instructions announced inside the conversation instead of the system prompt: which servers'
// instructions are new, and which announced servers are gone. The conversation itself is the record.
import { isFalsyEnvValue, isTruthyEnvValue } from '../../utils/envUtils.js';
import { getFeatureValue, logEngineEvent } from '../analytics/index.js';

export const MCP_INSTRUCTIONS_DELTA_ATTACHMENT = 'mcp_instructions_delta';
export const MCP_INSTRUCTIONS_POOL_CHANGE_EVENT = 'pellam_mcp_instructions_pool_change';
const DELTA_GATE = 'pellam_basalt_3kr';

export interface McpClientForInstructions {
  type: string;
  name: string;
  instructions?: string;
}

export interface ClientSideInstructionBlock {
  serverName: string;
  block: string;
}

export interface McpInstructionsDelta {
  addedNames: string[];
  addedBlocks: string[];
  removedNames: string[];
}

export function isMcpInstructionsDeltaEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const setting = env.TOLVEX_CODE_MCP_INSTR_DELTA;
  if (isTruthyEnvValue(setting)) return true;
  if (isFalsyEnvValue(setting)) return false;
  return env.USER_TYPE === 'zib' || getFeatureValue<boolean>(DELTA_GATE, false) === true;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : []);

export function computeMcpInstructionsDelta(
  clients: readonly McpClientForInstructions[],
  messages: readonly unknown[],
  clientSideBlocks: readonly ClientSideInstructionBlock[] = [],
): McpInstructionsDelta | undefined {
  const announced = new Set<string>();
  let attachmentCount = 0;
  let midCount = 0;
  for (const m of messages) {
    if (!isRecord(m) || m.type !== 'attachment') continue;
    attachmentCount++;
    const a = m.attachment;
    if (!isRecord(a) || a.type !== MCP_INSTRUCTIONS_DELTA_ATTACHMENT) continue;
    midCount++;
    for (const n of names(a.addedNames)) announced.add(n);
    for (const n of names(a.removedNames)) announced.delete(n);
  }

  const connected = clients.filter((c) => c.type === 'connected');
  const connectedNames = new Set(connected.map((c) => c.name));
  const blocks = new Map<string, string>();
  for (const c of connected) if (c.instructions) blocks.set(c.name, `## ${c.name}\n${c.instructions}`);
  for (const { serverName, block } of clientSideBlocks) {
    if (!connectedNames.has(serverName)) continue;
    const existing = blocks.get(serverName);
    blocks.set(serverName, existing !== undefined ? `${existing}\n\n${block}` : `## ${serverName}\n${block}`);
  }

  const added = [...blocks.keys()].filter((n) => !announced.has(n));
  const removed = [...announced].filter((n) => !connectedNames.has(n));
  if (added.length === 0 && removed.length === 0) return undefined;

  logEngineEvent(MCP_INSTRUCTIONS_POOL_CHANGE_EVENT, {
    addedCount: added.length,
    removedCount: removed.length,
    priorAnnouncedCount: announced.size,
    clientSideCount: clientSideBlocks.length,
    messagesLength: messages.length,
    attachmentCount,
    midCount,
  });
  added.sort((a, b) => a.localeCompare(b));
  return { addedNames: added, addedBlocks: added.map((n) => blocks.get(n)!), removedNames: removed.sort() };
}
