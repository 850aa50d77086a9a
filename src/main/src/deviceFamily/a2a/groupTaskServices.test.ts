/*
 * Runs the group-task services of a leader and a worker against each other over an in-memory wire.
 * A subtask started on the leader's coordinator crosses the wire to the worker's receiver, runs on
 * a scripted runner there, and its outcome returns the same way to the leader. Each device has its
 * own directory, database and store; the wire's handler tables connect them. Since delivery is
 * asynchronous, the tests wait for an event, a log line or a spy call before they check results.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import type { LlmRequest } from '@tolvex/agent-engine-service';
import { FILE_SEND_ACTION, RECEIVER_LOG } from '@tolvex/engine-extensions-a2a';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { bindTaskBridges } from '@tolvex/service';
import { createAccountAllSession } from './accountAllSession.js';
import { createGroupTaskServices, splitA2ADeviceId, SUBTASK_RUNNER_NOT_READY, type GroupTaskGateway, type GroupTaskServices, type GroupTaskServicesDeps } from './groupTaskServices.js';

const LEADER = 'v1:4:leader';
const WORKER = 'v1:4:worker';

type Handler = (from: string, message: A2AMessage) => unknown;

/** Two gateways on one wire: a send reaches the target's handlers for its kind on a later turn, as over a network. */
function createWire() {
  // Keyed by device id, then by message kind, with a list for each kind so that several handlers
  // can listen to the same one.
  const handlers = new Map<string, Map<string, Handler[]>>();
  const gateway = (self: string): GroupTaskGateway & { kinds(): string[] } => {
    const own = new Map<string, Handler[]>();
    // Entered under the id at once, so the device is reachable before it has handlers. A second
    // gateway for the same id on one wire would replace this table and cut off the handlers of the
    // first.
    handlers.set(self, own);
    return {
      send: async ({ targetDeviceId, message }) => {
        const target = handlers.get(targetDeviceId);
        // An unknown target is reported in the result, not thrown, so the sender has to look at
        // `success`.
        if (!target) return { success: false, error: 'unknown device' };
        setImmediate(() => {
          // The handlers are looked up when the callback runs, so one added after the send still
          // hears it. Their return values are dropped: a handler whose promise rejects would leave
          // an unhandled rejection.
          for (const handler of target.get(message.kind) ?? []) handler(self, message);
        });
        return { success: true };
      },
      addMessageHandler: ({ kind, handler }) => {
        // A handler registered without a kind is ignored here. Appending builds a new list, so a
        // delivery already looping over the old one is not disturbed.
        if (kind) own.set(kind, [...(own.get(kind) ?? []), handler]);
      },
      // Gives one entry per handler, not per kind, so registering twice shows up as a repeated
      // kind.
      kinds: () => [...own.entries()].flatMap(([kind, list]) => list.map(() => kind)),
    };
  };
  return { gateway };
}

interface Device {
  services: GroupTaskServices;
  store: AgentSessionStore;
  db: SqliteStore;
  gateway: ReturnType<ReturnType<typeof createWire>['gateway']>;
  logs: Array<{ tag: string; level: string; message: string; details?: Record<string, unknown> }>;
  modelRequests: LlmRequest[];
  runs: string[];
  /**
   * Model replies by scene, used up from the front in the order they were scripted.
   */
  scripted: Map<string, string[]>;
}

