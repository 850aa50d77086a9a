// The device workbench of PC A driving the sessions of PC B: two device processes on the IM stand-in,
// each with its own data folder; A's window shows the built workbench over the real bridge, and B's bind
// dialog and sessions are real.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleForChild, type ChildBundle } from '../../packages/a2a-gateway/test/childBundle.js';
import { startPalvoWorld, type PalvoWorld } from '../../packages/a2a-gateway/test/palvoHarness.js';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { Device, spawnWorldDevice } from '../../src/main/test/deviceProcess.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const MAIN_TEST = path.join(here, '../../src/main/test');
const BUNDLES = path.join(MAIN_TEST, '.child-bundles-workbench');
// The device finds the window's scripts from where the shell's code lies: its bundle sits at that depth.
const SHELL_DEPTH = path.join(BUNDLES, 'app');
/**
 * Both devices log in as this one user.
 */
const USER = 9292;
/**
 * The composer shows this text while B has not bound A; the first test checks that it is there
 * before the binding and gone after it.
 */
const AUTHORIZE = 'Authorise this computer on that device to view its history';

/**
 * Everything below is set up once and shared by all the tests, so sessions made on B pile up from
 * one test to the next. The binding is shared too: only the first test authorises A, and the later
 * ones wait for the bound phase without asking for it, so they depend on the first having run.
 */
let world: PalvoWorld;
let bundle: ChildBundle;
let pageDir: string;
let browser: Browser;
let a: Device;
let b: Device;
let bId: string;
/**
 * Each page that openWindow makes is kept here for afterAll to close.
 */
const pages: Page[] = [];

/**
 * Starts one device process and returns it logged in and started. The steps are awaited in turn:
 * the process must be ready before it takes calls, and the login is checked before the start.
 */
async function bringUp(name: string, env: Record<string, string> = {}): Promise<Device> {
  // The caller's env is spread last, so it can override FIXTURES_DIR as well as add to it.
  const { child } = spawnWorldDevice({ bundleFile: bundle.file, world, name, userId: USER, env: { FIXTURES_DIR: path.join(MAIN_TEST, 'fixtures'), ...env } });
  const device = new Device(child);
  await device.ready;
  await expect(device.call('login')).resolves.toMatchObject({ success: true });
  expect(await device.call('start')).toBe(true);
  return device;
}

/**
 * Shows a window of a device process in a Chromium page. The address comes from the window event
 * the device reported; the search goes over all events collected so far, so it does not matter
 * whether the event came before or after this call.
 */
async function openWindow(device: Device, windowId: number): Promise<Page> {
  let url: string | undefined;
  await vi.waitFor(() => {
    url = device.events.find((e) => e.event === 'window' && e.windowId === windowId)?.url as string | undefined;
    expect(url).toBeDefined();
  }, 60000);
  const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
  pages.push(page);
  // An error in the page is only logged, which explains a later timeout; it does not fail the test
  // by itself.
  page.on('pageerror', (e) => console.error('page error', e.message, e.stack));
  await page.goto(url!);
  return page;
}

/**
 * Returns the frame that holds the window's real page, which lies two levels deep: iframe#content
 * inside iframe#host. A caller that has just navigated passes urlPart, so that it does not get the
 * frame while it still shows the previous address.
 */
async function content(page: Page, urlPart = ''): Promise<Frame> {
  let frame: Frame | undefined;
  await vi.waitFor(async () => {
    // Looked up anew on each attempt, because the frame found by an earlier one may have been
    // replaced by a navigation.
    frame = (await (await page.frameLocator('iframe#host').locator('iframe#content').elementHandle())?.contentFrame()) ?? undefined;
    expect(frame?.url()).toContain(urlPart);
  }, 60000);
  // The tests call the bridge through this object, so the frame is handed out only once it exists.
  await frame!.waitForFunction(() => typeof (window as unknown as { tolvexHost?: unknown }).tolvexHost === 'object', undefined, { timeout: 60000 });
  return frame!;
}

