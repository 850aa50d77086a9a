// Remote screen access in the running program: a start without an account leaves the user's choice as it was,
// the settings say the switch needs a signed-in account, and only a real sign-out turns it off.
import { createCipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_PATH, USER_INFO_PATH } from '@tolvex/infra';
import { FakeVantorCloud, writeFakeSecretTool } from '@tolvex/testkit';
import { DEFAULT_ACCOUNT_IV_HEX } from '../src/account/accountServicesSetupStep.js';
import { ACCOUNT_PATHS } from '../src/account/vantor/accountForm.js';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';
import { relayConfigWrites, type HeldConfigWrites } from './heldConfigWrites.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

/**
 * Sixteen random bytes, the key length AES-128 needs, made anew for each run. The fake cloud hands
 * out this same value at login, so the program can decrypt what encryptedUserInfo produces.
 */
const SSECURITY = randomBytes(16).toString('base64');

/**
 * Builds the user info answer in the encrypted form the program expects: JSON, AES-128-CBC with
 * the key above and the program's own default IV, then base64. The final block must be appended,
 * since it carries the padding; without it decryption fails.
 */
function encryptedUserInfo(data: Record<string, unknown>): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(SSECURITY, 'base64'), Buffer.from(DEFAULT_ACCOUNT_IV_HEX, 'hex'));
  return Buffer.concat([c.update(JSON.stringify({ result: 'ok', code: 0, data }), 'utf8'), c.final()]).toString('base64');
}

type Host = { account: { logout(): Promise<unknown> } };
/**
 * All levels are optional because the config is read while the program is still filling it in; a
 * value not yet stored reads as undefined.
 */
type Stored = { crossDevice?: { remoteScreenAccessEnabled?: unknown }; providers?: { vantorAccount?: { enabled?: unknown } }; privacy?: { userExperiencePlan?: unknown } };

/**
 * Reads the config from the database of the running program. The program may be writing at that
 * moment, so sqlite3 waits up to 10 seconds for the lock. With no row yet the output is empty,
 * which JSON.parse would reject, so an empty config is answered and a polling caller simply tries
 * again.
 */
const storedConfig = (db: string): Stored => {
  const raw = execFileSync('sqlite3', ['-cmd', '.timeout 10000', db, "SELECT value FROM kv WHERE key = 'app_config'"], { encoding: 'utf8' }).trim();
  return raw ? (JSON.parse(raw) as Stored) : {};
};

/** Signs in as a user does from the switch's row: its sign-in button, the login window's address, the form. */
async function signInFromTheSwitch(app: Frame, page: Page): Promise<void> {
  await app.locator('[data-testid="remote-screen-access-sign-in"]').click();
  const address = app.locator('[data-testid="login-window-address"] a');
  await address.waitFor({ timeout: 60_000 });
  const loginPage = await page.context().newPage();
  await loginPage.goto((await address.getAttribute('href'))!);
  // The form is inside a frame of the login page that may be attached after the page has loaded,
  // so it is looked for by its address until it is there.
  const login = await until(() => loginPage.frames().find((f) => f.url().includes('window=accountLogin')), 'the login view');
  await login.locator('[data-testid="account"]').fill('ada');
  await login.locator('[data-testid="password"]').fill('secret');
  await login.locator('[data-testid="agreement"]').check();
  await login.locator('[data-testid="password-submit"]').click();
  // The login is finished when the main window shows the account, so a caller can go on as signed
  // in.
  await app.locator('[data-testid="account-name"]').waitFor({ timeout: 60_000 });
}

/**
 * Goes to the section by the window event instead of clicks. It therefore also works when the
 * settings are already open on another section, as in the second test.
 */
async function openDevicesSettings(app: Frame): Promise<void> {
  await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'interconnect' } })));
  await app.locator('[data-testid="settings-interconnect"]').waitFor({ timeout: 60_000 });
}

