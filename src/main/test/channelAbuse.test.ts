// The running program against local processes that misuse its loopback server: refused upgrades reset at
// once, and admitted sockets that send frames no browser would. The program must keep serving its window.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { openRawChannel, upgradeAndReset, type RawChannelTarget } from './rawChannelSocket.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';

const suite = programSuite();

/**
 * Goes through the host object inside the frame, so it yields a value only while that page still
 * gets replies. Both tests take one before the abuse and compare later ones with it.
 */
async function answers(app: Frame): Promise<unknown> {
  return app.evaluate(() => (window as unknown as { tolvexHost: { appInfo: { getVersion(): Promise<unknown> } } }).tolvexHost.appInfo.getVersion());
}

/** What a local process that read the page's token and cookie could present. */
async function admittedTarget(page: Page, app: Frame): Promise<RawChannelTarget> {
  // The window server: the content page's, not the window's top page's.
  const port = Number(new URL(app.url()).port);
  // Session storage belongs to an origin, so the token is read inside the application frame rather
  // than the top page.
  const token = await app.evaluate(() => sessionStorage.getItem('tolvexWindowToken'));
  // Taken from the browser context, which also lists HttpOnly cookies that a page script could not
  // read.
  const cookies = await page.context().cookies(`http://127.0.0.1:${port}`);
  // A missing token would be written into the path as "token=null" and fail later, at the upgrade,
  // with a less clear cause.
  expect(token).toBeTruthy();
  return { port, path: `/__shell/channel?token=${token}`, cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') };
}

describe.skipIf(skipWithoutChromium || !programBuilt)('the loopback server under abuse from the same machine', () => {
  it('outlives 500 refused upgrades that are reset at once, and the window still answers', async () => {
    const running = await suite.start(programFolders('tolvex-abuse-reset-'));
    const { app } = await suite.window(running);
    const version = await answers(app);
    expect(typeof version).toBe('string');
    const port = Number(new URL(app.url()).port);
    // None of these carries the cookie; they differ in a wrong token, a foreign host name beside
    // it, and no token.
    const kinds: RawChannelTarget[] = [
      { port, path: '/__shell/channel?token=wrong' },
      { port, path: '/__shell/channel?token=wrong', host: `rebound.example:${port}` },
      { port, path: '/__shell/channel' },
    ];
    // Ten rounds of 50 make the 500. Each round is awaited, so at most 50 are under way together;
    // i % 3 splits a round 17, 17 and 16 over the kinds.
    for (let round = 0; round < 10; round++) {
      await Promise.all(Array.from({ length: 50 }, (_, i) => upgradeAndReset(kinds[i % kinds.length]!)));
    }
    expect(await answers(app)).toBe(version);
    expect(running.child.exitCode).toBeNull();
    // Catches a socket error that was only printed and left the process running.
    expect(running.output()).not.toMatch(/ECONNRESET|Unhandled/);
  });

  it('closes a socket that sends a bad frame with the matching code, and keeps serving the window', async () => {
    const running = await suite.start(programFolders('tolvex-abuse-frames-'));
    const { page, app } = await suite.window(running);
    const version = await answers(app);
    const target = await admittedTarget(page, app);
    // The first case claims 16,777,217 bytes, one over 16 MiB. Bytes 0xff and 0xfe occur nowhere
    // in valid UTF-8, and a close frame's status code needs two bytes, so one is malformed.
    const cases: Array<[string, Parameters<Awaited<ReturnType<typeof openRawChannel>>['sendFrame']>[0], number]> = [
      ['a message over the frame limit', { opcode: 0x1, claimedLength: 16 * 1024 * 1024 + 1 }, 1009],
      ['text that is not UTF-8', { opcode: 0x1, payload: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, 1007],
      ['an unmasked frame', { opcode: 0x1, payload: Buffer.from('{}'), mask: false }, 1002],
      ['a frame with RSV1 set', { opcode: 0x1, payload: Buffer.from('{}'), rsv1: true }, 1002],
      ['an unknown opcode', { opcode: 0x3, payload: Buffer.from('x') }, 1002],
      ['a close frame of one byte', { opcode: 0x8, payload: Buffer.from([0x03]) }, 1002],
    ];
    // A bad frame ends its connection, so each case opens another with the same target.
    for (const [name, frame, code] of cases) {
      const raw = await openRawChannel(target);
      raw.sendFrame(frame);
      // The name sits in both arrays so that a failure tells which case broke.
      expect([name, await raw.closeCode()]).toEqual([name, code]);
      raw.socket.destroy();
    }
    expect(running.child.exitCode).toBeNull();
    // The hand-made sockets took the page's place; a reload connects it again with its own token.
    await page.reload();
    // The reload can leave the earlier frame handle stale, so the frame is looked up again until
    // it appears.
    const again = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the reloaded application page');
    await again.waitForSelector('[data-testid="chat-input-text"]', { timeout: 60_000 });
    expect(await answers(again)).toBe(version);
    expect(running.child.exitCode).toBeNull();
  });
});
