/*
 * Decides which remembered transfer an event belongs to and whether the event should be dropped.
 * resolveProgressContext finds the context and may move it to a new id inside the caller's map.
 * The two shouldIgnore functions judge an incoming phase against a context without changing it:
 * one catches repeated endings, the other late or backward progress.
 */
import type { TransferDirection } from '@tolvex/interconnect-contract';
import type { TerminalTransferKeys, TransferIdentity } from './terminalTransferKeys.js';
import { isTerminalTransferPhase, type TransferNotificationContext, type TransferNotificationPhase } from './transferPhase.js';

export interface ProgressIdentity {
  operationId: string;
  direction?: TransferDirection;
  deviceId?: string;
}

export interface ResolvedProgressContext {
  context: TransferNotificationContext;
  /** Set when the context was moved over from another operation id. */
  migratedFromOperationId?: string;
}

/**
 * An unknown device on either side counts as a match, since a device id may be missing from the
 * event or the context.
 */
function devicesMatch(a: string | undefined, b: string | undefined): boolean {
  return !a || !b || a === b;
}

/**
 * The context of the operation id, or the single unfinished context of the same direction and device,
 * which then moves under the new id (the native side may renumber a transfer once it starts).
 */
export function resolveProgressContext(
  contextsByOperationId: Map<string, TransferNotificationContext>,
  incoming: ProgressIdentity,
): ResolvedProgressContext | undefined {
  const own = contextsByOperationId.get(incoming.operationId);
  if (own) return { context: own };
  if (!incoming.direction) return undefined;
  const candidates = [...contextsByOperationId.values()].filter(
    (context) =>
      context.direction === incoming.direction &&
      !isTerminalTransferPhase(context.phase) &&
      devicesMatch(context.deviceId, incoming.deviceId),
  );
  // With two running receives that both fit, nothing tells which was renumbered, so neither is
  // moved.
  if (candidates.length !== 1) return undefined;
  const context = candidates[0]!;
  const fromOperationId = context.operationId;
  // The map key, operationId and scopeKey change together, or later lookups would miss the
  // context. The same object is kept, with its notificationId untouched.
  contextsByOperationId.delete(fromOperationId);
  context.operationId = incoming.operationId;
  context.scopeKey = incoming.operationId;
  contextsByOperationId.set(incoming.operationId, context);
  return { context, migratedFromOperationId: fromOperationId };
}

export function shouldIgnoreDuplicateTerminal(
  incomingPhase: TransferNotificationPhase,
  context: TransferNotificationContext | undefined,
  terminalKeys: TerminalTransferKeys,
  identity: TransferIdentity,
): boolean {
  if (!isTerminalTransferPhase(incomingPhase)) return false;
  terminalKeys.prune();
  // A known context decides alone. Device keys outlive a finished transfer, so consulting them
  // here would swallow the ending of a second transfer from the same device within the retention
  // time.
  if (context) return isTerminalTransferPhase(context.phase);
  return terminalKeys.hasAny(identity);
}

export type StaleProgressReason = 'terminal-not-revived' | 'progress-regression';

export function shouldIgnoreStaleProgress(
  incomingPhase: TransferNotificationPhase,
  incomingProgress: number,
  context: TransferNotificationContext | undefined,
): StaleProgressReason | undefined {
  if (incomingPhase !== 'transferring' || !context) return undefined;
  if (isTerminalTransferPhase(context.phase)) return 'terminal-not-revived';
  // Equal progress passes: at 40, an event with 30 is dropped and another 40 is let through.
  // Coming from a phase such as pending, any number is accepted.
  if (context.phase === 'transferring' && context.progress > incomingProgress) return 'progress-regression';
  return undefined;
}
