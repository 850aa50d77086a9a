/*
 * Exercises the turn state table and the admission guard built on it. The first block checks the
 * full transition matrix, the next two cover the table's generations, copies and pruning and then
 * the guard's tickets and foreground rule. The last block runs random operation sequences against
 * the guard and checks ownership after each step. Each test builds its own table or guard, so no
 * state passes between them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { TurnStateTable, TURN_ERRORS, canTransition, type TurnState } from './turnStateTable.js';
import { TurnAdmissionGuard } from './turnAdmissionGuard.js';

const STATES: TurnState[] = ['queued', 'running', 'completed', 'aborted', 'error'];
/**
 * Pairs are written as "from>to". Of the 25 combinations these six are accepted; the other 19,
 * including a state to itself, must be refused.
 */
const ALLOWED = new Set(['queued>running', 'queued>aborted', 'queued>error', 'running>completed', 'running>aborted', 'running>error']);

describe('turn state transitions', () => {
  it.each(STATES.flatMap((from) => STATES.map((to) => [from, to] as const)))('%s -> %s', (from, to) => {
    expect(canTransition(from, to)).toBe(ALLOWED.has(`${from}>${to}`));
    // The table applies the same rule to a stored record.
    const table = new TurnStateTable();
    const r = table.reserve('s', 't', 1);
    // A new record starts as queued, so the other states have to be reached by legal moves. Queued
    // cannot go straight to completed, hence the terminal states pass through running first; for
    // running itself the second transition alone is enough.
    if (from !== 'queued') {
      if (from !== 'running') table.transition('s', 't', r.generation, 'running', 2);
      table.transition('s', 't', r.generation, from, 3);
    }
    expect(table.get('s', 't')!.state).toBe(from);
    // A refused move is reported as undefined and not thrown, and the following check proves that
    // the stored state stayed at its old value.
    const changed = table.transition('s', 't', r.generation, to, 4);
    expect(changed === undefined).toBe(!ALLOWED.has(`${from}>${to}`));
    expect(table.get('s', 't')!.state).toBe(changed ? to : from);
    // Entering a terminal state stamps the end time with the time passed to that transition, here
    // 4.
    if (changed && to !== 'running') expect(changed.endedAt).toBe(4);
  });
});

describe('TurnStateTable', () => {
  it('counts generations per session and refuses a duplicate reservation without using one', () => {
    const table = new TurnStateTable();
    expect(table.reserve('s', 'a').generation).toBe(1);
    expect(table.reserve('s', 'b').generation).toBe(2);
    expect(table.reserve('other', 'a').generation).toBe(1);
    // The refusal must happen before the session's counter advances: after a=1 and b=2 the failed
    // attempt takes nothing, so the next reservation gets 3.
    expect(() => table.reserve('s', 'a')).toThrow(TURN_ERRORS.alreadyReserved);
    expect(table.reserve('s', 'c').generation).toBe(3);
    expect(table.list('s').map((r) => r.turnId)).toEqual(['a', 'b', 'c']);
    expect(table.list('unknown')).toEqual([]);
  });

  it('refuses a stale generation', () => {
    const table = new TurnStateTable();
    const r = table.reserve('s', 'a');
    // The id exists but the generation is one too high, so the move is dropped although queued to
    // running is otherwise legal.
    expect(table.transition('s', 'a', r.generation + 1, 'running')).toBeUndefined();
    expect(table.get('s', 'a')!.state).toBe('queued');
  });

  it('returns copies', () => {
    const table = new TurnStateTable();
    const r = table.reserve('s', 'a');
    // Each of the three ways to obtain a record is mutated in turn. If one of them handed out the
    // stored object, the final read would no longer say queued.
    r.state = 'completed';
    table.get('s', 'a')!.state = 'error';
    table.list('s')[0]!.state = 'error';
    expect(table.get('s', 'a')!.state).toBe('queued');
  });

  it('keeps the newest 512 terminal records and never prunes live ones; a pruned id can be reserved again', () => {
    const table = new TurnStateTable();
    const live = table.reserve('s', 'live', 0);
    table.transition('s', 'live', live.generation, 'running', 0);
    table.reserve('s', 'queued', 0);
    // 513 completed turns exceed the limit by one. End times rise with the index, so t0, ended at
    // 1000, is the oldest and the one to go.
    for (let i = 0; i < 513; i++) {
      const r = table.reserve('s', `t${i}`, i);
      table.transition('s', `t${i}`, r.generation, 'running', i);
      table.transition('s', `t${i}`, r.generation, 'completed', 1000 + i);
    }
    expect(table.get('s', 't0')).toBeUndefined();
    expect(table.get('s', 't1')).toBeDefined();
    expect(table.get('s', 'live')!.state).toBe('running');
    expect(table.get('s', 'queued')!.state).toBe('queued');
    expect(table.list('s').filter((r) => r.state === 'completed')).toHaveLength(512);
    // Generations do not go back when a record is pruned: live took 1, queued 2 and t0 to t512
    // took 3 to 515, so the reused id gets 516. A ticket from the first t0 therefore cannot match
    // the second.
    expect(table.reserve('s', 't0').generation).toBe(516);
  });
});

