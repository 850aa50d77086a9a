/*
 * Drives a RemoteSessionController against an in-memory bridge and checks the requests it sends,
 * the state it exposes and the callbacks it runs. The open helper builds both, waits for start to
 * finish, and returns the call log, an emitter for host events and a reader of the current state.
 * Tests override bridge answers, act through the controller or the emitter, then assert on the log
 * and the state. Where work has to overlap, an answer is held back with a deferred promise and
 * settled later.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RcAnswer, RcEventName, RemoteControlBridge } from './remoteControlBridge';
import { RemoteSessionController, type RemoteSessionDeps } from './remoteSessionController';
import { workbenchText } from './workbenchTexts';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return. A
 * test can then inspect the state while a request is still unanswered.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((r, f) => ((resolve = r), (reject = f)));
  return { promise, resolve, reject };
}

const HOST = 'host-1';
/**
 * The messages share one createdAt, so the order the tests expect cannot come from comparing
 * timestamps.
 */
const msg = (id: string, role: string, text: string) => ({ messageId: id, role, datakind: 'text', content_text: text, createdAt: 1 });

/**
 * The default requests succeed, and the default page is newest first, as the controller expects
 * it. There is no unsubscribe or bind here: a test that needs one passes it as an override.
 */
function fakeBridge(over: Partial<RemoteControlBridge> = {}) {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const calls: Array<[string, Record<string, unknown>]> = [];
  // The call is logged before its answer runs, so it shows in the log even while the answer is
  // pending or when it rejects.
  const rec = (name: string, answer: (a: Record<string, unknown>) => RcAnswer | Promise<RcAnswer>) => async (a: Record<string, unknown>) => {
    calls.push([name, a]);
    return answer(a);
  };
  const bridge: RemoteControlBridge = {
    query: rec('query', () => ({ success: true, bound: true })),
    subscribeRequest: rec('subscribeRequest', () => ({ success: true })),
    fetchSessionMessages: rec('fetchSessionMessages', () => ({ success: true, messages: [msg('m2', 'assistant', 'hi'), msg('m1', 'user', 'hello')], hasMore: false })),
    sendUserPrompt: rec('sendUserPrompt', () => ({ success: true })),
    createSession: rec('createSession', () => ({ success: true, sessionId: 'new-1' })),
    respondPermission: rec('respondPermission', () => ({ success: true })),
    respondAskUser: rec('respondAskUser', () => ({ success: true })),
    on(event, l) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(l);
      // Removing the listener leaves an empty set in the map, which lets the dispose test check
      // that nothing is still registered.
      return () => set.delete(l);
    },
  };
  // Overrides are recorded like the defaults.
  for (const [name, f] of Object.entries(over)) (bridge as unknown as Record<string, unknown>)[name] = typeof f === 'function' ? rec(name, f as never) : f;
  // Listeners run synchronously, so state set directly by an event can be asserted on the next
  // line. Work that a handler starts, such as the reload after a turn end, still has to be waited
  // for.
  const emit = (event: RcEventName, payload: unknown) => listeners.get(event)?.forEach((l) => l(payload));
  return { bridge, calls, emit, listeners };
}

/**
 * On return the bind query is done and, with a session id, so are the subscription and the first
 * page. Read the state through s() each time, because the controller replaces its snapshot on a
 * change and a stored one goes stale.
 */
async function open(sessionId: string | undefined, over: Partial<RemoteControlBridge> = {}, deps: Partial<RemoteSessionDeps> = {}) {
  const f = fakeBridge(over);
  const c = new RemoteSessionController({ bridge: f.bridge, target: { deviceId: HOST, deviceName: 'Desk PC' }, pageSize: 2, ...deps }, sessionId);
  await c.start();
  return { c, ...f, s: () => c.getSnapshot().state };
}

