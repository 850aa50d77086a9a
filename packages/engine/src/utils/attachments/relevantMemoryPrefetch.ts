/**
 * Background search for memory files that fit the latest prompt. The engine's own file memory is
 * off in this product, so by default nothing ever starts; the handle and its events stay so the
 * loop's bookkeeping is the same either way.
 */
import { open, stat } from 'node:fs/promises';
import type { ToolUseContext } from '../../Tool.js';
import type { Message } from '../../types/message.js';
import { checkFeatureGate, logEngineEvent } from '../../services/analytics/index.js';
import { createChildAbortController } from '../abortController.js';
import { AbortError } from '../errors.js';
import { logEngineError } from '../log.js';
import { getUserMessageText } from '../messages/queries.js';
import {
  findRelevantMemories,
  formatMemoryAge,
  formatMemoryFreshnessNote,
  getEngineAutoMemoryDir,
  isEngineAutoMemoryEnabled,
} from '../inertEngineFeatures.js';
import { getAgentMemoryDir, type AgentMemoryScope } from '../../tools/AgentTool/agentMemory.js';
import { getReadFileState } from '../../tools/shared/readFileState.js';
import type { FileState } from '../fileStateCache.js';
import { MAX_MEMORY_BYTES, MAX_MEMORY_LINES, RELEVANT_MEMORIES_CONFIG } from './attachmentConfig.js';
import type { AttachmentRecord, RelevantMemoriesAttachment, RelevantMemory } from './attachmentTypes.js';
import { isHumanTurn } from './conversationCounts.js';
import { extractAgentMentions } from './mentionParsing.js';

const PREFETCH_GATE = 'pellam_moth_copse';
const MAX_FILES = 5;

/**
 * Everything the prefetch needs to know about the memory feature comes through these functions, so
 * a test can replace them without touching the search logic. An empty `freshnessText` makes
 * `memoryHeader` fall back to `ageText`.
 */
export interface MemorySearchPorts {
  isEnabled(): boolean;
  defaultDir(): string;
  agentDir(agentType: string, scope: AgentMemoryScope): string;
  /** Paths of memory files in `dir` that fit the prompt. */
  search(prompt: string, dir: string, signal: AbortSignal, recentTools: string[], surfaced: string[]): Promise<string[]>;
  freshnessText(mtimeMs: number): string;
  ageText(mtimeMs: number): string;
}

export const defaultMemorySearchPorts: MemorySearchPorts = {
  // The gate is asked only when auto memory is on; both must hold.
  isEnabled: () => isEngineAutoMemoryEnabled() && checkFeatureGate(PREFETCH_GATE),
  defaultDir: getEngineAutoMemoryDir,
  agentDir: getAgentMemoryDir,
  search: async (prompt, dir, signal, tools, surfaced) => (await findRelevantMemories(prompt, dir, signal, tools, surfaced)) as string[],
  freshnessText: (t) => formatMemoryFreshnessNote(t),
  ageText: (t) => formatMemoryAge(t),
};

/**
 * With an empty freshness note and an age of "today", the result is `Memory (saved today):
 * <path>:`. A non-empty note goes on top, followed by a blank line and the path without the age.
 */
export function memoryHeader(path: string, mtimeMs: number, ports: Pick<MemorySearchPorts, 'freshnessText' | 'ageText'> = defaultMemorySearchPorts): string {
  const fresh = ports.freshnessText(mtimeMs);
  return fresh ? `${fresh}\n\nMemory: ${path}:` : `Memory (saved ${ports.ageText(mtimeMs)}): ${path}:`;
}

/**
 * What the loop holds while the search runs. It can look at `settledAt` to see whether the result
 * is there without awaiting `promise`, and must record its use in `consumedOnIteration` before
 * calling `release`.
 */
export interface RelevantMemoryPrefetch {
  readonly promise: Promise<RelevantMemoriesAttachment[]>;
  settledAt: number | null;
  /** -1 until the loop uses the result, then the pass index − 1. */
  consumedOnIteration: number;
  /**
   * Aborts the search and logs the event; every call logs again, so call it once for each handle.
   */
  release(): void;
}

/**
 * Collects what earlier prefetches already put into the conversation: the paths keep files from
 * being offered twice, and the size feeds the session limit. Only the memory contents count, not
 * their headers.
 */
