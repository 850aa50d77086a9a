/*
 * Runs the cloud session service against a fake cloud server on the loopback address, with real
 * SQLite stores, a real client and real files in a temporary folder. `sendMessage` makes the
 * server call `script`, which appends cloud events; `streamSession`, a replay or a recovery then
 * applies them. The tests read the outcome from stored messages, the binding, the callback arrays
 * and the log lines. The mutable state is module-level and rebuilt by `beforeEach`, so a test may
 * replace `script`, but must do so before it sends.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCloudSandboxServer, type FakeCloudSession } from '@tolvex/testkit';
import {
  CloudSandboxClient,
  configureNetworkEndpoints,
  resetNetworkAuthProvider,
  resetNetworkEndpoints,
  setNetworkAuthProvider,
  SqliteFileRecordRepository,
  type CloudSandboxEvent,
} from '@tolvex/infra';
import { AgentSessionStore, SqliteCloudSessionBindingStore, SqliteStore, type AgentMessage } from '@tolvex/infra-dal';
import { CloudSessionService, type CloudCompleteReason, type CloudProgressRecord, type CloudSessionServiceDeps } from './cloudSessionService.js';
import { readLocalFileBytesGuarded } from './localFileAttachments.js';

const COOKIE = 'serviceToken=account-secret';
/**
 * Planted in the texts the fake cloud sends, so one search of the joined log lines shows whether
 * cloud content was logged.
 */
const MARKER = 'SECRET-CONTENT-MARKER-4711';

let dir: string;
let db: SqliteStore;
let store: AgentSessionStore;
let bindings: SqliteCloudSessionBindingStore;
let files: SqliteFileRecordRepository;
let fake: FakeCloudSandboxServer;
let logLines: string[];
let saved: AgentMessage[];
let progress: CloudProgressRecord[];
let completes: Array<{ reason: CloudCompleteReason; owner: string }>;
let sessionId: string;
/**
 * What the cloud does when a user message arrives. The default set in `beforeEach` plays a full
 * successful turn; a script that only reports `running` leaves the turn open for the test to
 * steer.
 */
let script: (session: FakeCloudSession, message: Record<string, unknown>, server: FakeCloudSandboxServer) => void;

/**
 * Each line is the message followed by its fields as JSON, so tests can match the message with
 * `startsWith` and still search the fields.
 */
const logger = {
  debug: (m: string, f?: Record<string, unknown>) => void logLines.push(`${m} ${JSON.stringify(f ?? {})}`),
  warn: (m: string, f?: Record<string, unknown>) => void logLines.push(`${m} ${JSON.stringify(f ?? {})}`),
  error: (m: string, f?: Record<string, unknown>) => void logLines.push(`${m} ${JSON.stringify(f ?? {})}`),
};

/**
 * Each call gives an independent service over the same stores and server, which lets a test play a
 * restart. `extra` is spread last and shallowly: a test that passes `timings` replaces the whole
 * object and must repeat `thinkingStartDelayMs` to keep it. At 10,000,000 ms, nearly three hours,
 * that delay outlasts the tests.
 */
