// The turn's execution plan: the checklist tool's todos kept in the session's tolvexState.
import type { ActiveSession } from '../services/runtimeContract.js';

/**
 * The builder cuts longer input down to this many entries, while parseExecutionPlan refuses a
 * stored plan that exceeds it, so lowering the number makes longer plans already stored
 * unreadable.
 */
export const MAX_PLAN_STEPS = 20;
/**
 * Bounds the list of handled tool call ids. Once the list is full the oldest ids drop out, and a
 * dropped id is no longer recognised as already applied.
 */
const MAX_APPLIED_IDS = 256;
const CHECKLIST_TOOL = 'TodoWrite';

export type PlanStepStatus = 'pending' | 'in_progress' | 'completed' | 'failed' | 'cancelled' | 'blocked';
export type ExecutionPlanState = 'running' | 'succeeded' | 'ended_with_issues' | 'superseded' | 'interrupted';

export interface ExecutionPlanStep {
  id: string;
  order: number;
  content: string;
  activeForm: string;
  status: PlanStepStatus;
}

export interface ExecutionPlan {
  sessionId: string;
  turnId: string;
  /**
   * Grows by one with each derived plan and carries on across turns of the same session. A mere
   * change of state, such as superseding, keeps the number.
   */
  revision: number;
  state: ExecutionPlanState;
  items: ExecutionPlanStep[];
  updatedAt: number;
}

/**
 * The write-ahead record. It holds the complete next plan, so a restart can finish the change
 * without the tool input, and while it is present readCurrent prefers it to the stored
 * executionPlan.
 */
export interface ExecutionPlanRecovery {
  turnId: string;
  sourceToolUseId: string;
  pendingPlan: ExecutionPlan;
}

export interface ExecutionPlanProjection {
  schemaVersion: 1;
  /**
   * Once set, a checklist result from a different turn is refused, which keeps a late result of an
   * old turn from replacing the new turn's plan.
   */
  latestTurnId?: string;
  /**
   * The tool call behind the committed plan. During a write-ahead it still names the previous
   * call, and the new one stands in the recovery record.
   */
  canonicalSourceToolUseId?: string;
  appliedToolUseIds: string[];
  recovery?: ExecutionPlanRecovery;
}

/** Side effects of a transition; none of them may throw into the turn. */
export interface ExecutionPlanSideEffects {
  /** Writes the new tolvexState; throwing or answering false counts as a failed write. */
  persist: (tolvexState: Record<string, unknown>) => void | boolean;
  emit: (plan: ExecutionPlan) => void;
  /**
   * The phase is 'persist' or 'emit'. commit calls this outside its try blocks, so an exception
   * thrown here does reach the caller.
   */
  onSideEffectError: (phase: string, error: unknown) => void;
}

const STATUSES: readonly PlanStepStatus[] = ['pending', 'in_progress', 'completed', 'failed', 'cancelled', 'blocked'];
const STATES: readonly ExecutionPlanState[] = ['running', 'succeeded', 'ended_with_issues', 'superseded', 'interrupted'];
/**
 * States that follow from the steps alone. 'superseded' and 'interrupted' are imposed from outside
 * and say nothing about the steps.
 */
