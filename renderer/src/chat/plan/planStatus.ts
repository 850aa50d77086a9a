/*
 * Turns an agent's plan into what a view shows. Untyped data enters through the parser, which
 * keeps well-formed steps; the counts are derived from those steps and feed the status label,
 * while each step is turned into a row together with the plan's state. States and statuses stay
 * open strings, so unknown values pass through and take the default branches.
 */
import { ct } from '../../shared/texts/chatTexts';

export type PlanState = 'running' | 'succeeded' | 'ended_with_issues' | 'interrupted' | 'superseded';
export type PlanStepStatus = 'pending' | 'in_progress' | 'completed' | 'cancelled' | 'failed' | 'blocked';

export interface PlanStep {
  id?: string;
  content: string;
  activeForm?: string;
  status: PlanStepStatus | string;
}

export interface ExecutionPlanView {
  state: PlanState | string;
  items: PlanStep[];
}

export interface PlanCounts {
  completed: number;
  total: number;
  /**
   * Between 1 and total, or 0 for a plan without steps.
   */
  currentOrdinal: number;
}

/** Steps done, all steps, and the 1-based number of the step under way (the first not yet finished). */
export function planCounts(plan: ExecutionPlanView): PlanCounts {
  const total = plan.items.length;
  const completed = plan.items.filter((s) => s.status === 'completed').length;
  const running = plan.items.findIndex((s) => s.status === 'in_progress');
  // A step in progress wins wherever it stands. Otherwise failed and blocked steps count as
  // unfinished: completed, failed, pending points at step 2.
  const next = running !== -1 ? running : plan.items.findIndex((s) => s.status !== 'completed' && s.status !== 'cancelled');
  // When nothing is left to do, the ordinal stays on the last step, so a label reads 2/2 and not
  // 3/2.
  return { completed, total, currentOrdinal: next === -1 ? total : next + 1 };
}

export function planStatusLabel(state: PlanState | string, counts: PlanCounts): string {
  switch (state) {
    case 'succeeded':
      return ct('agentExecutionPlanCompleted', { completed: counts.completed, total: counts.total });
    case 'ended_with_issues':
      return ct('agentExecutionPlanNeedsAttention', { completed: counts.completed, total: counts.total });
    case 'interrupted':
      return ct('agentExecutionPlanInterrupted', { current: counts.currentOrdinal, total: counts.total });
    // Covers running, superseded and any state not known here.
    default:
      return ct('agentExecutionPlanStepProgress', { current: counts.currentOrdinal, total: counts.total });
  }
}

export type StepEmphasis = 'failed' | 'blocked' | 'muted' | 'normal';

export interface PlanStepRowModel {
  active: boolean;
  text: string;
  emphasis: StepEmphasis;
  status: string;
  statusName: string;
}

export function planStepRow(step: PlanStep, state: PlanState | string): PlanStepRowModel {
  // A step may still be marked in progress after its plan stopped; it is then no longer shown as
  // active.
  const active = state === 'running' && step.status === 'in_progress';
  // A blank form trims to an empty string, which counts as absent below, so the content is shown.
  const form = step.activeForm?.trim();
  const emphasis: StepEmphasis = step.status === 'failed' ? 'failed' : step.status === 'blocked' ? 'blocked' : step.status === 'completed' || step.status === 'cancelled' ? 'muted' : 'normal';
  // The text key is built from the raw status: failed looks up agentPlanStep_failed.
  return { active, text: active && form ? form : step.content, emphasis, status: step.status, statusName: ct(`agentPlanStep_${step.status}`) };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A plan as the agent's plan updates or the session's state carry it, or undefined when it is not one. */
export function readExecutionPlan(value: unknown): ExecutionPlanView | undefined {
  if (!isRecord(value) || typeof value.state !== 'string' || !Array.isArray(value.items)) return undefined;
  // Malformed steps are dropped one by one, so totals and ordinals count only the steps kept. An
  // empty list is still a plan.
  const items = value.items.filter((s): s is Record<string, unknown> => isRecord(s) && typeof s.content === 'string' && typeof s.status === 'string');
  // Builds fresh steps from the known fields. Optional ones are left out when they are not
  // strings, rather than set to undefined.
  return { state: value.state, items: items.map((s) => ({ content: s.content as string, status: s.status as string, ...(typeof s.activeForm === 'string' ? { activeForm: s.activeForm } : {}), ...(typeof s.id === 'string' ? { id: s.id } : {}) })) };
}
