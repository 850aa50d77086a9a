/*
 * Tests how the main process knows which window shows which session, and how messages are routed
 * to such a window and cut down before they are sent. Fake windows record what they receive, so no
 * real window is needed. The tracking tests feed session reports through captured listeners and
 * watch the enter and leave hooks. The preparation tests derive their sizes from WINDOW_LIMITS, so
 * they hold when a limit changes.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { DisplayedSessionTable, prepareMessageForWindow, registerActiveSessionTracking, sanitizeForWindow, sendToSessionWindow, summarizeRichContent, WINDOW_LIMITS, type SessionWindowPort } from './sessionWindowForwarder.js';

/**
 * An event emitter because the tracking reacts to a window's 'closed' event.
 */
class FakeWindow extends EventEmitter implements SessionWindowPort {
  destroyed = false;
  received: Array<[string, unknown]> = [];
  constructor(readonly id: number) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  webContents = { send: (c: string, p: unknown) => void this.received.push([c, p]) };
  close() {
    // Marked destroyed before the event goes out, so listeners already see a dead window.
    this.destroyed = true;
    this.emit('closed');
  }
}

/**
 * Registers the tracking on a fake channel that merely collects listeners, with a table of its own
 * per call so tests don't influence each other.
 */
function tracked() {
  const listeners: Array<(e: { sender?: SessionWindowPort }, p: unknown) => void> = [];
  const table = new DisplayedSessionTable();
  const entered: string[] = [];
  const left: string[] = [];
  registerActiveSessionTracking({ on: (_c, l) => void listeners.push(l) }, { onEnter: (s) => void entered.push(s), onLeave: (s) => void left.push(s) }, table);
  // Sends the session id wrapped in an object; `bare` below sends the value itself, as both forms
  // are accepted.
  const report = (w: FakeWindow | undefined, sessionId: unknown) => listeners.forEach((l) => l({ sender: w }, { sessionId }));
  const bare = (w: FakeWindow | undefined, sessionId: unknown) => listeners.forEach((l) => l({ sender: w }, sessionId));
  return { table, entered, left, report, bare };
}

describe('displayed-session tracking', () => {
  it('runs the leaving hook only when no window shows the session any more', () => {
    const { entered, left, report } = tracked();
    const [a, b] = [new FakeWindow(1), new FakeWindow(2)];
    report(a, 'S');
    report(b, 'S');
    // Window 1 moves on to T while window 2 still shows S, so S has not been left. Closing window
    // 2 removes its last viewer and fires the hook once. Entering, by contrast, is reported per
    // window, hence S twice.
    report(a, 'T');
    expect(left).toEqual([]);
    expect(entered).toEqual(['S', 'S', 'T']);
    b.close();
    expect(left).toEqual(['S']);
  });

  it('ignores malformed reports and remembers the last reported session', () => {
    const { table, report, bare: listenersReport } = tracked();
    const w = new FakeWindow(1);
    // A number is no session id, so the table stays without an entry for the window.
    report(w, 42);
    expect(table.get(1)).toBeUndefined();
    listenersReport(w, 'bare-id');
    expect(table.get(1)).toBe('bare-id');
    // A report without a sender belongs to no window, yet it still updates the last reported
    // session.
    report(undefined, 'X');
    expect(table.lastReportedSessionId).toBe('X');
    // Null is a valid report that the window shows no session; it is stored as null, distinct from
    // the undefined of a window that never reported.
    report(w, null);
    expect(table.get(1)).toBeNull();
  });
});

describe('sendToSessionWindow', () => {
  // Shared by the tests of this group, so a test that counts messages must empty the received
  // lists first.
  const windows = [new FakeWindow(1), new FakeWindow(2), new FakeWindow(3)];
  const shows: Record<number, string> = { 1: 'S', 2: 'S', 3: 'T' };

  it('sends to the preferred window when it shows the session, else the first that does', () => {
    windows.forEach((w) => (w.received = []));
    // The preferred window 2 shows S and gets the message, although window 1 comes earlier in the
    // list.
    expect(sendToSessionWindow('agent:stream:message', { x: 1 }, 'S', () => windows[1], (id) => shows[id], () => windows)).toBe(true);
    expect(windows.map((w) => w.received.length)).toEqual([0, 1, 0]);
    // The preferred window 3 shows T, so the message goes to window 1, the first in the list that
    // shows S.
    expect(sendToSessionWindow('agent:stream:message', { x: 2 }, 'S', () => windows[2], (id) => shows[id], () => windows)).toBe(true);
    expect(windows.map((w) => w.received.length)).toEqual([1, 1, 0]);
  });

  it('answers false when no window shows the session or sending throws', () => {
    expect(sendToSessionWindow('c', {}, 'none', () => undefined, (id) => shows[id], () => windows, false)).toBe(false);
    // This window does show the session, so false here comes from the caught error and not from a
    // failed search.
    const broken = new FakeWindow(9);
    broken.webContents.send = () => {
      throw new Error('gone');
    };
    expect(sendToSessionWindow('c', {}, 'Z', () => undefined, () => 'Z', () => [broken])).toBe(false);
  });
});

