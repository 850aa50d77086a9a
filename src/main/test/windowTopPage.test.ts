// The window's top page as the browser first reads it: the host page's address is in its markup, so the host
// page is asked for while the top page is still being read; only the program's own codes go into it.
import { afterEach, describe, expect, it } from 'vitest';
import { startWindowHarness } from './windowHarness.js';

type Harness = Awaited<ReturnType<typeof startWindowHarness>>;
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const hostFrameSrc = (html: string) => /<iframe id="host" src="([^"]*)"/.exec(html)?.[1]?.replace(/&amp;/g, '&');

async function topPage(address: string): Promise<string> {
  const res = await fetch(address);
  expect(res.status).toBe(200);
  return res.text();
}

describe("the window's top page", () => {
  it("names its host page, with the window's host code, in the frame's markup", async () => {
    h = await startWindowHarness();
    const win = h.shell.createWindow({ kind: 'main' });
    const address = new URL(win.hostUrl());
    const src = hostFrameSrc(await topPage(address.href));
    expect(src).toBeDefined();
    const host = new URL(src!);
    expect(host.origin).toBe(h.shell.hostOrigin);
    expect(host.pathname).toBe('/__shell/window.html');
    expect(host.searchParams.get('id')).toBe(String(win.id));
    expect(host.searchParams.get('code')).toBe(address.searchParams.get('code'));
  });

  it.each([
    // No host address in the markup at all, or one without a code: the page's script then frames the host page.
    ['markup in the code', (a: URL) => a.searchParams.set('code', '"><script>alert(1)</script>'), (src: string | undefined) => expect(src ?? '').not.toContain('code=')],
    ['no code', (a: URL) => a.searchParams.delete('code'), (src: string | undefined) => expect(src ?? '').not.toContain('code=')],
    ['an id that is no window number', (a: URL) => a.searchParams.set('id', '1" onload="alert(1)'), (src: string | undefined) => expect(src).toBeUndefined()],
  ])('writes nothing of an address with %s into the markup', async (_what, change, expectSrc) => {
    h = await startWindowHarness();
    const win = h.shell.createWindow({ kind: 'main' });
    const address = new URL(win.hostUrl());
    change(address);
    const html = await topPage(address.href);
    expect(html).not.toContain('alert(1)');
    expectSrc(hostFrameSrc(html));
  });
});
