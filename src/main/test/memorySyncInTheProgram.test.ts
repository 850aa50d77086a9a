// Two running programs signed in to one account are two devices: a memory of the first reaches the second
// through the loopback cloud file service, encrypted at rest on both and as plaintext hash in the cloud.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_PATH, USER_INFO_PATH } from '@tolvex/infra';
import { FakeNimbrelCloud, FakePrivacyCloud, FakeVantorCloud, writeFakeSecretTool } from '@tolvex/testkit';
import { DEFAULT_ACCOUNT_IV_HEX } from '../src/account/accountServicesSetupStep.js';
import { CLOUD_ENDPOINT_ENV } from '../src/cloud/bridge/programSyncBridge.js';
import { ACCOUNT_PATHS } from '../src/account/vantor/accountForm.js';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, rows, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

/**
 * The account and both clouds are given this one value, and the user info is encrypted with it. It
 * is 16 bytes before base64 because aes-128-cbc takes a key of exactly that length.
 */
const SSECURITY = randomBytes(16).toString('base64');
const USER = '10086';
const FACT = 'Ada takes her tea without sugar';
const MEMORY = `# MEMORY\n\n## Preferences\n- ${FACT} (at 2025-01-02 10:00:00)\n`;
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/**
 * Puts the data in an envelope with result and code and encrypts its JSON with the security value,
 * decoded from base64, as the key. The initialization vector is imported from the program, so both
 * sides use the same one. The last, padded block comes only from final, hence the joining.
 */
function encryptedUserInfo(data: Record<string, unknown>): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(SSECURITY, 'base64'), Buffer.from(DEFAULT_ACCOUNT_IV_HEX, 'hex'));
  return Buffer.concat([c.update(JSON.stringify({ result: 'ok', code: 0, data }), 'utf8'), c.final()]).toString('base64');
}

/**
 * Runs inside the window, through the host object the page has there, and awaits initialize before
 * it asks for the login. The answer is returned unchecked; the caller compares it with the user id
 * the fake account gives.
 */
async function signIn(app: Frame): Promise<unknown> {
  return app.evaluate(async () => {
    const host = (window as unknown as { tolvexHost: { account: { initialize(): Promise<unknown>; nativeLoginPassword(r: unknown): Promise<unknown> } } }).tolvexHost;
    await host.account.initialize();
    return host.account.nativeLoginPassword({ user: 'ada', password: 'secret', agreementAccepted: true, captchaIck: 'ick-1' });
  });
}

/** A session of the account and one of another account, then the withdrawal from the window. */
async function withdraw(app: Frame, db: string, action: 'keep' | 'discard') {
  // The program is running on this database, so the command-line tool waits up to 10 seconds for a
  // lock instead of failing at once. The action is part of the ids, as in mine-keep and
  // other-keep, so the count below takes in just these rows and no session made in another way.
  execFileSync('sqlite3', ['-cmd', '.timeout 10000', db, `INSERT INTO agent_sessions (id, account_user_id, created_at, updated_at) VALUES ('mine-${action}', '${USER}', 1, 1), ('other-${action}', 'someone-else', 1, 1)`]);
  // The function is carried into the page and sees no variable of the test, so the action goes in
  // as an argument. Both listeners are on before the withdrawal starts; added later, they could
  // miss its events.
  const seen = await app.evaluate(async (a) => {
    type Host = { events: { on(c: string, cb: (p: unknown) => void): () => void }; account: { privacyWithdraw(action: string): Promise<unknown> } };
    const host = (window as unknown as { tolvexHost: Host }).tolvexHost;
    const states: unknown[] = [];
    let listChanged = false;
    const offs = [
      host.events.on('account:privacyWithdrawalStatusChanged', (p) => void states.push((p as { state?: unknown }).state)),
      host.events.on('agent:session:listChanged', () => void (listChanged = true)),
    ];
    // The events go out on the channel before the answer does.
    const answer = await host.account.privacyWithdraw(a);
    offs.forEach((off) => off());
    return { answer, states, listChanged };
  }, action);
  const count = (owner: string) => Number(rows(db, `SELECT count(*) AS n FROM agent_sessions WHERE account_user_id = '${owner}' AND id LIKE '%-${action}'`)[0]!.n);
  return { ...seen, mine: count(USER), others: count('someone-else') };
}

