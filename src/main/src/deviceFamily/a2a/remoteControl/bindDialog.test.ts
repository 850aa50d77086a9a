import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShellWindow, type ShellRuntime, type ShellWindowOptions } from '../../../platform/shell/window/shellWindow.js';
import { BindDialogController, createBindDialogBackdrop, setBindDialogDescription, updateBindDialogCountdown } from './bindDialog.js';
import { BACKDROP_COLOUR, BACKDROP_POLICY, backdropPageHtml, backdropPageUrl, formatCountdown, PAGE_TEXT_EVENT } from './bindDialogPages.js';

// A shown window gets a host page at once: a socket that takes every frame and answers nothing.
function fakeHostSocket() {
  return Object.assign(new EventEmitter(), { send: () => undefined, close: () => undefined });
}
const runtime = {
  channel: { issueCode: () => 'code', forgetWindow: () => undefined, prepareSockets: () => undefined },
  ipcMain: { invoke: async () => undefined, emit: () => undefined },
  origin: 'http://127.0.0.1:9',
  hostPagePath: '/__shell/window.html',
  openDisplay: (id: number) => {
    queueMicrotask(() => ShellWindow.fromId(id)?.attach('host', fakeHostSocket() as never));
    return undefined;
  },
} as unknown as ShellRuntime;

const created: ShellWindow[] = [];
function makeWindow(options: ShellWindowOptions = {}): ShellWindow {
  const w = new ShellWindow(runtime, options);
  created.push(w);
  return w;
}
async function owner(): Promise<ShellWindow> {
  const w = makeWindow({ x: 100, y: 50, width: 1200, height: 800 });
  w.show();
  await Promise.resolve();
  return w;
}
const settle = async () => {
  for (let i = 0; i < 4; i += 1) await new Promise((r) => setImmediate(r));
};

afterEach(() => {
  for (const w of created.splice(0)) w.destroy();
  vi.useRealTimers();
});

describe('the backdrop page', () => {
  it('is a data page with its content rules, full size, transparent, painted in the dimming colour and empty', () => {
    const html = backdropPageHtml();
    expect(backdropPageUrl()).toBe(`data:text/html;charset=UTF-8,${encodeURIComponent(html)}`);
    expect(html).toContain(`content="${BACKDROP_POLICY}"`);
    expect(html).toContain('<meta charset="UTF-8">');
    expect(html).toContain(`background: ${BACKDROP_COLOUR}`);
    expect(html).toContain('blur(8px)');
    expect(html).toMatch(/<body><\/body>/);
  });

  it.each([
    [55, '0:55'],
    [9.2, '0:10'],
    [61, '1:01'],
    [-3, '0:00'],
  ])('%s seconds show as %s', (s, text) => expect(formatCountdown(s)).toBe(text));
});

describe('creating the backdrop', () => {
  it('covers the owner, with the shell properties the dialog needs, and shows without focus once loaded', async () => {
    const o = await owner();
    const made = createBindDialogBackdrop(o, 'darwin', () => true, makeWindow)!;
    expect(made.window.options).toMatchObject({ x: 100, y: 50, width: 1200, height: 800, parent: o, frame: false, transparent: true, backgroundColor: '#00000000', hasShadow: false, skipTaskbar: true, focusable: false, show: false, resizable: false, movable: false });
    expect(made.window.options.webPreferences).toEqual({ nodeIntegration: false, contextIsolation: true, sandbox: true, backgroundThrottling: false });
    expect(made.window.isVisible()).toBe(false);
    await made.loaded;
    await settle();
    expect(made.window.isVisible()).toBe(true);
    expect(made.window.isFocused()).toBe(false);
    made.window.focus();
    expect(made.window.isFocused()).toBe(false);
  });

  it('has no parent on Windows and keeps the default focus rule on Linux', async () => {
    const o = await owner();
    expect(createBindDialogBackdrop(o, 'win32', () => true, makeWindow)!.window.options.parent).toBeUndefined();
    expect(createBindDialogBackdrop(o, 'linux', () => true, makeWindow)!.window.options.focusable).toBeUndefined();
  });

  it('creates nothing without an owner or over a destroyed one; a dialog that ended before the load is never shown', async () => {
    expect(createBindDialogBackdrop(undefined, 'darwin', () => true, makeWindow)).toBeUndefined();
    const gone = await owner();
    gone.destroy();
    expect(createBindDialogBackdrop(gone, 'darwin', () => true, makeWindow)).toBeUndefined();
    let active = true;
    const made = createBindDialogBackdrop(await owner(), 'darwin', () => active, makeWindow)!;
    active = false;
    await made.loaded;
    expect(made.window.isVisible()).toBe(false);
  });
});