function surfacedMemories(messages: readonly Message[]): { paths: string[]; bytes: number } {
  const paths: string[] = [];
  let bytes = 0;
  for (const m of messages) {
    if (m.type !== 'attachment' || m.attachment.type !== 'relevant_memories') continue;
    for (const memory of (m.attachment.memories as RelevantMemory[] | undefined) ?? []) {
      paths.push(memory.path);
      bytes += memory.content.length;
    }
  }
  return { paths, bytes };
}

/** Tools that answered without a failure since the last human turn before the prompt. */
function recentSuccessfulTools(messages: readonly Message[], prompt: Message): string[] {
  // Results carry just the id of their call, so names are gathered by id and matched up after the
  // walk.
  const names = new Map<string, string>();
  const failed = new Set<string>();
  const answered = new Set<string>();
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    // The prompt may itself be a human turn, so it must not end the walk; the next older one does.
    if (m !== prompt && isHumanTurn(m)) break;
    const content = m.type === 'user' || m.type === 'assistant' ? m.message.content : undefined;
    if (!Array.isArray(content)) continue;
    for (const b of content as { type?: string; id?: string; name?: string; tool_use_id?: string; is_error?: boolean }[]) {
      if (b.type === 'tool_use' && b.id && b.name) names.set(b.id, b.name);
      if (b.type === 'tool_result' && b.tool_use_id) (b.is_error ? failed : answered).add(b.tool_use_id);
    }
  }
  const ok = new Set<string>();
  const bad = new Set<string>();
  for (const [id, name] of names) {
    // One failure outweighs any success of the same tool: if Bash worked once and failed once, it
    // lands in both sets and is filtered out at the end. A call without a result lands in neither.
    if (failed.has(id)) bad.add(name);
    else if (answered.has(id)) ok.add(name);
  }
  return [...ok].filter((n) => !bad.has(n));
}

/**
 * Reads the start of a memory file within the byte and line limits. A file that is missing or
 * can't be read gives null, which the caller skips.
 */