/**
 * A's window is opened on the first visit and reused by later ones.
 */
let aPage: Page | undefined;
let visits = 0;
/** A's main window at the workbench page, loaded afresh on each call. */
async function workbench(query = ''): Promise<Frame> {
  // A number unique to this visit makes each address differ from the last, and content waits for
  // it. A second call with the query "?device=x" loads /workbench/index.html?visit=2&device=x;
  // without the mark, the frame of visit 1 could be taken for the new one.
  const mark = `visit=${++visits}`;
  const id = await a.call<number>('showPage', { path: `/workbench/index.html?${mark}${query ? `&${query.replace(/^\?/, '')}` : ''}` });
  // The id matters on the first call only; after that showPage has changed what the open window
  // shows, and the page is kept.
  aPage ??= await openWindow(a, id);
  const frame = await content(aPage, mark);
  // The body can still be missing while the document loads, hence the optional access.
  await frame.waitForFunction(() => document.body?.dataset.ready === 'true', undefined, { timeout: 60000 });
  return frame;
}

/** Asks B from the composer to authorise A, and allows it in B's bind dialog. */
async function authorizeOnB(frame: Frame): Promise<void> {
  await frame.locator('[data-testid="remote-authorize"]').click();
  let dialogId: number | undefined;
  // The click on A only sends the request; B opens its dialog some time later, so its window list
  // is polled until a bindDialog appears.
  await vi.waitFor(async () => {
    dialogId = (await b.call<Array<{ id: number; kind?: string }>>('windowKinds')).find((k) => k.kind === 'bindDialog')?.id;
    expect(dialogId).toBeDefined();
  }, 60000);
  const dialog = await content(await openWindow(b, dialogId!));
  await dialog.locator('button[data-answer="allow"]').click();
  // Waits for A's view to report the binding, not just for the click on B, so a caller can go on
  // in the composer right away.
  await frame.locator('[data-testid="remote-session-view"][data-bind-phase="bound"]').waitFor({ timeout: 60000 });
}

/**
 * A function rather than a constant locator, because bId is known only after beforeAll.
 */
const header = (f: Frame) => f.locator(`[data-testid="workbench-device-header"][data-device-id="${bId}"]`);
/**
 * Opens B's sessions in a freshly loaded workbench as a user does: a click that came while the page still learned
 * B's state (B's list was still loading, or B not yet known online) opened nothing, so the header is clicked again.
 */
async function expandB(f: Frame): Promise<void> {
  const group = f.locator(`[data-testid="workbench-device-group"][data-device-id="${bId}"]`);
  await expect
    .poll(async () => {
      // Clicks only while the group is closed, since another click on an open group could close it
      // again. If the state has not changed yet when it is read back, the next attempt a second
      // later sees it open and leaves it alone.
      if ((await group.getAttribute('data-expanded')) !== 'true') await header(f).click();
      return group.getAttribute('data-expanded');
    }, { timeout: 60000, interval: 1000 })
    .toBe('true');
}
/**
 * Titles come in document order, so comparing the array also checks how the list is sorted.
 */
const titles = (f: Frame) => f.locator('[data-testid="workbench-session-title"]').allTextContents();
const texts = (f: Frame) => f.locator('[data-testid="remote-message"]').allTextContents();
/**
 * Reads the event list kept on the page's window. It holds events of sessions that are not on show
 * as well, which the permission test relies on.
 */
const events = (f: Frame) => f.evaluate(() => (window as any).__rcEvents as Array<{ name: string; payload: Record<string, unknown> }>);

