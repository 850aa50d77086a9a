// The gallery tools in real turns: the program's agent services with the gallery tools, the model's calls
// from the loopback gateway, and an in-memory gallery whose transfers the test completes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const homeDir = vi.hoisted(() => {
  // The engine reads its configuration folder once, when its modules load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/tolvex-gallery-tools-`);
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = `${dir}/.config-engine`;
  return dir;
});

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setSessionPersistenceDisabled } from '@tolvex/engine';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { FakeModelGateway, streamReply } from '@tolvex/testkit';
import { startAgentServices, type AgentServices } from '../src/startup/agentServices.js';
import { IpcMain } from '../src/platform/shell/window/ipcMain.js';
import { CorvaneSDKError } from '../src/cloud/corvane/corvaneSdkError.js';
import { createGalleryTransferTools, type GalleryTransferPort } from '../src/cloud/corvane/galleryTools/galleryTransferTools.js';
import type { TransferTask } from '../src/cloud/corvane/galleryTools/transferTasks.js';

const ACCOUNT = '10086';
const KEY = 'gallery-key';
const dataDir = path.join(homeDir, 'data');
const photos = path.join(homeDir, 'photos');

/**
 * One instance serves all the tests and nothing empties its lists, so the order of the tests
 * matters: the ids up-0 and up-1 that the first test waits for come out only while tasks is still
 * empty.
 */
class MemoryGallery implements GalleryTransferPort {
  tasks: TransferTask[] = [];
  uploads: string[] = [];
  /**
   * While this holds a value, addUploads throws it before recording anything.
   */
  fail: unknown;
  /** Completes every upload at the next read of the list after this is set. */
  completeOnRead = false;
  getTransferList() {
    if (this.completeOnRead) for (const t of this.tasks) t.transferStatus = 0;
    // Rows are copied, so a caller that keeps an earlier answer does not see it change when a
    // later read completes the tasks.
    return this.tasks.map((t) => ({ ...t }));
  }
  async addUploads(paths: readonly string[]) {
    if (this.fail) throw this.fail;
    this.uploads.push(...paths);
    // The length is read before the new rows are pushed, so the index alone keeps ids of one batch
    // apart: with two tasks held, two more paths become up-2 and up-3. Status 1 stays until
    // getTransferList sets it to 0.
    const added = paths.map((p, i) => ({ transferId: `up-${this.tasks.length + i}`, fileName: path.basename(p), transferType: 1 as const, transferStatus: 1, id: '', transferredSize: 0, fileSize: 1, finishTime: 0, serverErrorCode: 0 }));
    this.tasks.push(...added);
    return added;
  }
  downloadMedia() {
    return [];
  }
  retryTransfers() {
    return { failedList: [] };
  }
}

let gateway: FakeModelGateway;
let kv: SqliteStore;
let sessions: AgentSessionStore;
let services: AgentServices;
const gallery = new MemoryGallery();
const asked: Array<{ requestId: string; toolName?: string; toolInput?: unknown }> = [];

type ChatMessage = { role: string; content?: unknown; tool_call_id?: string };
/**
 * Finds a tool's output in what the model was sent. The request index starts at zero, and the
 * result of a call made in the reply to request 1 is found in request 2. When there is no such
 * message the answer is a pair of quotes, so the expectation fails with a readable text instead of
 * a TypeError.
 */
const toolResult = (request: number, callId: string): string => {
  const found = ((gateway.requests[request]?.body.messages ?? []) as ChatMessage[]).find((m) => m.role === 'tool' && m.tool_call_id === callId);
  return typeof found?.content === 'string' ? found.content : JSON.stringify(found?.content ?? '');
};
/**
 * Arguments travel as a JSON string, the form in which OpenAI-style tool calls carry them.
 */
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args) });

/**
 * Runs one prompt in a session of its own. The tests read the gateway's requests right after
 * awaiting this promise, so it has to last until the turn is over.
 */
function turn(prompt: string): Promise<void> {
  const id = sessions.createSession({ title: prompt, cwd: homeDir, accountUserId: ACCOUNT, executionMode: 'local' }).id;
  return services.orchestrator.startSession(id, prompt) as Promise<void>;
}

/** Answers each approval request as it is raised. */
function allowEach(): void {
  services.orchestrator.on('permissionRequest', (_id: string, request: { requestId: string; toolName?: string; toolInput?: unknown }) => {
    // Kept so that a test can tell which tools needed approval; the list is not cleared between
    // tests.
    asked.push(request);
    // The input is handed back unchanged, so the tool runs with the arguments the model chose.
    services.orchestrator.respondToPermissionDirect(request.requestId, { behavior: 'allow', updatedInput: request.toolInput as Record<string, unknown> });
  });
}

