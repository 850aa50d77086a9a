// The map handed to the host as a JPEG picture, in Chromium with a recording notes host.
import { describe, expect, it } from 'vitest';
import type { MindNode } from '@tolvex/mind-map/document';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { pageSuite, type HostForm, type OpenedPage } from './pageHarness.js';

/**
 * The extra fields are spread last, so they can add the root's type or replace a field set before
 * them.
 */
const node = (id: string, parentId: string, label: string, children: MindNode[] = [], extra: Partial<MindNode> = {}): MindNode => ({ id, parentId, label, collapsed: false, children, ...extra });
const MAP = node('root', 'ROOT', 'Holiday', [node('a', 'root', 'Flights', [node('a1', 'a', 'Outbound'), node('a2', 'a', 'Return')]), node('b', 'root', 'Hotel')], { type: 'root-node' });
// One label wider than any canvas the platform can make.
const HUGE = node('root', 'ROOT', 'Big', [node('w', 'root', 'W'.repeat(80000))], { type: 'root-node' });

/** The picture's size, a margin pixel, its quantisation tables, and those of a 0.5 and a default encoding of the page's encoder. */
async function readPicture(p: OpenedPage, url: string) {
  return p.page.evaluate(async (u) => {
    const img = new Image();
    img.src = u;
    // The natural size and the pixels can be relied on only once decoding has finished.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // The pixel at 3, 3 lies well inside the 30 px margin of a map picture. The four values are
    // red, green, blue and alpha.
    const corner = [...ctx.getImageData(3, 3, 1, 1).data];
    // Walks the JPEG segments from behind the two-byte start marker and collects the contents of
    // the quantisation tables. A segment's length is big-endian and counts its own two bytes but
    // not the marker, so a length of 67 gives 65 bytes of content and moves i on by 69.
    const tables = (dataUrl: string) => {
      const bytes = Uint8Array.from(atob(dataUrl.split(',')[1]!), (ch) => ch.charCodeAt(0));
      const out: number[] = [];
      for (let i = 2; i + 4 < bytes.length; ) {
        const marker = bytes[i + 1]!;
        const len = (bytes[i + 2]! << 8) | bytes[i + 3]!;
        if (marker === 0xdb) out.push(...bytes.slice(i + 4, i + 2 + len));
        // Compressed picture data without segment lengths follows the scan header, so the walk has
        // to end here.
        if (marker === 0xda) break;
        i += 2 + len;
      }
      return out;
    };
    // The tables depend on the quality and not on what is drawn, so a blank 8 by 8 canvas is
    // enough to compare with.
    const sample = document.createElement('canvas');
    sample.width = sample.height = 8;
    return {
      width: img.naturalWidth,
      height: img.naturalHeight,
      corner,
      dqt: tables(u),
      half: tables(sample.toDataURL('image/jpeg', 0.5)),
      normal: tables(sample.toDataURL('image/jpeg')),
    };
  }, url);
}

/** The mean difference of two pictures' channel values, worked out in the page. */
function meanDifference(p: OpenedPage, a: string, b: string): Promise<number> {
  return p.page.evaluate(async ([x, y]) => {
    const read = async (u: string) => {
      const img = new Image();
      img.src = u;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return ctx.getImageData(0, 0, c.width, c.height).data;
    };
    const [d1, d2] = await Promise.all([read(x!), read(y!)]);
    let sum = 0;
    // Both pictures must have the same size, since values are paired by index and a shorter second
    // picture would make the sum NaN. Alpha counts as a channel too and is 255 throughout a JPEG,
    // which makes the mean a quarter lower than over the colours alone.
    for (let i = 0; i < d1.length; i++) sum += Math.abs(d1[i]! - d2[i]!);
    return sum / d1.length;
  }, [a, b] as const);
}

