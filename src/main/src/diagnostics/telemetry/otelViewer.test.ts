/*
 * Runs the viewer against fake windows and real temporary folders, so the reading of trace files
 * is exercised together with the window handling. Each test calls setup, which builds a new viewer
 * and records the windows it creates and, unless a test supplies its own flush, the reasons it
 * flushes for. The tests then open the viewer as the main window and ask for the payload or the
 * listing as the viewer window. What they check is the answers, the recorded windows and the flush
 * reasons.
 */
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAIN_WINDOW_ONLY, OtelViewer, UNTRUSTED_SENDER, VIEWER_NOT_FOUND, type ViewerWindow } from './otelViewer.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

class FakeWindow extends EventEmitter implements ViewerWindow {
  /**
   * Shared by all tests in the file, so ids keep growing from 100 and stay apart from the main
   * window's id 1.
   */
  static next = 100;
  readonly id = FakeWindow.next++;
  destroyed = false;
  shown = 0;
  reloads = 0;
  loaded: string[] = [];
  /**
   * Has to be set before the viewer calls loadURL, which it does right after creating the window.
   */
  failLoad = false;
  isDestroyed = () => this.destroyed;
  show = () => void (this.shown += 1);
  focus = () => undefined;
  /**
   * Emits 'closed' synchronously, so the viewer's listener has already run when destroy returns.
   */
  destroy = () => {
    this.destroyed = true;
    this.emit('closed');
  };
  webContents = {
    // Being async, it turns the throw into a rejected promise, which is what the viewer awaits.
    loadURL: async (url: string) => {
      if (this.failLoad) throw new Error('load failed');
      this.loaded.push(url);
    },
    reload: () => void (this.reloads += 1),
  };
}

function setup(opts: { folder?: string | undefined; flushDelay?: (reason: string) => Promise<void> } = {}) {
  const telemetry = tempDir('tolvex-viewer-otel-');
  const viewerDir = tempDir('tolvex-viewer-page-');
  // The viewer checks that index.html exists on disk before it creates a window; the content is
  // not read here.
  writeFileSync(path.join(viewerDir, 'index.html'), '<html></html>');
  // Senders are compared by identity, so another object with the same id would not pass as the
  // main window.
  const main = { id: 1 };
  const windows: FakeWindow[] = [];
  const flushes: string[] = [];
  const viewer = new OtelViewer({
    telemetryDir: () => telemetry,
    flush: opts.flushDelay ?? (async (reason) => void flushes.push(reason)),
    // The key test tells an explicit undefined, meaning no page installed, from an option left
    // out, which falls back to the prepared folder.
    viewerFolder: () => ('folder' in opts ? opts.folder : viewerDir),
    viewerUrl: (q) => `http://127.0.0.1:1/otel-viewer/index.html?${q}`,
    createWindow: () => {
      const w = new FakeWindow();
      windows.push(w);
      return w;
    },
    isMainWindow: (s) => s === main,
    senderId: (s) => (s as { id: number }).id,
  });
  return { viewer, main, windows, flushes, telemetry };
}

/**
 * Ends with a newline, so several spans can be joined into one file by plain concatenation.
 */
const spanLine = (traceId: string, start: string, end: string) => `${JSON.stringify({ traceId, name: 'op', startTime: start, endTime: end })}\n`;

