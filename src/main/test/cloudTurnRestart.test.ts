// A cloud turn outlives the program: the program is killed while it follows a cloud turn, and the next start
// reads what the cloud did meanwhile after the stored watermark and finishes the turn.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureNetworkEndpoints, resetNetworkAuthProvider, resetNetworkEndpoints, setNetworkAuthProvider } from '@tolvex/infra';
import { AgentSessionStore, SqliteCloudSessionBindingStore, SqliteStore } from '@tolvex/infra-dal';
import { FakeCloudSandboxServer } from '@tolvex/testkit';
import { bundleForChild, type ChildBundle } from '../../../packages/a2a-gateway/test/childBundle.js';
import { resetCloudSandboxWiringForTests, startCloudSandbox } from '../src/startup/cloudSandboxStartup.js';
import { cloudSandboxProgramParts } from '../src/startup/cloudSandboxServices.js';

let bundle: ChildBundle;
let cloud: FakeCloudSandboxServer;
let dataDir: string;

beforeAll(async () => {
  // The child is started with plain Node, so the TypeScript fixture is bundled into one runnable
  // file first.
  bundle = await bundleForChild(path.join(import.meta.dirname, 'fixtures/cloudTurnChild.ts'));
  cloud = new FakeCloudSandboxServer({
    // The cloud turn starts and reports one thought but never ends by itself, so the child is
    // still following it when it is killed.
    onUserMessage: (session, _m, server) => {
      server.appendEvent(session.id, 'session.status', { state: 'running' });
      server.appendEvent(session.id, 'agent.thinking', 'reading sources');
    },
  });
  await cloud.start();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'cloud-restart-'));
}, 120_000);

afterAll(async () => {
  resetCloudSandboxWiringForTests();
  bundle?.cleanup();
  await cloud.close();
  resetNetworkEndpoints();
  resetNetworkAuthProvider();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a cloud turn across a killed program', () => {
  it('is finished by the next start from the stored watermark', async () => {
    const first = SqliteStore.create(dataDir);
    const sessionId = new AgentSessionStore({ database: first.getDatabase(), getDefaultSystemPrompt: () => '' }).createSession({ title: 'report', cwd: dataDir }).id;
    // Closed before the child opens the same folder, so the two processes do not hold the database
    // together.
    first.close();

    const child = spawn(process.execPath, [bundle.file, dataDir, `${cloud.url}/api`, sessionId], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Registered right after the spawn, so the exit cannot be missed however early it comes.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        // Output arrives in pieces that may cut the word in two, so the search runs over
        // everything read so far.
        out += d.toString();
        if (out.includes('applied')) resolve();
      });
      // Fails at once with the child's output if it ends too early. After the promise has
      // resolved, the reject from the later kill has no effect.
      child.on('exit', () => reject(new Error(`the turn never started: ${out}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to store anything on its way out.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    const [cloudSession] = [...cloud.sessions.values()];
    // Counted before the test adds events, so events[ranBefore - 1] is the last one the child
    // could have seen.
    const ranBefore = cloudSession!.events.length;
    cloud.appendEvent(cloudSession!.id, 'agent.message', { output: 'the report' });
    cloud.appendEvent(cloudSession!.id, 'session.status', { state: 'completed' });
    // Comes after the completed status; the watermark is still expected to move on to it, so the
    // next start must read past the end of the turn.
    const late = cloud.appendEvent(cloudSession!.id, 'agent.thinking', 'after the end');

    const kv = SqliteStore.create(dataDir);
    const sessions = new AgentSessionStore({ database: kv.getDatabase(), getDefaultSystemPrompt: () => '' });
    const bindings = new SqliteCloudSessionBindingStore(kv.getDatabase());
    const stored = bindings.getByLocalSessionId(sessionId)!;
    // The cloud has already completed, but nobody has read that yet, so the stored state is still
    // the old one.
    expect(stored.state).toBe('running');
    // The killed program had applied what it saw and no more.
    expect(stored.lastPersistentEventId).toBe(cloudSession!.events[ranBefore - 1]!.id);

    // The endpoints, the cookie and the stored address must be in place before startCloudSandbox,
    // which reads the cloud with them.
    configureNetworkEndpoints({ vantorDomains: ['127.0.0.1'] });
    const cookie = 'serviceToken=account';
    setNetworkAuthProvider({ getCookieByService: () => cookie, getCookieBySid: () => cookie, refreshByService: async () => cookie, refreshBySid: async () => cookie, getSsecurity: () => null });
    kv.set('app_config', { cloudSandbox: { baseUrl: `${cloud.url}/api`, sid: 'tolvex' } });
    const emitted: Array<[string, unknown]> = [];
    resetCloudSandboxWiringForTests();
    await startCloudSandbox({
      getStore: () => kv,
      // The interrupted turn is expected to finish even though this answers false.
      isSignedIn: () => false,
      ...cloudSandboxProgramParts({
        getMainDatabase: () => kv.getDatabase(),
        getAgentStore: () => sessions,
        getFileRecords: () => undefined,
        getDownloadDir: () => dataDir,
        // Records each event name with its first argument, and reports no session as running in
        // this process.
        getEvents: () => ({ emit: (event: string, id: unknown) => void emitted.push([event, id]), isSessionRunning: () => false }),
      }),
    });

    // Read without polling: the turn has to be finished by the time startCloudSandbox resolves.
    const after = bindings.getByLocalSessionId(sessionId)!;
    expect(after.state).toBe('completed');
    expect(after.lastPersistentEventId).toBe(late.id);
    const answers = sessions.getSessionMessages(sessionId).filter((m) => m.metadata?.source === 'cloud_sandbox' && m.metadata?.cloudThinking !== true);
    // The whole list is compared, so the answer must be stored exactly once and marked final.
    expect(answers.map((m) => [m.content, m.metadata?.isFinal])).toEqual([['the report', true]]);
    expect(emitted).toContainEqual(['complete', sessionId]);
    expect(sessions.getSessionMeta(sessionId)?.status).toBe('idle');
    kv.close();
  }, 120_000);
});
