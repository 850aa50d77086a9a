/*
 * Runs AgentService against a real app store and a fake host bridge, and checks three things: what
 * the service asks of the bridge, what it answers its caller, and what ends up in the agent state.
 * Events come in through the fake's emit, so a test can place them before, during or after a
 * request. Many tests hold back a reply with a promise they resolve themselves, which fixes the
 * order of two overlapping operations. A refusal is a reply with success false and a failure is a
 * rejected promise; the service treats the two differently, so they are tested apart. State
 * changes that no returned promise covers are awaited with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostGroup } from '../host/uiHostClient';
import { agentActions } from '../state/agent/agentSlice';
import { createAppStore } from '../state/store';
import { AGENT_EVENTS } from './agentEventChannels';
import { AgentService } from './agentService';
import { ChatDrafts, NEW_CHAT_DRAFT } from './chatDrafts';
import { i18nService } from './i18nService';

/** A bridge with the agent group's requests and an event bus like the bridge script's `events.on`. */
function fakeBridge(agent: Record<string, (...a: any[]) => any> = {}) {
  // Callbacks by channel. Unsubscribing removes the callback but leaves the emptied set in the
  // map, so a channel that was listened to and released has size 0, while one nobody ever listened
  // to has no entry at all. The tests that count listeners depend on this difference.
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const calls: Array<[string, unknown[]]> = [];
  const wrapped: HostGroup = {};
  for (const [name, f] of Object.entries(agent)) {
    // The call is noted before the stub runs, so a request that throws or stays unanswered still
    // shows in calls.
    wrapped[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      return f(...args);
    };
  }
  const groups: Record<string, HostGroup> = {
    agent: wrapped,
    events: {
      on: (channel: string, cb: (p: unknown) => void) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(cb);
        return () => set.delete(cb);
      },
    },
  };
  // Goes over a copy of the set, because a callback may unsubscribe itself or a sibling while it
  // handles the event. A callback removed during the round is still called in that round.
  const emit = (channel: string, payload: unknown) => [...(listeners.get(channel) ?? [])].forEach((cb) => cb(payload));
  // An unknown group answers an empty object, so the service meets a missing member there and not
  // an undefined group.
  return { host: (g: string) => groups[g] ?? {}, calls, emit, listeners };
}

/**
 * The clock and the random id are fixed so that generated message ids and timestamps can be
 * compared exactly: an error notice made here gets the id error_1000. A test that needs another
 * clock, its own toast spy or another host builds the service itself.
 */
function make(agent: Record<string, (...a: any[]) => any> = {}) {
  const bridge = fakeBridge(agent);
  const store = createAppStore();
  const service = new AgentService({ getStore: () => store, host: bridge.host, now: () => 1000, randomId: () => 'r1', toast: vi.fn() });
  return { bridge, store, service };
}

