/*
 * Builds the attachments that tell the model about the state of the session: date, output style,
 * finished hooks, tasks, team and skills. Each function returns a list that is empty when there is
 * nothing to say. Several are not plain getters: they store the date, remove delivered hooks,
 * update task state or remember listed skills, so calling one again may give a different answer,
 * and a result that is thrown away may not come back.
 */
import type { ToolUseContext } from '../../Tool.js';
import type { Message } from '../../types/message.js';
import { getLastEmittedDate, setLastEmittedDate } from '../../bootstrap/state.js';
import { getLocalIsoDate } from '../localDate.js';
import { getEngineSettings } from '../settings/settings.js';
import { DEFAULT_OUTPUT_STYLE_NAME } from '../../constants/outputStyles.js';
import { getEngineConfigDir } from '../envUtils.js';
import { logForDebugging } from '../debug.js';
import { checkForAsyncHookResponses, removeDeliveredAsyncHooks } from '../hooks/asyncHookRegistry.js';
import { applyTaskOffsetsAndEvictions, generateTaskAttachments } from '../task/framework.js';
import { getAgentId, getAgentName, getTeamName } from '../teammate.js';
import { formatSkillListing, type ListedSkill } from '../../constants/prompts/skillToolPrompt.js';
import { getContextWindowForModel } from '../model/context.js';
import { createTaskStatusAttachment } from './attachmentRecords.js';
import type {
  AsyncHookResponseAttachment,
  CriticalSystemReminderAttachment,
  DateChangeAttachment,
  OutputStyleAttachment,
  SkillListingAttachment,
  TaskStatusAttachment,
  TeamContextAttachment,
} from './attachmentTypes.js';

/** The first pass after start-up only remembers today; later passes announce a new day once. */
export function getDateChangeAttachment(today: string = getLocalIsoDate()): DateChangeAttachment[] {
  // Null means no date has been stored yet, which is different from a stored date that has
  // changed.
  const last = getLastEmittedDate();
  if (last === null) {
    setLastEmittedDate(today);
    return [];
  }
  if (last === today) return [];
  // Stored before the record is returned, so the next call on the same day finds no change.
  setLastEmittedDate(today);
  return [{ type: 'date_change', newDate: today }];
}

export function getCriticalSystemReminderAttachment(context: ToolUseContext): CriticalSystemReminderAttachment[] {
  // Only a non-empty string counts; a missing or differently typed value gives no reminder.
  const content = context['criticalSystemReminder_EXPERIMENTAL'];
  return typeof content === 'string' && content !== '' ? [{ type: 'critical_system_reminder', content }] : [];
}

export function getOutputStyleAttachment(): OutputStyleAttachment[] {
  // An unset style is treated as the default, and the default needs no mention.
  const style = getEngineSettings().outputStyle ?? DEFAULT_OUTPUT_STYLE_NAME;
  return style === DEFAULT_OUTPUT_STYLE_NAME ? [] : [{ type: 'output_style', style }];
}

export async function getAsyncHookResponseAttachments(): Promise<AsyncHookResponseAttachment[]> {
  const responses = await checkForAsyncHookResponses();
  if (responses.length === 0) return [];
  logForDebugging(`Hooks: getAsyncHookResponseAttachments found ${responses.length} responses`);
  const out: AsyncHookResponseAttachment[] = responses.map((r) => {
    logForDebugging(`Hooks: Creating attachment for ${r.processId} (${r.hookName}): ${JSON.stringify(r.response)}`);
    // Read through a cast, and left undefined when the response has no tool name.
    const toolName = (r as { toolName?: string }).toolName;
    return {
      type: 'async_hook_response',
      processId: r.processId,
      hookName: r.hookName,
      hookEvent: r.hookEvent,
      toolName,
      response: r.response,
      stdout: r.stdout,
      stderr: r.stderr,
      exitCode: r.exitCode,
    };
  });
  // Runs after all records are built, so an exception while building them leaves the hooks in the
  // registry.
  removeDeliveredAsyncHooks(responses.map((r) => r.processId));
  logForDebugging(`Hooks: Removed ${responses.length} delivered hooks from registry`);
  logForDebugging(`Hooks: getAsyncHookResponseAttachments found ${out.length} attachments`);
  return out;
}

