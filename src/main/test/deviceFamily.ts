// Two or three whole programs of one account on this machine, each started as `npm start` starts it (the built
// entry, its own data folder and instance), signed in through its window against the loopback account service
// and connected through the loopback IM service. They run from a prepared copy of the tree whose `libs` holds
// the IM script stand-in, so the program finds it where its loader looks: under the application path.
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { REPORT_PATH, USER_INFO_PATH } from '@tolvex/infra';
import { FAKE_PALVO_SDK_SOURCE, FakeFileCloud, FakeModelGateway, jsonReply, FakePalvoServer, FakeVantorCloud, makeTestCertificates, writeFakeSecretTool, type RecordedGatewayRequest } from '@tolvex/testkit';
import { DEFAULT_ACCOUNT_IV_HEX } from '../src/account/accountServicesSetupStep.js';
import { ACCOUNT_PATHS } from '../src/account/vantor/accountForm.js';
import { launchBrowser } from './browser.js';
import { openWindow, PROGRAM_WAIT_MS, ROOT, startProgram, until, type RunningApp } from './programHarness.js';
import { GATEWAY_KEY, answerTitlesAside, gatewayEnv, isTitleRequest, rows } from './runningProgram.js';
import { prepareTree, preparedProgram } from './preparedTree.js';
import { tempFolders } from './tempFolders.js';

export const FAMILY_USER = '10086';
const PASS_TOKEN = 'family-pass-token';

type AccountHost = {
  account: { nativeLoginPassword(req: unknown): Promise<{ success: boolean }>; logout(): Promise<unknown>; initialize(): Promise<unknown> };
  palvo: { listDevices(arg?: unknown): Promise<{ success: boolean; devices: Array<{ deviceId: string; deviceName: string; online?: boolean }> }>; getLocalDeviceId(): Promise<{ deviceId: string }> };
};

export interface FamilyMember {
  readonly name: string;
  readonly userData: string;
  readonly home: string;
  readonly db: string;
  readonly gateway: FakeModelGateway;
  readonly running: RunningApp;
  readonly page: Page;
  /** The application page of the member's main window. */
  readonly app: Frame;
  /** The IM device id, known once signed in. */
  deviceId: string;
  mainLog(): string;
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  /** Device ids of the account's other devices in the member's messaging list, fresh from the IM service. */
  otherDevices(): Promise<string[]>;
  rows(sql: string): Array<Record<string, unknown>>;
  /** Addresses of the member's windows as the program printed them, by window id. */
  windowAddresses(): Map<number, string>;
  /** Opens a window the program printed the address of, in a page of its own; answers its content frame. */
  openPrinted(windowId: number): Promise<{ page: Page; content: Frame }>;
}

export interface DeviceFamily {
  readonly cloud: FakeVantorCloud;
  readonly server: FakePalvoServer;
  /** The loopback object store of cross-device file transfer, which the programs are pointed at. */
  readonly store: FakeFileCloud;
  /** The prepared copy of the tree the programs run from. */
  readonly tree: string;
  readonly members: FamilyMember[];
  /** Starts a program under `name`, opens its main window and signs it in. */
  add(name: string, options?: { env?: NodeJS.ProcessEnv; signIn?: boolean }): Promise<FamilyMember>;
  close(): Promise<void>;
}

function encryptedUserInfo(ssecurity: string, data: Record<string, unknown>): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(ssecurity, 'base64'), Buffer.from(DEFAULT_ACCOUNT_IV_HEX, 'hex'));
  return Buffer.concat([c.update(JSON.stringify({ result: 'ok', code: 0, data }), 'utf8'), c.final()]).toString('base64');
}

const host = (app: Frame) => app.evaluate.bind(app) as <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) => Promise<R>;

/** Call at the top of a test file: the family lives across its cases, closed by `close()` in afterAll. */
export function deviceFamilyFolders(): ReturnType<typeof tempFolders> {
  return tempFolders();
}

