/*
 * Keeps the collapses of each session in one module-level map, filled on first request. Callers
 * receive the live object and change it in place, so a commit or a new counter value is visible to
 * the next caller without being stored again.
 */
import { getSessionId } from '../../bootstrap/state.js';

export interface CommittedCollapse {
  collapseId: string;
  summaryUuid: string;
  summaryContent: string;
  summary: string;
  /**
   * Both ends belong to the span. They are uuids rather than indices, so the span can be found
   * again in a list of another length.
   */
  firstArchivedUuid: string;
  lastArchivedUuid: string;
}

export interface StagedCollapse {
  startUuid: string;
  endUuid: string;
  summary: string;
  risk: number;
  stagedAt: number;
}

export interface CollapseState {
  committed: CommittedCollapse[];
  staged: StagedCollapse[];
  armed: boolean;
  lastSpawnTokens: number;
  counter: number;
}

function emptyState(): CollapseState {
  return { committed: [], staged: [], armed: false, lastSpawnTokens: 0, counter: 0 };
}

// Each conversation keeps its own collapses, so one session's compaction leaves the others' intact.
const states = new Map<string, CollapseState>();

export function getCollapseState(sessionId: string = getSessionId()): CollapseState {
  let s = states.get(sessionId);
  if (!s) {
    s = emptyState();
    states.set(sessionId, s);
  }
  return s;
}

/**
 * Replaces the object instead of emptying it, so a state fetched before the reset no longer
 * belongs to the session.
 */
export function resetContextCollapse(sessionId: string = getSessionId()): void {
  states.set(sessionId, emptyState());
}

export function installCollapseState(state: CollapseState, sessionId: string = getSessionId()): void {
  states.set(sessionId, state);
}

export function nextCollapseId(state: CollapseState): string {
  // The first id is 0000000000000001; isValidCollapseCommit accepts only this 16-digit form.
  state.counter += 1;
  return String(state.counter).padStart(16, '0');
}

export function wrapCollapsedSummary(collapseId: string, summary: string): string {
  return `<collapsed id="${collapseId}">${summary}</collapsed>`;
}

/** Forgets every session's collapses; only tests need this. */
export function resetAllCollapseStatesForTests(): void {
  states.clear();
}

export function initContextCollapse(): void {}
