// Frames no bridge sends, from each kind of page of the running program, over the page's own channel socket: a
// window's content page, its host page and a web app's view page. A frame whose channel is not a string is
// refused like an unknown channel, a frame of more values than a frame holds is refused at little cost with its
// request answered so, every other malformed frame is dropped, and the program keeps running and answers the page's
// next ordinary request. The web-app scheme answers escapes that do not decode with 400.
import http from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { hostFrame, skipWithoutChromium, windowKeyOf } from './browser.js';
import { malformedFrames, UNKNOWN_CHANNELS, type FrameShape } from './malformedFrames.js';
import { watchMemory } from './peerHeavyInTheProgram.js';
import { prepareTree, preparedProgram } from './preparedTree.js';
import { PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, until, type ProgramFolders, type RunningApp } from './runningProgram.js';

const suite = programSuite();
const FUZZ_COUNT = 3000;
const VIEW_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>probe</title></head><body><p id="probe">probe</p></body></html>';

interface KeptChannel {
  sockets: WebSocket[];
  heard: string[];
}

/** Runs in every frame before its scripts: keeps the channel sockets the frame's bridge opens, and what they hear. */
function keepChannelSockets(): void {
  const Native = window.WebSocket;
  const kept: KeptChannel = { sockets: [], heard: [] };
  Object.defineProperty(window, '__channel', { value: kept });
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      kept.sockets.push(this);
      this.addEventListener('message', (m: MessageEvent) => kept.heard.push(String(m.data)));
    }
  } as typeof WebSocket;
}

/** Sends the texts on the frame's open channel socket, as a script in the page could. */
async function sendOnChannel(running: RunningApp, frame: Frame, texts: readonly string[]): Promise<void> {
  await orEnded(running, frame.evaluate((all) => {
    const kept = (window as unknown as { __channel: KeptChannel }).__channel;
    const socket = [...kept.sockets].reverse().find((s) => s.readyState === WebSocket.OPEN && /\/__(shell|view)\/channel/.test(s.url));
    if (!socket) throw new Error('no open channel socket');
    for (const text of all) socket.send(text);
  }, texts));
}

/** Waits for `probe` while the program runs; a program that ended fails the wait at once, with its last words. */
function whileRunning<T>(running: RunningApp, probe: () => T | undefined | false | Promise<T | undefined | false>, what: string): Promise<T> {
  return until(async () => {
    if (running.child.exitCode !== null || running.child.signalCode !== null) throw new Error(`the program ended (${running.child.exitCode ?? running.child.signalCode}) while waiting for ${what}: ${running.output().slice(-600)}`);
    return probe();
  }, what);
}

/** The answers the frame's channel heard to the requests with these ids. */
async function answersTo(running: RunningApp, frame: Frame, ids: readonly number[]): Promise<unknown[]> {
  return whileRunning(
    running,
    () =>
      frame.evaluate((wanted) => {
        const heard = (window as unknown as { __channel: KeptChannel }).__channel.heard.map((h) => JSON.parse(h) as { t: string; id?: unknown });
        const found = wanted.map((id) => heard.find((h) => h.t === 'res' && h.id === id));
        return found.every(Boolean) ? found : undefined;
      }, ids),
    'the answers of the channel',
  );
}

/** A page's answer, or the failure of a program that ended before it came. */
function orEnded<T>(running: RunningApp, answer: Promise<T>): Promise<T> {
  const ended = new Promise<never>((_resolve, reject) => {
    const fail = () => reject(new Error(`the program ended (${running.child.exitCode ?? running.child.signalCode}): ${running.output().slice(-600)}`));
    if (running.child.exitCode !== null || running.child.signalCode !== null) fail();
    else running.child.once('exit', fail);
  });
  ended.catch(() => undefined);
  return Promise.race([answer, ended]);
}