const dirs: string[] = [];
const dbs: SqliteStore[] = [];
afterEach(() => {
  // Databases are closed before their directories are removed, since an open file can block the
  // removal on some platforms. `splice(0)` also empties the lists, so the next test does not clean
  // up the same entries again.
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one device in dependency order: directory, database, store, gateway, services, then the
 * bound bridges and the inbound routes. It can therefore receive as soon as it is returned. By
 * default every sender counts as paired and the model is available; `model: false` leaves it
 * without a model client.
 */
function makeDevice(id: string, wire: ReturnType<typeof createWire>, options: { paired?: (deviceId: string) => boolean; model?: boolean } = {}): Device {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvex-group-task-'));
  dirs.push(dataDir);
  const db = SqliteStore.create(dataDir);
  dbs.push(db);
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'u1' });
  const logs: Device['logs'] = [];
  const modelRequests: LlmRequest[] = [];
  const scripted = new Map<string, string[]>();
  const runs: string[] = [];
  const gateway = wire.gateway(id);
  // An agent turn as the orchestrator stores it: one tool step and the answer.
  const runner = {
    start: async (input: Parameters<NonNullable<ReturnType<GroupTaskServicesDeps['getSubtaskRunner']>>['start']>[0]) => {
      const session = store.createSession({ title: input.title, cwd: dataDir, isSubtask: true, accountUserId: 'u1' });
      runs.push(input.prompt);
      // The inner function has no await, so it runs to its end right here: both tool messages have
      // been reported and the answer stored before `start` resolves with the session id.
      const finished = (async () => {
        input.onMessage({ type: 'tool_use', content: 'battery', metadata: { toolName: 'Bash', toolUseId: 'tu-1' } });
        // The same toolUseId as in the call above ties this result to its tool step.
        input.onMessage({ type: 'tool_result', content: '80%', metadata: { toolUseId: 'tu-1' } });
        // The answer goes to the store and not through onMessage, so the receiver has to find it
        // by the returned session id.
        store.addMessage(session.id, { type: 'assistant', content: 'worker 电量 80%' });
        return { success: true };
      })();
      return { sessionId: session.id, finished };
    },
  };
  const services = createGroupTaskServices({
    gateway,
    getRequestText: () =>
      options.model === false
        ? undefined
        : async (request) => {
            // Recorded before the reply is looked up, so a request with no script still appears in
            // `modelRequests`.
            modelRequests.push(request);
            const next = scripted.get(request.scene)?.shift();
            // An unscripted scene fails loudly by name, which keeps an unexpected model call from
            // passing as an empty reply.
            if (next === undefined) throw new Error(`no scripted reply for ${request.scene}`);
            return next;
          },
    // The name is kept in the text, so a test can recognise composed rules in a system prompt.
    fillPrompt: (name) => `rules of ${name}`,
    getWorkingDirectory: () => dataDir,
    getRemoteAgentCard: () => {
      throw new Error('No account is signed in');
    },
    // The `??` lets an explicit false from the option through; a missing option counts as paired.
    isPaired: async (deviceId) => options.paired?.(deviceId) ?? true,
    getLocalDeviceId: () => id,
    getDeviceNameFromCache: (deviceId) => (deviceId === WORKER ? '工作机' : undefined),
    dataDir,
    store: store as unknown as GroupTaskServicesDeps['store'],
    renderer: { send: () => undefined, sendMessageDelete: () => undefined },
    getSubtaskRunner: () => runner,
    orchestrator: { stopSession: async () => undefined },
    receiverText: { deviceTypeFallbackName: (t) => `${t} 设备`, unknownDeviceName: () => '未知设备', processing: () => '处理中', failed: () => '失败' },
    logger: (tag) => ({
      info: (message, details) => void logs.push({ tag, level: 'info', message, ...(details ? { details } : {}) }),
      warn: (message, details) => void logs.push({ tag, level: 'warn', message, ...(details ? { details } : {}) }),
      error: (message, details) => void logs.push({ tag, level: 'error', message, ...(details ? { details } : {}) }),
    }),
  });
  bindTaskBridges({
    ...services.taskBridges,
    cancelFileUploads: () => undefined,
    onFileSend: () => undefined,
    getDeviceLinkSession: createAccountAllSession({ getStore: () => store as never, getAccountUserId: () => 'u1' }),
    bootstrapLog: () => undefined,
  });
  // Until this call, the wire has no handlers to give this device's records to.
  services.routeInbound();
  return { services, store, db, gateway, logs, modelRequests, runs, scripted };
}

/** Resolves with the first log line the predicate accepts, now or later. */
function logged(device: Device, accept: (line: Device['logs'][number]) => boolean): Promise<Device['logs'][number]> {
  return new Promise((resolve) => {
    // Lines already written are checked first, because the awaited one may have been logged before
    // the wait began.
    const found = device.logs.find(accept);
    if (found) return resolve(found);
    // The push in place at this moment is kept and called, so several waits on one device stack.
    // The wrapper stays after a hit; resolving a settled promise again does nothing.
    const push = device.logs.push.bind(device.logs);
    device.logs.push = (...lines) => {
      const n = push(...lines);
      const hit = lines.find(accept);
      if (hit) resolve(hit);
      return n;
    };
  });
}

const subtask = { id: 'subtask-0', description: '看看电量', agentInstruction: '查询本机电量', assignedDeviceId: WORKER, assignedDeviceName: '工作机', estimatedComplexity: 'low' as const };
const online = [
  { deviceId: LEADER, deviceType: 'pc', deviceName: '主机', online: true },
  { deviceId: WORKER, deviceType: 'pc', deviceName: '工作机', online: true },
];

