/*
 * Drives WindowBrowserPipe over a real DevtoolsPipe whose far end is a pair of in-memory streams,
 * so no browser is started. Commands written by the class are parsed, recorded in order and
 * answered by a script, while the tests push target events back the same way to make pages appear
 * or go. Most checks are about order: what was sent before the navigation, on which session, and
 * what came last. The remaining ones cover missing answers and a browser that ends early.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe } from './devtoolsPipe.js';
import { WindowBrowserPipe } from './windowBrowserPipe.js';

const ORIGIN = 'http://127.0.0.1:4000';
/**
 * Has to agree with the port in ORIGIN, since the navigation guard is built with this predicate
 * and the addresses shown in these tests are on port 4000.
 */
const isOwnPort = (port: number) => port === 4000;

/** A browser on the far end of the pipe: it answers every command and tells its pages as the test says. */
function scriptedBrowser(pages: Array<{ targetId: string; url: string }>, unanswered: (method: string) => boolean = () => false) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Array<{ method: string; params: Record<string, unknown>; sessionId?: string }> = [];
  // Each message ends with a NUL character, the same mark that splits the commands in the other
  // direction.
  const tell = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  let buffer = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    // One chunk may hold several commands or only part of one. Each complete one is cut off at its
    // NUL, and an unfinished rest stays in the buffer until the next chunk completes it.
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const command = JSON.parse(buffer.slice(0, end)) as { id: number; method: string; params: Record<string, unknown>; sessionId?: string };
      buffer = buffer.slice(end + 1);
      commands.push({ method: command.method, params: command.params, ...(command.sessionId ? { sessionId: command.sessionId } : {}) });
      // The command is recorded before this check, so a test can still see that it was sent
      // although no reply ever comes.
      if (unanswered(command.method)) continue;
      // The session id is derived from the target, so attaching to `t1` gives `s-t1` and a page
      // created here gives `s-new`. The tests use these names to tell which page a command went
      // to.
      const result =
        command.method === 'Target.attachToTarget' ? { sessionId: `s-${String(command.params.targetId)}` } : command.method === 'Page.navigate' ? { loaderId: 'l' } : command.method === 'Target.createTarget' ? { targetId: 'new' } : {};
      tell({ id: command.id, result });
      // Existing pages are told only after discovery is answered, so a first `show` may have to
      // wait for them even when the list is not empty.
      if (command.method === 'Target.setDiscoverTargets') for (const page of pages) tell({ method: 'Target.targetCreated', params: { targetInfo: { ...page, type: 'page' } } });
    }
  });
  const pipe = new DevtoolsPipe(toBrowser, fromBrowser);
  return { pipe, commands, tell, end: () => fromBrowser.end() };
}

