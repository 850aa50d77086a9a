// The real program with a stored account, and with the assistant host program connected to it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CredentialStoreStringEncryption, SecretToolCredentialStore } from '@tolvex/base';
import { SecureStorage, VantorAccount } from '@tolvex/infra';
import { FakeNerivoAgent, writeFakeSecretTool } from '@tolvex/testkit';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

describe.skipIf(!programBuilt)('the account at start-up', () => {
  const suite = programSuite();
  let secretTool: string;
  let pathBefore: string | undefined;

  beforeAll(() => {
    secretTool = tempDir.adopt(writeFakeSecretTool());
    pathBefore = process.env.PATH;
    // The test seals the stored account through the same secret service the program will use.
    process.env.PATH = `${secretTool}:${process.env.PATH}`;
  });
  // PATH belongs to the whole test process, so it is put back before the folder it pointed to is
  // removed.
  afterAll(() => {
    process.env.PATH = pathBefore;
    rmSync(secretTool, { recursive: true, force: true });
  });

  it('signs in from the stored account, reports the flush, and does so again after a restart', async () => {
    const folders = programFolders('tolvex-account-');
    const storage = new SecureStorage({ userDataDir: folders.userData, stringEncryption: new CredentialStoreStringEncryption(new SecretToolCredentialStore()) });
    // The account is saved before the program starts, into the same user data and home folders it
    // is given, so the program finds it as if left by an earlier run.
    await new VantorAccount({ storage, homeDir: folders.home }).saveAccount({ passToken: 'stored-pass-token-value', userId: '10086', nickName: 'Ada' });
    const stored = readFileSync(path.join(folders.userData, 'secure-storage', 'vantor_account.bin'));
    // Searches the raw bytes of the file, so a token written in plain form would be found wherever
    // it stood.
    expect(stored.includes('stored-pass-token-value')).toBe(false);

    // PATH is read here, after beforeAll has changed it, so the program finds the same secret tool
    // that sealed the account.
    const env = { TOLVEX_LOCAL_ACCOUNT: undefined, PATH: process.env.PATH };
    const mainLog = path.join(folders.userData, 'logs', 'main.log');
    for (const run of [1, 2]) {
      const running = await suite.start(folders, { env });
      // Both runs write to one log. Splitting on a text found n times gives n + 1 pieces, so run 1
      // waits for two pieces and run 2 for three; the first run's line cannot satisfy the second
      // wait.
      await until(() => existsSync(mainLog) && readFileSync(mainLog, 'utf8').split('account start-up finished').length > run, `the account step of run ${run}`);
      const log = readFileSync(mainLog, 'utf8');
      const steps = log.split('account start-up finished').slice(1);
      expect(steps).toHaveLength(run);
      // Each piece begins right after its message, so the anchored pattern reads the fields of
      // this very entry and not those of a later one.
      expect(steps[run - 1]).toMatch(/^\s*\n\s+accountStatus: completed\n\s+storageStatus: flushed/);
      const logins = log.split('vantorSSO.isLogin() result:').slice(1);
      expect(logins[run - 1]).toMatch(/^\s*\n\s+isLogin: true/);
      expect(log).not.toContain('stored-pass-token-value');
      // Stopped before the next round, which starts the program on the same folders.
      await running.stop();
    }
  }, 120_000);
});

describe.skipIf(skipWithoutChromium || !programBuilt)('the assistant host program and a real window', () => {
  const suite = programSuite();
  let agent: FakeNerivoAgent | undefined;
  let socketDir: string;

  beforeAll(() => {
    socketDir = mkdtempSync(path.join(tmpdir(), 'nerivohost-socket-'));
  });
  afterAll(async () => {
    await agent?.stop();
    rmSync(socketDir, { recursive: true, force: true });
  });

  it('answers the window through the link and brings its chunks back to it', async () => {
    const socketPath = path.join(socketDir, 'link.sock');
    const folders = programFolders('tolvex-nerivohost-');
    const running = await suite.start(folders, { env: { TOLVEX_PRODUCT_FLAVOR: 'vantor-notebook', TOLVEX_NERIVOHOST_SOCKET: socketPath } });
    // The program opens the socket and the agent connects to it as a client, so connecting any
    // earlier would fail.
    await until(() => existsSync(socketPath), 'the host link socket');
    agent = await FakeNerivoAgent.connect(socketPath);
    // Prepared before the window asks for get_status, so the answer is ready when the call
    // arrives.
    await agent.reply('nerivohost.bridgeCall:get_status', { result: { status: 'idle' } });
    const { app } = await suite.window(running);

    // This function runs inside the page and can use nothing from the test's scope, so its types
    // and helpers are declared within it. What it returns has to survive the trip back, which is
    // why the refusal is turned into its message text.
    const answers = await app.evaluate(async () => {
      type Host = {
        nerivo: {
          isReady(): Promise<boolean>;
          postMessage(m: unknown): Promise<unknown>;
          bridge: { call(method: string, params: unknown, options?: unknown): Promise<unknown> };
          onEvent(name: string, cb: (e: unknown) => void): () => void;
        };
      };
      const host = (window as unknown as { tolvexHost: Host }).tolvexHost;
      const w = window as unknown as { chunks: unknown[] };
      // Kept on window so that the later evaluate calls can read what arrived in between. The
      // listener is added before any chunk is pushed.
      w.chunks = [];
      host.nerivo.onEvent('streamChunk', (e) => w.chunks.push(e));
      // The same id goes in twice, as a number in the data and as text in correlationId: 424242
      // becomes "424242".
      const envelope = (id: number, method: string) => ({ topic: 'conversation', payload: { mode: 0, data: { id, persistent: true, request: { method, params: {} } } }, correlationId: String(id) });
      return {
        ready: await host.nerivo.isReady(),
        posted: await host.nerivo.postMessage(envelope(424242, 'open_dialog')),
        called: await host.nerivo.bridge.call('get_status', {}, { persistent: true }),
        refused: await host.nerivo.postMessage(envelope(17302, 'steal_ddfids')).then(
          () => 'sent',
          (e: Error) => e.message,
        ),
      };
    });
    expect(answers).toEqual({ ready: true, posted: { ok: true }, called: { status: 'idle' }, refused: expect.stringContaining('belongs to the main process') });
    expect(agent.requestsFor('open_dialog')).toHaveLength(1);
    // The window got an error, and this shows that the request was also held back from the agent.
    expect(agent.requestsFor('steal_ddfids')).toHaveLength(0);
    // bridge.call was given no id, so the one it went out with is read from the request the agent
    // recorded.
    const callId = (agent.requestsFor('get_status')[0]!.params as { id: string }).id;

    await agent.pushChunk(424242, { text: 'hello' });
    await agent.pushChunk(callId, { status: 'busy' });
    // Waits for both chunks, as pushing them from the agent does not mean the page has them yet.
    // The number 424242 pushed above comes out as the text "424242", matching the envelope's
    // correlationId.
    await app.waitForFunction(() => (window as unknown as { chunks: unknown[] }).chunks.length === 2);
    expect(await app.evaluate(() => (window as unknown as { chunks: unknown[] }).chunks)).toEqual([
      { correlationId: '424242', chunk: { text: 'hello' } },
      { correlationId: callId, chunk: { status: 'busy' } },
    ]);
  }, 120_000);
});
