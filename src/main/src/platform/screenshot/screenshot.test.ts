/*
 * Exercises the screenshot code from window listing and the permission check to file writing and
 * the whole capture flow. Parsing, clamping and permission tests feed plain values to functions,
 * while enumeration runs small programs from a temporary folder. The capture tests put a
 * ScreenshotCapture around in-memory grab and crop functions and real shell windows, register it
 * on an IpcMain and then play the overlay page by invoking its channels. A capture that reaches
 * the overlay is started without awaiting it; the test waits for the overlay, confirms, cancels or
 * closes it, and only then awaits the answer.
 */
import { readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StandInPrograms } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpcMain } from '../shell/window/ipcMain.js';
import { ShellApp } from '../shell/app/shellApp.js';
import { Shell } from '../shell/app/shellRuntime.js';
import type { ShellWindow } from '../shell/window/shellWindow.js';
import { runTool } from '../systemTools.js';
import { OVERLAY_CHANNELS } from './overlayBridge.js';
import { CAPTURE_BUSY, clampRegion, NO_PERMISSION, OVERLAY_REFUSED, ScreenshotCapture, USER_CANCELLED } from './screenshotCapture.js';
import { randomBase36, screenshotFileName, writeScreenshot } from './screenshotFiles.js';
import { IMPORT_MISSING_MESSAGE, xDisplayGrabber } from './screenGrabber.js';
import { checkScreenRecording, PERMISSION_PROMPT, SCREEN_RECORDING_SETTINGS_URL } from './screenRecordingCheck.js';
import { ENUMERATION_FALLBACK, enumerateWindowsJson, parseWindowList, SWIFT_NO_WINDOWS, SWIFT_UNAVAILABLE } from './windowList.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

