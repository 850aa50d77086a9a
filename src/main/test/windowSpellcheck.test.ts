// Typing into the program's own window fetches nothing: its browser checks no spelling, so no dictionary is
// asked for, through the user's proxy or of its own. The keys go to the chat input as a keyboard sends them, and
// the proxy and the browser's network log are watched for a while after the last one.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { loggingBrowser, recordingProxy, requestedUrls, setOutFor, type RecordingProxy } from './browserNetLog.js';
import { OwnWindowPage } from './ownWindowPage.js';
import { descendants, killAndWait, killPidAndWait } from './processExit.js';
import { PROGRAM, programBuilt, programEnv, programFolders, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
/** How long the browser is watched after the last key: a spell checker asks for its dictionary within a second or two. */
const WATCH_MS = 8_000;
/** Words a spell checker would mark, typed into the chat input. */
const TYPED = 'Helo wrold, teh dictionry';
/** Where a browser's spelling dictionaries come from, by address or by file. */
const DICTIONARY = /gvt1\.com|\/dict\/|\.bdic\b/;
const AGREE = '[data-testid="privacy-policy-agree"]';
const DIALOG = '[data-testid="privacy-policy-dialog"]';
const INPUT = '[data-testid="chat-input-text"]';

describe.skipIf(skipWithoutChromium || virtualDisplayMissing() || !programBuilt).each([
  ["with the user's proxy exported", true],
  ['with no proxy', false],
])("typing into the program's own window %s", (_name, withProxy) => {
  let x: VirtualDisplay;
  let proxy: RecordingProxy;
  let program: ChildProcess | undefined;
  let page: OwnWindowPage | undefined;
  let netLog: string;
  let typed: unknown;

  async function stopProgram(): Promise<void> {
    if (!program) return;
    const browsers = descendants(program.pid!);
    await killAndWait(program, 'SIGTERM');
    await Promise.all(browsers.map(killPidAndWait));
    program = undefined;
  }

  const dictionaryAsked = (): boolean =>
    proxy.requests.some((r) => DICTIONARY.test(r)) || (existsSync(netLog) && [...requestedUrls(netLog), ...setOutFor(netLog)].some((a) => DICTIONARY.test(a)));

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1280, height: 900 });
    proxy = await recordingProxy();
    const folders = programFolders('tolvex-window-spelling-');
    netLog = path.join(folders.base, 'net-log.json');
    const browser = loggingBrowser(tempDir('tolvex-spelling-browser-'), chromiumPath!, netLog);
    const proxyEnv = withProxy
      ? { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url, https_proxy: proxy.url, http_proxy: proxy.url }
      : { HTTPS_PROXY: undefined, HTTP_PROXY: undefined, https_proxy: undefined, http_proxy: undefined, ALL_PROXY: undefined, all_proxy: undefined };
    // An English system, whose dictionary a browser that checks spelling would fetch.
    const locale = { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' };
    const env = { ...programEnv(folders.home, { TOLVEX_CHROMIUM_PATH: browser, NO_PROXY: undefined, no_proxy: undefined, ...locale, ...proxyEnv }), DISPLAY: x.display };
    program = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], { env, cwd: folders.home, stdio: 'ignore' });
    page = await OwnWindowPage.open(path.join(folders.userData, 'window-profiles', 'window-1'));
    const own = page;
    // The first start's privacy policy is agreed to, as a user does before typing.
    await own.press(await until(() => own.pointOf(AGREE), 'the Agree button'));
    await until(async () => (await own.inApp(`document.querySelector('${DIALOG}') === null`)) === true, 'the privacy policy to close');
    await own.press(await until(() => own.pointOf(INPUT), 'the chat input'));
    await until(async () => (await own.inApp(`document.activeElement === document.querySelector('${INPUT}')`)) === true, 'the chat input to take the keys');
    await own.keys(TYPED);
    typed = await until(async () => {
      const value = await own.inApp(`document.querySelector('${INPUT}').value`);
      return value === TYPED ? value : undefined;
    }, 'the typed text in the chat input');
    // A watch that ends early once a dictionary is asked for: what the browser asks after the keys is looked at.
    const watchEnds = Date.now() + WATCH_MS;
    while (Date.now() < watchEnds && !dictionaryAsked()) await new Promise((resolve) => setTimeout(resolve, 250));
  }, 240_000);

  afterAll(async () => {
    page?.close();
    await stopProgram();
    await proxy?.close();
    await x?.close();
  }, 60_000);

  it('asks for no spelling dictionary, through the proxy or of its own', () => {
    // The keys reached the field, and the log being read is the window's: it names the window's own pages.
    expect(typed).toBe(TYPED);
    expect(requestedUrls(netLog).some((u) => u.includes('/__shell/window.html'))).toBe(true);
    expect(proxy.requests.filter((r) => DICTIONARY.test(r))).toEqual([]);
    expect(requestedUrls(netLog).filter((u) => DICTIONARY.test(u))).toEqual([]);
    expect(setOutFor(netLog).filter((a) => DICTIONARY.test(a))).toEqual([]);
  });
});
