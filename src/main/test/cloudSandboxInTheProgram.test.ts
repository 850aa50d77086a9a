// A cloud sandbox turn in the program: the agent services with the cloud sandbox wiring, the model's calls
// from the loopback gateway, the cloud from the loopback cloud sandbox, and real stores and downloads.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs this callback ahead of the file's imports, so the variable is set before the
 * engine's modules load. Those imports are not usable yet in here, which is why the modules come
 * through require.
 */
const homeDir = vi.hoisted(() => {
  // The engine reads its configuration folder once, when its modules load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  // mkdtempSync adds random characters to the prefix, so runs do not share a folder. The engine's
  // configuration, the database and the downloads all lie below it, and afterAll removes them
  // together.
  const dir = mkdtempSync(`${tmpdir()}/tolvex-cloud-sandbox-`);
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = `${dir}/.config-engine`;
  return dir;
});

import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setSessionPersistenceDisabled } from '@tolvex/engine';
import { configureNetworkEndpoints, resetNetworkAuthProvider, resetNetworkEndpoints, setNetworkAuthProvider, SqliteFileRecordRepository } from '@tolvex/infra';
import { AgentSessionStore, SqliteCloudSessionBindingStore, SqliteStore } from '@tolvex/infra-dal';
import { FakeCloudSandboxServer, FakeModelGateway, streamReply, type FakeCloudSession } from '@tolvex/testkit';
import { startAgentServices, type AgentServices } from '../src/startup/agentServices.js';
import { IpcMain } from '../src/platform/shell/window/ipcMain.js';
import { resetCloudSandboxWiringForTests, startCloudSandbox } from '../src/startup/cloudSandboxStartup.js';
import { cloudSandboxProgramParts, currentCloudSessionProxy } from '../src/startup/cloudSandboxServices.js';

const ACCOUNT = '10086';
const KEY = 'cloud-key';
const COOKIE = 'serviceToken=cloud-account';
const dataDir = path.join(homeDir, 'data');
/**
 * Only dataDir is created by this setup, so the downloads folder exists only if the code under
 * test makes it.
 */
const downloads = path.join(homeDir, 'Downloads');

let gateway: FakeModelGateway;
let cloud: FakeCloudSandboxServer;
let kv: SqliteStore;
let sessions: AgentSessionStore;
let records: SqliteFileRecordRepository;
let services: AgentServices;
let ipc: IpcMain;
/**
 * Holds every broadcast to the windows in the order sent. Tests pick out their own by session or
 * message id.
 */
const sent: Array<{ channel: string; payload: Record<string, unknown> }> = [];
/**
 * The cloud server gets a closure that reads this variable at each user message, so a test can
 * assign its own script after the server has started. beforeEach does not put the default back; a
 * test that depends on certain cloud events must set them itself.
 */
let script: (session: FakeCloudSession, message: Record<string, unknown>, server: FakeCloudSandboxServer) => void = () => undefined;

type ChatMessage = { role: string; content?: unknown; tool_call_id?: string };
/**
 * The index counts the model requests since the last reset; a request that never came gives an
 * empty list instead of throwing.
 */
const messagesOf = (request: number) => (gateway.requests[request]?.body.messages ?? []) as ChatMessage[];
/**
 * Finds the tool message by its call id, not by its position. Content that is not plain text is
 * returned as JSON text, so callers can compare strings in both cases.
 */
const toolResult = (request: number, callId: string): string => {
  const found = messagesOf(request).find((m) => m.role === 'tool' && m.tool_call_id === callId);
  return typeof found?.content === 'string' ? found.content : JSON.stringify(found?.content ?? '');
};
/**
 * The arguments of a tool call travel to the engine as JSON text, not as an object.
 */
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args) });

/**
 * The account is the same one the stores and services are given, so the session belongs to the
 * signed-in user.
 */
function newSession(title: string): string {
  return sessions.createSession({ title, cwd: homeDir, accountUserId: ACCOUNT, executionMode: 'local' }).id;
}