function makeService(extra: Partial<CloudSessionServiceDeps> = {}): CloudSessionService {
  return new CloudSessionService({
    bindingStore: bindings,
    client: new CloudSandboxClient({ endpoint: `${fake.url}/api` }),
    messageStore: store,
    fileRecordRepository: files,
    logger,
    onMessageSaved: (_s, m) => void saved.push(m),
    onProgress: (_s, p) => void progress.push(p),
    onComplete: (_s, reason, ctx) => void completes.push({ reason, owner: ctx.lifecycleOwner }),
    readLocalFileBytes: readLocalFileBytesGuarded,
    getAllowedDirectories: () => [path.join(dir, 'work')],
    timings: { thinkingStartDelayMs: 10_000_000 },
    ...extra,
  });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'cloud-service-'));
  mkdirSync(path.join(dir, 'work'));
  db = SqliteStore.create(dir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
  bindings = new SqliteCloudSessionBindingStore(db.getDatabase());
  files = new SqliteFileRecordRepository(db.getDatabase());
  sessionId = store.createSession({ title: 't', cwd: path.join(dir, 'work'), accountUserId: 'u1' }).id;
  logLines = [];
  saved = [];
  progress = [];
  completes = [];
  // The order matters: the running status opens the turn, the message carries the answer with its
  // file, and the completed status ends it.
  script = (session, message, server) => {
    server.appendEvent(session.id, 'session.status', { state: 'running' });
    server.appendEvent(session.id, 'agent.thinking', { text: `thinking about ${MARKER}` });
    const url = server.addArtifact(`deck bytes ${MARKER}`, 'application/vnd.openxmlformats-officedocument.presentationml.presentation');
    server.appendEvent(session.id, 'agent.message', {
      output: `slides for ${String(message.content)} ${MARKER}`,
      attachments: [{ id: 'f1', filename: 'deck.pptx', download_url: url, mime_type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', size_bytes: 10 }],
    });
    server.appendEvent(session.id, 'session.status', { state: 'completed' });
  };
  // The arrow reads `script` when a message arrives, so a test can replace it after the server has
  // started. Passing `script` itself would fix the default one.
  fake = new FakeCloudSandboxServer({ onUserMessage: (s, m, server) => script(s, m, server) });
  await fake.start();
  configureNetworkEndpoints({ vantorDomains: ['127.0.0.1'] });
  setNetworkAuthProvider({
    getCookieByService: () => COOKIE,
    getCookieBySid: () => COOKIE,
    refreshByService: async () => COOKIE,
    refreshBySid: async () => COOKIE,
    getSsecurity: () => null,
  });
});

afterEach(async () => {
  // Real timers come back first, since a test that faked them may have failed before restoring
  // them, and closing the server is real I/O.
  vi.useRealTimers();
  await fake.close();
  resetNetworkEndpoints();
  resetNetworkAuthProvider();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a downloader that reports the byte count once and returns the path it wrote.
 * `path.basename` keeps the file directly in `folder`: a name `x/deck.pptx` would become
 * `deck.pptx`.
 */
const downloadInto = (folder: string) => async (url: string, name: string, onProgress: (n: number) => void) => {
  const res = await fetch(url);
  const bytes = Buffer.from(await res.arrayBuffer());
  onProgress(bytes.length);
  mkdirSync(folder, { recursive: true });
  const target = path.join(folder, path.basename(name));
  writeFileSync(target, bytes);
  return target;
};

/**
 * Sends and then follows the stream to its end, so it suits scripts that finish the turn. `extra`
 * overrides the default request fields.
 */
async function runTurn(service: CloudSessionService, extra: Record<string, unknown> = {}) {
  await service.sendMessage({ localSessionId: sessionId, userText: 'make slides', agentName: 'ppt-assistant', lifecycleOwner: 'outer_turn', runtimeTurnId: 'turn-1', cloudSandboxToolUseId: 'tool-1', ...extra });
  return service.streamSession(sessionId);
}

/**
 * Reads the store anew on each call and leaves out the user's and the host's messages, which lack
 * this source.
 */
const cloudMessages = () => store.getSessionMessages(sessionId).filter((m) => m.metadata?.source === 'cloud_sandbox');

describe('CloudSessionService turn against the loopback cloud', () => {
  it('sends a turn, applies its events in order and stores the final answer with its files', async () => {
    const service = makeService({ downloadArtifact: downloadInto(path.join(dir, 'downloads')) });
    const result = await runTurn(service);

    expect(result.state).toBe('completed');
    expect(result.finalResponse).toContain('slides for make slides');
    expect(result.hasAttachments).toBe(true);
    const [message] = cloudMessages();
    expect(message?.metadata).toMatchObject({ source: 'cloud_sandbox', isFinal: true, lifecycleOwner: 'outer_turn', cloudSandboxToolUseId: 'tool-1', contentField: 'output' });
    // The message holds record ids, not files; an id leads both to the file record and to the
    // state of its download.
    const ids = message?.metadata?.artifactRecordIds as string[];
    expect(ids).toHaveLength(1);
    // A tool call's files travel in its result, not as cards on the cloud's message.
    expect(message?.metadata?.richContent).toBeUndefined();
    expect(files.get(ids[0]!)).toMatchObject({ name: 'deck.pptx', source_type: 'cloud_sandbox', file_type: 'ppt' });
    const waits = await service.waitForArtifactDownloads(ids);
    const got = waits.get(ids[0]!);
    // Either status passes; the file read on the next line is what proves that the bytes arrived.
    expect(got?.status === 'completed' || got?.status === 'unregistered').toBe(true);
    expect(readFileSync(path.join(dir, 'downloads', 'deck.pptx'), 'utf8')).toContain('deck bytes');

    // Only the thinking text counts as progress: the status events and the answer add no entry.
    expect(progress.map((p) => p.text)).toEqual([`thinking about ${MARKER}`]);
    expect(progress[0]).toMatchObject({ turnId: 'turn-1', lifecycleOwner: 'outer_turn', cloudSandboxToolUseId: 'tool-1' });
    expect(completes).toEqual([{ reason: 'end_turn', owner: 'outer_turn' }]);
    const binding = bindings.getByLocalSessionId(sessionId)!;
    expect(binding.state).toBe('completed');
    // The watermark must reach the last event of the log, not stop at the answer; otherwise a
    // later replay would read the end of the turn again.
    expect(binding.lastPersistentEventId).toBe(fake.sessions.get(binding.cloudSessionId)!.events.at(-1)!.id);
    const [feature] = [...fake.sessions.values()].map((s) => s.feature_id);
    expect(feature).toBe('pro_generate.ppt-assistant');
    // The cloud's words stay out of the log.
    expect(logLines.join('\n')).not.toContain(MARKER);
    expect(logLines.some((l) => l.startsWith('cloud event received'))).toBe(true);
  });

  it('writes one placeholder when the turn completes without an answer, and none on replay', async () => {
    script = (session, _m, server) => {
      // With no `agent.message` between the two states, the service has to write the closing
      // message itself. The suffix `:missing_final` on `sourceEventId` is how the test finds it.
      server.appendEvent(session.id, 'session.status', { state: 'running' });
      server.appendEvent(session.id, 'session.status', { state: 'completed' });
    };
    const service = makeService();
    await runTurn(service);
    const placeholders = cloudMessages().filter((m) => String(m.metadata?.sourceEventId).endsWith(':missing_final'));
    expect(placeholders).toHaveLength(1);
    expect(placeholders[0]!.metadata?.error).toMatchObject({ code: 'AGENT_FINAL_MESSAGE_MISSING', messageKey: 'cloudSandbox.agent.finalMessageMissing', status: 200 });
    expect(completes).toHaveLength(1);

    // The same end read again from the log changes nothing.
    const binding = bindings.getByLocalSessionId(sessionId)!;
    // Moves the watermark back to the first event, so the replay meets the completed status a
    // second time. One placeholder and one completion afterwards show that applying the same end
    // twice is harmless, even when the watermark does not filter it out.
    bindings.updateLastPersistentEventId(sessionId, fake.sessions.get(binding.cloudSessionId)!.events[0]!.id);
    await service.replayPersistentEvents(sessionId);
    expect(cloudMessages().filter((m) => String(m.metadata?.sourceEventId).endsWith(':missing_final'))).toHaveLength(1);
    expect(completes).toHaveLength(1);
  });

  // The code picks the text and key for the user: `COMPLIANCE_BLOCK` has its own pair, while
  // `TOOL_CRASH` gets the general one. The cloud's own message is kept, trimmed, in `rawMessage`
  // and must not become the content.
  it.each([
    ['COMPLIANCE_BLOCK', '内容无法处理', 'cloudSandbox.compliance.blocked'],
    ['TOOL_CRASH', '处理失败，请稍后重试', 'cloudSandbox.agent.error'],
  ])('an agent error %s stores its text, fails the binding and ends the turn once', async (code, text, key) => {
    script = (session, _m, server) => {
      server.appendEvent(session.id, 'session.status', { state: 'running' });
      server.appendEvent(session.id, 'agent.error', { code, message: ` raw ${MARKER} `, trace_id: 'tr-9', status: 500 });
      // The failed status follows the error event, yet `completes` holds one entry below: the two
      // events end the turn once between them.
      server.appendEvent(session.id, 'session.status', { state: 'failed' });
    };
    const service = makeService();
    const result = await runTurn(service);
    expect(result).toMatchObject({ state: 'failed', errorMessage: text, errorCode: code });
    const [message] = cloudMessages();
    expect(message?.content).toBe(text);
    expect(message?.metadata?.error).toMatchObject({ code, messageKey: key, rawMessage: `raw ${MARKER}`, traceId: 'tr-9', status: 500 });
    expect(completes).toEqual([{ reason: 'error', owner: 'outer_turn' }]);
    expect(logLines.join('\n')).not.toContain(MARKER);
  });

  it('refuses an event of another cloud session and keeps the watermark', async () => {
    const service = makeService();
    const { binding } = await service.ensureCloudSession(sessionId, 'ppt-assistant');
    // A known watermark is set first, so that a refusal can be told from an applied event. The
    // event is an ordinary answer except that `cs-other` is not the bound cloud session.
    bindings.updateLastPersistentEventId(sessionId, 'evt-before');
    const foreign: CloudSandboxEvent = { id: 'evt-x', session_id: 'cs-other', type: 'agent.message', content: { output: 'x' }, created_at: '' };
    expect(await service.applyEvent(binding, foreign)).toBe(false);
    expect(bindings.getByLocalSessionId(sessionId)?.lastPersistentEventId).toBe('evt-before');
    expect(cloudMessages()).toHaveLength(0);
  });

  it('a failing write leaves the watermark before the event, and a replay applies it again', async () => {
    const service = makeService();
    const { binding } = await service.ensureCloudSession(sessionId, 'ppt-assistant');
    // No message is sent in this test, so the state is set by hand and the two events go straight
    // into the server's log.
    bindings.updateState(sessionId, 'running');
    const e1 = fake.appendEvent(binding.cloudSessionId, 'agent.thinking', 'step');
    fake.appendEvent(binding.cloudSessionId, 'agent.message', { output: 'answer' });
    // Fails just the first write. The thinking event needs no `addMessage`, so the watermark
    // reaches `e1`; the answer then fails and the watermark must stay there. Had it moved on, the
    // next replay would start behind the answer and lose it.
    const add = vi.spyOn(store, 'addMessage').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    await expect(service.replayPersistentEvents(sessionId)).rejects.toThrow('disk full');
    expect(bindings.getByLocalSessionId(sessionId)?.lastPersistentEventId).toBe(e1.id);
    expect(logLines.some((l) => l.startsWith('cloud event apply failed, watermark not advanced'))).toBe(true);
    add.mockRestore();
    // One event lies after `e1`, so the replay counts 1 and the answer is stored once.
    expect(await service.replayPersistentEvents(sessionId)).toBe(1);
    expect(cloudMessages().map((m) => m.content)).toEqual(['answer']);
  });

  it('a second send while the cloud runs a turn is refused with the running error and marks the binding running', async () => {
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    const service = makeService();
    await service.sendMessage({ localSessionId: sessionId, userText: 'one', agentName: 'ppt-assistant' });
    // Puts the local state out of step with the cloud. The refusal then cannot rest on the stored
    // state, and the binding has to be corrected to `running`.
    bindings.updateState(sessionId, 'idle');
    await expect(service.sendMessage({ localSessionId: sessionId, userText: 'two' })).rejects.toMatchObject({ name: 'CloudSessionRunningError' });
    expect(service.getBindingState(sessionId)).toBe('running');
  });
});

describe('CloudSessionService stream watch', () => {
  it('re-opens a stream that stays silent for the miss limit, and a frame in between resets the count', async () => {
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    let clock = 1_000_000;
    // The clock is a variable and the check interval is 1,000,000,000 ms, about eleven and a half
    // days, so the test decides when a check happens. The value also stays under 2,147,483,647 ms,
    // the largest delay a Node timer takes; a longer one fires almost at once.
    const service = makeService({ now: () => clock, timings: { heartbeatCheckIntervalMs: 1_000_000_000, heartbeatMissLimit: 2, thinkingStartDelayMs: 10_000_000 } });
    await service.sendMessage({ localSessionId: sessionId, userText: 'go', agentName: 'ppt-assistant' });
    const cloudId = bindings.getByLocalSessionId(sessionId)!.cloudSessionId;
    const done = service.streamSession(sessionId);
    await vi.waitFor(() => expect(fake.openStreamCount(cloudId)).toBe(1));
    // Counts every stream request made so far, while `openStreamCount` tells how many are open
    // now. A reconnect therefore shows as two requests and one open stream.
    const streamsOpened = () => fake.requests.filter((r) => r.path.endsWith('/stream')).length;

    // One millisecond past the interval makes this check a miss. With a limit of 2 it must not
    // reconnect yet, and the heartbeat sent next clears the miss.
    clock += 1_000_000_001;
    service.checkHeartbeat(sessionId);
    fake.heartbeat(cloudId);
    await vi.waitFor(() => expect(logLines.length).toBeGreaterThan(0));
    await new Promise((r) => setImmediate(r));
    // The heartbeat arrived: the next check finds a fresh frame and starts counting again.
    await vi.waitFor(() => {
      service.checkHeartbeat(sessionId);
      expect(logLines.some((l) => l.startsWith('cloud sse heartbeat timeout'))).toBe(false);
    });
    // Two silent intervals in a row: the first check raises the count to 1, the second to 2, which
    // is the limit and forces the reconnect.
    clock += 1_000_000_001;
    service.checkHeartbeat(sessionId);
    clock += 1_000_000_001;
    service.checkHeartbeat(sessionId);
    expect(logLines.some((l) => l.startsWith('cloud sse heartbeat timeout, reconnecting'))).toBe(true);
    await vi.waitFor(() => expect(streamsOpened()).toBe(2));
    await vi.waitFor(() => expect(fake.openStreamCount(cloudId)).toBe(1));

    // `done` was taken before the reconnect and still settles, so the caller of `streamSession`
    // need not know that the stream was replaced.
    fake.appendEvent(cloudId, 'session.status', { state: 'completed' });
    expect((await done).state).toBe('completed');
  });
});

describe('CloudSessionService recovery', () => {
  it('replays the events after the watermark at start-up, skipping progress after the end, and finishes the turn', async () => {
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    const first = makeService();
    await first.sendMessage({ localSessionId: sessionId, userText: 'go', agentName: 'ppt-assistant', lifecycleOwner: 'outer_turn' });
    const cloudId = bindings.getByLocalSessionId(sessionId)!.cloudSessionId;
    // Moves the watermark past the running status before the first service is dropped, so the
    // second one has just the events appended below to read.
    await first.replayPersistentEvents(sessionId);
    first.disposeAll();
    // While the program was down the cloud finished.
    fake.appendEvent(cloudId, 'agent.message', { output: 'finished while closed' });
    fake.appendEvent(cloudId, 'session.status', { state: 'completed' });
    // Progress after the end is not passed on, so `progress` stays empty, yet the watermark must
    // move past it; otherwise a later replay would read it again.
    const late = fake.appendEvent(cloudId, 'agent.thinking', 'late progress');

    const second = makeService();
    expect(await second.recoverRunningSessions()).toBe(1);
    const binding = bindings.getByLocalSessionId(sessionId)!;
    expect(binding.state).toBe('completed');
    expect(binding.lastPersistentEventId).toBe(late.id);
    expect(progress).toEqual([]);
    expect(cloudMessages().map((m) => m.content)).toEqual(['finished while closed']);
    // The first service was given `outer_turn` as owner; the new one ends the turn under
    // `cloud_recovery`.
    expect(completes).toEqual([{ reason: 'end_turn', owner: 'cloud_recovery' }]);
  });

  it('prepareForUserMessage answers running while the cloud still works and ready after it finished', async () => {
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    const service = makeService();
    await service.sendMessage({ localSessionId: sessionId, userText: 'go', agentName: 'ppt-assistant' });
    expect(await service.prepareForUserMessage(sessionId)).toBe('running');
    const cloudId = bindings.getByLocalSessionId(sessionId)!.cloudSessionId;
    // The test opens no stream, so this event is only in the server's log. `prepareForUserMessage`
    // has to fetch it before it can answer `ready`.
    fake.appendEvent(cloudId, 'session.status', { state: 'completed' });
    expect(await service.prepareForUserMessage(sessionId)).toBe('ready');
    service.disposeSession(sessionId);
    // Disposing ends the service's work on the session but keeps the stored binding, which later
    // turns need.
    expect(service.hasBinding(sessionId)).toBe(true);
  });

  it('two refreshes started together make one set of requests; a third within the interval makes none', async () => {
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    // The refresh interval is far longer than the test, so the third call falls inside it and must
    // add no requests.
    const service = makeService({ timings: { snapshotRefreshIntervalMs: 1_000_000_000, thinkingStartDelayMs: 10_000_000 } });
    await service.sendMessage({ localSessionId: sessionId, userText: 'go', agentName: 'ppt-assistant' });
    const before = fake.requests.length;
    const [a, b] = await Promise.all([service.refreshSessionSnapshot(sessionId), service.refreshSessionSnapshot(sessionId)]);
    // `toBe` asks for the same value, not an equal copy. Together with 3 requests instead of 6, it
    // shows that the second call joined the first.
    expect(a).toBe(b);
    const oneRefresh = fake.requests.length - before;
    expect(oneRefresh).toBe(3);
    await service.refreshSessionSnapshot(sessionId);
    expect(fake.requests.length - before).toBe(3);
  });

  it('a cancel whose cloud request fails still leaves the binding cancelled', async () => {
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    const service = makeService();
    await service.sendMessage({ localSessionId: sessionId, userText: 'go', agentName: 'ppt-assistant' });
    // The matcher aims the 503 at the cancel request. A stop must hold even when the cloud cannot
    // be told, so the local state changes regardless.
    fake.failNext((r) => r.path.endsWith('/cancel'), { status: 503, body: { title: 'down' } });
    await service.cancelSession(sessionId, { lifecycleOwner: 'host_stop' });
    expect(service.getBindingState(sessionId)).toBe('cancelled');
    expect(logLines.some((l) => l.startsWith('cloud sandbox cancel request failed, applying local cancelled fallback'))).toBe(true);
    service.disposeAll();
  });

  it('a recovery stream attached again while one is open opens no second stream', async () => {
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    const client = new CloudSandboxClient({ endpoint: `${fake.url}/api` });
    let streamCalls = 0;
    // Bound before it is replaced, so the wrapper reaches the real method with the client as
    // `this`; calling `client.streamEvents` inside the wrapper would recurse.
    const streamEvents = client.streamEvents.bind(client);
    client.streamEvents = (...args: Parameters<typeof streamEvents>) => ((streamCalls += 1), streamEvents(...args));
    const service = makeService({ client });
    await service.sendMessage({ localSessionId: sessionId, userText: 'go', agentName: 'ppt-assistant' });
    const cloudId = bindings.getByLocalSessionId(sessionId)!.cloudSessionId;
    service.attachRecoveryStream(sessionId);
    service.attachRecoveryStream(sessionId);
    // Checked before any await, so the second attach must notice the first without waiting for its
    // connection to open.
    expect(streamCalls).toBe(1);
    await vi.waitFor(() => expect(fake.openStreamCount(cloudId)).toBe(1));
    fake.appendEvent(cloudId, 'session.status', { state: 'completed' });
    await vi.waitFor(() => expect(service.getBindingState(sessionId)).toBe('completed'));
    // The stream must close after the end and stay closed; the call count is still 1, so no
    // reconnect followed.
    await vi.waitFor(() => expect(fake.openStreamCount(cloudId)).toBe(0));
    expect(streamCalls).toBe(1);
  });

  it('a recovery stream cut by its own time limit leaves the turn running', async () => {
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    const service = makeService();
    await service.sendMessage({ localSessionId: sessionId, userText: 'go', agentName: 'ppt-assistant' });
    const cloudId = bindings.getByLocalSessionId(sessionId)!.cloudSessionId;
    // Just these two functions are faked: the time limit runs on the test's clock while sockets,
    // `setImmediate` and `Date` stay real. This must come before `attachRecoveryStream`, or the
    // limit would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const limited = makeService({ timings: { recoveryStreamLimitMs: 1_800_000, thinkingStartDelayMs: 10_000_000 } });
    limited.attachRecoveryStream(sessionId);
    // `vi.waitFor` would advance the faked timers while it polls, so `until` is used here.
    await until(() => fake.openStreamCount(cloudId) === 1);
    // One millisecond past the limit of 1,800,000 ms. Real timers return right after, before the
    // next `vi.waitFor`.
    vi.advanceTimersByTime(1_800_001);
    vi.useRealTimers();
    await vi.waitFor(() => expect(fake.openStreamCount(cloudId)).toBe(0));
    // Gives handlers that follow the close a chance to run; checked too early, an unchanged state
    // and a missing log line would prove little.
    await new Promise((r) => setImmediate(r));
    expect(limited.getBindingState(sessionId)).toBe('running');
    expect(completes).toEqual([]);
    expect(logLines.some((l) => l.startsWith('cloud recovery stream failed'))).toBe(false);
    void service;
  });
});

/** Waits on real I/O without timers, for tests that fake the clock; the limit only stops a hung test. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` lets socket events be handled between two checks. The expectation after the
  // loop turns a timeout into a test failure.
  for (const end = Date.now() + 60_000; !condition() && Date.now() < end; ) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

describe('CloudSessionService orphaned tool-call files', () => {
  it.each([
    ['whose host turn never answered gains its cards and the recovery as owner', false, true],
    ['whose host turn answered is left alone', true, false],
  ])('after a restart, a tool call message %s', async (_n, answered, repaired) => {
    const service = makeService();
    const { binding } = await service.ensureCloudSession(sessionId, 'ppt-assistant');
    const [recordId] = service.persistArtifactRecords(binding, { id: 'e1', session_id: binding.cloudSessionId, type: 'agent.message', content: { attachments: [{ id: 'f1', filename: 'a.pptx', url: `${fake.url}/artifacts/none` }] }, created_at: '' }, undefined, '');
    // The shared `tA` ties the question, the cloud's message and the host's answer to one turn.
    // The cloud's message starts with `outer_turn` as owner and with record ids but no cards.
    store.addMessage(sessionId, { type: 'user', content: 'make slides', runtimeTurnId: 'tA' });
    const cloudMessage = store.addMessage(sessionId, {
      type: 'assistant',
      content: 'deck',
      metadata: { source: 'cloud_sandbox', cloudSessionId: binding.cloudSessionId, lifecycleOwner: 'outer_turn', isFinal: true, artifactRecordIds: [recordId] },
      runtimeTurnId: 'tA',
    });
    // This final answer lacks the cloud source, so it counts as the host's own. It is the sole
    // difference between the two cases.
    if (answered) store.addMessage(sessionId, { type: 'assistant', content: 'here it is', metadata: { isFinal: true }, runtimeTurnId: 'tA' });
    bindings.updateState(sessionId, 'running');
    // The end waits in the log while the binding says `running`, so the refresh of the newly built
    // service has an unfinished turn to settle.
    fake.appendEvent(binding.cloudSessionId, 'session.status', { state: 'completed' });
    const restarted = makeService();
    await restarted.refreshSessionSnapshot(sessionId);
    const stored = store.getSessionMessages(sessionId).find((m) => m.id === cloudMessage.id)!;
    if (repaired) {
      expect(stored.metadata?.lifecycleOwner).toBe('cloud_recovery');
      // The card must show the record the message already lists in `artifactRecordIds`, not a new
      // one, and the changed message is announced through `onMessageSaved`.
      expect((stored.metadata?.richContent as Array<{ data: { files: Array<{ id: string }> } }>)[0]!.data.files.map((f) => f.id)).toEqual([recordId]);
      expect(saved.some((m) => m.id === cloudMessage.id)).toBe(true);
    } else {
      expect(stored.metadata?.lifecycleOwner).toBe('outer_turn');
      expect(stored.metadata?.richContent).toBeUndefined();
    }
  });
});

describe('CloudSessionService artifacts', () => {
  it('a download that reports no progress for the idle limit is stalled; an unknown record is unregistered', async () => {
    // The promise never settles and the progress callback is never called, so only the idle limit
    // can end the wait.
    const service = makeService({ downloadArtifact: () => new Promise(() => undefined) });
    const { binding } = await service.ensureCloudSession(sessionId, 'ppt-assistant');
    // Timers are faked after `ensureCloudSession`, which needs real HTTP, and before the record is
    // stored and waited for, so the idle limit runs on the fake clock. Advancing 61 seconds takes
    // it past the limit.
    vi.useFakeTimers();
    const [id] = service.persistArtifactRecords(binding, { id: 'e1', session_id: binding.cloudSessionId, type: 'agent.message', content: { attachments: [{ id: 'f1', filename: 'a.pdf', url: 'http://127.0.0.1:1/a.pdf' }] }, created_at: '' }, 'm1', '');
    // `nope` has no record; it must get its own answer and not hold up or fail the whole wait.
    const wait = service.waitForArtifactDownloads([id!, 'nope']);
    await vi.advanceTimersByTimeAsync(61_000);
    const result = await wait;
    expect(result.get(id!)).toEqual({ status: 'stalled' });
    expect(result.get('nope')).toEqual({ status: 'unregistered' });
  });
});

describe('CloudSessionService attachments', () => {
  it('uploads explicit files once each and refuses what may not leave the machine', async () => {
    const work = path.join(dir, 'work');
    writeFileSync(path.join(work, 'data.xlsx'), 'sheet');
    writeFileSync(path.join(work, 'empty.txt'), '');
    mkdirSync(path.join(work, 'folder'));
    mkdirSync(path.join(work, '.ssh'));
    writeFileSync(path.join(work, '.ssh', 'id_rsa'), 'key');
    writeFileSync(path.join(work, '.env'), 'TOKEN=1');
    writeFileSync(path.join(dir, 'outside.txt'), 'nope');
    // Lies in the permitted folder by name but points to a file outside it, so a check of the
    // written path alone would accept it.
    symlinkSync(path.join(dir, 'outside.txt'), path.join(work, 'link.txt'));
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    const service = makeService();
    // Of the nine entries, one `data.xlsx` is uploaded. Its repeat is dropped, and the attachment
    // id, the empty file, the folder, the two sensitive paths, the outside file and the link are
    // refused.
    await service.sendMessage({
      localSessionId: sessionId,
      userText: 'use these',
      agentName: 'office-assistant',
      localFilePaths: [
        path.join(work, 'data.xlsx'),
        path.join(work, 'data.xlsx'),
        'attachment:abc',
        path.join(work, 'empty.txt'),
        path.join(work, 'folder'),
        path.join(work, '.ssh', 'id_rsa'),
        path.join(work, '.env'),
        path.join(dir, 'outside.txt'),
        path.join(work, 'link.txt'),
      ],
    });
    const uploads = [...fake.uploads.values()];
    expect(uploads.map((u) => [u.filename, u.mimeType])).toEqual([['data.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']]);
    const text = logLines.join('\n');
    // A refused file does not fail the send. The reason is found only in the log, where several
    // files may share one message.
    for (const line of [
      'input_files: skipping attachment id (not a local path)',
      'input_files attachment skipped: read rejected or failed',
      'input_files attachment skipped: sensitive path',
      'input_files attachment skipped: path not in allowed directory',
    ]) {
      expect(text).toContain(line);
    }
    const session = [...fake.sessions.values()][0]!;
    expect((session.messages[0] as { attachments: unknown[] }).attachments).toHaveLength(1);
  });

  it('sends the earlier conversation with one assistant answer per host turn', async () => {
    const u1 = store.addMessage(sessionId, { type: 'user', content: 'first question', runtimeTurnId: 'ta' });
    store.addMessage(sessionId, { type: 'assistant', content: 'host part one', metadata: { isFinal: true }, runtimeTurnId: 'ta' });
    // The cloud's answer sits between two host answers of turn `ta`. The host's parts are joined
    // with a blank line and the cloud's is left out, so the history holds one answer for the turn.
    store.addMessage(sessionId, { type: 'assistant', content: 'cloud answer', metadata: { source: 'cloud_sandbox', eventType: 'agent.message', isFinal: true }, runtimeTurnId: 'ta' });
    store.addMessage(sessionId, { type: 'assistant', content: 'host part two', metadata: { isFinal: true }, runtimeTurnId: 'ta' });
    // The current message is already stored, so the history would include it; with the exclusion
    // flag the list ends at turn `ta`.
    const current = store.addMessage(sessionId, { type: 'user', content: 'now this', runtimeTurnId: 'tb' });
    void u1;
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    const service = makeService();
    await service.sendMessage({ localSessionId: sessionId, userText: 'task', agentName: 'default', includeContext: true, userMessageId: current.id, excludeLatestUserMessageFromContext: true });
    const sent = [...fake.sessions.values()][0]!.messages[0] as { messages: Array<{ role: string; content: string }> };
    expect(sent.messages).toEqual([
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'host part one\n\nhost part two' },
    ]);
  });

  it('an earlier message whose files exceed the budget tells the cloud how many were left out', async () => {
    const work = path.join(dir, 'work');
    const docs = Array.from({ length: 7 }, (_, i) => {
      const p = path.join(work, `doc${i}.txt`);
      writeFileSync(p, `doc ${i}`);
      return { name: `doc${i}.txt`, filePath: p };
    });
    store.addMessage(sessionId, { type: 'user', content: 'read these', metadata: { documentAttachments: docs } });
    const current = store.addMessage(sessionId, { type: 'user', content: 'go on' });
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    const service = makeService();
    await service.sendMessage({ localSessionId: sessionId, userText: 'task', agentName: 'default', includeContext: true, userMessageId: current.id });
    const sent = [...fake.sessions.values()][0]!.messages[0] as { messages: Array<{ content: string; attachments?: unknown[] }> };
    // Seven files meet a budget of five, so five are uploaded and the note appended to the message
    // reports 7 - 5 = 2. Without the note the cloud could assume it had read them all.
    expect(sent.messages[0]!.attachments).toHaveLength(5);
    expect(sent.messages[0]!.content).toBe('read these\n\n[系统提示：该历史请求有 2 个附件因上传数量、大小或处理限制未传入云端，请勿假设已读取；如需使用，请提示用户在当前轮重新附加。]');
    expect(fake.uploads.size).toBe(5);
  });

  it.each([
    ['an empty byte buffer', { file: new Uint8Array(0), filename: 'a.txt' }, 'Cloud sandbox upload file must not be empty'],
    ['a name with a folder', { file: new Uint8Array([1]), filename: '../a.txt' }, 'Invalid cloud sandbox upload filename'],
    ['no binding', { file: new Uint8Array([1]), filename: 'a.txt' }, 'Cloud session binding not found for local session '],
  ])('uploadFile refuses %s', async (_n, input, message) => {
    // No case creates a binding, so the first two messages show that the input is checked before
    // the binding is looked up. `toThrow` matches a part of the text, so the expected message need
    // not be complete.
    await expect(makeService().uploadFile(sessionId, input)).rejects.toThrow(message);
  });
});
