/*
 * Drives the A2A setup step from wire message to database row, with a real SQLite store and
 * orchestrator, scripted turns instead of a model, and a gateway that lives in memory. The step
 * adds its handlers to a map; a phone call feeds a message to those handlers and then looks for
 * the answer in the list of sent messages, where the status frames land too. A test has to run the
 * setup before its first call, and the session tests bind and then subscribe before they expect
 * frames. Each host registers its own teardown in a shared list that is emptied after every test.
 */
import '../../test/loadedEngine.js';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { A2AHandler, A2AMessage, InboundRouteContext } from '@tolvex/a2a-gateway';
import { SessionOrchestrator } from '@tolvex/agent-engine-service';
import { OfferedFiles, REMOTE_CONTROL_RPC_METHODS, RpcHandler, type GetfileUploadRequest, type RemoteControlMethodKey } from '@tolvex/engine-extensions-a2a';
import { buildRpcHandler } from '../deviceFamily/a2a/rpcHandlerSingleton.js';
import { FileRecordService } from '@tolvex/infra';
import { listHostMaterialFiles } from '../agentHost/file-records/hostMaterialFiles.js';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { A2aSetupGroups } from '../deviceFamily/a2aSetup.js';
import { BOUND_CONTROLLERS_BY_ACCOUNT_KEY, createA2aSetupStep, getRemoteControlWireResult } from './a2aSetupStep.js';
import type { KeyValueStore } from '../platform/setup/setupStep.js';
import { MemoryProviderLifecycle, type MemoryLifecycleDeps } from '../agentHost/memoryProviderLifecycle.js';

/**
 * Both ids have the same shape, so what separates them is the pairing check: by default the host
 * accepts this one and refuses the other.
 */
const PHONE = 'v1:1:phone-1';
const STRANGER = 'v1:1:stranger';
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taking everything out with splice leaves the list empty for the next test, and the reversed
  // order undoes the latest setup first: a host created after an extra folder is closed before
  // that folder is removed.
  for (const c of cleanups.splice(0).reverse()) c();
});

function memoryKv(): KeyValueStore {
  const values = new Map<string, unknown>();
  // Values are cloned on the way in, so an object the caller changes after set does not alter what
  // is stored. Reads hand out the stored object itself, and change listeners are accepted but
  // never called.
  return { get: <T>(k: string) => values.get(k) as T | undefined, set: (k, v) => void values.set(k, structuredClone(v)), delete: (k) => void values.delete(k), onDidChange: () => () => undefined };
}

/**
 * One model turn. The script has to call finish itself to complete the turn; a script that returns
 * without it leaves the ending to whatever stopped the turn, as the stopTurn tests rely on.
 */
type Script = (ctx: { emit: (event: Record<string, unknown>) => void; addAssistant: (content: string, extra?: Record<string, unknown>) => void; signal: AbortSignal; finish: () => void; approve: (toolUseId: string) => Promise<boolean> }) => Promise<void> | void;

