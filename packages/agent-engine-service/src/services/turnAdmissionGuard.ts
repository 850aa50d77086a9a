/*
 * Puts a ticket-based gate in front of the turn state table. Reserving yields a ticket with the
 * turn's generation, and starting or ending needs that generation to match the stored record.
 * Ownership is worked out from the table on each call, so the guard keeps no state of its own.
 * Misuse of start throws, while ending a turn reports refusal as false.
 */
import { TURN_ERRORS, TurnStateTable, isTerminalTurnState, type TurnRecord, type TurnState } from './turnStateTable.js';

export interface TurnTicket {
  sessionId: string;
  turnId: string;
  generation: number;
}

/**
 * A record with its state repeated under status. Both are set at conversion, so the object is a
 * snapshot and does not follow later transitions.
 */
export interface GuardRecord extends TurnRecord {
  status: TurnState;
}

function toGuardRecord(record: TurnRecord): GuardRecord {
  return { ...record, status: record.state };
}

/** The only writer of the turn table: reserves, starts and ends turns and answers who owns a session. */
export class TurnAdmissionGuard {
  constructor(private readonly stateTable: TurnStateTable = new TurnStateTable()) {}

  reserve(sessionId: string, turnId: string, at?: number): TurnTicket {
    const record = this.stateTable.reserve(sessionId, turnId, at);
    return { sessionId, turnId, generation: record.generation };
  }

  start(ticket: TurnTicket, at?: number): GuardRecord {
    const record = this.stateTable.get(ticket.sessionId, ticket.turnId);
    if (!record || record.generation !== ticket.generation) throw new Error(TURN_ERRORS.unknownReservation);
    const started = this.stateTable.transition(ticket.sessionId, ticket.turnId, ticket.generation, 'running', at);
    // The generation matched just above, so a refusal here comes from the state: the turn is
    // already running or has ended.
    if (!started) throw new Error(TURN_ERRORS.invalidStart);
    return toGuardRecord(started);
  }

  /**
   * False means that nothing moved: the turn is unknown, the generation is stale, or the
   * transition is not allowed, such as ending a completed turn again.
   */
  end(sessionId: string, turnId: string, generation: number, state: TurnState, at?: number): boolean {
    return this.stateTable.transition(sessionId, turnId, generation, state, at) !== undefined;
  }

  abort(sessionId: string, turnId: string, generation: number, at?: number): boolean {
    return this.end(sessionId, turnId, generation, 'aborted', at);
  }

  /** Records a turn known to have died (for instance before a restart), so its late events and answers are refused. */
  recoverAborted(sessionId: string, turnId: string, at?: number): boolean {
    // An existing record, live or ended, is left as it is.
    if (this.stateTable.get(sessionId, turnId)) return false;
    // Queued may go directly to aborted, so the dead turn is recorded without running and cannot
    // take the foreground.
    const ticket = this.reserve(sessionId, turnId, at);
    return this.abort(sessionId, turnId, ticket.generation, at);
  }

  /**
   * Returns just the records that moved. With "completed", queued turns are refused by the table
   * and stay queued; with the default they are aborted.
   */
  forceEnd(sessionId: string, state: TurnState = 'aborted', at?: number): GuardRecord[] {
    const moved: GuardRecord[] = [];
    for (const record of this.stateTable.list(sessionId)) {
      if (isTerminalTurnState(record.state)) continue;
      const changed = this.stateTable.transition(sessionId, record.turnId, record.generation, state, at);
      if (changed) moved.push(toGuardRecord(changed));
    }
    return moved;
  }

  get(sessionId: string, turnId: string): GuardRecord | undefined {
    const record = this.stateTable.get(sessionId, turnId);
    return record ? toGuardRecord(record) : undefined;
  }

  getForegroundTurnId(sessionId: string): string | undefined {
    return this.stateTable.getForegroundTurnId(sessionId);
  }

  getRunningTurnIds(sessionId: string): string[] {
    return this.stateTable
      .list(sessionId)
      .filter((r) => r.state === 'running')
      .map((r) => r.turnId);
  }

  /**
   * Demands a running record that is also the session's foreground turn. While a (generation 1)
   * and b (generation 2) both run, a gets false until b ends. Leaving out the generation accepts
   * whichever one is stored.
   */
  ownsForegroundTurn(sessionId: string, turnId: string, generation?: number): boolean {
    const record = this.stateTable.get(sessionId, turnId);
    if (!record || record.state !== 'running') return false;
    if (this.stateTable.getForegroundTurnId(sessionId) !== turnId) return false;
    return generation === undefined || record.generation === generation;
  }

  owns(ticket: TurnTicket): boolean {
    return this.ownsForegroundTurn(ticket.sessionId, ticket.turnId, ticket.generation);
  }

  canEmit(ticket: TurnTicket): boolean {
    return this.owns(ticket);
  }

  canRunSideEffect(ticket: TurnTicket): boolean {
    return this.owns(ticket);
  }

  /**
   * Weaker than ownership: a running turn in the background counts as active, a queued one does
   * not. Without a turn id it asks whether the session has at least one running turn.
   */
  isActive(sessionId: string, turnId?: string, generation?: number): boolean {
    if (turnId === undefined) return this.getRunningTurnIds(sessionId).length > 0;
    const record = this.stateTable.get(sessionId, turnId);
    if (!record || record.state !== 'running') return false;
    return generation === undefined || record.generation === generation;
  }
}