describe.skipIf(skipWithoutChromium)('the device workbench drives another PC', () => {
  beforeAll(async () => {
    pageDir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-workbench-page-'));
    // The base has to match the /workbench/ path that workbench() asks for, or the built page
    // would look for its scripts elsewhere. The output goes to the temporary folder that A is
    // given as WORKBENCH_PAGE_DIR.
    await build({ configFile: false, root: path.join(here, 'deviceWorkbenchPage'), base: '/workbench/', logLevel: 'error', build: { outDir: pageDir, emptyOutDir: true, minify: false } });
    world = await startPalvoWorld();
    bundle = await bundleForChild(path.join(MAIN_TEST, 'fixtures/remoteControlPcDevice.ts'), { parent: SHELL_DEPTH });
    browser = await launchBrowser();
    // The devices can start side by side, but only after the steps above: both need the bundle and
    // the world, and A needs the built page.
    [a, b] = await Promise.all([bringUp('wb-a', { WORKBENCH_PAGE_DIR: pageDir }), bringUp('wb-b', { DEVICE_NAME: 'Study PC' })]);
    bId = await b.call<string>('id');
    // B's bind dialog opens over its main window, open in Chromium as on a desktop.
    await content(await openWindow(b, await b.call<number>('showMain')));
  }, 300000);

  // Runs even when beforeAll failed halfway, so each piece may still be unset, hence the optional
  // calls. The order goes from the outside in: pages and browser, then the devices, and the world
  // they are connected to last.
  afterAll(async () => {
    for (const p of pages) await p.close().catch(() => undefined);
    await browser?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    bundle?.cleanup();
    rmSync(BUNDLES, { recursive: true, force: true });
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
    await world?.close();
  });

  it('a host that has not bound this PC shows the authorise text and opens the composer, which can ask it to; after binding its sessions list newest first', async () => {
    const before = await workbench();
    await header(before).waitFor({ timeout: 60000 });
    await expect.poll(() => header(before).textContent()).toContain('Study PC');
    await header(before).click();
    // The empty session id marks the composer for a new session, as opposed to the view of an
    // existing one.
    await before.locator(`[data-testid="remote-session-view"][data-device-id="${bId}"][data-session-id=""]`).waitFor({ timeout: 60000 });
    await expect.poll(() => before.locator('[data-testid="remote-new-session"]').textContent()).toContain(AUTHORIZE);
    // The click led to the composer instead of opening the group, since there are no sessions to
    // show before the binding.
    await expect.poll(() => before.locator(`[data-testid="workbench-device-group"][data-device-id="${bId}"]`).getAttribute('data-expanded')).toBe('false');

    // Authorised from the composer, which then starts a session there and moves to it.
    await authorizeOnB(before);
    expect(await before.locator('[data-testid="remote-new-session"]').textContent()).not.toContain(AUTHORIZE);
    await before.locator('[data-testid="remote-composer"]').fill('hello there');
    await before.locator('[data-testid="remote-send"]').click();
    await before.locator('[data-testid="remote-message"]', { hasText: 'answer: hello there' }).waitFor({ timeout: 60000 });
    // After the first prompt the same view carries the id of the session it created, which must be
    // one that B knows.
    const created = await before.locator('[data-testid="remote-session-view"]').getAttribute('data-session-id');
    expect(created).toMatch(/\S/);
    // The new session took its title from the prompt.
    expect(await b.call('session', { sessionId: created })).toMatchObject({ title: 'hello there' });

    const trip = await b.call<string>('createSession', { title: 'Trip plan' });
    const shop = await b.call<string>('createSession', { title: 'Groceries' });
    const bare = await b.call<string>('createSession', { title: '' });
    // Fixed times make the order certain, as sessions made in quick succession could share a
    // timestamp. They rise from trip to bare, so newest first gives bare, Groceries, Trip plan;
    // "hello there" keeps its own time and is expected above them.
    for (const [sessionId, updatedAt] of [[trip, 1000], [shop, 2000], [bare, 3000]] as const) expect(await b.call('setUpdatedAt', { sessionId, updatedAt })).toBe(true);

    const after = await workbench();
    await expandB(after);
    await after.locator('[data-testid="workbench-session"]').first().waitFor({ timeout: 60000 });
    // An untitled session shows the first 8 characters of its id.
    expect(await titles(after)).toEqual(['hello there', bare.slice(0, 8), 'Groceries', 'Trip plan']);
    // The workbench follows the host's device events: a session made there appears without a click.
    const fresh = await b.call<string>('createSession', { title: 'Fresh one' });
    await after.locator(`[data-testid="workbench-session"][data-session-id="${fresh}"]`).waitFor({ timeout: 60000 });
    // It must also land at the top, not just be appended to the list.
    expect((await titles(after))[0]).toBe('Fresh one');
  }, 300000);

  it('opening a session loads its latest page, and scrolling back loads older pages until there are no more', async () => {
    const long = await b.call<string>('createSession', { title: 'Long talk' });
    await b.call('addMessages', { sessionId: long, count: 50, prefix: 'line' });
    await b.call('setUpdatedAt', { sessionId: long, updatedAt: 4000 });
    const f = await workbench();
    await expandB(f);
    await f.locator(`[data-testid="workbench-session"][data-session-id="${long}"]`).click();
    await f.locator('[data-testid="remote-message"]').first().waitFor({ timeout: 60000 });
    const first = await texts(f);
    expect(first.length).toBeLessThan(50);
    expect(first.at(-1)).toBe('line 49');
    const list = f.locator('[data-testid="remote-message-list"]');
    await vi.waitFor(
      async () => {
        await list.evaluate((el) => {
          el.scrollTop = 0;
          // Setting scrollTop to 0 when it is already 0 fires no scroll event, so one is raised by
          // hand.
          el.dispatchEvent(new Event('scroll'));
        });
        expect(await f.locator('[data-testid="remote-load-older"]').count()).toBe(0);
        expect((await texts(f))[0]).toBe('line 0');
      },
      { timeout: 60000, interval: 200 },
    );
    // The exact list shows that the pages join without a gap, a repeat or a change of order.
    expect(await texts(f)).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i}`));
  }, 300000);

  it("a prompt runs a turn on the host; a permission request of the open session is shown and allowing it runs the host's tool, while another session's is ignored", async () => {
    const open = await b.call<string>('createSession', { title: 'Open one' });
    const other = await b.call<string>('createSession', { title: 'Other one' });
    // The route's target opens the other session first; leaving it for the open one gives that subscription back.
    const f = await workbench(`?device=${encodeURIComponent(bId)}&session=${other}`);
    await f.locator(`[data-testid="remote-session-view"][data-session-id="${other}"][data-bind-phase="bound"]`).waitFor({ timeout: 60000 });
    const aId = await a.call<string>('id');
    // The subscription must be seen first. Otherwise the empty list expected after leaving could
    // just mean that it had not reached B yet.
    await vi.waitFor(async () => expect(await b.call('subscribers', { sessionId: other })).toEqual([aId]), 60000);
    await f.locator(`[data-testid="workbench-session"][data-session-id="${open}"]`).click();
    const view = f.locator(`[data-testid="remote-session-view"][data-session-id="${open}"][data-bind-phase="bound"]`);
    await view.waitFor({ timeout: 60000 });
    await vi.waitFor(async () => expect(await b.call('subscribers', { sessionId: other })).toEqual([]), 60000);
    // The view's subscription may still be on its way to the host when the old one is gone.
    await vi.waitFor(async () => expect(await b.call('subscribers', { sessionId: open })).toEqual([aId]), 60000);
    // This window follows the other session again, as a second view of it would, so its events reach the window.
    expect(await f.evaluate(([target, sessionId]) => (window as any).tolvexHost.remoteControl.subscribeRequest({ targetDeviceId: target, sessionId }), [bId, other] as const)).toMatchObject({ success: true });

    // Blank text sends nothing and stays.
    await f.locator('[data-testid="remote-composer"]').fill('   ');
    expect(await f.locator('[data-testid="remote-send"]').isDisabled()).toBe(true);

    await f.locator('[data-testid="remote-composer"]').fill('plan a trip');
    // This prompt goes out with Enter and the next one with the button, so both ways of sending
    // are covered.
    await f.locator('[data-testid="remote-composer"]').press('Enter');
    await f.locator('[data-testid="remote-message"]', { hasText: 'answer: plan a trip' }).waitFor({ timeout: 60000 });
    // Exactly two entries: the prompt must not appear twice, once from the composer and once from
    // the host.
    expect(await texts(f)).toEqual(['plan a trip', 'answer: plan a trip']);

    // A prompt of the form "approve: echo other" makes the host ask permission to run "echo
    // other". It is sent to the session that is not on show.
    const sent = await f.evaluate(([target, sessionId]) => (window as any).tolvexHost.remoteControl.sendUserPrompt({ targetDeviceId: target, sessionId, prompt: [{ kind: 'text', text: 'approve: echo other' }] }), [bId, other] as const);
    expect(sent).toEqual({ success: true });
    // Only once the request is known to have reached this window does the missing card mean that
    // the view ignored it, rather than that it was still on its way.
    await vi.waitFor(async () => expect((await events(f)).some((e) => e.name === 'permissionRequest' && e.payload.sessionId === other)).toBe(true), 60000);
    await expect.poll(() => f.locator('[data-testid="remote-permission-card"]').count()).toBe(0);

    await f.locator('[data-testid="remote-composer"]').fill('approve: echo mine');
    await f.locator('[data-testid="remote-send"]').click();
    const card = f.locator('[data-testid="remote-permission-card"]');
    await card.waitFor({ timeout: 60000 });
    await expect.poll(() => card.locator('[data-testid="remote-permission-question"]').textContent()).toBe('Run echo mine?');
    await expect.poll(() => card.locator('[data-testid="remote-permission-tool"]').textContent()).toBe('Bash echo mine');
    await card.locator('[data-testid="remote-request-allow"]').click();
    await f.locator('[data-testid="remote-message"]', { hasText: 'ran: echo mine' }).waitFor({ timeout: 60000 });
    await expect.poll(() => card.count()).toBe(0);
    // The other session still waits for its own permission: allowing "echo mine" did not answer
    // its request.
    expect(await b.call('session', { sessionId: other })).toMatchObject({ status: 'running' });
  }, 300000);

  it("a question of the host is answered from its options, and the chosen answer lets the host go on", async () => {
    const asking = await b.call<string>('createSession', { title: 'Question' });
    const f = await workbench(`?device=${encodeURIComponent(bId)}&session=${asking}`);
    await f.locator(`[data-testid="remote-session-view"][data-session-id="${asking}"][data-bind-phase="bound"]`).waitFor({ timeout: 60000 });
    // With "ask:" in place of "approve:" the host puts a question with options, shown in a card of
    // its own kind.
    await f.locator('[data-testid="remote-composer"]').fill('ask: echo asked');
    await f.locator('[data-testid="remote-send"]').click();
    const card = f.locator('[data-testid="remote-ask-user-card"]');
    await card.waitFor({ timeout: 60000 });
    await expect.poll(() => card.textContent()).toContain('Run echo asked?');
    const select = card.locator('[data-testid="remote-ask-user-option"]');
    const labels = await select.locator('option').allTextContents();
    // The option is found by part of its label, so the full wording may change; selectOption
    // accepts a label as well as a value.
    await select.selectOption(labels.find((l) => l.includes('Recommended'))!);
    // Both kinds of card use this test id for their confirm button, so it is looked up inside the
    // card.
    await card.locator('[data-testid="remote-request-allow"]').click();
    // The tool's output proves that the chosen answer reached the host and was taken as consent.
    await f.locator('[data-testid="remote-message"]', { hasText: 'ran: echo asked' }).waitFor({ timeout: 60000 });
    await expect.poll(() => card.count()).toBe(0);
  }, 300000);
});