describe('window preparation', () => {
  it('gives a shared child once and "[circular]" in the second place', () => {
    // No true cycle is needed for the marker: any object met a second time gets it, even as a mere
    // sibling.
    const child = { a: 1 };
    expect(sanitizeForWindow({ first: child, second: child })).toEqual({ first: { a: 1 }, second: '[circular]' });
  });

  it('bounds depth, items, keys and text', () => {
    let deep: Record<string, unknown> = { leaf: true };
    // Nests one level deeper than allowed. After maxDepth steps down from the root the walk lands
    // on the marker instead of another object.
    for (let i = 0; i < WINDOW_LIMITS.maxDepth + 1; i++) deep = { child: deep };
    let walk = sanitizeForWindow(deep) as Record<string, unknown>;
    for (let i = 0; i < WINDOW_LIMITS.maxDepth; i++) walk = walk.child as Record<string, unknown>;
    expect(walk).toBe('[truncated-depth]');
    const list = sanitizeForWindow(Array.from({ length: WINDOW_LIMITS.maxArrayItems + 5 }, (_, i) => i)) as unknown[];
    // The marker follows the kept items and carries the number dropped, here 5; for objects the
    // count sits under an extra key.
    expect(list.at(-1)).toBe('[truncated-items:5]');
    const keys = sanitizeForWindow(Object.fromEntries(Array.from({ length: WINDOW_LIMITS.maxObjectKeys + 2 }, (_, i) => [`k${i}`, i]))) as Record<string, unknown>;
    expect(keys.__truncated_keys__).toBe(2);
    expect(sanitizeForWindow(10n)).toBe('10');
    expect(sanitizeForWindow(() => 1)).toBe('[function]');
    expect((sanitizeForWindow('x'.repeat(WINDOW_LIMITS.maxStringLength + 1)) as string).length).toBe(WINDOW_LIMITS.maxStringLength);
  });

  it('hands long content to the overflow file and keeps image attachments as they are', async () => {
    // Longer than the string limit, so sanitising would visibly shorten it.
    const images = [{ data: 'x'.repeat(WINDOW_LIMITS.maxStringLength + 10) }];
    const handle = vi.fn(() => ({ data: { type: 'overflow', fileKey: 'k', originalSize: 50, preview: 'p' }, wasTruncated: true }));
    const out = (await prepareMessageForWindow({ id: 'm', content: 'y'.repeat(50), metadata: { sessionId: 's', imageAttachments: images } }, { threshold: 10, handleLargeContent: handle })) as Record<string, any>;
    expect(handle).toHaveBeenCalledWith('y'.repeat(50), { sessionId: 's', messageId: 'm', contentType: 'message' });
    expect(JSON.parse(out.content)).toEqual({ type: 'overflow', fileKey: 'k', originalSize: 50, preview: 'p' });
    // Compares identity, not just content: the attachments must be the same array, neither copied
    // nor cut.
    expect(out.metadata.imageAttachments).toBe(images);
    // Content that is not text becomes an empty string, while a message that is no object passes
    // through unchanged.
    expect(((await prepareMessageForWindow({ content: { not: 'text' } })) as Record<string, unknown>).content).toBe('');
    expect(await prepareMessageForWindow('plain')).toBe('plain');
  });

  it('summarises rich content', () => {
    // The two files come from the file_cards block. The markers are found in the other block, one
    // directly in its items and one inside a nested object, which makes two.
    expect(summarizeRichContent({ metadata: { richContent: [{ type: 'file_cards', data: { files: [1, 2] } }, { type: 'x', items: ['[truncated-items:3]', { d: '[truncated-depth]' }] }] } })).toEqual({ blockCount: 2, fileCount: 2, truncatedMarkerCount: 2 });
    expect(summarizeRichContent({})).toEqual({ blockCount: 0, fileCount: 0, truncatedMarkerCount: 0 });
  });
});