/** The address of the aiSearch app's page for the window, with a fresh code, as its workspace asks for it. */
const viewAddress = (app: Frame) =>
  app.evaluate(() => (window as unknown as { tolvexHost: { webApps: { viewAddress(id: string): Promise<{ success: boolean; installed?: boolean; url?: string }> } } }).tolvexHost.webApps.viewAddress('aiSearch'));

/** The ordinary request of a window page: the program's version. */
const version = (running: RunningApp, app: Frame) => orEnded(running, app.evaluate(() => (window as unknown as { tolvexHost: { appInfo: { getVersion(): Promise<string> } } }).tolvexHost.appInfo.getVersion()));

async function contentFrame(page: Page): Promise<Frame> {
  const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html') && !f.isDetached()), 'the application page');
  await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: PROGRAM_WAIT_MS });
  await app.waitForFunction(() => (window as unknown as { __channel?: KeptChannel }).__channel?.sockets.some((s) => s.readyState === WebSocket.OPEN));
  return app;
}

/** The program on a prepared tree holding a web app's page, its window opened with the channel sockets kept. */
async function startWithWindow(folders: ProgramFolders): Promise<{ running: RunningApp; page: Page; app: Frame }> {
  const tree = prepareTree(folders.base, { 'resources/webview-apps/aiSearch/index.html': VIEW_PAGE });
  const running = await suite.start(folders, { program: preparedProgram(tree) });
  const { page } = await suite.window(running);
  // The window's pages load again, now with their sockets kept.
  await page.addInitScript(keepChannelSockets);
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __channel?: KeptChannel }).__channel?.sockets.some((s) => s.readyState === WebSocket.OPEN));
  return { running, page, app: await contentFrame(page) };
}

/** The processor time a process has spent so far, in seconds (its own and its system's, on all its threads). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
  // utime and stime, the 14th and 15th fields, counted after the name's closing parenthesis from the 3rd.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const mainLog = (folders: ProgramFolders) => {
  const file = path.join(folders.userData, 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

/** Still running, and no rejection or exception reached the process: every frame's handling ended in its catch. */
function expectUnharmed(running: RunningApp): void {
  expect(running.child.exitCode).toBeNull();
  expect(running.child.signalCode).toBeNull();
  expect(running.output()).not.toMatch(/unhandled promise rejection|uncaught exception/);
}