describe('the group-task coordinator and receiver of two processes', () => {
  it('a subtask assigned by the leader runs on the worker and its result finalises the leader task', async () => {
    const wire = createWire();
    const leader = makeDevice(LEADER, wire);
    const worker = makeDevice(WORKER, wire);
    // The subtasks are handed in ready-made, so the model is first asked in the continue scene.
    // One finalize reply is enough to end the task.
    leader.scripted.set('group-continue', ['{"action":"finalize","summary":"工作机 80%","reasoning":"查到了"}']);
    const chat = leader.store.createSession({ title: 'chat', cwd: '/', accountUserId: 'u1' });

    // The listener is attached before the task starts, so the event cannot fire unheard. `once`
    // resolves with the list of emitted arguments, and the first of them is the result.
    const finalized = once(leader.services.coordinator, 'finalizeResult');
    const taskId = await leader.services.coordinator.startTaskWithSubtasks(chat.id, '查电量', LEADER, [subtask], online);
    const [result] = (await finalized) as [Record<string, unknown>];

    expect(result).toMatchObject({ taskId, sessionId: chat.id, summary: '工作机 80%' });
    expect(worker.runs).toHaveLength(1);
    expect(worker.runs[0]).toContain('查询本机电量');
    // The worker's run is shown in the account's cross-device session.
    const deviceLink = worker.store.findSessionByDeviceId('ACCOUNT_ALL', 'u1');
    expect(deviceLink?.title).toBe('设备互联');
    expect(worker.store.getSession(deviceLink!.id)?.messages?.some((m) => m.metadata?.groupTaskContextId === taskId)).toBe(true);
    // The leader's chat holds the worker's answer, and the continue scene went out with its composed rules.
    const done = leader.store.getSession(chat.id)?.messages?.filter((m) => m.metadata?.groupTaskStatus === 'done') ?? [];
    // The text is exactly what the worker's runner stored in its own database, which shows it
    // crossed the wire unchanged and was written once.
    expect(done.map((m) => m.content)).toEqual(['worker 电量 80%']);
    expect(leader.modelRequests.map((r) => r.scene)).toEqual(['group-continue']);
    expect(leader.modelRequests[0]!.systemPrompt).toContain('rules of');
  });

  it('a worker refuses a subtask from a device that is not paired and runs nothing', async () => {
    const wire = createWire();
    const leader = makeDevice(LEADER, wire);
    const worker = makeDevice(WORKER, wire, { paired: () => false });
    const chat = leader.store.createSession({ title: 'chat', cwd: '/', accountUserId: 'u1' });
    const refused = logged(worker, (l) => l.message === RECEIVER_LOG.notPaired);
    await leader.services.coordinator.startTaskWithSubtasks(chat.id, '查电量', LEADER, [subtask], online);
    expect((await refused).details).toMatchObject({ fromDeviceId: LEADER });
    // Checked after the refusal was logged; earlier, an empty list could simply mean that the
    // record had not arrived yet.
    expect(worker.runs).toEqual([]);
    leader.services.coordinator.removeAllListeners();
  });
});

describe('routing inbound records', () => {
  it('registers the four kinds once, however often it is asked', () => {
    const device = makeDevice(LEADER, createWire());
    // makeDevice has already routed once, so this is the second call. Registering again would give
    // eight entries in place of four.
    device.services.routeInbound();
    expect(device.gateway.kinds().sort()).toEqual(['artifact-update', 'cancel', 'send', 'status-update']);
  });

  it('a receiver that fails on a record is logged and never rejects into the process', async () => {
    const wire = createWire();
    const device = makeDevice(WORKER, wire);
    // A bare gateway under the leader's id with no handlers: it can send, and anything sent back
    // to it is heard by nobody.
    const sender = wire.gateway(LEADER);
    // The wire does not await its handlers, so the routing itself has to catch this rejection and
    // log it.
    vi.spyOn(device.services.receiver, 'handleInboundMessage').mockRejectedValue(new Error('disk full'));
    const failed = logged(device, (l) => l.level === 'error');
    await sender.send({ targetDeviceId: WORKER, message: { kind: 'send', message: {} } as never });
    expect(await failed).toMatchObject({ tag: 'GroupTaskReceiver', details: { kind: 'send', fromDeviceId: LEADER, error: 'disk full' } });
  });

  it('leaves file sends to the file transfer and plain device-chat texts to their responder, and hands every other send to the receiver', async () => {
    const wire = createWire();
    const device = makeDevice(WORKER, wire);
    const sender = wire.gateway(LEADER);
    // Replaced by a stub, so the test sees which records are handed over without any of them being
    // processed.
    const taken = vi.spyOn(device.services.receiver, 'handleInboundMessage').mockResolvedValue(undefined);
    // The three sends differ in their parts: a data part with the file-send action, a text part
    // alone, and a data part without that action. Just the last belongs to the receiver.
    const fileSend = { kind: 'send', message: { kind: 'message', role: 'user', messageId: 'f1', taskId: 'transfer-1', parts: [{ kind: 'data', data: { action: FILE_SEND_ACTION, phase: 'notify' } }] } };
    const plain = { kind: 'send', message: { kind: 'message', role: 'user', messageId: 'p1', parts: [{ kind: 'text', text: 'hi' }] } };
    const other = { kind: 'send', message: { kind: 'message', role: 'user', messageId: 'o1', parts: [{ kind: 'data', data: { assignment: 'a1' } }] } };
    await sender.send({ targetDeviceId: WORKER, message: fileSend as never });
    await sender.send({ targetDeviceId: WORKER, message: plain as never });
    // Sent last on purpose: the wire delivers in sending order, so once this one reaches the
    // receiver the other two have been routed, and the exact call list proves that neither was
    // handed over.
    await sender.send({ targetDeviceId: WORKER, message: other as never });
    await vi.waitFor(() => expect(taken).toHaveBeenCalled());
    expect(taken.mock.calls).toEqual([[LEADER, other]]);
  });

  it('a coordinator that throws on a record is logged', async () => {
    const wire = createWire();
    const device = makeDevice(LEADER, wire);
    const sender = wire.gateway(WORKER);
    // Throws synchronously, unlike the rejected promise in the receiver's test, so this covers the
    // other way in which a handler can fail.
    vi.spyOn(device.services.coordinator, 'handleInboundRecord').mockImplementation(() => {
      throw new Error('bad record');
    });
    const failed = logged(device, (l) => l.level === 'error');
    await sender.send({ targetDeviceId: LEADER, message: { kind: 'status-update' } as never });
    expect(await failed).toMatchObject({ tag: 'GroupTaskCoordinator', details: { kind: 'status-update', fromDeviceId: WORKER, error: 'bad record' } });
  });
});