const DERIVED: readonly ExecutionPlanState[] = ['running', 'succeeded', 'ended_with_issues'];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const wholeAtLeast = (v: unknown, min: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min;

/** All done is success; nothing left to do but something failed, cancelled or blocked needs attention. */
export function deriveExecutionPlanState(items: readonly ExecutionPlanStep[]): ExecutionPlanState {
  // One completed and one failed step give 'ended_with_issues'; add a pending step and the plan is
  // 'running' again. An empty list has nothing open and passes every(), so it counts as
  // 'succeeded'.
  if (items.some((s) => s.status === 'pending' || s.status === 'in_progress')) return 'running';
  return items.every((s) => s.status === 'completed') ? 'succeeded' : 'ended_with_issues';
}

/**
 * Lenient reading of the tool's input: case and outer spaces are ignored and a few synonyms are
 * mapped, so ' Done ' becomes 'completed'. Anything unknown or not a string becomes 'pending',
 * which keeps the plan running.
 */
function stepStatus(value: unknown): PlanStepStatus {
  if (typeof value !== 'string') return 'pending';
  const v = value.trim().toLowerCase();
  if ((STATUSES as readonly string[]).includes(v)) return v as PlanStepStatus;
  if (v === 'done' || v === 'complete' || v === 'succeeded') return 'completed';
  if (v === 'running' || v === 'active' || v === 'in-progress') return 'in_progress';
  if (v === 'error' || v === 'errored') return 'failed';
  return 'pending';
}

/**
 * Strict, all-or-nothing reading of stored data: one bad field or step makes the whole plan
 * undefined. The result is a fresh object with the known fields only, so extra stored keys are
 * dropped.
 */
export function parseExecutionPlan(value: unknown, sessionId: string): ExecutionPlan | undefined {
  if (!isRecord(value) || !Array.isArray(value.items) || value.items.length > MAX_PLAN_STEPS) return undefined;
  if (value.sessionId !== sessionId || !nonEmpty(value.turnId)) return undefined;
  if (!wholeAtLeast(value.revision, 1) || !wholeAtLeast(value.updatedAt, 0)) return undefined;
  if (!(STATES as readonly unknown[]).includes(value.state)) return undefined;
  const ids = new Set<string>();
  const items: ExecutionPlanStep[] = [];
  for (const [index, raw] of value.items.entries()) {
    // The order has to equal the array position and ids have to be unique, as
    // buildExecutionPlanSteps produces them; stored orders 0 and 2 for two steps reject the plan.
    if (!isRecord(raw) || !nonEmpty(raw.id) || ids.has(raw.id) || raw.order !== index) return undefined;
    if (!nonEmpty(raw.content) || !nonEmpty(raw.activeForm) || !(STATUSES as readonly unknown[]).includes(raw.status)) return undefined;
    ids.add(raw.id);
    items.push({ id: raw.id, order: index, content: raw.content, activeForm: raw.activeForm, status: raw.status as PlanStepStatus });
  }
  const state = value.state as ExecutionPlanState;
  // A plan stored as 'running' with all steps completed contradicts itself and is refused.
  // Superseded and interrupted plans skip this check, since they may hold any mix of steps.
  if (DERIVED.includes(state) && deriveExecutionPlanState(items) !== state) return undefined;
  return { sessionId, turnId: value.turnId, revision: value.revision, state, items, updatedAt: value.updatedAt };
}

export function buildExecutionPlanSteps(todos: unknown, previousSteps: readonly ExecutionPlanStep[] = []): ExecutionPlanStep[] {
  if (!Array.isArray(todos)) return [];
  const taken = new Set<number>();
  const drafts: Omit<ExecutionPlanStep, 'order'>[] = [];
  // The cut comes before the filtering: of 21 entries with the first one malformed, 19 become
  // steps and the last is not looked at.
  for (const item of todos.slice(0, MAX_PLAN_STEPS)) {
    if (!isRecord(item)) continue;
    const ownContent = typeof item.content === 'string' ? item.content : '';
    const ownActive = typeof item.activeForm === 'string' ? item.activeForm : '';
    const content = ownContent || ownActive;
    if (!content) continue;
    let id = nonEmpty(item.id) ? item.id : '';
    if (!id) {
      const match = previousSteps.findIndex((s, i) => !taken.has(i) && s.content === content);
      if (match >= 0) {
        taken.add(match);
        id = previousSteps[match]!.id;
      }
    }
    drafts.push({ id, content, activeForm: ownActive || content, status: stepStatus(item.status) });
  }
  // Ids the items bring or inherit are reserved first, so a generated id never takes a kept step's id.
  const used = new Set<string>();
  // The first draft with an id keeps it; a repeat gets an empty string here and is renamed below.
  // Two drafts with id 'a' give 'a' and '', and the second ends up as 'a-2'.
  const kept = drafts.map((d) => (d.id && !used.has(d.id) ? (used.add(d.id), d.id) : ''));
  return drafts.map((d, index) => {
    let id = kept[index]!;
    if (!id) {
      // A draft without an id at index 1 starts from 'step-2'; if that is in use, the loop tries
      // 'step-2-2', then 'step-2-3', until one is free.
      const base = d.id || `step-${index + 1}`;
      id = base;
      for (let n = 2; used.has(id); n++) id = `${base}-${n}`;
      used.add(id);
    }
    // Numbered after skipped entries are gone, so the orders run from 0 without gaps, as
    // parseExecutionPlan demands.
    return { ...d, id, order: index };
  });
}

/**
 * The previous plan counts at two levels: within the same session it supplies the revision and the
 * time, and only within the same turn do its steps pass on their ids. A plan of another session is
 * ignored.
 */
export function deriveExecutionPlan(sessionId: string, turnId: string, todos: unknown, previous: ExecutionPlan | undefined, now = Date.now()): ExecutionPlan {
  const sameSession = previous?.sessionId === sessionId ? previous : undefined;
  const sameTurn = sameSession?.turnId === turnId ? sameSession : undefined;
  const items = buildExecutionPlanSteps(todos, sameTurn?.items ?? []);
  // After revision 3 of an earlier turn the new plan is revision 4. The time cannot run backwards:
  // with now at 90 and a previous updatedAt of 100, it stays 100.
  return {
    sessionId,
    turnId,
    revision: (sameSession?.revision ?? 0) + 1,
    state: deriveExecutionPlanState(items),
    items,
    updatedAt: Math.max(now, sameSession?.updatedAt ?? 0),
  };
}

/**
 * Unlike the plan parser this one salvages field by field: an unusable field is left out and the
 * rest is kept. Only a value that is no record or has another schema version gives an empty
 * projection.
 */
export function parseExecutionPlanProjection(value: unknown, sessionId: string): ExecutionPlanProjection {
  if (!isRecord(value) || value.schemaVersion !== 1) return { schemaVersion: 1, appliedToolUseIds: [] };
  const applied = Array.isArray(value.appliedToolUseIds) ? [...new Set(value.appliedToolUseIds.filter(nonEmpty))] : [];
  const projection: ExecutionPlanProjection = { schemaVersion: 1, appliedToolUseIds: applied };
  if (nonEmpty(value.latestTurnId)) projection.latestTurnId = value.latestTurnId;
  if (nonEmpty(value.canonicalSourceToolUseId)) projection.canonicalSourceToolUseId = value.canonicalSourceToolUseId;
  const recovery = value.recovery;
  if (isRecord(recovery) && nonEmpty(recovery.turnId) && nonEmpty(recovery.sourceToolUseId)) {
    const pendingPlan = parseExecutionPlan(recovery.pendingPlan, sessionId);
    // A recovery whose plan is invalid or belongs to another turn is dropped, after which
    // readCurrent falls back to the stored executionPlan.
    if (pendingPlan && pendingPlan.turnId === recovery.turnId) projection.recovery = { turnId: recovery.turnId, sourceToolUseId: recovery.sourceToolUseId, pendingPlan };
  }
  return projection;
}

interface CurrentPlan {
  projection: ExecutionPlanProjection;
  plan: ExecutionPlan | undefined;
  source: string | undefined;
}

/**
 * The single place that decides which plan is in force. A pending recovery wins together with its
 * source id, so callers carry on from a plan whose commit did not get through.
 */
function readCurrent(state: Record<string, unknown>, sessionId: string): CurrentPlan {
  const projection = parseExecutionPlanProjection(state.executionPlanProjection, sessionId);
  if (projection.recovery) return { projection, plan: projection.recovery.pendingPlan, source: projection.recovery.sourceToolUseId };
  return { projection, plan: parseExecutionPlan(state.executionPlan, sessionId), source: projection.canonicalSourceToolUseId };
}

/**
 * Appends ids that are new and returns a copy; undefined and known ids are skipped, and a known id
 * keeps its old position. When the list is too long the front, the oldest part, is cut.
 */
function withIds(list: readonly string[], ...more: (string | undefined)[]): string[] {
  const out = [...list];
  for (const id of more) if (id && !out.includes(id)) out.push(id);
  return out.length > MAX_APPLIED_IDS ? out.slice(out.length - MAX_APPLIED_IDS) : out;
}

/**
 * Builds the record from nothing rather than spreading the old one, so a caller that passes no
 * recovery thereby clears the write-ahead record.
 */
function projectionRecord(p: { latestTurnId?: string | undefined; source?: string | undefined; applied: string[]; recovery?: ExecutionPlanRecovery }): ExecutionPlanProjection {
  return {
    schemaVersion: 1,
    ...(p.latestTurnId ? { latestTurnId: p.latestTurnId } : {}),
    ...(p.source ? { canonicalSourceToolUseId: p.source } : {}),
    appliedToolUseIds: p.applied,
    ...(p.recovery ? { recovery: p.recovery } : {}),
  };
}

/** Persist, then take the state into the session record, then announce; answers whether it was persisted. */
function commit(active: ActiveSession, next: Record<string, unknown>, plan: ExecutionPlan | undefined, effects: ExecutionPlanSideEffects): boolean {
  try {
    // An answer of false is turned into an exception so that both kinds of failed write take the
    // same path.
    if (effects.persist(next) === false) throw new Error('execution plan state was not persisted');
  } catch (error) {
    effects.onSideEffectError('persist', error);
    return false;
  }
  // Assigned only after the write succeeded; on failure the session keeps its former state, and a
  // later attempt starts from that.
  active.tolvexState = next;
  // The write-ahead passes no plan, so listeners hear of a plan only once it is committed. A
  // failing emit is reported but does not undo the write or change the answer.
  if (plan) {
    try {
      effects.emit(plan);
    } catch (error) {
      effects.onSideEffectError('emit', error);
    }
  }
  return true;
}

const stamped = (plan: ExecutionPlan, state: ExecutionPlanState, now: number): ExecutionPlan => ({ ...plan, state, updatedAt: Math.max(now, plan.updatedAt) });

export interface TodoWriteApplication {
  /** Whether the turn still owns the session. */
  ownsTurn: () => boolean;
  sourceToolUseId: string;
  todos: unknown;
}

/** A successful top-level checklist result becomes the turn's plan: written ahead, then committed. */
export function applyTodoWriteToExecutionPlan(
  active: ActiveSession | undefined,
  sessionId: string,
  turnId: string,
  input: TodoWriteApplication,
  effects: ExecutionPlanSideEffects,
  now = Date.now(),
): ExecutionPlan | undefined {
  if (!active || active.sessionId !== sessionId || !nonEmpty(input.sourceToolUseId) || !input.ownsTurn()) return undefined;
  const state = active.tolvexState ?? {};
  const { projection, plan, source } = readCurrent(state, sessionId);
  // A projection without a latest turn accepts whichever turn comes first.
  if (projection.latestTurnId && projection.latestTurnId !== turnId) return undefined;
  // Makes a repeated delivery of the same tool result harmless: it would otherwise raise the
  // revision and announce the plan a second time.
  if (projection.appliedToolUseIds.includes(input.sourceToolUseId) || source === input.sourceToolUseId) return undefined;
  const next = deriveExecutionPlan(sessionId, turnId, input.todos, plan, now);
  const applied = withIds(projection.appliedToolUseIds, source, input.sourceToolUseId);
  const ahead = {
    ...state,
    executionPlanProjection: projectionRecord({
      latestTurnId: turnId,
      source: projection.canonicalSourceToolUseId,
      applied,
      recovery: { turnId, sourceToolUseId: input.sourceToolUseId, pendingPlan: next },
    }),
  };
  // If this first write fails nothing has changed, neither in the session nor in the applied ids,
  // so the same result can be applied again.
  if (!commit(active, ahead, undefined, effects)) return undefined;
  const committed = {
    ...ahead,
    executionPlan: next,
    executionPlanProjection: projectionRecord({ latestTurnId: turnId, source: input.sourceToolUseId, applied }),
  };
  // If this second write fails, the session keeps the write-ahead state. The same tool id is then
  // ignored, but the next checklist call or the start-up repair picks up the pending plan through
  // readCurrent.
  return commit(active, committed, next, effects) ? next : undefined;
}

/** A new user turn: an earlier turn's plan is superseded and the projection names the new turn. */
export function supersedePreviousExecutionPlan(
  active: ActiveSession,
  sessionId: string,
  turnId: string,
  effects: ExecutionPlanSideEffects,
  now = Date.now(),
): { persisted: boolean; plan?: ExecutionPlan } {
  const state = active.tolvexState ?? {};
  const { projection, plan, source } = readCurrent(state, sessionId);
  const superseded = plan && plan.turnId !== turnId && plan.state !== 'superseded' ? stamped(plan, 'superseded', now) : undefined;
  // Written even when there is no plan to supersede, because naming the new turn is what makes
  // applyTodoWriteToExecutionPlan refuse results of the old one.
  const next: Record<string, unknown> = {
    ...state,
    ...(superseded ? { executionPlan: superseded } : {}),
    executionPlanProjection: projectionRecord({ latestTurnId: turnId, source, applied: withIds(projection.appliedToolUseIds, source) }),
  };
  if (!commit(active, next, superseded, effects)) return { persisted: false };
  return superseded ? { persisted: true, plan: superseded } : { persisted: true };
}

/**
 * Shared path for changes that leave the steps alone. A plan of another turn, or a change that
 * answers undefined, causes no write and no event. A pending recovery plan is committed along the
 * way, since the new projection carries no recovery.
 */
function sameTurnTransition(
  active: ActiveSession,
  sessionId: string,
  turnId: string,
  effects: ExecutionPlanSideEffects,
  change: (plan: ExecutionPlan) => ExecutionPlan | undefined,
): ExecutionPlan | undefined {
  const state = active.tolvexState ?? {};
  const { projection, plan, source } = readCurrent(state, sessionId);
  if (!plan || plan.turnId !== turnId) return undefined;
  const changed = change(plan);
  if (!changed) return undefined;
  const next = {
    ...state,
    executionPlan: changed,
    executionPlanProjection: projectionRecord({ latestTurnId: projection.latestTurnId, source, applied: withIds(projection.appliedToolUseIds, source) }),
  };
  return commit(active, next, changed, effects) ? changed : undefined;
}

/**
 * Applies to finished plans as well as running ones. The latest turn stays the same, so a later
 * checklist call of this turn can still bring in a new plan.
 */
export function supersedeExecutionPlanOnPlanMode(active: ActiveSession, sessionId: string, turnId: string, effects: ExecutionPlanSideEffects, now = Date.now()): ExecutionPlan | undefined {
  return sameTurnTransition(active, sessionId, turnId, effects, (plan) => (plan.state === 'superseded' ? undefined : stamped(plan, 'superseded', now)));
}

/**
 * Touches a running plan only; one that already succeeded or ended with issues keeps its outcome.
 */
export function interruptExecutionPlan(active: ActiveSession, sessionId: string, turnId: string, effects: ExecutionPlanSideEffects, now = Date.now()): ExecutionPlan | undefined {
  return sameTurnTransition(active, sessionId, turnId, effects, (plan) => (plan.state === 'running' ? stamped(plan, 'interrupted', now) : undefined));
}

export interface StoredToolMessage {
  type: 'tool_use' | 'tool_result';
  metadata: unknown;
  createdAt: number;
}

interface ChecklistResult {
  toolUseId: string;
  turnId: string;
  todos: unknown[];
  updatedAt: number;
}

/**
 * Accepts JSON text as well as an object. Broken JSON gives undefined, so one damaged message is
 * passed over instead of stopping the replay.
 */
function metadataOf(value: unknown): Record<string, unknown> | undefined {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  return isRecord(value) ? value : undefined;
}

/** Checklist calls at top level paired with their first successful result of the same turn, in message order. */
function checklistResults(messages: readonly StoredToolMessage[]): ChecklistResult[] {
  const out: ChecklistResult[] = [];
  const parsed = messages.map((m) => ({ m, meta: metadataOf(m.metadata) }));
  for (const [index, { m, meta }] of parsed.entries()) {
    if (m.type !== 'tool_use' || !meta || meta.toolName !== CHECKLIST_TOOL) continue;
    // Calls with a parent tool use are nested in another tool's work and must not replace the
    // turn's own plan.
    if (meta.parentToolUseId !== null && meta.parentToolUseId !== undefined) continue;
    if (!nonEmpty(meta.toolUseId) || !nonEmpty(meta.turnId) || !isRecord(meta.toolInput) || !Array.isArray(meta.toolInput.todos)) continue;
    // Looks only at later messages and passes over error results, so a call with no successful
    // answer contributes nothing.
    const result = parsed.slice(index + 1).find(({ m: r, meta: rm }) =>
      r.type === 'tool_result' && rm !== undefined && rm.toolUseId === meta.toolUseId && rm.turnId === meta.turnId &&
      (rm.parentToolUseId === null || rm.parentToolUseId === undefined) && rm.isError !== true,
    );
    if (!result) continue;
    // An unusable time becomes 0; deriveExecutionPlan then keeps the previous plan's time if there
    // is one.
    out.push({ toolUseId: meta.toolUseId, turnId: meta.turnId, todos: meta.toolInput.todos, updatedAt: wholeAtLeast(result.m.createdAt, 0) ? result.m.createdAt : 0 });
  }
  return out;
}

/** Start-up: replays checklist results the plan missed, settles a cut-off plan and records the cut-off turns. */
export function repairExecutionPlanState(
  sessionId: string,
  tolvexState: Record<string, unknown> | undefined,
  recentToolMessages: readonly StoredToolMessage[],
  recoveredTurnIds: readonly string[],
  now = Date.now(),
): Record<string, unknown> | undefined {
  const turns = [...new Set(recoveredTurnIds.filter(nonEmpty))];
  const turnRecovery = turns.length ? { turnRecovery: { recoveredTurnIds: turns, recoveredAt: now } } : {};
  if (!tolvexState) return turns.length ? { ...turnRecovery } : undefined;
  const { projection, plan: current, source: currentSource } = readCurrent(tolvexState, sessionId);
  // Only results of this turn are replayed. With neither a latest turn nor a plan, results of all
  // turns are taken.
  const reference = projection.latestTurnId ?? current?.turnId;
  let results = checklistResults(recentToolMessages).filter((r) => !reference || r.turnId === reference);
  // Results up to and including the current source are already in the plan. If the source is not
  // among the recent messages, nothing is cut and the applied ids below do the filtering.
  const at = currentSource ? results.findIndex((r) => r.toolUseId === currentSource) : -1;
  if (at >= 0) results = results.slice(at + 1);
  let plan = current;
  let source = currentSource;
  let applied = projection.appliedToolUseIds;
  for (const r of results) {
    if (applied.includes(r.toolUseId)) continue;
    // Keeps the replay from reviving a plan that was superseded within its own turn.
    if (current?.state === 'superseded' && r.turnId === current.turnId) continue;
    // Each round builds on the one before, so two missed results after revision 1 end in revision
    // 3.
    plan = deriveExecutionPlan(sessionId, r.turnId, r.todos, plan, r.updatedAt);
    applied = withIds(applied, source, r.toolUseId);
    source = r.toolUseId;
  }
  if (!plan) return { ...tolvexState, executionPlanProjection: projection, ...turnRecovery };
  // No turn survives a restart, so a plan still marked running in the reference turn becomes
  // interrupted; a plan of a different turn is superseded. Finished plans of the reference turn
  // stay as they are.
  if (plan.turnId !== reference && plan.state !== 'superseded') plan = stamped(plan, 'superseded', now);
  else if (plan.state === 'running') plan = stamped(plan, 'interrupted', now);
  return {
    ...tolvexState,
    executionPlan: plan,
    executionPlanProjection: projectionRecord({ latestTurnId: reference ?? plan.turnId, source, applied: withIds(applied, source) }),
    ...turnRecovery,
  };
}

/** Whether a session that was not running still holds plan state the start-up repair must settle. */
export function needsExecutionPlanRepair(state: Record<string, unknown> | undefined): boolean {
  // Looks at the raw values without parsing, so even a malformed recovery record asks for a
  // repair, which then removes it.
  if (!state) return false;
  const projection = state.executionPlanProjection;
  return (isRecord(projection) && projection.recovery !== undefined && projection.recovery !== null) || (isRecord(state.executionPlan) && state.executionPlan.state === 'running');
}

export interface ExecutionPlanRepairInput {
  sessionId: string;
  tolvexState?: Record<string, unknown>;
  recentToolMessages: StoredToolMessage[];
  recoveredTurnIds: string[];
  recoveredAt: number;
}

/** The plan the session store's start-up repair of running sessions runs for each session. */
export function executionPlanStartupRepair(onRepairError?: (sessionId: string, error: unknown) => void) {
  return {
    // recoveredAt serves as the repair's clock, so the plan's new stamp and the turnRecovery
    // record agree, unless the plan already carries a later time.
    repairTolvexState: (input: ExecutionPlanRepairInput) =>
      repairExecutionPlanState(input.sessionId, input.tolvexState, input.recentToolMessages, input.recoveredTurnIds, input.recoveredAt),
    shouldRepairPersistedState: needsExecutionPlanRepair,
    ...(onRepairError ? { onRepairError } : {}),
  };
}
