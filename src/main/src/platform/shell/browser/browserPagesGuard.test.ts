/*
 * Checks how pages of the browser's own are recognised and closed. The first test feeds addresses
 * straight to the matcher. The second joins a guard to a pair of in-memory streams: target events
 * go in on one, the guard's commands come out on the other, and both the order of those commands
 * and the log are compared.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BrowserPagesGuard, isBrowserOwnPage } from './browserPagesGuard.js';
import { DevtoolsPipe } from './devtoolsPipe.js';

/** A browser on the far end of the pipe that answers every command and keeps what it was sent. */
function scriptedBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Array<{ id: number; method: string; params: Record<string, unknown> }> = [];
  const tell = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  let buffer = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    // A chunk may carry several messages or only part of one, so the loop takes out each one ended
    // by a NUL and leaves the remainder in `buffer` for the next chunk.
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const command = JSON.parse(buffer.slice(0, end)) as (typeof commands)[number];
      buffer = buffer.slice(end + 1);
      commands.push(command);
      tell({ id: command.id, result: {} });
    }
  });
  return { pipe: new DevtoolsPipe(toBrowser, fromBrowser), tell, commands };
}

describe("the guard on a window browser's own pages", () => {
  it.each([
    ['chrome://settings/languages', true],
    ['chrome://newtab/', true],
    ['CHROME://history', true],
    ['devtools://devtools/bundled/devtools_app.html?x=1', true],
    ['view-source:http://127.0.0.1:4000/__shell/window.html', true],
    ['chrome-untrusted://print/', true],
    ['http://127.0.0.1:4000/__shell/window.html?id=1', false],
    ['about:blank', false],
    ['https://example.com/chrome://settings', false],
    [undefined, false],
  ])('%s is one of the browser own pages: %s', (url, own) => {
    expect(isBrowserOwnPage(url)).toBe(own);
  });

  it('closes such a page as the browser tells of it, and leaves the window pages and frames alone', async () => {
    const browser = scriptedBrowser();
    const logged: string[] = [];
    new BrowserPagesGuard(browser.pipe, (message) => logged.push(message));
    const created = (targetId: string, type: string, url: string, method = 'Target.targetCreated') => browser.tell({ method, params: { targetInfo: { targetId, type, url } } });
    created('window', 'page', 'http://127.0.0.1:4000/__shell/window.html?id=1');
    // Its address would match; the type `iframe` is what spares it, as the guard closes only
    // targets of type `page`.
    created('frame', 'iframe', 'chrome://settings/');
    created('settings', 'page', 'chrome://settings/languages');
    // A blank window left alone until its address turns into one of the browser's own.
    created('blank', 'page', 'about:blank');
    created('blank', 'page', 'chrome://history/', 'Target.targetInfoChanged');
    created('tools', 'page', 'devtools://devtools/bundled/devtools_app.html');
    // Events and commands cross the streams asynchronously, so the count is polled.
    await expect.poll(() => browser.commands.length).toBe(3);
    expect(browser.commands.map((c) => [c.method, c.params.targetId])).toEqual([
      ['Target.closeTarget', 'settings'],
      ['Target.closeTarget', 'blank'],
      ['Target.closeTarget', 'tools'],
    ]);
    // Said once in the log, with no query of the page's address.
    expect(logged).toEqual(["a page of the browser's own was closed in a window's browser"]);
  });
});