describe('agent service', () => {
  it('sends exactly the seven fields of a continued turn and marks the session running before the answer', async () => {
    // Filled from inside the stubbed request. Read after the await, the state could not tell
    // whether streaming was switched on before the request went out or only once it was answered.
    let seenDuringRequest: unknown;
    const { service, store, bridge } = make({
      continueSession: async () => {
        seenDuringRequest = { streaming: store.getState().agent.isStreaming, status: store.getState().agent.currentSession?.status };
        return { success: true };
      },
    });
    store.dispatch(agentActions.addSession({ id: 's1', status: 'idle' }));
    // Without attempt counts a server_error classifies as fatal: no retry is pending and the type
    // is not among the recoverable ones. Sending a new prompt therefore has to remove even a fatal
    // card, whereas a stop leaves such a card in place.
    store.dispatch(agentActions.setLlmError({ sessionId: 's1', error: { errorType: 'server_error' } }));
    const ok = await service.continueSession({ sessionId: 's1', prompt: 'hi', activeSkillIds: ['k'], imageAttachments: [], documentAttachments: [], extra: 'dropped', mode: 'expert' });
    expect(ok).toBe(true);
    const sent = bridge.calls[0]![1][0] as Record<string, unknown>;
    // Object.keys also lists keys whose value is undefined, so awareness and systemPrompt have to
    // be present although the caller gave neither, while extra and mode must be gone. A field
    // added to the request fails here until it is listed.
    expect(Object.keys(sent).sort()).toEqual(['activeSkillIds', 'awareness', 'documentAttachments', 'imageAttachments', 'prompt', 'sessionId', 'systemPrompt']);
    expect(sent).toMatchObject({ sessionId: 's1', prompt: 'hi', activeSkillIds: ['k'] });
    expect(seenDuringRequest).toEqual({ streaming: true, status: 'running' });
    expect(store.getState().agent.llmErrors.s1).toBeUndefined();
  });

  // A refusal resolves normally with success false. Its code matters too: this one leaves the chat
  // open with its status and card, whereas RECORD_NOT_FOUND, used further down, makes the window
  // leave the chat.
  const refused = async () => ({ success: false, error: 'Error: Attachment not found: notes.pdf', code: 'ATTACHMENT_NOT_FOUND' });
  const thrown = async () => Promise.reject(new Error('socket closed'));
  const gatewayCard = { errorType: 'server_error' };
  // Each row gives the bridge member, its answer, the status and card before the call, the outcome
  // and the status after it. A refusal means no turn ran, so the session returns to what it was
  // before; a thrown request turns it to error, whatever it was.
  it.each([
    ['a refused continue keeps the status it had', 'continueSession', refused, 'idle', undefined, false, 'idle'],
    ['a refused continue keeps the error card of the failed turn', 'continueSession', refused, 'error', gatewayCard, false, 'error'],
    ['a refused retry keeps the status it had', 'retrySession', refused, 'completed', gatewayCard, false, 'completed'],
    ['a thrown continue marks the session failed', 'continueSession', thrown, 'idle', undefined, 'socket closed', 'error'],
    ['a thrown retry marks the session failed', 'retrySession', thrown, 'completed', undefined, 'socket closed', 'error'],
  ] as const)('%s, with streaming off', async (_n, member, answer, before, card, outcome, after) => {
    const { service, store } = make({ [member]: answer });
    store.dispatch(agentActions.addSession({ id: 's1', status: before }));
    if (card) store.dispatch(agentActions.setLlmError({ sessionId: 's1', error: card }));
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The names differ on the two sides: the service's retryTurn calls the bridge's retrySession.
    const request = member === 'continueSession' ? service.continueSession({ sessionId: 's1', prompt: 'x' }) : service.retryTurn('s1');
    // Folds a rejection into its message so that one column can hold both outcomes: false for a
    // refusal the service answers, 'socket closed' for an error it passes on to the caller.
    const result = await request.then((v) => v, (e: Error) => e.message);
    err.mockRestore();
    expect(result).toBe(outcome);
    const agent = store.getState().agent;
    expect(agent.isStreaming).toBe(false);
    expect(agent.currentSession?.status).toBe(after);
    // The status is kept twice, on the open session and on its entry in the list, and both copies
    // have to agree after a failure.
    expect(agent.sessions.find((s) => s.id === 's1')?.status).toBe(after);
    // Compared for refusals alone. Where the row has no card this expects undefined, so a refused
    // send may neither lose the earlier card nor put up one of its own.
    if (outcome === false) expect(agent.llmErrors.s1).toEqual(card);
  });

  it('answers its not-available values without an agent group', async () => {
    const store = createAppStore();
    // No clock, random id or toast is passed either, so the service has to work with its own
    // defaults for them.
    const service = new AgentService({ getStore: () => store, host: () => ({}) });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await service.continueSession({ sessionId: 's', prompt: 'x' })).toBe(false);
    expect(await service.startSession({})).toBeUndefined();
    expect(await service.stopSession('s')).toBe(false);
    expect(await service.loadSession('s')).toBeUndefined();
    // The image calls answer an object with a text of their own for each operation, where the turn
    // calls above answer false or undefined. Callers can show the text without having to catch
    // anything.
    expect(await service.exportSessionResultImage({ rect: {} })).toEqual({ success: false, error: 'Agent export API not available' });
    expect(await service.captureSessionImageChunk({ rect: {} })).toEqual({ success: false, error: 'Agent capture API not available' });
    expect(await service.saveSessionResultImage({ pngBase64: '' })).toEqual({ success: false, error: 'Agent save image API not available' });
    expect(err.mock.calls.map((c) => c[0])).toContain('Agent API not available');
    err.mockRestore();
  });

  // The third row is the edge case: an Error with an empty message has nothing to show, so the
  // general text takes its place, the same one an empty reply gets. A reply that did arrive is
  // handed on unchanged.
  it.each([
    ['an empty reply', async () => undefined, { success: false, error: 'Failed to export session image' }],
    ['a thrown error', async () => Promise.reject(new Error('no display')), { success: false, error: 'no display' }],
    ['a thrown error without message', async () => Promise.reject(new Error('')), { success: false, error: 'Failed to export session image' }],
    ['a reply', async () => ({ success: true, path: '/tmp/a.png' }), { success: true, path: '/tmp/a.png' }],
  ])('export image with %s', async (_n, exportResultImage, expected) => {
    const { service } = make({ exportResultImage });
    expect(await service.exportSessionResultImage({ rect: { x: 0 } })).toEqual(expected);
  });

  it('stopping clears a transient record and keeps a fatal one', async () => {
    const { service, store } = make({ stopSession: async () => ({ success: true }) });
    store.dispatch(agentActions.addSession({ id: 's1', status: 'running' }));
    store.dispatch(agentActions.addPendingPermission({ requestId: 'p1', sessionId: 's1' }));
    // Attempt 1 of 3 leaves a retry to come, since 1 < 3, so this server_error counts as transient
    // and goes when the user stops the turn. Without the two counts the same type would be fatal
    // and would stay.
    store.dispatch(agentActions.setLlmError({ sessionId: 's1', error: { errorType: 'server_error', attempt: 1, maxAttempts: 3 } }));
    expect(await service.stopSession('s1')).toBe(true);
    expect(store.getState().agent.llmErrors.s1).toBeUndefined();
    expect(store.getState().agent.pendingPermissions).toEqual([]);
    expect(store.getState().agent.currentSession?.status).toBe('idle');
    // invalid_request carries no attempts and is not a recoverable type, so it classifies as
    // fatal. The stop has to leave it, since it reports a failure the user has not dealt with yet.
    store.dispatch(agentActions.setLlmError({ sessionId: 's1', error: { errorType: 'invalid_request' } }));
    await service.stopSession('s1');
    expect(store.getState().agent.llmErrors.s1?.errorType).toBe('invalid_request');
  });

  // The reply has an empty message list while the window already holds the prompt. Taking the
  // reply in would wipe the live conversation in the middle of its turn, so the loaded value the
  // caller gets is the live copy as well.
  it('a load of the streaming session answered running keeps the live copy', async () => {
    const { service, store } = make({ getSession: async () => ({ success: true, session: { id: 's1', status: 'running', messages: [] } }) });
    store.dispatch(agentActions.addSession({ id: 's1', status: 'running', messages: [{ id: 'm1', type: 'user', content: 'live', timestamp: 1 }] }));
    store.dispatch(agentActions.setStreaming(true));
    const loaded = await service.loadSession('s1');
    expect(loaded?.messages?.[0]?.content).toBe('live');
    expect(store.getState().agent.currentSession?.messages).toHaveLength(1);
  });

  it('a load of another session makes it current and sets streaming from its status', async () => {
    // The stub answers completed for whatever id is asked. The streaming flag was on for s1, so it
    // has to be worked out anew from the status of s2 and not carried over with the view.
    const { service, store } = make({ getSession: async (id: string) => ({ success: true, session: { id, status: 'completed', messages: [] } }) });
    store.dispatch(agentActions.addSession({ id: 's1', status: 'running' }));
    store.dispatch(agentActions.setStreaming(true));
    await service.loadSession('s2');
    expect(store.getState().agent.currentSessionId).toBe('s2');
    expect(store.getState().agent.isStreaming).toBe(false);
  });

  // Each row gives the session that should be shown in the end and the step that overtakes the
  // load of 'a'. In the first row that is a second load answered at once, in the second an empty
  // view for a new chat.
  it.each([
    ['a later load answered first', 'b', async (service: AgentService) => void (await service.loadSession('b'))],
    ['a new chat started meanwhile', null, async (_s: AgentService, store: ReturnType<typeof createAppStore>) => void store.dispatch(agentActions.setCurrentSession(null))],
  ])('a load answered after %s does not take the view back', async (_n, shown, meanwhile) => {
    // Holds the resolver of the request for 'a', so that its reply can be delivered after the
    // overtaking step. Other ids are answered immediately.
    const replies = new Map<string, (v: unknown) => void>();
    const { service, store } = make({
      getSession: (id: string) => (id === 'a' ? new Promise((r) => replies.set(id, r)) : Promise.resolve({ success: true, session: { id, status: 'completed', messages: [] } })),
    });
    store.dispatch(agentActions.addSession({ id: 'old', status: 'completed' }));
    const first = service.loadSession('a');
    await meanwhile(service, store);
    expect(store.getState().agent.currentSessionId).toBe(shown);
    replies.get('a')!({ success: true, session: { id: 'a', status: 'running', messages: [] } });
    // The overtaken load still gives its caller the session it read; it just may not touch the
    // view. Its reply says running, so an unwanted takeover would also show as isStreaming turning
    // true.
    await expect(first).resolves.toMatchObject({ id: 'a' });
    expect(store.getState().agent.currentSessionId).toBe(shown);
    expect(store.getState().agent.isStreaming).toBe(false);
  });

  it('a second init while the first runs loads the list once', async () => {
    // A promise executor runs synchronously, so release is set before anything calls it, which is
    // what the definite assignment mark relies on. The gate keeps the first init inside
    // listSessions while the second one is called.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { service, bridge, store } = make({
      getConfig: async () => ({ success: true, config: { workingDirectory: '/w' } }),
      listSessions: async () => {
        await gate;
        return { success: true, sessions: [{ id: 'a', title: 'A' }] };
      },
    });
    const first = service.init();
    const second = service.init();
    release();
    await Promise.all([first, second]);
    // One list request for two calls shows that the second init joined the run in progress. Both
    // promises resolve, so either caller may rely on the loaded state afterwards.
    expect(bridge.calls.filter((c) => c[0] === 'listSessions')).toHaveLength(1);
    expect(store.getState().agent.sessions.map((s) => s.id)).toEqual(['a']);
    expect(store.getState().agent.config).toEqual({ workingDirectory: '/w' });
    expect(service.initialized).toBe(true);
  });

  it('asks for the agent settings and the session list together', async () => {
    // The settings stay unanswered until the test allows it. If init asked for the list only after
    // the settings, the wait below would run out, since nothing would ever fill the session list.
    let answerConfig!: () => void;
    const configAnswered = new Promise<void>((r) => (answerConfig = r));
    const { service, bridge, store } = make({
      getConfig: async () => {
        await configAnswered;
        return { success: true, config: { workingDirectory: '/w' } };
      },
      listSessions: async () => ({ success: true, sessions: [{ id: 'a', title: 'A' }] }),
    });
    const init = service.init();
    // The list is asked for, and taken in, while the settings are still on their way.
    await vi.waitFor(() => expect(store.getState().agent.sessions.map((s) => s.id)).toEqual(['a']));
    expect(bridge.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['getConfig', 'listSessions']));
    // The list alone does not make the service initialized; that takes the settings too.
    expect(service.initialized).toBe(false);
    answerConfig();
    await init;
    expect(store.getState().agent.config).toEqual({ workingDirectory: '/w' });
    expect(service.initialized).toBe(true);
  });

  // The list of waiting questions and the events about them describe the same requests and can
  // cross. Of the four entries, p1 also arrives as an event and must appear once, p3 is withdrawn
  // before the list lands and must not come back, and the one without a request id is left out.
  it('shows the questions still waiting in the main process, except one withdrawn while the list was on its way', async () => {
    let answerList!: () => void;
    const listAnswered = new Promise<void>((r) => (answerList = r));
    const { service, bridge, store } = make({
      listSessions: async () => ({ success: true, sessions: [{ id: 's1' }, { id: 's2' }] }),
      listPendingPermissions: async () => {
        await listAnswered;
        return {
          success: true,
          requests: [
            { requestId: 'p1', sessionId: 's1', toolName: 'Write', toolInput: { file_path: '/h/a.txt' } },
            { requestId: 'p2', sessionId: 's2', toolName: 'AskUserQuestion', toolInput: { questions: [] } },
            { requestId: 'p3', sessionId: 's2', toolName: 'Bash' },
            { sessionId: 's2', toolName: 'no id' },
          ],
        };
      },
    });
    const init = service.init();
    // The events have to fall between the request for the list and its answer, so the test waits
    // until the request is seen. Nothing here calls setupStreamListeners: init has to have
    // subscribed by this point, or both events would be lost.
    await vi.waitFor(() => expect(bridge.calls.map((c) => c[0])).toContain('listPendingPermissions'));
    // p3 was answered elsewhere and p1 came again as an event while the list was on its way.
    bridge.emit(AGENT_EVENTS.permissionCancelled, { sessionId: 's2', requestId: 'p3' });
    bridge.emit(AGENT_EVENTS.permissionRequest, { requestId: 'p1', sessionId: 's1', toolName: 'Write', toolInput: { file_path: '/h/a.txt' } });
    answerList();
    await init;
    expect(store.getState().agent.pendingPermissions.map((p) => [p.requestId, p.sessionId, p.toolName])).toEqual([
      ['p1', 's1', 'Write'],
      ['p2', 's2', 'AskUserQuestion'],
    ]);
    // Once loaded, a withdrawal is no longer remembered: a later request of that id shows.
    bridge.emit(AGENT_EVENTS.permissionRequest, { requestId: 'p3', sessionId: 's2', toolName: 'Bash' });
    expect(store.getState().agent.pendingPermissions.map((p) => p.requestId)).toEqual(['p1', 'p2', 'p3']);
  });

  // The waiting questions are an extra at start-up: whether the request is refused, has no handler
  // or fails, init carries on with none. The session list is different, as a failure there rejects
  // init.
  it.each([
    ['a refusal', async () => ({ success: false, error: 'not signed in' })],
    ['a main process without the channel', async () => Promise.reject(new Error("No handler registered for 'agent:permission:listPending'"))],
    ['a failed request', async () => Promise.reject(new Error('socket closed'))],
  ])('starts with no waiting questions after %s, and the list still loads', async (_what, listPendingPermissions) => {
    const { service, store } = make({ listSessions: async () => ({ success: true, sessions: [{ id: 's1' }] }), listPendingPermissions });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await service.init();
    warn.mockRestore();
    expect(service.initialized).toBe(true);
    expect(store.getState().agent.sessions.map((s) => s.id)).toEqual(['s1']);
    expect(store.getState().agent.pendingPermissions).toEqual([]);
  });

  it('follows the list\'s pages and takes its entries as sessions', async () => {
    const asked: unknown[] = [];
    const { service, store } = make({
      listSessions: async (request: unknown) => {
        asked.push(request);
        // The request is pushed before the length is read, so the first call sees 1 and gets the
        // page with nextCursor c1. The second page has no cursor, which ends the paging.
        return asked.length === 1
          ? { success: true, sessions: [{ sessionId: 'a', title: 'A', lastUpdatedMs: 5, status: 'running', subtitle: 's' }], nextCursor: 'c1' }
          : { success: true, sessions: [{ sessionId: 'b', title: 'Untitled', lastUpdatedMs: 4, status: 'idle' }] };
      },
    });
    await service.loadSessions();
    expect(asked).toEqual([{ limit: 100 }, { limit: 100, cursor: 'c1' }]);
    // List entries use sessionId and lastUpdatedMs where the state uses id and updatedAt. Page
    // order is kept: 'a' from the first page stands before 'b' from the second.
    expect(store.getState().agent.sessions.map((s) => [s.id, s.title, s.status, s.updatedAt])).toEqual([
      ['a', 'A', 'running', 5],
      ['b', 'Untitled', 'idle', 4],
    ]);
  });

  it('reloads while the list changes, then once more after the attempt limit', async () => {
    let n = 0;
    // The stub has to emit on a bridge that exists only once make has returned, so it looks the
    // function up through this holder when it is called.
    const holder: { emit?: (c: string, p: unknown) => void } = {};
    const { service, bridge } = make({
      listSessions: async () => {
        n++;
        // A change announced during the read makes that read out of date, and here this happens on
        // every read. Without a limit init would go round forever.
        holder.emit!(AGENT_EVENTS.sessionListChanged, {});
        return { success: true, sessions: [] };
      },
    });
    holder.emit = bridge.emit;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await service.init();
    // Three attempts, each overtaken by a change, plus the one final reload make 4. The change
    // announced during the fourth read does not hold init up any longer.
    expect(n).toBe(4);
    expect(warn).toHaveBeenCalledWith('[AgentService] Session list kept changing during initial load; running one final reload after 3 attempts');
    warn.mockRestore();
  });

  it('reads the list again when a change is told of after it held still but before the agent settings came', async () => {
    let answerConfig!: () => void;
    const configAnswered = new Promise<void>((r) => (answerConfig = r));
    // Read by the stub at the time of each request, so the first list says running and one asked
    // for after the change says idle.
    let status = 'running';
    const { service, bridge, store } = make({
      getConfig: async () => {
        await configAnswered;
        return { success: true, config: {} };
      },
      listSessions: async () => ({ success: true, sessions: [{ sessionId: 'cut', title: 'Cut', status }] }),
    });
    const init = service.init();
    // Waits until the first list is in the state, so the change below comes after the reading had
    // settled but while init is still waiting for the settings. A check for changes made only
    // during the read would miss it and leave the chat shown as running.
    await vi.waitFor(() => expect(store.getState().agent.sessions.map((s) => s.status)).toEqual(['running']));
    // The start-up's repair settles the cut chat while the settings are still on their way.
    status = 'idle';
    bridge.emit(AGENT_EVENTS.sessionListChanged, {});
    answerConfig();
    await init;
    expect(store.getState().agent.sessions.map((s) => [s.id, s.status])).toEqual([['cut', 'idle']]);
    // Exactly two reads: the first one and the one for the announced change. A further read would
    // mean that a change already dealt with was counted again.
    expect(bridge.calls.filter((c) => c[0] === 'listSessions')).toHaveLength(2);
  });

  it('a failed init is not remembered, so the next call starts again', async () => {
    // The first init has to reject with the list's own error and leave no remembered promise
    // behind. If the rejected one were kept for later calls, the second init would fail as well
    // although the list answers by then.
    let fail = true;
    const { service } = make({ listSessions: async () => (fail ? Promise.reject(new Error('store offline')) : { success: true, sessions: [] }) });
    await expect(service.init()).rejects.toThrow('store offline');
    fail = false;
    await service.init();
    expect(service.initialized).toBe(true);
  });

  it('routes the stream events into the state and reconciles after completion', async () => {
    const { service, store, bridge } = make({
      getSession: async () => ({ success: true, session: { id: 's1', status: 'completed', messages: [{ id: 'u1', type: 'user', content: 'q', timestamp: 1 }, { id: 'a1', type: 'assistant', content: 'stored answer', timestamp: 2 }] } }),
    });
    store.dispatch(agentActions.addSession({ id: 's1', status: 'running' }));
    store.dispatch(agentActions.setStreaming(true));
    service.setupStreamListeners();
    service.setupStreamListeners();
    // The second setup must not subscribe again, or each event would be handled twice.
    expect(bridge.listeners.get(AGENT_EVENTS.message)?.size).toBe(1);
    bridge.emit(AGENT_EVENTS.message, { sessionId: 's1', message: { id: 'a1', type: 'assistant', content: 'part', timestamp: 2 } });
    bridge.emit(AGENT_EVENTS.permissionRequest, { requestId: 'p1', sessionId: 's1', toolName: 'Bash', toolInput: {} });
    expect(store.getState().agent.pendingPermissions.map((p) => p.requestId)).toEqual(['p1']);
    bridge.emit(AGENT_EVENTS.permissionCancelled, { sessionId: 's1', requestId: 'p1' });
    expect(store.getState().agent.pendingPermissions).toEqual([]);
    bridge.emit(AGENT_EVENTS.llmError, { sessionId: 's1', errorType: 'rate_limit' });
    expect(store.getState().agent.llmErrors.s1?.errorType).toBe('rate_limit');
    bridge.emit(AGENT_EVENTS.complete, { sessionId: 's1' });
    // The completion event is handled through a request of its own, with no promise for the test
    // to await. The stored session then wins: 'part', streamed under a1, becomes 'stored answer'
    // under the same id, and the stored prompt u1, which the window did not have, stands before
    // it.
    await vi.waitFor(() => expect(store.getState().agent.currentSession?.status).toBe('completed'));
    expect(store.getState().agent.currentSession?.messages?.map((m) => m.content)).toEqual(['q', 'stored answer']);
    expect(store.getState().agent.isStreaming).toBe(false);
  });

  // The completion comes for a session that is not in view. The second row answers the read-back
  // with a refusal, and even then the session has to stop counting as streaming.
  it.each([
    ['stored', { success: true, session: { id: 'n1', status: 'completed', messages: [] } }],
    ['not read back', { success: false }],
  ])('a chat started, left for a new chat and ended meanwhile (%s) leaves both able to send', async (_how, reply) => {
    const { service, store, bridge } = make({ startSession: async () => ({ success: true, session: { id: 'n1', status: 'running', messages: [] } }), getSession: async () => reply });
    service.setupStreamListeners();
    await service.startSession({ prompt: 'hi' });
    expect(store.getState().agent).toMatchObject({ currentSessionId: 'n1', isStreaming: true });
    store.dispatch(agentActions.setCurrentSession(null));
    // The flag speaks for the chat in view, so an empty view is free to send although the turn of
    // n1 has not ended yet.
    expect(store.getState().agent.isStreaming).toBe(false);
    bridge.emit(AGENT_EVENTS.complete, { sessionId: 'n1' });
    await vi.waitFor(() => expect(store.getState().agent.streamingSessionIds).toEqual([]));
    expect(store.getState().agent.isStreaming).toBe(false);
    // Opening n1 again shows whether its end was recorded. An id left behind in
    // streamingSessionIds would be a turn that no later event ends.
    store.dispatch(agentActions.setCurrentSession({ id: 'n1', status: 'completed', messages: [] }));
    expect(store.getState().agent.isStreaming).toBe(false);
  });

  it('the Stop of a new chat whose first prompt is still on its way stops the turn that prompt starts', async () => {
    // Keeps the start unanswered. Until the reply arrives the window has no session id, so there
    // is nothing it could name in a stop request.
    let answer!: (reply: unknown) => void;
    const { service, store, bridge } = make({
      startSession: () => new Promise((resolve) => (answer = resolve)),
      stopSession: async () => ({ success: true }),
    });
    const started = service.startSession({ prompt: 'hi' });
    expect(store.getState().agent.isStreaming).toBe(true);
    // Returns true because a start is on its way, and switches streaming off at once so the user
    // sees the stop take effect. The actual stop is remembered and sent when the reply brings the
    // id n1.
    expect(service.stopStartInFlight()).toBe(true);
    expect(store.getState().agent.isStreaming).toBe(false);
    answer({ success: true, session: { id: 'n1', status: 'running', messages: [] } });
    await started;
    await vi.waitFor(() => expect(bridge.calls.filter(([name]) => name === 'stopSession').map(([, args]) => args[0])).toEqual(['n1']));
    // The reply says running, yet it must not switch streaming back on: the new chat opens as the
    // current one with its turn already being stopped.
    expect(store.getState().agent).toMatchObject({ currentSessionId: 'n1', isStreaming: false, streamingSessionIds: [] });
    // nothing is on its way any more: a Stop now has nothing to stop
    expect(service.stopStartInFlight()).toBe(false);
  });

  it('removes a message the main process deleted', () => {
    const { service, store, bridge } = make({});
    store.dispatch(agentActions.addSession({ id: 's1', status: 'running' }));
    service.setupStreamListeners();
    bridge.emit(AGENT_EVENTS.message, { sessionId: 's1', message: { id: 'p1', type: 'assistant', content: '心跳', timestamp: 2 } });
    bridge.emit(AGENT_EVENTS.message, { sessionId: 's1', message: { id: 'p2', type: 'assistant', content: '心跳 2', timestamp: 3 } });
    bridge.emit(AGENT_EVENTS.messageDelete, { sessionId: 's1', messageId: 'p1' });
    // A delete without a message id names nothing and must change nothing, so p2 remains while p1
    // is gone.
    bridge.emit(AGENT_EVENTS.messageDelete, { sessionId: 's1' });
    expect(store.getState().agent.currentSession?.messages?.map((m) => m.id)).toEqual(['p2']);
  });

  // setupStreamListeners is not called here, so the listeners counted are the ones the start
  // itself holds. They stay through the error of another session and are both released by the
  // first event that settles n1.
  it('a started session waits for its start event or its error, and ignores other sessions', async () => {
    const { service, store, bridge } = make({ startSession: async () => ({ success: true, session: { id: 'n1', status: 'idle' } }) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const session = await service.startSession({ prompt: 'go' });
    expect(session?.id).toBe('n1');
    expect(store.getState().agent.currentSessionId).toBe('n1');
    expect(store.getState().agent.isStreaming).toBe(true);
    bridge.emit(AGENT_EVENTS.error, { sessionId: 'other', error: 'x' });
    expect(bridge.listeners.get(AGENT_EVENTS.error)?.size).toBe(1);
    bridge.emit(AGENT_EVENTS.error, { sessionId: 'n1', error: 'model gateway refused' });
    const agent = store.getState().agent;
    expect(agent.currentSession?.status).toBe('error');
    expect(agent.isStreaming).toBe(false);
    // The id is error_ followed by the fixed clock value 1000. With type system and isError set,
    // isErrorNotice recognises the message as a failure notice.
    expect(agent.currentSession?.messages?.at(-1)).toEqual({ id: 'error_1000', type: 'system', content: 'model gateway refused', timestamp: 1000, metadata: { isError: true } });
    expect(bridge.listeners.get(AGENT_EVENTS.error)?.size).toBe(0);
    expect(bridge.listeners.get(AGENT_EVENTS.sessionStarted)?.size).toBe(0);
    log.mockRestore();
  });

  // The events are sent from inside the start request, before the session id is known. The service
  // therefore has to subscribe before it asks, keep what arrives and pick out what belongs to n1
  // once the answer names it. Each row lists those events, then the expected status, streaming
  // flag and notice texts.
  it.each([
    ['an error', [[AGENT_EVENTS.error, { sessionId: 'n1', error: 'model gateway refused' }]], 'error', false, ['model gateway refused']],
    ['the start event', [[AGENT_EVENTS.sessionStarted, { sessionId: 'n1' }]], 'running', true, []],
    ['another session\'s error, then the start event', [[AGENT_EVENTS.error, { sessionId: 'other', error: 'x' }], [AGENT_EVENTS.sessionStarted, { sessionId: 'n1' }]], 'running', true, []],
  ] as const)('%s sent before the start answer is applied once the answer comes, and no listener stays', async (_n, before, status, streaming, notices) => {
    // Assigned after make returns, because the stub passed to make needs the bridge that make
    // creates. The stub reads it when the start is called, by which time it is set.
    let bridge!: ReturnType<typeof fakeBridge>;
    const made = make({
      startSession: async () => {
        for (const [channel, payload] of before) bridge.emit(channel, payload);
        return { success: true, session: { id: 'n1', status: 'idle' } };
      },
    });
    bridge = made.bridge;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await made.service.startSession({ prompt: 'go' });
    // What comes after the session settled is not the start's business.
    bridge.emit(AGENT_EVENTS.error, { sessionId: 'n1', error: 'later' });
    log.mockRestore();
    const agent = made.store.getState().agent;
    expect(agent.currentSession?.status).toBe(status);
    expect(agent.isStreaming).toBe(streaming);
    // Compares the whole message list, so the error 'later', emitted after the start had settled,
    // would show up as an extra entry.
    expect(agent.currentSession?.messages?.map((m) => m.content)).toEqual(notices);
    expect(bridge.listeners.get(AGENT_EVENTS.error)?.size).toBe(0);
    expect(bridge.listeners.get(AGENT_EVENTS.sessionStarted)?.size).toBe(0);
  });

  it('a refused start releases what it held for the session', async () => {
    const { service, bridge } = make({ startSession: async () => ({ success: false, error: 'not signed in' }) });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await service.startSession({ prompt: 'x' });
    err.mockRestore();
    // Falls back to 0 because a channel without any subscription has no set to measure. The test
    // accepts either way of holding nothing.
    expect(bridge.listeners.get(AGENT_EVENTS.error)?.size ?? 0).toBe(0);
    expect(bridge.listeners.get(AGENT_EVENTS.sessionStarted)?.size ?? 0).toBe(0);
  });

  it('creating a session without a turn sends no prompt, touches neither the streaming flag nor the list, and shows a refusal', async () => {
    const { service, store, bridge } = make({ startSession: async () => ({ success: true, session: { id: 'c1', title: '问候' } }) });
    await expect(service.createSession({ title: '问候' })).resolves.toEqual({ id: 'c1', title: '问候' });
    // Creating goes through the same bridge member as starting a turn, told apart by the absent
    // prompt. toEqual passes over keys whose value is undefined, so this proves that no prompt
    // text is sent, not that the key is missing.
    expect(bridge.calls).toEqual([['startSession', [{ title: '问候' }]]]);
    expect(store.getState().agent.isStreaming).toBe(false);
    expect(store.getState().agent.sessions).toEqual([]);
    const refused = make({ startSession: async () => ({ success: false, error: 'Error: 请先登录' }) });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(refused.service.createSession({})).resolves.toBeUndefined();
    expect(refused.bridge.calls).toEqual([['startSession', [{}]]]);
    err.mockRestore();
  });

  it('a thrown start leaves streaming off and reaches the caller', async () => {
    const { service, store } = make({ startSession: async () => Promise.reject(new Error('gone')) });
    // Unlike a refusal, which answers undefined, a thrown start rejects, so callers have to handle
    // both. Streaming was switched on before the request and has to be taken back on this path
    // too.
    await expect(service.startSession({})).rejects.toThrow('gone');
    expect(store.getState().agent.isStreaming).toBe(false);
  });

  it('answers a permission with the request id and the result', async () => {
    const { service, bridge } = make({ respond: async () => ({ success: true }) });
    await service.respondToPermission('p9', { behavior: 'deny', message: 'Permission denied' });
    // The two arguments travel as one object, with the caller's result nested inside it unchanged.
    expect(bridge.calls).toEqual([['respond', [{ requestId: 'p9', result: { behavior: 'deny', message: 'Permission denied' } }]]]);
  });

  // The session starts without a state, so what is found afterwards comes from the patch call
  // alone. The reply's state wins over the patch: 'quick' was asked for, 'expert' came back and
  // 'expert' is kept. With no state in the reply the patch itself is applied, and a refusal leaves
  // undefined.
  it.each([
    ['a reply with its own state', async () => ({ success: true, tolvexState: { mode: 'expert', askCount: 1 } }), true, { mode: 'expert', askCount: 1 }],
    ['a reply without state applies the patch', async () => ({ success: true }), true, { mode: 'quick' }],
    ['a refused patch', async () => ({ success: false, error: 'not owned' }), false, undefined],
  ])('patching the session state with %s', async (_n, patchSessionTolvexState, ok, state) => {
    const { service, store } = make({ patchSessionTolvexState });
    store.dispatch(agentActions.addSession({ id: 's1' }));
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await service.patchSessionTolvexState('s1', { mode: 'quick' })).toBe(ok);
    err.mockRestore();
    expect(store.getState().agent.currentSession?.tolvexState).toEqual(state);
  });

  it.each([
    ['success', { success: true }, true],
    ['failure', { success: false, error: 'x' }, false],
    ['an empty reply', undefined, false],
  ])('adding and updating a stored message answers the reply on %s', async (_n, reply, ok) => {
    const { service, store } = make({ addMessageToSession: async () => reply, updateMessageInSession: async () => reply });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await service.addMessageToSession('s1', { id: 'm', type: 'assistant', content: 'abc', timestamp: 1 })).toBe(ok);
    expect(await service.updateMessageInSession('s1', 'm', { content: 'x' })).toBe(ok);
    // The log holds the length of the content, 3 for 'abc', and not the text. An empty reply has
    // to be logged as success false, not undefined, to match the value returned.
    expect(log).toHaveBeenCalledWith('[AgentService] addMessageToSession result:', { sessionId: 's1', type: 'assistant', contentLen: 3, success: ok });
    log.mockRestore();
    err.mockRestore();
    // The caller already shows the message; the state is untouched.
    expect(store.getState().agent.currentSession).toBeNull();
  });

  // A thrown error becomes false here and does not reject, unlike a thrown continue or retry.
  it.each([
    ['success', async () => ({ success: true }), true],
    ['a failed reply', async () => ({ success: false }), false],
    ['a thrown error', async () => Promise.reject(new Error('db locked')), false],
  ])('deleting sessions by assistant types on %s', async (_n, deleteSessionsByAssistantTypes, ok) => {
    const { service } = make({ deleteSessionsByAssistantTypes });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await service.deleteSessionsByAssistantTypes(['nerivo'])).toBe(ok);
    err.mockRestore();
  });

  it('tells of an incomplete reload with a system message and a warning toast', () => {
    const toast = vi.fn();
    const store = createAppStore();
    // The translation stub returns other keys as they are, so a wrong text key would show up in
    // the expected message. Clock and random id differ from those in make, which gives the
    // timestamp 5 and an id ending in u-1.
    const service = new AgentService({ getStore: () => store, host: () => ({}), now: () => 5, randomId: () => 'u-1', toast, translate: (k) => (k === 'SESSION_RELOAD_INCOMPLETE' ? '会话未完整加载' : k) });
    store.dispatch(agentActions.addSession({ id: 's1' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    service.notifySessionReloadIncomplete('s1', new Error('timeout'));
    expect(warn).toHaveBeenCalledWith('[AgentService] session reload incomplete sessionId=s1', expect.any(Error));
    warn.mockRestore();
    expect(store.getState().agent.currentSession?.messages).toEqual([{ id: 'session_reload_incomplete_u-1', type: 'system', content: '会话未完整加载', timestamp: 5, metadata: { isError: true } }]);
    expect(toast).toHaveBeenCalledWith('会话未完整加载', { kind: 'warning', durationMs: 6000, dedupe: true });
  });

  it('the stop control cancels a group task instead of stopping the session', async () => {
    const cancel = vi.fn(async () => ({ success: true }));
    const stop = vi.fn(async () => ({ success: true }));
    const store = createAppStore();
    const bridge = fakeBridge({ stopSession: stop });
    // The fake bridge knows the groups agent and events, so the group task calls are added in
    // front of it.
    const host = (g: string) => (g === 'groupTask' ? { cancel } : bridge.host(g));
    const service = new AgentService({ getStore: () => store, host });
    // The deviceId ACCOUNT_ALL is what sends the stop to the group task. The session s2 below has
    // no deviceId and takes the ordinary route through stopSession.
    store.dispatch(agentActions.addSession({ id: 'g1', deviceId: 'ACCOUNT_ALL', status: 'running' }));
    store.dispatch(agentActions.setStreaming(true));
    await service.stopFromView('g1');
    expect(cancel).toHaveBeenCalledWith('g1', '用户取消');
    expect(stop).not.toHaveBeenCalled();
    expect(store.getState().agent.isStreaming).toBe(false);
    store.dispatch(agentActions.addSession({ id: 's2', status: 'running' }));
    await service.stopFromView('s2');
    expect(stop).toHaveBeenCalledWith('s2');
  });

  it('a refused start switches streaming off and answers none', async () => {
    const { service, store } = make({ startSession: async () => ({ success: false, error: 'not signed in' }) });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The refusal goes to the console and the caller gets undefined, so a caller has to test for a
    // session before it uses one.
    expect(await service.startSession({ prompt: 'x' })).toBeUndefined();
    expect(err).toHaveBeenCalledWith('Failed to start session:', 'not signed in');
    err.mockRestore();
    expect(store.getState().agent.isStreaming).toBe(false);
  });

  // The same failed read has two answers. With nothing open there is no session to give; once s1
  // is open and streaming, the copy in the window is still good and is answered in place of the
  // missing one.
  it('a load without a session answers the live copy while streaming, else none', async () => {
    const { service, store } = make({ getSession: async () => ({ success: false, error: 'gone' }) });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await service.loadSession('s1')).toBeUndefined();
    expect(err).toHaveBeenCalledWith('Failed to load session:', 'gone');
    err.mockRestore();
    store.dispatch(agentActions.addSession({ id: 's1', status: 'running' }));
    store.dispatch(agentActions.setStreaming(true));
    expect((await service.loadSession('s1'))?.id).toBe('s1');
  });
});