describe('loading a remote session', () => {
  it('subscribes before fetching, shows the page oldest first tagged with the host, and loads older pages until hasMore is false', async () => {
    const pages: RcAnswer[] = [
      { success: true, messages: [msg('m4', 'assistant', 'four'), msg('m3', 'user', 'three')], hasMore: true },
      { success: true, messages: [msg('m2', 'assistant', 'two'), msg('m1', 'user', 'one')], hasMore: true, nextFrom: 'cursor-x' },
      { success: true, messages: [msg('m0', 'user', 'zero')], hasMore: false, nextFrom: 'ignored' },
    ];
    let n = 0;
    // Each fetch takes the next page. There are three pages for the three fetches expected below,
    // the first of them made by start.
    const { c, calls, s } = await open('s1', { fetchSessionMessages: async () => pages[n++]! });
    // start awaits the bind query before it loads, and the first load subscribes before it asks
    // for a page.
    expect(calls.map(([name]) => name)).toEqual(['query', 'subscribeRequest', 'fetchSessionMessages']);
    expect(s().messages.map((m) => [m.id, m.type, m.content])).toEqual([['m3', 'user', 'three'], ['m4', 'assistant', 'four']]);
    expect(s().messages[0]!.metadata).toMatchObject({ remoteControlDeviceId: HOST, remoteControlDeviceName: 'Desk PC' });
    // No nextFrom: the oldest message's id is the cursor.
    expect(s().nextCursor).toBe('m3');
    // The cursor m3 goes out as from, and the answer brings its own nextFrom, which wins over the
    // id of its oldest message, m1.
    await c.loadOlder();
    expect(s().nextCursor).toBe('cursor-x');
    await c.loadOlder();
    // Without hasMore there is no cursor even when nextFrom is present; a further scroll asks for nothing.
    expect(s()).toMatchObject({ hasMore: false, nextCursor: undefined });
    await c.loadOlder();
    // The first request carries no from at all, which reads as undefined here. The fourth
    // loadOlder-free entry is absent because the last call returned before fetching.
    expect(calls.filter(([name]) => name === 'fetchSessionMessages').map(([, a]) => a.from)).toEqual([undefined, 'm3', 'cursor-x']);
    // Subscribing belongs to a load with replace set, which start passes and loadOlder does not.
    expect(calls.filter(([name]) => name === 'subscribeRequest')).toHaveLength(1);
    expect(s().messages.map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
  });

  // The first case has no error text and falls back to 'subscribe failed', the second shows the
  // host's own text, and the third shows the message of the thrown error.
  it.each([
    ['a failed subscribe', { subscribeRequest: async () => ({ success: false }) }, 'subscribe failed'],
    ['a failed fetch', { fetchSessionMessages: async () => ({ success: false, error: 'The host is busy' }) }, 'The host is busy'],
    ['a thrown fetch', { fetchSessionMessages: async () => Promise.reject(new Error('socket closed')) }, 'socket closed'],
  ] as const)('%s ends as a load error the user can read', async (_c, over, text) => {
    const { s } = await open('s1', over as Partial<RemoteControlBridge>);
    expect(s()).toMatchObject({ loading: false, loadError: text, messages: [] });
  });

  // With no error in the answer, the controller falls back to 'fetchSessionMessages failed'. That
  // text names a call, so it has to be swapped for a readable one before it reaches the state.
  it('a handler name in a failure is not shown; the fallback text is', async () => {
    const { s } = await open('s1', { fetchSessionMessages: async () => ({ success: false }) });
    expect(s().loadError).not.toContain('fetchSessionMessages');
    expect(s().loadError).toMatch(/\S/);
  });

  it('without the fetch or subscribe request nothing happens', async () => {
    // The undefined override replaces the default request. loadMessages then returns before it
    // marks the load as started, so loading stays false.
    const { s } = await open('s1', { fetchSessionMessages: undefined });
    expect(s()).toMatchObject({ loading: false, loadError: undefined, messages: [] });
  });
});

describe('leaving a remote session', () => {
  // The fake bridge answers in microtasks; one macrotask later nothing of the view is in flight.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const unsubscribes = (calls: Array<[string, Record<string, unknown>]>) => calls.filter(([name]) => name === 'unsubscribe').map(([, a]) => a);

  it('gives back the session it subscribed to when the view goes away, once', async () => {
    const { c, calls } = await open('s1', { unsubscribe: async () => ({ success: true }) });
    // Later pages and turn ends load without subscribing again; there is still one subscription to give back.
    await c.loadMessages('s1');
    // loadMessages without replace neither subscribes again nor gives anything back.
    expect(unsubscribes(calls)).toEqual([]);
    c.dispose();
    // The unsubscribe call is made in a later microtask, not inside dispose, so the log has to be
    // polled.
    await vi.waitFor(() => expect(unsubscribes(calls)).toEqual([{ targetDeviceId: HOST, sessionId: 's1' }]));
    c.dispose();
    // Checking that no second call came means something only after pending microtasks have run.
    await settle();
    expect(unsubscribes(calls)).toHaveLength(1);
  });

  // Each case leaves the controller's set of subscribed sessions empty: the composer has no
  // session to load, a refusal returns before the id is added, and a rejection jumps to the catch.
  it.each([
    ['the new-session composer', undefined, { subscribeRequest: async () => ({ success: true }) }],
    ['a refused subscription', 's1', { subscribeRequest: async () => ({ success: false, error: 'gone' }) }],
    ['a subscription that threw', 's1', { subscribeRequest: async () => Promise.reject(new Error('offline')) }],
  ] as const)('gives back nothing after %s', async (_name, sessionId, over) => {
    const { c, calls } = await open(sessionId, { ...over, unsubscribe: async () => ({ success: true }) });
    c.dispose();
    await settle();
    expect(unsubscribes(calls)).toEqual([]);
  });

  it('a subscription that is answered after the view went away is given back when it arrives', async () => {
    const answer = deferred<RcAnswer>();
    const f = fakeBridge({ subscribeRequest: () => answer.promise, unsubscribe: async () => ({ success: true }) });
    const c = new RemoteSessionController({ bridge: f.bridge, target: { deviceId: HOST } }, 's1');
    // start is not awaited here, since it cannot finish until the held subscription is answered.
    const started = c.start();
    await vi.waitFor(() => expect(f.calls.map(([n]) => n)).toContain('subscribeRequest'));
    c.dispose();
    // The session is not yet recorded as subscribed, so dispose has nothing to give back. The load
    // itself notices later that the view is gone and unsubscribes.
    expect(unsubscribes(f.calls)).toEqual([]);
    answer.resolve({ success: true });
    await started;
    await vi.waitFor(() => expect(unsubscribes(f.calls)).toEqual([{ targetDeviceId: HOST, sessionId: 's1' }]));
    // Nothing is fetched for a view that is gone.
    expect(f.calls.map(([n]) => n)).not.toContain('fetchSessionMessages');
  });

  it('a failing or missing unsubscribe request never throws out of dispose', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const failing = await open('s1', { unsubscribe: async () => Promise.reject(new Error('socket closed')) });
      expect(() => failing.c.dispose()).not.toThrow();
      // The rejection is handled inside the promise chain and ends as a warning, so it cannot
      // surface as an unhandled rejection.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[remote-control-unsubscribe] not unsubscribed:', 'socket closed'));
      // The default bridge has no unsubscribe, so this covers the early return for a missing
      // request.
      const without = await open('s1');
      expect(() => without.c.dispose()).not.toThrow();
    } finally {
      warn.mockRestore();
    }
  });
});