describe('page updates', () => {
  it('writes the countdown and the description as quoted text, then asks for a repaint', async () => {
    const w = makeWindow();
    const run = vi.spyOn(w.webContents, 'dispatchPageEvent').mockResolvedValue(undefined);
    const repaint = vi.spyOn(w.webContents, 'invalidate');
    await updateBindDialogCountdown(w, 42);
    await setBindDialogDescription(w, '<img src=x onerror=alert(1)>', () => true, (k, v) => `${k}:${v.peerName}`);
    expect(run.mock.calls).toEqual([
      [PAGE_TEXT_EVENT, { marker: 'data-countdown', text: '0:42' }],
      [PAGE_TEXT_EVENT, { marker: 'data-peer-description', text: 'remoteControl.bindDialog.description:<img src=x onerror=alert(1)>' }],
    ]);
    expect(repaint).toHaveBeenCalledTimes(2);
  });

  it('skips a destroyed window or an ended dialog, and hands a failure to the callback (whose own failure is ignored)', async () => {
    const w = makeWindow();
    const run = vi.spyOn(w.webContents, 'dispatchPageEvent').mockRejectedValue(new Error('window has no page'));
    const onError = vi.fn(() => {
      throw new Error('callback broke');
    });
    await updateBindDialogCountdown(w, 3, onError);
    expect(onError).toHaveBeenCalledWith(new Error('window has no page'));
    await setBindDialogDescription(w, 'A', () => false, (k) => k, onError);
    w.destroy();
    await updateBindDialogCountdown(w, 2, onError);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('the dialog as the confirmation handler', () => {
  async function controller(over: { countdownSeconds?: number; app?: EventEmitter } = {}) {
    const o = await owner();
    const logs: string[] = [];
    const c = new BindDialogController({
      getOwnerWindow: () => o,
      createWindow: makeWindow,
      dialogPageUrl: () => 'http://127.0.0.1:9/bind-dialog/',
      resolvePeerName: (id) => (id === 'v1:1:phone-a' ? 'Known phone' : undefined),
      t: (k, v) => (v?.peerName ? `${k}|${v.peerName}` : k),
      platform: 'darwin',
      ...(over.app ? { app: over.app } : {}),
      countdownSeconds: over.countdownSeconds ?? 3,
      logger: { info: (m) => logs.push(m), warn: (m) => logs.push(m) },
    });
    const dialogs = () => created.filter((w) => w.kind === 'bindDialog');
    const backdrops = () => created.filter((w) => w.kind === 'bindDialogBackdrop');
    return { c, o, logs, dialogs, backdrops };
  }

  it('the dialog page answering "allow" allows; only the dialog window may answer', async () => {
    const t = await controller();
    const answer = t.c.confirm({ deviceId: 'v1:1:phone-a', signal: new AbortController().signal });
    const dialog = t.dialogs()[0]!;
    await settle();
    expect(dialog.isVisible()).toBe(true);
    expect(t.c.answer(t.o.id, 'allow')).toBe(false);
    expect(t.c.answer(dialog.id, 'allow')).toBe(true);
    expect(await answer).toBe('allow');
    expect(dialog.isDestroyed()).toBe(true);
    expect(t.backdrops().every((w) => w.isDestroyed())).toBe(true);
    expect(t.c.openDialogs()).toBe(0);
  });

  it('names the asking device by the name this PC knows, else by its id', async () => {
    const t = await controller();
    void t.c.confirm({ deviceId: 'v1:1:phone-a', signal: new AbortController().signal }).catch(() => undefined);
    void t.c.confirm({ deviceId: 'v1:1:stranger', signal: new AbortController().signal }).catch(() => undefined);
    const texts: unknown[] = [];
    for (const d of t.dialogs()) {
      vi.spyOn(d.webContents, 'dispatchPageEvent').mockImplementation(async (_name: string, detail?: unknown) => void texts.push(detail));
    }
    for (const d of t.dialogs()) (d as unknown as { contentEvents: EventEmitter }).contentEvents.emit('did-finish-load');
    await settle();
    expect(texts).toContainEqual({ marker: 'data-peer-description', text: 'remoteControl.bindDialog.description|Known phone' });
    expect(texts).toContainEqual({ marker: 'data-peer-description', text: 'remoteControl.bindDialog.description|v1:1:stranger' });
  });

  it('a countdown that runs out rejects (the gateway answers 1007) and closes both windows', async () => {
    vi.useFakeTimers();
    const t = await controller({ countdownSeconds: 3 });
    const answer = t.c.confirm({ deviceId: 'v1:1:phone-a', signal: new AbortController().signal });
    const caught = answer.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.dialogs()[0]!.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toBe('bind confirmation countdown ended');
    expect([...t.dialogs(), ...t.backdrops()].every((w) => w.isDestroyed())).toBe(true);
  });

  type Ender = (t: Awaited<ReturnType<typeof controller>>, abort: AbortController, app: EventEmitter) => void;
  it.each<[string, Ender, string]>([
    ['the owner window closing', (t) => t.o.close(), 'bind dialog owner window closed'],
    ['the gateway aborting', (_t, abort) => abort.abort(), 'bind confirmation aborted'],
    ['the application quitting', (_t, _a, app) => void app.emit('before-quit'), 'application quitting'],
  ])('%s ends the dialog with the same clean-up', async (_name, end, text) => {
    const app = new EventEmitter();
    const t = await controller({ app });
    const abort = new AbortController();
    const answer = t.c.confirm({ deviceId: 'v1:1:phone-a', signal: abort.signal }).catch((e: Error) => e.message);
    end(t, abort, app);
    expect(await answer).toBe(text);
    expect([...t.dialogs(), ...t.backdrops()].every((w) => w.isDestroyed())).toBe(true);
    expect(t.o.listenerCount('close') + t.o.listenerCount('move') + app.listenerCount('before-quit')).toBe(0);
    expect(t.c.openDialogs()).toBe(0);
  });

  it('hides with a minimised owner and is not raised until the owner comes back', async () => {
    const t = await controller();
    void t.c.confirm({ deviceId: 'v1:1:phone-a', signal: new AbortController().signal }).catch(() => undefined);
    await settle();
    const dialog = t.dialogs()[0]!;
    const backdrop = t.backdrops()[0]!;
    expect(backdrop.isVisible()).toBe(true);
    expect(dialog.getStackOrder()).toBeGreaterThan(backdrop.getStackOrder());
    t.o.minimize();
    expect([dialog.isVisible(), backdrop.isVisible()]).toEqual([false, false]);
    t.o.emit('move');
    t.o.emit('focus');
    expect(dialog.isVisible()).toBe(false);
    t.o.restore();
    expect([dialog.isVisible(), backdrop.isVisible()]).toEqual([true, true]);
    t.o.setBounds({ x: 300, y: 200, width: 1000, height: 600 });
    t.o.emit('move');
    expect(backdrop.getBounds()).toEqual({ x: 300, y: 200, width: 1000, height: 600 });
    expect(dialog.getBounds()).toMatchObject({ x: 590, y: 390 });
  });

  it('without an owner window the confirmation is refused at once', async () => {
    const c = new BindDialogController({
      getOwnerWindow: () => undefined,
      createWindow: makeWindow,
      dialogPageUrl: () => '',
      resolvePeerName: () => undefined,
      t: (k) => k,
      logger: { info: () => undefined, warn: () => undefined },
    });
    await expect(c.confirm({ deviceId: 'x', signal: new AbortController().signal })).rejects.toThrow('no window to show the bind dialog over');
  });
});