/** A host: a real main database, the orchestrator over it with scripted model turns, and the setup step. */
function host(options: { dir?: string; kv?: KeyValueStore; flag?: () => boolean; bindConfirm?: Parameters<typeof createA2aSetupStep>[0]['bindConfirm']; paired?: (id: string) => boolean; bindConfirmTimeoutMs?: number; rpc?: RpcHandler; offeredFiles?: OfferedFiles; listMaterialFiles?: (db: SqliteStore) => unknown[]; a2a?: Partial<A2aSetupGroups['a2a']> } = {}) {
  const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), 'tolvex-rc-host-'));
  const db = SqliteStore.create(dir);
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
  // Used by tests that never set a script: one assistant message, then a completed turn.
  let script: Script = ({ addAssistant, finish }) => {
    addAssistant('done');
    finish();
  };
  const orchestrator = new SessionOrchestrator({
    store,
    getCurrentAccountUserId: () => 'u1',
    getDefaultAgentWorkingDir: () => dir,
    createAgentRuntime: (_type, context) => ({
      runTurn: async (request) => {
        const sessionId = request.activeSession.sessionId;
        // The turn id comes after the spread, so an event from a script cannot carry another
        // turn's id.
        const emit = (event: Record<string, unknown>) => context.emitEvent(sessionId, { ...event, turnId: request.turnId } as never);
        // The variable is read when the turn starts, not when the runtime is created, so a script
        // set after the host was built applies from the next turn on.
        await script({
          emit,
          signal: request.activeSession.abortController.signal,
          // Question, tool and command are fixed; just the tool use id varies, and the phone has
          // to name it in its answer. The turn's abort signal goes along with the request, and the
          // promise yields true for an allowed tool and false for a refused one.
          approve: (toolUseId) => context.requestSafetyApproval(sessionId, request.activeSession.abortController.signal, request.activeSession, 'Delete the folder?', 'Bash', { command: 'rm -r build' }, toolUseId, request.turnId),
          // The message is stored first and the stored record is what gets emitted, so the event
          // and the database agree on its id and content.
          addAssistant: (content, extra = {}) => emit({ type: 'message', message: context.store.addMessage(sessionId, { type: 'assistant', content, metadata: extra, runtimeTurnId: request.turnId }) }),
          finish: () => {
            // The status moves to completed only from running, so a status set by something else
            // in the meantime survives. It is written before the complete event, so a listener
            // that reads the session on that event finds it already finished.
            if (context.store.getSessionMeta(sessionId)?.status === 'running') context.store.updateSession(sessionId, { status: 'completed' });
            emit({ type: 'complete' });
            // The entry is removed only while it still belongs to this turn; if a newer turn has
            // taken the session over, its entry must stay.
            if (context.activeSessions.get(sessionId) === request.activeSession) context.activeSessions.delete(sessionId);
          },
        });
      },
    }),
  });
  const kv = options.kv ?? memoryKv();
  const handlers = new Map<string, A2AHandler[]>();
  const sent: Array<{ to: string; message: A2AMessage }> = [];
  const rpc = options.rpc ?? new RpcHandler({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined }, propagateErrors: true });
  let dispose: (() => void) | undefined;
  const groups = {
    a2a: {
      getGateway: () => ({
        // Handlers are collected in a list per message kind, in the order of registration, so a
        // second one for the same kind adds to the first and does not replace it.
        addMessageHandler: (r: { kind?: string; handler: A2AHandler }) => void handlers.set(r.kind!, [...(handlers.get(r.kind!) ?? []), r.handler]),
        // The comma expression records the message and then reports success, so delivery never
        // fails here and the sent list holds everything in sending order.
        send: async (r: { targetDeviceId: string; message: A2AMessage }) => (sent.push({ to: r.targetDeviceId, message: r.message }), { success: true }),
      }),
      getOrchestrator: () => orchestrator,
      ...options.a2a,
    },
    runtime: { getRpcHandlerSingleton: () => rpc, getStore: () => kv },
    remoteControl: { readRemoteControlFlag: options.flag ?? (() => true), setDispose: (d: (() => void) | undefined) => (dispose = d) },
  } as unknown as A2aSetupGroups;
  // The optional settings below are spread in only when a test gives them, so a missing one is an
  // absent property and not an explicit undefined.
  const step = createA2aSetupStep({
    getSessionStore: () => store as never,
    getAccountUserId: () => 'u1',
    isPaired: (id) => (options.paired ?? ((d) => d === PHONE))(id),
    getLocalDeviceId: () => 'v1:4:pc-host',
    getLocalDeviceName: () => 'Host PC',
    loadSubtitles: async () => ({ projectFirstSubtitle: () => undefined }),
    ...(options.bindConfirm ? { bindConfirm: options.bindConfirm } : {}),
    ...(options.offeredFiles ? { offeredFiles: options.offeredFiles } : {}),
    ...(options.listMaterialFiles ? { listMaterialFiles: () => options.listMaterialFiles!(db) } : {}),
    ...(options.bindConfirmTimeoutMs ? { gatewayOptions: { bindConfirmTimeoutMs: options.bindConfirmTimeoutMs } } : {}),
  });
  let closed = false;
  const close = (keepFiles = false) => {
    // A test may close its host itself, and the registered cleanup then calls this again; the flag
    // makes the second call do nothing, so the database is not closed twice.
    if (closed) return;
    closed = true;
    // The order matters: the step and the orchestrator both work over the database, so they stop
    // before it closes, and the folder goes last because the database file lies in it.
    dispose?.();
    orchestrator.dispose();
    db.close();
    if (!keepFiles) rmSync(dir, { recursive: true, force: true });
  };
  cleanups.push(() => close());
  // The counter belongs to the host and not to one phone object. Tests create a new phone for
  // nearly every call, and a counter starting over each time would repeat message ids and match a
  // call with an older reply.
  let seq = 0;
  /** The controller: builds each call by hand, with the wire names of the shared table. */
  const phone = (deviceId = PHONE) => ({
    async call(key: RemoteControlMethodKey, params: Record<string, unknown> = {}, extra: { parts?: unknown[]; contextId?: string } = {}) {
      const messageId = `call-${(seq += 1)}`;
      const message = { kind: 'rpc/synccall', message: { kind: 'message', role: 'user', parts: extra.parts ?? [], messageId, ...(extra.contextId ? { contextId: extra.contextId } : {}) }, rpccallMethod: REMOTE_CONTROL_RPC_METHODS[key], rpccallParams: params } as A2AMessage;
      // Normalized and transport sender are the same id, so the message counts as coming straight
      // from that device.
      const context: InboundRouteContext = { normalizedFromDeviceId: deviceId, transportFromDeviceId: deviceId, transportChannel: 'palvo' };
      // The handlers' return values are not awaited; the answer is found through the sent list.
      // Before the setup has run there are no handlers, so the call ends in the "no reply" error
      // once the wait gives up.
      for (const h of handlers.get('rpc/synccall') ?? []) h(deviceId, message, context);
      let reply: A2AMessage | undefined;
      await vi.waitFor(() => {
        // A reply has to match on receiver, kind and original message id, since the list also
        // holds status frames and the answers to earlier calls. Throwing while it is missing makes
        // waitFor try again.
        reply = sent.find((s) => s.to === deviceId && s.message.kind === 'rpc/synccall' && s.message.originMessageId === messageId)?.message;
        if (!reply) throw new Error(`no reply to ${key}`);
      });
      const r = reply as Extract<A2AMessage, { kind: 'rpc/synccall' }>;
      // The result travels inside the call parameters of the reply. It is flattened next to the
      // context id, so a test reads ok, data or error directly.
      return { contextId: r.message.contextId, ...(r.rpccallParams.result as { ok: boolean; data?: any; error?: { code: number; message: string } }) };
    },
    // Returns the metadata of every status frame sent to this device since the host was created.
    // Nothing is consumed by reading, so repeated calls see the earlier frames again.
    frames: () => sent.filter((s) => s.to === deviceId && s.message.kind === 'status-update').map((s) => (s.message as { metadata?: Record<string, unknown>; status?: { state: string } }).metadata!),
  });
  return { dir, db, store, orchestrator, kv, sent, phone, close, setScript: (s: Script) => (script = s), run: () => step(groups).runSetup() };
}