export async function startDeviceFamily(folders: ReturnType<typeof tempFolders>): Promise<DeviceFamily> {
  const base = folders('tolvex-family-');
  const tree = prepareTree(base, { 'libs/palvoSdk.min.js': FAKE_PALVO_SDK_SOURCE });
  const ssecurity = randomBytes(16).toString('base64');
  const cloud = await FakeVantorCloud.start();
  cloud.setPhase1('*', { ssecurity });
  cloud.route(`POST ${REPORT_PATH}`, () => ({ body: { code: 0 } }));
  cloud.route(USER_INFO_PATH, () => ({ body: encryptedUserInfo(ssecurity, { userId: FAMILY_USER, nickName: 'Ada' }) }));
  cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0 }, setCookie: [`passToken=${PASS_TOKEN}; Path=/`, `userId=${FAMILY_USER}; Path=/`] }));
  const server = await FakePalvoServer.start({ isValidToken: (t) => cloud.validTokens.has(t) });
  // The transfer fetches its objects over HTTPS only: the store serves the test CA's certificate, which the
  // programs are told to trust.
  const certificates = makeTestCertificates();
  folders.adopt(certificates.dir);
  const store = await FakeFileCloud.start(cloud, { certificates });
  const secretTool = folders.adopt(writeFakeSecretTool());
  const browser: Browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  const members: FamilyMember[] = [];
  const gateways: FakeModelGateway[] = [];

  const add: DeviceFamily['add'] = async (name, options = {}) => {
    const dir = path.join(base, name);
    const userData = path.join(dir, 'user-data');
    const home = path.join(dir, 'home');
    mkdirSync(home, { recursive: true });
    const gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: GATEWAY_KEY });
    gateways.push(gateway);
    answerTitlesAside(gateway);
    answerGroupChatTonesAside(gateway);
    const running = await startProgram(
      userData,
      home,
      {
        ...gatewayEnv(gateway),
        TOLVEX_LOCAL_ACCOUNT: undefined,
        TOLVEX_INSTANCE: name,
        PATH: `${secretTool}:${process.env.PATH}`,
        TOLVEX_ACCOUNT_ORIGIN: cloud.origin,
        TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin,
        PALVO_FAKE_SERVER_URL: server.url,
        TOLVEX_FILE_TRANSFER_ORIGIN: cloud.origin,
        TOLVEX_FILE_STORE_ORIGIN: store.origin,
        NODE_EXTRA_CA_CERTS: certificates.caCert,
        ...options.env,
      },
      [],
      preparedProgram(tree),
    );
    const context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    contexts.push(context);
    const { page, app } = await openWindow(context, running.url);
    const mainLogFile = path.join(userData, 'logs', 'main.log');
    const member: FamilyMember = {
      name,
      userData,
      home,
      db: path.join(userData, 'tolvex.sqlite'),
      gateway,
      running,
      page,
      app,
      deviceId: '',
      mainLog: () => (existsSync(mainLogFile) ? readFileSync(mainLogFile, 'utf8') : ''),
      async signIn() {
        const answer = await host(app)(async () => (window as unknown as { tolvexHost: AccountHost }).tolvexHost.account.nativeLoginPassword({ user: 'ada', password: 'secret', agreementAccepted: true, captchaIck: 'ick' }), undefined);
        if (!answer.success) throw new Error(`${name} did not sign in: ${JSON.stringify(answer)}`);
        // Signed in, the program registers this PC with the IM service under its own device id.
        member.deviceId = await until(
          async () => {
            const local = await host(app)(async () => (window as unknown as { tolvexHost: AccountHost }).tolvexHost.palvo.getLocalDeviceId(), undefined);
            return typeof local?.deviceId === 'string' && local.deviceId !== '' && server.requests.some((r) => r.deviceId === local.deviceId && r.cmd === 'missologin') ? local.deviceId : undefined;
          },
          `${name} on the IM service (output: ${running.output().slice(-300)})`,
        );
      },
      async signOut() {
        await host(app)(async () => (window as unknown as { tolvexHost: AccountHost }).tolvexHost.account.logout(), undefined);
      },
      async otherDevices() {
        const list = await host(app)(async () => (window as unknown as { tolvexHost: AccountHost }).tolvexHost.palvo.listDevices({ fresh: true }), undefined);
        return list.success ? list.devices.map((d) => d.deviceId).filter((id) => id !== member.deviceId).sort() : [];
      },
      rows: (sql) => rows(path.join(userData, 'tolvex.sqlite'), sql),
      windowAddresses: () => new Map([...running.output().matchAll(/Tolvex window (\d+): (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/g)].map((m) => [Number(m[1]), m[2]!] as [number, string])),
      async openPrinted(windowId) {
        const url = member.windowAddresses().get(windowId);
        if (!url) throw new Error(`${name} printed no window ${windowId}`);
        const other = await context.newPage();
        await other.goto(url);
        const handle = await other.frameLocator('iframe#host').locator('iframe#content').elementHandle({ timeout: PROGRAM_WAIT_MS });
        return { page: other, content: (await handle!.contentFrame())! };
      },
    };
    members.push(member);
    if (options.signIn !== false) await member.signIn();
    return member;
  };

  return {
    cloud,
    server,
    store,
    tree,
    members,
    add,
    async close() {
      for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await Promise.all(members.splice(0).map((m) => m.running.stop()));
      for (const g of gateways.splice(0)) await g.close();
      await server.close();
      await store.close();
      await cloud.close();
    },
  };
}

const firstLineOf = (prompt: string) => readFileSync(path.join(ROOT, 'prompts', prompt), 'utf8').split('\n')[0]!.trim();
const RESULT_TONE_HEADING = firstLineOf('GROUP_CHAT_RESULT_TONE.md');
const LEADER_TONE_HEADING = firstLineOf('GROUP_CHAT_LEADER_TONE.md');
const MILESTONE_HEADING = firstLineOf('GROUP_CHAT_MILESTONE_OBSERVER.md');
/** The texts of a recorded model request's messages of one role, joined. */
export const promptTextOf = (r: RecordedGatewayRequest, role: 'system' | 'user'): string =>
  ((r.body?.messages ?? []) as Array<{ role?: string; content?: unknown }>)
    .filter((m) => m.role === role)
    .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)))
    .join('\n');
