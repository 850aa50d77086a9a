// Two PCs on the IM stand-in, each a device process with its own data folder and instance: B hosts, A
// controls. A's requests go through the bridge from a page on A's window channel; B's bind dialog opens
// over B's main window, whose pages the test opens in Chromium.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleForChild, type ChildBundle } from '../../../packages/a2a-gateway/test/childBundle.js';
import { startPalvoWorld, type PalvoWorld } from '../../../packages/a2a-gateway/test/palvoHarness.js';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { Device, spawnWorldDevice } from './deviceProcess.js';

/**
 * Both PCs start signed in to this account. The stored lists are keyed by it as text, hence the
 * String(USER) in signIn and in the expected records.
 */
const USER = 9191;
const BUNDLES = path.join(import.meta.dirname, '.child-bundles');
// The device finds the window's scripts from where the shell's code lies: its bundle sits at that depth.
const SHELL_DEPTH = path.join(BUNDLES, 'app');
// B's own file records: three it offers (a saved file, a sandbox file at a public address, one at a
// loopback address that A must not keep) and the ones it must leave out of its list.
const B_RECORDS: Array<{ record: Record<string, unknown>; content?: string }> = [
  { record: { id: 'mat-1', name: 'report.pdf', source: 'created', source_type: 'local', size: 120, session_id: 's1' }, content: 'report' },
  { record: { id: 'mat-2', name: 'deck.pptx', source: 'created', source_type: 'cloud_sandbox', remote_path: 'https://cdn.example.com/deck.pptx' } },
  { record: { id: 'mat-3', name: 'notes.txt', source: 'created', source_type: 'cloud_sandbox', remote_path: 'https://127.0.0.1/notes.txt' } },
  { record: { id: 'no-path', name: 'draft.md', source: 'created', source_type: 'local' } },
  { record: { id: 'deleted', name: 'old.pdf', source: 'created', source_type: 'local', lifecycle_state: 'deleted' }, content: 'old' },
  { record: { id: 'gone', name: 'lost.pdf', source: 'created', source_type: 'cloud_sandbox', lifecycle_state: 'unavailable', remote_path: 'https://cdn.example.com/lost.pdf' } },
  { record: { id: 'expired', name: 'stale.csv', source: 'created', source_type: 'cloud_sandbox', expires_at: 1, remote_path: 'https://cdn.example.com/stale.csv' } },
  { record: { id: 'blank', name: '   ', source: 'created', source_type: 'cloud_sandbox', remote_path: 'https://cdn.example.com/blank' } },
  { record: { id: 'relayed', name: 'theirs.pdf', source: 'received', source_type: 'remote_control', remote_path: 'https://cdn.example.com/theirs.pdf' } },
];

let world: PalvoWorld;
let bundle: ChildBundle;
let browser: Browser;
let a: Device;
let b: Device;
let aId: string;
let bId: string;
/**
 * Belongs to one run of A: after the test that restarts A, the next test has to open a new main
 * page before it can send requests again.
 */
let aPage: Page;
let bMainPage: Page;
/**
 * Collects the pages openWindow makes, dialogs and backdrops included, so that afterAll can close
 * them.
 */
const pages: Page[] = [];

/**
 * Starts a device and takes it through login and start, in that order. The name also picks its
 * folder under the world's root, so calling this again with 'pc-a' after a stop gives a restart on
 * the same data.
 */
async function bringUp(name: string, extra: Record<string, string> = {}): Promise<Device> {
  const { child } = spawnWorldDevice({ bundleFile: bundle.file, world, name, userId: USER, env: { FIXTURES_DIR: path.join(import.meta.dirname, 'fixtures'), ...extra } });
  const device = new Device(child);
  await device.ready;
  await expect(device.call('login')).resolves.toMatchObject({ success: true });
  expect(await device.call('start')).toBe(true);
  return device;
}