describe('binding through the host', () => {
  it('asks once, answers the host record and interval, keeps the list across a restart and refreshes without asking', async () => {
    const confirm = vi.fn(async () => 'allow');
    const kv = memoryKv();
    const first = host({ kv, bindConfirm: confirm });
    await first.run();
    const bound = await first.phone().call('bind', { capabilities: { remoteControlController: true } });
    expect(bound).toMatchObject({ ok: true, data: { heartbeatIntervalMs: 30000, capabilities: { remoteControlHost: true, remoteControlVersion: 1, cardTypes: ['text', 'citations', 'tools://files_ref'] } } });
    // The list is kept per account id, here u1 with one device.
    expect(kv.get(BOUND_CONTROLLERS_BY_ACCOUNT_KEY)).toEqual({ u1: [PHONE] });
    first.close();
    // The second host gets a fresh folder and database, so the shared key-value store is the one
    // thing that can carry the binding over. Its query reports the device as bound before any new
    // bind is sent.
    const restarted = host({ kv, bindConfirm: confirm });
    await restarted.run();
    expect((await restarted.phone().call('query')).data).toMatchObject({ bound: true, heartbeatIntervalMs: 30000 });
    expect((await restarted.phone().call('bind', { capabilities: {} })).ok).toBe(true);
    // Two binds succeeded but the question was asked once: the second found the device on the kept
    // list and only refreshed it.
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  // Each row gives a name, the host options and the expected code. The first row would be allowed
  // by the user, so 1001 can come from the switch alone. In the last the answer never settles, and
  // the 20 ms limit turns the wait into 1007.
  it.each<[string, Parameters<typeof host>[0], number]>([
    ['the switch off', { flag: () => false, bindConfirm: async () => 'allow' }, 1001],
    ['a rejection', { bindConfirm: async () => 'reject' }, 1006],
    ['no answer in time', { bindConfirm: () => new Promise<string>(() => undefined), bindConfirmTimeoutMs: 20 }, 1007],
  ])('%s refuses the bind', async (_n, options, code) => {
    const h = host(options);
    await h.run();
    expect((await h.phone().call('bind', { capabilities: {} })).error?.code).toBe(code);
    // A refused bind leaves no entry at all, not even an empty list for the account.
    expect(h.kv.get(BOUND_CONTROLLERS_BY_ACCOUNT_KEY)).toBeUndefined();
  });

  it('a device that is not paired gets 1002 for everything but bind and query, and nothing runs', async () => {
    const h = host({ bindConfirm: async () => 'allow' });
    await h.run();
    for (const key of ['createSession', 'listSessions', 'subscribeRequest', 'renameSession', 'deleteSession', 'heartbeat'] as const) {
      // One parameter object serves all six methods, so each gets at least the fields it would
      // need and the refusal cannot be blamed on a missing argument.
      expect(await h.phone(STRANGER).call(key, { sessionId: 's', title: 'x', prompt: [{ kind: 'text', text: 'hi' }] })).toMatchObject({ ok: false, error: { code: 1002, message: 'device not paired' } });
    }
    // An empty session list shows that createSession was turned away before it had any effect, not
    // merely answered with an error.
    expect(h.store.listSessions({})).toHaveLength(0);
    expect((await h.phone(STRANGER).call('query')).data).toMatchObject({ bound: false });
    // The known phone is paired but has not been bound in this test. It gets the same code 1002,
    // so only the message tells the two cases apart.
    expect(await h.phone().call('subscribeRequest', { sessionId: 's' })).toMatchObject({ ok: false, error: { code: 1002, message: `subscribeRequest: device ${PHONE} is not bound` } });
  });
});

describe('sessions driven from the phone', () => {
  async function boundHost() {
    const h = host({ bindConfirm: async () => 'allow' });
    await h.run();
    await h.phone().call('bind', { capabilities: { remoteControlController: true, remoteControlSessionFailedEvent: true, cardTypes: ['text'] } });
    return h;
  }

  it('a new session takes its title from the first line, and the output arrives before the final message and the turn end', async () => {
    const h = await boundHost();
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before anyone uses it. The
    // gate holds the turn that createSession starts until the phone has subscribed; otherwise the
    // output could go out with no subscriber.
    const gate = new Promise<void>((r) => (release = r));
    h.setScript(async ({ emit, addAssistant, finish }) => {
      await gate;
      // This event is emitted without being stored, unlike the answer after it, and still has to
      // reach the phone as a frame of its own type.
      emit({ type: 'message', message: { id: 'think-1', type: 'assistant', content: 'pondering', metadata: { isThinking: true } } });
      addAssistant('Here is the answer.');
      finish();
    });
    // The first line has 60 characters, so the title is cut to 50 with three dots added, and the
    // text after the line break does not appear in it.
    const line = 'x'.repeat(60);
    const created = await h.phone().call('createSession', { prompt: [{ kind: 'text', text: `${line}\nmore` }] });
    const sessionId = created.data.sessionId as string;
    expect(created.contextId).toBe(sessionId);
    expect(h.store.getSessionMeta(sessionId)?.title).toBe(`${'x'.repeat(50)}...`);
    expect((await h.phone().call('subscribeRequest', { sessionId }, { contextId: sessionId })).data).toEqual({ ok: true, heartbeatIntervalMs: 30000, heartbeatTimeoutMs: 60000 });
    release();
    // The end of the turn is the last frame expected, so once it is there the earlier ones can be
    // compared as a complete, ordered list.
    await vi.waitFor(() => expect(h.phone().frames().some((f) => f.eventType === 'turnEnd')).toBe(true));
    const frames = h.phone().frames().filter((f) => f.sessionId === sessionId);
    expect(frames.map((f) => [f.eventType, f.content])).toEqual([
      ['thinking', 'pondering'],
      ['assistant', 'Here is the answer.'],
      ['turnEnd', undefined],
    ]);
    expect(frames[2]).toMatchObject({ reason: 'complete' });
  });

  it('stopTurn ends the turn with turnEnd "aborted"', async () => {
    const h = await boundHost();
    const sessionId = h.store.createSession({ title: 'mine', cwd: h.dir, accountUserId: 'u1' }).id;
    // Resolved from inside the script, so that stopTurn is sent only when a turn is really running
    // and has a signal to abort.
    let running!: () => void;
    const started = new Promise<void>((r) => (running = r));
    h.setScript(async ({ signal }) => {
      running();
      // The script waits for the abort and never calls finish, so the turnEnd frame must come from
      // stopping the turn; the count at the end checks that it is sent just once.
      await new Promise<void>((r) => signal.addEventListener('abort', () => r(), { once: true }));
    });
    await h.phone().call('subscribeRequest', { sessionId });
    // The reply arrives while the script is still waiting, which shows that sending a prompt does
    // not wait for the turn to end.
    expect((await h.phone().call('sendUserPrompt', { sessionId, prompt: [{ kind: 'text', text: 'long job' }] })).data).toEqual({ messageId: 'ok' });
    await started;
    expect((await h.phone().call('stopTurn', { sessionId })).data).toEqual({ ok: true });
    await vi.waitFor(() => expect(h.phone().frames().find((f) => f.eventType === 'turnEnd')).toMatchObject({ reason: 'aborted' }));
    expect(h.phone().frames().filter((f) => f.eventType === 'turnEnd')).toHaveLength(1);
  });

  it("rename and delete reach only the signed-in account's sessions; a deleted session's rows are gone", async () => {
    const h = await boundHost();
    const mine = h.store.createSession({ title: 'mine', cwd: h.dir, accountUserId: 'u1' }).id;
    // The host is signed in as u1, so this session lies in the same database but under another
    // account. Renaming, deleting and subscribing must all answer 1003 for it.
    const theirs = h.store.createSession({ title: 'theirs', cwd: h.dir, accountUserId: 'u2' }).id;
    h.store.addMessage(mine, { type: 'user', content: 'a' });
    h.store.addMessage(theirs, { type: 'user', content: 'b' });
    expect((await h.phone().call('renameSession', { sessionId: mine, title: '  Trip  ' })).data).toMatchObject({ sessionId: mine, title: 'Trip' });
    expect((await h.phone().call('renameSession', { sessionId: theirs, title: 'Mine now' })).error?.code).toBe(1003);
    expect((await h.phone().call('deleteSession', { sessionId: theirs })).error?.code).toBe(1003);
    expect((await h.phone().call('deleteSession', { sessionId: mine })).ok).toBe(true);
    expect((await h.phone().call('subscribeRequest', { sessionId: theirs })).error?.code).toBe(1003);
    const listed = (await h.phone().call('listSessions', { scope: 'all' })).data.sessions as Array<{ sessionId: string }>;
    expect(listed.map((s) => s.sessionId)).not.toContain(theirs);
    // Counts rows through the sqlite3 command line tool, a separate process reading the database
    // file, so the result does not depend on what the store object holds in memory. The tool must
    // be installed, and the counts come back as text, hence '0' and '1'.
    const count = (table: string, column: string, id: string) => execFileSync('sqlite3', [path.join(h.dir, 'tolvex.sqlite'), `SELECT COUNT(*) FROM ${table} WHERE ${column} = '${id}'`], { encoding: 'utf8' }).trim();
    expect([count('agent_sessions', 'id', mine), count('agent_messages', 'session_id', mine)]).toEqual(['0', '0']);
    // The other account's session and its single message are still there, so the delete took out
    // the rows of one session and no more.
    expect([count('agent_sessions', 'id', theirs), count('agent_messages', 'session_id', theirs)]).toEqual(['1', '1']);
    expect(h.store.getSessionMeta(theirs)?.title).toBe('theirs');
  });

  it('keeps the wiring result for later users and drops it on dispose', async () => {
    const h = await boundHost();
    // The wiring result is read through a module-level function and not through the host, so it
    // must be gone after close or a later user would reach a gateway already torn down.
    expect(getRemoteControlWireResult()?.gateway.listBoundDevices()).toEqual([{ deviceId: PHONE, capabilities: expect.objectContaining({ remoteControlController: true }) }]);
    h.close();
    expect(getRemoteControlWireResult()).toBeUndefined();
  });
});

describe('approvals from the phone', () => {
  // Brings a host to the point where a tool call is waiting for the phone's answer. The outcomes
  // array is returned while still empty and is filled when the approval settles, so tests have to
  // wait for its content.
  async function approvalHost() {
    const h = host({ bindConfirm: async () => 'allow' });
    await h.run();
    await h.phone().call('bind', { capabilities: { remoteControlController: true, remoteControlPermission: true } });
    const sessionId = h.store.createSession({ title: 'mine', cwd: h.dir, accountUserId: 'u1' }).id;
    await h.phone().call('subscribeRequest', { sessionId });
    const outcomes: boolean[] = [];
    h.setScript(async ({ approve, finish, signal }) => {
      outcomes.push(await approve('tool-1'));
      // After a stop the turn has already been ended from outside; finishing it here as well would
      // emit a second ending.
      if (!signal.aborted) finish();
    });
    await h.phone().call('sendUserPrompt', { sessionId, prompt: [{ kind: 'text', text: 'clean up' }] });
    // Only when the request frame has arrived is the approval surely pending; an answer sent
    // earlier could find nothing to answer.
    await vi.waitFor(() => expect(h.phone().frames().some((f) => f.eventType === 'permissionRequest')).toBe(true));
    return { h, sessionId, outcomes };
  }

  it('a tool that needs approval reaches the phone, and "allow" lets it run', async () => {
    const { h, sessionId, outcomes } = await approvalHost();
    expect(h.phone().frames().find((f) => f.eventType === 'permissionRequest')).toMatchObject({ sessionId, toolUseId: 'tool-1', toolName: 'Bash' });
    expect((await h.phone().call('respondPermission', { sessionId, toolUseId: 'tool-1', decision: 'allow' })).data).toEqual({ ok: true });
    await vi.waitFor(() => expect(outcomes).toEqual([true]));
    // The first answer settled the request, so a second one for the same tool use id is refused
    // with 1008 and cannot turn the decision around.
    expect(await h.phone().call('respondPermission', { sessionId, toolUseId: 'tool-1', decision: 'deny' })).toMatchObject({ ok: false, error: { code: 1008, message: `respondPermission: toolUseId tool-1 is not pending in session ${sessionId}` } });
  });

  it.each(['deny', 'cancelled'])('"%s" refuses the tool', async (decision) => {
    const { h, sessionId, outcomes } = await approvalHost();
    await h.phone().call('respondPermission', { sessionId, toolUseId: 'tool-1', decision });
    await vi.waitFor(() => expect(outcomes).toEqual([false]));
  });

  it('stopTurn resolves the pending approval as "cancelled"', async () => {
    const { h, sessionId } = await approvalHost();
    await h.phone().call('stopTurn', { sessionId });
    await vi.waitFor(() => expect(h.phone().frames().find((f) => f.eventType === 'permissionResolved')).toMatchObject({ toolUseId: 'tool-1', decision: 'cancelled' }));
    // The frame tells the phone, while this checks the host's side: no request may stay open in
    // the orchestrator after the stop.
    expect(h.orchestrator.getPendingPermissionRequest(sessionId)).toBeNull();
  });
});

describe('file pulls from the phone', () => {
  it('serve only a file this PC showed the phone, and only to a paired phone', async () => {
    const files = mkdtempSync(path.join(os.tmpdir(), 'tolvex-offered-'));
    cleanups.push(() => rmSync(files, { recursive: true, force: true }));
    const shown = path.join(files, 'report.txt');
    // This file exists on disk just like the shown one, so its refusal can only come from never
    // having been offered. The missing file asked for later gets the same code 1017.
    const other = path.join(files, 'private.txt');
    writeFileSync(shown, 'r');
    writeFileSync(other, 'p');
    const uploads: Array<Record<string, unknown>> = [];
    const notices: Array<{ to: string; message: A2AMessage }> = [];
    const offeredFiles = new OfferedFiles();
    const rpc = buildRpcHandler({
      agentLog: () => undefined,
      getA2ABootstrapResult: () => ({ fileTransferService: { uploadAndNotify: async (r) => (uploads.push(r as never), { success: true }) }, getFileSendDependencies: () => ({}) }),
      generateMsgId: () => 'reply-id',
      getA2ATransport: () => ({ send: async (to, message) => (notices.push({ to, message }), { success: true }) }),
      getNotificationCoordinator: () => undefined,
      t: (k) => k,
      isPaired: (id) => id === PHONE,
      offeredFiles,
      isAllowedDownloadUrl: () => false,
      fetchWithServiceToken: async () => new Response(''),
      getLogDir: () => undefined,
      receiveForwardedNotification: () => undefined,
    });
    // The RPC handler and the setup step must share one OfferedFiles object: what is shown through
    // the step is what the handler checks a pull against. With two separate objects the shown file
    // would be refused too.
    const h = host({ bindConfirm: async () => 'allow', rpc, offeredFiles });
    await h.run();
    await h.phone().call('bind', { capabilities: { remoteControlController: true, cardTypes: ['text', 'tools://files_ref'] } });
    const sessionId = h.store.createSession({ title: 'files', cwd: h.dir, accountUserId: 'u1' }).id;
    await h.phone().call('subscribeRequest', { sessionId });
    h.setScript(({ addAssistant, finish }) => {
      // The file card in the message metadata is what offers the file; the text alone names no
      // path.
      addAssistant('Your report is ready.', { richContent: [{ type: 'file_cards', data: { files: [{ name: 'report.txt', path: shown }] } }] });
      finish();
    });
    await h.phone().call('sendUserPrompt', { sessionId, prompt: [{ kind: 'text', text: 'make the report' }] });
    await vi.waitFor(() => expect(h.phone().frames().some((f) => f.eventType === 'turnEnd')).toBe(true));
    // Pulls go straight to the RPC handler and not through the gateway handlers, so their results
    // show up in uploads and notices, not in the host's sent list.
    const pull = (from: string, wanted: string) =>
      rpc.handleInbound(from, { kind: 'rpc/call', message: { kind: 'message', role: 'user', parts: [], messageId: `pull-${wanted}`, taskId: 'task-9', contextId: 'ctx-9' }, rpccallMethod: 'file.getfile', rpccallParams: { files: [wanted] } }, { normalizedFromDeviceId: from, transportFromDeviceId: from, transportChannel: 'palvo' });
    await pull(PHONE, shown);
    await pull(PHONE, other);
    await pull(PHONE, path.join(files, 'gone.txt'));
    await pull(STRANGER, shown);
    // Four pulls lead to one upload. The other three each produce a notice to the asking device,
    // and these codes are strings, unlike the numeric codes of the remote control calls.
    expect(uploads).toEqual([expect.objectContaining({ targetDevice: PHONE, files: [{ path: shown }], pulledByRemoteControl: true })]);
    const codes = notices.map((n) => [n.to, ((n.message as { rpccallParams?: { error?: { code?: string } } }).rpccallParams?.error?.code)]);
    expect(codes).toEqual([
      [PHONE, '1017'],
      [PHONE, '1017'],
      [STRANGER, '1002'],
    ]);
  });

  it("a phone may pull a file of this PC's material list by the reference the list gave it", async () => {
    const uploads: Array<Record<string, unknown>> = [];
    const offeredFiles = new OfferedFiles();
    const rpc = buildRpcHandler({
      agentLog: () => undefined,
      getA2ABootstrapResult: () => ({ fileTransferService: { uploadAndNotify: async (r) => (uploads.push(r as never), { success: true }) }, getFileSendDependencies: () => ({}) }),
      generateMsgId: () => 'reply-id',
      getA2ATransport: () => ({ send: async () => ({ success: true }) }),
      getNotificationCoordinator: () => undefined,
      t: (k) => k,
      isPaired: (id) => id === PHONE,
      offeredFiles,
      isAllowedDownloadUrl: () => false,
      fetchWithServiceToken: async () => new Response(''),
      getLogDir: () => undefined,
      receiveForwardedNotification: () => undefined,
    });
    const h = host({ bindConfirm: async () => 'allow', rpc, offeredFiles, listMaterialFiles: (db) => listHostMaterialFiles(new FileRecordService(db.getDatabase())) });
    const saved = path.join(h.dir, 'summary.txt');
    writeFileSync(saved, 's');
    // The record is written to the host's own database, the one the material list is read from,
    // and it points to a file that really exists.
    new FileRecordService(h.db.getDatabase()).createRecord({ id: 'f1', name: 'summary.txt', source: 'created', source_type: 'local', local_path: saved });
    await h.run();
    await h.phone().call('bind', { capabilities: { remoteControlController: true } });
    const listed = await h.phone().call('listMaterialFiles');
    const reference = `tolvex:///${saved.replace(/^\/+/, '')}`;
    expect(listed).toMatchObject({ ok: true, data: { files: [{ id: 'f1', name: 'summary.txt', path: reference }] } });
    await rpc.handleInbound(PHONE, { kind: 'rpc/call', message: { kind: 'message', role: 'user', parts: [], messageId: 'pull-1', taskId: 'task-1', contextId: 'ctx-1' }, rpccallMethod: 'file.getfile', rpccallParams: { files: [reference] } }, { normalizedFromDeviceId: PHONE, transportFromDeviceId: PHONE, transportChannel: 'palvo' });
    // The phone asked with the reference, but the upload gets the plain local path. No session or
    // file card is involved here, so the offer does not depend on a chat frame.
    expect(uploads).toEqual([expect.objectContaining({ targetDevice: PHONE, files: [{ path: saved }], pulledByRemoteControl: true })]);
  });
});

describe('memory provider waiting for the orchestrator', () => {
  it('registers with the orchestrator once the setup step finds it running', async () => {
    let orchestrator: unknown;
    const registeredWith: unknown[] = [];
    const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
    const lifecycle = new MemoryProviderLifecycle({
      getCurrentAccountUserId: () => 'u1',
      // Read through a function because the variable is still undefined now and is set further
      // down, after the first registration attempt.
      getSessionOrchestrator: () => orchestrator,
      registerMemoryExtensionProvider: (o: unknown) => (registeredWith.push(o), { initialize: async () => undefined, dispose: async () => undefined }),
      setAccountUserDataDir: () => undefined,
      syncAgentCardDir: () => undefined,
      ensureSyncStarted: () => undefined,
      log: quietLog,
    } as unknown as MemoryLifecycleDeps);
    // The account's memory started before the agent services: the registration waits.
    expect(lifecycle.registerMemoryProvider('/data/u1', 'u1', undefined, 'Startup')).toBeUndefined();
    expect(lifecycle.pendingRegistration).toMatchObject({ userId: 'u1' });
    const h = host({ a2a: { registerMemoryProviderIfPending: () => lifecycle.registerIfPending() } });
    // Set before the setup runs, because the step then calls the pending registration, which looks
    // the orchestrator up again and has to find it.
    orchestrator = h.orchestrator;
    await h.run();
    // The array holds one entry, so the early attempt registered nothing and the later one
    // registered once, with this host's orchestrator.
    expect(registeredWith).toEqual([h.orchestrator]);
    expect(lifecycle.pendingRegistration).toBeUndefined();
  });
});