beforeAll(async () => {
  setSessionPersistenceDisabled(true);
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(photos, { recursive: true });
  writeFileSync(path.join(photos, 'a.jpg'), 'x');
  writeFileSync(path.join(photos, 'b.mp4'), 'x');
  writeFileSync(path.join(photos, 'readme.txt'), 'x');
  gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: KEY });
  kv = SqliteStore.create(dataDir);
  const database = kv.getDatabase();
  sessions = new AgentSessionStore({ database, getDefaultSystemPrompt: () => '', getAccountUserId: () => ACCOUNT });
  // The tools reach the shared instance through a function, and the tests change its flags or
  // replace its addUploads after the services have started.
  const tools = createGalleryTransferTools({ gallery: () => gallery });
  services = startAgentServices({
    ipcMain: new IpcMain(),
    broadcast: () => undefined,
    agentStore: sessions,
    getAppConfig: () => ({}),
    getCurrentAccountUserId: () => ACCOUNT,
    getMainDatabase: () => database,
    userDataDir: dataDir,
    extensionProviders: [{ name: 'corvane-gallery', getTools: async () => tools }],
    env: { TOLVEX_MODEL_BASE_URL: gateway.baseURL, TOLVEX_MODEL: 'gallery-model', TOLVEX_MODEL_API_KEY: KEY },
  });
  allowEach();
});

afterAll(async () => {
  await gateway.close();
  kv.close();
  rmSync(homeDir, { recursive: true, force: true });
});

describe('gallery tools in a real turn', () => {
  it('asks before uploading a folder, queues its media and says they are only queued; the wait then settles', async () => {
    // Starts the count of requests again, which the indexes given to toolResult rely on.
    gateway.reset();
    // Replies are used up in order: request 0 gets the search, 1 the upload and 2 the wait, while
    // request 3 falls to the onRequest text below. That puts the upload's result in request 2 and
    // the wait's in request 3.
    gateway.enqueue(
      streamReply({ toolCalls: [call('c_search', 'tools_search', { query: '上传照片 等待上传完成' })] }),
      streamReply({ toolCalls: [call('c_up', 'corvane_gallery_upload_media', { paths: [photos], albumId: 'al1' })] }),
      streamReply({ toolCalls: [call('c_wait', 'corvane_gallery_wait_transfers', { transferIds: ['up-0', 'up-1'], timeoutMs: 30_000 })] }),
    );
    gateway.onRequest(() => streamReply({ text: ['Uploaded.'] }));
    gallery.completeOnRead = false;
    // Bound, because the original is called below as a plain function and needs its this.
    const origAdd = gallery.addUploads.bind(gallery);
    // Once queued, the next read of the list finds the uploads done.
    gallery.addUploads = async (paths) => {
      const added = await origAdd(paths);
      // Set after the rows were returned, so the upload tool still reports queued work and the
      // wait that follows finds it done.
      gallery.completeOnRead = true;
      return added;
    };
    await turn('upload my photos folder');
    // The exact list also shows that the search and the wait ran without asking.
    expect(asked.map((a) => a.toolName)).toEqual(['corvane_gallery_upload_media']);
    // Sorted because the order in which a folder is read is not part of the expectation;
    // readme.txt must be absent.
    expect(gallery.uploads.sort()).toEqual([path.join(photos, 'a.jpg'), path.join(photos, 'b.mp4')]);
    const uploaded = toolResult(2, 'c_up');
    // The text says that 2 files were queued for upload; the note checked below adds that they are
    // not uploaded yet, which keeps the model from reporting them as done.
    expect(uploaded).toContain('已入队上传 2 个文件');
    expect(uploaded).toContain(`${path.join(photos, 'readme.txt')} | unsupported`);
    expect(uploaded).toContain('注意：以上任务仅已入队，上传尚未完成');
    expect(toolResult(3, 'c_wait')).toMatch(/^state:settled\ncompleted:up-0,up-1/);
  }, 120_000);

  it('times out on an id the list does not know, under missing', async () => {
    gateway.reset();
    // No task is called ghost, so the wait can end only by its timeout; 600 ms keeps the test
    // short.
    gateway.enqueue(
      streamReply({ toolCalls: [call('c_search', 'tools_search', { query: '等待传输' })] }),
      streamReply({ toolCalls: [call('c_wait', 'corvane_gallery_wait_transfers', { transferIds: ['ghost'], timeoutMs: 600 })] }),
    );
    gateway.onRequest(() => streamReply({ text: ['Not found.'] }));
    await turn('wait for ghost');
    const waited = toolResult(2, 'c_wait');
    expect(waited).toContain('state:timedOut');
    expect(waited).toContain('missing:ghost');
  }, 120_000);

  it('explains an access error to the model with its code', async () => {
    gateway.reset();
    // Stays set from here on, so a test that needs working uploads has to run earlier or clear it.
    gallery.fail = new CorvaneSDKError('GALLERY_NOT_AUTHORIZED', 'denied', { details: { requiredAction: 'authorize' } });
    gateway.enqueue(
      streamReply({ toolCalls: [call('c_search', 'tools_search', { query: '上传照片' })] }),
      streamReply({ toolCalls: [call('c_up', 'corvane_gallery_upload_media', { paths: [path.join(photos, 'a.jpg')], albumId: 'al1' })] }),
    );
    gateway.onRequest(() => streamReply({ text: ['Cannot.'] }));
    await turn('upload a.jpg');
    const answer = toolResult(2, 'c_up');
    // The text tells the user to open the album entry under cloud services in the app's sidebar, a
    // step the model can pass on.
    expect(answer).toContain('云相册工具暂不可用：请在本 App 左侧边栏的「云服务」分组中打开「相册」');
    expect(answer).toContain('code=GALLERY_NOT_AUTHORIZED');
  }, 120_000);
});
