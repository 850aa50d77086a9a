// Album creation in real turns: the program's agent services with the gallery tools of a running cloud client,
// the model's calls from the loopback gateway, and the gallery stand-in answering the client's signed calls.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const homeDir = vi.hoisted(() => {
  // The engine reads its configuration folder once, when its modules load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/tolvex-gallery-album-`);
  // vi.hoisted runs ahead of the static imports, so the variable is set by the time the engine's
  // modules load; in beforeAll it would come too late. This is also why the block uses require.
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = `${dir}/.config-engine`;
  return dir;
});

import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setSessionPersistenceDisabled } from '@tolvex/engine';
import { SecureStorage } from '@tolvex/infra';
import { AgentSessionStore } from '@tolvex/infra-dal';
import { FakeModelGateway, recordingLogger, sealingStringEncryption, streamReply } from '@tolvex/testkit';
import { startAgentServices, type AgentServices } from '../src/startup/agentServices.js';
import { IpcMain } from '../src/platform/shell/window/ipcMain.js';
import { CorvaneSdk } from '../src/cloud/client/corvaneSdk.js';
import { unavailableE2ee } from '../src/cloud/corvane/unavailableE2ee.js';
import { CloudGalleryToolProvider } from '../src/cloud/corvane/galleryTools/cloudGalleryToolProvider.js';
import { startGalleryCloud, type GalleryCloudHarness } from './galleryCloudHarness.js';

const ACCOUNT = '10086';
/**
 * The gateway and the services' environment must be given the same key.
 */
const KEY = 'album-key';
const ALBUM_PATH = '/cor/gallery/pc/v3/user/full/album';

let gateway: FakeModelGateway;
let harness: GalleryCloudHarness;
let sdk: CorvaneSdk;
let sessions: AgentSessionStore;
let services: AgentServices;
const asked: string[] = [];

type ChatMessage = { role: string; content?: unknown; tool_call_id?: string };
/**
 * Requests count from 0 within a turn. Request 0 is answered with the tool search, request 1
 * carries the search result and is answered with the first album call, so that call's result is in
 * request 2 and a second call's in request 3. A missing result comes back as a pair of quotes,
 * which matches no expected text.
 */
const toolResult = (request: number, callId: string): string => {
  const found = ((gateway.requests[request]?.body.messages ?? []) as ChatMessage[]).find((m) => m.role === 'tool' && m.tool_call_id === callId);
  return typeof found?.content === 'string' ? found.content : JSON.stringify(found?.content ?? '');
};
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args) });

/**
 * Each turn gets a session of its own, so no messages of an earlier test are in its requests.
 */
function turn(prompt: string): Promise<void> {
  const id = sessions.createSession({ title: prompt, cwd: homeDir, accountUserId: ACCOUNT, executionMode: 'local' }).id;
  return services.orchestrator.startSession(id, prompt) as Promise<void>;
}

/** One turn in which the model finds the album tools, then makes the given calls one reply at a time. */
async function albumTurn(prompt: string, ...calls: Array<ReturnType<typeof call>>): Promise<void> {
  // The reset comes first, or it would drop the replies queued below and request numbers would run
  // on from the last turn.
  gateway.reset();
  gateway.enqueue(streamReply({ toolCalls: [call('c_search', 'tools_search', { query: '新建相册 列出相册' })] }), ...calls.map((c) => streamReply({ toolCalls: [c] })));
  // Once the scripted replies are used up, a plain text answer without tool calls ends the turn.
  gateway.onRequest(() => streamReply({ text: ['Done.'] }));
  await turn(prompt);
}

const albumCalls = () => harness.gallery.callsTo('POST', ALBUM_PATH);

beforeAll(async () => {
  setSessionPersistenceDisabled(true);
  // The harness goes first, because the database and the folders used below come from it.
  harness = await startGalleryCloud();
  gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: KEY });
  const userData = path.join(harness.dir, 'userData');
  mkdirSync(userData, { recursive: true });
  // The client, the session store and the services all use the same account and the same database.
  sdk = CorvaneSdk.create({
    db: harness.database, userId: ACCOUNT, secureStorage: new SecureStorage({ userDataDir: userData, stringEncryption: sealingStringEncryption() }), userData,
    downloads: path.join(harness.dir, 'downloads'), refreshToken: async () => 'serviceToken=st-1', getDownloadRoot: () => path.join(harness.dir, 'downloads'),
    logger: recordingLogger(), endpoints: { notesBaseUrl: 'https://notes.vantor.com', galleryBaseUrl: 'https://gallery.vantor.com' }, e2ee: unavailableE2ee(),
  });
  sessions = new AgentSessionStore({ database: harness.database, getDefaultSystemPrompt: () => '', getAccountUserId: () => ACCOUNT });
  services = startAgentServices({
    ipcMain: new IpcMain(),
    broadcast: () => undefined,
    agentStore: sessions,
    getAppConfig: () => ({}),
    getCurrentAccountUserId: () => ACCOUNT,
    getMainDatabase: () => harness.database,
    userDataDir: userData,
    extensionProviders: [new CloudGalleryToolProvider({ getSdk: () => sdk })],
    env: { TOLVEX_MODEL_BASE_URL: gateway.baseURL, TOLVEX_MODEL: 'album-model', TOLVEX_MODEL_API_KEY: KEY },
  });
  // Without an answer the turn would wait on the permission request. The input is handed back
  // unchanged, so the tool runs with what the model sent, and the name is kept for the test to
  // check.
  services.orchestrator.on('permissionRequest', (_id: string, request: { requestId: string; toolName?: string; toolInput?: unknown }) => {
    asked.push(request.toolName ?? '');
    services.orchestrator.respondToPermissionDirect(request.requestId, { behavior: 'allow', updatedInput: request.toolInput as Record<string, unknown> });
  });
});