const channelOf = (pick: <T>(from: readonly T[]) => T, odd: () => unknown, known: readonly string[] = []) => {
  const roll = pick([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  if (roll < 5) return odd();
  if (roll < 8 || known.length === 0) return pick(UNKNOWN_CHANNELS);
  return pick(known);
};
const argsOf = (pick: <T>(from: readonly T[]) => T, odd: () => unknown) => (pick([true, false]) ? [odd(), odd()] : odd());
const idOf = (pick: <T>(from: readonly T[]) => T, odd: () => unknown) => (pick([true, false]) ? 100_000 + Math.floor(pick([1, 2, 3, 4]) * 1000) : odd());

/** A content page's frames: requests and messages, and reports of its own. */
const CONTENT_FRAMES: FrameShape = {
  kinds: {
    req: (pick, odd) => ({ id: idOf(pick, odd), ch: channelOf(pick, odd, ['appInfo:getVersion']), args: argsOf(pick, odd) }),
    send: (pick, odd) => ({ ch: channelOf(pick, odd), args: argsOf(pick, odd) }),
    page: (pick, odd) => ({ name: pick(['key', odd(), 'nothing']), id: odd(), params: odd() }),
    hostevt: (pick, odd) => ({ name: pick(['content-failed', 'focus', odd()]), error: odd(), seq: odd() }),
    load: (_pick, odd) => ({ state: odd() }),
  },
};

/** A host page's frames: control answers and events. The sequence numbers are never the window's own. */
const HOST_FRAMES: FrameShape = {
  kinds: {
    ctlres: (pick, odd) => ({ id: pick([odd(), -1, 1e9]), ok: odd(), result: odd(), error: odd() }),
    hostevt: (pick, odd) => ({ name: pick(['content-loaded', 'content-failed', 'visibility', 'focus', 'unload', odd()]), seq: pick([odd(), -1, 1e9]), error: odd(), errorCode: odd(), visible: odd(), focused: odd() }),
    req: (pick, odd) => ({ id: idOf(pick, odd), ch: channelOf(pick, odd), args: argsOf(pick, odd) }),
    send: (pick, odd) => ({ ch: channelOf(pick, odd), args: argsOf(pick, odd) }),
  },
};

/** A web app's frames: its messages, its requests and its load state. */
const VIEW_FRAMES: FrameShape = {
  kinds: {
    send: (pick, odd) => ({ ch: channelOf(pick, odd, ['webview:aiSearch:message']), args: argsOf(pick, odd) }),
    req: (pick, odd) => ({ id: idOf(pick, odd), ch: channelOf(pick, odd, ['webview:clipboard:readText']), args: argsOf(pick, odd) }),
    load: (pick, odd) => ({ state: pick(['complete', 'loading', odd()]) }),
  },
};

/** The frames the probe of the running program found ending it, each with a request id to read its answer by. */
const notAString = (t: 'req' | 'send', id: number) => JSON.stringify({ t, id, ch: { toString: 1 }, args: [] });

describe.skipIf(skipWithoutChromium || !programBuilt)('frames no bridge sends, from the pages of the running program', () => {
  it('a content page: a channel that is not a string is refused like an unknown one, and a fuzz leaves the window answering', { timeout: PROGRAM_TEST_TIMEOUT_MS }, async () => {
    const { running, app } = await startWithWindow(programFolders('tolvex-frames-content-'));
    const before = await version(running, app);
    await sendOnChannel(running, app, [notAString('send', 0), notAString('req', 9001), JSON.stringify({ t: 'req', id: 9002, ch: 'nowhere', args: [] }), JSON.stringify({ t: 'req', id: 9003, ch: 'appInfo:getVersion', args: { toString: 1 } })]);
    expect(await answersTo(running, app, [9001, 9002, 9003])).toEqual([
      { t: 'res', id: 9001, ok: false, error: "No handler registered for ''" },
      { t: 'res', id: 9002, ok: false, error: "No handler registered for 'nowhere'" },
      { t: 'res', id: 9003, ok: true, result: before },
    ]);
    expect(await version(running, app)).toBe(before);
    expectUnharmed(running);

    await sendOnChannel(running, app, malformedFrames(CONTENT_FRAMES, FUZZ_COUNT));
    expect(await version(running, app)).toBe(before);
    expectUnharmed(running);
  });

  it('a content page: frames of more values than a frame holds are each refused at little cost to the program, which answers the page throughout', { timeout: PROGRAM_TEST_TIMEOUT_MS }, async () => {
    const { running, app } = await startWithWindow(programFolders('tolvex-frames-costly-'));
    const before = await version(running, app);
    const pid = running.child.pid!;
    const memory = watchMemory(pid);
    onTestFinished(memory.stop);
    const idle = memory.peak();
    const cpuBefore = cpuSeconds(pid);
    // 1,000,000 values of distinct keys, twenty times over: parsed, each took most of a second and the program 918 MB.
    const ids = Array.from({ length: 20 }, (_, i) => 9100 + i);
    await orEnded(running, app.evaluate((all) => {
      const kept = (window as unknown as { __channel: KeptChannel }).__channel;
      const socket = [...kept.sockets].reverse().find((s) => s.readyState === WebSocket.OPEN && s.url.includes('/__shell/channel'))!;
      const costly = `{${Array.from({ length: 999_990 }, (_, i) => `"key${i}":0`).join(',')}}`;
      for (const id of all) socket.send(`{"t":"req","id":${id},"ch":"appInfo:getVersion","args":[${costly}]}`);
    }, ids));
    const answers = await answersTo(running, app, ids);
    const cpu = cpuSeconds(pid) - cpuBefore;
    expect(answers).toEqual(ids.map((id) => ({ t: 'res', id, ok: false, error: expect.stringMatching(/^This message holds more than 200,000 values/) })));
    console.info(`the program spent ${cpu.toFixed(2)} s of processor on ${ids.length} frames, and held ${Math.round(idle / 2 ** 20)} MB idle and at most ${Math.round(memory.peak() / 2 ** 20)} MB`);
    expect(cpu / ids.length).toBeLessThan(0.4);
    expect(memory.peak()).toBeLessThan(idle + 400 * 2 ** 20);
    expect(await version(running, app)).toBe(before);
    expectUnharmed(running);
  });

  it('a host page: a failed load whose error is no text is taken with the plain reason, and a fuzz leaves the window answering', { timeout: PROGRAM_TEST_TIMEOUT_MS }, async () => {
    const folders = programFolders('tolvex-frames-host-');
    const { running, page, app } = await startWithWindow(folders);
    const before = await version(running, app);
    // One of these numbers is the window's current load; the others are stale and ignored.
    const failed = Array.from({ length: 40 }, (_, seq) => JSON.stringify({ t: 'hostevt', name: 'content-failed', seq, errorCode: { toString: 1 }, error: { toString: 1 } }));
    await sendOnChannel(running, await hostFrame(page), [...failed, JSON.stringify({ t: 'ctlres', id: -1, ok: false, error: { toString: 1 } }), ...malformedFrames(HOST_FRAMES, FUZZ_COUNT)]);
    await sendOnChannel(running, await hostFrame(page), [JSON.stringify({ t: 'hostevt', name: 'visibility', visible: true }), JSON.stringify({ t: 'hostevt', name: 'focus', focused: true })]);
    // The window treats the report as a failed load and loads its content again.
    await whileRunning(running, () => /Retrying main window navigation\n\s+reason: did-fail-load: load failed/.test(mainLog(folders)), 'the retried load');
    const again = await whileRunning(running, async () => {
      const frame = await contentFrame(page).catch(() => undefined);
      return frame && (await version(running, frame).catch(() => undefined)) === before ? frame : undefined;
    }, 'the reloaded content page answering');
    expect(await version(running, again)).toBe(before);
    expectUnharmed(running);
  });

  it('a web app view page: a channel that is not a string is refused like one the app may not use, and a fuzz leaves it answering', { timeout: PROGRAM_TEST_TIMEOUT_MS }, async () => {
    const { running, app } = await startWithWindow(programFolders('tolvex-frames-view-'));
    const address = await viewAddress(app);
    expect(address).toMatchObject({ success: true, installed: true });
    // The app's page, framed in the window as its workspace frames it.
    await app.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.appendChild(frame);
    }, address.url!);
    const view = await until(() => app.childFrames().find((f) => /aisearch\.localhost/i.test(f.url())), 'the view page');
    // The app's page runs in a process of its own, where a script given before its own may come too late to keep
    // the bridge's socket (and a framed page keeps no session storage): the page opens a channel socket of its
    // own, with a token traded for a code of its app as its bridge trades one.
    const code = new URL((await viewAddress(app)).url!).searchParams.get('code');
    await view.evaluate(async (viewCode) => {
      const session = await fetch('/__view/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: viewCode }) });
      const { token } = (await session.json()) as { token: string };
      const holder = window as unknown as { __channel?: KeptChannel };
      if (!holder.__channel) Object.defineProperty(window, '__channel', { value: { sockets: [], heard: [] } });
      const kept = holder.__channel!;
      await new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(`ws://${location.host}/__view/channel?token=${encodeURIComponent(token)}`);
        socket.addEventListener('message', (m: MessageEvent) => kept.heard.push(String(m.data)));
        socket.addEventListener('open', () => {
          kept.sockets.push(socket);
          resolve();
        });
        socket.addEventListener('close', () => reject(new Error('the view channel refused the token')));
      });
    }, code);
    const locale = (id: number) =>
      orEnded(running, view.evaluate((requestId) => {
        const host = (window as unknown as { tolvexHost: { sidekick: { on(name: string, cb: (a: { id?: number; response?: unknown }) => void): () => void; send(m: unknown): void } } }).tolvexHost;
        return new Promise<unknown>((resolve) => {
          const off = host.sidekick.on('response', (answer) => {
            if (answer?.id !== requestId) return;
            off();
            resolve(answer.response);
          });
          host.sidekick.send({ mode: 0, data: { id: requestId, persistent: false, request: { method: 'request_get_locale', params: {} } } });
        });
      }, id));
    const first = await locale(1);
    expect(first).toMatchObject({ code: 0, message: 'ok' });

    await sendOnChannel(running, view, [notAString('send', 0), notAString('req', 9001), JSON.stringify({ t: 'req', id: 9002, ch: 'agent:session:list', args: [] })]);
    expect(await answersTo(running, view, [9001, 9002])).toEqual([
      { t: 'res', id: 9001, ok: false, error: "Channel '' is not open to this web app" },
      { t: 'res', id: 9002, ok: false, error: "Channel 'agent:session:list' is not open to this web app" },
    ]);
    expect(await locale(2)).toEqual(first);
    expectUnharmed(running);

    // The last request on the same socket is answered once every frame before it was taken.
    await sendOnChannel(running, view, [...malformedFrames(VIEW_FRAMES, FUZZ_COUNT), JSON.stringify({ t: 'req', id: 9003, ch: 'nowhere', args: [] })]);
    expect(await answersTo(running, view, [9003])).toEqual([{ t: 'res', id: 9003, ok: false, error: "Channel 'nowhere' is not open to this web app" }]);
    expect(await locale(3)).toEqual(first);
    expect(await version(running, app)).toBeTruthy();
    expectUnharmed(running);
  });
});

