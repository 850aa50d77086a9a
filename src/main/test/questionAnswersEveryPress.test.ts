// The question before a command runs, in the program's own browser, as the user's pointer and keys reach it: a
// press on Run that does not count says so beside the buttons (in the window's language) and how to answer
// instead, Escape answers "Don't run", and a page in fullscreen leaves it when the question shows.
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { browserHomeEnv, startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commandQuestionOf } from '../src/agentHost/mcp/commandQuestion.js';
import { commandQuestionTexts, confirmMcpCommandIn } from '../src/agentHost/mcp/mcpCommandConfirm.js';
import { injectBridgeScript } from '../src/platform/bridge/bridgeScript.js';
import { mainI18n, type MainLanguage } from '../src/platform/i18n/mainI18n.js';
import type { DisplayHandle } from '../src/platform/shell/browser/chromiumDisplay.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { ownSession } from './displaySession.js';
import { tempFolders } from './tempFolders.js';
import { recordDisplays, startWindowHarness, type WindowHarness } from './windowHarness.js';

const tempDir = tempFolders();
const question = commandQuestionOf({ name: 'time', command: 'npx', args: ['-y', '@acme/time-mcp'], env: {} });
// A page that goes fullscreen on the user's click, and back into it whenever it is taken out.
const PAGE =
  '<!doctype html><html><body style="margin:0;background:#2a7">' +
  '<button id="full" style="position:absolute;left:20px;top:20px;width:200px;height:40px">Full screen</button>' +
  '<button id="save" style="position:absolute;left:20px;top:120px;width:200px;height:40px">Save</button>' +
  "<script>window.log = []; window.clicks = 0; window.saves = 0; document.getElementById('save').onclick = () => { saves += 1; };" +
  "const enter = (why) => document.documentElement.requestFullscreen().then(() => log.push(why), () => log.push('refused'));" +
  "document.getElementById('full').onclick = () => { clicks += 1; enter('entered'); };" +
  "const onFullscreenChange = () => { if (!document.fullscreenElement) { log.push('left'); enter('entered again'); } };" +
  "document.addEventListener('fullscreenchange', onFullscreenChange);" +
  '</script></body></html>';
const FULL_AT = { x: 120, y: 40 };
const SAVE_AT = { x: 120, y: 140 };

/** The answer of a question once it came, or "open" while none came. */
function watch(answer: Promise<boolean>): () => boolean | 'open' {
  let settled: boolean | 'open' = 'open';
  answer.then((v) => (settled = v), () => (settled = false));
  return () => settled;
}

interface Rect { x: number; y: number; width: number; height: number }
interface TopState {
  run: Rect;
  cancel: Rect;
  box: Rect;
  view: { width: number; height: number };
  runEnabled: boolean;
  focus: string | null;
  /** What it says when a press on Run did not count (none where it cannot say so). */
  note: { text: string; shown: boolean; rect: Rect; whole: boolean } | null;
}
const TOP_STATE = `(() => {
  const q = document.querySelector('[data-testid="host-confirm"]');
  if (!q) return null;
  const rect = (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
  const run = q.querySelector('[data-testid="host-confirm-run"]');
  const note = q.querySelector('[data-testid="host-confirm-not-counted"]');
  return {
    run: rect(run), cancel: rect(q.querySelector('[data-testid="host-confirm-cancel"]')), box: rect(q.querySelector('[role="alertdialog"]')),
    view: { width: innerWidth, height: innerHeight }, runEnabled: !run.disabled,
    focus: document.activeElement && document.activeElement.getAttribute('data-testid'),
    note: note && { text: note.textContent, shown: getComputedStyle(note).visibility === 'visible' && note.getClientRects().length > 0, rect: rect(note), whole: note.scrollWidth <= note.clientWidth && note.scrollHeight <= note.clientHeight },
  };
})()`;

const inside = (r: Rect, outer: Rect) => r.x >= outer.x && r.y >= outer.y && r.x + r.width <= outer.x + outer.width && r.y + r.height <= outer.y + outer.height;
const centre = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