beforeEach(() => {
  // Emptied in place, since the permission handler keeps pushing to this same array.
  asked.length = 0;
});

afterAll(async () => {
  // The client works on the harness's database, so it is disposed of before the harness closes.
  sdk.dispose();
  await gateway.close();
  await harness.close();
  rmSync(homeDir, { recursive: true, force: true });
});

describe('creating a gallery album in a real turn', () => {
  it('asks first, creates the album through a signed call, and the album list shows it with every digit of its id', async () => {
    await albumTurn(
      'make an album for my trip',
      call('c_create', 'corvane_gallery_create_album', { name: '  Trip 2025 ' }),
      call('c_list', 'corvane_gallery_list_albums', {}),
    );
    // Only creating asks; the tool search and the album list ran in the same turn without a
    // permission request.
    expect(asked).toEqual(['corvane_gallery_create_album']);
    // The stand-in only reads correctly signed calls; the name goes out trimmed.
    expect(albumCalls().map((c) => JSON.parse(c.params.data!))).toEqual([{ content: { fileName: 'Trip 2025', type: 'group' } }]);
    const [album] = [...harness.gallery.albums.values()];
    // JavaScript numbers are exact only up to 9007199254740991, which has 16 digits. An id this
    // long could lose its last digits if it were parsed as a number on the way, so the comparisons
    // below would show it.
    expect(album!.id.length).toBeGreaterThan(15);
    expect(toolResult(2, 'c_create')).toBe(`已创建相册「Trip 2025」。\nalbumId:${album!.id}`);
    expect(toolResult(3, 'c_list').split('\n')).toEqual(['相册列表（共 1 个）：', `- albumId:${album!.id} | Trip 2025`]);
  }, 120_000);

  it('answers the album of the same name without creating a second one', async () => {
    // Calls of earlier tests are still counted, so the test compares with the count before its
    // turn instead of zero.
    const before = albumCalls().length;
    await albumTurn('album Trip 2025 again', call('c_again', 'corvane_gallery_create_album', { name: 'Trip 2025' }));
    expect(albumCalls()).toHaveLength(before);
    const [album] = [...harness.gallery.albums.values()];
    expect(toolResult(2, 'c_again')).toBe(`相册「Trip 2025」已存在，未重复创建。\nalbumId:${album!.id}`);
  }, 120_000);

  it.each([
    { label: 'a cloud refusal code', script: { code: 50030 } },
    { label: 'an HTTP failure', script: { status: 503 } },
  ])('reports $label to the model as an error with the access hint, and nothing is created', async ({ script }) => {
    const albums = harness.gallery.albums.size;
    // The scripted failure is queued before the turn, ready for the album call the turn will make.
    harness.gallery.albumScript.push(script);
    await albumTurn('album Refused', call('c_bad', 'corvane_gallery_create_album', { name: 'Refused' }));
    const answer = toolResult(2, 'c_bad');
    // Both kinds of failure, a refusal code in the answer and HTTP status 503, must reach the
    // model in this same form.
    expect(answer).toMatch(/^Error: 云相册工具暂不可用：/);
    expect(answer).toContain('code=API_ERROR');
    expect(harness.gallery.albums.size).toBe(albums);
    // The client's local records must not hold the album either, or a later lookup by name could
    // find one the cloud never made.
    expect(sdk.media.queryAlbumRecords({ name: 'Refused' })).toEqual([]);
  }, 120_000);

  it('refuses a blank name before anything reaches the cloud', async () => {
    const before = albumCalls().length;
    // Three spaces trim to an empty name, so the tool answers with an error and the number of
    // album calls stays the same.
    await albumTurn('album with no name', call('c_blank', 'corvane_gallery_create_album', { name: '   ' }));
    expect(toolResult(2, 'c_blank')).toBe('Error: 参数 name 不能为空');
    expect(albumCalls()).toHaveLength(before);
  }, 120_000);
});