/** A GET on the program's loopback server with the window's cookie and the given Host; answers its status. */
function get(port: number, target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, headers, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe.skipIf(skipWithoutChromium || !programBuilt)('the web-app scheme of the running program', () => {
  it('answers 400 to escapes that do not decode and to a NUL, on the window origin and on the app\'s own site', { timeout: PROGRAM_TEST_TIMEOUT_MS }, async () => {
    const { running, page, app } = await startWithWindow(programFolders('tolvex-frames-scheme-'));
    const port = Number(new URL(app.url()).port);
    const cookies = await page.context().cookies(`http://127.0.0.1:${port}`);
    // As the window's content page asks: its cookie, the window's key, and the browser's word that the request is its own origin's.
    const own = { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; '), 'x-tolvex-window-key': await windowKeyOf(app), host: `127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin' };
    const site = { host: `aisearch.localhost:${port}` };
    const cases: Array<[string, Record<string, string>, number]> = [
      ['/__scheme/webview-app/aiSearch/index.html', own, 200],
      ['/__scheme/webview-app/aiSearch/missing.html', own, 404],
      ['/__scheme/webview-app/%', own, 400],
      ['/__scheme/webview-app/%zz', own, 400],
      ['/__scheme/webview-app/%00', own, 400],
      ['/__scheme/webview-app/aiSearch/%', own, 400],
      ['/__scheme/webview-app/aiSearch/%zz.html', own, 400],
      ['/__scheme/webview-app/aiSearch/%E0%A4%A', own, 400],
      ['/__scheme/webview-app/aiSearch/index.html%00', own, 400],
      ['/index.html', site, 200],
      ['/%zz', site, 400],
      ['/a%00b.html', site, 400],
    ];
    const answers: Array<[string, string, number]> = [];
    for (const [target, headers] of cases) answers.push([headers.host!, target, await get(port, target, headers)]);
    expect(answers).toEqual(cases.map(([target, headers, status]) => [headers.host, target, status]));
    expectUnharmed(running);
  });
});
