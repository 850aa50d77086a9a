// The running program with the loopback notes cloud: a mind-map note opens the mind-map page inside the notes
// screen, a node added there is saved into the note and is still there after a restart, the map's picture is
// handed over as a download, and a map restored from the trash opens again for editing.
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptCiphertext, genSignature, REPORT_PATH, USER_INFO_PATH } from '@tolvex/infra';
import { FakeNotesCloud, FakePushService, FakeStorageNode, FakeVantorCloud, makeTestCertificates, writeFakeSecretTool, type FakeRequest, type TestCertificates } from '@tolvex/testkit';
import { DEFAULT_ACCOUNT_IV_HEX } from '../src/account/accountServicesSetupStep.js';
import { ACCOUNT_PATHS } from '../src/account/vantor/accountForm.js';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
/**
 * Sixteen bytes, because `encryptedUserInfo` uses the decoded value as an AES-128 key, which must
 * have exactly that length.
 */
const SSECURITY = randomBytes(16).toString('base64');
const USER = '10086';
const PUSH = { channelId: 7, domain: 'push.vantor.test', signMethod: 'SHA1' };

/**
 * Encrypts the account's profile reply as the client expects it: the JSON under AES-128-CBC with
 * the shared secret and the program's default IV, then base64. `final` adds the last padded block,
 * without which decryption fails.
 */
function encryptedUserInfo(data: Record<string, unknown>): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(SSECURITY, 'base64'), Buffer.from(DEFAULT_ACCOUNT_IV_HEX, 'hex'));
  return Buffer.concat([c.update(JSON.stringify({ result: 'ok', code: 0, data }), 'utf8'), c.final()]).toString('base64');
}

/**
 * The root's id is fixed because `mindFrame` and the click on the root look it up by that name.
 * Children are numbered by position, so `['Alpha']` gives one child with the id `c0`.
 */
const tree = (label: string, children: string[]) => ({
  id: 'root',
  label,
  parentId: 'ROOT',
  type: 'root-node',
  collapsed: false,
  children: children.map((c, i) => ({ id: `c${i}`, label: c, parentId: 'root', collapsed: false, children: [] })),
});
/**
 * The tree is wrapped twice: it is serialised into the `content` string of an outer object, which
 * is serialised again behind a plain-text prefix. `savedLabels` undoes the same layers.
 */
const mindContent = (title: string, children: string[]) =>
  `<VoMind Prdfix>${JSON.stringify({ title, isMap: true, content: JSON.stringify({ currentPage: '/mind', data: tree(title, children), userInput: '' }) })}`;

/** The labels of a saved mind-map note's tree, from the cloud's copy. */
function savedLabels(content: unknown): string[] {
  const text = String(content ?? '');
  // The prefix is optional here, so a note saved without it is read as well.
  const body = text.startsWith('<VoMind Prdfix>') ? text.slice('<VoMind Prdfix>'.length) : text;
  const outer = JSON.parse(body) as { content: string };
  const labels: string[] = [];
  const walk = (n: { label: string; children?: unknown[] }) => {
    // A node is noted before its children, so the labels come in reading order: a root Plan with
    // Alpha and Gamma under it gives Plan, Alpha, Gamma.
    labels.push(n.label);
    for (const c of n.children ?? []) walk(c as { label: string });
  };
  walk((JSON.parse(outer.content) as { data: { label: string } }).data);
  return labels;
}

async function mindFrame(app: Frame): Promise<Frame> {
  // Detached frames are passed over because opening another note may leave the frame of the
  // earlier one behind for a moment.
  const frame = await until(() => app.childFrames().find((f) => f.url().includes('/mind-map/') && !f.isDetached()), 'the mind-map frame');
  // The frame exists before its map is drawn. Waiting for the root node keeps callers from reading
  // or clicking an empty graph.
  await frame.waitForFunction(() => (window as unknown as { graph?: { findById(id: string): unknown } }).graph?.findById('root'));
  return frame;
}
/** The labels the mind view's graph holds. */
const graphLabels = (mind: Frame) =>
  mind.evaluate(() => {
    // Line breaks inside a label are dropped so that a wrapped label still compares equal to its
    // plain text. Without a graph the result is empty, which lets a polling caller try again.
    const g = (window as unknown as { graph?: { getNodes(): Array<{ getModel(): { label: string } }> } }).graph;
    return g ? g.getNodes().map((n) => n.getModel().label.replace(/\n/g, '')) : [];
  });

async function openNote(app: Frame, subject: string): Promise<Frame> {
  await app.locator('[data-testid="note-item"]', { hasText: subject }).first().click();
  return mindFrame(app);
}