describe('the pipe to a window\'s browser', () => {
  it('waits for the page the browser starts with, then shows the address there and brings it forward', async () => {
    const b = scriptedBrowser([]);
    const browser = new WindowBrowserPipe(b.pipe, ORIGIN, isOwnPort);
    // Not awaited yet: no page is known, so this call stays pending until the event for `t1` below
    // wakes it.
    const shown = browser.show(`${ORIGIN}/__shell/window.html?id=1&code=c1`, true);
    // A page of another origin is not the window's.
    b.tell({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'other', type: 'page', url: 'chrome://newtab/' } } });
    // The starting page counts as the window's own because its address begins with the origin and
    // a slash; the path does not matter.
    b.tell({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 't1', type: 'page', url: `${ORIGIN}/__shell/opening.html` } } });
    await shown;
    const sent = b.commands.map((c) => c.method);
    // Exactly one attach, and to `t1`, shows that the page of the other origin was passed over
    // rather than tried first.
    expect(b.commands.filter((c) => c.method === 'Target.attachToTarget')).toEqual([{ method: 'Target.attachToTarget', params: { targetId: 't1', flatten: true } }]);
    expect(b.commands.find((c) => c.method === 'Page.navigate')).toEqual({ method: 'Page.navigate', params: { url: `${ORIGIN}/__shell/window.html?id=1&code=c1` }, sessionId: 's-t1' });
    // The gestures are watched on the page from before its navigation, on a session that is kept.
    expect(sent.indexOf('Page.addScriptToEvaluateOnNewDocument')).toBeLessThan(sent.indexOf('Page.navigate'));
    expect(sent.indexOf('Runtime.addBinding')).toBeLessThan(sent.indexOf('Page.navigate'));
    expect(sent).not.toContain('Target.detachFromTarget');
    // The clipboard is refused to every page of the browser, not one origin or session, before the window's address.
    expect(b.commands.filter((c) => c.method === 'Browser.setPermission')).toEqual([{ method: 'Browser.setPermission', params: { permission: { name: 'clipboard-read' }, setting: 'denied' } }]);
    expect(sent.indexOf('Browser.setPermission')).toBeLessThan(sent.indexOf('Page.navigate'));
    expect(b.commands.at(-1)).toEqual({ method: 'Target.activateTarget', params: { targetId: 't1' } });
    expect(browser.marksFromBrowser).toBe(true);

    // A second address for the same page goes over the same session.
    await browser.show(`${ORIGIN}/__shell/window.html?id=1&code=c2`, false);
    // The session from the first call is still the one the marks hold, so `sessionFor` returns it
    // and only the navigation is repeated.
    expect(b.commands.filter((c) => c.method === 'Target.attachToTarget')).toHaveLength(1);
    expect(b.commands.filter((c) => c.method === 'Page.navigate').map((c) => c.sessionId)).toEqual(['s-t1', 's-t1']);
  });

  it('sends the navigation without waiting for the browser to answer for the gestures, which are taken from the page meanwhile', async () => {
    // Only the set-up of guards and gestures goes unanswered. Discovery, the clipboard refusal,
    // the attach and the navigation still get replies, because `show` awaits those before it goes
    // on.
    const b = scriptedBrowser([{ targetId: 't1', url: `${ORIGIN}/__shell/opening.html` }], (method) => method.startsWith('Runtime.') || method === 'Page.enable' || method === 'Page.addScriptToEvaluateOnNewDocument' || method === 'Target.setAutoAttach');
    const browser = new WindowBrowserPipe(b.pipe, ORIGIN, isOwnPort);
    await browser.show(`${ORIGIN}/__shell/window.html?id=1&code=c1`, true);
    expect(b.commands.map((c) => c.method)).toContain('Page.navigate');
    expect(browser.marksFromBrowser).toBe(false);
  });

  it('opens a new window of the running browser for a later address when its page is gone, guarded before the address is sent', async () => {
    const b = scriptedBrowser([{ targetId: 't1', url: `${ORIGIN}/__shell/window.html?id=1` }]);
    const browser = new WindowBrowserPipe(b.pipe, ORIGIN, isOwnPort);
    await browser.show(`${ORIGIN}/__shell/window.html?id=1&code=c1`, true);
    // With `t1` gone no page of the origin is left, and since the next call passes `false` for
    // `first`, it does not wait for a page but creates a target.
    b.tell({ method: 'Target.targetDestroyed', params: { targetId: 't1' } });
    // Marks where the second call begins, so that the commands of the first one, which also hold a
    // navigation, cannot satisfy the checks below.
    const before = b.commands.length;
    await browser.show(`${ORIGIN}/__shell/window.html?id=1&code=c2`, false);
    const later = b.commands.slice(before);
    expect(later[0]).toEqual({ method: 'Target.createTarget', params: { url: 'about:blank', newWindow: true } });
    // Method and session are joined because the same method may be sent on several sessions; only
    // the one on `s-new` proves that the new page itself is guarded.
    const methods = later.map((c) => `${c.method} ${c.sessionId ?? ''}`);
    // A missing command would give -1, which also passes the "less than" check that follows. Index
    // 0 is the creation of the target, so the guard must come somewhere after it.
    expect(methods.indexOf('Fetch.enable s-new')).toBeGreaterThan(0);
    expect(methods.indexOf('Fetch.enable s-new')).toBeLessThan(methods.indexOf('Page.navigate s-new'));
    expect(later.find((c) => c.method === 'Page.navigate')?.params).toEqual({ url: `${ORIGIN}/__shell/window.html?id=1&code=c2` });
    expect(later.at(-1)).toEqual({ method: 'Target.activateTarget', params: { targetId: 'new' } });
  });

  it('fails the first address when the browser ends before it shows a page', async () => {
    const b = scriptedBrowser([]);
    const browser = new WindowBrowserPipe(b.pipe, ORIGIN, isOwnPort);
    const shown = browser.show(`${ORIGIN}/__shell/window.html?id=1&code=c1`, true);
    // Ending the stream closes the pipe, and its close event wakes a waiting `show`, which then
    // rejects at once instead of sitting out the 60 second limit for a first page.
    b.end();
    // Ended before or after it answered the discovery: either way the address is not shown.
    await expect(shown).rejects.toThrow(/DevTools pipe closed|the browser ended before it showed a page/);
    expect(browser.isOpen).toBe(false);
  });
});
