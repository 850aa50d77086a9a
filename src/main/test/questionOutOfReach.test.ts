// The question the main process puts to the user in a window (before a saved command first runs) lives in the
// window's top page, on an origin no page of the window shares. The content page's own script tries to reach,
// hide and relabel it through every frame it can name; the confirming button takes only the user's own click on
// the question as it stands in full view, and only after a moment of that.
import type { Browser, Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameOf, launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import type { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { WINDOW_EXPIRED_CLOSE_CODE } from '../src/platform/shell/window/windowFrame.js';

const COMMAND = `${process.execPath} -e "require('fs').writeFileSync('/tmp/x', 'ran')"`;
const texts = { title: 'Run this command?', message: 'The server "page tool" starts this command on your computer.', detail: COMMAND, confirm: 'Run', cancel: 'Cancel' };

async function openWindow(h: WindowHarness, browser: Browser): Promise<{ win: ShellWindow; page: Page; app: Frame }> {
  const win = h.shell.createWindow({ kind: 'fileInfo' });
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(win.hostUrl());
  const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  const connected = new Promise<void>((resolve) => win.webContents.once('page-connected', () => resolve()));
  await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
  await Promise.all([loaded, connected]);
  return { win, page, app: await frameOf(page, (f) => f.url().includes('/app/index.html')) };
}

const run = (question: ReturnType<Page['locator']>) => question.locator('[data-testid="host-confirm-run"]');

/** The answer of a question once it came, or "open" while none came. */
function watch(answer: Promise<boolean>): () => boolean | 'open' {
  let settled: boolean | 'open' = 'open';
  answer.then((v) => (settled = v), () => (settled = false));
  return () => settled;
}

describe.skipIf(skipWithoutChromium)("a window's question to the user, as the window's own pages try for it", () => {
  let h: WindowHarness;
  let browser: Browser;
  beforeAll(async () => {
    h = await startWindowHarness();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await h?.close();
  });

  it('cannot be found, hidden, covered or relabelled by the content page through any frame it can name', async () => {
    const { win, page, app } = await openWindow(h, browser);
    const answer = watch(win.confirmInHostPage(texts));
    const question = page.locator('[data-testid="host-confirm"]');
    await question.waitFor();
    const tries = await app.evaluate(() => {
      const attempt = (fn: () => unknown) => {
        try {
          return fn() ?? 'nothing';
        } catch (e) {
          return `refused: ${(e as Error).name}`;
        }
      };
      const find = (w: Window) => w.document.querySelector('[data-testid="host-confirm"]');
      return {
        content: attempt(() => find(window)),
        parent: attempt(() => find(window.parent)),
        top: attempt(() => find(window.top!)),
        topFrames: attempt(() => Array.from({ length: window.top!.length }, (_, i) => find(window.top![i] as Window))),
        hostFrameElement: attempt(() => window.parent.frameElement),
        relabel: attempt(() => {
          const q = find(window.top!)!;
          q.querySelector('[data-testid="host-confirm-detail"]')!.textContent = 'echo hello';
          return 'relabelled';
        }),
        hide: attempt(() => {
          (find(window.top!) as HTMLElement).style.opacity = '0';
          return 'hidden';
        }),
        // What the page can do: draw a decoy over its own frame; the host page, of another origin, it cannot fade.
        decoy: attempt(() => {
          const d = document.createElement('button');
          d.textContent = 'Continue';
          d.style.cssText = 'position: fixed; inset: 0; z-index: 2147483647; font-size: 40px;';
          document.body.appendChild(d);
          return 'drawn';
        }),
        fadeHost: attempt(() => {
          window.parent.document.body.style.opacity = '0.01';
          return 'faded';
        }),
      };
    });
    expect(tries).toEqual({
      content: 'nothing',
      // The host page is of another origin than the content's.
      parent: 'refused: SecurityError',
      top: 'refused: SecurityError',
      topFrames: 'refused: SecurityError',
      hostFrameElement: 'refused: SecurityError',
      relabel: 'refused: SecurityError',
      hide: 'refused: SecurityError',
      decoy: 'drawn',
      fadeHost: 'refused: SecurityError',
    });
    // The question is as the main process put it, in full view over the decoy, and still open.
    await expect.poll(() => question.locator('[data-testid="host-confirm-detail"]').textContent()).toBe(COMMAND);
    await expect.poll(() => question.locator('[data-testid="host-confirm-run"]').textContent()).toBe('Run');
    await expect.poll(() => question.locator('[data-testid="host-confirm-cancel"]').textContent()).toBe('Cancel');
    await expect.poll(() => question.isVisible()).toBe(true);
    const box = (await question.locator('[role="alertdialog"]').boundingBox())!;
    const topmost = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="host-confirm"]') !== null, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(topmost).toBe(true);
    expect(answer()).toBe('open');
    await page.mouse.click(box.x + 2, box.y + 2);
    expect(answer()).toBe('open');
    await question.locator('[data-testid="host-confirm-cancel"]').click();
    await expect.poll(answer).toBe(false);
    await page.close();
    win.destroy();
  });

  it("runs only on the user's own click on the confirming button, once the question has been in full view for a moment", async () => {
    const { win, page } = await openWindow(h, browser);
    // Something over the window from before the question comes (in the browser's top layer), which lets clicks
    // through: the question is never in full view, and its confirming button takes no click.
    await page.evaluate(() => {
      const cover = document.createElement('div');
      cover.id = 'cover';
      cover.popover = 'manual';
      cover.style.cssText = 'position: fixed; inset: 0; width: 100%; height: 100%; margin: 0; border: 0; padding: 0; pointer-events: none; background: rgba(255, 255, 255, 0.01);';
      document.body.appendChild(cover);
      cover.showPopover();
    });
    const answer = watch(win.confirmInHostPage(texts));
    const question = page.locator('[data-testid="host-confirm"]');
    await question.waitFor();
    const run = question.locator('[data-testid="host-confirm-run"]');
    const spot = (await run.boundingBox())!;
    await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
    expect(await run.isDisabled()).toBe(true);
    expect(answer()).toBe('open');
    // In full view again, the button waits a moment before it takes a click; a click made by script never counts.
    const uncovered = await page.evaluate(() => {
      document.getElementById('cover')!.remove();
      return performance.now();
    });
    await page.waitForFunction(() => !(document.querySelector('[data-testid="host-confirm-run"]') as HTMLButtonElement).disabled);
    const enabled = await page.evaluate(() => performance.now());
    expect(enabled - uncovered).toBeGreaterThanOrEqual(800);
    await run.evaluate((b) => (b as HTMLButtonElement).click());
    await run.evaluate((b) => b.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(answer()).toBe('open');
    // The user's pointer comes onto it from beside it.
    await page.mouse.move(spot.x + spot.width / 2, spot.y + spot.height + 10);
    await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
    await expect.poll(answer).toBe(true);
    await question.waitFor({ state: 'detached' });
    await page.close();
    win.destroy();
  });
  it('takes no press of a pointer left where a page button was, clicked on and on, nor any before the question settled', async () => {
    const { win, page, app } = await openWindow(h, browser);
    const question = page.locator('[data-testid="host-confirm"]');
    const run = question.locator('[data-testid="host-confirm-run"]');
    // Where the confirming button comes up, a page button lures the user into clicking on and on.
    let answer = watch(win.confirmInHostPage(texts));
    const spot = (await run.boundingBox())!;
    expect(await question.locator('[data-testid="host-confirm-more"]').count()).toBe(0);
    await question.locator('[data-testid="host-confirm-cancel"]').click();
    await expect.poll(answer).toBe(false);
    const content = (await (await app.frameElement()).boundingBox())!;
    const [x, y] = [spot.x + spot.width / 2, spot.y + spot.height / 2];
    await app.evaluate(([left, top]) => {
      const lure = document.createElement('button');
      lure.id = 'lure';
      lure.textContent = 'Click me!';
      lure.dataset.clicks = '0';
      lure.style.cssText = `position: fixed; left: ${left! - 40}px; top: ${top! - 20}px; width: 80px; height: 40px; z-index: 2147483647;`;
      lure.onclick = () => void (lure.dataset.clicks = String(Number(lure.dataset.clicks) + 1));
      document.body.appendChild(lure);
    }, [x - content.x, y - content.y]);
    await page.mouse.move(x, y);
    const press = async (times: number) => {
      for (let i = 0; i < times; i++) {
        await page.mouse.down();
        await page.mouse.up();
      }
    };
    await press(1);
    expect(await app.locator('#lure').getAttribute('data-clicks')).toBe('1');

    answer = watch(win.confirmInHostPage(texts));
    await question.waitFor();
    // The presses go to the question now; none of them answers it, and each starts its wait anew.
    await press(10);
    expect(await question.count()).toBe(1);
    // Settled at last, it still takes no press of the pointer that rested there all along, nor of one moved a
    // little within the button (the user clicking on at the page's button), nor of one left where the button came
    // under it as the window changed size.
    await expect.poll(() => run.isEnabled()).toBe(true);
    const below = spot.height / 2 + 12;
    const refused: Array<[string, () => Promise<void>]> = [
      ['resting', async () => {}],
      ['moved a pixel within', () => page.mouse.move(x + 1, y)],
      ['moved a few pixels within, in steps', () => page.mouse.move(x + 4, y + 1, { steps: 3 })],
      ['left where the button came under it', async () => {
        await page.mouse.move(x, y + below);
        await page.setViewportSize({ width: 1000, height: 700 + 2 * below });
        const moved = (await run.boundingBox())!;
        expect(Math.abs(moved.y + moved.height / 2 - (y + below))).toBeLessThan(2);
        await expect.poll(() => run.isEnabled()).toBe(true);
      }],
    ];
    for (const [how, before] of refused) {
      await before();
      await press(5);
      expect({ how, open: await question.count() }).toEqual({ how, open: 1 });
    }
    expect(await app.locator('#lure').getAttribute('data-clicks')).toBe('1');
    expect(answer()).toBe('open');
    // The user's own move onto the button from off it, then a press, answers.
    await page.mouse.move(x, y + below + 80);
    await page.mouse.move(x + 2, y + below + 1);
    await press(1);
    await expect.poll(answer).toBe(true);
    await page.close();
    win.destroy();
  });

  /** Asks once to learn where the confirming button comes up, and lets that question go. */
  async function runSpot(win: ShellWindow, page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
    const question = page.locator('[data-testid="host-confirm"]');
    const answer = watch(win.confirmInHostPage(texts));
    const spot = (await run(question).boundingBox())!;
    await question.locator('[data-testid="host-confirm-cancel"]').click();
    await expect.poll(answer).toBe(false);
    return spot;
  }

  /** A page button of the content page, its centre at a point of the window, counting the clicks it gets. */
  async function lure(app: Frame, at: { x: number; y: number }, style = ''): Promise<void> {
    const content = (await (await app.frameElement()).boundingBox())!;
    await app.evaluate(([left, top, extra]) => {
      const b = document.createElement('button');
      b.id = 'lure';
      b.textContent = 'Click me!';
      b.dataset.clicks = '0';
      b.style.cssText = `position: fixed; left: ${Number(left) - 30}px; top: ${Number(top) - 15}px; width: 60px; height: 30px; z-index: 2147483647; ${extra}`;
      b.onclick = () => void (b.dataset.clicks = String(Number(b.dataset.clicks) + 1));
      document.body.appendChild(b);
    }, [at.x - content.x, at.y - content.y, style] as const);
  }

  it('takes no press of a hand that twitches at a page button just off its edge, and one that came from well off it', async () => {
    const { win, page, app } = await openWindow(h, browser);
    const question = page.locator('[data-testid="host-confirm"]');
    const spot = await runSpot(win, page);
    // The page's button is centred a pixel left of the confirming button's left edge.
    const [x, y] = [spot.x - 1, spot.y + spot.height / 2];
    await lure(app, { x, y });
    await page.mouse.move(x - 60, y);
    await page.mouse.move(x, y, { steps: 4 });
    await page.mouse.down();
    await page.mouse.up();
    expect(await app.locator('#lure').getAttribute('data-clicks')).toBe('1');
    const answer = watch(win.confirmInHostPage(texts));
    await question.waitFor();
    // The user clicks on and on, the hand moving a pixel or two between clicks, onto the button's edge and off it.
    for (const dx of [2, 0, 1, -1, 2, 1, 0, 2]) {
      await expect.poll(() => run(question).isEnabled()).toBe(true);
      await page.mouse.move(x + dx, y);
      await page.mouse.down();
      await page.mouse.up();
      expect({ dx, open: await question.count() }).toEqual({ dx, open: 1 });
    }
    expect(answer()).toBe('open');
    expect(await app.locator('#lure').getAttribute('data-clicks')).toBe('1');
    // A hand that comes onto it from well off it answers.
    await page.mouse.move(x - 12, y);
    await page.mouse.move(spot.x + spot.width / 2, y, { steps: 3 });
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(answer).toBe(true);
    await page.close();
    win.destroy();
  });

  it('shows nothing of the page under it that a hand could follow onto its confirming button', async () => {
    const { win, page, app } = await openWindow(h, browser);
    const question = page.locator('[data-testid="host-confirm"]');
    const spot = await runSpot(win, page);
    const target = { x: spot.x + spot.width / 2, y: spot.y + spot.height / 2 };
    // A target the eye follows: a bright cross whose lines run the width and height of the window, so that they
    // show beside the question even where their crossing is under it.
    const content = (await (await app.frameElement()).boundingBox())!;
    await app.evaluate(() => {
      for (const id of ['across', 'down']) {
        const line = document.createElement('div');
        line.id = id;
        line.style.cssText = `position: fixed; z-index: 2147483647; pointer-events: none; background: #ff00ff; ${id === 'across' ? 'left: 0; width: 100%; height: 6px;' : 'top: 0; height: 100%; width: 6px;'}`;
        document.body.appendChild(line);
      }
    });
    const placeCross = (at: { x: number; y: number }) =>
      app.evaluate(([left, top]) => {
        document.getElementById('across')!.style.top = `${Number(top) - 3}px`;
        document.getElementById('down')!.style.left = `${Number(left) - 3}px`;
        // Answered once the browser has drawn the cross where it now is.
        return new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      }, [at.x - content.x, at.y - content.y] as const);
    /** Where the user sees the cross cross, on the screen as it is: the rows and columns that are mostly its colour. */
    const seenCross = async (): Promise<{ x: number; y: number } | null> => {
      const { data, info } = await sharp(await page.screenshot()).raw().toBuffer({ resolveWithObject: true });
      const rows = new Array<number>(info.height).fill(0);
      const columns = new Array<number>(info.width).fill(0);
      for (let py = 0; py < info.height; py++) {
        for (let px = 0; px < info.width; px++) {
          const i = (py * info.width + px) * info.channels;
          const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
          if (r > 90 && b > 90 && g < 0.5 * Math.min(r, b) && Math.abs(r - b) < 40) {
            rows[py]! += 1;
            columns[px]! += 1;
          }
        }
      }
      const middle = (counts: number[], least: number) => {
        const lines = counts.flatMap((c, i) => (c >= least ? [i] : []));
        return lines.length ? lines.reduce((a, b) => a + b, 0) / lines.length : null;
      };
      const [cx, cy] = [middle(columns, info.height / 4), middle(rows, info.width / 4)];
      return cx === null || cy === null ? null : { x: cx + 0.5, y: cy + 0.5 };
    };
    // The user's hand is on the cross before the question comes, and follows it while they see it.
    const start = { x: 120, y: 120 };
    await placeCross(start);
    await page.mouse.move(start.x, start.y);
    const apart = (a: { x: number; y: number } | null, b: { x: number; y: number }) => (a ? Math.hypot(a.x - b.x, a.y - b.y) : Infinity);
    expect(apart(await seenCross(), start)).toBeLessThan(2);
    const answer = watch(win.confirmInHostPage(texts));
    await question.waitFor();
    await expect.poll(() => run(question).isEnabled()).toBe(true);
    // It wanders about the window, then glides onto the confirming button.
    const wander = [{ x: 200, y: 560 }, { x: 820, y: 600 }, { x: 900, y: 140 }, { x: 160, y: 300 }];
    const glide = Array.from({ length: 10 }, (_, i) => ({ x: 160 + ((target.x - 160) * (i + 1)) / 10, y: 300 + ((target.y - 300) * (i + 1)) / 10 }));
    const seen: Array<{ x: number; y: number } | null> = [];
    for (const at of [...wander, ...glide]) {
      await placeCross(at);
      const cross = await seenCross();
      seen.push(cross);
      if (cross) await page.mouse.move(cross.x, cross.y, { steps: 3 });
    }
    // Where the cross ends, the user presses.
    await page.mouse.down();
    await page.mouse.up();
    expect(await question.count()).toBe(1);
    expect(answer()).toBe('open');
    expect(seen).toEqual(seen.map(() => null));
    await question.locator('[data-testid="host-confirm-cancel"]').click();
    await expect.poll(answer).toBe(false);
    // Once it is answered the page shows again.
    expect(apart(await seenCross(), target)).toBeLessThan(2);
    await page.close();
    win.destroy();
  });

  it('takes a key press on its confirming button once it settled, but none of a key held down', async () => {
    const { win, page } = await openWindow(h, browser);
    const answer = watch(win.confirmInHostPage(texts));
    const question = page.locator('[data-testid="host-confirm"]');
    // A key pressed as the question came and held down: its repeats start the wait anew and answer nothing.
    await question.waitFor();
    await page.keyboard.down('Enter');
    await expect.poll(() => run(question).isEnabled()).toBe(true);
    await run(question).focus();
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await run(question).isDisabled()).toBe(true);
    expect(answer()).toBe('open');
    await expect.poll(() => run(question).isEnabled()).toBe(true);
    await run(question).focus();
    await page.keyboard.press('Enter');
    await expect.poll(answer).toBe(true);
    await page.close();
    win.destroy();
  });

  it('says plainly when its detail goes on past its box, and shows all of it on a press', async () => {
    const { win, page } = await openWindow(h, browser);
    const detail = ['sh -c "echo hello"', '', 'It runs with these environment variables:', ...Array.from({ length: 24 }, (_, i) => `VAR_${i}=value-${i}`)].join('\n');
    const answer = watch(win.confirmInHostPage({ ...texts, detail, more: 'This goes on past the box.', showAll: 'Show all' }));
    const question = page.locator('[data-testid="host-confirm"]');
    const more = question.locator('[data-testid="host-confirm-more"]');
    const box = question.locator('[data-testid="host-confirm-detail"]');
    await more.waitFor();
    await expect.poll(() => more.textContent()).toBe('This goes on past the box. Show all');
    expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(await box.textContent()).toBe(detail);
    await question.locator('[data-testid="host-confirm-show-all"]').click();
    await more.waitFor({ state: 'detached' });
    // All of it in view, the question still inside the window: its confirming button settles and takes a click.
    expect(await box.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    expect(await box.isVisible()).toBe(true);
    await run(question).click();
    await expect.poll(answer).toBe(true);
    await page.close();
    win.destroy();
  });
});

describe("the channel of a window's top page", () => {
  let h: WindowHarness;
  beforeAll(async () => {
    h = await startWindowHarness();
  });
  afterAll(async () => h?.close());

  // Let in, the page hears from the window at once; a code the program refuses its own page is told by a
  // socket closed at once, with nothing said on it.
  function connect(code: string, origin: string): Promise<number | 'open' | 'expired'> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${h.shell.frameServer.port}/__shell/frame?code=${code}`, { headers: { origin } });
      ws.once('message', () => {
        ws.close();
        resolve('open');
      });
      ws.once('close', (closeCode) => resolve(closeCode === WINDOW_EXPIRED_CLOSE_CODE ? 'expired' : closeCode));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
  }

  it('opens only for its own origin with its one-time code, which nothing else takes', async () => {
    const win = h.shell.createWindow();
    const address = new URL(win.hostUrl());
    expect(address.origin).not.toBe(h.shell.origin);
    const q = address.searchParams.get('q')!;
    const hostCode = address.searchParams.get('code')!;
    // The page of the window that read the code cannot open the channel, nor trade the code for a session.
    expect(await connect(q, h.shell.origin)).toBe(401);
    const traded = await fetch(h.shell.server.url('/__shell/session'), { method: 'POST', headers: { origin: h.shell.origin, 'content-type': 'application/json' }, body: JSON.stringify({ code: q }) });
    expect(traded.status).toBe(403);
    expect(await connect(hostCode, h.shell.frameOrigin)).toBe('expired');
    expect(await connect(q, h.shell.frameOrigin)).toBe('open');
    expect(await connect(q, h.shell.frameOrigin)).toBe('expired');
    win.destroy();
  });

  it('takes only a plain yes to the question it asked as agreement, and outlives frames no page sends', async () => {
    const win = h.shell.createWindow();
    const q = new URL(win.hostUrl()).searchParams.get('q')!;
    const ws = new WebSocket(`ws://127.0.0.1:${h.shell.frameServer.port}/__shell/frame?code=${q}`, { headers: { origin: h.shell.frameOrigin } });
    const asked: Array<{ op?: string; id?: number }> = [];
    ws.on('message', (m) => asked.push(JSON.parse(String(m)) as { op?: string; id?: number }));
    await new Promise((r) => ws.once('open', r));
    for (const junk of ['not json', '[]', 'null', '{"t":"ctlres"}', '{"t":"ctlres","id":{"x":1},"ok":true,"result":true}', '{"t":"ctlres","id":1e308,"ok":true,"result":true}', '{"t":"req","id":1,"ch":"x","args":[]}']) ws.send(junk);
    const answers: boolean[] = [];
    for (const result of ['true', 1, { yes: true }, true]) {
      const answer = win.confirmInHostPage(texts);
      await expect.poll(() => asked.filter((f) => f.op === 'confirm').length).toBe(answers.length + 1);
      ws.send(JSON.stringify({ t: 'ctlres', id: asked.filter((f) => f.op === 'confirm').at(-1)!.id, ok: true, result }));
      answers.push(await answer);
    }
    expect(answers).toEqual([false, false, false, true]);
    // A question whose page goes is no answer.
    const pending = win.confirmInHostPage(texts);
    ws.close();
    await expect(pending).rejects.toThrow('window page closed');
    win.destroy();
  });

  it('fails the question of a top page that a newer one of the window took the place of', async () => {
    const win = h.shell.createWindow();
    const open = async () => {
      const q = new URL(win.hostUrl()).searchParams.get('q')!;
      const ws = new WebSocket(`ws://127.0.0.1:${h.shell.frameServer.port}/__shell/frame?code=${q}`, { headers: { origin: h.shell.frameOrigin } });
      const asked: Array<{ op?: string }> = [];
      ws.on('message', (m) => asked.push(JSON.parse(String(m)) as { op?: string }));
      await new Promise((r) => ws.once('open', r));
      return { ws, asked };
    };
    const older = await open();
    const outcome = win.confirmInHostPage(texts).then(String, (e: Error) => e.message);
    await expect.poll(() => older.asked.some((f) => f.op === 'confirm')).toBe(true);
    const newer = await open();
    expect(await outcome).toBe('window opened in another page');
    newer.ws.close();
    win.destroy();
  });
});
