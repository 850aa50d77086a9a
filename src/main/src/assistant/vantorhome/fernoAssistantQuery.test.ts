/*
 * Runs smart-home questions end to end against a fake HTTPS server, from the account and home list
 * through to the final result. The `ask` helper starts a server, initialises the service against
 * it and puts one question; each case varies the copilot reply, the event stream, the homes or the
 * home id. The server is kept in a shared variable so that cases can inspect the requests it
 * recorded, and the clean-up after each case checks its faults, stops it and clears the variable.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeFernoServer, makeTestCertificates, type FakeFernoRoute, type FakeFernoStream, type TestCertificates } from '@tolvex/testkit';
import type { FernoAccountProvider } from './fernoAccountProvider.js';
import { askFernoAssistant, HEARTBEAT_MS, type FernoProgress } from './fernoAssistantQuery.js';
import { FernoService } from './fernoService.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

/**
 * The account and the fake server are given this same value, so both ends of the exchange work
 * with one key.
 */
const SSECURITY = Buffer.from('assistant-security').toString('base64');
let certs: TestCertificates;
let fake: FakeFernoServer | undefined;
// Certificates are made once for the whole file, and their folder is handed to the temp-folder
// helper.
beforeAll(() => {
  certs = makeTestCertificates();
  tempDir.adopt(certs.dir);
});
// Real timers come back first, because the heartbeat case replaces them and could fail before its
// end. Faults are compared while the server object is still at hand, then it is stopped and
// cleared for the next case.
afterEach(async () => {
  vi.useRealTimers();
  FernoService.getInstance()?.dispose();
  if (fake) expect(fake.faults).toEqual([]);
  await fake?.stop();
  fake = undefined;
});

/**
 * The refresh returns the same `tok` as the first lookup, so a stream route that answers 401 does
 * so again after the refresh.
 */
const account: FernoAccountProvider = {
  isLogin: () => true,
  isAuthorized: () => true,
  getUserId: () => '42',
  getCUserId: () => 'c42',
  getDeviceId: () => 'dev-1',
  getUserAgent: () => 'Tolvex/1.0',
  getServiceToken: async () => 'tok',
  getCachedSsecurity: () => SSECURITY,
  refreshServiceToken: async () => 'tok',
};

/**
 * Each event becomes its own chunk, and the blank line at its end is what closes the event.
 */