describe.skipIf(skipWithoutChromium || !programBuilt)('remote screen access across starts', () => {
  const suite = programSuite();
  let cloud: FakeVantorCloud;

  beforeAll(async () => {
    cloud = await FakeVantorCloud.start();
    cloud.setPhase1('*', { ssecurity: SSECURITY });
    cloud.route(`POST ${REPORT_PATH}`, () => ({ body: { code: 0 } }));
    // The user id here is the one set as a cookie by the password route, so login and user info
    // describe one account.
    cloud.route(USER_INFO_PATH, () => ({ body: encryptedUserInfo({ userId: '10086', nickName: 'Ada' }) }));
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0 }, setCookie: ['passToken=pass-77; Path=/', 'userId=10086; Path=/'] }));
  });
  afterAll(() => cloud.close());

  it('a signed-out start keeps it on and says the switch needs an account; a sign-out turns it off', async () => {
    const folders = programFolders('tolvex-remote-screen-');
    const secrets = tempDir.adopt(writeFakeSecretTool());
    // The folder with the fake secret tool comes first in PATH and so wins over a real one on the
    // machine. Both service origins lead to the fake cloud.
    const env = { TOLVEX_LOCAL_ACCOUNT: undefined, PATH: `${secrets}${path.delimiter}${process.env.PATH ?? ''}`, TOLVEX_ACCOUNT_ORIGIN: cloud.origin, TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin };

    const first = await suite.start(folders, { env });
    const { app, page } = await suite.window(first);
    await openDevicesSettings(app);
    // The new folders hold no account, so the row first offers the sign-in, and the switch can be
    // used after it.
    await app.locator('[data-testid="remote-screen-access-needs-sign-in"]').waitFor();
    await signInFromTheSwitch(app, page);
    const toggle = app.locator('[data-testid="remote-screen-access-switch"]');
    await toggle.waitFor({ timeout: 60_000 });
    await toggle.click();
    // The click changes the page before the database. Stopping the program without this wait could
    // end it before the choice is stored.
    await until(() => storedConfig(folders.db).crossDevice?.remoteScreenAccessEnabled === true, 'the switch stored on');
    await first.stop();
    // The desktop's secret service lost what it kept, so the next start finds no account: a signed-out start.
    rmSync(path.join(secrets, 'store'), { recursive: true, force: true });

    const second = await suite.start(folders, { env });
    const { app: again, page: againPage } = await suite.window(second);
    await openDevicesSettings(again);
    const needs = again.locator('[data-testid="remote-screen-access-needs-sign-in"]');
    await needs.waitFor({ timeout: 60_000 });
    await expect.poll(() => needs.textContent()).toMatch(/需要登录账号|Needs a signed-in account/);
    // The row shows either the hint or the switch, so a signed-out user has nothing to toggle,
    // even though the stored choice is still on.
    await expect.poll(() => again.locator('[data-testid="remote-screen-access-switch"]').count()).toBe(0);
    // The signed-out start has settled its account settings, and left the choice as it was.
    await until(() => storedConfig(folders.db).providers?.vantorAccount?.enabled === false, 'the signed-out account settings');
    expect(storedConfig(folders.db).crossDevice?.remoteScreenAccessEnabled).toBe(true);

    // A real sign-out is what turns it off.
    await signInFromTheSwitch(again, againPage);
    // The switch comes back already on, without a click: the choice kept through the signed-out
    // start applies again after the sign-in.
    await again.locator('[data-testid="remote-screen-access-switch"][aria-checked="true"]').waitFor({ timeout: 60_000 });
    await again.evaluate(() => (window as unknown as { tolvexHost: Host }).tolvexHost.account.logout());
    await until(() => storedConfig(folders.db).crossDevice?.remoteScreenAccessEnabled === false, 'the sign-out turning it off');
  }, 300_000);

  it("the switch turned on while the window's writes are slow stays on, whatever comes back of the writes before it", async () => {
    const folders = programFolders('tolvex-remote-screen-race-');
    const secrets = tempDir.adopt(writeFakeSecretTool());
    const env = { TOLVEX_LOCAL_ACCOUNT: undefined, PATH: `${secrets}${path.delimiter}${process.env.PATH ?? ''}`, TOLVEX_ACCOUNT_ORIGIN: cloud.origin, TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin };
    const running = await suite.start(folders, { env });
    let writes!: HeldConfigWrites;
    // The callback gets the browser context while the window is being opened, so the relay can
    // stand between the page and the program. It assigns writes, which is why the variable is
    // declared without a value and can be used only after this line.
    const { app, page } = await suite.window(running, async (context) => void (writes = await relayConfigWrites(context)));
    await openDevicesSettings(app);
    await signInFromTheSwitch(app, page);
    const toggle = app.locator('[data-testid="remote-screen-access-switch"]');
    await toggle.waitFor({ timeout: 60_000 });
    // The sign-in writes the config too. Once that has landed, the writes held below are those of
    // the choices made here.
    await until(() => storedConfig(folders.db).providers?.vantorAccount?.enabled === true, 'the signed-in account settings');
    // Read from the database and not from the page, because the page shows a choice before its
    // write has landed.
    const plan = () => storedConfig(folders.db).privacy?.userExperiencePlan;

    writes.hold();
    // An unrelated choice first, its write held; then the switch, whose write waits behind it.
    await app.locator('[data-testid="settings-nav-privacy"]').click();
    const planSwitch = app.locator('[data-testid="privacy-plan-switch"]');
    // The steps are relative to the starting value. If the plan starts off, the first click must
    // store on and the second must store off again, so each stored value tells which write has
    // landed.
    const planBefore = await planSwitch.isChecked();
    await planSwitch.click();
    await until(() => writes.held() > 0, 'the plan write held');
    await openDevicesSettings(app);
    await toggle.click();
    await app.locator('[data-testid="remote-screen-access-switch"][aria-checked="true"]').waitFor({ timeout: 60_000 });
    // The plan's write lands and its record comes back while the switch's write is still held.
    await writes.releaseUntil(() => plan() === !planBefore, 'the plan stored');
    await until(() => writes.held() > 0, "the switch's write held");
    // Another choice made after that record came back.
    await app.locator('[data-testid="settings-nav-privacy"]').click();
    // Waits for the switch to be enabled before the click, which puts the plan back to its first
    // value.
    await app.locator('[data-testid="privacy-plan-switch"]:not([disabled])').click();
    await writes.releaseUntil(() => plan() === planBefore, 'the second plan choice stored');
    writes.open();
    // Read once, without polling: the switch was turned on before the second plan choice, so its
    // value must already be stored when that choice is. A config written from the older record
    // would show it off here.
    expect(storedConfig(folders.db).crossDevice?.remoteScreenAccessEnabled).toBe(true);
    // The page is checked as well as the database, since a returning record could also have reset
    // what the window shows.
    await openDevicesSettings(app);
    await app.locator('[data-testid="remote-screen-access-switch"][aria-checked="true"]').waitFor({ timeout: 60_000 });
    await running.stop();
  }, 300_000);
});
