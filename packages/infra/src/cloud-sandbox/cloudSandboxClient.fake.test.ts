/*
 * Runs CloudSandboxClient over loopback HTTP against a scripted fake service, covering turns,
 * conflicts, uploads and failures. Each test starts its own server through startFake, because the
 * scripts differ, and builds its client afterwards, once the server's URL is known. The network
 * endpoints and auth provider are shared module state, so they are set before each test and reset
 * after it, when the server is closed too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudSandboxServer } from '@tolvex/testkit';
import { configureNetworkEndpoints, resetNetworkEndpoints } from '../network/networkEndpoints.js';
import { resetNetworkAuthProvider, setNetworkAuthProvider } from '../network/networkAuthProvider.js';
import { CloudSandboxClient } from './cloudSandboxClient.js';
import type { CloudSandboxEvent } from './eventParser.js';

const COOKIE = 'serviceToken=account-secret';

/**
 * Replaced by each startFake call and closed in afterEach, so a test has to call startFake before
 * it uses the client.
 */
let fake: FakeCloudSandboxServer;

/**
 * By default a user message plays a whole turn: running, thinking, answer, completed. The options
 * are spread last, so a test can pass its own onUserMessage to replace that script.
 */
async function startFake(options: ConstructorParameters<typeof FakeCloudSandboxServer>[0] = {}) {
  fake = new FakeCloudSandboxServer({
    onUserMessage: (session, message, server) => {
      server.appendEvent(session.id, 'session.status', { state: 'running' });
      // A heartbeat is not an event, so it must not show up in the list the turn test expects.
      server.heartbeat(session.id);
      server.appendEvent(session.id, 'agent.thinking', 'planning slides');
      server.appendEvent(session.id, 'agent.message', { output: `done: ${String(message.content)}`, attachments: [] });
      server.appendEvent(session.id, 'session.status', { state: 'completed' });
      // Ends the open streams so that the streamEvents call awaited in runTurn can resolve.
      server.endStreams(session.id);
    },
    ...options,
  });
  await fake.start();
}

beforeEach(() => {
  // Listing the loopback address here makes the client attach the account cookie to requests for
  // the fake server, which the upload test relies on.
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
  await fake.close();
  resetNetworkEndpoints();
  resetNetworkAuthProvider();
});

/**
 * A function rather than a constant, because fake.url has to be read after the server of the
 * current test has started.
 */
const client = () => new CloudSandboxClient({ endpoint: `${fake.url}/api` });

async function runTurn(c: CloudSandboxClient, sessionId: string, text: string): Promise<CloudSandboxEvent[]> {
  const got: CloudSandboxEvent[] = [];
  let sent: Promise<void> = Promise.resolve();
  // The message is sent from onOpen, so the stream is already open when the turn's events are
  // produced. The callback does not wait for the send; its promise is kept and awaited after the
  // stream ends, so a failed send still rejects the turn.
  await c.streamEvents('' + sessionId, (e) => void got.push(e), { onOpen: () => (sent = c.sendUserMessage(sessionId, { content: text })) });
  await sent;
  return got;
}

