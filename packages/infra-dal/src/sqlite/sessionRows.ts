/*
 * Turns a stored session row into the session object used by the rest of the code. Columns that
 * are missing or unreadable get a default or are left off, so one bad value does not stop a
 * session from loading.
 */
import { isPlainObject } from './agentMessageTypes.js';
import { normalizeSessionStatus, type AgentSessionMeta, type AgentSessionRow } from './sessionTypes.js';

export const SESSION_COLUMNS =
  'id, title, sdk_session_id, status, pinned, cwd, system_prompt, execution_mode, active_skill_ids, device_id, ' +
  'scheduled_task_id, is_subtask, tolvex_state_json, model_override, temperature_override, thinking_enabled, ' +
  'session_kind, agent_name, account_user_id, created_at, updated_at, cwd_chosen';

/**
 * Missing text, malformed JSON and anything but an array give an empty list; '["x",3]' gives just
 * x.
 */
function parseSkillIds(text: string | null): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Returns undefined rather than an empty object, so that buildSessionMeta leaves the field off.
 */
function parseState(text: string | null): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function present(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : value;
}

/**
 * Unknown text falls back to a fixed value: an execution mode other than 'local' reads as
 * 'lightweight', a kind other than 'awareagent' as 'main'.
 */
export function buildSessionMeta(row: AgentSessionRow): AgentSessionMeta {
  const meta: AgentSessionMeta = {
    id: row.id,
    title: row.title ?? '',
    sdkSessionId: row.sdk_session_id ?? null,
    status: normalizeSessionStatus(row.status),
    pinned: Boolean(row.pinned),
    cwd: row.cwd ?? '',
    systemPrompt: row.system_prompt ?? '',
    executionMode: row.execution_mode === 'local' ? 'local' : 'lightweight',
    activeSkillIds: parseSkillIds(row.active_skill_ids),
    isSubtask: Boolean(row.is_subtask),
    sessionKind: row.session_kind === 'awareagent' ? 'awareagent' : 'main',
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
  // Exactly 1 counts as chosen; 0, NULL and a column that was not selected leave the key off.
  if (row.cwd_chosen === 1) meta.cwdChosen = true;
  const optional: Partial<AgentSessionMeta> = {
    deviceId: present(row.device_id),
    scheduledTaskId: present(row.scheduled_task_id),
    agentName: present(row.agent_name),
    accountUserId: present(row.account_user_id),
    tolvexState: parseState(row.tolvex_state_json),
    modelOverride: present(row.model_override),
    temperatureOverride: row.temperature_override ?? undefined,
    thinkingEnabled: row.thinking_enabled === null || row.thinking_enabled === undefined ? undefined : Boolean(row.thinking_enabled),
  };
  // Compares with undefined and not for truthiness, so a temperature of 0 and a thinkingEnabled of
  // false are kept.
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) (meta as unknown as Record<string, unknown>)[key] = value;
  }
  return meta;
}
