// What is put back after a full compaction so the model can carry on without re-reading everything.
import { normalize } from 'node:path';
import type { AttachmentMessage, Message } from '../../types/message.js';
import type { ToolUseContext } from '../../Tool.js';
import { getInvokedSkillsForAgent } from '../../bootstrap/state.js';
import { getInstructionFilePath, type InstructionFileKind } from '../../utils/config.js';
import { getPlanFilePath } from '../../utils/plans.js';
import type { FileState } from '../../utils/fileStateCache.js';
import { generateFileAttachment } from '../../utils/attachments/generateFileAttachment.js';
import { isLocalAgentTask } from '../../tasks/LocalAgentTask/localAgentTask.js';
import {
  createAttachmentMessage,
  createInvokedSkillsAttachment,
  createPlanFileReferenceAttachment,
  createPlanModeAttachment,
  createTaskStatusAttachment,
  getAgentListingDeltaAttachment,
  getDeferredToolsDeltaAttachment,
  getMcpInstructionsDeltaAttachment,
  type AttachmentRecord,
  type InvokedSkill,
} from '../../utils/attachments/index.js';
import { estimateTokens } from '../tokenEstimation.js';

export const MAX_RESTORED_FILES = 5;
export const RESTORED_FILE_MAX_TOKENS = 5000;
/**
 * Counted in tokens over all restored files. Five files at the per-file limit come to 25,000, so
 * the rest is room for the JSON around and inside each message.
 */
export const RESTORED_FILES_BUDGET = 50_000;
export const RESTORED_SKILL_MAX_TOKENS = 5000;
/**
 * Enough for five skills cut to the per-skill limit, since 5 * 5000 = 25,000.
 */
export const RESTORED_SKILLS_BUDGET = 25_000;
/**
 * Its length is subtracted before cutting, so a longer marker leaves less skill text.
 */
export const SKILL_TRUNCATION_MARKER = '\n\n[... skill content truncated for compaction; use Read on the skill path if you need the full text]';

const INSTRUCTION_KINDS: InstructionFileKind[] = ['User', 'Local', 'Project', 'Managed', 'AutoMem'];

/**
 * Keeps the plan and instruction files from using up restore places; the plan has its own
 * attachment through createPlanReference. Both sides are normalized so that different spellings of
 * one path still match.
 */
function isPlanOrMemoryFile(path: string, agentId: string | undefined): boolean {
  const p = normalize(path);
  if (p === normalize(getPlanFilePath(agentId))) return true;
  return INSTRUCTION_KINDS.some((kind) => {
    try {
      return p === normalize(getInstructionFilePath(kind));
    } catch {
      // A kind whose path cannot be determined counts as no match, and the remaining kinds are
      // still tried.
      return false;
    }
  });
}

/** One file read again under the restore limit: its content, a reference when too big, nothing when unreadable. */
function readFileForRestore(path: string, context: ToolUseContext): Promise<AttachmentRecord | null> {
  // The limit goes on a shallow copy, so the caller's context keeps its own reading limits.
  const limited = { ...context, fileReadingLimits: { maxTokens: RESTORED_FILE_MAX_TOKENS } } as ToolUseContext;
  return generateFileAttachment(path, limited, 'pellam_post_compact_file_restore_success', 'pellam_post_compact_file_restore_error', 'compact');
}

/**
 * Measures the serialized message, so the wrapper fields and JSON escaping are charged along with
 * the content.
 */
const tokensOf = (m: AttachmentMessage) => estimateTokens(JSON.stringify(m));

/**
 * Picks the newest entries of the snapshot, reads them again in parallel and admits them while the
 * budget lasts. The cut to maxFiles comes before reading, so an unreadable file leaves its place
 * empty and no older file moves up. Promise.all keeps the order, which gives newer files the first
 * claim on the budget.
 */
export async function restoreRecentFiles(snapshot: Record<string, FileState>, context: ToolUseContext, maxFiles = MAX_RESTORED_FILES): Promise<AttachmentMessage[]> {
  const newest = Object.entries(snapshot)
    .filter(([path]) => !isPlanOrMemoryFile(path, context.agentId))
    .sort((a, b) => b[1].timestamp - a[1].timestamp)
    .slice(0, maxFiles);
  const read = await Promise.all(newest.map(([path]) => readFileForRestore(path, context)));
  const out: AttachmentMessage[] = [];
  let left = RESTORED_FILES_BUDGET;
  for (const record of read) {
    if (!record) continue;
    const message = createAttachmentMessage(record);
    const cost = tokensOf(message);
    // Skips just this file; a smaller, older one may still fit in what is left.
    if (cost > left) continue;
    left -= cost;
    out.push(message);
  }
  return out;
}