/** The group chat's tone calls: a worker's result line and the leader's line, each in its prompt file's words. */
export const isResultTone = (r: RecordedGatewayRequest): boolean => r.body?.stream !== true && promptTextOf(r, 'system').includes(RESULT_TONE_HEADING);
export const isLeaderTone = (r: RecordedGatewayRequest): boolean => r.body?.stream !== true && promptTextOf(r, 'system').includes(LEADER_TONE_HEADING);
/** The milestone observer's judgement of a worker's progress. */
export const isMilestoneJudgement = (r: RecordedGatewayRequest): boolean => r.body?.stream !== true && promptTextOf(r, 'system').includes(MILESTONE_HEADING);

/** Unless a test gives them words, the tone calls answer with no tone, so the bubbles keep their template texts. */
function answerGroupChatTonesAside(gateway: FakeModelGateway): void {
  gateway.answerAside('result-tone', { match: isResultTone, answer: () => jsonReply({ text: '{}' }) });
  gateway.answerAside('leader-tone', { match: isLeaderTone, answer: () => jsonReply({ text: '{}' }) });
}

/** The coordinator's own model calls (split a task, continue or finalize it): answered whole, not streamed. */
export const isGroupDecision = (r: RecordedGatewayRequest): boolean => r.body?.stream !== true && !isTitleRequest(r);

/**
 * Runs a wait; when it fails, the members' main logs and output are written beside the system temp folder
 * (named after each member) before the failure goes on, since the programs' folders go with the test.
 */
export async function dumpOnFailure<T>(members: FamilyMember[], wait: () => Promise<T>): Promise<T> {
  try {
    return await wait();
  } catch (error) {
    for (const m of members) writeFileSync(path.join(os.tmpdir(), `tolvex-family-${m.name}.log`), `${m.mainLog()}\n===== output\n${m.running.output()}`);
    throw error;
  }
}

export { PROGRAM_WAIT_MS, until };

/**
 * Holds the next object download of the store after `afterBytes` bytes, so that a transfer stays in flight:
 * `paused` settles once the receiver has those bytes, `release` lets the rest go (a no-op once the receiver
 * has given up on the download).
 */
export function holdNextDownload(store: FakeFileCloud, afterBytes: number): { paused: Promise<void>; release(): void } {
  let paused!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (paused = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  store.getScript.push({ pauseAfterBytes: afterBytes, onPause: () => paused(), resume: gate });
  return { paused: reached, release };
}

export type GroupChatBubbleView = { phase: string; local: boolean; text: string };

/** The visible bubbles of the open group chat, in order. */
export const bubblesOf = (view: Frame): Promise<GroupChatBubbleView[]> =>
  view.locator('[data-testid="group-chat-bubble"]').evaluateAll((els) =>
    els.map((el) => ({ phase: (el as HTMLElement).dataset.phase ?? '', local: (el as HTMLElement).dataset.local === 'true', text: (el.textContent ?? '').trim() })),
  );

/** The member's group chat: the account's device session. */
export const accountSession = (m: FamilyMember): string => String(m.rows("SELECT id FROM agent_sessions WHERE device_id = 'ACCOUNT_ALL'")[0]?.id ?? '');

/** The member's group-chat messages (the account's device session), oldest first, with their metadata read. */
export function groupChatBubbles(m: FamilyMember): Array<{ id: string; content: string; metadata: Record<string, unknown> }> {
  return m
    .rows("SELECT m.id, m.content, m.metadata FROM agent_messages m JOIN agent_sessions s ON s.id = m.session_id WHERE s.device_id = 'ACCOUNT_ALL' ORDER BY m.sequence")
    .map((r) => ({ id: String(r.id), content: String(r.content ?? ''), metadata: JSON.parse(String(r.metadata ?? '{}')) as Record<string, unknown> }));
}

/**
 * Opens the member's standalone assistant window on a route (as a page navigation asks for it) in a page of
 * its own; answers its view once it has started.
 */
export async function openAssistantWindow(m: FamilyMember, route: Record<string, unknown>): Promise<Frame> {
  const before = new Set(m.windowAddresses().keys());
  await m.app.evaluate((r) => void (window as unknown as { tolvexHost: { superNerivoWindow: { open(o: unknown): Promise<unknown> } } }).tolvexHost.superNerivoWindow.open(r), route);
  const id = await until(() => [...m.windowAddresses().keys()].find((k) => !before.has(k)), `${m.name}'s assistant window address`);
  const page = await m.page.context().newPage();
  await page.goto(m.windowAddresses().get(id)!);
  const frame = await until(() => page.frames().find((f) => f.url().includes('window=superNerivo')), `${m.name}'s assistant view`);
  await frame.locator('[data-testid="super-nerivo-window"][data-initialized="true"]').waitFor({ timeout: PROGRAM_WAIT_MS });
  return frame;
}
