// The real program signs a user in through its window's account channels against the loopback account
// service, and finds the account again after a restart.
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_PATH, USER_INFO_PATH } from '@tolvex/infra';
import { FakeVantorCloud, writeFakeSecretTool } from '@tolvex/testkit';
import { DEFAULT_ACCOUNT_IV_HEX } from '../src/account/accountServicesSetupStep.js';
import { ACCOUNT_PATHS } from '../src/account/vantor/accountForm.js';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

/**
 * Signs in through the page's `tolvexHost` account channels while a loopback cloud answers the
 * requests, then checks the answers, the requests the cloud saw and the program's `main.log`. The
 * hooks must run first, because the environment given to the program is built from the cloud's
 * origin and the changed PATH. Both starts share the same folders and `env`, so the second start
 * is signed in from what the first one left. The log lies in those folders too, so its checks
 * compare counts or cut out a section.
 */
const tempDir = tempFolders();

/**
 * Sixteen bytes is exactly the AES-128 key length; with another length `createCipheriv` would
 * throw.
 */
const SSECURITY = randomBytes(16).toString('base64');
const PASS_TOKEN = 'program-pass-token-8812';

/**
 * Encrypts the JSON envelope with the bytes of `SSECURITY` as the key and returns base64.
 * `final()` yields the last padded block, so both pieces have to be joined.
 */
function encryptedUserInfo(data: Record<string, unknown>): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(SSECURITY, 'base64'), Buffer.from(DEFAULT_ACCOUNT_IV_HEX, 'hex'));
  return Buffer.concat([c.update(JSON.stringify({ result: 'ok', code: 0, data }), 'utf8'), c.final()]).toString('base64');
}

type Host = {
  account: {
    nativeLoginPassword(req: unknown): Promise<unknown>;
    getUserInfo(flags: number): Promise<unknown>;
    initialize(): Promise<unknown>;
    logout(): Promise<unknown>;
    onStatusChanged(cb: (e: unknown) => void): () => void;
  };
};

