/** Record creators shared by the collector and by compaction's re-attachments. */
import { getPlan, getPlanFilePath } from '../plans.js';
import { getTaskOutputPath } from '../task/diskOutput.js';
import { getCwd } from '../cwd.js';
import { relative } from 'node:path';
import type {
  CompactFileReferenceAttachment,
  InvokedSkill,
  InvokedSkillsAttachment,
  PlanFileReferenceAttachment,
  PlanModeAttachment,
  PlanModeExitAttachment,
  ReminderType,
  TaskStatusAttachment,
} from './attachmentTypes.js';

/** Paths in records are shown to the model relative to the working folder. */
export function toDisplayPath(path: string): string {
  const rel = relative(getCwd(), path);
  return rel === '' ? '.' : rel;
}

/** The plan file of this conversation (or of a sub-agent) and whether it holds a plan. */
export function getPlanState(agentId?: string): { planFilePath: string; plan: string | null } {
  return { planFilePath: getPlanFilePath(agentId), plan: getPlan(agentId) ?? null };
}

export function createPlanModeAttachment(reminderType: ReminderType, agentId?: string): PlanModeAttachment {
  const { planFilePath, plan } = getPlanState(agentId);
  return { type: 'plan_mode', reminderType, isSubAgent: agentId !== undefined, planFilePath, planExists: plan !== null };
}

export function createPlanModeExitAttachment(agentId?: string): PlanModeExitAttachment {
  const { planFilePath, plan } = getPlanState(agentId);
  return { type: 'plan_mode_exit', planFilePath, planExists: plan !== null };
}

/** Null when there is no plan to refer to. */
export function createPlanFileReferenceAttachment(agentId?: string): PlanFileReferenceAttachment | null {
  const { planFilePath, plan } = getPlanState(agentId);
  return plan === null ? null : { type: 'plan_file_reference', planFilePath, planContent: plan };
}

export function createCompactFileReferenceAttachment(filename: string): CompactFileReferenceAttachment {
  return { type: 'compact_file_reference', filename, displayPath: toDisplayPath(filename) };
}

/** Null for an empty list: the model is shown nothing for it anyway. */
export function createInvokedSkillsAttachment(skills: InvokedSkill[]): InvokedSkillsAttachment | null {
  return skills.length === 0 ? null : { type: 'invoked_skills', skills: skills.map((s) => ({ name: s.name, path: s.path, content: s.content })) };
}

export interface TaskStatusInput {
  taskId: string;
  taskType: string;
  status: string;
  description: string;
  deltaSummary?: string | null;
}

export function createTaskStatusAttachment(task: TaskStatusInput): TaskStatusAttachment {
  return {
    type: 'task_status',
    taskId: task.taskId,
    taskType: task.taskType,
    status: task.status,
    description: task.description,
    deltaSummary: task.deltaSummary ?? null,
    outputFilePath: getTaskOutputPath(task.taskId),
  };
}
