/*
 * These cases pin down which runtime events RuntimeEventRelay passes on to the emitter and with
 * which arguments. Each builds a fresh relay around one session, s1, with chosen running and
 * stopped turns, hands events to admitRuntimeEvent and compares what the listeners recorded. An
 * empty record means the event was dropped.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { AgentSessionStore } from '@tolvex/infra-dal';
import type { ActiveTurnState } from './orchestratorTypes.js';
import type { ActiveSession, AgentRuntimeEvent } from './runtimeContract.js';
import { RuntimeEventRelay } from './runtimeEventRelay.js';
import { SessionNotices } from './sessionNotices.js';
import { TurnRichContent } from './turnRichContent.js';

// Message events without collected rich content, and updates, never reach the store.
const store = {} as AgentSessionStore;

/**
 * The order of running matters: the last id is the newest turn. A turn may be listed in both
 * running and aborted, which stands for a stopped turn that has not yet left the running list.
 */
function relayOf(running: string[], aborted: string[] = [], offerPermissionToRemote: (sessionId: string, request: unknown) => boolean = () => false) {
  const emitter = new EventEmitter();
  const heard: { event: string; args: unknown[] }[] = [];
  // Just these five names are recorded, so an event emitted under another name would go unnoticed
  // and has to be added here first. The listener on 'error' also keeps the emitter from throwing,
  // as Node does when that event has none.
  for (const name of ['message', 'messageUpdate', 'complete', 'error', 'permissionRequest']) emitter.on(name, (...args: unknown[]) => heard.push({ event: name, args }));
  const activeSessions = new Map<string, ActiveSession>();
  // The cast lets the state carry just these four fields, with empty maps: no boundary message,
  // start time or generation is known for a turn.
  const state = { runningTurnIds: running, turnBoundaryMessageIds: new Map(), startedAtByTurnId: new Map(), generationByTurnId: new Map() } as unknown as ActiveTurnState;
  const activeTurnStates = new Map<string, ActiveTurnState>([['s1', state]]);
  const relay = new RuntimeEventRelay({
    activeSessions,
    activeTurnStates,
    abortedTurnIds: new Set(aborted),
    richContent: new TurnRichContent({ store }),
    notices: new SessionNotices({ emitter, store, stoppedSessions: new Set() }),
    now: () => 0,
    offerPermissionToRemote,
  });
  return { relay, heard };
}

/**
 * Without a turn id the turnId property is left out altogether, which makes the event an unstamped
 * one.
 */
const update = (turnId: string | undefined, metadata: Record<string, unknown>): AgentRuntimeEvent => ({ type: 'messageUpdate', messageId: 'm1', content: 'x', metadata, ...(turnId ? { turnId } : {}) });

describe('RuntimeEventRelay', () => {
  // The event carries neither a turn id nor a runtime session id; the listener still gets the
  // captured t1 and an explicit null.
  it('tells on an event of the running turn, with the turn it was captured for', () => {
    const { relay, heard } = relayOf(['t1']);
    relay.admitRuntimeEvent('s1', 't1', 's1', { type: 'complete' });
    expect(heard).toEqual([{ event: 'complete', args: ['s1', { runtimeSessionId: null, turnId: 't1' }] }]);
  });

  // Each row breaks one condition and keeps the others: the session named with the event, the
  // running turn, or the stopped set. The metadata is empty, so the exception for the stop mark
  // does not apply.
  it.each([
    ['another session', 's2', 't1', ['t1'], []],
    ['a turn that no longer runs', 's1', 't1', ['t2'], []],
    ['a stopped turn', 's1', 't1', ['t1'], ['t1']],
  ])('drops an event of %s', (_case, sessionId, turnId, running, aborted) => {
    const { relay, heard } = relayOf(running, aborted);
    relay.admitRuntimeEvent('s1', turnId, sessionId, update(turnId, {}));
    expect(heard).toEqual([]);
  });

  // Both events belong to the stopped turn t1, still the last running one. The update passes
  // because its metadata has aborted set to true; the complete event after it leaves no trace.
  it('lets through the stop mark of the latest stopped turn, and nothing else of it', () => {
    const { relay, heard } = relayOf(['t1'], ['t1']);
    relay.admitRuntimeEvent('s1', 't1', 's1', update('t1', { aborted: true }));
    relay.admitRuntimeEvent('s1', 't1', 's1', { type: 'complete', turnId: 't1' });
    expect(heard).toEqual([{ event: 'messageUpdate', args: ['s1', { messageId: 'm1', content: 'x', metadata: { aborted: true }, turnId: 't1' }] }]);
  });

  // Same event and same stopped turn as in the case before; the one difference is t2 behind t1 in
  // the running list, and that is enough to drop the mark.
  it('does not let through the stop mark of a stopped turn a newer turn followed', () => {
    const { relay, heard } = relayOf(['t1', 't2'], ['t1']);
    relay.admitRuntimeEvent('s1', 't1', 's1', update('t1', { aborted: true }));
    expect(heard).toEqual([]);
  });

  // The listeners are told in both cases; the answer of the offer changes nothing but the
  // remotePermissionRouted flag.
  it.each([
    ['a controlling device takes it', true],
    ['no controlling device takes it', false],
  ])("tells a tool's approval on with whether %s", (_case, taken) => {
    const offered: unknown[] = [];
    // The comma expression records the offer first and then returns taken as the answer.
    const { relay, heard } = relayOf(['t1'], [], (sessionId, request) => (offered.push([sessionId, request]), taken));
    const request = { requestId: 'r1', sessionId: 's1', turnId: 't1', toolName: 'Bash', toolInput: {} };
    // The cast is needed because the request leaves out kind and createdAt, which its type
    // requires.
    relay.admitRuntimeEvent('s1', 't1', 's1', { type: 'permissionRequest', request, turnId: 't1' } as unknown as AgentRuntimeEvent);
    expect(offered).toEqual([['s1', request]]);
    expect(heard).toEqual([{ event: 'permissionRequest', args: ['s1', request, { remotePermissionRouted: taken }] }]);
  });
});
