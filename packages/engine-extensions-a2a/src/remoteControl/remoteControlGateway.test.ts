/*
 * Drives a RemoteControlGateway through its public handlers, with the session port, the transport
 * and the confirmation dialog replaced by in-memory fakes. Each test builds its own gateway with
 * setup and reads back the sent frames, log lines, metrics and port calls. Most handlers need a
 * bound and often a subscribed device, so tests do that first. Frames may go out in the
 * background, which is why many tests wait with settle before they look. Time comes from a number
 * passed as now or from fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { RemoteControlGateway } from './remoteControlGateway.js';
import type { HistoryPage, RemoteControlGatewayDeps, RemoteSessionPort } from './remoteControlGatewayTypes.js';
import { RemoteControlMetrics } from './remoteControlMetrics.js';
import { SessionMutex } from './sessionMutex.js';
import { RemoteControlPendingRequests } from './remoteControlPendingRequests.js';

const PHONE = 'v1:1:phone';
const TABLET = 'v1:1:tablet';
/**
 * setImmediate runs after the promise callbacks already queued, so one wait lets background sends
 * to the fake transport finish.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * The overrides are spread last, so an overridden method replaces the recording one and leaves no
 * entry in calls.
 */
function sessionPort(overrides: Partial<RemoteSessionPort> = {}): RemoteSessionPort & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    continueSession: async (id) => void calls.push(`continue:${id}`),
    stopSession: async (id) => void calls.push(`stop:${id}`),
    // The comma expression records the call first and then yields the reply.
    renameSession: async ({ sessionId, title }) => (calls.push(`rename:${sessionId}`), { sessionId, title, lastUpdatedMs: 5 }),
    deleteSession: async ({ sessionId }) => (calls.push(`delete:${sessionId}`), { success: true }),
    queryMessages: () => ({ messages: [], hasMore: false }),
    startSession: () => 's-new',
    ...overrides,
  };
}

/**
 * The deps are spread over the defaults, so a key given as undefined removes its default; the case
 * without a confirmation handler relies on this.
 */
function setup(deps: Partial<RemoteControlGatewayDeps> = {}, port = sessionPort()) {
  const sent: Array<{ to: string; message: A2AMessage }> = [];
  // Looked up at each send, so a test can make a device fail first and succeed later by changing
  // the set in between.
  const failFor = new Set<string>();
  const logs: string[] = [];
  const gateway = new RemoteControlGateway({
    orchestrator: port,
    transport: {
      send: async (to, message) => {
        // Recorded before the outcome is known, so sent holds failed attempts as well.
        sent.push({ to, message });
        return failFor.has(to) ? { success: false, error: 'unreachable' } : { success: true };
      },
    },
    bindConfirm: async () => 'allow',
    hostCapabilities: () => ({ remoteControlHost: true, remoteControlDeviceSubscription: true }),
    getLocalDeviceId: () => 'v1:4:pc',
    logger: { info: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => logs.push(m) },
    ...deps,
  });
  // Gives the metadata of status-update frames only; file transfers and rpc calls such as the
  // unbind notice must be looked up in sent.
  const eventsTo = (to: string, eventType?: string) =>
    sent.filter((s) => s.to === to && s.message.kind === 'status-update' && (eventType === undefined || s.message.metadata?.eventType === eventType)).map((s) => (s.message as { metadata?: Record<string, unknown> }).metadata!);
  return { gateway, sent, failFor, logs, port, eventsTo };
}

/**
 * The bind is awaited first, because a subscription from an unbound device is refused with 1002.
 */
async function bindAndSubscribe(gateway: RemoteControlGateway, deviceId: string, sessionId: string, capabilities = {}) {
  await gateway.handleBind(deviceId, { capabilities });
  await gateway.handleSubscribeRequest(deviceId, { sessionId });
}

// Runs even when a test fails halfway, so a fake clock is not left behind for the next one.
afterEach(() => vi.useRealTimers());

