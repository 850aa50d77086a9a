/*
 * Turns a fragment's priority into one of three decisions and hands each one to a target, one
 * fragment at a time and in input order.
 */
import { errorMessage, memoryLog } from './memoryLogger.js';

export interface HeuristicDecision {
  fragmentId: string;
  decision: 'stm' | 'ltm' | 'discard';
  stmMetadata?: { importance: 'high' | 'normal' };
}

export interface HeuristicDecisionTarget {
  processDecision(decision: HeuristicDecision): Promise<unknown>;
}

const log = memoryLog('[HeuristicDecision]');

/**
 * The limits are tested from high to low, so the first match wins: 8 gives high importance, 7.9
 * normal, 4 'ltm' and 2.9 'discard'. A NaN priority fails each comparison and is discarded too.
 */
export function decideByPriority(fragment: { id: string; priority: number }): HeuristicDecision {
  const { id, priority } = fragment;
  if (priority >= 8) return { fragmentId: id, decision: 'stm', stmMetadata: { importance: 'high' } };
  if (priority >= 5) return { fragmentId: id, decision: 'stm', stmMetadata: { importance: 'normal' } };
  if (priority >= 3) return { fragmentId: id, decision: 'ltm' };
  return { fragmentId: id, decision: 'discard' };
}

/** Decides fragments by priority alone, for when no model can be asked. */
export function createHeuristicDecisionProcessor(target: HeuristicDecisionTarget) {
  return async (fragments: Array<{ id: string; priority: number }>): Promise<void> => {
    for (const fragment of fragments) {
      // The try sits inside the loop so that one failing fragment is logged and the rest still
      // run.
      try {
        const decision = decideByPriority(fragment);
        await target.processDecision(decision);
        log.info(`Heuristic decision for ${fragment.id}: ${decision.decision}`);
      } catch (error) {
        log.error(`Heuristic processing failed for ${fragment.id}:`, errorMessage(error));
      }
    }
  };
}