describe('session operations of the list', () => {
  // The title is kept in the list and on the open session, so both are filled. The second entry
  // shows that an operation on one session leaves its neighbour alone.
  const opened = (store: ReturnType<typeof createAppStore>, id: string) => {
    store.dispatch(agentActions.setSessions([{ id, title: '旧标题', status: 'idle' }, { id: 'other', title: '别的', status: 'idle' }]));
    store.dispatch(agentActions.setCurrentSession({ id, title: '旧标题', status: 'idle', messages: [] }));
  };

  it('a refused rename keeps the shown title and answers the channel error', async () => {
    const { store, service, bridge } = make({ rename: async () => ({ success: false, error: 'Title is required', code: 'INVALID_ARGUMENT' }) });
    opened(store, 's1');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await service.renameSession('s1', '  ')).toEqual({ success: false, error: 'Title is required', code: 'INVALID_ARGUMENT' });
    // The blank title is trimmed to an empty string and still sent. The main process decides that
    // it is not acceptable, and its error and code reach the caller unchanged.
    expect(bridge.calls).toEqual([['rename', [{ sessionId: 's1', title: '' }]]]);
    expect(store.getState().agent.sessions[0]!.title).toBe('旧标题');
    error.mockRestore();
  });

  it('an accepted rename and pin show at once in the list and the open session', async () => {
    const { store, service } = make({ rename: async () => ({ success: true }), pinSession: async () => ({ success: true }), listSessions: async () => ({ success: true, sessions: [{ sessionId: 's1', title: '新', pinned: true, lastUpdatedMs: 5, createdAtMs: 1 }] }) });
    opened(store, 's1');
    expect(await service.renameSession('s1', ' 新 ')).toEqual({ success: true });
    expect(store.getState().agent.currentSession!.title).toBe('新');
    expect(await service.setSessionPinned('s1', true)).toEqual({ success: true });
    expect(store.getState().agent.currentSession!.pinned).toBe(true);
    // The pin is followed by a reload of the list, which the returned promise does not wait for.
    // The reload replaces the list: 'other' is missing from the reply and so from the state, and
    // createdAtMs arrives as createdAt.
    await vi.waitFor(() => expect(store.getState().agent.sessions).toEqual([expect.objectContaining({ id: 's1', pinned: true, updatedAt: 5, createdAt: 1 })]));
  });

  it('deleting the open session leaves the view and drops its marks; a refusal or a thrown call keeps it', async () => {
    // The bridge stub looks this variable up on each call, so one service can meet first a thrown
    // delete and then an accepted one.
    let answer: () => Promise<unknown> = async () => {
      throw new Error('channel closed');
    };
    const { store, service } = make({ deleteSession: () => answer() });
    opened(store, 's1');
    store.dispatch(agentActions.addPendingPermission({ requestId: 'q', sessionId: 's1' }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A thrown call is turned into a result with the error's message, so callers of the list
    // operations read success and need no catch. The chat stays open, as it may well still exist.
    expect(await service.deleteSession('s1')).toEqual({ success: false, error: 'channel closed' });
    expect(store.getState().agent.currentSessionId).toBe('s1');
    answer = async () => ({ success: true });
    expect(await service.deleteSession('s1')).toEqual({ success: true });
    const agent = store.getState().agent;
    // After the accepted delete the view is empty and the question waiting for s1 is gone with it;
    // a question left behind would ask about a chat that no longer exists.
    expect([agent.currentSession, agent.currentSessionId, agent.pendingPermissions, agent.sessions.map((s) => s.id)]).toEqual([null, null, [], ['other']]);
    error.mockRestore();
  });

  it('answers unavailable without the bridge members', async () => {
    const { service } = make({});
    for (const r of [await service.renameSession('s', 't'), await service.setSessionPinned('s', true), await service.deleteSession('s')]) expect(r.success).toBe(false);
  });
});

describe('a chat deleted while this window shows it', () => {
  function shown(agent: Record<string, (...a: any[]) => any> = {}) {
    // The caller's stubs are spread last and so may replace the default list. The default list no
    // longer has s1, as after a delete, so a reload does not bring the chat back.
    const bridge = fakeBridge({ listSessions: async () => ({ sessions: [{ sessionId: 'other', title: 'Another' }] }), ...agent });
    const store = createAppStore();
    const toast = vi.fn();
    const drafts = new ChatDrafts();
    const service = new AgentService({ getStore: () => store, host: bridge.host, toast, drafts });
    service.setupStreamListeners();
    store.dispatch(agentActions.setSessions([{ id: 's1', title: 'Open here' }, { id: 'other', title: 'Another' }]));
    store.dispatch(agentActions.setCurrentSession({ id: 's1', title: 'Open here', status: 'idle', messages: [{ id: 'm1', type: 'user', content: 'hello', timestamp: 1 }] }));
    // Text typed into s1 is what would be lost with the chat. The cases below check whether it
    // moves to the draft of a new chat.
    drafts.set('s1', 'typed but not sent');
    return { bridge, store, toast, drafts, service };
  }
  const left = (t: ReturnType<typeof shown>) => {
    const agent = t.store.getState().agent;
    return { open: agent.currentSessionId, listed: agent.sessions.map((s) => s.id), newChatDraft: t.drafts.get(NEW_CHAT_DRAFT) };
  };
  const saidTexts = (toast: ReturnType<typeof vi.fn>) => toast.mock.calls.map((c) => c[0] as string);

  // A window can learn of the delete in three ways: the list event names the id, a send is refused
  // or a retry is refused. The event can say where the delete happened; a refusal shows merely
  // that the chat is gone, so its text differs.
  it.each([
    ['told of its delete by the list', 'This chat was deleted in another window', async (t: ReturnType<typeof shown>) => t.bridge.emit(AGENT_EVENTS.sessionListChanged, { deletedSessionIds: ['s1'] })],
    ['refused a send to it', 'This chat no longer exists', async (t: ReturnType<typeof shown>) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await t.service.continueSession({ sessionId: 's1', prompt: 'typed but not sent' })).toBe(false);
      error.mockRestore();
    }],
    ['refused a retry of it', 'This chat no longer exists', async (t: ReturnType<typeof shown>) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await t.service.retryTurn('s1')).toBe(false);
      error.mockRestore();
    }],
  ] as const)('%s: the window opens a new chat that keeps what was typed, and says why in words of its own', async (_how, said, happen) => {
    // The code RECORD_NOT_FOUND marks the chat itself as missing. The error text beside it is
    // internal wording and must not reach the toast, which is checked at the end.
    const notFound = async () => ({ success: false, error: 'Session not found for current account', code: 'RECORD_NOT_FOUND' });
    const t = shown({ continueSession: notFound, retrySession: notFound });
    // The toast text is made when the event or refusal is handled, so the language has to be set
    // before that step runs.
    i18nService.setLanguage('en');
    await happen(t);
    expect(left(t)).toEqual({ open: null, listed: ['other'], newChatDraft: 'typed but not sent' });
    // One toast per departure: a refused send must not report both the failed request and the
    // missing chat.
    expect(saidTexts(t.toast)).toHaveLength(1);
    expect(saidTexts(t.toast)[0]).toContain(said);
    expect(saidTexts(t.toast).join(' ')).not.toMatch(/Session not found|RECORD_NOT_FOUND/);
  });

  it('a chat deleted elsewhere that is not open here only leaves the list', () => {
    const t = shown();
    t.bridge.emit(AGENT_EVENTS.sessionListChanged, { deletedSessionIds: ['other'] });
    // The open chat keeps its place and its own draft, so the draft of a new chat stays empty and
    // there is no reason to tell the user anything.
    expect(left(t)).toEqual({ open: 's1', listed: ['s1'], newChatDraft: '' });
    expect(t.toast).not.toHaveBeenCalled();
  });

  // The list event names the deleted id without saying which window did it. It is sent once before
  // this window's own delete is answered and once after, and in neither case may it be taken for a
  // delete made elsewhere.
  it('the window that deletes the open chat is not told it went elsewhere, even when the word comes before the answer', async () => {
    let answer!: (v: unknown) => void;
    const t = shown({ deleteSession: () => new Promise((resolve) => (answer = resolve)) });
    const deleting = t.service.deleteSession('s1');
    t.bridge.emit(AGENT_EVENTS.sessionListChanged, { deletedSessionIds: ['s1'] });
    answer({ success: true });
    expect(await deleting).toEqual({ success: true });
    t.bridge.emit(AGENT_EVENTS.sessionListChanged, { deletedSessionIds: ['s1'] });
    expect(left(t).open).toBeNull();
    expect(t.toast).not.toHaveBeenCalled();
  });

  it('the same word in Chinese', async () => {
    const t = shown();
    i18nService.setLanguage('zh');
    t.bridge.emit(AGENT_EVENTS.sessionListChanged, { deletedSessionIds: ['s1'] });
    expect(saidTexts(t.toast)).toEqual(['这个对话已在另一个窗口中删除']);
    // The language belongs to the shared i18n service, not to this test's objects, so it is set
    // back to the one the other cases use.
    i18nService.setLanguage('en');
  });
});