describe('sending', () => {
  it('a prompt to the open session shows at once, then is replaced by the host copy after the turn end', async () => {
    const later = [msg('m3', 'assistant', 'answer: plan'), msg('m2', 'user', 'plan'), msg('m1', 'user', 'hello')];
    let turnDone = false;
    const { c, calls, emit, s } = await open('s1', {
      // The flag switches the host's page from before the turn to after it. The later page also
      // claims 'running', to compete with the turn end.
      fetchSessionMessages: async () => (turnDone ? { success: true, messages: later, hasMore: false, sessionStatus: 'running' } : { success: true, messages: [msg('m1', 'user', 'hello')], hasMore: false }),
    });
    c.setDraft('plan');
    await c.send();
    expect(calls.find(([n]) => n === 'sendUserPrompt')![1]).toEqual({ targetDeviceId: HOST, sessionId: 's1', prompt: [{ kind: 'text', text: 'plan' }] });
    // The draft is cleared before the request goes out, and the typed text lives on in the local
    // message.
    expect(c.getSnapshot().draft).toBe('');
    expect(s().messages.map((m) => m.content)).toEqual(['hello', 'plan']);
    // The local id is made of a run of digits and one to six lower-case base-36 characters.
    expect(s().messages[1]!.id).toMatch(/^local-user-\d+-[0-9a-z]{1,6}$/);
    turnDone = true;
    // The string 'true' is deliberate input: the controller accepts only the boolean, so replayed
    // ends up false.
    emit('turnEnd', { targetDeviceId: HOST, sessionId: 's1', reason: 'complete', replayed: 'true' });
    // The turn end starts a reload without waiting for it. Afterwards the local copy of 'plan'
    // must be gone, not sit beside m2.
    await vi.waitFor(() => expect(s().messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']));
    expect(s().turnEnd).toMatchObject({ reason: 'complete', replayed: false });
    // The host's page may still say running; the turn end stands.
    expect(s().sessionStatus).toBe('idle');
  });

  // Three spaces trim to an empty prompt, and an unbound host fails the phase check. Both return
  // before the draft is cleared.
  it.each([
    ['blank text', '   ', 'bound'],
    ['an unbound host', 'hello', 'unbound'],
  ])('%s sends nothing and keeps the text', async (_c, text, phase) => {
    const { c, calls } = await open('s1', { query: async () => ({ success: true, bound: phase === 'bound' }) });
    c.setDraft(text);
    await c.send();
    expect(calls.some(([n]) => n === 'sendUserPrompt')).toBe(false);
    expect(c.getSnapshot().draft).toBe(text);
  });

  // A successful query with bound false and an error recognised as an authorisation error both
  // mean unbound. Another failure means the host could not be reached.
  it.each([
    [{ success: true, bound: false }, 'unbound'],
    [{ success: false, error: 'query: not_bound' }, 'unbound'],
    [{ success: false, error: 'peer offline' }, 'unreachable'],
  ])('a query answering %j leaves the composer %s', async (answer, phase) => {
    const { s } = await open(undefined, { query: async () => answer });
    expect(s().bindPhase).toBe(phase);
  });

  it('an unbound host can be asked to authorise this computer; on success the composer sends, on refusal it says so', async () => {
    const authorized = vi.fn();
    let allow = false;
    const { c, calls, s } = await open(undefined, { query: async () => ({ success: true, bound: false }), bind: async () => (allow ? { success: true } : { success: false, error: 'bind: rejected by host' }) }, { onSessionCreated: vi.fn(), onAuthorized: authorized });
    expect(c.canAuthorize()).toBe(true);
    expect(await c.authorize()).toBe(false);
    // The phase has to return from binding to unbound, because authorize refuses to run while
    // binding or bound and the retry below would fail.
    expect(s()).toMatchObject({ bindPhase: 'unbound' });
    // The host's reason goes to the console, while the state gets a fixed sentence.
    expect(s().sendError).not.toContain('bind:');
    allow = true;
    expect(await c.authorize()).toBe(true);
    expect(s().bindPhase).toBe('bound');
    // Two attempts were made, so a count of one shows that the refusal did not run the callback.
    expect(authorized).toHaveBeenCalledTimes(1);
    expect(calls.filter(([n]) => n === 'bind').map(([, a]) => a)).toEqual([{ targetDeviceId: HOST }, { targetDeviceId: HOST }]);
    c.setDraft('hello');
    await c.send();
    expect(calls.some(([n]) => n === 'createSession')).toBe(true);
  });

  it('a second send while one runs does nothing and keeps its text', async () => {
    const answer = deferred<RcAnswer>();
    const sendUserPrompt = vi.fn(() => answer.promise);
    const { c } = await open('s1', { sendUserPrompt });
    c.setDraft('one');
    // send runs synchronously up to the bridge call, so by the next line the draft is already
    // empty and sending is true.
    const first = c.send();
    c.setDraft('two');
    await c.send();
    expect(sendUserPrompt).toHaveBeenCalledTimes(1);
    // The second send returns before it touches the draft, so 'two' is still there to be sent
    // later.
    expect(c.getSnapshot().draft).toBe('two');
    answer.resolve({ success: true });
    await first;
    expect(c.getSnapshot().state.sending).toBe(false);
  });

  it('a refused prompt marks its message failed and shows the host reason', async () => {
    const { c, s } = await open('s1', { sendUserPrompt: async () => ({ success: false, error: 'busy', reasonCode: 'session_busy', reasonText: 'The session is busy' }) });
    c.setDraft('go');
    await c.send();
    expect(s().sending).toBe(false);
    // The answer carries both 'busy' and a fuller reasonText, and the fuller one is shown.
    expect(s().sendError).toBe('The session is busy');
    expect(s().messages.at(-1)!.metadata).toMatchObject({ localSendState: 'failed', reasonCode: 'session_busy' });
  });

  it.each([
    ['a handler name', 'create-session ack missing sessionId'],
    ['a raw exception', 'TypeError: Cannot read properties of undefined (reading \'parts\')'],
    ['a call name', 'sendUserPrompt failed'],
  ])('a host reason that is %s is not shown; the plain failure text is', async (_n, reasonText) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // An open session goes through sendUserPrompt and the composer through createSession, so
      // both failure paths are covered.
      for (const sessionId of ['s1', undefined]) {
        // The unreadable text is given as error and as reasonText, so neither field may leak it
        // into the state.
        const refuse = async () => ({ success: false, error: reasonText, reasonCode: 'unknown', reasonText });
        const { c, s } = await open(sessionId, { sendUserPrompt: refuse, createSession: refuse });
        c.setDraft('go');
        await c.send();
        expect(s().sendError).toBe(workbenchText('remoteControlSendFailed'));
        expect(s().messages.at(-1)!.metadata).toMatchObject({ localSendState: 'failed', reasonCode: 'unknown' });
      }
      const { emit, s } = await open('s1');
      emit('sessionFailed', { targetDeviceId: HOST, sessionId: 's1', reason: 'error', reasonCode: 'unknown', reasonText });
      // The reason code survives although the text is dropped.
      expect(s().failure).toEqual({ sessionId: 's1', reason: 'error', reasonCode: 'unknown' });
      emit('sessionFailed', { targetDeviceId: HOST, sessionId: 's1', reason: 'error', reasonText: 'The session is busy' });
      // The second failure replaces the first as a whole: a reasonCode left over from the earlier
      // one would break this equality.
      expect(s().failure).toEqual({ sessionId: 's1', reason: 'error', reasonText: 'The session is busy' });
    } finally {
      warn.mockRestore();
    }
  });

  it('the composer without a session creates one on the host and reports it', async () => {
    const created = vi.fn();
    const { c, calls, s } = await open(undefined, {}, { onSessionCreated: created });
    c.setDraft('new task');
    await c.send();
    expect(calls.find(([n]) => n === 'createSession')![1]).toEqual({ targetDeviceId: HOST, prompt: [{ kind: 'text', text: 'new task' }] });
    // The callback receives the host's whole answer, not just the new id.
    expect(created).toHaveBeenCalledWith({ success: true, sessionId: 'new-1' });
    // The controller does not adopt the new session, so opening it is left to whoever receives the
    // callback.
    expect(s().sessionId).toBeUndefined();
  });
});

