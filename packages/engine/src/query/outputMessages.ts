import { getEngineApiKey } from '../utils/auth.js';
import { randomUUID } from 'node:crypto';
import type { AnyBlock, Message, ProgressMessage, SystemApiErrorMessage, SystemCompactBoundaryMessage, Usage, UserMessage } from '../types/message.js';
import { getCwd } from '../utils/cwd.js';
import { getSdkBetas, getSessionId, type ModelUsage } from '../bootstrap/state.js';
import { isTruthyEnvValue } from '../utils/envUtils.js';
import { normalizeMessages } from '../utils/messages/normalize.js';
import { isNotEmptyMessage } from '../utils/messages/queries.js';
import { ENGINE_VERSION } from '../utils/sessionStorage/projectStore.js';
import { redactSensitiveOutput } from './redactSensitiveOutput.js';
import { classifyApiErrorKind, type ApiErrorKind } from './apiErrorKind.js';

export interface PermissionDenial {
  tool_name: string;
  tool_use_id: string;
  tool_input: Record<string, unknown>;
}

export type SdkMessage = { type: string; uuid: string; session_id: string; [k: string]: unknown };

export type ResultSubtype =
  | 'success'
  | 'error_during_execution'
  | 'error_empty_model_response'
  | 'error_max_turns'
  | 'error_stuck_loop'
  | 'error_max_budget_usd'
  | 'error_max_structured_output_retries';

export interface SdkResultMessage extends SdkMessage {
  type: 'result';
  subtype: ResultSubtype;
  duration_ms: number;
  duration_api_ms: number;
  is_error: boolean;
  num_turns: number;
  result?: string;
  stop_reason: string | null;
  total_cost_usd: number;
  usage: Usage;
  modelUsage: Record<string, ModelUsage>;
  permission_denials: PermissionDenial[];
  structured_output?: unknown;
  errors?: string[];
  fast_mode_state?: string;
}

/** Internal tool names the host sees under another name. */
const PUBLIC_TOOL_NAMES: Record<string, string> = {};

export function publicToolName(name: string): string {
  return PUBLIC_TOOL_NAMES[name] ?? name;
}

export interface SystemInitInput {
  tools: { name: string }[];
  mcpClients: { name: string; type?: string; status?: string }[];
  model: string;
  permissionMode: string;
  commands: { name: string; userInvocable?: boolean }[];
  agents: { agentType: string }[];
  skills: { name: string }[];
  plugins: { name: string; path: string; source?: string }[];
  fastMode?: boolean;
  outputStyle?: string;
}

export function makeSystemInitMessage(input: SystemInitInput): SdkMessage {
  const msg: SdkMessage = {
    type: 'system',
    subtype: 'init',
    uuid: randomUUID(),
    session_id: getSessionId(),
  };
  Object.assign(msg, {
    agents: input.agents.map((a) => a.agentType),
    apiKeySource: getEngineApiKey().source,
  });
  const betas = getSdkBetas();
  if (betas) msg.betas = betas;
  Object.assign(msg, {
    orvane_code_version: ENGINE_VERSION,
    cwd: getCwd(),
    tools: input.tools.map((t) => publicToolName(t.name)),
    mcp_servers: input.mcpClients.map((c) => ({ name: c.name, status: c.status ?? c.type ?? 'unknown' })),
    model: input.model,
    permissionMode: input.permissionMode,
    slash_commands: input.commands.filter((c) => c.userInvocable !== false).map((c) => c.name),
    output_style: input.outputStyle ?? 'default',
    skills: input.skills.map((s) => s.name),
    plugins: input.plugins,
    fast_mode_state: 'off',
  });
  return msg;
}

// ---- tool progress throttle ----

export const PROGRESS_THROTTLE_MS = 30_000;
export const PROGRESS_THROTTLE_MAX_IDS = 100;
const lastProgressAt = new Map<string, number>();

export function shouldEmitToolProgress(parentToolUseId: string, now = Date.now()): boolean {
  const last = lastProgressAt.get(parentToolUseId) ?? 0;
  if (now - last < PROGRESS_THROTTLE_MS) return false;
  if (lastProgressAt.size >= PROGRESS_THROTTLE_MAX_IDS) {
    const oldest = lastProgressAt.keys().next().value;
    if (oldest !== undefined) lastProgressAt.delete(oldest);
  }
  lastProgressAt.set(parentToolUseId, now);
  return true;
}

export function resetToolProgressThrottle(): void {
  lastProgressAt.clear();
}

export function getThrottledToolIds(): string[] {
  return [...lastProgressAt.keys()];
}

// ---- mapping ----