describe('TurnAdmissionGuard', () => {
  it('starts a reserved turn once and refuses unknown or stale tickets', () => {
    const guard = new TurnAdmissionGuard();
    const ticket = guard.reserve('s', 'a');
    // A wrong generation and an unknown id give the same error. Neither attempt changes the
    // record, which is why the genuine ticket still starts afterwards.
    expect(() => guard.start({ ...ticket, generation: 99 })).toThrow(TURN_ERRORS.unknownReservation);
    expect(() => guard.start({ ...ticket, turnId: 'nope' })).toThrow(TURN_ERRORS.unknownReservation);
    expect(guard.start(ticket)).toMatchObject({ state: 'running', status: 'running' });
    expect(() => guard.start(ticket)).toThrow(TURN_ERRORS.invalidStart);
  });

  it('gives the foreground to the newest running turn only', () => {
    const guard = new TurnAdmissionGuard();
    const a = guard.reserve('s', 'a');
    guard.start(a);
    const b = guard.reserve('s', 'b');
    guard.start(b);
    expect(guard.getForegroundTurnId('s')).toBe('b');
    // Turn a is still running but has lost the foreground to b, so it may neither emit nor run
    // side effects; isActive still reports it because that asks about running alone.
    expect(guard.canEmit(a)).toBe(false);
    expect(guard.canRunSideEffect(a)).toBe(false);
    expect(guard.canEmit(b)).toBe(true);
    expect(guard.getRunningTurnIds('s')).toEqual(['a', 'b']);
    expect(guard.isActive('s', 'a')).toBe(true);
    expect(guard.isActive('s', 'a', 99)).toBe(false);
    // Ending b hands the foreground back to a without a new start, as a never left the running
    // state.
    expect(guard.end('s', 'b', b.generation, 'completed')).toBe(true);
    expect(guard.getForegroundTurnId('s')).toBe('a');
    expect(guard.canEmit(a)).toBe(true);
    expect(guard.end('s', 'b', b.generation, 'aborted')).toBe(false);
    expect(guard.end('s', 'a', 99, 'completed')).toBe(false);
    expect(guard.get('s', 'a')!.state).toBe('running');
    expect(guard.owns({ ...a, generation: 99 })).toBe(false);
  });

  it('forceEnd with completed moves running turns only; the default aborts queued ones too', () => {
    const guard = new TurnAdmissionGuard();
    guard.start(guard.reserve('s', 'run'));
    guard.reserve('s', 'wait');
    // Queued to completed is not a legal move, so the waiting turn is passed over and stays
    // queued. The second call finds the first turn already terminal and aborts just the waiting
    // one.
    expect(guard.forceEnd('s', 'completed').map((r) => r.turnId)).toEqual(['run']);
    expect(guard.get('s', 'wait')!.state).toBe('queued');
    expect(guard.forceEnd('s').map((r) => [r.turnId, r.state])).toEqual([['wait', 'aborted']]);
    expect(guard.isActive('s')).toBe(false);
  });

  it('recoverAborted records a dead turn once', () => {
    const guard = new TurnAdmissionGuard();
    expect(guard.recoverAborted('s', 'old', 5)).toBe(true);
    expect(guard.get('s', 'old')).toMatchObject({ state: 'aborted', endedAt: 5 });
    // The existing record blocks a second recovery, whatever state it is in.
    expect(guard.recoverAborted('s', 'old')).toBe(false);
    expect(guard.ownsForegroundTurn('s', 'old')).toBe(false);
  });
});

describe('ownership invariant', () => {
  it('at most one turn of a session may emit, and it is the running turn with the highest generation', () => {
    // Six possible ids in sequences of up to 40 operations make duplicate reservations, repeated
    // starts and late ends likely.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('reserve' as const), turn: fc.integer({ min: 0, max: 5 }) }),
      fc.record({ kind: fc.constant('start' as const), turn: fc.integer({ min: 0, max: 5 }) }),
      fc.record({ kind: fc.constant('end' as const), turn: fc.integer({ min: 0, max: 5 }), state: fc.constantFrom<TurnState>('completed', 'aborted', 'error') }),
      fc.record({ kind: fc.constant('forceEnd' as const) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        const guard = new TurnAdmissionGuard(new TurnStateTable(3));
        const tickets = new Map<string, { sessionId: string; turnId: string; generation: number }>();
        for (const o of ops) {
          const turnId = 'turn' in o ? `t${o.turn}` : '';
          try {
            // The ticket is stored after reserve returns. If reserve throws, the map keeps the
            // earlier ticket, so it holds the last one granted for that id.
            if (o.kind === 'reserve') tickets.set(turnId, guard.reserve('s', turnId));
            else if (o.kind === 'start' && tickets.has(turnId)) guard.start(tickets.get(turnId)!);
            else if (o.kind === 'end' && tickets.has(turnId)) guard.end('s', turnId, tickets.get(turnId)!.generation, o.state);
            else if (o.kind === 'forceEnd') guard.forceEnd('s');
          } catch {
            // Refused misuse leaves the table unchanged; the invariant must still hold.
          }
          // The check sits inside the loop, so a violation that a later operation would hide is
          // still caught.
          const emitters = [...tickets.values()].filter((t) => guard.canEmit(t));
          const running = [...tickets.values()]
            .map((t) => guard.get('s', t.turnId))
            .filter((r) => r?.state === 'running');
          expect(emitters.length).toBeLessThanOrEqual(1);
          if (running.length === 0) expect(emitters).toEqual([]);
          else {
            // With turns of generation 2 and 5 both running, 5 is the sole expected emitter,
            // provided the held ticket carries that same generation.
            const top = running.reduce((a, b) => (a!.generation > b!.generation ? a : b))!;
            expect(emitters.map((t) => t.turnId)).toEqual(top.generation === tickets.get(top.turnId)!.generation ? [top.turnId] : []);
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});