/**
 * A window that is just selectable: layer 0, on screen and exactly 60 x 40. A test overrides the
 * one field it is about, so a changed result can be traced to that field.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  kCGWindowLayer: 0,
  kCGWindowIsOnscreen: true,
  kCGWindowOwnerName: 'Notes',
  kCGWindowOwnerPID: 42,
  kCGWindowNumber: 7,
  kCGWindowName: 'My note',
  kCGWindowBounds: { X: 10, Y: 20, Width: 60, Height: 40 },
  ...over,
});

describe('window list parsing', () => {
  // The number in each row is how many windows survive parsing. The 59 and 39 rows keep the other
  // side large, so that only the side under test can cause the rejection.
  it.each([
    ['60 x 40 is offered', entry(), 1],
    ['width 59 is not', entry({ kCGWindowBounds: { X: 0, Y: 0, Width: 59, Height: 400 } }), 0],
    ['height 39 is not', entry({ kCGWindowBounds: { X: 0, Y: 0, Width: 600, Height: 39 } }), 0],
    ['the Dock is not', entry({ kCGWindowOwnerName: 'Dock' }), 0],
    ['the Window Server is not', entry({ kCGWindowOwnerName: 'Window Server' }), 0],
    ['another layer is not', entry({ kCGWindowLayer: 25 }), 0],
    ['off screen is not', entry({ kCGWindowIsOnscreen: 0 }), 0],
    ['transparent is not', entry({ kCGWindowAlpha: 0 }), 0],
    ['no bounds is not', entry({ kCGWindowBounds: undefined }), 0],
    ['lower-case bounds are read', entry({ kCGWindowBounds: { x: 1, y: 2, width: 300, height: 200 } }), 1],
  ])('%s', (_n, e, count) => expect(parseWindowList(JSON.stringify([e]))).toHaveLength(count));

  // Three entries go in and two come out: the first is dropped for its layer 3, and the others
  // carry zOrder 1 and 2 in input order. An empty window name yields the owner's name as title,
  // and monitorId holds the window number, here 7 and 9.
  it('reads each field, falls back to the owner for a missing name and keeps the order as z-order', () => {
    const list = parseWindowList(JSON.stringify([entry({ kCGWindowLayer: 3 }), entry({ kCGWindowName: '' }), entry({ kCGWindowNumber: 9, kCGWindowName: 'B' })]));
    expect(list).toEqual([
      { x: 10, y: 20, width: 60, height: 40, title: 'Notes', processId: 42, processName: 'Notes', className: 'CGWindow', monitorId: 7, zOrder: 1 },
      { x: 10, y: 20, width: 60, height: 40, title: 'B', processId: 42, processName: 'Notes', className: 'CGWindow', monitorId: 9, zOrder: 2 },
    ]);
    // Empty text counts as no windows instead of a JSON error.
    expect(parseWindowList('')).toEqual([]);
    // A lone object outside an array is accepted as a list of one.
    expect(parseWindowList(JSON.stringify(entry()))).toHaveLength(1);
  });
});

describe('window enumeration', () => {
  // One folder of programs serves the whole group, so scripts and recorded calls carry over from
  // test to test unless they are replaced or cleared.
  let tools: StandInPrograms;
  beforeAll(() => {
    tools = new StandInPrograms();
  });
  afterAll(() => tools.dispose());
  const LIST = JSON.stringify([entry()]);
  // The folder is put in front of PATH, so a program looked up by name is found there first, while
  // the rest of PATH stays reachable.
  const run = (file: string, args: string[], opts: { timeoutMs: number }) => runTool(file, args, { ...opts, env: { ...process.env, PATH: `${tools.dir}:${process.env.PATH}` } });

  // Columns after the name: the xcrun script, the swift script, the expected reason for falling
  // back, and the tool that answers. In the first row xcrun prints the path of the swift program
  // plus a newline, in the second it prints nothing, and in the third swift is found but lists no
  // windows.
  it.each([
    ['Swift answers', `process.stdout.write(${JSON.stringify(`${'SWIFT'}\n`)}.replace('SWIFT', require('node:path').join(__dirname, 'swift')))`, `record(); process.stdout.write(${JSON.stringify(LIST)});`, undefined, 'swift'],
    ['no toolchain', "process.stdout.write('')", 'record();', SWIFT_UNAVAILABLE, 'osascript'],
    ['Swift lists nothing selectable', `process.stdout.write(require('node:path').join(__dirname, 'swift'))`, "process.stdout.write('[]');", SWIFT_NO_WINDOWS, 'osascript'],
  ])('%s', async (_n, xcrun, swift, fallbackReason, answeredBy) => {
    // Without clearing, the first recorded call read below could belong to an earlier row.
    for (const n of ['xcrun', 'swift', 'osascript']) tools.clearCalls(n);
    tools.add('xcrun', xcrun);
    tools.add('swift', swift);
    // The title differs from the one swift prints, so the parsed result shows which tool answered.
    // The inner stringify makes the list's JSON text, the outer one turns that text into a string
    // literal for the script.
    tools.add('osascript', `record(); process.stdout.write(${JSON.stringify(JSON.stringify([entry({ kCGWindowName: 'from osascript' })]))});`);
    const warn = vi.fn();
    const out = await enumerateWindowsJson(5000, { run, xcrunPath: path.join(tools.dir, 'xcrun'), osascriptPath: path.join(tools.dir, 'osascript'), warn });
    expect(parseWindowList(out)[0]!.title).toBe(answeredBy === 'swift' ? 'My note' : 'from osascript');
    // A fallback must be reported once with its reason and run osascript in JavaScript mode; a
    // direct answer from swift must leave the log quiet.
    if (fallbackReason) {
      expect(warn).toHaveBeenCalledWith(ENUMERATION_FALLBACK, { error: fallbackReason });
      expect(tools.calls('osascript')[0]!.argv.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    } else {
      expect(warn).not.toHaveBeenCalled();
      expect(tools.calls('swift')[0]!.argv[0]).toBe('-e');
    }
  });

  // With xcrun failing too, osascript is the last resort, so its failure has to reach the caller
  // as a rejection and not as an empty list.
  it('a failing osascript fails the enumeration', async () => {
    tools.add('xcrun', 'process.exit(1);');
    tools.add('osascript', 'process.exit(1);');
    await expect(enumerateWindowsJson(5000, { run, xcrunPath: path.join(tools.dir, 'xcrun'), osascriptPath: path.join(tools.dir, 'osascript'), warn: vi.fn() })).rejects.toThrow();
  });
});

describe('screen-recording check', () => {
  // Builds the dependencies together with records of what they were asked. The default response 1
  // is the cancel button, so the settings page stays shut unless a test passes 0.
  function deps(statuses: string[], response = 1) {
    const boxes: unknown[] = [];
    const opened: string[] = [];
    const requested = vi.fn(async () => undefined);
    return {
      boxes,
      opened,
      requested,
      d: {
        // Hands out the statuses in order and then repeats the last one: with 'not-determined' and
        // 'granted', the first reading gives the former and later readings the latter.
        getMediaAccessStatus: () => (statuses.length > 1 ? statuses.shift()! : statuses[0]!),
        requestScreenSources: requested,
        // The comma expression stores the options first and then yields the response.
        showMessageBox: async (_o: unknown, options: unknown) => (boxes.push(options), { response }),
        openSettings: (u: string) => void opened.push(u),
        isAlive: () => true,
        warn: vi.fn(),
      },
    };
  }

  // Columns after the name: statuses in reading order, the expected answer, the number of prompts,
  // and whether the screen sources were requested. A first reading of granted or refused must not
  // trigger a request.
  it.each([
    ['granted', ['granted'], true, 0, false],
    ['denied', ['denied'], false, 1, false],
    ['restricted', ['restricted'], false, 1, false],
    ['asked, then granted', ['not-determined', 'granted'], true, 0, true],
    ['asked, then denied', ['not-determined', 'denied'], false, 1, true],
    ['asked, still not determined', ['not-determined', 'not-determined'], false, 0, true],
  ])('%s', async (_n, statuses, allowed, prompts, asked) => {
    // Copied because the status reader shifts entries off its array, which would otherwise empty
    // the table's own row.
    const t = deps([...statuses]);
    expect(await checkScreenRecording('owner', t.d)).toBe(allowed);
    expect(t.boxes).toHaveLength(prompts);
    expect(t.requested).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  // Response 0 stands for the first button. The owner is undefined here, so the prompt also has to
  // work without a window.
  it('the prompt carries its texts and its first button opens the settings page', async () => {
    const t = deps(['denied'], 0);
    await checkScreenRecording(undefined, t.d);
    expect(t.boxes[0]).toEqual({ type: 'warning', title: PERMISSION_PROMPT.title, message: PERMISSION_PROMPT.message, detail: PERMISSION_PROMPT.detail, buttons: ['打开系统设置', '取消'], defaultId: 0, cancelId: 1 });
    expect(t.opened).toEqual([SCREEN_RECORDING_SETTINGS_URL]);
  });
});

describe('screenshot files', () => {
  it('names files with the time and six base-36 characters, private to the user', async () => {
    expect(screenshotFileName(1700000000000)).toMatch(/^tolvex-screenshot-1700000000000-[0-9a-z]{6}\.png$/);
    expect(screenshotFileName(1, 'image/jpeg')).toMatch(/\.jpg$/);
    expect(screenshotFileName(1, 'image/webp')).toMatch(/\.webp$/);
    // Fifty draws must all differ; six base-36 characters allow about 2.2 billion values, so a
    // repeat by chance is very unlikely.
    expect(new Set(Array.from({ length: 50 }, () => randomBase36(6))).size).toBe(50);
    // The folder itself does not exist yet, so writeScreenshot has to create it, and its mode can
    // be checked below.
    const folder = path.join(tempDir('tolvex-shots-'), 'screenshots');
    const written = await writeScreenshot(folder, Buffer.from([1, 2, 3]), 'image/png', 5);
    // The bytes 1, 2, 3 split into the six-bit groups 0, 16, 8 and 3, which base64 writes as AQID.
    expect(written.dataUrl).toBe('data:image/png;base64,AQID');
    // The mask drops the file-type bits and leaves the permissions: owner only, for the folder and
    // for the file.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(written.path).mode & 0o777).toBe(0o600);
  });

  // In the second row the edges run from -5 to 15, so cutting at 0 leaves a width of 15 and not
  // 20. In the third, 90 + 50 is cut to the screen's 100, leaving 10. At x 200 the right edge,
  // 100, lies left of the left edge, so nothing remains.
  it.each([
    [[10.4, 20.6, 30, 40], { x: 10, y: 21, width: 30, height: 40 }],
    [[-5, -5, 20, 20], { x: 0, y: 0, width: 15, height: 15 }],
    [[90, 90, 50, 50], { x: 90, y: 90, width: 10, height: 10 }],
    [[10, 10, 0, 5], undefined],
    [[10, 'a', 5, 5], undefined],
    [[200, 10, 5, 5], undefined],
  ])('selection %j clamps to %j', (raw, expected) => expect(clampRegion(raw, { width: 100, height: 100 })).toEqual(expected));
});

describe('capture flow', () => {
  const shell = new Shell(new ShellApp({ exit: () => undefined }), { print: () => undefined });

  // Each call gets its own IpcMain, folder and records, so the tests share nothing but the shell.
  function setup(platform: NodeJS.Platform, over: { allowed?: boolean; now?: () => number } = {}) {
    const ipc = new IpcMain();
    const overlays: ShellWindow[] = [];
    const folder = path.join(tempDir('tolvex-cap-'), 'shots');
    const restored: string[] = [];
    const saved: string[] = [];
    const capture = new ScreenshotCapture({
      platform,
      // The bytes need not be a real PNG, because the crop function below never decodes them.
      grab: async () => ({ png: Buffer.from('png'), width: 100, height: 50 }),
      openOverlay: () => {
        const w = shell.createWindow({ kind: 'screenshotOverlay' });
        overlays.push(w);
        return w;
      },
      screenshotFolder: () => folder,
      // Returns the region as JSON, so the flow can write a file without an image tool.
      crop: async (_png, r) => Buffer.from(JSON.stringify(r)),
      checkScreenRecording: async () => over.allowed ?? true,
      postRestore: () => void restored.push('post'),
      log: { info: vi.fn(), warn: vi.fn() },
      now: over.now,
      onSaved: (file) => void saved.push(file),
    });
    capture.register(ipc);
    const overlay = async () => {
      // The overlay opens only after several awaited steps, so it is polled for every 5 ms, for at
      // most a minute.
      for (const end = Date.now() + 60_000; (overlays.length === 0) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 5));
      return overlays.at(-1)!;
    };
    return { ipc, capture, overlay, overlays, folder, restored, saved };
  }

  it('a confirmed selection is cropped, written and answered; other windows are refused; a second capture waits its turn', async () => {
    const t = setup('linux');
    const owner = shell.createWindow();
    // Not awaited: this promise settles only when the overlay session finishes, which the lines
    // below bring about.
    const answer = t.ipc.invoke('dialog:captureScreen', { sender: owner }, [{}]);
    const overlay = await t.overlay();
    // The overlay has to exist first, because the session that makes a second capture busy is set
    // right after the overlay is opened.
    expect(await t.ipc.invoke('dialog:captureScreen', { sender: owner }, [{}])).toEqual({ success: false, error: CAPTURE_BUSY, reason: 'busy' });
    // The owner is a window of the same program, yet only the overlay of the running session may
    // confirm.
    await expect(t.ipc.invoke(OVERLAY_CHANNELS.confirm, { sender: owner }, [0, 0, 5, 5])).rejects.toThrow(OVERLAY_REFUSED);
    // A zero width is answered as an empty selection but keeps the session open, so the next
    // confirm can still succeed.
    expect(await t.ipc.invoke(OVERLAY_CHANNELS.confirm, { sender: overlay }, [0, 0, 0, 5])).toEqual({ success: false, error: 'Empty selection' });
    // The fifth and sixth values are ignored, as clampRegion looks at the first four. The region
    // ends at 31 and 42, inside the 100 x 50 image.
    expect(await t.ipc.invoke(OVERLAY_CHANNELS.confirm, { sender: overlay }, [1, 2, 30, 40, 0, 1])).toEqual({ success: true });
    const result = (await answer) as { success: boolean; path: string };
    expect(result.success).toBe(true);
    expect(readdirSync(t.folder)).toEqual([path.basename(result.path)]);
    // The picture is the program's own: its window may read it back.
    expect(t.saved).toEqual([result.path]);
    expect(overlay.isDestroyed()).toBe(true);
    // With the session over, even its own former overlay is refused.
    await expect(t.ipc.invoke(OVERLAY_CHANNELS.cancel, { sender: overlay }, [])).rejects.toThrow(OVERLAY_REFUSED);
  });

  it('closing the overlay counts as cancelling; macOS without permission opens no overlay', async () => {
    const t = setup('linux');
    const answer = t.capture.capture(undefined);
    // Closing fires the window's 'closed' event, which finishes the session as cancelled.
    (await t.overlay()).close();
    expect(await answer).toEqual({ success: false, error: USER_CANCELLED });
    const mac = setup('darwin', { allowed: false });
    expect(await mac.capture.capture(undefined)).toEqual({ success: false, error: NO_PERMISSION, reason: 'no-permission' });
    // The permission is checked before the screen is grabbed, so a refusal must leave no overlay
    // behind.
    expect(mac.overlays).toHaveLength(0);
  });

  // Columns after the name: the platform, the owner's visibility before the capture, whether it is
  // shown afterwards, and the expected postRestore calls. A hidden owner gets none, because
  // restoring it returns early.
  it.each([
    ['a visible owner on Linux is shown again', 'linux', true, true, ['post']],
    ['a hidden owner stays hidden', 'linux', false, false, []],
    ['a visible owner on Windows comes back quietly', 'win32', true, true, ['post']],
  ])('%s', async (_n, platform, visibleBefore, visibleAfter, post) => {
    const t = setup(platform as NodeJS.Platform);
    const owner = shell.createWindow();
    // Capture reads the visibility before it hides the owner, and that reading decides how the
    // owner comes back.
    const visible = vi.spyOn(owner, 'isVisible').mockReturnValue(visibleBefore);
    const shown = vi.spyOn(owner, 'show');
    const quiet = vi.spyOn(owner, 'showInactive');
    const hidden = vi.spyOn(owner, 'hide');
    const answer = t.capture.capture(owner, { hideOwnerWindow: true, restoreOwnerWindow: true });
    const overlay = await t.overlay();
    // Counted before the cancel, because restoring a previously hidden owner calls hide once more.
    expect(hidden).toHaveBeenCalledTimes(1);
    await t.ipc.invoke(OVERLAY_CHANNELS.cancel, { sender: overlay }, []);
    expect(await answer).toEqual({ success: false, error: USER_CANCELLED });
    visible.mockRestore();
    expect(shown.mock.calls.length + quiet.mock.calls.length > 0).toBe(visibleAfter);
    // Only Windows uses showInactive, which brings the window back without activating it.
    expect(quiet.mock.calls.length > 0).toBe(platform === 'win32' && visibleAfter);
    expect(t.restored).toEqual(post);
    expect(owner.getOpacity()).toBe(1);
  });
});

describe('quiet show on Windows', () => {
  // The clock reads 10,000, then 10,100, then 10,400. The second show comes 100 ms after the first
  // and is dropped; the third comes 400 ms after the last show that counted and goes through.
  it('a second quiet show within 250 ms is ignored, and focus follows 50 ms after a show', async () => {
    const shell = new Shell(new ShellApp({ exit: () => undefined }), { print: () => undefined });
    let clock = 10_000;
    const ipc = new IpcMain();
    const overlays: ShellWindow[] = [];
    const capture = new ScreenshotCapture({
      platform: 'win32',
      grab: async () => ({ png: Buffer.from('png'), width: 10, height: 10 }),
      openOverlay: () => {
        const w = shell.createWindow();
        overlays.push(w);
        return w;
      },
      screenshotFolder: () => os.tmpdir(),
      crop: async () => Buffer.alloc(0),
      log: { info: vi.fn(), warn: vi.fn() },
      // Only the throttle follows this clock; the delayed focus runs on a real timer.
      now: () => clock,
    });
    capture.register(ipc);
    const owner = shell.createWindow();
    vi.spyOn(owner, 'isVisible').mockReturnValue(true);
    const quiet = vi.spyOn(owner, 'showInactive');
    const focus = vi.spyOn(owner, 'focus');
    const once = async () => {
      const before = overlays.length;
      const answer = capture.capture(owner, { hideOwnerWindow: true, restoreOwnerWindow: true });
      // Earlier overlays stay in the array, so the wait is for one more than before and not for a
      // non-empty list.
      for (const end = Date.now() + 60_000; (overlays.length === before) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 5));
      await ipc.invoke(OVERLAY_CHANNELS.cancel, { sender: overlays.at(-1)! }, []);
      await answer;
    };
    await once();
    expect(quiet).toHaveBeenCalledTimes(1);
    // The answer arrives while the 50 ms focus timer is still pending.
    expect(focus).not.toHaveBeenCalled();
    // 80 real milliseconds leave some room beyond the 50 ms delay.
    await new Promise((r) => setTimeout(r, 80));
    expect(focus).toHaveBeenCalledTimes(1);
    clock += 100;
    await once();
    expect(quiet).toHaveBeenCalledTimes(1);
    clock += 300;
    await once();
    expect(quiet).toHaveBeenCalledTimes(2);
  });
});

describe('the X display grabber without its program', () => {
  it('names the missing program and how to install it', async () => {
    // DISPLAY is set so that the grab gets past the display check, and PATH names an empty folder
    // so that the program cannot be found.
    const grab = xDisplayGrabber({ DISPLAY: ':99', PATH: tempDir('no-import-') });
    await expect(grab()).rejects.toThrow(IMPORT_MISSING_MESSAGE);
    await expect(grab()).rejects.toMatchObject({ reason: 'tool-missing' });
  });

  it('without a display names that as the reason', async () => {
    // Without DISPLAY the grab is rejected before any program is started, so the empty PATH does
    // not matter.
    await expect(xDisplayGrabber({ PATH: tempDir('no-display-') })()).rejects.toMatchObject({ reason: 'no-display' });
  });
});