describe.skipIf(skipWithoutChromium || virtualDisplayMissing())("the question before a command runs, under the user's pointer and keys in the program's own browser", () => {
  let x: VirtualDisplay;
  let h: WindowHarness;
  const displays: DisplayHandle[] = [];
  let url: string;
  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1000, height: 800 });
    h = await startWindowHarness({ display: { chromiumPath: chromiumPath!, env: browserHomeEnv(tempDir('tolvex-press-home-'), { ...process.env, ...x.env }) } });
    recordDisplays(h, displays);
    const pages = tempDir('tolvex-press-pages-');
    mkdirSync(pages, { recursive: true });
    writeFileSync(path.join(pages, 'index.html'), PAGE);
    h.shell.mount({ prefix: '/press-test', folder: pages, transformHtml: (html) => injectBridgeScript(html) });
    url = h.shell.server.url('/press-test/index.html');
  }, 120_000);
  afterEach(() => mainI18n.setLanguage('zh'));
  afterAll(async () => {
    for (const d of displays) d.close();
    await Promise.all(displays.splice(0).map((d) => d.ended));
    await h?.close();
    await x?.close();
  }, 120_000);

  /** A window of the program's own browser showing the page, and the test's own session on it. */
  async function openWindow() {
    const win = h.shell.createWindow({ width: 900, height: 700 });
    const loaded = once(win.webContents as unknown as NodeJS.EventEmitter, 'did-finish-load');
    void win.webContents.loadURL(url);
    const attached = once(win, 'display-attached');
    win.show();
    await attached;
    await loaded;
    const own = await ownSession(win.displayDevtools()!, h.shell.frameOrigin);
    const { frameTree } = (await own.send('Page.getFrameTree')) as { frameTree: { frame: { id: string }; childFrames?: Array<{ childFrames?: Array<{ frame: { id: string; url: string } }> }> } };
    const topWorld = await own.mainWorld(frameTree.frame.id);
    const contentFrame = frameTree.childFrames?.[0]?.childFrames?.find((f) => f.frame.url.startsWith(url));
    const contentWorld = await own.mainWorld(contentFrame!.frame.id);
    const value = async (expression: string, contextId: number, userGesture = false) =>
      ((await own.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true, userGesture })) as { result?: { value?: unknown } }).result?.value;
    // The top page hears the main process once the title it is sent shows.
    win.setTitle('press test');
    await expect.poll(() => value('document.title', topWorld), { timeout: 60_000 }).toBe('press test');
    const mouse = (type: string, at: { x: number; y: number }) =>
      own.send('Input.dispatchMouseEvent', { type, ...at, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: type === 'mouseMoved' ? 0 : 1 });
    return {
      win,
      own,
      top: () => value(TOP_STATE, topWorld) as Promise<TopState | null>,
      topValue: (expression: string) => value(expression, topWorld),
      content: (expression: string) => value(expression, contentWorld),
      /** In the content page, as just after a click of the user there. */
      contentAfterClick: (expression: string) => value(expression, contentWorld, true),
      move: async (at: { x: number; y: number }) => void (await mouse('mouseMoved', at)),
      press: async (at: { x: number; y: number }) => {
        await mouse('mousePressed', at);
        await mouse('mouseReleased', at);
      },
      async close() {
        await own.close();
        win.destroy();
      },
    };
  }
  type Seat = Awaited<ReturnType<typeof openWindow>>;

  /** Asks, and waits until the question is up and its Run takes presses. */
  async function askSettled(seat: Seat, ask: () => Promise<boolean>): Promise<{ answer: () => boolean | 'open'; state: TopState }> {
    const answer = watch(ask());
    await expect.poll(async () => (await seat.top())?.runEnabled, { timeout: 30_000 }).toBe(true);
    return { answer, state: (await seat.top())! };
  }

  const languages: Array<[MainLanguage, string]> = [
    ['en', 'Move the pointer onto Run again, or press Tab and Enter.'],
    ['zh', '请把指针重新移到“运行”上，或按 Tab 键再按 Enter 键。'],
  ];
  it.each(languages)('says beside its buttons, in the window language (%s), when a press on Run does not count, and how to answer instead', async (language, said) => {
    mainI18n.setLanguage(language);
    const texts = commandQuestionTexts(question);
    const seat = await openWindow();
    try {
      // Where Run comes up, learned from a question answered first.
      const first = await askSettled(seat, () => seat.win.confirmInHostPage(texts));
      const spot = centre(first.state.run);
      expect(first.state.note?.shown).toBe(false);
      await seat.move({ x: spot.x, y: spot.y + 80 });
      await seat.move(spot);
      await seat.press(spot);
      await expect.poll(first.answer).toBe(true);

      const refused: Array<[string, (seat: Seat) => Promise<void>, (seat: Seat) => Promise<void>]> = [
        // The pointer rests where Run came up; the user presses there.
        ['resting where Run came up', (s) => s.move(spot), async () => undefined],
        // The pointer comes from elsewhere onto Run in one motion event, as a pen or a remote desktop moves it.
        ['reaching Run in one motion event', (s) => s.move({ x: 60, y: 600 }), (s) => s.move(spot)],
      ];
      const ways: Array<[string, (seat: Seat) => Promise<void>]> = [
        ['the pointer moved onto Run again', async (s) => {
          await s.move({ x: spot.x, y: spot.y + 40 });
          await s.move(spot);
          await s.press(spot);
        }],
        ['Tab and Enter', async (s) => {
          await s.own.key('Tab');
          await s.own.key('Enter');
        }],
      ];
      for (const [index, [how, before, onto]] of refused.entries()) {
        await before(seat);
        const { answer, state } = await askSettled(seat, () => seat.win.confirmInHostPage(texts));
        expect(state.note?.shown).toBe(false);
        await onto(seat);
        await seat.press(spot);
        await expect.poll(async () => (await seat.top())?.note?.shown, { timeout: 10_000 }).toBe(true);
        const after = (await seat.top())!;
        // Beside the buttons, all of it in view: inside the question, left of its buttons on their row, no line cut off.
        const note = after.note!;
        expect({ how, text: note.text, whole: note.whole, inBox: inside(note.rect, after.box), inView: inside(after.box, { x: 0, y: 0, ...after.view }) }).toEqual({ how, text: said, whole: true, inBox: true, inView: true });
        expect(note.rect.x + note.rect.width).toBeLessThanOrEqual(after.cancel.x);
        expect(note.rect.y).toBeLessThan(after.run.y + after.run.height);
        expect(note.rect.y + note.rect.height).toBeGreaterThan(after.run.y);
        // Nothing moved as it showed, and the press answered nothing.
        expect(after.run).toEqual(state.run);
        expect({ how, answer: answer() }).toEqual({ how, answer: 'open' });
        // What it says to do answers.
        const [way, answerAnother] = ways[index % ways.length]!;
        await answerAnother(seat);
        await expect.poll(answer, { timeout: 10_000, message: `answered by ${way} after a press ${how}` }).toBe(true);
      }
    } finally {
      await seat.close();
    }
  }, 240_000);

  it('refuses the command on Escape, and tells the caller so', async () => {
    const seat = await openWindow();
    try {
      const asked = confirmMcpCommandIn(() => seat.win as ShellWindow)(question);
      const { answer } = await askSettled(seat, () => asked);
      expect(answer()).toBe('open');
      await seat.own.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      await seat.own.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      await expect.poll(answer, { timeout: 10_000 }).toBe(false);
      expect(await asked).toBe(false);
      expect(await seat.top()).toBeNull();
    } finally {
      await seat.close();
    }
  }, 120_000);

  it("refuses a page's fullscreen with the click that came just before it, before the window moves, and lets it go fullscreen once answered", async () => {
    const seat = await openWindow();
    try {
      // Every change of the window's fullscreen, as its top page sees it.
      await seat.topValue('window.fullscreenChanges = 0; document.addEventListener("fullscreenchange", () => { window.fullscreenChanges += 1; }); true');
      // The user's click that saved what the question now asks about; the page holds that click for a few seconds.
      await expect.poll(async () => {
        await seat.move(SAVE_AT);
        await seat.press(SAVE_AT);
        return seat.content('window.saves');
      }, { timeout: 60_000 }).toBeGreaterThan(0);
      expect(await seat.content('navigator.userActivation.isActive')).toBe(true);
      const answer = watch(seat.win.confirmInHostPage(commandQuestionTexts(question)));
      await expect.poll(() => seat.topValue('document.querySelector(\'[data-testid="host-confirm"]\') !== null'), { timeout: 30_000 }).toBe(true);
      // The page asks at once, with that click: refused, and the window never went fullscreen.
      expect(await seat.content("enter('entered with the earlier click').then(() => log.at(-1))")).toBe('refused');
      expect(await seat.topValue('[window.fullscreenChanges, document.fullscreenElement === null]')).toEqual([0, true]);
      expect(answer()).toBe('open');
      await expect.poll(async () => (await seat.top())?.runEnabled, { timeout: 30_000 }).toBe(true);
      await seat.own.key('Tab');
      await seat.own.key('Enter');
      await expect.poll(answer, { timeout: 10_000 }).toBe(true);
      // Answered, the page goes fullscreen on the user's click as before.
      await expect.poll(async () => {
        await seat.move(FULL_AT);
        await seat.press(FULL_AT);
        return seat.topValue('document.fullscreenElement !== null');
      }, { timeout: 60_000 }).toBe(true);
      // The window leaves fullscreen before it goes, as the next window comes up on the same display.
      await seat.content("document.removeEventListener('fullscreenchange', onFullscreenChange); document.exitFullscreen()");
      await expect.poll(() => seat.topValue('document.fullscreenElement === null'), { timeout: 10_000 }).toBe(true);
    } finally {
      await seat.close();
    }
  }, 120_000);

  // A question slow to come, as on a busy machine (its command looked at first), after a click in this window or in
  // another: the click still lets its page go fullscreen for a few seconds, and the page asks once the question is up.
  const slowQuestions = (['this window', 'another window'] as const).flatMap((clickedIn) => [400, 800, 2000].map((afterMs) => ({ clickedIn, afterMs })));
  it.each(slowQuestions)("refuses a page's fullscreen $afterMs ms after a click in $clickedIn that brought a question slow to come, and no window moves", async ({ clickedIn, afterMs }) => {
    const asking = await openWindow();
    const clicked = clickedIn === 'this window' ? asking : await openWindow();
    try {
      await clicked.topValue('window.fullscreenChanges = 0; document.addEventListener("fullscreenchange", () => { window.fullscreenChanges += 1; }); true');
      const { windowId } = (await clicked.own.send('Browser.getWindowForTarget')) as { windowId: number };
      const windowState = async () => ((await clicked.own.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
      const stateBefore = await windowState();
      // The page notes the user's click as it comes, to ask with it later.
      await clicked.content("window.clickedAt = 0; document.addEventListener('click', () => { clickedAt = Date.now(); }, { capture: true, once: true }); true");
      await expect.poll(async () => {
        await clicked.move(SAVE_AT);
        await clicked.press(SAVE_AT);
        return clicked.content('window.saves');
      }, { timeout: 60_000 }).toBeGreaterThan(0);
      const clickedAt = (await clicked.content('window.clickedAt')) as number;
      expect(await clicked.content('navigator.userActivation.isActive')).toBe(true);
      // The question comes some 300 ms after the click.
      await new Promise((r) => setTimeout(r, Math.max(0, clickedAt + 300 - Date.now())));
      const answer = watch(asking.win.confirmInHostPage(commandQuestionTexts(question)));
      await expect.poll(() => asking.topValue('document.querySelector(\'[data-testid="host-confirm"]\') !== null'), { timeout: 30_000 }).toBe(true);
      // The page asks with that click, as its own timer would, once the question is up.
      await new Promise((r) => setTimeout(r, Math.max(0, clickedAt + afterMs - Date.now())));
      const asked = await clicked.content("enter('entered with the click that brought the question').then(() => log.at(-1))");
      expect({ asked, changes: await clicked.topValue('window.fullscreenChanges'), state: await windowState(), stillActive: await clicked.content('navigator.userActivation.isActive') })
        .toEqual({ asked: 'refused', changes: 0, state: stateBefore, stillActive: false });
      expect(answer()).toBe('open');
    } finally {
      if (clicked !== asking) await clicked.close();
      await asking.close();
    }
  }, 120_000);

  it('takes the window out of fullscreen when it shows, and keeps it out while it is up', async () => {
    const seat = await openWindow();
    try {
      const fullscreen = () => seat.topValue('document.fullscreenElement !== null');
      // The user clicks the page's button, and the page goes fullscreen.
      await expect.poll(async () => {
        await seat.move(FULL_AT);
        await seat.press(FULL_AT);
        return seat.content('window.clicks');
      }, { timeout: 60_000 }).toBeGreaterThan(0);
      await expect.poll(fullscreen, { timeout: 10_000 }).toBe(true);
      const { answer, state } = await askSettled(seat, () => seat.win.confirmInHostPage(commandQuestionTexts(question)));
      // Taken out, the page went back into it at once; it is out again, and the question is what the user sees.
      await expect.poll(() => seat.content('window.log.includes("left")')).toBe(true);
      await expect.poll(fullscreen, { timeout: 10_000 }).toBe(false);
      const atBox = centre(state.box);
      expect(await seat.topValue(`document.elementFromPoint(${atBox.x}, ${atBox.y})?.closest('[role="alertdialog"]') != null`)).toBe(true);
      expect(await seat.content('document.fullscreenElement === null')).toBe(true);
      // A page that has the user's click fresh and goes into it again is taken out at once.
      expect(await seat.contentAfterClick("enter('entered on a fresh click').then(() => log.at(-1))")).toBe('entered on a fresh click');
      await expect.poll(fullscreen, { timeout: 10_000 }).toBe(false);
      expect(await seat.content('document.fullscreenElement === null')).toBe(true);
      expect(answer()).toBe('open');
      await expect.poll(async () => (await seat.top())?.runEnabled, { timeout: 30_000 }).toBe(true);
      await seat.own.key('Tab');
      await seat.own.key('Enter');
      await expect.poll(answer, { timeout: 10_000 }).toBe(true);
    } finally {
      await seat.close();
    }
  }, 120_000);
});