const sse = (...events: unknown[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`);
const copilot = (data: unknown): FakeFernoRoute => () => ({ json: { code: 200, data } });

/**
 * Leaves the server in `fake` for the caller to inspect. Without a `stream` option there is no
 * assistant route, so such a case relies on the copilot's answer alone.
 */
async function ask(options: { copilot?: FakeFernoRoute; stream?: () => FakeFernoStream; homes?: string[]; complexity?: 'simple' | 'complex'; homeId?: string; progress?: FernoProgress[] }) {
  fake = new FakeFernoServer({
    certFile: certs.serverCert, keyFile: certs.serverKey, pathPrefix: '/app', ssecurity: SSECURITY, validTokens: new Set(['tok']),
    routes: {
      '/v2/oauth/token_exchange': () => ({ json: { code: 0, result: { access_token: 'at-1' } } }),
      '/v2/copilot/query': options.copilot ?? copilot({ status: 'SUCCESS', reply: 'done' }),
      '/v2/homeroom/gethome': () => ({ json: { code: 0, result: { homelist: (options.homes ?? ['1']).map((id) => ({ id, name: `Home ${id}`, uid: 42 })) } } }),
    },
    streamRoutes: options.stream ? { '/v2/assistant/ask': options.stream } : {},
  });
  // The server must be listening before the service is initialised, since its host is known only
  // then.
  const host = await fake.start();
  const manager = FernoService.init(account, { host, pathPrefix: '/app', ca: readFileSync(certs.caCert) });
  const homes = await manager.getAllowedHomes();
  // The key is taken before the question is put, so `assertCurrent` compares the service's later
  // state with the state the homes were read in.
  const key = manager.getStateKey();
  const question = { question: 'Is the lamp on?', complexity: options.complexity ?? 'simple', context: { manager, homes, assertCurrent: () => manager.assertStateKey(key) }, onProgress: (p: FernoProgress) => options.progress?.push(p) } as const;
  // The `homeId` key is left out rather than set to undefined, so a case without one looks like a
  // caller who named no home.
  return askFernoAssistant(options.homeId === undefined ? question : { ...question, homeId: options.homeId });
}

const completed = { type: 'SESSION', status: 'COMPLETED' };

describe('askFernoAssistant', () => {
  it('answers a simple question from the copilot with its device list', async () => {
    // The instruction is a JSON string inside the JSON reply. Its second item has an empty title
    // and adds no line to the expected content.
    const result = await ask({ copilot: copilot({ status: 'SUCCESS', reply: 'Lamp is on', instruction: JSON.stringify([{ header: { name: 'DeviceList' }, payload: { items: [{ title: { main_title: 'Lamp', sub_title: 'on' }, info: { room: 'Hall' } }, { title: {} }] } }]) }) });
    expect(result).toMatchObject({ success: true, content: 'Lamp is on\n- Lamp (Hall): on', metadata: { route: 'simple' } });
    const sent = fake!.requests.find((r) => r.path === '/v2/copilot/query')!.data as Record<string, unknown>;
    expect(sent.home_id_list).toEqual(['1']);
    // `props` is JSON inside a string and must be parsed again. The account's id `'42'` is
    // expected there as the number 42.
    expect(JSON.parse((sent.device_info as { props: string }).props).user).toMatchObject({ user_id: 42, extend: { access_token: 'at-1' } });
  });

  // Code 3001 sends the question on to the stream, which needs one definite home. With homes 1 and
  // 2 and no id given, the answer is an error and no stream is opened; with home 1 alone, one
  // stream is.
  it.each([
    ['two homes', ['1', '2'], 'FERNO_HOME_ID_REQUIRED', 0],
    ['one home', ['1'], 'complex', 1],
  ])('a fallback code over %s', async (_name, homes, expected, streams) => {
    const result = await ask({ homes, copilot: copilot({ ferno_status: { code: 3001 } }), stream: () => ({ chunks: sse({ type: 'ANSWER', delta: 'From the stream' }, completed) }) });
    if (expected === 'complex') expect(result).toMatchObject({ success: true, content: 'From the stream', metadata: { route: 'complex', nerivoCode: 3001 } });
    else expect(result.error).toBe(expected);
    expect(fake!.streamRequests).toHaveLength(streams);
  });

  // The codes keep apart a stream that ends without completing and one that breaks off, though
  // both had already delivered `part`. The oversized case sends over a million characters with no
  // closing blank line, so no event is ever finished. The text `NULL` as a session answer counts
  // as no answer.
  it.each([
    ['a cancelled stream', { chunks: sse({ type: 'ANSWER', delta: 'part' }, { type: 'CANCELLED' }) }, 'FERNO_ASSISTANT_INCOMPLETE'],
    ['a break after part of the answer', { chunks: sse({ type: 'ANSWER', delta: 'part' }), breakOff: true }, 'FERNO_STREAM_INTERRUPTED'],
    ['an oversized event', { chunks: [`data: ${'x'.repeat(1_000_100)}`] }, 'FERNO_ASSISTANT_REQUEST_FAILED'],
    ['a session answer of NULL', { chunks: sse({ type: 'SESSION', status: 'COMPLETED', result: { answer: 'NULL' } }) }, 'FERNO_ASSISTANT_EMPTY_RESULT'],
    ['refused credentials', { status: 401, chunks: [] }, 'FERNO_ASSISTANT_REQUEST_FAILED'],
  ] as Array<[string, FakeFernoStream, string]>)('%s fails with its code', async (_name, stream, code) => {
    const result = await ask({ complexity: 'complex', stream: () => stream });
    expect(result).toMatchObject({ success: false, error: code });
  });

  it('retries a refused stream once after a token refresh, but never an interrupted one', async () => {
    await ask({ complexity: 'complex', stream: () => ({ status: 401, chunks: [] }) });
    // Two requests are the first attempt and its single retry; the second refusal is final.
    expect(fake!.streamRequests).toHaveLength(2);
    // `ask` overwrites `fake`, so the first server has to be stopped by hand here; the clean-up
    // would reach just the second.
    await fake!.stop();
    await ask({ complexity: 'complex', stream: () => ({ chunks: sse({ type: 'ANSWER', delta: 'part' }), breakOff: true }) });
    // Counted on the new server, so the two earlier requests are not included.
    expect(fake!.streamRequests).toHaveLength(1);
  });

  it('uses the session answer and de-duplicated camera events', async () => {
    const video = { id: 'v1', url: 'cam' };
    // The same video is sent twice and must be listed once. The lower-case `completed` shows that
    // the status is matched regardless of case.
    const result = await ask({ complexity: 'complex', stream: () => ({ chunks: sse({ type: 'TOOL', metadata: { videos: [video, video], createdScenes: [{ name: 'Night' }] } }, { type: 'SESSION', status: 'completed', result: { answer: 'All quiet' } }) }) });
    expect(result.content).toBe(`All quiet\n\nCamera events:\n- ${JSON.stringify(video)}\n\nScenes:\n- {"name":"Night"}`);
  });

  it.each([
    ['a home id the user may not touch', '9', 'FERNO_HOME_NOT_ALLOWED'],
    ['a home id that is not digits', '1a', 'FERNO_HOME_NOT_ALLOWED'],
  ])('refuses %s', async (_name, homeId, code) => {
    // The account's one home is `1`, so `9` is well formed but not allowed, while `1a` is not a
    // number at all.
    expect((await ask({ homeId })).error).toBe(code);
  });

  it('reports a heartbeat every 15 s while the stream runs', async () => {
    let finish!: () => void;
    // Holds the stream open after its last event, so the question is still running while the clock
    // is moved.
    const endAfter = new Promise<void>((resolve) => (finish = resolve));
    let sessionSeen!: () => void;
    const session = new Promise<void>((resolve) => (sessionSeen = resolve));
    const progress: FernoProgress[] = [];
    // `ask` reports progress through `push`, so replacing it on this array shows the moment the
    // session event arrives. Calling the prototype's method avoids calling the replacement again.
    progress.push = (...items: FernoProgress[]) => {
      if (items.some((p) => p.source === 'ferno_ask_assistant.SESSION')) sessionSeen();
      return Array.prototype.push.apply(progress, items);
    };
    // Just the interval functions are faked, and before the question starts, so the heartbeat runs
    // on the fake clock while network traffic and other timers keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pending = ask({ complexity: 'complex', progress, stream: () => ({ chunks: sse({ type: 'ANSWER', delta: 'ok' }, completed), endAfter }) });
    try {
      // Waiting for the session event ensures the stream is under way before the clock moves.
      await session;
      const beats = () => progress.filter((p) => p.source === 'ferno_ask_assistant.complex').length;
      expect(beats()).toBe(0);
      // One millisecond short of the interval gives no beat; the next millisecond gives the first.
      vi.advanceTimersByTime(HEARTBEAT_MS - 1);
      expect(beats()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(beats()).toBe(1);
      vi.advanceTimersByTime(HEARTBEAT_MS);
      expect(beats()).toBe(2);
      finish();
      expect((await pending).success).toBe(true);
      // Three further intervals add nothing, which shows that the heartbeat stops with the answer.
      vi.advanceTimersByTime(HEARTBEAT_MS * 3);
      expect(beats()).toBe(2);
    } finally {
      // Releases the stream if an assertion failed before the first call; resolving a promise
      // twice has no effect.
      finish();
    }
  });
});