describe('CloudSandboxClient against the loopback cloud sandbox', () => {
  // A split of 1 puts every byte of a frame in its own piece, so line ends and JSON are cut at
  // each possible place; undefined sets no split size.
  it.each([[undefined], [7], [1]])('runs a turn and reads its events when frames are split every %s bytes', async (split) => {
    await startFake({ splitFramesAt: split });
    const c = client();
    const agents = await c.listAgents();
    // The agent is found by its name, but the session is created with its id, which is agent_ppt
    // here.
    const ppt = agents.find((a) => a.name === 'ppt-assistant')!;
    const session = await c.createSession({ agent_id: ppt.id, bizId: 'biz', featureId: 'feat' });
    expect(session).toMatchObject({ agent_id: 'agent_ppt', state: 'idle', mode: 'default' });
    const events = await runTurn(c, session.id, 'make slides');
    expect(events.map((e) => e.type)).toEqual(['session.status', 'agent.thinking', 'agent.message', 'session.status']);
    expect(events[2]!.content).toEqual({ output: 'done: make slides', attachments: [] });
    expect((await c.getSession(session.id)).state).toBe('completed');
    const all = await c.getEvents(session.id);
    expect(all).toEqual(events);
    // The given id is exclusive: asking for events after the second of four returns the third and
    // fourth.
    expect((await c.getEvents(session.id, events[1]!.id)).map((e) => e.id)).toEqual([events[2]!.id, events[3]!.id]);
  });

  it('answers 409 to a second turn while one runs', async () => {
    // A handler that does nothing leaves the first turn unfinished, which is what makes the second
    // message a conflict.
    await startFake({ onUserMessage: () => undefined });
    const c = client();
    const session = await c.createSession({ agent_id: 'agent_default', bizId: 'b', featureId: 'f' });
    await c.sendUserMessage(session.id, { content: 'one' });
    await expect(c.sendUserMessage(session.id, { content: 'two' })).rejects.toMatchObject({ name: 'CloudSessionRunningError', retryable: false });
    await c.cancelSession(session.id);
    expect((await c.getSession(session.id)).state).toBe('cancelled');
    await c.deleteSession(session.id);
    await expect(c.getSession(session.id)).rejects.toMatchObject({ name: 'CloudProblemError', problem: { status: 404 } });
  });

  it('fails the stream on a frame of another session', async () => {
    await startFake({
      // Writes a hand-made frame whose session_id differs from the session being streamed. The
      // closing blank line is needed, since it marks the end of an SSE frame.
      onUserMessage: (session, _m, server) => server.pushRaw(session.id, `data: ${JSON.stringify({ id: 'x', session_id: 'intruder', type: 'agent.message', created_at: 't' })}\n\n`),
    });
    const c = client();
    const session = await c.createSession({ agent_id: 'agent_default', bizId: 'b', featureId: 'f' });
    await expect(runTurn(c, session.id, 'x')).rejects.toMatchObject({ code: 'SESSION_MISMATCH' });
  });

  it('uploads a file in two steps without the account cookie on the transfer', async () => {
    await startFake();
    const c = client();
    const session = await c.createSession({ agent_id: 'agent_default', bizId: 'b', featureId: 'f' });
    const attachment = await c.uploadFile(session.id, { file: new TextEncoder().encode('hello'), filename: 'a.txt', mimeType: 'text/plain' });
    expect(attachment).toMatchObject({ kind: 'text', filename: 'a.txt', size_bytes: 5 });
    expect(fake.uploads.get(attachment.id)?.bytes?.toString()).toBe('hello');
    // The PUT is the byte transfer, and it must carry no cookie, while the init request on the
    // /files path does carry it.
    const put = fake.requests.find((r) => r.method === 'PUT')!;
    expect(put.headers.cookie).toBeUndefined();
    expect(fake.requests.find((r) => r.path.endsWith('/files'))?.headers.cookie).toContain('serviceToken=account-secret');
  });

  it('refuses an init whose headers ask for an Authorization header', async () => {
    await startFake();
    fake.uploadInitHeaders = { Authorization: 'Bearer x' };
    const c = client();
    const session = await c.createSession({ agent_id: 'agent_default', bizId: 'b', featureId: 'f' });
    await expect(c.uploadFile(session.id, { file: new Uint8Array([1]), filename: 'a', mimeType: 'text/plain' })).rejects.toMatchObject({ code: 'INVALID_FILE_UPLOAD_INIT' });
    // No PUT was recorded, so the refusal comes before any file bytes leave the client.
    expect(fake.requests.some((r) => r.method === 'PUT')).toBe(false);
  });

  it('passes a 422 with field errors and a 503 through as problems', async () => {
    await startFake();
    const c = client();
    // The predicate chooses which request fails, so other requests would be answered as usual.
    fake.failNext((r) => r.path === '/api/agents', { status: 503, body: { title: 'Unavailable' } });
    await expect(c.listAgents()).rejects.toMatchObject({ retryable: true, message: 'Unavailable' });
    // This body has no title, so the message is built from the status, while the numeric code and
    // the field errors are kept in the problem.
    fake.failNext((r) => r.method === 'POST', { status: 422, body: { code: 123, errors: { agent_id: ['unknown'] } } });
    await expect(c.createSession({ agent_id: 'agent_default', bizId: 'b', featureId: 'f' })).rejects.toMatchObject({
      message: 'Cloud request failed: 422',
      problem: { status: 422, code: 123, errors: { agent_id: ['unknown'] } },
    });
  });
});