describe.skipIf(skipWithoutChromium)('picture export', () => {
  const suite = pageSuite('probePage');
  // The form is spread after the desktop device, so a test that gives its own device replaces that
  // default as a whole.
  const open = async (form: HostForm = {}, route = '#/mind') => {
    const p = await suite.open({ device: { type: 'pc', orientation: 'landscape' }, ...form }, route);
    await p.page.waitForFunction(() => typeof (window as any).getDataInOverview === 'function');
    return p;
  };
  const load = async (p: OpenedPage, data: MindNode) => {
    await p.page.evaluate((d) => (window as any).getDataInMind({ data: d }), data);
    await p.page.waitForFunction(() => (window as any).graph?.findById('root'));
  };
  /** Runs an export entry and waits for the host call that ends it. */
  const run = async (p: OpenedPage, entry: string, ending: string[], arg?: string) => {
    // Counting first keeps earlier host calls from ending the wait or showing up in the result.
    const before = (await p.calls()).length;
    // An entry such as mapImage.saveMindImage is split into a module and a function. The
    // function's promise is not returned, so evaluate does not wait for it; the end is read from
    // the host calls instead.
    await p.page.evaluate(([e, a]) => {
      const [mod, fn] = e!.split('.');
      void (window as any).__probe[mod!][fn!](a);
    }, [entry, arg] as const);
    // Callers can name the closing call of a failed export beside that of a good one. A failure
    // then shows up as a wrong list of calls rather than as a timeout.
    await p.page.waitForFunction(
      ([n, names]) => (window as any).__hostCalls.slice(n).some((c: { name: string }) => (names as string[]).includes(c.name)),
      [before, ending] as const,
    );
    return (await p.calls()).slice(before);
  };

  it('saves the whole map at zoom 1 with 30 px margins times the pixel ratio, at quality 0.5, the same at any zoom and pan', async () => {
    const p = await open({ device: { type: 'phone', orientation: 'portrait' }, touch: true, deviceScaleFactor: 2, viewport: { width: 420, height: 800 } });
    await load(p, MAP);
    const size = await p.page.evaluate(() => {
      const s = (window as any).__probe.mapImage.measureExportSize();
      return { width: s.width, height: s.height };
    });
    const first = await run(p, 'mapImage.saveMindImage', ['trackEvent', 'stopShowDialog']);
    expect(first.map((c) => c.name)).toEqual(['startSave', 'savePicToGallery', 'trackEvent']);
    expect(first[2]!.args).toEqual(['mind_note_mind_save_image']);
    const url = String(first[1]!.args[0]);
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    const pic = await readPicture(p, url);
    // The margins add 30 on each side and the pixel ratio here is 2, so a map 400.3 wide gives
    // floor(460.3 * 2) = 920.
    expect(pic.width).toBe(Math.floor((size.width + 60) * 2));
    expect(pic.height).toBe(Math.floor((size.height + 60) * 2));
    // JPEG compression can shift a colour slightly, so the light margin is held to a bound instead
    // of an exact white.
    expect(Math.min(...pic.corner.slice(0, 3))).toBeGreaterThan(245);
    expect(pic.dqt).toEqual(pic.half);
    // Shows that the two qualities do give different tables, without which the match above would
    // prove nothing.
    expect(pic.dqt).not.toEqual(pic.normal);

    // Zooms in and pushes the map aside, so an export that followed the view would differ in size
    // or content.
    await p.page.evaluate(() => {
      const g = (window as any).graph;
      g.zoomTo(2);
      g.translate(-900, 640);
    });
    const again = await run(p, 'mapImage.shareMindImage', ['trackEvent', 'stopShowDialog']);
    expect(again.map((c) => c.name)).toEqual(['startShare', 'shareMind', 'trackEvent']);
    expect(again[2]!.args).toEqual(['mind_note_mind_share']);
    const moved = await readPicture(p, String(again[1]!.args[0]));
    expect([moved.width, moved.height]).toEqual([pic.width, pic.height]);
    // Allows for small drawing differences, on average less than one of the 255 steps of a
    // channel.
    expect(await meanDifference(p, url, String(again[1]!.args[0]))).toBeLessThan(1);
  });

  it('paints the margins in the dark theme black', async () => {
    const p = await open({ answers: { isNightMode: 'dark' } });
    await load(p, MAP);
    const calls = await run(p, 'mapImage.downloadMindImage', ['downloadMind', 'stopShowDialog']);
    // The desktop download starts nothing and counts nothing.
    expect(calls.map((c) => c.name)).toEqual(['downloadMind']);
    const pic = await readPicture(p, String(calls[0]!.args[0]));
    // The slice drops alpha, which is 255 and would otherwise be the maximum.
    expect(Math.max(...pic.corner.slice(0, 3))).toBeLessThan(10);
  });

  it('warns once about a map too large for a picture, then refuses each export', async () => {
    const p = await open();
    await load(p, HUGE);
    const first = await run(p, 'mapImage.saveMindImage', ['stopShowDialog']);
    // No picture reaches the host. The export had already announced its start, and stopShowDialog
    // still closes it.
    expect(first.map((c) => [c.name, ...c.args])).toEqual([
      ['startSave'],
      ['showToast', 'This mind map is too big. You might not be able to save or share it as an image.'],
      ['showToast', 'This mind map is too big. Delete some of its elements and try again.'],
      ['stopShowDialog'],
    ]);
    // Runs on the same page, so the warning has already been given and only the refusal comes. A
    // download announces no start either.
    const second = await run(p, 'mapImage.downloadMindImage', ['stopShowDialog']);
    expect(second.map((c) => [c.name, ...c.args])).toEqual([['showToast', 'This mind map is too big. Delete some of its elements and try again.'], ['stopShowDialog']]);
  });

  it('lets a tablet host save or share the outline when it is shown', async () => {
    const p = await open({ device: { type: 'tablet', orientation: 'landscape' }, touch: true }, '#/overview');
    await p.page.evaluate((d) => (window as any).getDataInOverview({ data: d }), MAP);
    await p.page.waitForSelector('.outlineRow');
    const before = (await p.calls()).length;
    // The tablet entry lies outside the probed modules, so the counting and waiting done by run
    // are repeated here by hand.
    await p.page.evaluate(() => (window as any).exposedFnsForTablet.share());
    await p.page.waitForFunction((n) => (window as any).__hostCalls.slice(n).some((c: { name: string }) => c.name === 'trackEvent'), before);
    const calls = (await p.calls()).slice(before);
    expect(calls.map((c) => c.name)).toEqual(['startShare', 'shareMind', 'trackEvent']);
    expect(calls[2]!.args).toEqual(['mind_note_overview_share']);
    const pic = await readPicture(p, String(calls[1]!.args[0]));
    // The outline picture is as wide as the whole scrollable content, with nothing added for
    // margins as there is for the map.
    const content = await p.page.evaluate(() => document.getElementById('content')!.scrollWidth);
    expect(pic.width).toBe(content);
  });

  it('has the phone outline export probe first and count the attempt', async () => {
    const p = await open({ device: { type: 'phone', orientation: 'portrait' }, touch: true, viewport: { width: 400, height: 800 } }, '#/overview');
    await p.page.evaluate((d) => (window as any).getDataInOverview({ data: d }), MAP);
    await p.page.waitForSelector('.outlineRow');
    // The last argument is handed on to the export function. Only trackEvent ends this wait, so an
    // export that never counts its attempt runs into the timeout.
    const calls = await run(p, 'outlineImage.exportOutlineOnPhone', ['trackEvent'], 'save');
    expect(calls.map((c) => c.name)).toEqual(['startSave', 'savePicToGallery', 'trackEvent']);
    expect(String(calls[1]!.args[0])).toMatch(/^data:image\/jpeg;base64,/);
  });
});
