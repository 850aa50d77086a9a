// A picture a tool of the user's MCP server returns, in the program's own window on a display: the file card
// under the tool's card shows it (the browser loaded it), and once its thumbnail no longer loads, the card shows
// the icon of the file's type instead of a broken picture.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FakeModelGateway, SMALL_PNG_BASE64, startHttpMcpServer, startVirtualDisplay, streamReply, virtualDisplayMissing, type LoopbackMcpServer, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { browserWithDevtoolsPort, devtoolsPortOf, OwnWindowPage } from './ownWindowPage.js';
import { descendants, killAndWait, killPidAndWait } from './processExit.js';
import { answerTitlesAside, GATEWAY_KEY, gatewayEnv, PROGRAM, PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programEnv, programFolders, until, type ProgramFolders } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
const TOOL = 'mcp__user_pics__snapshot';
const CARD = `[data-testid="tool-group-card"][data-tool="${TOOL}"] [data-testid="file-card"]`;
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args) });

/** What the card shows as its picture: the thumbnail loaded, still loading, the file's icon, or nothing. */
const CARD_PICTURE = `(() => {
  const card = document.querySelector('${CARD}');
  const img = card && card.querySelector('img');
  if (!img) return card ? 'none' : 'no card';
  if (img.hasAttribute('data-icon')) return 'icon:' + img.getAttribute('data-icon') + ':' + (img.complete && img.naturalWidth > 0);
  return img.complete && img.naturalWidth > 0 ? 'loaded' : img.complete ? 'broken' : 'loading';
})()`;

/** The files of the thumbnail cache, its index aside. */
function thumbnailFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(folder, f))
    .filter((f) => statSync(f).isFile() && !path.basename(f).startsWith('metadata.sqlite'));
}

describe.skipIf(skipWithoutChromium || virtualDisplayMissing() || !programBuilt)("a tool's picture in the program's own window", () => {
  let x: VirtualDisplay;
  let gateway: FakeModelGateway;
  let server: LoopbackMcpServer;
  let folders: ProgramFolders;
  let program: ChildProcess | undefined;
  let page: OwnWindowPage;

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1280, height: 900 });
    gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: GATEWAY_KEY });
    answerTitlesAside(gateway);
    server = await startHttpMcpServer({ tools: [{ name: 'snapshot', result: { content: [{ type: 'text', text: 'Here is the picture.' }, { type: 'image', data: SMALL_PNG_BASE64, mimeType: 'image/png' }] } }] });
    folders = programFolders('tolvex-tool-picture-');
    await startProgram();
    await page.press(await until(() => page.pointOf('[data-testid="privacy-policy-agree"]'), 'the Agree button'));
    await until(async () => (await page.inApp(`document.querySelector('[data-testid="privacy-policy-dialog"]') === null`)) === true, 'the privacy policy to close');
  }, PROGRAM_TEST_TIMEOUT_MS);

  afterAll(async () => {
    await stopProgram();
    await server?.close();
    await gateway?.close();
    await x?.close();
  }, 60_000);

  /** The program on the test's folders, and its window's page once its browser shows it. */
  async function startProgram(): Promise<void> {
    const profile = path.join(folders.userData, 'window-profiles', 'window-1');
    const before = devtoolsPortOf(profile);
    const browser = browserWithDevtoolsPort(tempDir('tolvex-tool-picture-browser-'), chromiumPath!);
    const env = { ...programEnv(folders.home, { ...gatewayEnv(gateway), TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8', TOLVEX_CHROMIUM_PATH: browser }), DISPLAY: x.display };
    program = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], { env, cwd: folders.home, stdio: 'ignore' });
    page = await OwnWindowPage.open(profile, before);
  }

  async function stopProgram(): Promise<void> {
    page?.close();
    if (!program) return;
    const browsers = descendants(program.pid!);
    await killAndWait(program, 'SIGTERM');
    await Promise.all(browsers.map(killPidAndWait));
    program = undefined;
  }

  /** Presses what the app page shows at `selector`, once it is there. */
  const pressInApp = async (selector: string, what: string) => page.press(await until(() => page.pointOf(selector), what));

  it('shows the picture on its file card, and the file\u2019s icon once the thumbnail does not load', async () => {
    const saved = (await page.inAppScript(`window.tolvexHost.mcp.save(${JSON.stringify({ name: 'pics', description: '', transportType: 'http', url: server.url })})`)) as { success?: boolean } | undefined;
    expect(saved?.success).toBe(true);
    // Connected, as the settings list it; a question the window puts before the first connection is let through.
    await until(async () => {
      const confirm = await page.pointOfTop('[data-testid="host-confirm-run"]');
      if (confirm) await page.press(confirm);
      const listed = (await page.inAppScript('window.tolvexHost.mcp.list()')) as { servers?: Array<{ name: string; connected?: boolean }> } | undefined;
      return listed?.servers?.some((s) => s.name === 'pics' && s.connected === true);
    }, 'the server to connect', PROGRAM_WAIT_MS);

    gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'snapshot' })] }),
      streamReply({ toolCalls: [call('c_snap', TOOL, {})] }),
      streamReply({ text: ['There it is.'] }),
    );
    await pressInApp('[data-testid="nav-agent"]', 'the chat');
    await pressInApp('[data-testid="chat-input-text"]', 'the chat input');
    await page.type('take a snapshot', true);
    // The user lets the call run, as often as asked, until the card shows its picture.
    await until(async () => {
      const allow = await page.pointOf('[data-testid="approval-card"] button[data-option-id="allow_once"]');
      if (allow) await page.press(allow);
      return (await page.inApp(CARD_PICTURE)) === 'loaded';
    }, 'the picture on the file card', PROGRAM_WAIT_MS).catch(async (e: Error) => {
      throw new Error(`${e.message}: the card shows ${String(await page.inApp(CARD_PICTURE))}`);
    });

    // The thumbnail goes bad in the cache, its size kept, while the program is not running (a browser keeps a
    // picture it loaded for as long as its page lives); the chat is shown again in the program started anew.
    const made = thumbnailFiles(path.join(folders.userData, 'thumbnails'));
    expect(made.length).toBeGreaterThan(0);
    await stopProgram();
    for (const file of made) writeFileSync(file, Buffer.alloc(statSync(file).size));
    await startProgram();
    await pressInApp('[data-testid="nav-agent"]', 'the chat');
    // On the start of its title: the row's icons show over its end once the pointer is on it.
    const title = '[data-testid="session-list-item"]';
    const middle = await until(() => page.pointOf(title), 'the chat with the picture');
    const width = Number(await page.inApp(`document.querySelector('${title}').getBoundingClientRect().width`));
    await page.press({ x: middle.x - width / 2 + 8, y: middle.y });
    await until(async () => String(await page.inApp(CARD_PICTURE)).startsWith('icon:'), "the file's icon on the card").catch(async (e: Error) => {
      throw new Error(`${e.message}: the card shows ${String(await page.inApp(CARD_PICTURE))} ${String(await page.inApp(`JSON.stringify({ rows: [...document.querySelectorAll('[data-testid="session-row"]')].map((r) => r.getAttribute('data-active')), tools: [...document.querySelectorAll('[data-testid="tool-group-card"]')].map((t) => t.getAttribute('data-tool')), cards: document.querySelectorAll('[data-testid="file-card"]').length, text: document.body.innerText.slice(0, 1500) })`))}`);
    });
    await until(async () => (await page.inApp(CARD_PICTURE)) === 'icon:image:true', 'the image icon drawn');
  }, PROGRAM_TEST_TIMEOUT_MS);
});
