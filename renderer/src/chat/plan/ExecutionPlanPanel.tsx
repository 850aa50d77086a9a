/*
 * Shows an execution plan as a collapsible checklist and keeps it current while the agent works.
 * The hook starts from the stored value and then takes over plan updates addressed to its session,
 * both read through the same parser. The panel receives the resulting plan as a prop and derives
 * its label and rows from it on each render, so the only state it holds itself is whether the list
 * is open.
 */
import { useEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { AGENT_EVENTS } from '../../shared/services/agentEventChannels';
import { useLanguage } from '../../shared/texts/chatTexts';
import { planCounts, planStatusLabel, planStepRow, readExecutionPlan, type ExecutionPlanView } from './planStatus';

/**
 * A status without an entry here is drawn with the pending circle.
 */
const STEP_ICONS: Record<string, string> = { completed: '✓', in_progress: '◉', failed: '✕', blocked: '!', cancelled: '–', pending: '○' };
const EMPHASIS_COLOURS = { failed: '#d93030', blocked: '#c27c00', muted: '#8a8f99', normal: '#1f2329' } as const;

/** The session's execution plan: from its stored state at first, then from every plan update of the agent. */
export function useExecutionPlan(sessionId: string | null | undefined, stored: unknown): ExecutionPlanView | undefined {
  const [plan, setPlan] = useState<ExecutionPlanView | undefined>(() => readExecutionPlan(stored));
  // Reading again on a session change keeps the former session's plan from staying on screen. A
  // stored value that is no plan clears it.
  useEffect(() => setPlan(readExecutionPlan(stored)), [sessionId, stored]);
  useEffect(() => {
    const on = hostGroup('events').on;
    // Without a session or an event bridge there is no subscription, and the stored plan is all
    // that shows.
    if (!sessionId || typeof on !== 'function') return undefined;
    return (on as HostFn)(AGENT_EVENTS.executionPlan, (payload: { sessionId?: unknown; plan?: unknown } | undefined) => {
      if (payload?.sessionId !== sessionId) return;
      // A malformed update leaves the last good plan standing, unlike a malformed stored value.
      const next = readExecutionPlan(payload.plan);
      if (next) setPlan(next);
    }) as () => void;
  }, [sessionId]);
  return plan;
}

export function ExecutionPlanPanel({ plan }: { plan: ExecutionPlanView }) {
  useLanguage();
  const [open, setOpen] = useState(plan.state === 'running');
  // Runs on a change of state, not of steps, so a list the user folded stays folded while steps
  // advance. Leaving the running state folds it.
  useEffect(() => setOpen(plan.state === 'running'), [plan.state]);
  // The early return stands after the hooks because React needs the same hooks in the same order
  // on every render.
  if (plan.items.length === 0) return null;
  const label = planStatusLabel(plan.state, planCounts(plan));
  return (
    <div data-testid="execution-plan" data-state={plan.state} style={{ margin: '0 0 8px', border: '1px solid #e4e7ec', borderRadius: 10, background: '#fff', fontSize: 13 }}>
      <button type="button" data-testid="execution-plan-status" aria-expanded={open} onClick={() => setOpen(!open)} style={{ width: '100%', textAlign: 'left', border: 0, background: 'none', padding: '8px 12px', cursor: 'pointer', color: '#4e5359' }}>
        {label} {open ? '▾' : '▸'}
      </button>
      {open && (
        <ol style={{ listStyle: 'none', margin: 0, padding: '0 12px 8px' }}>
          {plan.items.map((step, i) => {
            const row = planStepRow(step, plan.state);
            // Steps without an id fall back to their position as key. The icon is hidden from
            // screen readers, which get the visually hidden status name instead.
            return (
              <li key={step.id ?? i} data-testid="execution-plan-step" data-status={row.status} aria-current={row.active ? 'step' : undefined} style={{ display: 'flex', gap: 8, padding: '2px 0', color: EMPHASIS_COLOURS[row.emphasis], fontWeight: row.active ? 500 : 400 }}>
                <span aria-hidden="true" style={{ flex: 'none', width: 14, textAlign: 'center' }}>
                  {STEP_ICONS[row.status] ?? '○'}
                </span>
                <span style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{row.text}</span>
                <span style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>({row.statusName})</span>
              </li>
            );
          })}
        </ol>
      )}
    </div>
  );
}