describe('the trace viewer window', () => {
  it('opens without a target with an empty payload, on the page with the telemetry folder', async () => {
    const s = setup();
    expect(await s.viewer.open(s.main, undefined)).toEqual({ success: true });
    expect(s.windows).toHaveLength(1);
    expect(s.windows[0]!.loaded[0]).toBe(`http://127.0.0.1:1/otel-viewer/index.html?dir=${encodeURIComponent(s.telemetry)}`);
    expect(s.viewer.getPayload(s.windows[0])).toEqual({ success: true, payload: { target: null, files: [], returnWindowId: 1 } });
    // Without a target no trace files are read, so nothing needs flushing.
    expect(s.flushes).toEqual([]);
  });

  it('hands the picked trace over as one file and flushes first; a session without files still opens', async () => {
    const s = setup();
    // One session file holds two traces: aa lasts from 00:00:00 to 00:00:01 and bb from 00:10:00
    // to 00:10:05. The focus at 00:10:02 lies inside bb, so only bb's span may reach the payload.
    writeFileSync(path.join(s.telemetry, 'traces-s1-20260101.jsonl'), spanLine('aa', '2026-01-01T00:00:00Z', '2026-01-01T00:00:01Z') + spanLine('bb', '2026-01-01T00:10:00Z', '2026-01-01T00:10:05Z'));
    expect(await s.viewer.open(s.main, { sessionId: 's1', focusTs: Date.parse('2026-01-01T00:10:02Z') })).toEqual({ success: true });
    expect(s.flushes).toEqual(['labs:openOtlpViewer']);
    const answer = s.viewer.getPayload(s.windows[0]);
    expect(answer).toMatchObject({ success: true, payload: { target: { sessionId: 's1', focusTs: Date.parse('2026-01-01T00:10:02Z') }, traceId: 'bb' } });
    const files = answer.success ? answer.payload.files : [];
    expect(files).toHaveLength(1);
    expect(files[0]!.name).toBe('traces-bb.jsonl');
    expect(files[0]!.content.split('\n').filter(Boolean).map((l) => JSON.parse(l).traceId)).toEqual(['bb']);
    expect(files[0]!.content.endsWith('\n')).toBe(true);

    // The second opening reuses the window: it is reloaded once, and the old trace must be gone
    // from the payload.
    expect(await s.viewer.open(s.main, { sessionId: 'nothing-here' })).toEqual({ success: true });
    expect(s.windows).toHaveLength(1);
    expect(s.windows[0]!.reloads).toBe(1);
    expect(s.viewer.getPayload(s.windows[0])).toMatchObject({ success: true, payload: { target: { sessionId: 'nothing-here' }, files: [] } });
  });

  it.each<[unknown, string]>([
    ['s1', 'trace target must be an object'],
    [{ sessionId: '' }, 'sessionId must be a valid session id'],
    [{ sessionId: 'a b' }, 'sessionId must be a valid session id'],
    [{ sessionId: 's1', focusTs: Number.NaN }, 'focusTs must be a finite number'],
    [{ sessionId: 's1', focusTs: '12' }, 'focusTs must be a finite number'],
  ])('refuses the target %j', async (target, error) => {
    const s = setup();
    expect(await s.viewer.open(s.main, target)).toEqual({ success: false, error });
    // The target is parsed before any other work, so a refused one creates no window.
    expect(s.windows).toHaveLength(0);
  });

  it('opens only for the main window, and its channels answer only the viewer window', async () => {
    const s = setup();
    expect(await s.viewer.open({ id: 9 }, undefined)).toEqual({ success: false, error: MAIN_WINDOW_ONLY });
    await s.viewer.open(s.main, undefined);
    // The main window may open the viewer but is not the viewer, so both channels refuse it.
    expect(await s.viewer.listDefaultFiles(s.main, { signal: 'traces' })).toEqual({ success: false, error: UNTRUSTED_SENDER });
    expect(s.viewer.getPayload(s.main)).toEqual({ success: false, error: UNTRUSTED_SENDER });
    expect(await s.viewer.listDefaultFiles(s.windows[0], { signal: 'traces', refresh: true })).toMatchObject({ success: true, total: 0 });
    // Exactly one flush proves that neither the opening without a target nor the refused listing
    // caused one.
    expect(s.flushes).toEqual(['otelViewer:listDefaultFiles']);
    expect(await s.viewer.listDefaultFiles(s.windows[0], { signal: 'nope' })).toEqual({ success: false, error: 'signal must be traces, logs, or metrics' });
  });

  it('closing the viewer forgets it and its payload; a later channel call is refused', async () => {
    const s = setup();
    await s.viewer.open(s.main, undefined);
    const win = s.windows[0]!;
    win.destroy();
    expect(s.viewer.getWindow()).toBeUndefined();
    // The closed window is still a known object to the test, but the viewer has dropped its
    // reference and no longer accepts it as a sender.
    expect(s.viewer.getPayload(win)).toEqual({ success: false, error: UNTRUSTED_SENDER });
    await s.viewer.open(s.main, undefined);
    expect(s.windows).toHaveLength(2);
  });

  it('answers viewer not found without the page, and a failed load destroys the window', async () => {
    const missing = setup({ folder: undefined });
    expect(await missing.viewer.open(missing.main, undefined)).toEqual({ success: false, error: VIEWER_NOT_FOUND });
    expect(missing.windows).toHaveLength(0);
    const s = setup();
    // The field is private only to the type checker. The viewer reads createWindow from its deps
    // at each opening, so a replacement made after construction takes effect.
    const create = (s.viewer as unknown as { deps: { createWindow: () => FakeWindow } }).deps;
    const original = create.createWindow;
    create.createWindow = () => {
      const w = original();
      w.failLoad = true;
      return w;
    };
    expect(await s.viewer.open(s.main, undefined)).toEqual({ success: false, error: 'load failed' });
    expect(s.windows[0]!.destroyed).toBe(true);
    expect(s.viewer.getWindow()).toBeUndefined();
  });

  it('the newest of two overlapping openings wins; the older answers success and changes nothing', async () => {
    // Each flush parks its resolver here. An opening runs synchronously up to its flush, so after
    // both calls gates[0] belongs to the older one and gates[1] to the newer.
    const gates: Array<() => void> = [];
    const s = setup({ flushDelay: () => new Promise<void>((r) => gates.push(r)) });
    writeFileSync(path.join(s.telemetry, 'traces-old.jsonl'), spanLine('o1', '2026-01-01T00:00:00Z', '2026-01-01T00:00:01Z'));
    writeFileSync(path.join(s.telemetry, 'traces-new.jsonl'), spanLine('n1', '2026-01-01T00:00:00Z', '2026-01-01T00:00:01Z'));
    const older = s.viewer.open(s.main, { sessionId: 'old' });
    const newer = s.viewer.open(s.main, { sessionId: 'new' });
    gates[1]!();
    expect(await newer).toEqual({ success: true });
    // Released last, the older request carries number 1 while number 2 is already accepted, so it
    // must leave window and payload as they are.
    gates[0]!();
    expect(await older).toEqual({ success: true });
    expect(s.windows).toHaveLength(1);
    expect(s.viewer.getPayload(s.windows[0])).toMatchObject({ payload: { traceId: 'n1' } });
  });
});