type TaskItem = { taskId: string; taskType: string; status: string; description: string; deltaSummary?: string | null };

/**
 * Generating the attachments also yields new task offsets and a list of tasks to evict. These are
 * written back through `setAppState` before the records are returned, so a call changes the app
 * state.
 */
export async function getTaskStatusAttachments(context: Pick<ToolUseContext, 'getAppState' | 'setAppState'>): Promise<TaskStatusAttachment[]> {
  const pass = await generateTaskAttachments(context.getAppState());
  applyTaskOffsetsAndEvictions(context.setAppState, pass.updatedTaskOffsets, pass.evictedTaskIds);
  return (pass.attachments as TaskItem[]).map((item) => createTaskStatusAttachment(item));
}

/** Given only before the first reply of a teammate. */
export function getTeamContextAttachment(messages: readonly Message[] | undefined): TeamContextAttachment[] {
  const teamName = getTeamName();
  const agentId = getAgentId();
  // Both a team and an agent id are needed; with either missing there is no team context to give.
  if (!teamName || !agentId) return [];
  if ((messages ?? []).some((m) => m.type === 'assistant')) return [];
  const configDir = getEngineConfigDir();
  // The agent's name falls back to its id. The paths are only put together from the team name;
  // nothing here checks that they exist.
  return [
    {
      type: 'team_context',
      agentId,
      agentName: getAgentName() ?? agentId,
      teamName,
      teamConfigPath: `${configDir}/teams/${teamName}/config.json`,
      taskListPath: `${configDir}/tasks/${teamName}/`,
    },
  ];
}

/** Skill names already listed, per agent (the empty text for the main thread), for the life of the process. */
const listedSkills = new Map<string, Set<string>>();

/**
 * `listedSkills` outlives a single test, so without clearing it, skills listed in one would count
 * as already sent in the next.
 */
export function resetListedSkillsForTests(): void {
  listedSkills.clear();
}

/**
 * Checks the fields at run time, since `commands` may hold entries of other kinds; only those of
 * type "prompt" with a name and a description count. The `mcpSkills` argument does not go through
 * this check.
 */
const isListedSkill = (c: unknown): c is ListedSkill =>
  typeof c === 'object' && c !== null && typeof (c as ListedSkill).name === 'string' && typeof (c as ListedSkill).description === 'string' && (c as ListedSkill).type === 'prompt';

/** Skills of the project's commands and of MCP servers that this agent has not been told about yet. */
export function getSkillListingAttachment(context: Pick<ToolUseContext, 'options' | 'agentId'>, mcpSkills: readonly ListedSkill[] = []): SkillListingAttachment[] {
  if (process.env.NODE_ENV === 'test') return [];
  if (!context.options.tools.some((t) => t.name === 'Skill')) return [];
  const byName = new Map<string, ListedSkill>();
  // The first entry for a name wins, and the commands come first, so a command hides an MCP skill
  // of the same name.
  for (const s of [...context.options.commands.filter(isListedSkill), ...mcpSkills]) if (!byName.has(s.name)) byName.set(s.name, s);
  const key = context.agentId ?? '';
  let sent = listedSkills.get(key);
  if (!sent) listedSkills.set(key, (sent = new Set()));
  // The comparison is by name alone, so a skill whose description has changed is not listed again.
  const fresh = [...byName.values()].filter((s) => !sent.has(s.name));
  if (fresh.length === 0) return [];
  // Must be read before the names are added below. A first call with three skills is initial; a
  // later one that finds one new skill is not, and lists just that one, with `skillCount` 1 and
  // four sent in total.
  const isInitial = sent.size === 0;
  for (const s of fresh) sent.add(s.name);
  logForDebugging(`Sending ${fresh.length} skills via attachment (${isInitial ? 'initial' : 'dynamic'}, ${sent.size} total sent)`);
  return [{ type: 'skill_listing', content: formatSkillListing(fresh, getContextWindowForModel(context.options.mainLoopModel)), skillCount: fresh.length, isInitial }];
}
