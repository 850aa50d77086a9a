// Two running programs signed in to one account are two devices: a memory of the first reaches the second
// through the loopback cloud file service, encrypted at rest on both and as plaintext hash in the cloud.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_PATH, USER_INFO_PATH } from '@tolvex/infra';
import { FakeNimbrelCloud, FakeVantorCloud, writeFakeSecretTool } from '@tolvex/testkit';
import { DEFAULT_ACCOUNT_IV_HEX } from '../src/account/accountServicesSetupStep.js';
import { CLOUD_ENDPOINT_ENV } from '../src/corvaneBridge/programSyncBridge.js';
import { ACCOUNT_PATHS } from '../src/libs/vantor/accountForm.js';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';

const SSECURITY = randomBytes(16).toString('base64');
const USER = '10086';
const MEMORY = 'Ada takes her tea without sugar.';
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

function encryptedUserInfo(data: Record<string, unknown>): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(SSECURITY, 'base64'), Buffer.from(DEFAULT_ACCOUNT_IV_HEX, 'hex'));
  return Buffer.concat([c.update(JSON.stringify({ result: 'ok', code: 0, data }), 'utf8'), c.final()]).toString('base64');
}

async function signIn(app: Frame): Promise<unknown> {
  return app.evaluate(async () => {
    const host = (window as unknown as { tolvexHost: { account: { initialize(): Promise<unknown>; nativeLoginPassword(r: unknown): Promise<unknown> } } }).tolvexHost;
    await host.account.initialize();
    return host.account.nativeLoginPassword({ user: 'ada', password: 'secret', agreementAccepted: true, captchaIck: 'ick-1' });
  });
}

describe.skipIf(skipWithoutChromium || !programBuilt)('memory sync between two running programs', () => {
  const suite = programSuite();
  let account: FakeVantorCloud;
  let files: FakeNimbrelCloud;
  let secretTool: string;
  let pathBefore: string | undefined;

  beforeAll(async () => {
    account = await FakeVantorCloud.start();
    account.setPhase1('*', { ssecurity: SSECURITY });
    account.route(`POST ${REPORT_PATH}`, () => ({ body: { code: 0 } }));
    account.route(USER_INFO_PATH, () => ({ body: encryptedUserInfo({ userId: USER, nickName: 'Ada' }) }));
    account.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0 }, setCookie: ['passToken=pass-8812; Path=/', `userId=${USER}; Path=/`] }));
    // The file service takes the "corvane" tokens the account service hands out, under the same security value.
    files = new FakeNimbrelCloud({ containerId: '11022', security: SSECURITY, acceptsToken: (t) => account.issuedTokens('corvane').includes(t) });
    await files.start();
    secretTool = writeFakeSecretTool();
    pathBefore = process.env.PATH;
    process.env.PATH = `${secretTool}:${process.env.PATH}`;
  });
  afterAll(async () => {
    process.env.PATH = pathBefore;
    rmSync(secretTool, { recursive: true, force: true });
    await files.stop();
    await account.close();
  });

  it('a memory of device A shows up encrypted on device B after both sign in', async () => {
    const env = {
      TOLVEX_LOCAL_ACCOUNT: undefined,
      PATH: process.env.PATH,
      TOLVEX_ACCOUNT_ORIGIN: account.origin,
      TOLVEX_DEVICE_SERVICE_ORIGIN: account.origin,
      [CLOUD_ENDPOINT_ENV.files]: files.baseUrl,
      EVAL_SKIP_SYNC: undefined,
    };
    const a = programFolders('tolvex-memsync-a-');
    // A memory the account kept on A before this sign-in.
    const aMemory = path.join(a.userData, 'accounts', USER, 'memory', 'evergreen');
    mkdirSync(aMemory, { recursive: true });
    writeFileSync(path.join(aMemory, 'MEMORY.md'), MEMORY);
    const runningA = await suite.start(a, { env });
    const { app: appA } = await suite.window(runningA);
    expect(await signIn(appA)).toMatchObject({ success: true, data: { userId: USER } });
    await until(() => files.byPath('internal_11022/memory/evergreen/MEMORY.md')?.sha1 === sha1(MEMORY) || undefined, 'the memory in the cloud', 90_000);

    const b = programFolders('tolvex-memsync-b-');
    const runningB = await suite.start(b, { env });
    const { app: appB } = await suite.window(runningB);
    expect(await signIn(appB)).toMatchObject({ success: true, data: { userId: USER } });
    const onB = path.join(b.userData, 'accounts', USER, 'memory', 'evergreen', 'MEMORY.md');
    await until(() => existsSync(onB) || undefined, 'the memory on device B', 90_000);
    const stored = readFileSync(onB);
    expect(stored.subarray(0, 4).toString('ascii')).toBe('CRYP');
    expect(stored.includes(Buffer.from(MEMORY))).toBe(false);

    for (const folders of [a, b]) {
      const log = readFileSync(path.join(folders.userData, 'logs', 'main.log'), 'utf8');
      expect(log).toContain('ensureSyncStarted: (re)building sync instance');
      expect(log).not.toContain('memory cloud sync is not available');
    }
  }, 300_000);
});