beforeAll(async () => {
  setSessionPersistenceDisabled(true);
  mkdirSync(dataDir, { recursive: true });
  // Both servers must be up before the steps below, which put their addresses into the settings
  // and the environment.
  cloud = new FakeCloudSandboxServer({ onUserMessage: (s, m, server) => script(s, m, server), splitFramesAt: 7 });
  await cloud.start();
  gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: KEY });
  // The cloud listens on the loopback address, so that host has to be among the configured
  // domains.
  configureNetworkEndpoints({ vantorDomains: ['127.0.0.1'] });
  // Lookups and refreshes give the same cookie, so a refresh never changes what a request carries.
  setNetworkAuthProvider({ getCookieByService: () => COOKIE, getCookieBySid: () => COOKIE, refreshByService: async () => COOKIE, refreshBySid: async () => COOKIE, getSsecurity: () => null });
  kv = SqliteStore.create(dataDir);
  // Stored before startCloudSandbox runs, since that call receives this store to work from.
  kv.set('app_config', { cloudSandbox: { baseUrl: `${cloud.url}/api`, sid: 'tolvex' } });
  // The session store, the file records, the services and the binding stores in the tests share
  // this one database, so an assertion reads what the program wrote without opening it again.
  const database = kv.getDatabase();
  sessions = new AgentSessionStore({ database, getDefaultSystemPrompt: () => '', getAccountUserId: () => ACCOUNT });
  records = new SqliteFileRecordRepository(database, undefined, { getAccountUserId: () => ACCOUNT });
  ipc = new IpcMain();
  // The services need the cloud proxy and the cloud wiring needs the orchestrator of the services.
  // Functions break the circle: currentCloudSessionProxy is handed over uncalled, because the
  // cloud wiring starts only further down.
  services = startAgentServices({
    ipcMain: ipc,
    broadcast: (channel, payload) => void sent.push({ channel, payload: payload as Record<string, unknown> }),
    agentStore: sessions,
    getAppConfig: () => ({}),
    getCurrentAccountUserId: () => ACCOUNT,
    getMainDatabase: () => database,
    userDataDir: dataDir,
    cloudSandbox: { getService: currentCloudSessionProxy },
    env: { TOLVEX_MODEL_BASE_URL: gateway.baseURL, TOLVEX_MODEL: 'cloud-model', TOLVEX_MODEL_API_KEY: KEY },
  });
  resetCloudSandboxWiringForTests();
  const parts = cloudSandboxProgramParts({
    getMainDatabase: () => database,
    getAgentStore: () => sessions,
    getFileRecords: () => records,
    getDownloadDir: () => downloads,
    // Read at call time, so the wiring uses whatever orchestrator the started services hold.
    getEvents: () => services.orchestrator,
  });
  // Awaited so that no test asks for the proxy before the wiring is done.
  await startCloudSandbox({ getStore: () => kv, isSignedIn: () => true, ...parts });
});

afterAll(async () => {
  resetCloudSandboxWiringForTests();
  await gateway.close();
  await cloud.close();
  resetNetworkEndpoints();
  resetNetworkAuthProvider();
  // The database is closed before its folder is deleted.
  kv.close();
  rmSync(homeDir, { recursive: true, force: true });
});

beforeEach(() => {
  gateway.reset();
  // Emptied so that an event of an earlier test cannot satisfy a wait in this one.
  sent.length = 0;
});

/**
 * Thinking messages are left out, so what remains are the cloud's answers.
 */
const cloudMessages = (sessionId: string) => sessions.getSessionMessages(sessionId).filter((m) => m.metadata?.source === 'cloud_sandbox' && m.metadata?.cloudThinking !== true);