describe('requests of the host', () => {
  // The requests share one toolUseId, so session and device are what tell them apart. Fields in
  // extra override the defaults.
  const req = (sessionId: string, extra: Record<string, unknown> = {}) => ({ targetDeviceId: HOST, sessionId, toolUseId: 't1', toolName: 'Bash', ...extra });

  it('counts requests of the open session only; the composer takes any session of the target; other devices never', async () => {
    const open1 = await open('s1');
    open1.emit('permissionRequest', req('s2'));
    // The session matches but the device does not, and the device is checked before any handler
    // sees the event.
    open1.emit('permissionRequest', { ...req('s1'), targetDeviceId: 'elsewhere' });
    expect(open1.s().permission).toBeUndefined();
    open1.emit('permissionRequest', req('s1'));
    expect(open1.s().permission?.request).toMatchObject({ sessionId: 's1', toolUseId: 't1', toolName: 'Bash' });
    const composer = await open(undefined);
    composer.emit('askUserRequest', req('s9'));
    expect(composer.s().askUser?.request.sessionId).toBe('s9');
  });

  it('allowing keeps the request marked as answering until the host has it, then removes it', async () => {
    const answer = deferred<RcAnswer>();
    const respondPermission = vi.fn((_a: Record<string, unknown>) => answer.promise);
    const { c, emit, s } = await open('s1', { respondPermission });
    emit('permissionRequest', req('s1'));
    // respond is left running on purpose: it marks the request as answering before it calls the
    // bridge, so the mark can be seen at once.
    const done = c.respond(c.keyOf('permission')!, { behavior: 'allow' });
    expect(s().permission).toMatchObject({ answering: true });
    expect(respondPermission).toHaveBeenCalledWith({ targetDeviceId: HOST, sessionId: 's1', toolUseId: 't1', decision: 'allow' });
    answer.resolve({ success: true });
    await done;
    expect(s().permission).toBeUndefined();
  });

  it.each([
    ['a failed answer', async () => ({ success: false, error: 'The host did not answer' })],
    ['a thrown answer', async () => Promise.reject(new Error('The host did not answer'))],
  ])('%s shows the error and offers the request again', async (_c, respondPermission) => {
    const { c, emit, s } = await open('s1', { respondPermission });
    emit('permissionRequest', req('s1'));
    await c.respond(c.keyOf('permission')!, { behavior: 'allow' });
    // answering has to be false again, because respond ignores a request that is still being
    // answered and a retry would do nothing.
    expect(s().permission).toMatchObject({ answering: false, error: 'The host did not answer' });
    expect(s().sendError).toBe('The host did not answer');
  });

  it('a failed answer does not bring back a request whose resolution arrived meanwhile', async () => {
    const answer = deferred<RcAnswer>();
    const { c, emit, s } = await open('s1', { respondAskUser: () => answer.promise });
    emit('askUserRequest', req('s1'));
    const done = c.respond(c.keyOf('askUser')!, { behavior: 'allow', updatedInput: { answers: { q: 'a' } } });
    // The resolution removes the request, so when the failure arrives its key no longer matches a
    // pending one and both error updates are skipped.
    emit('askUserResolved', { targetDeviceId: HOST, sessionId: 's1', toolUseId: 't1' });
    answer.resolve({ success: false, error: 'late' });
    await done;
    expect(s().askUser).toBeUndefined();
    expect(s().sendError).toBeUndefined();
  });

  it.each([
    ['denying an ask-user request sends an empty answers record', 'askUser', 'deny', { targetDeviceId: HOST, sessionId: 's1', toolUseId: 't1', answers: {} }],
    ['allowing an ask-user request sends its answers', 'askUser', 'allow', { targetDeviceId: HOST, sessionId: 's1', toolUseId: 't1', answers: { q: 'a' } }],
    ['denying a permission sends no answers', 'permission', 'deny', { targetDeviceId: HOST, sessionId: 's1', toolUseId: 't1', decision: 'deny' }],
    ['allowing a permission with answers sends them', 'permission', 'allow', { targetDeviceId: HOST, sessionId: 's1', toolUseId: 't1', decision: 'allow', answers: { q: 'a' } }],
  ] as const)('%s', async (_c, kind, behavior, sent) => {
    const call = vi.fn(async (_a: Record<string, unknown>) => ({ success: true }));
    const { c, emit } = await open('s1', kind === 'askUser' ? { respondAskUser: call } : { respondPermission: call });
    emit(kind === 'askUser' ? 'askUserRequest' : 'permissionRequest', req('s1'));
    // The answers are passed in the deny cases too. Those rows therefore show that a denial drops
    // them: an ask-user request sends an empty record, and a permission sends no answers field.
    await c.respond(c.keyOf(kind)!, { behavior, updatedInput: { answers: { q: 'a' } } });
    expect(call).toHaveBeenCalledWith(sent);
  });

  it('an unknown key does nothing; a local approval key goes to the local approval unchanged', async () => {
    const local = { has: (k: string) => k === 'local-1', respond: vi.fn() };
    const { c, calls } = await open('s1', {}, { localApprovals: local });
    // With nothing pending, the key matches neither kind of request and respond returns without a
    // bridge call.
    await c.respond('permission:s1:nope', { behavior: 'allow' });
    await c.respond('local-1', { behavior: 'deny' });
    expect(local.respond).toHaveBeenCalledWith('local-1', { behavior: 'deny' });
    // The local approval has its own mock outside the bridge log, so this proves that neither key
    // reached the host.
    expect(calls.some(([n]) => n.startsWith('respond'))).toBe(false);
  });

  it('session events: rename takes texts only, delete calls back, failure keeps the reason; all go away on dispose', async () => {
    const deleted = vi.fn();
    const { c, emit, s, listeners } = await open('s1', {}, { onSessionDeleted: deleted });
    // A numeric title is ignored, and the title stays unset.
    emit('sessionRenamed', { targetDeviceId: HOST, sessionId: 's1', title: 7 });
    expect(s().title).toBeUndefined();
    emit('sessionRenamed', { targetDeviceId: HOST, sessionId: 's1', title: 'Trip' });
    expect(s().title).toBe('Trip');
    emit('sessionFailed', { targetDeviceId: HOST, sessionId: 's1', reasonCode: 'remote_rejected' });
    // A missing reason becomes 'unknown', while the code is kept as sent.
    expect(s().failure).toEqual({ sessionId: 's1', reason: 'unknown', reasonCode: 'remote_rejected' });
    emit('sessionDeleted', { targetDeviceId: HOST, sessionId: 's1' });
    expect(deleted).toHaveBeenCalledWith('s1');
    expect(s().deleted).toBe(true);
    c.dispose();
    // dispose runs the remover returned by each registration, so the sets still exist but hold no
    // listener.
    expect([...listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