describe('binding', () => {
  it('asks once, stores the list, and refreshes a bound device without asking', async () => {
    const saved: string[][] = [];
    const confirm = vi.fn(async () => 'allow');
    const { gateway } = setup({ bindConfirm: confirm, bindStore: { load: () => [], save: (ids) => saved.push(ids) } });
    expect(await gateway.handleBind(PHONE, { capabilities: { remoteControlController: true } })).toEqual({ capabilities: { remoteControlHost: true, remoteControlDeviceSubscription: true }, heartbeatIntervalMs: 30000 });
    expect(await gateway.handleBind(PHONE, { capabilities: {} })).toMatchObject({ heartbeatIntervalMs: 30000 });
    // The second bind neither asks nor saves again: one confirmation, one saved list, and a metric
    // of its own under refresh.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(saved).toEqual([[PHONE]]);
    expect(gateway.metrics.snapshot()).toEqual({ 'rc.bind_total|result=allowed': 1, 'rc.bind_total|result=refresh': 1 });
  });

  it('a query without a record keeps the one the host holds; one with a record replaces it', async () => {
    const { gateway } = setup();
    await gateway.handleBind(PHONE, { capabilities: { remoteControlTaskNotify: true } });
    gateway.handleQuery(PHONE, {});
    expect(gateway.bindRegistry.getCapabilities(PHONE)).toEqual({ remoteControlTaskNotify: true });
    gateway.handleQuery(PHONE, { capabilities: { remoteControlFileTransfer: true } });
    // The new record replaces the old one whole; the task notification capability is gone and not
    // merged in.
    expect(gateway.bindRegistry.getCapabilities(PHONE)).toEqual({ remoteControlFileTransfer: true });
  });

  it('a restarted host keeps its stored controllers without their records', () => {
    const { gateway } = setup({ bindStore: { load: () => [PHONE], save: () => undefined } });
    expect(gateway.handleQuery(PHONE)).toMatchObject({ bound: true, heartbeatIntervalMs: 30000 });
    // The store holds ids only, so the device is bound while its capabilities stay undefined,
    // which differs from an empty record.
    expect(gateway.bindRegistry.getCapabilities(PHONE)).toBeUndefined();
  });

  // Each row names the changed dependencies and the expected code and message. A handler that
  // throws gets the timeout code 1007 with its own message appended, not the 1006 of a rejection.
  it.each<[string, Partial<RemoteControlGatewayDeps>, number, string]>([
    ['the switch off', { labsEnabled: () => false }, 1001, 'bind: remoteControl labs disabled'],
    ['no confirmation handler', { bindConfirm: undefined }, 1006, 'bind: no confirmation handler'],
    ['a rejection', { bindConfirm: async () => 'reject' }, 1006, 'bind: rejected by host'],
    ['a throwing handler', { bindConfirm: async () => Promise.reject(new Error('dialog broke')) }, 1007, 'bind: confirmation timed out: dialog broke'],
  ])('%s refuses the bind', async (_n, deps, code, message) => {
    const { gateway } = setup(deps);
    await expect(gateway.handleBind(PHONE, {})).rejects.toMatchObject({ code, message });
    expect(gateway.bindRegistry.isBound(PHONE)).toBe(false);
  });

  it('a confirmation that never answers times out with 1007 and its signal aborted', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // Hands the signal to the test and returns a promise that never settles, so only the limit of
    // 1000 ms can end the bind.
    const { gateway } = setup({ bindConfirmTimeoutMs: 1000, bindConfirm: (r) => ((signal = r.signal), new Promise<string>(() => undefined)) });
    const bind = gateway.handleBind(PHONE, {});
    // Attached before the clock moves; otherwise the bind would reject while nothing listens and
    // count as an unhandled rejection.
    const outcome = expect(bind).rejects.toMatchObject({ code: 1007, message: 'bind: confirmation timed out: bind confirmation timed out after 1000ms' });
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(signal?.aborted).toBe(true);
  });

  /** A store of controllers per account over a switchable signed-in account, as the program keeps it. */
  function accountStore(first: string | undefined) {
    // The key undefined stands for the signed-out state, which therefore has a list of its own.
    const lists = new Map<string | undefined, string[]>();
    const state = { account: first };
    // Each function reads the account when it is called, so changing state.account switches the
    // list without the gateway being told. The ids are copied on save, so a later change to the
    // gateway's array cannot alter what was recorded.
    return { state, lists, store: { account: () => state.account, load: () => lists.get(state.account) ?? [], save: (ids: string[]) => void lists.set(state.account, [...ids]) } };
  }

  it.each<[string, string | undefined]>([
    ['another account signs in', 'other'],
    ['the account signs out', undefined],
  ])('a confirmation answered after %s is refused with 1006 and recorded under no account', async (_n, next) => {
    const { state, lists, store } = accountStore('me');
    let allow!: (answer: string) => void;
    const { gateway } = setup({ bindStore: store, bindConfirm: () => new Promise<string>((r) => (allow = r)) });
    const bind = gateway.handleBind(PHONE, {});
    const outcome = expect(bind).rejects.toMatchObject({ code: 1006, message: 'bind: rejected by host: the account signed in on this device changed' });
    // Lets the bind reach the dialog, because allow is assigned only when the handler is called.
    await settle();
    // The order matters: the account changes while the dialog is open, and the approval arrives
    // afterwards.
    state.account = next;
    allow('allow');
    await outcome;
    // No entry at all means that save was not called, not even with an empty list.
    expect(lists.size).toBe(0);
    expect(gateway.handleQuery(PHONE).bound).toBe(false);
    // Going back to the first account must not bring the refused bind to life.
    state.account = 'me';
    expect(gateway.handleQuery(PHONE).bound).toBe(false);
  });

  it('ending the confirmations of an account switch aborts the open one and refuses its device; a confirmation of the signed-in account stays open', async () => {
    const { state, lists, store } = accountStore('me');
    // Keeps every dialog with its signal and answer function, so they can be finished in any
    // order. Entry 0 is the phone's first request, 1 the tablet's and 2 the phone's second.
    const asked: Array<{ deviceId: string; signal: AbortSignal; answer(a: string): void }> = [];
    const { gateway } = setup({ bindStore: store, bindConfirm: ({ deviceId, signal }) => new Promise<string>((answer) => asked.push({ deviceId, signal, answer })) });
    const phone = gateway.handleBind(PHONE, {});
    const refused = expect(phone).rejects.toMatchObject({ code: 1006, message: 'bind: rejected by host: the account signed in on this device changed' });
    await settle();
    // Still the account it was asked under: nothing ends at a sign-in of the same account.
    await gateway.endBindConfirmations();
    expect(asked[0]!.signal.aborted).toBe(false);
    state.account = 'other';
    // Asked after the switch, so this dialog belongs to the account now signed in and must survive
    // the call that ends the older one.
    const tablet = gateway.handleBind(TABLET, {});
    await settle();
    let replied = false;
    let sendReply!: () => void;
    // Stands for sending the refusal: once the phone's bind is rejected, the chain waits until
    // sendReply is called and then sets replied. sendReply is assigned inside the catch, so it can
    // be called only after the rejection.
    gateway.holdBindReply(phone.catch(() => new Promise<void>((r) => (sendReply = r))).then(() => void (replied = true)));
    const ended = gateway.endBindConfirmations();
    await refused;
    expect([asked[0]!.signal.aborted, asked[1]!.signal.aborted]).toEqual([true, false]);
    // The switch waits for the refusal to be sent.
    let done = false;
    void ended.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    sendReply();
    await ended;
    // The switch ended only after the reply had gone out.
    expect(replied).toBe(true);
    asked[1]!.answer('allow');
    await expect(tablet).resolves.toMatchObject({ heartbeatIntervalMs: 30000 });
    // The tablet is stored under the new account, and the first account has no entry.
    expect(Object.fromEntries(lists)).toEqual({ other: [TABLET] });
    // At a sign-out every open confirmation ends.
    const again = gateway.handleBind(PHONE, {});
    await settle();
    // The account is still the one this dialog was asked under, so without the option it would
    // stay open, as the first one did above.
    await gateway.endBindConfirmations({ all: true });
    await expect(again).rejects.toMatchObject({ code: 1006 });
    expect(asked[2]!.signal.aborted).toBe(true);
  });

  it('an account change waits for a refusal that is never sent only up to its limit, and says so', async () => {
    vi.useFakeTimers();
    try {
      const { state, store } = accountStore('me');
      const warnings: string[] = [];
      const { gateway } = setup({
        bindStore: store,
        bindReplyWaitMs: 5000,
        logger: { info: () => undefined, warn: (m: string) => void warnings.push(m), error: () => undefined },
        // Neither this dialog nor the reply held below ever settles, so the wait can end only by
        // its limit.
        bindConfirm: () => new Promise<string>(() => undefined),
      });
      const phone = gateway.handleBind(PHONE, {});
      // The refusal is not checked here; the empty catch keeps it from counting as an unhandled
      // rejection.
      void phone.catch(() => undefined);
      // Advancing by 0 ms runs the queued promise callbacks under the fake clock, so the dialog is
      // open before the account changes.
      await vi.advanceTimersByTimeAsync(0);
      state.account = 'other';
      gateway.holdBindReply(new Promise(() => undefined));
      let done = false;
      const ended = gateway.endBindConfirmations().then(() => (done = true));
      // Both sides of the limit are checked: still waiting at 4999 ms, finished at 5000.
      await vi.advanceTimersByTimeAsync(4999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await ended;
      expect(warnings).toContain('[remoteControl] bind refusals not all sent within 5000 ms; the account change goes on');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a query from an unbound device answers bound false without an interval; the switch off refuses it', () => {
    expect(setup().gateway.handleQuery(PHONE)).toEqual({ bound: false, capabilities: { remoteControlHost: true, remoteControlDeviceSubscription: true } });
    // A query answers synchronously and so throws instead of rejecting, which is why the call is
    // wrapped in a function.
    expect(() => setup({ labsEnabled: () => false }).gateway.handleQuery(PHONE)).toThrow('query: remoteControl labs disabled');
  });

  it('unbinding ends subscriptions, updates the stored list and sends the notice', async () => {
    const saved: string[][] = [];
    const { gateway, sent } = setup({ bindStore: { load: () => [], save: (ids) => saved.push(ids) } });
    await bindAndSubscribe(gateway, PHONE, 's1');
    expect(gateway.unbindDevice(PHONE, { reason: 'removed' })).toBe(true);
    // unbindDevice returns its result at once, so the notice needs this wait before it can be
    // found in sent.
    await settle();
    expect(gateway.hasSubscribers('s1')).toBe(false);
    // The bind saved a list with the phone; the latest save, after the unbind, is empty.
    expect(saved.at(-1)).toEqual([]);
    expect(sent.at(-1)?.message).toMatchObject({ kind: 'rpc/call', rpccallMethod: 'remoteControl.unbind', rpccallParams: { reason: 'removed' } });
  });
});

describe('subscriptions and prompts', () => {
  it('a second controller of a session gets 1005; the first may subscribe again', async () => {
    const { gateway } = setup();
    await bindAndSubscribe(gateway, PHONE, 's1');
    await gateway.handleBind(TABLET, {});
    // setup passes no maximum, so the default of one subscriber for a session applies, as the 1/1
    // in the message shows.
    await expect(gateway.handleSubscribeRequest(TABLET, { sessionId: 's1' })).rejects.toMatchObject({ code: 1005, message: 'subscribeRequest: session s1 already has 1/1 subscribers' });
    await expect(gateway.handleSubscribeRequest(PHONE, { sessionId: 's1' })).resolves.toEqual({ ok: true, heartbeatIntervalMs: 30000, heartbeatTimeoutMs: 60000 });
  });

  it('a controller silent past the heartbeat timeout gives its place to a new one', async () => {
    let now = 1_000_000;
    const { gateway } = setup({ now: () => now });
    await bindAndSubscribe(gateway, PHONE, 's1');
    await gateway.handleBind(TABLET, {});
    now += 60000;
    // The heartbeat restarts the silence here. After another 60000 ms the silence equals the limit
    // and the phone keeps its place; one millisecond more, at 60001, gives it away.
    gateway.handleHeartbeat(PHONE);
    now += 60000;
    await expect(gateway.handleSubscribeRequest(TABLET, { sessionId: 's1' })).rejects.toMatchObject({ code: 1005 });
    now += 1;
    await expect(gateway.handleSubscribeRequest(TABLET, { sessionId: 's1' })).resolves.toMatchObject({ ok: true });
    // The timeout takes effect and is counted during the tablet's subscribe call, without a sweep.
    expect([gateway.subscribersOf('s1'), gateway.metrics.get('rc.heartbeat_timeout_total')]).toEqual([[TABLET], 1]);
  });

  it('refuses an unbound device and a session the port refuses', async () => {
    // The port rejects with an ordinary Error that carries a code, and that code reaches the
    // caller. The unbound device gets 1002 instead, so the port's answer shows only after the
    // bind.
    const { gateway } = setup({}, sessionPort({ assertSessionAccessible: () => Promise.reject(Object.assign(new Error('session_not_found'), { code: 1003 })) }));
    await expect(gateway.handleSubscribeRequest(PHONE, { sessionId: 's1' })).rejects.toMatchObject({ code: 1002, message: `subscribeRequest: device ${PHONE} is not bound` });
    await gateway.handleBind(PHONE, {});
    await expect(gateway.handleSubscribeRequest(PHONE, { sessionId: 's1' })).rejects.toMatchObject({ code: 1003 });
  });

  it('a prompt starts a turn with the sender and is answered at once', async () => {
    let finish!: () => void;
    // The turn stays open until finish is called, so a reply before that shows that the handler
    // does not wait for the turn's end.
    const port = sessionPort({ continueSession: () => new Promise<void>((r) => (finish = r)) });
    const { gateway } = setup({}, port);
    await bindAndSubscribe(gateway, PHONE, 's1');
    await expect(gateway.handleSendUserPrompt(PHONE, { sessionId: 's1', prompt: [{ kind: 'text', text: 'hi' }] })).resolves.toEqual({ messageId: 'ok' });
    finish();
    // The tablet was never bound either, but a prompt is refused for the missing subscription,
    // with 1004 and not 1002.
    await expect(gateway.handleSendUserPrompt(TABLET, { sessionId: 's1', prompt: [] })).rejects.toMatchObject({ code: 1004, message: `remoteControl.sendUserPrompt: device ${TABLET} is not subscribed to session s1` });
  });

  it('a controller that unsubscribes while its prompt waits for the lock is refused', async () => {
    let releaseStop!: () => void;
    let stopStarted!: () => void;
    const started = new Promise<void>((r) => (stopStarted = r));
    // Tells the test when the stop has begun and then keeps it running, and with it the session's
    // lock, until releaseStop is called.
    const port = sessionPort({ stopSession: () => new Promise<void>((r) => ((releaseStop = r), stopStarted())) });
    const { gateway } = setup({}, port);
    await bindAndSubscribe(gateway, PHONE, 's1');
    const stop = gateway.handleStopTurn(PHONE, { sessionId: 's1' });
    const prompt = gateway.handleSendUserPrompt(PHONE, { sessionId: 's1', prompt: [{ kind: 'text', text: 'x' }] });
    // Once the stop is inside the port, the prompt is already queued behind it, and the
    // unsubscribe falls into exactly that gap.
    await started;
    gateway.handleUnsubscribe(PHONE, { sessionId: 's1' });
    releaseStop();
    await expect(stop).resolves.toEqual({ ok: true });
    // The words "no longer subscribed" tell this refusal from the one given to a device that was
    // not subscribed at the start: the subscription is checked again once the lock is held.
    await expect(prompt).rejects.toMatchObject({ code: 1004, message: `remoteControl.sendUserPrompt: device ${PHONE} is no longer subscribed to session s1` });
  });
});

describe('approvals', () => {
  it('the answering controller is left out of permissionResolved; the decision settles the request', async () => {
    // Two places are needed: one controller answers and the other must hear of it.
    const { gateway, eventsTo } = setup({ maxSubscribers: 2 });
    await bindAndSubscribe(gateway, PHONE, 's1');
    await bindAndSubscribe(gateway, TABLET, 's1');
    // Not awaited, because the promise settles only when a controller answers.
    const decision = gateway.dispatchPermissionRequest('s1', 'tu1', { toolUseId: 'tu1', toolName: 'Bash', toolInput: {} });
    await settle();
    expect(eventsTo(PHONE, 'permissionRequest')).toHaveLength(1);
    await gateway.handleRespondPermission(PHONE, { sessionId: 's1', toolUseId: 'tu1', decision: 'allow_always' });
    await expect(decision).resolves.toEqual({ decision: 'allow_always' });
    await settle();
    expect(eventsTo(PHONE, 'permissionResolved')).toHaveLength(0);
    expect(eventsTo(TABLET, 'permissionResolved')).toEqual([expect.objectContaining({ toolUseId: 'tu1', decision: 'allow_always' })]);
    // The first answer removed the request, so a second one gets 1008 and cannot change the
    // decision.
    await expect(gateway.handleRespondPermission(PHONE, { sessionId: 's1', toolUseId: 'tu1', decision: 'deny' })).rejects.toMatchObject({ code: 1008, message: 'respondPermission: toolUseId tu1 is not pending in session s1' });
  });

  it('stopTurn cancels every pending approval and announces each', async () => {
    const { gateway, eventsTo, port } = setup();
    await bindAndSubscribe(gateway, PHONE, 's1');
    const a = gateway.dispatchPermissionRequest('s1', 'tu1', { toolUseId: 'tu1' });
    const b = gateway.dispatchPermissionRequest('s1', 'tu2', { toolUseId: 'tu2' });
    await gateway.handleStopTurn(PHONE, { sessionId: 's1' });
    // Cancelled approvals resolve with a decision and do not reject, so whoever waits for them
    // needs no error path for a stopped turn.
    await expect(Promise.all([a, b])).resolves.toEqual([{ decision: 'cancelled' }, { decision: 'cancelled' }]);
    await settle();
    // The controller that stopped the turn is told as well, unlike one that answers a request
    // itself.
    expect(eventsTo(PHONE, 'permissionResolved').map((e) => e.decision)).toEqual(['cancelled', 'cancelled']);
    expect(gateway.metrics.get('rc.permission_resolved_total', { reason: 'cancelled' })).toBe(2);
    expect(port.calls).toEqual(['stop:s1']);
  });

  it('routes a request to controllers and reports the remote decision to the engine', async () => {
    const answered: Array<[string, unknown]> = [];
    const { gateway } = setup({ onRemoteAnswered: (id, r) => answered.push([id, r]) });
    // Nobody is subscribed yet, so false reports that no controller was asked, and r0 does not
    // appear among the answers below.
    expect(gateway.forkPermissionRequest('s1', { requestId: 'r0', toolUseId: 'tu0', toolName: 'Bash' })).toBe(false);
    await bindAndSubscribe(gateway, PHONE, 's1');
    expect(gateway.forkPermissionRequest('s1', { requestId: 'r1', toolUseId: 'tu1', toolName: 'Bash', toolInput: { command: 'ls' } })).toBe(true);
    await gateway.handleRespondPermission(PHONE, { sessionId: 's1', toolUseId: 'tu1', decision: 'cancelled' });
    expect(gateway.forkPermissionRequest('s1', { requestId: 'r2', toolUseId: 'tu2', toolName: 'AskUserQuestion', toolInput: { questions: [] } })).toBe(true);
    await gateway.handleRespondAskUser(PHONE, { sessionId: 's1', toolUseId: 'tu2', answers: { q: 'a' } });
    await settle();
    // A cancelled decision reaches the engine as a denial with the reason 'aborted'. Answers to a
    // question become an approval whose updatedInput is the original toolInput with the answers
    // added.
    expect(answered).toEqual([
      ['r1', { behavior: 'deny', message: 'Permission decision: cancelled', reason: 'aborted' }],
      ['r2', { behavior: 'allow', updatedInput: { questions: [], answers: { q: 'a' } } }],
    ]);
  });

  it('a host answer settles the remote request and announces it to everyone', async () => {
    const answered: unknown[] = [];
    const { gateway, eventsTo } = setup({ onRemoteAnswered: (_id, r) => answered.push(r) });
    await bindAndSubscribe(gateway, PHONE, 's1');
    gateway.forkPermissionRequest('s1', { requestId: 'r1', toolUseId: 'tu1', toolName: 'Bash' });
    // The host answers in the engine's terms, and the event carries the behavior 'allow' as the
    // decision 'allow'.
    gateway.notifyLocalResolution('s1', 'tu1', { behavior: 'allow', updatedInput: {} });
    await settle();
    expect(eventsTo(PHONE, 'permissionResolved')).toEqual([expect.objectContaining({ decision: 'allow' })]);
    // The host's answer settled the request, so the controller's later one comes too late and gets
    // 1008.
    await expect(gateway.handleRespondPermission(PHONE, { sessionId: 's1', toolUseId: 'tu1', decision: 'allow' })).rejects.toMatchObject({ code: 1008 });
  });
});

describe('history pages', () => {
  // Twenty of these hold at least 180000 bytes, over the limit of 153600, while ten hold a little
  // over 90000, so one halving is enough.
  const big = (i: number) => ({ messageId: `m${i}`, role: 'assistant', datakind: 'text', content_text: 'x'.repeat(9000) });

  it('a page over the cap is halved with hasMore and nextFrom', async () => {
    const page: HistoryPage = { messages: Array.from({ length: 20 }, (_, i) => big(i + 1)), hasMore: false, sessionStatus: 'idle' };
    const { gateway } = setup({}, sessionPort({ queryMessages: () => page }));
    await bindAndSubscribe(gateway, PHONE, 's1');
    const reply = await gateway.handleFetchSessionMessages(PHONE, { sessionId: 's1', limit: 20 });
    // Ten of twenty messages are kept, and nextFrom is the id of the last one, m10. hasMore
    // becomes true although the port said false, because the ten cut off are still to be fetched.
    expect([reply.messages.length, reply.hasMore, reply.nextFrom, reply.sessionStatus]).toEqual([10, true, 'm10', 'idle']);
    expect(gateway.metrics.get('rc.fetch_session_messages_total', { result: 'ok' })).toBe(1);
  });

  it('one message that stays too large fails with 1010', async () => {
    // At 200000 characters the text alone is over the limit, so cutting the page down to one
    // message cannot help.
    const { gateway } = setup({}, sessionPort({ queryMessages: () => ({ messages: [{ ...big(1), content_text: 'y'.repeat(200000) }], hasMore: false }) }));
    await bindAndSubscribe(gateway, PHONE, 's1');
    await expect(gateway.handleFetchSessionMessages(PHONE, { sessionId: 's1', limit: 1 })).rejects.toMatchObject({ code: 1010, message: 'fetchSessionMessages: response exceeds frame size limit even after truncating to 1 messages' });
    expect(gateway.metrics.get('rc.fetch_session_messages_total', { result: 'err' })).toBe(1);
  });

  it('citations degrade only for a controller whose card list lacks them', async () => {
    // The sources sit in the metadata and not in the text, so the text can show whether they were
    // written into it.
    const message = { messageId: 'm1', role: 'assistant', datakind: 'text', content_text: 'Answer', metadata: { rich_content: [{ type: 'citations', data: { citations: [{ title: 'S', url: 'https://s' }] } }] } };
    const { gateway } = setup({ maxSubscribers: 2 }, sessionPort({ queryMessages: () => ({ messages: [message], hasMore: false }) }));
    await bindAndSubscribe(gateway, PHONE, 's1', { cardTypes: ['citations'] });
    await bindAndSubscribe(gateway, TABLET, 's1', { cardTypes: ['text'] });
    expect((await gateway.handleFetchSessionMessages(PHONE, { sessionId: 's1' })).messages[0]!.content_text).toBe('Answer');
    // The tablet's list lacks citations, so the source follows the text after a blank line as
    // entry 1; the phone renders them itself and gets the text alone.
    expect((await gateway.handleFetchSessionMessages(TABLET, { sessionId: 's1' })).messages[0]!.content_text).toBe('Answer\n\n[1] S https://s');
  });
});

describe('frames', () => {
  // Shared so that the same message id and turn can be dispatched twice, as a retry would do.
  const event = { type: 'message' as const, message: { id: 'm1', type: 'assistant', content: 'hello' }, turnId: 't1' };

  it('strict delivery sends once to a target that has the event and again to one that failed', async () => {
    const { gateway, sent, failFor } = setup({ maxSubscribers: 2 });
    await bindAndSubscribe(gateway, PHONE, 's1');
    await bindAndSubscribe(gateway, TABLET, 's1');
    // Clears anything sent while binding and subscribing, so that only the frames of the
    // dispatches below are counted.
    sent.length = 0;
    failFor.add(TABLET);
    // The error is caught into a value so that its failedDeviceIds can be called.
    const first = await gateway.dispatchFrame('s1', event, { requireDelivery: true }).catch((e: Error) => e);
    expect((first as { failedDeviceIds?: () => string[] }).failedDeviceIds?.()).toEqual([TABLET]);
    failFor.clear();
    await gateway.dispatchFrame('s1', event, { requireDelivery: true });
    // Three sends in all: both targets at first, then the tablet alone. Both lists are sorted
    // because the order of the targets does not matter here.
    expect(sent.map((s) => s.to).sort()).toEqual([PHONE, TABLET, TABLET].sort());
  });

  it('an oversize frame is dropped with its log line; a user message skips its own sender', async () => {
    const { gateway, sent, logs } = setup({ maxSubscribers: 2 });
    await bindAndSubscribe(gateway, PHONE, 's1');
    await bindAndSubscribe(gateway, TABLET, 's1');
    sent.length = 0;
    // The content alone has 160000 bytes against a limit of 153600. A dropped frame counts as
    // undelivered for both targets, so strict delivery fails with 2/2.
    await expect(gateway.dispatchFrame('s1', { type: 'message', message: { id: 'm2', type: 'assistant', content: 'z'.repeat(160000) } }, { requireDelivery: true })).rejects.toThrow('delivery failed for 2/2');
    // The byte count depends on the envelope, so it is read from the log line itself and put into
    // the expected text, which then checks the remaining words exactly.
    expect(logs).toContain('remoteControl dispatchFrame: dropping oversize frame (' + logs.find((l) => l.includes('oversize'))!.match(/\((\d+) bytes/)![1] + ' bytes > 153600 limit) for session s1; code=frame_too_large (1010)');
    // The phone is named as the sender and already has this message, so only the tablet gets it.
    await gateway.dispatchFrame('s1', { type: 'message', message: { id: 'u1', type: 'user', content: 'q', metadata: { senderDeviceId: PHONE } } });
    expect(sent.map((s) => s.to)).toEqual([TABLET]);
  });

  it('file-transfer frames skip controllers that do not declare them', async () => {
    const { gateway, sent, logs } = setup({ maxSubscribers: 2 });
    await bindAndSubscribe(gateway, PHONE, 's1', { remoteControlFileTransfer: true });
    await bindAndSubscribe(gateway, TABLET, 's1');
    sent.length = 0;
    gateway.broadcastFileTransfer('s1', { kind: 'tolvexFile', name: 'a.txt', path: '/a.txt' }, 'completed');
    await settle();
    // The transfer goes out as an artifact-update, which eventsTo would not show, so sent is read
    // directly.
    expect(sent.map((s) => [s.to, s.message.kind])).toEqual([[PHONE, 'artifact-update']]);
    expect(logs).toContain(`[remoteControl] fileTransfer: skip ${TABLET} — peer does not declare remoteControlFileTransfer`);
  });

  it('task notifications reach online bound controllers that declare them, subscribed or not', async () => {
    // The tablet declares the capability but is missing from the online list; the phone meets both
    // conditions, and neither is subscribed to a session.
    const { gateway, sent } = setup({ onlineDeviceIds: () => [PHONE] });
    await gateway.handleBind(PHONE, { capabilities: { remoteControlTaskNotify: true } });
    await gateway.handleBind(TABLET, { capabilities: { remoteControlTaskNotify: true } });
    await gateway.broadcastTaskNotification({ version: 1, notificationId: 'n', eventType: 'RUNNING', sourceDeviceId: 'v1:4:pc', sourceDeviceName: 'PC', sourceDeviceType: 'pc', sessionId: 's', turnId: 't', occurredAt: 1, expiresAt: 2, taskTitle: 'a', displayTitle: 'b', summaryText: 'c', traceId: 'tr' });
    expect(sent.map((s) => [s.to, (s.message as { rpccallMethod?: string }).rpccallMethod])).toEqual([[PHONE, 'task.notify']]);
  });

  it('device events count up and go only to device subscribers that declare them', async () => {
    const { gateway, sent } = setup();
    await gateway.handleBind(PHONE, { capabilities: { remoteControlDeviceSubscription: true } });
    // A device subscription stands apart from session subscriptions: the phone follows no session
    // here and still hears of s1.
    gateway.handleSubscribeDevice(PHONE);
    gateway.broadcastSessionListChanged({ reason: 'created', changedSessionId: 's1' });
    gateway.broadcastSessionStatusChanged({ sessionId: 's1', status: 'running' });
    await settle();
    // Both event types draw on one counter, so the status change gets 2 and does not start again
    // at 1.
    expect(sent.map((s) => (s.message as { metadata?: Record<string, unknown> }).metadata)).toEqual([
      expect.objectContaining({ eventType: 'sessionListChanged', sequence: 1, deviceId: 'v1:4:pc' }),
      expect.objectContaining({ eventType: 'sessionStatusChanged', sequence: 2, status: 'running' }),
    ]);
  });

  it('rename and delete leave the caller out of their events and end the deleted session remotely', async () => {
    const { gateway, eventsTo } = setup({ maxSubscribers: 2 });
    await bindAndSubscribe(gateway, PHONE, 's1');
    // Only the tablet declares the failed event, which it needs in order to get the last of the
    // three frames.
    await bindAndSubscribe(gateway, TABLET, 's1', { remoteControlSessionFailedEvent: true });
    await gateway.handleRenameSession(PHONE, { sessionId: 's1', title: 'New' });
    await gateway.handleDeleteSession(PHONE, { sessionId: 's1' });
    await settle();
    // The phone made both calls and does not declare the failed event, so none of the three
    // reaches it.
    expect(eventsTo(PHONE)).toEqual([]);
    // The order counts: the session is announced as deleted before its subscription ends with the
    // failed event.
    expect(eventsTo(TABLET).map((e) => e.eventType)).toEqual(['sessionRenamed', 'sessionDeleted', 'sessionFailed']);
    expect(eventsTo(TABLET, 'sessionFailed')[0]).toMatchObject({ reason: 'session deleted', reasonCode: 'remote_rejected', reasonText: 'session deleted' });
    expect(gateway.hasSubscribers('s1')).toBe(false);
  });
});

describe('gateway building blocks', () => {
  it('metric keys sort their labels', () => {
    const m = new RemoteControlMetrics();
    m.increment('rc.bind_total', { result: 'allowed' });
    m.increment('x', { b: '2', a: '1' });
    m.increment('x', { a: '1', b: '2' });
    // The two increments of x name their labels in opposite order and still land on one key, hence
    // the count of 2.
    expect(m.snapshot()).toEqual({ 'rc.bind_total|result=allowed': 1, 'x|a=1|b=2': 2 });
    expect(m.get('rc.bind_total', { result: 'allowed' })).toBe(1);
  });

  it('the session lock runs holders in order and forgets a key after its last holder', async () => {
    const mutex = new SessionMutex();
    const order: string[] = [];
    const r1 = await mutex.lock('s');
    // This lock is granted only after r1 is called, so 'first' is pushed before the callback can
    // push 'second'.
    const second = mutex.lock('s').then((r) => (order.push('second'), r));
    order.push('first');
    r1();
    // The repeated call checks that one release counts only once, although the next holder is
    // already waiting.
    r1();
    const r2 = await second;
    // The key stays while the second holder has the lock; its release brings the size to 0.
    expect(mutex.size).toBe(1);
    r2();
    expect([order, mutex.size]).toEqual([['first', 'second'], 0]);
  });

  it('pending requests settle once and refuse a second registration with 1009', async () => {
    const p = new RemoteControlPendingRequests<string>();
    const first = p.register({ requestId: 'a' });
    // The rejection is a plain object with a numeric code and not an Error. The first registration
    // is untouched by it and can still be resolved.
    await expect(p.register({ requestId: 'a' })).rejects.toEqual({ code: 1009 });
    // Only the first call settles the request; a later resolve or cancel returns false and leaves
    // the value 'v' in place.
    expect([p.resolve('a', 'v'), p.resolve('a', 'w'), p.cancel('a')]).toEqual([true, false, false]);
    await expect(first).resolves.toBe('v');
    const second = p.register({ requestId: 'b' });
    p.cancel('b');
    // A cancelled request rejects with the string 'cancelled' as its code, not with a number.
    await expect(second).rejects.toEqual({ code: 'cancelled' });
  });
});

describe('silent and idle subscriptions', () => {
  // Builds a gateway on a clock that moves only through advance. The tests call sweep by hand, so
  // a limit is examined exactly when they say so. Unless told otherwise, no turn is running.
  function clocked(running = () => false) {
    let now = 1_000;
    const t = setup({ now: () => now, heartbeatTimeoutMs: 60000, idleTimeoutMs: 600000 }, sessionPort({ isSessionRunning: running }));
    return { ...t, advance: (ms: number) => (now += ms) };
  }

  it('a controller silent past the heartbeat timeout loses its subscription; its next call answers 1012 until it subscribes again', async () => {
    const t = clocked();
    await bindAndSubscribe(t.gateway, PHONE, 's1');
    // A silence of exactly 60000 ms is still within the limit; the sweep at 60001 ends the
    // subscription.
    t.advance(60000);
    t.gateway.sweep();
    expect(t.gateway.hasSubscribers('s1')).toBe(true);
    t.advance(1);
    t.gateway.sweep();
    expect(t.gateway.hasSubscribers('s1')).toBe(false);
    expect(t.gateway.metrics.snapshot()['rc.heartbeat_timeout_total']).toBe(1);
    // A subscription that timed out answers with its own code and reason and not with the general
    // 1004, so the controller can tell that it must subscribe again.
    await expect(t.gateway.handleSendUserPrompt(PHONE, { sessionId: 's1', prompt: [{ kind: 'text', text: 'hi' }] })).rejects.toMatchObject({
      code: 1012,
      message: `remoteControl.sendUserPrompt: subscription of device ${PHONE} to session s1 ended: heartbeat_timeout`,
    });
    await t.gateway.handleSubscribeRequest(PHONE, { sessionId: 's1' });
    // The tablet never had a subscription, so it gets the general refusal; the recorded reason
    // concerns the phone alone.
    await expect(t.gateway.handleStopTurn(TABLET, { sessionId: 's1' })).rejects.toMatchObject({ code: 1004 });
    await t.gateway.handleSendUserPrompt(PHONE, { sessionId: 's1', prompt: [{ kind: 'text', text: 'hi' }] });
    expect(t.port.calls).toContain('continue:s1');
  });

  it('heartbeats keep a subscription alive but not busy: with no call on the session past the idle limit it ends with 1011', async () => {
    const t = clocked();
    await bindAndSubscribe(t.gateway, PHONE, 's1');
    // Twenty rounds of 30000 ms add up to 600000, exactly the idle limit, which still holds. The
    // heartbeats come at half the heartbeat timeout, so silence plays no part.
    for (let i = 0; i < 20; i += 1) {
      t.advance(30000);
      t.gateway.handleHeartbeat(PHONE);
      t.gateway.sweep();
    }
    expect(t.gateway.hasSubscribers('s1')).toBe(true);
    // One millisecond past the limit ends the subscription although a heartbeat has just arrived.
    t.advance(1);
    t.gateway.handleHeartbeat(PHONE);
    t.gateway.sweep();
    expect(t.gateway.hasSubscribers('s1')).toBe(false);
    expect(t.gateway.metrics.snapshot()['rc.idle_timeout_total']).toBe(1);
    await expect(t.gateway.handleFetchSessionMessages(PHONE, { sessionId: 's1' })).rejects.toMatchObject({ code: 1011 });
  });

  it('a session whose turn runs is never idle; a call on the session restarts the idle time', async () => {
    let running = true;
    const t = clocked(() => running);
    await bindAndSubscribe(t.gateway, PHONE, 's1');
    t.advance(50000);
    t.gateway.handleHeartbeat(PHONE);
    // Together with the first 50000 ms this makes 600001, past the idle limit. The heartbeat that
    // follows ends the long silence before the sweep, so only the running turn is being tested.
    t.advance(600000 - 50000 + 1);
    t.gateway.handleHeartbeat(PHONE);
    t.gateway.sweep();
    expect(t.gateway.hasSubscribers('s1')).toBe(true);
    running = false;
    // No turn runs any more, so only this call can restart the idle time; without it the next
    // sweep would find the session idle.
    await t.gateway.handleFetchSessionMessages(PHONE, { sessionId: 's1' });
    t.advance(30000);
    t.gateway.handleHeartbeat(PHONE);
    t.gateway.sweep();
    expect(t.gateway.hasSubscribers('s1')).toBe(true);
  });

  it('a device subscription without heartbeats ends too; an unbind forgets why a subscription ended', async () => {
    const t = clocked();
    await bindAndSubscribe(t.gateway, PHONE, 's1');
    t.gateway.handleSubscribeDevice(PHONE);
    t.advance(60001);
    t.gateway.sweep();
    // Sent after the sweep, so an empty result shows that the device subscription ended along with
    // the one to the session.
    t.gateway.broadcastSessionListChanged({ reason: 'update', changedSessionId: 's2' });
    expect(t.eventsTo(PHONE, 'sessionListChanged')).toEqual([]);
    t.gateway.unbindDevice(PHONE);
    await t.gateway.handleBind(PHONE, { capabilities: {} });
    // The timeout would have answered 1012; after the unbind and a new bind the device is simply
    // not subscribed, which is 1004.
    await expect(t.gateway.handleStopTurn(PHONE, { sessionId: 's1' })).rejects.toMatchObject({ code: 1004 });
  });
});

describe('material files', () => {
  it("offers the bound caller each listed file of this PC by its local path, and no web address", async () => {
    const offered: Array<[string, string[]]> = [];
    // One file for each case: a path under the tolvex scheme, a plain absolute path, a web address
    // and no path.
    const files = [
      { id: 'a', name: 'a.pdf', path: 'tolvex:///home/me/a.pdf' },
      { id: 'b', name: 'b.pdf', path: '/home/me/b.pdf' },
      { id: 'c', name: 'c.pdf', path: 'https://cdn.example.com/c.pdf' },
      { id: 'd', name: 'd.pdf' },
    ];
    const { gateway } = setup({ onFilesOffered: (id, paths) => void offered.push([id, paths]) }, sessionPort({ listMaterialFiles: () => files }));
    await gateway.handleBind(PHONE, {});
    // The reply lists all four files as the port gave them; only the offer is narrowed to local
    // ones.
    expect(await gateway.handleListMaterialFiles(PHONE)).toEqual({ files });
    // The scheme is stripped from the first path, so both offers are plain local paths. The files
    // with a web address or without a path are left out.
    expect(offered).toEqual([[PHONE, ['/home/me/a.pdf', '/home/me/b.pdf']]]);
  });

  it('refuses an unbound caller without listing', async () => {
    // A spy, so that the test can show the refusal comes before the port is asked for its files.
    const list = vi.fn(() => []);
    const { gateway } = setup({}, sessionPort({ listMaterialFiles: list }));
    await expect(gateway.handleListMaterialFiles(PHONE)).rejects.toMatchObject({ code: 1002, message: `listMaterialFiles: device ${PHONE} is not bound` });
    expect(list).not.toHaveBeenCalled();
  });
});