describe.skipIf(skipWithoutChromium || !programBuilt)('account login in the running program', () => {
  const suite = programSuite();
  let cloud: FakeVantorCloud;
  let secretTool: string;
  let pathBefore: string | undefined;

  beforeAll(async () => {
    cloud = await FakeVantorCloud.start();
    // The cloud gives out the same key that `encryptedUserInfo` uses; with a different one the
    // profile could not be decrypted.
    cloud.setPhase1('*', { ssecurity: SSECURITY });
    cloud.route(`POST ${REPORT_PATH}`, () => ({ body: { code: 0 } }));
    cloud.route(USER_INFO_PATH, () => ({ body: encryptedUserInfo({ userId: '10086', nickName: 'Ada' }) }));
    secretTool = tempDir.adopt(writeFakeSecretTool());
    pathBefore = process.env.PATH;
    // The folder goes in front so that its programs are found before installed ones of the same
    // name.
    process.env.PATH = `${secretTool}:${process.env.PATH}`;
  });
  afterAll(async () => {
    process.env.PATH = pathBefore;
    rmSync(secretTool, { recursive: true, force: true });
    await cloud.close();
  });

  it('signs in by password, tells the window, answers the user, and is still signed in after a restart', async () => {
    // The typed user is `ada` while the service answers with id 10086, so the checks below can
    // tell the typed name from the account id.
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0 }, setCookie: [`passToken=${PASS_TOKEN}; Path=/`, 'userId=10086; Path=/'] }));
    const folders = programFolders('tolvex-account-login-');
    const env = { TOLVEX_LOCAL_ACCOUNT: undefined, PATH: process.env.PATH, TOLVEX_ACCOUNT_ORIGIN: cloud.origin, TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin };
    const running = await suite.start(folders, { env });
    const { app } = await suite.window(running);
    // This callback runs in the page, so it can use none of the test's variables and returns plain
    // data. The listener is added before the first call so that no later status is missed.
    const answers = await app.evaluate(async () => {
      const host = (window as unknown as { tolvexHost: Host }).tolvexHost;
      const statuses: unknown[] = [];
      host.account.onStatusChanged((e) => statuses.push(e));
      const before = await host.account.initialize();
      const login = await host.account.nativeLoginPassword({ user: 'ada', password: 'secret', agreementAccepted: true, captchaIck: 'ick-1' });
      const user = await host.account.getUserInfo(1);
      return { before, login, user, statuses };
    });
    expect(answers.before).toMatchObject({ success: true, data: { isLoggedIn: false } });
    expect(answers.login).toMatchObject({ success: true, data: { userId: '10086', nickName: 'Ada' } });
    expect(answers.user).toMatchObject({ success: true, data: { userId: '10086', nickName: 'Ada' } });
    expect(answers.statuses).toContainEqual(expect.objectContaining({ isLoggedIn: true, accountInfo: expect.objectContaining({ userId: '10086' }) }));
    const seen = cloud.requestsTo(ACCOUNT_PATHS.password)[0]!;
    expect(new URLSearchParams(seen.body).get('lsrp_checkPwd')).toBe('false');
    expect(seen.cookies).toMatchObject({ ick: 'ick-1', userId: 'ada' });
    expect(seen.cookies.deviceId).toBeTruthy();
    const mainLog = path.join(folders.userData, 'logs', 'main.log');
    // The sign-in connects the device family through the recovery scheduler; without the IM script the
    // attempt fails, and the scheduler tries again.
    const connects = () => (existsSync(mainLog) ? (readFileSync(mainLog, 'utf8').match(/handleAccountLogin\(\) connecting Palvo\.\.\./g) ?? []).length : 0);
    // One matching line could be the first attempt alone; the second shows that it was retried.
    await until(() => connects() >= 2, 'a retried device-family connect');
    expect(readFileSync(mainLog, 'utf8')).toContain('A2A recovery login returned failure');
    // The nearby link is connected for the account as well; on Linux it is the no-op link.
    await until(() => readFileSync(mainLog, 'utf8').includes('Continuity connected successfully'), 'the continuity link connected');
    await running.stop();

    const log = readFileSync(mainLog, 'utf8');
    expect(log).not.toContain(PASS_TOKEN);
    for (const token of cloud.issuedTokens('passportapi')) expect(log).not.toContain(token);

    // The earlier lines may still be in the log, so this count is the baseline: if it is 2, the
    // wait after the restart ends at 3.
    const connectsBeforeRestart = connects();
    const again = await suite.start(folders, { env });
    const { app: second } = await suite.window(again);
    // Only `initialize()` is called here, with no new password login, so the account has to come
    // from stored state.
    const after = await second.evaluate(() => (window as unknown as { tolvexHost: Host }).tolvexHost.account.initialize());
    expect(after).toMatchObject({ success: true, data: { isLoggedIn: true, accountInfo: { userId: '10086' } } });
    await until(() => existsSync(mainLog), 'the log');

    // Signing out releases the device and disconnects the nearby link that the A2A start-up was given
    // (once that start-up has run: it connects the account, which was still signed in).
    await until(() => connects() > connectsBeforeRestart, 'the device family of the restarted program');
    await second.evaluate(() => (window as unknown as { tolvexHost: Host }).tolvexHost.account.logout());
    // Cuts out the log between the last sign-out start and the first completion after it, or gives
    // undefined while either is absent. With no start line `begun` is -1, and the `begun >= 0`
    // check rejects it even if a completion is found.
    const signOut = () => {
      const text = readFileSync(mainLog, 'utf8');
      const begun = text.lastIndexOf('handleAccountLogout() deleting local Palvo device...');
      const done = text.indexOf('handleAccountLogout() completed', begun);
      return begun >= 0 && done > begun ? text.slice(begun, done) : undefined;
    };
    await until(() => signOut() !== undefined, 'the sign-out of the device family');
    // Looking in the cut section rather than the whole log ties the disconnect to this sign-out.
    expect(signOut()).toContain('Continuity disconnected');
  }, 180_000);
});