/** Opens the window a device printed the address of, and answers the page of its content. */
async function openWindow(device: Device, windowId: number, withBridge = true): Promise<{ page: Page; content: Frame }> {
  let url: string | undefined;
  // The window's address arrives as an event from the device process, which may come later than
  // the answer that gave the window id, so it is polled for.
  await vi.waitFor(() => {
    url = device.events.find((e) => e.event === 'window' && e.windowId === windowId)?.url as string | undefined;
    expect(url).toBeDefined();
  }, 60000);
  const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  pages.push(page);
  await page.goto(url!);
  // The window's content sits two iframes deep. A frame locator can find elements there, but
  // running code in the page needs the Frame itself, which comes from the element's handle.
  const handle = await page.frameLocator('iframe#host').locator('iframe#content').elementHandle();
  const content = (await handle!.contentFrame())!;
  // The bridge may appear after the page has loaded, and a request made before that would find no
  // tolvexHost. Pages opened with withBridge false are used for their looks alone and wait just
  // for the load.
  if (withBridge) await content.waitForFunction(() => typeof (window as unknown as { tolvexHost?: unknown }).tolvexHost === 'object', undefined, { timeout: 60000 });
  else await content.waitForLoadState();
  return { page, content };
}

async function mainPage(device: Device): Promise<Page> {
  const id = await device.call<number>('showMain');
  const { page } = await openWindow(device, id);
  return page;
}

/**
 * Looks the inner frame up again on each use, so a reload of the window does not leave the tests
 * holding a detached frame.
 */
const content = async (page: Page) => (await (await page.frameLocator('iframe#host').locator('iframe#content').elementHandle())!.contentFrame())!;
/** A bridge request from A's window, as the remote-control screens make it. */
async function request(member: string, ...args: unknown[]): Promise<any> {
  // The function runs inside the page and sees nothing of this scope, so the member name and the
  // arguments travel as one serialised pair. The promise settles when the bridge answers; for a
  // bind that is after B's dialog is answered, so the bind tests keep the promise and await it
  // later.
  const frame = await content(aPage);
  return frame.evaluate(([m, list]) => (window as any).tolvexHost.remoteControl[m as string](...(list as unknown[])), [member, args] as const);
}
/**
 * The list lives in A's page and grows over the tests, so callers filter it by channel and
 * session. A newly opened main page has its own list.
 */
async function eventsOnA(): Promise<Array<{ channel: string; payload: Record<string, unknown> }>> {
  return (await content(aPage)).evaluate(() => (window as any).__rcEvents);
}
/**
 * Waits for B's bind dialog and answers its window id with that of the backdrop. Both are taken
 * from the same poll, so the backdrop has to be listed by the time the dialog is.
 */
async function dialogOnB(): Promise<{ id: number; backdrop: number }> {
  let kinds: Array<{ id: number; kind?: string }> = [];
  await vi.waitFor(async () => {
    kinds = await b.call('windowKinds');
    expect(kinds.some((k) => k.kind === 'bindDialog')).toBe(true);
  }, 60000);
  return { id: kinds.find((k) => k.kind === 'bindDialog')!.id, backdrop: kinds.find((k) => k.kind === 'bindDialogBackdrop')!.id };
}
/**
 * Exactly the main window must remain, which covers the dialog and its backdrop. The tests call
 * this between two binds, since otherwise dialogOnB could pick up the dialog of the previous one.
 */
async function noDialogOnB(): Promise<void> {
  await vi.waitFor(async () => expect((await b.call<Array<{ kind?: string }>>('windowKinds')).map((k) => k.kind)).toEqual(['main']), 30000);
}
/**
 * Queries the file from outside the device process. The output is compared as text, so a count of
 * none reads [{"n":0}].
 */
const sqlite = (dbFile: string, sql: string) => execFileSync('sqlite3', ['-json', dbFile, sql], { encoding: 'utf8' }).trim();