describe.skipIf(skipWithoutChromium || !programBuilt)('memory sync between two running programs', () => {
  const suite = programSuite();
  let account: FakeVantorCloud;
  let files: FakeNimbrelCloud;
  let privacy: FakePrivacyCloud;
  let secretTool: string;
  let pathBefore: string | undefined;

  // The account starts first because both clouds ask it which tokens it has issued; for the same
  // reason it is closed last.
  beforeAll(async () => {
    account = await FakeVantorCloud.start();
    account.setPhase1('*', { ssecurity: SSECURITY });
    account.route(`POST ${REPORT_PATH}`, () => ({ body: { code: 0 } }));
    account.route(USER_INFO_PATH, () => ({ body: encryptedUserInfo({ userId: USER, nickName: 'Ada' }) }));
    account.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0 }, setCookie: ['passToken=pass-8812; Path=/', `userId=${USER}; Path=/`] }));
    // The file service takes the "corvane" tokens the account service hands out, under the same security value.
    files = new FakeNimbrelCloud({ containerId: '11022', security: SSECURITY, acceptsToken: (t) => account.issuedTokens('corvane').includes(t) });
    await files.start();
    privacy = new FakePrivacyCloud({ security: SSECURITY, acceptsToken: (t) => account.issuedTokens('corvane').includes(t) });
    await privacy.start();
    secretTool = tempDir.adopt(writeFakeSecretTool());
    // The folder with the fake tool goes to the front of the search path, so its tool is found
    // before one installed on the machine. The earlier value is kept to be put back at the end.
    pathBefore = process.env.PATH;
    process.env.PATH = `${secretTool}:${process.env.PATH}`;
  });
  afterAll(async () => {
    process.env.PATH = pathBefore;
    rmSync(secretTool, { recursive: true, force: true });
    await files.stop();
    await privacy.stop();
    await account.close();
  });

  it('a memory of device A shows up encrypted on device B after both sign in', async () => {
    const env = {
      TOLVEX_LOCAL_ACCOUNT: undefined,
      PATH: process.env.PATH,
      TOLVEX_ACCOUNT_ORIGIN: account.origin,
      TOLVEX_DEVICE_SERVICE_ORIGIN: account.origin,
      [CLOUD_ENDPOINT_ENV.files]: files.baseUrl,
      [CLOUD_ENDPOINT_ENV.api]: privacy.origin,
      EVAL_SKIP_SYNC: undefined,
    };
    const a = programFolders('tolvex-memsync-a-');
    // A memory the account kept on A before this sign-in.
    const aMemory = path.join(a.userData, 'accounts', USER, 'memory', 'persona');
    // Written before the program starts, under the user id that the user info returns, so that it
    // already lies in that account's folder at the sign-in.
    mkdirSync(aMemory, { recursive: true });
    writeFileSync(path.join(aMemory, 'MEMORY.md'), MEMORY);
    const runningA = await suite.start(a, { env });
    const { app: appA } = await suite.window(runningA);
    expect(await signIn(appA)).toMatchObject({ success: true, data: { userId: USER } });
    // The hash is compared with that of the plaintext: a hash of the encrypted bytes would differ,
    // and the wait would run out. While the cloud has no such file the lookup gives undefined and
    // the polling goes on.
    await until(() => files.byPath('internal_11022/memory/persona/MEMORY.md')?.sha1 === sha1(MEMORY) || undefined, 'the memory in the cloud', 90_000);
    // The plaintext memory left on A is encrypted under the account's key once it signed in.
    await until(() => readFileSync(path.join(aMemory, 'MEMORY.md')).subarray(0, 4).toString('ascii') === 'CRYP' || undefined, 'the memory encrypted on A');
    // Read once, without polling, so either state will do: another pass may be under way just
    // then.
    const status = await appA.evaluate(() => (window as unknown as { tolvexHost: { sync: { getStatus(): Promise<{ state: string }> } } }).tolvexHost.sync.getStatus());
    expect(['idle', 'syncing']).toContain(status.state);

    const b = programFolders('tolvex-memsync-b-');
    const runningB = await suite.start(b, { env });
    const { app: appB } = await suite.window(runningB);
    expect(await signIn(appB)).toMatchObject({ success: true, data: { userId: USER } });
    // The test writes nothing into B's folders, so this file can only come through the cloud.
    const onB = path.join(b.userData, 'accounts', USER, 'memory', 'persona', 'MEMORY.md');
    await until(() => existsSync(onB) || undefined, 'the memory on device B', 90_000);
    // Read as soon as the file exists, with no wait for the encryption as on A, so it has to
    // arrive encrypted. The four-byte mark alone would not show that no plaintext follows it,
    // hence the search for the fact.
    const stored = readFileSync(onB);
    expect(stored.subarray(0, 4).toString('ascii')).toBe('CRYP');
    expect(stored.includes(Buffer.from(FACT))).toBe(false);


    // "keep" on A: the sync stops here, the cloud keeps the memory and its consent.
    const keep = await withdraw(appA, a.db, 'keep');
    expect(keep.answer).toMatchObject({ success: true, data: { accountDirRemoved: true, sessionsCleared: true } });
    // One session of this account and one of another were put in, so the counts go from 1 to 0 for
    // the owner and stay at 1 for the other. The list of states has to match in full: a second
    // state would fail it.
    expect(keep).toMatchObject({ mine: 0, others: 1, listChanged: true, states: ['completed'] });
    expect(existsSync(path.join(a.userData, 'accounts', USER))).toBe(false);
    expect(existsSync(a.userData)).toBe(true);
    expect(privacy.status).toBe('NORMAL');
    expect(files.byPath('internal_11022/memory/persona/MEMORY.md')).toBeDefined();

    // "discard" on B: the server is told first, then the data of this PC goes.
    const discard = await withdraw(appB, b.db, 'discard');
    expect(discard.answer).toMatchObject({ success: true, data: { accountDirRemoved: true, sessionsCleared: true } });
    expect(discard).toMatchObject({ mine: 0, others: 1, listChanged: true, states: ['completed'] });
    expect(privacy.status).toBe('OFF');
    // Both devices share this service, so the single OFF also shows that keep on A posted no
    // status before.
    expect(privacy.requests.filter((r) => r.method === 'POST').map((r) => r.params.status)).toEqual(['OFF']);
    expect(privacy.schemeViolations).toEqual([]);
    // The withdrawal went back to idle: this PC's own switch-off is not taken for a withdrawal elsewhere.
    expect(await appB.evaluate(() => (window as unknown as { tolvexHost: { account: { getPrivacyWithdrawalStatus(): Promise<unknown> } } }).tolvexHost.account.getPrivacyWithdrawalStatus())).toMatchObject({
      success: true,
      data: { serverStatus: 'OFF', discardSupported: false },
    });
    expect(existsSync(path.join(b.userData, 'accounts'))).toBe(true);

    // The logs are read once the programs have written them out.
    await runningA.stop();
    await runningB.stop();
    for (const folders of [a, b]) {
      const log = readFileSync(path.join(folders.userData, 'logs', 'main.log'), 'utf8');
      expect(log).toContain('ensureSyncStarted: (re)building sync instance');
      expect(log).not.toContain('memory cloud sync is not available');
    }
  }, 300_000);
});