export function collectAgentTaskStatuses(context: ToolUseContext): AttachmentMessage[] {
  const tasks = context.getAppState().tasks ?? {};
  const out: AttachmentMessage[] = [];
  for (const task of Object.values(tasks)) {
    // Left out are tasks of other types, results already retrieved, tasks not yet started and the
    // agent that is itself being compacted.
    if (!isLocalAgentTask(task) || task.retrieved || task.status === 'pending' || task.agentId === context.agentId) continue;
    const t = task as typeof task & { progress?: { summary?: string }; error?: string };
    // A running task reports its progress summary and any other status its error text; null when
    // there is none.
    const deltaSummary = task.status === 'running' ? (t.progress?.summary ?? null) : (t.error ?? null);
    out.push(createAttachmentMessage(createTaskStatusAttachment({ taskId: task.agentId, taskType: 'local_agent', description: task.description, status: task.status, deltaSummary })));
  }
  return out;
}

/**
 * Text within the limit is returned as it is. Otherwise four characters stand for one token: with
 * max 5000 the result is 20,000 characters, marker included.
 */
export function truncateToTokens(text: string, max: number): string {
  if (estimateTokens(text) <= max) return text;
  return text.slice(0, max * 4 - SKILL_TRUNCATION_MARKER.length) + SKILL_TRUNCATION_MARKER;
}

export function buildInvokedSkillsAttachment(agentId: string | undefined): AttachmentMessage | null {
  // Spread into a new array before sorting, so the session's own map keeps its order. The most
  // recently invoked skills come first and get the budget first.
  const skills = [...getInvokedSkillsForAgent(agentId ?? null).values()].sort((a, b) => b.invokedAt - a.invokedAt);
  const kept: InvokedSkill[] = [];
  let left = RESTORED_SKILLS_BUDGET;
  for (const s of skills) {
    const content = truncateToTokens(s.content, RESTORED_SKILL_MAX_TOKENS);
    const cost = estimateTokens(content);
    // The cost is taken after truncation. A skill that does not fit is passed over, and later,
    // shorter ones are still considered.
    if (cost > left) continue;
    left -= cost;
    kept.push({ name: s.skillName, path: s.skillPath, content });
  }
  const record = createInvokedSkillsAttachment(kept);
  return record ? createAttachmentMessage(record) : null;
}

/** The plan-mode reminder in full, only while the conversation is in plan mode. */
export function createPlanModeReminder(context: ToolUseContext): AttachmentMessage | null {
  // The mode is read from the app state at the time of the call; without a permission context it
  // is undefined and no reminder is made.
  const mode = (context.getAppState().toolPermissionContext as { mode?: string } | undefined)?.mode;
  return mode === 'plan' ? createAttachmentMessage(createPlanModeAttachment('full', context.agentId)) : null;
}

export function createPlanReference(agentId: string | undefined): AttachmentMessage | null {
  const record = createPlanFileReferenceAttachment(agentId);
  return record ? createAttachmentMessage(record) : null;
}

/** Every re-attachment of a full compaction, in the order the model reads them. */
export async function buildPostCompactAttachments(snapshot: Record<string, FileState>, context: ToolUseContext): Promise<AttachmentMessage[]> {
  // Task statuses are collected synchronously while the file reads are still pending, so they show
  // the state at the start of the restore.
  const [files, tasks] = await Promise.all([restoreRecentFiles(snapshot, context), Promise.resolve(collectAgentTaskStatuses(context))]);
  const out: AttachmentMessage[] = [...files, ...tasks];
  // These three may be null and are then left out. They are built after the file reads have
  // finished, so plan mode reflects the state at that moment.
  for (const m of [createPlanReference(context.agentId), createPlanModeReminder(context), buildInvokedSkillsAttachment(context.agentId)]) if (m) out.push(m);
  // Announced against an empty history, so every tool, agent type and instruction is named again.
  const none: Message[] = [];
  const tools = context.options.tools ?? [];
  const model = context.options.mainLoopModel;
  const language = (context.options.language as string | undefined) ?? 'zh';
  // Each helper returns a list, possibly empty, and the spreads fix the order as tools, then
  // agents, then server instructions.
  const deltas: AttachmentRecord[] = [
    ...getDeferredToolsDeltaAttachment(tools, model, none, { callSite: 'compact_full', querySource: context.options.querySource }, language),
    ...getAgentListingDeltaAttachment(context, none),
    ...getMcpInstructionsDeltaAttachment((context.options.mcpClients ?? []) as never, tools, model, none),
  ];
  for (const d of deltas) out.push(createAttachmentMessage(d));
  return out;
}