describe.skipIf(skipWithoutChromium)('this PC drives another PC', () => {
  beforeAll(async () => {
    world = await startPalvoWorld();
    bundle = await bundleForChild(path.join(import.meta.dirname, 'fixtures/remoteControlPcDevice.ts'), { parent: SHELL_DEPTH });
    browser = await launchBrowser();
    // Both device processes run from the bundle just built, and the main pages need the browser
    // and running devices, so these steps cannot be reordered.
    [a, b] = await Promise.all([bringUp('pc-a'), bringUp('pc-b')]);
    [aId, bId] = await Promise.all([a.call<string>('id'), b.call<string>('id')]);
    [aPage, bMainPage] = await Promise.all([mainPage(a), mainPage(b)]);
  }, 300000);

  afterAll(async () => {
    // A page that fails to close must not keep the devices from being stopped. The bundle folder
    // goes after the devices, which run from it.
    for (const p of pages) await p.close().catch(() => undefined);
    await browser?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    bundle?.cleanup();
    rmSync(BUNDLES, { recursive: true, force: true });
    await world?.close();
  });

  it('binding: refusing answers 1006, a countdown that runs out 1007 with both windows closed, allowing binds', async () => {
    // Not awaited here: the answer comes only once the dialog on B has been clicked, and awaiting
    // it first would block the test.
    const refused = request('bind', { targetDeviceId: bId });
    const first = await dialogOnB();
    const dialog = await openWindow(b, first.id);
    // B names A by the name B knows for it, not by its id.
    await dialog.content.waitForFunction(() => (document.querySelector('[data-peer-description]')?.textContent ?? '').startsWith('pc-a '));
    await dialog.content.locator('button[data-answer="reject"]').click();
    expect(await refused).toEqual({ success: false, error: 'bind: rejected by host' });
    await noDialogOnB();

    // Nobody clicks this time, so two seconds pass and the countdown itself answers A. The long
    // countdown set below leaves time to open both windows and press the button.
    await b.call('setCountdown', { seconds: 2 });
    const timedOut = request('bind', { targetDeviceId: bId });
    await dialogOnB();
    expect(await timedOut).toEqual({ success: false, error: 'bind: confirmation timed out: bind confirmation countdown ended' });
    await noDialogOnB();

    await b.call('setCountdown', { seconds: 50 });
    const allowed = request('bind', { targetDeviceId: bId });
    const opened = await dialogOnB();
    const backdrop = await openWindow(b, opened.backdrop, false);
    expect(await backdrop.content.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgba(0, 0, 0, 0.34)');
    const third = await openWindow(b, opened.id);
    // The countdown is shown as minutes and seconds; from 50 seconds it stays under a minute, so
    // "0:" and two digits match at whatever moment the page is read.
    await third.content.waitForFunction(() => /^0:\d\d$/.test(document.querySelector('[data-countdown]')?.textContent ?? ''));
    await third.content.locator('button[data-answer="allow"]').click();
    expect(await allowed).toMatchObject({ success: true, heartbeatIntervalMs: 30000, capabilities: { remoteControlHost: true } });
    // The binding is checked on both sides: A's list of hosts, the device list in B's own main
    // window, and B's answer to a query. The next tests rely on it staying in place.
    expect(await a.call('boundHosts')).toEqual([bId]);
    const onB = await content(bMainPage);
    expect(await onB.evaluate(() => (window as any).tolvexHost.remoteControl.listBoundDevices())).toMatchObject({ success: true, devices: [{ deviceId: aId }] });
    expect(await request('query', { targetDeviceId: bId })).toMatchObject({ success: true, bound: true });
  }, 240000);

  it('follows a session of B: a prompt\'s output and turn end reach A\'s window with targetDeviceId; rename and delete act on B', async () => {
    const sessionId = await b.call<string>('createSession', { title: 'Trip plan' });
    // The subscription comes before the prompt, so the output of the turn has a follower from its
    // start.
    expect(await request('subscribeRequest', { targetDeviceId: bId, sessionId })).toEqual({ success: true });
    expect(await request('sendUserPrompt', { targetDeviceId: bId, sessionId, prompt: [{ kind: 'text', text: 'plan a trip' }] })).toEqual({ success: true });
    // The turn end closes the output, so once it has reached A's window the session's messages can
    // be read from the same list.
    await vi.waitFor(async () => expect((await eventsOnA()).some((e) => e.channel === 'remoteControl:turnEnd')).toBe(true), 60000);
    const events = await eventsOnA();
    const output = events.filter((e) => e.channel === 'remoteControl:sessionMessage' && e.payload.sessionId === sessionId);
    expect(output.map((e) => e.payload.content)).toContain('answer: plan a trip');
    expect(events.find((e) => e.channel === 'remoteControl:turnEnd')!.payload).toMatchObject({ targetDeviceId: bId, sessionId, reason: 'complete' });
    // Events on other channels are let through; those on a remoteControl channel must all name B,
    // because that is how a window tells which host an event belongs to.
    expect(events.every((e) => !e.channel.startsWith('remoteControl:') || e.payload.targetDeviceId === bId)).toBe(true);

    // The title is trimmed on the way: A sends it with two spaces at each end and both the answer
    // and B's stored session have "Holiday".
    expect(await request('renameSession', { targetDeviceId: bId, sessionId, title: '  Holiday  ' })).toMatchObject({ success: true, title: 'Holiday' });
    expect(await b.call('session', { sessionId })).toMatchObject({ title: 'Holiday' });
    const other = await b.call<string>('createSession', { title: 'not mine', accountUserId: 'someone-else' });
    // A session of another account is answered as not found, so A does not learn that it exists.
    // Its row must still be in B's database, which the last count below checks.
    expect(await request('deleteSession', { targetDeviceId: bId, sessionId: other })).toMatchObject({ success: false, reasonCode: 'session_not_found' });
    expect(await request('deleteSession', { targetDeviceId: bId, sessionId })).toEqual({ success: true });
    const dbFile = path.join(world.root, 'pc-b', 'data', 'tolvex.sqlite');
    expect(sqlite(dbFile, `SELECT count(*) AS n FROM agent_sessions WHERE id = '${sessionId}'`)).toBe('[{"n":0}]');
    expect(sqlite(dbFile, `SELECT count(*) AS n FROM agent_messages WHERE session_id = '${sessionId}'`)).toBe('[{"n":0}]');
    expect(sqlite(dbFile, `SELECT count(*) AS n FROM agent_sessions WHERE id = '${other}'`)).toBe('[{"n":1}]');
  }, 180000);

  it("material sync: B's own records give three entries, two of which become remote-control records with one update event", async () => {
    for (const seed of B_RECORDS) await b.call('addFileRecord', seed);
    // Of the nine records six are left out: one without a path, one deleted, one unavailable, one
    // long expired, one with a blank name and one that itself came by remote control. That makes a
    // total of 3, and the loopback address among them is not stored, so 2 are upserted.
    expect(await request('syncMaterials', { targetDeviceId: bId })).toEqual({ success: true, upserted: 2, total: 3 });
    const savedOnB = path.join(world.root, 'pc-b', 'data', 'saved', 'report.pdf');
    const dbFile = path.join(world.root, 'pc-a', 'data', 'tolvex.sqlite');
    expect(JSON.parse(sqlite(dbFile, "SELECT id, source_type, device_id, remote_path FROM file_records WHERE source_type = 'remote_control' ORDER BY id"))).toEqual([
      { id: 'mat-1', source_type: 'remote_control', device_id: bId, remote_path: `tolvex:///${savedOnB.replace(/^\/+/, '')}` },
      { id: 'mat-2', source_type: 'remote_control', device_id: bId, remote_path: 'https://cdn.example.com/deck.pptx' },
    ]);
    // One entry is expected for the whole sync, although two records were written.
    await vi.waitFor(async () => expect((await eventsOnA()).filter((e) => e.channel === 'fileRecords:updated').map((e) => e.payload)).toEqual([{ action: 'materialSync', deviceId: bId }]), 30000);
  }, 120000);

  it('when B drops A, A forgets B, and the saved list stays without it after A restarts', async () => {
    expect(await b.call('unbindController', { deviceId: aId })).toBe(true);
    expect(await request('query', { targetDeviceId: bId })).toMatchObject({ success: true, bound: false });
    expect(await a.call('boundHosts')).toEqual([]);
    await a.stop();
    // The variable must point to the new process, as the later tests and afterAll use it.
    a = await bringUp('pc-a');
    expect(await a.call('boundHosts')).toEqual([]);
    expect(await a.call('hasHandler', { channel: 'remoteControl:e2eHarness' })).toBe(false);
    // Shows that hasHandler can answer true for a registered channel, which gives the false above
    // its meaning.
    expect(await a.call('hasHandler', { channel: 'remoteControl:unbindAllBoundDevices' })).toBe(true);
  }, 180000);

  it('an account switch on B closes its open bind dialog as a refusal A hears, and records A under no account', async () => {
    // The old page belonged to the process that was stopped in the previous test.
    aPage = await mainPage(a);
    // Signing in as someone else and signing out give A the same words, which differ from a plain
    // refusal by the reason at the end.
    const switched = { success: false, error: 'bind: rejected by host: the account signed in on this device changed' };
    for (const [label, switchAccount] of [
      ['another account signs in', () => b.call('signIn', { userId: 'someone-else' })],
      ['the account signs out', () => b.call('signOut')],
    ] as const) {
      const asked = request('bind', { targetDeviceId: bId });
      await dialogOnB();
      await switchAccount();
      expect(await asked, label).toEqual(switched);
      await noDialogOnB();
      // Each round must begin under the first account, and the checks after the loop read the
      // state with that account signed in.
      await b.call('signIn', { userId: String(USER) });
    }
    // The list of the first account is the one B dropped A from; no other account got an entry.
    expect(await b.call('boundControllers')).toEqual({ [String(USER)]: [] });
    expect(await a.call('boundHosts')).toEqual([]);
  }, 180000);

  it("A's record of B follows B's answers: B's not-bound answer and B's refusal of a bind remove it", async () => {
    // Opens whichever bind dialog B shows next and presses the button for the decision. The bind
    // must already be on its way, or dialogOnB waits until it gives up.
    const answer = async (decision: 'allow' | 'reject') => {
      const { id } = await dialogOnB();
      const dialog = await openWindow(b, id);
      await dialog.content.locator(`button[data-answer="${decision}"]`).click();
    };
    const allowed = request('bind', { targetDeviceId: bId });
    await answer('allow');
    expect(await allowed).toMatchObject({ success: true });
    expect(await a.call('boundHosts')).toEqual([bId]);

    // Under another account B holds no binding of A, though A still has its record of B.
    await b.call('signIn', { userId: 'someone-else' });
    expect(await a.call('boundHosts')).toEqual([bId]);
    // An ordinary request is enough to correct A: the not_bound answer makes it drop its record,
    // without a bind or an unbind.
    expect(await request('listSessions', { targetDeviceId: bId })).toMatchObject({ success: false, reasonCode: 'not_bound' });
    expect(await a.call('boundHosts')).toEqual([]);

    // Back under the first account B answers A bound, and A records B again.
    await b.call('signIn', { userId: String(USER) });
    expect(await request('query', { targetDeviceId: bId })).toMatchObject({ success: true, bound: true });
    expect(await a.call('boundHosts')).toEqual([bId]);

    await b.call('signIn', { userId: 'someone-else' });
    const refused = request('bind', { targetDeviceId: bId });
    await answer('reject');
    expect(await refused).toEqual({ success: false, error: 'bind: rejected by host' });
    expect(await a.call('boundHosts')).toEqual([]);
    await noDialogOnB();
    await b.call('signIn', { userId: String(USER) });
    // The refusal was given under the other account, so the first account's binding on B is
    // untouched. A has dropped its record all the same, and the two sides differ until A asks
    // again.
    expect(await b.call('boundControllers')).toEqual({ [String(USER)]: [aId] });
  }, 240000);

  it("an account switch on A: another account holds none of the first one's hosts, which come back with it; signed out none", async () => {
    // Restores A's record of B, which the refusal at the end of the previous test removed. Without
    // this query the first heldHosts check would find an empty list.
    expect(await request('query', { targetDeviceId: bId })).toMatchObject({ success: true, bound: true });
    // heldHosts follows the account signed in at the moment, while boundHostsByAccount further
    // down shows what is stored for each. The switch therefore changes which list is in use and
    // not its contents.
    expect(await a.call('heldHosts')).toEqual([bId]);
    await a.call('signIn', { userId: 'someone-else' });
    expect(await a.call('heldHosts')).toEqual([]);
    await a.call('signIn', { userId: String(USER) });
    expect(await a.call('heldHosts')).toEqual([bId]);
    await a.call('signOut');
    expect(await a.call('heldHosts')).toEqual([]);
    await a.call('signIn', { userId: String(USER) });
    expect(await a.call('heldHosts')).toEqual([bId]);
    // Nothing was stored under the other account, and B was told nothing: it still holds A bound.
    expect(await a.call('boundHostsByAccount')).toEqual({ [String(USER)]: [bId] });
    expect(await b.call('boundControllers')).toEqual({ [String(USER)]: [aId] });
  }, 120000);
});
