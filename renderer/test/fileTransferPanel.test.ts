// The file-transfer panel in Chromium: grids, names, the discovery state and a send from start to end.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { transferText } from '../src/interconnect/fileTransfer/fileTransferTexts';
import { useBuiltTestPage } from './builtTestPage.js';

/**
 * Measures the panel as Chromium lays it out and reads its labels, with devices and transfers
 * passed in as plain props. Each test calls show, which renders new props under a fresh tag and
 * waits for that tag, and then reads the page. The panel keeps no transfer going here: a test
 * moves a send forward by showing the same device again with another transfer status. One page
 * serves the whole group, so what it has recorded carries over from test to test.
 */
const own = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `own${i}`, name: `Own ${i}`, sameAccount: true, online: true, type: 'phone' }));
/**
 * The account flag decides the group: these land in the group called other, while those made by
 * own land in the group called own.
 */
const others = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `nb${i}`, name: `Nearby ${i}`, sameAccount: false, online: true, type: 'pad' }));

describe.skipIf(skipWithoutChromium)('the file-transfer panel', () => {
  const built = useBuiltTestPage('fileTransferPanelPage');
  let page: Page;
  let shown = 0;
  // The page is fetched in a hook because the body of describe runs while tests are still being
  // collected, before any setup has happened.
  beforeAll(() => {
    page = built.page();
  });

  // The counter gives each call its own tag, t1, then t2 and so on. Waiting for that tag proves
  // React has drawn these props; without it a read could still see the previous render. Transfers
  // and paths default to empty lists, and the given props override them.
  const show = async (props: Record<string, unknown>) => {
    const tag = `t${++shown}`;
    await page.evaluate(([p, t]) => (window as any).kit.show(p, t), [{ transfers: [], sendPaths: [], ...props }, tag] as const);
    await page.locator(`[data-tag="${tag}"]`).waitFor();
  };
  /** Columns and rows of a group as laid out by the browser. */
  const grid = (kind: string) =>
    page.locator(`[data-testid="device-group-${kind}"]`).evaluate((el) => {
      // Positions come from the real layout, not from style values. Tiles in one column share a
      // left edge and tiles in one row share a top edge, so counting distinct values gives the
      // grid: six tiles over five columns have five lefts and two tops.
      const tiles = [...el.querySelectorAll('[data-testid="device-tile"]')].map((t) => t.getBoundingClientRect());
      return { columns: new Set(tiles.map((r) => r.left)).size, rows: new Set(tiles.map((r) => r.top)).size, ids: [...el.querySelectorAll('[data-testid="device-tile"]')].map((t) => t.getAttribute('data-device-id')) };
    });

  it('six own devices with five columns make two rows of five', async () => {
    // Five tiles fill the first row and the sixth stands alone in the second, so the column count
    // stays at the maximum.
    await show({ devices: own(6), maxColumns: 5 });
    expect(await grid('own')).toMatchObject({ columns: 5, rows: 2 });
  });

  it('own devices come first; three own and two others make grids of three and two columns', async () => {
    // The other account's devices are passed in first on purpose, so the expected order can come
    // only from the panel's grouping.
    await show({ devices: [...others(2), ...own(3)], maxColumns: 5 });
    const tiles = await page.locator('[data-testid="device-tile"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-device-id')));
    expect(tiles).toEqual(['own0', 'own1', 'own2', 'nb0', 'nb1']);
    // A group smaller than the maximum of five uses as many columns as it has devices, here three,
    // and each group is laid out by itself.
    expect(await grid('own')).toMatchObject({ columns: 3, rows: 1 });
    expect(await grid('other')).toMatchObject({ columns: 2, rows: 1 });
  });

  it('a generic market name without a model name shows the model code', async () => {
    // Each better name is ruled out in turn: the name and the market name are both marked generic
    // and the model name is empty, which leaves the model code.
    await show({ devices: [{ id: 'x', name: 'Phone', isGenericName: true, marketName: 'Phone', isGenericMarketName: true, modelName: '', modelCode: 'ORL-AN00', sameAccount: true }] });
    expect(await page.locator('[data-testid="scrolling-name-title"]').getAttribute('aria-label')).toBe('ORL-AN00');
    // The button carries the same label as the visible title, so assistive technology announces
    // the name that is shown.
    expect(await page.locator('[data-testid="device-tile"] button').first().getAttribute('aria-label')).toBe('ORL-AN00');
  });

  it.each([
    [true, 'interconnectFileTransferDiscoveringDevicesWinSubtitle'],
    [false, 'interconnectFileTransferDiscoveringDevicesSubtitle'],
  ] as const)('with no devices the discovery title shows with the platform subtitle (Windows %s)', async (isWindows, subtitle) => {
    await show({ devices: [], isWindows });
    // The title is the same on both platforms; only the subtitle depends on isWindows.
    expect(await page.locator('[data-testid="discovery-title"]').textContent()).toBe(transferText('interconnectFileTransferDiscoveringDevicesTitle'));
    expect(await page.locator('[data-testid="discovery-subtitle"]').textContent()).toBe(transferText(subtitle));
    expect(await page.locator('[data-testid="device-tile"]').count()).toBe(0);
  });

  it('a send: the tile hands over the paths, shows the ring while running, then the reached text', async () => {
    const device = { id: 'p1', marketName: 'Orlin 60', sameAccount: true, online: true };
    await show({ devices: [device], sendPaths: ['/home/u/a.txt'] });
    await page.locator('[data-device-id="p1"] button').first().click();
    // The page's list is not emptied between tests, so this exact match also relies on no earlier
    // test in the group having sent anything.
    expect(await page.evaluate(() => (window as any).kit.sent)).toEqual([{ deviceId: 'p1', paths: ['/home/u/a.txt'] }]);

    // The click alone draws no ring, because the panel takes its transfers from props. The running
    // state has to be shown to it under the same device id.
    await show({ devices: [device], sendPaths: ['/home/u/a.txt'], transfers: [{ operationId: 'op1', deviceId: 'p1', direction: 'send', status: 'running', progress: 40 }] });
    expect(await page.locator('[data-testid="progress-ring"]').getAttribute('aria-valuenow')).toBe('40');
    // While it runs, no second send starts.
    expect(await page.locator('[data-device-id="p1"] button').first().isDisabled()).toBe(true);
    await page.locator('[data-testid="cancel-transfer"]').click();
    // The cancel hands over the transfer's operation id, not the device id.
    expect(await page.evaluate(() => (window as any).kit.cancelled)).toEqual(['op1']);

    // A completed transfer drops the ring even though it still carries a progress of 100; the
    // description takes over.
    await show({ devices: [device], transfers: [{ operationId: 'op1', deviceId: 'p1', direction: 'send', status: 'completed', progress: 100 }] });
    expect(await page.locator('[data-testid="progress-ring"]').count()).toBe(0);
    expect(await page.locator('[data-testid="transfer-description"]').textContent()).toBe(transferText('interconnectFileTransferReachedDevice', { deviceName: 'Orlin 60' }));
  });

  it.each([
    ['a declined send names the device', { status: 'rejected' }, transferText('interconnectFileTransferDeclinedDevice', { deviceName: 'Orlin 60' })],
    ['a failed send shows the send text whatever its code', { status: 'failed', error: 'CONNECT_DEVICE_BUSY' }, transferText('interconnectFileTransferSendTo', { deviceName: 'Orlin 60' })],
  ])('%s', async (_case, fields, text) => {
    // The row's fields are spread last and supply the status, so the cases differ only in how the
    // same send ended.
    await show({ devices: [{ id: 'p1', marketName: 'Orlin 60', sameAccount: true }], transfers: [{ operationId: 'op', deviceId: 'p1', direction: 'send', ...fields }] });
    expect(await page.locator('[data-testid="transfer-description"]').textContent()).toBe(text);
  });

  it('an avatar that fails to load falls back to the device-type picture; another account never shows its avatar', async () => {
    await show({ devices: [{ id: 'a', name: 'A', sameAccount: true, type: 'phone', avatarUrl: 'data:image/png;base64,bm90IGFuIGltYWdl' }, { id: 'b', name: 'B', sameAccount: false, avatarUrl: 'https://127.0.0.1:9/x.png' }] });
    // A picture reports its failure some time after the tile is drawn, so the fallback icon is
    // waited for and not read at once.
    await page.locator('[data-device-id="a"] [data-testid="device-generic-icon"]').waitFor();
    await expect.poll(() => page.locator('[data-device-id="b"] [data-testid="device-avatar"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-device-id="b"] [data-testid="device-generic-icon"]').count()).toBe(1);
  });
});
