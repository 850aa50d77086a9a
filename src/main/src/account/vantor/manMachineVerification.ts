// The man-machine verification: the client description the verification service wants, and the address
// of its page for one scene.
import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import type { SessionFetch } from './cookieJarSession.js';

const log = createLogger('ManMachineVerificationWindow');

export const MAN_MACHINE_PARTITION = 'persist:vantor-manmachine-verify';
export const VERIFY_REQUEST_LIMIT_MS = 30_000;
export type VerificationScene = 'ticket-login' | 'pwd-login';

export interface CaptchaEnvironmentInput {
  now: number;
  platform: NodeJS.Platform;
  isChinese: boolean;
  userAgent: string;
  appVersion: string;
  display?: { width: number; height: number; workWidth: number; workHeight: number };
  scene: VerificationScene;
  /** Minutes west of UTC, as `Date#getTimezoneOffset` gives them. */
  timezoneOffsetMinutes: number;
}

/** The client description, keys in the order the service reads them. */
export function buildCaptchaEnvironment(i: CaptchaEnvironmentInput): string {
  const platformName = i.platform === 'win32' ? 'Win32' : i.platform === 'darwin' ? 'MacIntel' : 'Linux x86_64';
  const d = i.display ?? { width: 1920, height: 1080, workWidth: 1920, workHeight: 1080 };
  const startTs = i.now - 5000;
  const values: Record<number, unknown> = {
    1: '0.1', 2: platformName, 3: platformName, 4: 'Gecko', 5: i.isChinese ? 'zh-CN' : 'en-US', 6: 'Netscape', 7: 'Mozilla', 8: true,
    9: i.userAgent, 10: -i.timezoneOffsetMinutes / 60, 11: startTs, 12: d.width, 13: d.height, 14: d.workWidth, 15: d.workHeight, 16: 480, 17: 640, 32: i.appVersion,
  };
  for (const n of [18, 20, 21, 23, 24, 25, 26, 28, 34]) values[n] = '';
  for (const n of [19, 22, 29, 30, 31, 33]) values[n] = 0;
  const env: Record<string, unknown> = {};
  for (let n = 1; n <= 34; n++) if (n !== 27) env[`p${n}`] = values[n];
  const action: Record<string, unknown> = { a1: [480, 640] };
  for (let n = 2; n <= 14; n++) action[`a${n}`] = [];
  return JSON.stringify({
    type: 0,
    startTs,
    endTs: i.now,
    env,
    action,
    force: false,
    talkBack: false,
    uid: '',
    version: '3.0',
    scene: i.scene,
    nonce: { r: Number(randomBytes(8).readBigUInt64BE() % BigInt(Number.MAX_SAFE_INTEGER)), t: Math.floor(i.now / 1000) },
  });
}

/** A fresh AES key sealed with the service's certificate; the description encrypted under it. */
export function encryptCaptchaData(certificatePem: string, environment: string): { s: string; d: string } {
  const key = randomBytes(16);
  const iv = randomBytes(16);
  const sealed = publicEncrypt({ key: createPublicKey(certificatePem), padding: constants.RSA_PKCS1_PADDING }, Buffer.from(key.toString('base64'), 'utf8'));
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  const d = Buffer.concat([iv, cipher.update(environment, 'utf8'), cipher.final()]).toString('base64');
  return { s: sealed.toString('base64'), d };
}

export interface VerificationUrlDeps {
  fetch: SessionFetch;
  verificationOrigin: string;
  /** The captcha client key: 32 lowercase hexadecimal characters. */
  clientKey: string;
  certificatePem: string;
  isChinese: boolean;
  platform: NodeJS.Platform;
  environment: string;
}

export async function requestVerificationUrl(deps: VerificationUrlDeps, scene: VerificationScene): Promise<string> {
  if (!/^[0-9a-f]{32}$/.test(deps.clientKey)) throw new Error('The captcha client key is not configured');
  const { s, d } = encryptCaptchaData(deps.certificatePem, deps.environment);
  const query = new URLSearchParams([
    ['k', deps.clientKey],
    ['a', scene],
    ['locale', deps.isChinese ? 'zh_CN' : 'en_US'],
    ['errorAction', 'true'],
    ['s', s],
    ['d', d],
  ]);
  log.info('[ManMachineVerificationWindow] requesting verification URL');
  const response = await deps.fetch(`${deps.verificationOrigin}/captcha/v3/data?${query.toString()}`, {
    method: 'GET',
    headers: { Accept: 'application/json, text/plain, */*', 'User-Agent': `TolvexDesktopVerifySDK/2.0 (${deps.platform})` },
    signal: AbortSignal.timeout(VERIFY_REQUEST_LIMIT_MS),
  });
  let answer: { code?: unknown; msg?: unknown; data?: { url?: unknown; result?: unknown; token?: unknown } } = {};
  try {
    answer = (await response.json()) as typeof answer;
  } catch {
    answer = {};
  }
  const data = answer.data ?? {};
  log.info('[ManMachineVerificationWindow] verification URL response', { status: response.status, code: answer.code, msg: answer.msg, hasUrl: Boolean(data.url), hasToken: Boolean(data.token), result: data.result });
  if (answer.code === 0 && typeof data.url === 'string' && data.url) return data.url;
  if (answer.code === 0 && data.result && typeof data.token === 'string' && data.token) {
    return `${deps.verificationOrigin}/captcha/status?code=0&flag=${encodeURIComponent(data.token)}`;
  }
  // A degraded verifier has not verified anyone: making up a token would let the login through unchecked.
  throw new Error((typeof answer.msg === 'string' && answer.msg) || `Failed to create verification URL (${answer.code ?? response.status})`);
}
