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
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

const SSECURITY = randomBytes(16).toString('base64');

function encryptedUserInfo(data: Record<string, unknown>): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(SSECURITY, 'base64'), Buffer.from(DEFAULT_ACCOUNT_IV_HEX, 'hex'));
  return Buffer.concat([c.update(JSON.stringify({ result: 'ok', code: 0, data }), 'utf8'), c.final()]).toString('base64');
}

type Host = { account: { logout(): Promise<unknown> } };
type Stored = { crossDevice?: { remoteScreenAccessEnabled?: unknown }; providers?: { vantorAccount?: { enabled?: unknown } } };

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
  const login = await until(() => loginPage.frames().find((f) => f.url().includes('window=accountLogin')), 'the login view');
  await login.locator('[data-testid="account"]').fill('ada');
  await login.locator('[data-testid="password"]').fill('secret');
  await login.locator('[data-testid="agreement"]').check();
  await login.locator('[data-testid="password-submit"]').click();
  await app.locator('[data-testid="account-name"]').waitFor({ timeout: 60_000 });
}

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
    cloud.route(USER_INFO_PATH, () => ({ body: encryptedUserInfo({ userId: '10086', nickName: 'Ada' }) }));
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0 }, setCookie: ['passToken=pass-77; Path=/', 'userId=10086; Path=/'] }));
  });
  afterAll(() => cloud.close());

  it('a signed-out start keeps it on and says the switch needs an account; a sign-out turns it off', async () => {
    const folders = programFolders('tolvex-remote-screen-');
    const secrets = tempDir.adopt(writeFakeSecretTool());
    const env = { TOLVEX_LOCAL_ACCOUNT: undefined, PATH: `${secrets}${path.delimiter}${process.env.PATH ?? ''}`, TOLVEX_ACCOUNT_ORIGIN: cloud.origin, TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin };

    const first = await suite.start(folders, { env });
    const { app, page } = await suite.window(first);
    await openDevicesSettings(app);
    await app.locator('[data-testid="remote-screen-access-needs-sign-in"]').waitFor();
    await signInFromTheSwitch(app, page);
    const toggle = app.locator('[data-testid="remote-screen-access-switch"]');
    await toggle.waitFor({ timeout: 60_000 });
    await toggle.click();
    await until(() => storedConfig(folders.db).crossDevice?.remoteScreenAccessEnabled === true, 'the switch stored on');
    await first.stop();
    // The desktop's secret service lost what it kept, so the next start finds no account: a signed-out start.
    rmSync(path.join(secrets, 'store'), { recursive: true, force: true });

    const second = await suite.start(folders, { env });
    const { app: again, page: againPage } = await suite.window(second);
    await openDevicesSettings(again);
    const needs = again.locator('[data-testid="remote-screen-access-needs-sign-in"]');
    await needs.waitFor({ timeout: 60_000 });
    expect(await needs.textContent()).toMatch(/需要登录账号|Needs a signed-in account/);
    expect(await again.locator('[data-testid="remote-screen-access-switch"]').count()).toBe(0);
    // The signed-out start has settled its account settings, and left the choice as it was.
    await until(() => storedConfig(folders.db).providers?.vantorAccount?.enabled === false, 'the signed-out account settings');
    expect(storedConfig(folders.db).crossDevice?.remoteScreenAccessEnabled).toBe(true);

    // A real sign-out is what turns it off.
    await signInFromTheSwitch(again, againPage);
    await again.locator('[data-testid="remote-screen-access-switch"][aria-checked="true"]').waitFor({ timeout: 60_000 });
    await again.evaluate(() => (window as unknown as { tolvexHost: Host }).tolvexHost.account.logout());
    await until(() => storedConfig(folders.db).crossDevice?.remoteScreenAccessEnabled === false, 'the sign-out turning it off');
  }, 300_000);
});