describe('the pieces the bridges hold', () => {
  it('the subtask runner fails clearly until the agent sessions run, then hands over', async () => {
    // The type is whatever getSubtaskRunner returns, undefined included. The getter below reads
    // this variable on each call, so assigning it later changes the answer without building the
    // services again.
    let ready: GroupTaskServicesDeps['getSubtaskRunner'] extends () => infer R ? R : never = undefined;
    // The spread of an empty cast object satisfies the type for dependencies not listed here; they
    // are undefined at run time, so this test must keep to the runner and the device info.
    const services = createGroupTaskServices({
      ...({} as GroupTaskServicesDeps),
      gateway: createWire().gateway(LEADER),
      getRequestText: () => undefined,
      fillPrompt: () => '',
      getWorkingDirectory: () => '/',
      getRemoteAgentCard: () => null,
      isPaired: async () => true,
      getLocalDeviceId: () => LEADER,
      getDeviceNameFromCache: () => undefined,
      dataDir: '/nonexistent',
      store: {} as GroupTaskServicesDeps['store'],
      renderer: { send: () => undefined, sendMessageDelete: () => undefined },
      getSubtaskRunner: () => ready,
      orchestrator: { stopSession: async () => undefined },
      receiverText: { deviceTypeFallbackName: () => '', unknownDeviceName: () => '', processing: () => '', failed: () => '' },
      logger: () => ({ info: () => undefined, warn: () => undefined, error: () => undefined }),
    });
    const input = { title: 't', systemPrompt: '', prompt: 'p', workingDirectory: '/', onMessage: () => undefined };
    // With no runner yet, start rejects with a fixed message instead of failing on undefined.
    await expect(services.taskBridges.subtaskRunner!.start(input)).rejects.toThrow(SUBTASK_RUNNER_NOT_READY);
    const started = { sessionId: 's1', finished: Promise.resolve({ success: true }) };
    ready = { start: vi.fn(async () => started) };
    // `toBe` compares identity: the runner's own object, with its pending `finished` promise, is
    // passed through and not rebuilt.
    await expect(services.taskBridges.subtaskRunner!.start(input)).resolves.toBe(started);
    // The local id 'v1:4:leader' is split for the bridges: 'leader' is the device id and '4' the
    // platform type.
    expect(services.taskBridges.deviceInfo.getDeviceId()).toBe('leader');
    expect(services.taskBridges.deviceInfo.getPlatformType()).toBe('4');
  });

  // Just the first two colons separate fields, so 'v1:3:mac:with:colons' keeps the rest of its
  // colons in the device id. A string without that shape becomes the device id whole, with
  // platform type '4'.
  it.each([
    ['v1:4:abc', { platformType: '4', deviceId: 'abc' }],
    ['v1:3:mac:with:colons', { platformType: '3', deviceId: 'mac:with:colons' }],
    ['bare-id', { platformType: '4', deviceId: 'bare-id' }],
    ['', { platformType: '4', deviceId: '' }],
  ])('splits %j', (id, expected) => {
    expect(splitA2ADeviceId(id)).toEqual(expected);
  });
});
