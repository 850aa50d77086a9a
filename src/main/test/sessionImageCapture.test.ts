// A chat result exported as an image: the shell opens the window in a browser of its own on a display, and the
// export captures the asked rectangle of that window's page over the browser's DevTools line and saves a PNG.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAgentSessionChannels, type ChannelRegistry } from '@tolvex/agent-engine-service';
import { browserHomeEnv, startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { createSessionImagePorts } from '../src/agentHost/sessionImagePorts.js';
import { ShellApp } from '../src/platform/shell/app/shellApp.js';
import { Shell } from '../src/platform/shell/app/shellRuntime.js';
import { resetWindowsForTests, type ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { until } from './programHarness.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

/**
 * The boxes touch at x=140 and share y 30 to 90. Red covers x 20 to 140 and blue x 140 to 200, so
 * a 180x60 rectangle at (20, 30) holds exactly both, with no white margin. An offset or scaled
 * capture would therefore show in the sampled pixels.
 */
const PAGE = `<!doctype html><html><body style="margin:0;background:#ffffff">
<div style="position:absolute;left:20px;top:30px;width:120px;height:60px;background:#dc143c"></div>
<div style="position:absolute;left:140px;top:30px;width:60px;height:60px;background:#1e90ff"></div>
</body></html>`;

/**
 * Decodes the PNG to raw bytes, row after row, three per pixel once alpha is removed. In a 180
 * pixel wide image, (60, 30) starts at (30 * 180 + 60) * 3 = 16380. Coordinates are not checked,
 * so the caller must stay inside the image.
 */
async function pixel(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * 3;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

describe.skipIf(skipWithoutChromium || virtualDisplayMissing())('exporting a chat result as an image', () => {
  let x: VirtualDisplay;
  let shell: Shell;
  let win: ShellWindow;
  let folder: string;

  // The order matters: the display must be up before the shell is built, because its variables go
  // into the browser's environment, and the page folder is mounted before the window loads its
  // URL.
  beforeAll(async () => {
    resetWindowsForTests();
    x = await startVirtualDisplay({ width: 800, height: 600 });
    folder = tempDir('tolvex-capture-');
    mkdirSync(path.join(folder, 'page'));
    writeFileSync(path.join(folder, 'page', 'index.html'), PAGE);
    const app = new ShellApp({ exit: () => undefined, env: {} });
    app.setPath('userData', path.join(folder, 'user-data'));
    shell = new Shell(app, { chromiumPath, print: () => undefined, env: browserHomeEnv(path.join(folder, 'home'), { ...process.env, ...x.env }) });
    await shell.start();
    shell.mount({ prefix: '/capture-page', folder: path.join(folder, 'page'), index: 'index.html' });
    win = shell.createWindow({ kind: 'main', width: 400, height: 300 });
    await win.webContents.loadURL(shell.server.url('/capture-page/index.html'));
    win.show();
  }, 120_000);
  afterAll(async () => {
    // The browser writes its profile until it exits, which closes its DevTools line.
    const pipe = win?.displayDevtools();
    // The listener is attached before `close()` is called, since a `close` event fired earlier
    // would be missed and the wait would never end. The display is closed last because the browser
    // runs on it. The optional calls cover a setup that failed halfway.
    const gone = pipe ? new Promise((resolve) => pipe.once('close', resolve)) : Promise.resolve();
    await shell?.close();
    await gone;
    await x?.close();
  });

  it('captures the rectangle of the window page and saves it as a PNG where the user chose', async () => {
    const target = path.join(folder, 'result.png');
    const handlers = new Map<string, (ctx: unknown, req: unknown) => Promise<unknown>>();
    const ports = createSessionImagePorts({
      dialogs: { saveFile: async () => ({ path: target }) },
      getDownloadsDir: () => folder,
      origin: () => shell.frameOrigin,
    });
    // Stands in for the channel registry by keeping each handler under its channel name, so the
    // test can call the handlers directly with a made-up event and no IPC.
    const registry = { handle: (ch: string, h: (ctx: unknown, req: unknown) => Promise<unknown>) => void handlers.set(ch, h) } as unknown as ChannelRegistry;
    registerAgentSessionChannels(
      registry,
      { requireCurrentAccountUserId: () => ({ userId: 'u' }), getAgentStore: () => ({}) as never, ensureOrchestratorReady: async () => undefined, getSessionRunner: () => ({}) as never, getPendingPermissionSessionId: () => undefined, getLanguage: () => 'en', image: ports } as never,
      'utility',
    );
    // Both calls below pass this event, which ties the request to the window created in the setup.
    const event = { senderWindowId: win.id };
    // The browser starts and draws the page in its own time: the export answers once the page is there.
    const chunk = await until(async () => {
      const r = (await handlers.get('agent:session:captureImageChunk')!(event, { rect: { x: 20, y: 30, width: 180, height: 60 } })) as { success: boolean; pngBase64?: string };
      if (!r.success || !r.pngBase64) return undefined;
      const png = Buffer.from(r.pngBase64, 'base64');
      // The page's red box, not the white of a page still loading.
      const [red, green] = await pixel(png, 10, 10);
      // Point (10, 10) of the capture is page point (30, 40), inside the red box. White also has
      // red above 200, so the green limit is what rejects a blank page; undefined makes `until`
      // try again.
      return red > 200 && green < 100 ? png : undefined;
    }, 'a picture of the window page', 90_000);
    const meta = await sharp(chunk).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 180, 60]);
    // Capture coordinates start at the rectangle's corner: (60, 30) is page point (80, 60) in the
    // red box, and (150, 30) is page point (170, 60), past the seam at capture x=120.
    expect(await pixel(chunk, 60, 30)).toEqual([220, 20, 60]);
    expect(await pixel(chunk, 150, 30)).toEqual([30, 144, 255]);

    // No retry is needed here, as the loop above has already seen the page drawn. This rectangle
    // is the red box alone, 120 wide, so the width check below tells it from the earlier 180 wide
    // capture.
    const saved = (await handlers.get('agent:session:exportResultImage')!(event, { rect: { x: 20, y: 30, width: 120, height: 60 }, defaultFileName: 'answer' })) as { success: boolean };
    expect(saved).toMatchObject({ success: true });
    const bytes = readFileSync(target);
    // The PNG signature, checked on the bytes on disk because the `.png` name alone proves nothing
    // about the format.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(await pixel(bytes, 60, 30)).toEqual([220, 20, 60]);
    expect((await sharp(bytes).metadata()).width).toBe(120);
  }, 180_000);
});
