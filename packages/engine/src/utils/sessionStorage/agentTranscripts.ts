// Sub-agent transcripts read back for the agent tools and for resume.
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { buildConversationChain, removeExtraFields } from './conversationChain.js';
import { isAgentIdPathSafe } from './idForms.js';
import { getAgentTranscriptPath } from './projectStore.js';
import { newestOf } from './sessionLog.js';
import { loadTranscriptFile, type LoadedEntry } from './transcriptLoader.js';

export interface AgentTranscript {
  messages: LoadedEntry[];
  contentReplacements: unknown[];
}

/** The agent's own chain of its transcript file, or null. */
export async function getAgentTranscript(agentId: string): Promise<AgentTranscript | null> {
  if (!isAgentIdPathSafe(agentId)) return null;
  try {
    const t = await loadTranscriptFile(getAgentTranscriptPath(agentId));
    const own = [...t.messages.values()].filter((e) => e.agentId === agentId && e.isSidechain === true);
    if (own.length === 0) return null;
    const parents = new Set(own.map((e) => e.parentUuid).filter((p): p is string => typeof p === 'string'));
    const leaf = newestOf(own.filter((e) => !parents.has(e.uuid ?? '')));
    if (!leaf) return null;
    const chain = buildConversationChain(t.messages, leaf).filter((e) => e.agentId === agentId);
    return { messages: removeExtraFields(chain), contentReplacements: t.agentContentReplacements.get(agentId) ?? [] };
  } catch {
    return null;
  }
}

/** Transcripts of the given agents, read at the same time; failures and empty ones are left out. */
export async function loadSubagentTranscripts(agentIds: readonly string[]): Promise<Map<string, LoadedEntry[]>> {
  const read = await Promise.all(agentIds.map(async (id) => [id, await getAgentTranscript(id)] as const));
  const out = new Map<string, LoadedEntry[]>();
  for (const [id, transcript] of read) if (transcript && transcript.messages.length > 0) out.set(id, transcript.messages);
  return out;
}

const AGENT_FILE = /^agent-(.+)\.jsonl$/;

/** Every agent transcript lying directly in the current session's sub-agent folder. */
export async function loadAllSubagentTranscriptsFromDisk(): Promise<Map<string, LoadedEntry[]>> {
  let names: string[];
  try {
    names = await readdir(dirname(getAgentTranscriptPath('a0000000000000000')), { withFileTypes: true }).then((entries) =>
      entries.filter((e) => e.isFile()).map((e) => e.name),
    );
  } catch {
    return new Map();
  }
  const ids = names.map((n) => AGENT_FILE.exec(n)?.[1]).filter((id): id is string => id !== undefined);
  return loadSubagentTranscripts(ids);
}

/** Distinct agent ids of agent and skill progress messages, in first-seen order. */
export function extractAgentIdsFromMessages(messages: readonly Record<string, unknown>[]): string[] {
  const out: string[] = [];
  for (const m of messages) {
    if (m.type !== 'progress') continue;
    const data = m.data as { type?: unknown; agentId?: unknown } | undefined;
    if ((data?.type === 'agent_progress' || data?.type === 'skill_progress') && typeof data.agentId === 'string' && !out.includes(data.agentId)) out.push(data.agentId);
  }
  return out;
}

/** Messages of in-process teammates, by agent id. */
export function extractTeammateTranscriptsFromTasks(tasks: Record<string, unknown>): Map<string, unknown[]> {
  const out = new Map<string, unknown[]>();
  for (const task of Object.values(tasks)) {
    const t = task as { type?: unknown; identity?: { agentId?: unknown }; messages?: unknown };
    if (t?.type !== 'in_process_teammate' || typeof t.identity?.agentId !== 'string') continue;
    if (Array.isArray(t.messages) && t.messages.length > 0) out.set(t.identity.agentId, t.messages);
  }
  return out;
}