function mapAssistant(m: Message, parentToolUseId: string | null): SdkMessage[] {
  const out: SdkMessage[] = [];
  for (const part of normalizeMessages([m])) {
    if (part.type !== 'assistant' || !isNotEmptyMessage(part)) continue;
    const msg: SdkMessage = {
      type: 'assistant',
      message: part.message,
      parent_tool_use_id: parentToolUseId,
      uuid: part.uuid,
      session_id: getSessionId(),
    };
    if (part.error !== undefined) msg.error = part.error;
    out.push(redactSensitiveOutput(msg as SdkMessage & { message: { content: unknown } }));
  }
  return out;
}

function toolUseResultOf(m: UserMessage): unknown {
  if (m.mcpMeta === undefined && m.toolUseHostMetadata === undefined) return m.toolUseResult;
  const record: Record<string, unknown> = { content: m.toolUseResult };
  if (m.mcpMeta) Object.assign(record, m.mcpMeta);
  if (m.toolUseHostMetadata !== undefined) record.hostMetadata = m.toolUseHostMetadata;
  return record;
}

function mapUser(m: Message, parentToolUseId: string | null): SdkMessage[] {
  const out: SdkMessage[] = [];
  for (const part of normalizeMessages([m])) {
    if (part.type !== 'user') continue;
    const msg: SdkMessage = {
      type: 'user',
      message: part.message,
      parent_tool_use_id: parentToolUseId,
      session_id: getSessionId(),
      uuid: part.uuid,
      timestamp: part.timestamp,
    };
    if (part.isMeta || part.isVisibleInTranscriptOnly) msg.isSynthetic = true;
    const result = toolUseResultOf(part);
    if (result !== undefined) msg.tool_use_result = result;
    out.push(msg);
  }
  return out;
}

function isRemoteProgressWanted(): boolean {
  return isTruthyEnvValue(process.env.TOLVEX_CODE_REMOTE) || !!process.env.TOLVEX_CODE_CONTAINER_ID;
}

export function mapToSdkMessages(m: Message): SdkMessage[] {
  if (m.type === 'assistant') return mapAssistant(m, null);
  if (m.type === 'user') return mapUser(m, null);
  if (m.type !== 'progress') return [];
  const p = m as ProgressMessage;
  const kind = p.data.type;
  if (kind === 'agent_progress' || kind === 'skill_progress') {
    const inner = p.data.message as Message | undefined;
    if (!inner) return [];
    if (inner.type === 'assistant') return mapAssistant(inner, p.parentToolUseID);
    if (inner.type === 'user') return mapUser(inner, p.parentToolUseID);
    return [];
  }
  if ((kind === 'bash_progress' || kind === 'powershell_progress') && isRemoteProgressWanted()) {
    if (!shouldEmitToolProgress(p.parentToolUseID)) return [];
    const msg: SdkMessage = {
      type: 'tool_progress',
      tool_use_id: p.toolUseID,
      tool_name: kind === 'bash_progress' ? 'Bash' : 'PowerShell',
      parent_tool_use_id: p.parentToolUseID,
      elapsed_time_seconds: p.data.elapsedTimeSeconds,
      uuid: p.uuid,
      session_id: getSessionId(),
    };
    if (p.data.taskId !== undefined) msg.task_id = p.data.taskId;
    return [msg];
  }
  return [];
}

export function makeApiRetryMessage(m: SystemApiErrorMessage): SdkMessage {
  const failure = m.error;
  const record = typeof failure === 'object' && failure !== null ? (failure as { status?: unknown }) : undefined;
  const msg = { type: 'system', subtype: 'api_retry' } as unknown as SdkMessage;
  if (m.retryAttempt !== undefined) msg.attempt = m.retryAttempt;
  if (m.maxRetries !== undefined) msg.max_retries = m.maxRetries;
  if (m.retryInMs !== undefined) msg.retry_delay_ms = m.retryInMs;
  msg.error_status = typeof record?.status === 'number' ? record.status : null;
  msg.error = classifyApiErrorKind(failure) as ApiErrorKind;
  msg.uuid = m.uuid;
  msg.session_id = getSessionId();
  return msg;
}

export function makeCompactBoundaryMessage(m: SystemCompactBoundaryMessage): SdkMessage {
  const meta: Record<string, unknown> = { trigger: m.compactMetadata.trigger, pre_tokens: m.compactMetadata.preTokens };
  const seg = m.compactMetadata.preservedSegment as { headUuid?: string; anchorUuid?: string; tailUuid?: string } | undefined;
  if (seg) meta.preserved_segment = { head_uuid: seg.headUuid, anchor_uuid: seg.anchorUuid, tail_uuid: seg.tailUuid };
  return { type: 'system', subtype: 'compact_boundary', compact_metadata: meta, uuid: m.uuid, session_id: getSessionId() };
}

export function makeReplayedUserMessage(prompt: string | AnyBlock[], uuid: string, timestamp: string): SdkMessage {
  return {
    type: 'user',
    message: { role: 'user', content: prompt },
    session_id: getSessionId(),
    parent_tool_use_id: null,
    uuid,
    timestamp,
    isReplay: true,
  };
}
