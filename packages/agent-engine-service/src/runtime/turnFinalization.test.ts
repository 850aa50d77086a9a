/*
 * Checks completeSessionAfterTurn with a real AgentSessionStore over SQLite and a real
 * TurnAdmissionGuard, so stored status and turn ownership are not mocked. A fresh database in a
 * temporary folder backs each test, and setup puts one session with its turn t1 into the wanted
 * state. The tests then call the function for t1 and look at its effects: return value, stored
 * status, emitted events and the active map.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { TurnAdmissionGuard } from '../services/turnAdmissionGuard.js';
import type { ActiveSession, AgentRuntimeEvent } from '../services/runtimeContract.js';
import { completeSessionAfterTurn } from './turnFinalization.js';

let dir: string;
let db: SqliteStore;
let store: AgentSessionStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-turn-end-'));
  db = SqliteStore.create(dir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
});
afterEach(() => {
  // Closed before the folder goes, since an open database file can block its deletion on some
  // platforms.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * 'lost' ends t1 in the guard but leaves the active record pointing at it, so only the
 * announcement falls away. 'newer' changes just latestStartedTurnId, which alone makes the
 * function return early.
 */
function setup(turn: 'owner' | 'lost' | 'newer') {
  const sessionId = store.createSession({ title: 't', cwd: dir, accountUserId: 'u1' }).id;
  store.updateSession(sessionId, { status: 'running' });
  const guard = new TurnAdmissionGuard();
  const ticket = guard.reserve(sessionId, 't1');
  guard.start(ticket);
  if (turn === 'lost') guard.end(sessionId, 't1', ticket.generation, 'completed');
  const active: ActiveSession = {
    sessionId,
    abortController: new AbortController(),
    pendingPermission: null,
    isTurnActive: true,
    disabledTools: [],
    latestStartedTurnId: turn === 'newer' ? 't2' : 't1',
  };
  // The map and the returned handle share one object because the function compares the record by
  // identity; a copy would make it return false.
  const activeSessions = new Map([[sessionId, active]]);
  const events: AgentRuntimeEvent[] = [];
  const context = { activeSessions, store, turnAdmissionPort: guard, turnGeneration: ticket.generation, emitEvent: (_: string, e: AgentRuntimeEvent) => void events.push(e) };
  return { sessionId, active, activeSessions, events, context };
}

describe('completeSessionAfterTurn', () => {
  it.each([
    ['the owning turn completes the session, announces complete and leaves', 'owner', true, 'completed', ['complete'], false],
    ['a turn that lost the foreground completes quietly', 'lost', true, 'completed', [], false],
    ['an older turn of a session with a newer one touches nothing', 'newer', false, 'running', [], true],
  ] as const)('%s', (_name, turn, acted, status, events, stillActive) => {
    const h = setup(turn);
    expect(completeSessionAfterTurn(h.context, h.sessionId, h.active, 't1')).toBe(acted);
    expect(store.getSessionMeta(h.sessionId)!.status).toBe(status);
    expect(h.events.map((e) => e.type)).toEqual(events);
    expect(h.activeSessions.has(h.sessionId)).toBe(stillActive);
  });

  it('a session no longer running keeps its status', () => {
    const h = setup('owner');
    // Status and announcement are independent: the guard still owns t1, so complete goes out
    // although no status is written.
    store.updateSession(h.sessionId, { status: 'idle' });
    completeSessionAfterTurn(h.context, h.sessionId, h.active, 't1');
    expect(store.getSessionMeta(h.sessionId)!.status).toBe('idle');
    expect(h.events[0]).toEqual({ type: 'complete', runtimeSessionId: null, turnId: 't1' });
  });
});