async function readMemory(path: string): Promise<{ content: string; mtimeMs: number; limit?: number } | null> {
  try {
    const { mtimeMs } = await stat(path);
    const handle = await open(path, 'r');
    try {
      // The extra byte tells a full file from a cut one: with a limit of 4096, a file of exactly
      // 4096 bytes reads 4096 and is whole, while any longer one reads 4097.
      const buf = Buffer.alloc(MAX_MEMORY_BYTES + 1);
      const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
      const byteCut = bytesRead > MAX_MEMORY_BYTES;
      let text = buf.subarray(0, Math.min(bytesRead, MAX_MEMORY_BYTES)).toString('utf8');
      const lines = text.split('\n');
      const lineCut = lines.length > MAX_MEMORY_LINES;
      if (lineCut) text = lines.slice(0, MAX_MEMORY_LINES).join('\n');
      if (!byteCut && !lineCut) return { content: text, mtimeMs };
      // When both limits apply, the note names the lines, since the line cut was made last and
      // decides where the text ends.
      const reason = byteCut && !lineCut ? `${MAX_MEMORY_BYTES} byte limit` : `first ${MAX_MEMORY_LINES} lines`;
      const note = `> This memory file was truncated (${reason}). Use the Read tool to view the complete file at: ${path}`;
      // `limit` is the number of lines kept: 250 short lines give 200, and a single line of 5000
      // bytes gives 1.
      return { content: `${text}\n\n${note}`, mtimeMs, limit: Math.min(lines.length, MAX_MEMORY_LINES) };
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

type AgentDef = { agentType: string; memory?: AgentMemoryScope };

/**
 * Returns undefined when there is nothing to search for, before a controller is made, so the
 * caller then has nothing to release. Otherwise the search is started at once and its handle
 * returned without waiting.
 */
export function startRelevantMemoryPrefetch(
  messages: readonly Message[],
  context: ToolUseContext,
  ports: MemorySearchPorts = defaultMemorySearchPorts,
): RelevantMemoryPrefetch | undefined {
  if (!ports.isEnabled()) return undefined;
  // `reverse` works in place, so it runs on a copy and leaves the caller's messages in order.
  const prompt = [...messages].reverse().find((m) => m.type === 'user' && !m.isMeta);
  const text = prompt ? getUserMessageText(prompt) : null;
  // Trimming first means a single word with a trailing space is still a single word and starts
  // nothing.
  if (!prompt || !text || !/\s/.test(text.trim())) return undefined;
  const surfaced = surfacedMemories(messages);
  if (surfaced.bytes >= RELEVANT_MEMORIES_CONFIG.MAX_SESSION_BYTES) return undefined;

  const tools = recentSuccessfulTools(messages, prompt);
  // Shared by the search, which gets the signal, by `release`, which aborts it, and by the error
  // handler, which uses it to tell a cancelled search from a broken one.
  const controller = createChildAbortController(context.abortController);
  const started = Date.now();
  const active = (context.options.agentDefinitions?.activeAgents ?? []) as AgentDef[];
  // Mentions of unknown agents, and of agents without a memory scope, drop out here.
  const mentioned = extractAgentMentions(text)
    .map((t) => active.find((a) => a.agentType === t))
    .filter((a): a is AgentDef & { memory: AgentMemoryScope } => a?.memory !== undefined);
  // Folders of mentioned agents replace the default folder; it is searched only when no mention is
  // left.
  const dirs = mentioned.length > 0 ? mentioned.map((a) => ports.agentDir(a.agentType, a.memory)) : [ports.defaultDir()];
  const state = getReadFileState(context);

  const search = async (): Promise<RelevantMemoriesAttachment[]> => {
    // The catch sits on each folder's search, so one failing folder doesn't cost the results of
    // the others. `flat` keeps the folders in order, which decides who comes first under the file
    // limit.
    const found = (await Promise.all(dirs.map((d) => ports.search(text, d, controller.signal, tools, surfaced.paths).catch(() => [] as string[])))).flat();
    const known = new Set(surfaced.paths);
    // Known files are removed before the cut, so they use up no places: of eight found with three
    // known, all five others remain. The limit covers all folders together, and a file that then
    // fails to read is not replaced.
    const picked = found.filter((p) => !known.has(p) && !state?.get(p)).slice(0, MAX_FILES);
    const memories: RelevantMemory[] = [];
    for (const path of picked) {
      const read = await readMemory(path);
      if (!read) continue;
      memories.push({ path, content: read.content, mtimeMs: read.mtimeMs, header: memoryHeader(path, read.mtimeMs, ports), ...(read.limit !== undefined ? { limit: read.limit } : {}) });
    }
    return memories.length > 0 ? [{ type: 'relevant_memories', memories }] : [];
  };

  // The callbacks refer to `handle` inside its own initializer. This works because promise
  // callbacks run only after the current code has finished, when the constant and its starting
  // values are in place.
  const handle: RelevantMemoryPrefetch = {
    promise: search().then(
      (r) => {
        handle.settledAt = Date.now();
        return r;
      },
      (error) => {
        handle.settledAt = Date.now();
        // An aborted search is an expected end and is kept out of the error log; either way the
        // caller gets an empty list.
        if (!(error instanceof AbortError) && !controller.signal.aborted) logEngineError(error);
        return [];
      },
    ),
    settledAt: null,
    consumedOnIteration: -1,
    release: () => {
      controller.abort();
      logEngineEvent('pellam_memdir_prefetch_collected', {
        hidden_by_first_iteration: handle.settledAt !== null && handle.consumedOnIteration === 0,
        consumed_on_iteration: handle.consumedOnIteration,
        latency_ms: (handle.settledAt ?? Date.now()) - started,
      });
    },
  };
  return handle;
}

/** Memories already in the read-file state are dropped; the rest are entered so they are not read again. */
export function filterDuplicateMemoryAttachments(records: readonly AttachmentRecord[], readFileState: { get(k: string): FileState | undefined; set(k: string, v: FileState): unknown }): AttachmentRecord[] {
  const out: AttachmentRecord[] = [];
  for (const r of records) {
    // Records of other types pass through in their place, so the order of the list is kept.
    if (r.type !== 'relevant_memories') {
      out.push(r);
      continue;
    }
    const kept = r.memories.filter((m) => !readFileState.get(m.path));
    // Entries are written before the next record is looked at, so a path that comes up again in a
    // later record is dropped there.
    for (const m of kept) readFileState.set(m.path, { content: m.content, timestamp: m.mtimeMs, offset: undefined, limit: m.limit });
    if (kept.length > 0) out.push({ ...r, memories: kept });
  }
  return out;
}
