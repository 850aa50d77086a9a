/*
 * Tests the window helpers of the desktop shell: resize arithmetic, rounded shapes, text decoding,
 * assistant launches, transition switching, zoom and overlay colours. Pure functions are checked
 * through tables of inputs and results. Helpers that touch the system get their platform, clock,
 * add-on and windows passed in, so the Windows paths can run elsewhere. Timing is driven by a
 * hand-moved clock or fake timers, except for the PowerShell fallback, which really starts a
 * process.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildAssistantLaunchQuery, createAssistantWindowOpener, isRevealOnlyRequest } from '../../assistant/launch/assistantLaunch.js';
import { computeResizeBounds } from './edgeResize.js';
import { normaliseZoomLevel, zoomKeyChords } from './keyboardZoom.js';
import { createOwnerFlashGuard, type GuardedWindow } from './ownerFlashGuard.js';
import { titleBarOverlayOptions } from './titleBarOverlay.js';
import { applyRoundedCorners, DWMWA_WINDOW_CORNER_PREFERENCE, DWMWCP_ROUND, readWindowHandle, roundedShapeRows, trackDisplayMetrics } from './windowShape.js';
import { decodeXmlCharacterReferences } from './xmlCharacterReferences.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const bounds = { x: 100, y: 50, width: 600, height: 500 };

describe('edge resize bounds', () => {
  it.each([
    ['left, far right past the minimum', 'left', 600, 0, { x: 300, y: 50, width: 400, height: 500 }],
    ['left, outwards', 'left', -30.4, 0, { x: 70, y: 50, width: 630, height: 500 }],
    ['right, shrinking below the minimum', 'right', -400, 0, { x: 100, y: 50, width: 400, height: 500 }],
    ['right, growing', 'right', 25.6, 0, { x: 100, y: 50, width: 626, height: 500 }],
    ['top, down past the minimum', 'top', 0, 400, { x: 100, y: 250, width: 600, height: 300 }],
    ['bottom, growing', 'bottom', 0, 40, { x: 100, y: 50, width: 600, height: 540 }],
    ['bottom, shrinking below the minimum', 'bottom', 0, -450, { x: 100, y: 50, width: 600, height: 300 }],
    ['top-left corner', 'top-left', -10, -20, { x: 90, y: 30, width: 610, height: 520 }],
    ['bottom-right corner', 'bottom-right', 10, 20, { x: 100, y: 50, width: 610, height: 520 }],
  ])('%s', (_n, edge, dx, dy, expected) => {
    // The pointer starts at 1000, 800, so dx and dy are the drag distance. A left or top drag
    // keeps the opposite edge in place: 600 to the right would leave no width, so the minimum of
    // 400 applies and x becomes 100 + 600 - 400 = 300. In the same way the top drag ends at y = 50
    // + 500 - 300 = 250.
    expect(computeResizeBounds({ edge, startX: 1000, startY: 800, bounds, minWidth: 400, minHeight: 300 }, 1000 + dx, 800 + dy)).toEqual(expected);
  });

  it('moves x by 200 and leaves width 400 for a 500-pixel left drag of a 600-pixel window', () => {
    // Only 600 - 400 = 200 of the 500 pixels can be used before the minimum width is reached.
    expect(computeResizeBounds({ edge: 'left', startX: 0, startY: 0, bounds: { x: 0, y: 0, width: 600, height: 400 }, minWidth: 400, minHeight: 100 }, 500, 0)).toEqual({ x: 200, y: 0, width: 400, height: 400 });
  });
});

describe('rounded shape rows', () => {
  // A radius of 20 on a side of 10 must act like 5, half the side. In the radius 2 case the two
  // top pixel rows share the inset 1 and are joined into one rectangle of height 2, which keeps
  // the list short.
  it.each([
    ['radius 0', 10, 10, 0, [{ x: 0, y: 0, width: 10, height: 10 }]],
    ['radius larger than half', 10, 10, 20, roundedShapeRows(10, 10, 5)],
    ['radius 2', 6, 6, 2, [{ x: 1, y: 0, width: 4, height: 2 }, { x: 0, y: 2, width: 6, height: 2 }, { x: 1, y: 4, width: 4, height: 2 }]],
    ['sizes round and stay at least 1', 0.2, 0.4, 3, [{ x: 0, y: 0, width: 1, height: 1 }]],
  ])('%s', (_n, w, h, r, expected) => {
    expect(roundedShapeRows(w, h, r)).toEqual(expected);
  });

  it('radius 5 on 10 x 10 is symmetric and covers every row once', () => {
    const rows = roundedShapeRows(10, 10, 5);
    expect(rows.reduce((n, r) => n + r.height, 0)).toBe(10);
    expect(rows[0]).toEqual({ x: 3, y: 0, width: 4, height: 1 });
    // Twice the left inset plus the width gives 10 only if both insets are equal, as in the first
    // row: 3 * 2 + 4. The reversed widths below check the top against the bottom.
    for (const r of rows) expect(r.x * 2 + r.width).toBe(10);
    expect(rows.map((r) => r.width)).toEqual([...rows.map((r) => r.width)].reverse());
  });
});

describe('XML character references', () => {
  // 1114111 is the highest Unicode code point, so the number after it stays as text. Known names
  // match in any letter case; unknown names and references without a semicolon stay as they are.
  // The last case holds decoding to one pass: the ampersand it yields must not combine with the
  // text behind it.
  it.each([
    ['&#x1F600;', '\u{1F600}'],
    ['&#X1f600;', '\u{1F600}'],
    ['&#1114112;', '&#1114112;'],
    ['&#1114111;', '\u{10FFFF}'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
    ['&nbsp;', '&nbsp;'],
    ['&AMP;&Lt;&gt;&quot;&apos;', '&<>"\''],
    ['a &amp b', 'a &amp b'],
    ['&#65;&#x42;C', 'ABC'],
    ['&amp;lt;', '&lt;'],
  ])('%s', (input, expected) => {
    expect(decodeXmlCharacterReferences(input)).toBe(expected);
  });
});

describe('assistant launch query', () => {
  // An undefined notebook flag leaves the flavor out, while true and false each choose one. Empty
  // strings and false switches are dropped from the query, and true becomes '1'.
  it.each([
    [{}, undefined, { window: 'superNerivo', startupRole: 'super-nerivo-standalone' }],
    [{}, true, { window: 'superNerivo', startupRole: 'super-nerivo-standalone', flavor: 'vantor-notebook' }],
    [{ route: 'chat', sessionId: '', draftPrompt: 'hi' }, false, { window: 'superNerivo', startupRole: 'super-nerivo-standalone', flavor: 'generic', route: 'chat', draftPrompt: 'hi' }],
    [{ openSettings: true, autoStartVoice: false, pendingScreenshot: true }, undefined, { window: 'superNerivo', startupRole: 'super-nerivo-standalone', openSettings: '1', pendingScreenshot: '1' }],
    [{ targetDeviceId: 'd1', targetDeviceName: 'Phone', targetSessionId: 's', targetSessionTitle: 't', source: 'tray', inspirationCardId: 'c', conversationMode: 'voice', messageId: 'm' }, undefined,
      { window: 'superNerivo', startupRole: 'super-nerivo-standalone', targetDeviceId: 'd1', targetDeviceName: 'Phone', targetSessionId: 's', targetSessionTitle: 't', source: 'tray', inspirationCardId: 'c', conversationMode: 'voice', messageId: 'm' }],
  ])('%j (notebook %s)', (options, notebook, expected) => {
    expect(buildAssistantLaunchQuery(options, notebook)).toEqual(expected);
  });

  // Only fields with a real value make the request more than a reveal, so false and the empty
  // string in the last case do not count.
  it.each([
    [{ revealAfterScreenshot: true }, true],
    [{ revealAfterScreenshot: true, route: 'x' }, false],
    [{ revealAfterScreenshot: false }, false],
    [{ revealAfterScreenshot: true, openSettings: false, route: '' }, true],
  ])('reveal-only %j is %s', (o, expected) => expect(isRevealOnlyRequest(o)).toBe(expected));
});

describe('opening the assistant window', () => {
  // Opens windows on a clock moved by tick. Each open stays pending until release is called, so a
  // test can send a second request in between.
  function opener(isVantorNotebook = true) {
    let clock = 1000;
    const opens: unknown[] = [];
    let release!: (r: { success: boolean }) => void;
    const open = createAssistantWindowOpener({
      isVantorNotebook,
      now: () => clock,
      coalesceMs: 500,
      openWindow: (o) => {
        opens.push(o);
        return new Promise((r) => (release = r));
      },
    });
    // The wrapper looks up release when it is called, because each open assigns a new one; it
    // therefore settles the latest open only.
    return { open, opens, release: (r = { success: true }) => release(r), tick: (ms: number) => (clock += ms) };
  }

  it('a reveal-only request within the coalescing window after a successful reveal opens nothing', async () => {
    const o = opener();
    const first = o.open({ revealAfterScreenshot: true });
    // Sent while the first is still pending, this request shares its outcome instead of opening a
    // second window.
    const joined = o.open({ revealAfterScreenshot: true });
    o.release();
    expect(await first).toEqual({ success: true });
    expect(await joined).toEqual({ success: true });
    // 400 ms lie inside the coalescing time of 500; the further 200 below make 600, and the
    // request opens again.
    o.tick(400);
    expect(await o.open({ revealAfterScreenshot: true })).toEqual({ success: true });
    expect(o.opens).toHaveLength(1);
    o.tick(200);
    const later = o.open({ revealAfterScreenshot: true });
    expect(o.opens).toHaveLength(2);
    o.release();
    await later;
  });

  it('a failed reveal is not remembered; other requests and the generic flavour always open', async () => {
    const o = opener();
    const failed = o.open({ revealAfterScreenshot: true });
    o.release({ success: false });
    expect(await failed).toEqual({ success: false });
    // The clock has not moved since the failure, so a remembered result would have kept this
    // request from opening.
    void o.open({ revealAfterScreenshot: true });
    expect(o.opens).toHaveLength(2);
    void o.open({ route: 'chat' });
    expect(o.opens).toHaveLength(3);
    // Outside the notebook flavour, two equal reveal requests both open, even with the first still
    // pending.
    const g = opener(false);
    void g.open({ revealAfterScreenshot: true });
    void g.open({ revealAfterScreenshot: true });
    expect(g.opens).toHaveLength(2);
  });
});

describe('owner flash guard', () => {
  // The first byte of the handle carries n, so the recorded calls can tell the windows apart.
  const win = (n: number, destroyed = false): GuardedWindow & { n: number } => ({ n, isDestroyed: () => destroyed, getNativeWindowHandle: () => Buffer.from([n, 0, 0, 0, 0, 0, 0, 0]) });

  it('engaging twice switches transitions off once; release turns them back on in reverse order; an unengaged release does nothing', () => {
    const calls: string[] = [];
    const diags: Array<[string, unknown]> = [];
    // The comma expression records the call and then answers 0, which the guard counts as success.
    const native = { setWindowTransitionsEnabled: (h: Buffer, on: boolean) => (calls.push(`${h[0]}:${on}`), 0) };
    const owner = win(1);
    const guard = createOwnerFlashGuard(owner, {
      isWindows: true,
      getNativeWindows: () => native,
      onDiagnostic: (m, d) => void diags.push([m, d]),
      additionalWindows: [win(2), win(3)],
      suppressBackground: () => true,
      restoreBackground: () => void calls.push('restore'),
    });
    guard.release();
    expect(calls).toEqual([]);
    guard.engage();
    guard.engage();
    expect(calls).toEqual(['1:false', '2:false', '3:false']);
    // Two engage calls leave a single diagnostic, and the count of 2 covers the additional windows
    // without the owner.
    expect(diags).toEqual([['owner flash guard engaged', { backgroundSuppressed: true, transitionsDisabled: true, additionalTransitionsDisabled: 2 }]]);
    guard.release();
    // Cutting off the three engage calls leaves those of the release, where the background comes
    // back before any window's transitions.
    expect(calls.slice(3)).toEqual(['restore', '3:true', '2:true', '1:true']);
  });

  it.each([
    ['not Windows', false, { setWindowTransitionsEnabled: () => 0 }],
    ['no switch in the add-on', true, {}],
    ['the add-on answers non-zero', true, { setWindowTransitionsEnabled: () => 5 }],
  ])('%s: nothing counts as switched off', (_n, isWindows, native) => {
    const diags: Array<[string, unknown]> = [];
    createOwnerFlashGuard(win(1), { isWindows, getNativeWindows: () => native, onDiagnostic: (m, d) => void diags.push([m, d]) }).engage();
    // Engaging is still reported in each of these cases, only with nothing marked as switched off.
    expect(diags).toEqual([['owner flash guard engaged', { backgroundSuppressed: false, transitionsDisabled: false, additionalTransitionsDisabled: 0 }]]);
  });

  it('a thrown toggle reports its label; a failing background restore is reported', () => {
    const diags: Array<[string, unknown]> = [];
    const guard = createOwnerFlashGuard(win(1), {
      isWindows: true,
      getNativeWindows: () => ({ setWindowTransitionsEnabled: () => { throw new Error('boom'); } }),
      onDiagnostic: (m, d) => void diags.push([m, d]),
      additionalWindows: [win(2)],
      restoreBackground: () => { throw new Error('gone'); },
    });
    guard.engage();
    guard.release();
    // A throw for one window does not stop the next from being tried; additional windows are
    // numbered from 0. The release adds only the background failure, since no window was switched
    // off and so none has to be switched back on.
    expect(diags.map((d) => d[0])).toEqual(['owner transition toggle failed', 'bind window 0 transition toggle failed', 'owner flash guard engaged', 'owner background restore failed']);
    expect(diags[0]![1]).toEqual({ enabled: false, message: 'boom' });
  });
});

describe('rounded corners on Windows', () => {
  const handle = Buffer.alloc(8);
  // A negative handle shows that the value is read as signed: -2 is stored as 0xFE followed by
  // seven 0xFF bytes, and the PowerShell script below must contain -2.
  handle.writeBigInt64LE(-2n);
  const window = { isDestroyed: () => false, getNativeWindowHandle: () => handle };

  it('the add-on answering 0 ends the work; other platforms do nothing', () => {
    const native = { setWindowCornerPreference: vi.fn(() => 0) };
    const log = { warn: vi.fn(), error: vi.fn() };
    applyRoundedCorners(window, { platform: 'win32', getNativeWindows: () => native, log });
    expect(native.setWindowCornerPreference).toHaveBeenCalledWith(handle, DWMWCP_ROUND);
    applyRoundedCorners(window, { platform: 'linux', getNativeWindows: () => native, log });
    // The count is still 1 after the Linux call, so that call never reached the add-on.
    expect(native.setWindowCornerPreference).toHaveBeenCalledTimes(1);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('a failing add-on runs the PowerShell fallback with its script file, which is deleted afterwards', async () => {
    const dir = tempDir('tolvex-dwm-test-');
    const record = path.join(dir, 'args.txt');
    const fake = path.join(dir, 'powershell.exe');
    // A shell script takes the place of PowerShell. It writes its arguments to the record, one per
    // line, and then appends the content of the sixth, the script file, which is deleted later and
    // could not be read afterwards.
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\ncat "$6" >> '${record}'\n`);
    chmodSync(fake, 0o755);
    const log = { warn: vi.fn(), error: vi.fn() };
    const done = new Promise<void>((resolve) =>
      applyRoundedCorners(window, { platform: 'win32', getNativeWindows: () => ({ setWindowCornerPreference: () => -2147024809 }), log, tmpdir: () => dir, now: () => 42, powershellPath: fake, onFallbackDone: resolve }),
    );
    await done;
    expect(log.warn).toHaveBeenCalledWith('[DWM] Native corner preference failed; scheduling asynchronous fallback', { hresult: -2147024809 });
    const recorded = readFileSync(record, 'utf8').split('\n');
    // The clock fixed at 42 makes the name of the script file predictable.
    const scriptFile = path.join(dir, 'tolvex-dwm-42.ps1');
    expect(recorded.slice(0, 6)).toEqual(['-NoProfile', '-NoLogo', '-ExecutionPolicy', 'Bypass', '-File', scriptFile]);
    const script = recorded.slice(6).join('\n');
    expect(script).toContain('DwmSetWindowAttribute');
    expect(script).toContain(`[IntPtr]-2, ${DWMWA_WINDOW_CORNER_PREFERENCE}, [ref]$value, 4`);
    // Looked at after onFallbackDone has fired, so the deletion must not lag behind that callback.
    expect(existsSync(scriptFile)).toBe(false);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('a failing fallback logs its error', async () => {
    const dir = tempDir('tolvex-dwm-test-');
    const log = { warn: vi.fn(), error: vi.fn() };
    // Without an add-on the work goes straight to the fallback, and the missing program makes that
    // fail. The callback must fire on failure too, or this await would never end.
    await new Promise<void>((resolve) => applyRoundedCorners(window, { platform: 'win32', getNativeWindows: () => undefined, log, tmpdir: () => dir, powershellPath: path.join(dir, 'missing.exe'), onFallbackDone: resolve }));
    expect(log.error.mock.calls[0]![0]).toBe('[DWM] Asynchronous PowerShell fallback failed:');
  });

  // Both handle sizes are covered: eight bytes and four, each with the lowest byte first.
  it.each([
    [Buffer.from([0xfe, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), -2n],
    [Buffer.from([0x10, 0x00, 0x00, 0x00]), 16n],
  ])('handle %o reads as %s', (b, v) => expect(readWindowHandle(b)).toBe(v));
});

describe('display metrics tracking', () => {
  it('refreshes the shape at once on a scale change, a display change or a restore, and after the debounce on a resize', () => {
    // Fake timers put the debounce under the test's control; the finally block restores the real
    // ones even if an expectation fails.
    vi.useFakeTimers();
    try {
      let scale = 1;
      // A real emitter lets the test count the listeners left after the window has closed. The
      // scale is read through a closure, so changing the variable acts like moving to another
      // display.
      const screen = Object.assign(new EventEmitter(), { getDisplayMatching: () => ({ scaleFactor: scale }) });
      const shapes: number[] = [];
      const invalidate = vi.fn();
      const win = Object.assign(new EventEmitter(), {
        isDestroyed: () => false,
        getBounds: () => ({ x: 0, y: 0, width: 40, height: 40 }),
        // Keeps just the number of rectangles per refresh, so the length of shapes counts the
        // refreshes.
        setShape: (rows: unknown[]) => void shapes.push(rows.length),
        webContents: { invalidate },
      });
      trackDisplayMetrics(win, { platform: 'win32', screen, radius: 4, debounceMs: 100 });
      win.emit('ready-to-show');
      expect(shapes).toHaveLength(1);
      win.emit('resize');
      // The second resize falls within the debounce of the first, and the two together lead to one
      // refresh after 100 ms.
      win.emit('resize');
      expect(shapes).toHaveLength(1);
      vi.advanceTimersByTime(100);
      expect(shapes).toHaveLength(2);
      scale = 2;
      // The scale is already 2 here, but a change that names only the work area must not cause a
      // refresh.
      screen.emit('display-metrics-changed', {}, {}, ['workArea']);
      expect(shapes).toHaveLength(2);
      screen.emit('display-metrics-changed', {}, {}, ['scaleFactor']);
      expect(shapes).toHaveLength(3);
      // More rectangles for the same window and radius show that the shape depends on the scale.
      expect(shapes[2]).toBeGreaterThan(shapes[0]!);
      expect(invalidate).toHaveBeenCalledTimes(1);
      // A move refreshes only if the scale differs from the last one used: it is still 2 here, and
      // 1 at the next move.
      win.emit('move');
      expect(shapes).toHaveLength(3);
      scale = 1;
      win.emit('move');
      expect(shapes).toHaveLength(4);
      // No timer is advanced here, so the refresh on maximize must happen at once.
      win.emit('maximize');
      expect(shapes).toHaveLength(5);
      win.emit('closed');
      expect(screen.listenerCount('display-metrics-changed')).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('zoom and overlay options', () => {
  // 0.26 goes to the nearest half step, 9 and -7 stop at the limits 5 and -3, and a value that is
  // not a number becomes 0. For -0.1 the result must be plain 0, as toBe tells it apart from -0.
  it.each([
    [0.26, 0.5],
    [9, 5],
    [-7, -3],
    [Number.NaN, 0],
    [-0.1, 0],
  ])('zoom level %s normalises to %s', (level, expected) => expect(normaliseZoomLevel(level)).toBe(expected));

  it('zoom keys use Command on macOS and Control elsewhere', () => {
    expect(zoomKeyChords('darwin').every((c) => c.meta && !c.control)).toBe(true);
    expect(zoomKeyChords('win32').every((c) => c.control && !c.meta)).toBe(true);
    expect(new Set(zoomKeyChords('linux').map((c) => c.id))).toEqual(new Set(['reset', 'in', 'out']));
  });

  it('title bar overlay options differ per theme and are copies', () => {
    const light = titleBarOverlayOptions('light');
    // Writing to the returned object must not show in the next call, or one caller could change
    // the colours for the others.
    light.color = 'x';
    expect(titleBarOverlayOptions('light').color).not.toBe('x');
    expect(titleBarOverlayOptions('dark').symbolColor).not.toBe(titleBarOverlayOptions('light').symbolColor);
  });
});