describe.skipIf(skipWithoutChromium || !programBuilt)('mind-map notes in the running program', () => {
  const suite = programSuite();
  let account: FakeVantorCloud;
  let notes: FakeNotesCloud;
  let node: FakeStorageNode;
  let push: FakePushService;
  let certs: TestCertificates;
  let pathBefore: string | undefined;

  beforeAll(async () => {
    certs = makeTestCertificates();
    tempDir.adopt(certs.dir);
    account = await FakeVantorCloud.start();
    // This one secret has to agree in four places: the sign-in reply here, the encrypted user
    // info, the signature check in `readParams` and the push account.
    account.setPhase1('*', { ssecurity: SSECURITY });
    account.route(`POST ${REPORT_PATH}`, () => ({ body: { code: 0 } }));
    account.route(USER_INFO_PATH, () => ({ body: encryptedUserInfo({ userId: USER, nickName: 'Ada' }) }));
    account.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0 }, setCookie: ['passToken=pass-8812; Path=/', `userId=${USER}; Path=/`] }));
    const readParams = (req: FakeRequest): Record<string, string> => {
      const sent = Object.fromEntries(req.method === 'GET' ? req.query : new URLSearchParams(req.body));
      const { signature, ...rest } = sent;
      // Throws, so a wrongly signed request fails in the fake cloud instead of being answered.
      if (signature !== genSignature(req.method, req.path, rest, SSECURITY)) throw new Error('bad signature');
      return Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, k.startsWith('_') ? v : decryptCiphertext(v, SSECURITY)]));
    };
    node = await FakeStorageNode.start();
    notes = new FakeNotesCloud({ readParams, node });
    notes.install(account);
    push = await FakePushService.start({ key: certs.read(certs.serverKey), cert: certs.read(certs.serverCert), ...PUSH });
    // The push service accepts a token only if the account server issued it for `corvanepush`, so
    // the two fakes have to be started in this order.
    push.accounts.set(USER, { token: (t) => account.issuedTokens('corvanepush').includes(t), ssecurity: SSECURITY });
    pathBefore = process.env.PATH;
    // Put in front of the search path so that the fake secret tool is found before one installed
    // on the machine. The test hands this path on to the program through `env`.
    process.env.PATH = `${tempDir.adopt(writeFakeSecretTool())}:${process.env.PATH}`;
  });
  afterAll(async () => {
    process.env.PATH = pathBefore;
    await push.close();
    await node.close();
    await account.close();
  });

  it('opens, edits and saves a map in the notes screen, hands its picture over, and restores a trashed map', async () => {
    // Built inside the test because the origin and the push port are known only once the servers
    // have started. The push domain and channel come from `PUSH`, the same values the fake service
    // was given.
    const env = {
      TOLVEX_LOCAL_ACCOUNT: undefined,
      PATH: process.env.PATH,
      TOLVEX_ACCOUNT_ORIGIN: account.origin,
      TOLVEX_DEVICE_SERVICE_ORIGIN: account.origin,
      TOLVEX_CORVANE_NOTES_URL: account.origin,
      TOLVEX_CORVANE_GALLERY_URL: account.origin,
      TOLVEX_CORVANE_PUSH_HOST: 'localhost',
      TOLVEX_CORVANE_PUSH_PORT: String(push.port),
      TOLVEX_CORVANE_PUSH_CA: certs.read(certs.caCert),
      TOLVEX_CORVANE_PUSH_DOMAIN: PUSH.domain,
      TOLVEX_CORVANE_PUSH_CHANNEL: String(PUSH.channelId),
    };
    // Both maps and the plain note are seeded before the program starts. "Old map" begins as
    // deleted, so it is opened later from the trash scope.
    const plan = notes.seedNote({ type: 'mindMap', subject: 'Plan', content: mindContent('Plan', ['Alpha']), modifyDate: 3 });
    const old = notes.seedNote({ type: 'mindMap', subject: 'Old map', content: mindContent('Old map', ['Kept']), modifyDate: 2, status: 'deleted', deleteTime: 1_700_000_000_000 });
    notes.seedNote({ type: 'mdNote', subject: 'Groceries', content: 'milk', modifyDate: 1 });

    const folders = programFolders('tolvex-mindmap-notes-');
    const running = await suite.start(folders, { env });
    // Each restart gives a new window, so these are assigned again after every start; the old
    // handles belong to a stopped program.
    let { page, app } = await suite.window(running);
    // Signs in through the window's host object instead of the login form. `initialize` is awaited
    // before the password call, and the password route set up in `beforeAll` answers it.
    const signedIn = await app.evaluate(async () => {
      const host = (window as unknown as { tolvexHost: { account: { initialize(): Promise<unknown>; nativeLoginPassword(r: unknown): Promise<unknown> } } }).tolvexHost;
      await host.account.initialize();
      return host.account.nativeLoginPassword({ user: 'ada', password: 'secret', agreementAccepted: true, captchaIck: 'ick-1' });
    });
    expect(signedIn).toMatchObject({ success: true });

    // Started again with the stored account, the window opens signed in.
    await running.stop();
    const signedInRun = await suite.start(folders, { env });
    ({ page, app } = await suite.window(signedInRun));
    await app.locator('[data-testid="nav-corvaneNote"]').click();
    let mind = await openNote(app, 'Plan');
    expect(await graphLabels(mind)).toEqual(['Plan', 'Alpha']);
    // The page came up in the window's language (the Chinese of this machine's settings).
    expect(await mind.locator('button[data-icon="pc-add-child"]').getAttribute('aria-label')).toBe('插入子节点');

    // The page's own log lines go to the note log.
    await mind.evaluate(() => (window as unknown as { note_interface: { onLog(t: string): void } }).note_interface.onLog('saved view refused: [2,0,0]'));
    const noteLog = path.join(folders.userData, 'logs', 'note.log');
    await expect.poll(() => (existsSync(noteLog) ? readFileSync(noteLog, 'utf8') : '')).toContain('saved view refused: [2,0,0]');

    // A child of the root, named by typing, as a user adds one.
    const root = await mind.evaluate(() => {
      const box = (window as unknown as { graph: { findById(id: string): { getKeyShape(): { getCanvasBBox(): { minX: number; minY: number; maxX: number; maxY: number } } } } }).graph
        .findById('root')
        .getKeyShape()
        .getCanvasBBox();
      return { x: (box.minX + box.maxX) / 2, y: (box.minY + box.maxY) / 2 };
    });
    await mind.locator('canvas').click({ position: root });
    // Matches only once the button is enabled, so the click waits until the page has taken the
    // root as selected.
    await mind.locator('button[data-icon="pc-add-child"]:not([disabled])').click();
    // The keyboard types into whatever has the focus, so the edit box has to be there before the
    // first key.
    await mind.locator('#mindEditDiv').waitFor();
    await page.keyboard.type('Gamma');
    await expect.poll(() => graphLabels(mind)).toContain('Gamma');

    // Its picture is handed over as a download named after the map.
    const download = page.waitForEvent('download');
    await mind.locator('button[data-icon="pc-download"]').click();
    expect((await download).suggestedFilename()).toBe('Plan.jpg');

    // Leaving the note saves it; the cloud gets the node.
    await app.locator('[data-testid="note-item"]', { hasText: 'Groceries' }).first().click();
    // Read from the fake cloud's own entry, not from the window, so it passes only when the upload
    // has arrived. Polling covers the time between leaving the note and the sync.
    await expect.poll(() => savedLabels(notes.entries.get(plan.id)?.content), { timeout: 120_000 }).toEqual(['Plan', 'Alpha', 'Gamma']);

    // The trashed map: its deleted tip restores it, and it opens again to be edited.
    await app.locator('[data-testid="note-scope-btn"]').click();
    await app.locator('[data-testid="scope-trash"]').click();
    mind = await openNote(app, 'Old map');
    await mind.locator('[class^="DeletedTip_restoreBtn__"]').click();
    // Checks the restore in the cloud first: the seeded status was `deleted`, and it changes only
    // when the program's request gets there.
    await expect.poll(() => notes.entries.get(old.id)?.status, { timeout: 120_000 }).toBe('normal');
    await app.locator('[data-testid="note-editor-panel"][data-note]:not([data-read-only])').waitFor();
    await expect.poll(() => app.locator('[data-testid="note-scope-btn"]').getAttribute('data-scope')).toBe('all');
    // The frame is looked up afresh on each try, since restoring may replace it. A read that fails
    // on a vanishing frame becomes an empty list, which doesn't match and leads to another try.
    await expect.poll(async () => graphLabels(await mindFrame(app)).catch(() => [])).toEqual(['Old map', 'Kept']);
    expect(await (await mindFrame(app)).locator('[class^="DeletedTip_deleteTip__"]').count()).toBe(0);

    // After a restart the note still holds the node.
    await signedInRun.stop();
    // A third run on the same folders, with a new window and a new graph, so the labels below
    // can't come from the page in which Gamma was typed.
    const again = await suite.start(folders, { env });
    ({ page, app } = await suite.window(again));
    await app.locator('[data-testid="nav-corvaneNote"]').click();
    mind = await openNote(app, 'Plan');
    expect(await graphLabels(mind)).toEqual(['Plan', 'Alpha', 'Gamma']);
  }, 400_000);
});