describe('pro_generate in a real turn', () => {
  it('streams the thinking, stores the cloud answer with its file, downloads it and tells the model where it is', async () => {
    script = (session, message, server) => {
      server.appendEvent(session.id, 'session.status', { state: 'running' });
      server.appendEvent(session.id, 'agent.thinking', { text: 'outlining the deck' });
      server.appendEvent(session.id, 'agent.tool_call', { name: 'render_slides' });
      const url = server.addArtifact('pptx bytes', 'application/vnd.openxmlformats-officedocument.presentationml.presentation');
      // The file name climbs two folders up, yet the test expects the file as deck.pptx directly
      // in the downloads folder: only the last part of the name may count. The size matches the
      // ten bytes of "pptx bytes".
      server.appendEvent(session.id, 'agent.message', { output: `deck ready: ${String(message.content).length}`, attachments: [{ id: 'f-deck', filename: '../../deck.pptx', url, size_bytes: 10 }] });
      server.appendEvent(session.id, 'session.status', { state: 'completed' });
    };
    // The first model request is answered with the tool call; the one that brings back the tool's
    // result gets the closing text.
    gateway.enqueue(streamReply({ toolCalls: [call('c_pro', 'pro_generate', { task: '做一份关于咖啡的PPT', capability: 'ppt-assistant' })] }));
    gateway.onRequest(() => streamReply({ text: ['The deck is saved.'] }));
    const sessionId = newSession('slides');
    await services.orchestrator.startSession(sessionId, '做一份关于咖啡的PPT');

    const [answer] = cloudMessages(sessionId);
    expect(answer?.metadata).toMatchObject({ source: 'cloud_sandbox', isFinal: true, lifecycleOwner: 'outer_turn' });
    // These ids tie the answer to its file records; the record read below must name the same local
    // path where the bytes were found.
    const ids = answer?.metadata?.artifactRecordIds as string[];
    expect(ids).toHaveLength(1);
    const saved = path.join(downloads, 'deck.pptx');
    expect(readFileSync(saved, 'utf8')).toBe('pptx bytes');
    expect(records.get(ids[0]!)).toMatchObject({ source_type: 'cloud_sandbox', local_path: saved, lifecycle_state: 'downloaded' });
    // Request 0 led to the tool call, so its result is first seen by the model in request 1.
    const result = toolResult(1, 'c_pro');
    expect(result).toContain('（文件已保存至本地：');
    expect(result).toContain(`- deck.pptx → ${saved}`);
    const stored = sessions.getSessionMessages(sessionId).find((m) => m.type === 'tool_result');
    // Accepts a missing flag as well as false.
    expect(stored?.metadata?.isError).not.toBe(true);

    // The thinking message the window saw grew with the cloud's progress and ended with the turn.
    const thinking = sessions.getSessionMessages(sessionId).find((m) => m.metadata?.cloudThinking === true);
    // Both progress events end up in one message, one line each: the text of the thinking event,
    // then the name from the tool call event.
    expect(thinking?.content).toBe('outlining the deck\nrender_slides');
    expect(thinking?.metadata?.isStreaming).toBe(false);
    const windowMessages = sent.filter((e) => e.channel === 'agent:stream:message').map((e) => (e.payload.message as { id: string }).id);
    expect(windowMessages).toEqual(expect.arrayContaining([thinking!.id, answer!.id]));
    expect(sent.some((e) => e.channel === 'agent:stream:messageUpdate' && e.payload.messageId === thinking!.id)).toBe(true);
    // The cloud session was made for the slides agent under our business ids.
    expect([...cloud.sessions.values()].at(-1)?.feature_id).toBe('pro_generate.ppt-assistant');
  }, 120_000);

  it('a 422 rejection becomes an error result and the turn ends normally', async () => {
    // The filter hits only the posting of a message, so making the cloud session still succeeds
    // and the rejection strikes the task itself.
    cloud.failNext((r) => r.method === 'POST' && r.path.endsWith('/messages'), { status: 422, body: { code: '123' } });
    gateway.enqueue(streamReply({ toolCalls: [call('c_bad', 'pro_generate', { task: '生成视频', capability: 'video-assistant' })] }));
    gateway.onRequest(() => streamReply({ text: ['Sorry.'] }));
    const sessionId = newSession('video');
    await services.orchestrator.startSession(sessionId, '生成视频');
    // Compared in full, so a change of wording must be made here too. The text tells the model to
    // explain the failure and not to call the tool again in this turn; the code from the cloud's
    // reply does not appear in it.
    expect(toolResult(1, 'c_bad')).toBe('云端请求参数校验失败，当前云端会话已终止；请向用户说明失败原因并建议检查输入文件或任务参数，本轮不要再次调用 pro_generate。');
    expect(sessions.getSessionMessages(sessionId).find((m) => m.type === 'tool_result')?.metadata?.isError).toBe(true);
    // Any status but running will do; a session left running would look busy after its turn had
    // ended.
    expect(sessions.getSessionMeta(sessionId)?.status).not.toBe('running');
  }, 120_000);

  it('agent:session:continue on a session whose cloud turn runs reattaches and runs no host turn', async () => {
    // Reports the start and no end, so the cloud turn stays open until the test appends the rest.
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    const sessionId = newSession('running');
    const proxy = currentCloudSessionProxy()!;
    // Sent straight through the proxy, so the cloud turn begins without a model request.
    await proxy.sendMessage({ localSessionId: sessionId, userText: 'long job', agentName: 'default' });
    const binding = new SqliteCloudSessionBindingStore(kv.getDatabase()).getByLocalSessionId(sessionId)!;
    expect(binding.state).toBe('running');
    // Compared again at the end: an unchanged count shows that the prompt did not reach the model.
    const before = gateway.requests.length;
    const answer = (await ipc.invoke('agent:session:continue', { sender: { id: 1 } } as never, [{ sessionId, prompt: 'is it done?' }])) as { success: boolean };
    expect(answer.success).toBe(true);
    // The events below are appended only once the stream is open, so they arrive while the program
    // follows the session. The count of one also rules out a second stream.
    await vi.waitFor(() => expect(cloud.openStreamCount(binding.cloudSessionId)).toBe(1));
    cloud.appendEvent(binding.cloudSessionId, 'agent.message', { output: 'job done' });
    cloud.appendEvent(binding.cloudSessionId, 'session.status', { state: 'completed' });
    await vi.waitFor(() => expect(sent.some((e) => e.channel === 'agent:stream:complete' && e.payload.sessionId === sessionId)).toBe(true));
    expect(gateway.requests.length).toBe(before);
    // Exact equality, so an answer stored twice would fail here.
    expect(cloudMessages(sessionId).map((m) => m.content)).toEqual(['job done']);
    expect(existsSync(downloads)).toBe(true);
  }, 120_000);

  it('agent:session:continue whose reattach the cloud refuses answers the prompt by a host turn', async () => {
    script = (session, _m, server) => server.appendEvent(session.id, 'session.status', { state: 'running' });
    const sessionId = newSession('refused');
    await currentCloudSessionProxy()!.sendMessage({ localSessionId: sessionId, userText: 'long job', agentName: 'default' });
    const binding = new SqliteCloudSessionBindingStore(kv.getDatabase()).getByLocalSessionId(sessionId)!;
    expect(binding.state).toBe('running');
    // Every read of this cloud session fails while the reattach runs.
    const ofSession = (r: { path: string }) => r.path.includes(`/sessions/${binding.cloudSessionId}`);
    // Set up after the message was sent and the binding was seen running, so only the reattach
    // meets the failures. The filter names this cloud session, which leaves requests for others
    // alone.
    for (let i = 0; i < 12; i++) cloud.failNext(ofSession, { status: 500, body: { title: 'internal error' } });
    gateway.onRequest(() => streamReply({ text: ['Still working on it.'] }));
    const answer = (await ipc.invoke('agent:session:continue', { sender: { id: 1 } } as never, [{ sessionId, prompt: 'is it done?' }])) as { success: boolean };
    expect(answer.success).toBe(true);
    // vi.waitFor gives up after one second by default, too short for a turn that begins only after
    // the failed reads.
    await vi.waitFor(() => expect(sent.some((e) => e.channel === 'agent:stream:complete' && e.payload.sessionId === sessionId)).toBe(true), { timeout: 30_000 });
    // beforeEach reset the gateway and the cloud turn asked no model, so request 0 is the first of
    // the host turn.
    expect(JSON.stringify(messagesOf(0))).toContain('is it done?');
    const stored = sessions.getSessionMessages(sessionId);
    expect(stored.filter((m) => m.type === 'user').map((m) => m.content)).toContain('is it done?');
    // Messages from the cloud are filtered out, so the text found must come from the host turn.
    expect(stored.filter((m) => m.type === 'assistant' && m.metadata?.source !== 'cloud_sandbox').map((m) => m.content)).toContain('Still working on it.');
  }, 120_000);
});
