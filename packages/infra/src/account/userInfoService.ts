import { createLogger, type CryptoUtil } from '@tolvex/base';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getVantorAccountOrigin, toStagingUrl, getAccountEndpointConfig } from './accountEnvironment.js';
import { writeFileBeside, type WriteBytes } from '../platform-files/writeFileBeside.js';
import type { HttpDebugLogger } from './httpDebugLogger.js';
import type { VantorAccount } from './vantorAccount.js';

const log = createLogger('SSO:UserInfoService');

export const USER_INFO_PATH = '/pass/v2/safe/user/coreInfo';
export const PASSPORT_SID = 'passportapi';
export const DEFAULT_NICKNAME = 'Vantor User';
export const AVATAR_BODY_LIMIT = 10 * 1024 * 1024;

export type UserInfoRecord = Record<string, unknown> & { userId: string; nickName: string; icon?: string };

type Fetch = (url: string, options: { method?: string; headers?: Record<string, string>; service?: string; signal?: AbortSignal }) => Promise<Response>;

export interface UserInfoServiceDeps {
  account: Pick<VantorAccount, 'getAccount' | 'getUserId' | 'getPassToken' | 'getServiceTokenEntry' | 'getCachedServiceToken' | 'cacheUserInfo' | 'getCachedUserInfo'>;
  crypto: Pick<CryptoUtil, 'encryptAES' | 'decryptAES' | 'sha1'>;
  /** The authenticated fetch (the service-token fetch). */
  serviceFetch: Fetch;
  /** A plain fetch for avatars. */
  plainFetch?: typeof fetch;
  buildUserAgent: () => Promise<string>;
  /** The fixed initialisation vector the account service uses, as 32 hexadecimal characters (configuration). */
  ivHex: string;
  debugLog?: HttpDebugLogger;
  userDataDir?: () => string;
  /** How a downloaded avatar reaches the disk. */
  writeBytes?: WriteBytes;
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function keyOf(ssecurity: string): Buffer {
  const key = Buffer.from(ssecurity, 'base64');
  if (key.length !== 16 && key.length !== 32) throw new Error(`Invalid AES key length: ${key.length}, expected 16 or 32 bytes`);
  return key;
}

/** Hosts of the maker, reached over HTTPS only, may receive the account's cookie with an avatar request. */
function isMakerHttpsUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:') return false;
    return getAccountEndpointConfig().productionDomains.some((d) => u.hostname === d || u.hostname.endsWith(`.${d}`));
  } catch {
    return false;
  }
}

export class UserInfoService {
  constructor(private readonly deps: UserInfoServiceDeps) {}

  async encryptParam(text: string, ssecurity: string): Promise<string> {
    if (!nonBlank(ssecurity)) {
      throw new Error('ssecurity is empty: cannot perform AES encryption. This should never happen if refreshServiceToken completed successfully.');
    }
    return this.deps.crypto.encryptAES(text, keyOf(ssecurity), this.deps.ivHex).toString('base64');
  }

  async decryptResponse(body: Buffer | string, ssecurity: string): Promise<UserInfoRecord> {
    if (!nonBlank(ssecurity)) {
      throw new Error('ssecurity is empty: cannot perform AES decryption. This should never happen if refreshServiceToken completed successfully.');
    }
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const asText = bytes.toString('utf8').trim();
    const cipher = /^[A-Za-z0-9+/=\s]+$/.test(asText) && asText.length > 0 ? Buffer.from(asText, 'base64') : bytes;
    const plain = this.deps.crypto.decryptAES(cipher, keyOf(ssecurity), this.deps.ivHex).toString('utf8');
    const answer = JSON.parse(plain) as { result?: unknown; code?: unknown; data?: Record<string, unknown> };
    if (answer.result !== 'ok' || answer.code !== 0) throw new Error(`API response error: result=${String(answer.result)}, code=${String(answer.code)}`);
    if (!answer.data || typeof answer.data !== 'object') throw new Error('No data field in API response');
    const data = answer.data;
    const record: UserInfoRecord = {
      ...data,
      userId: data.userId === undefined || data.userId === null ? '' : String(data.userId),
      nickName: nonBlank(data.userName) ? data.userName : nonBlank(data.nickName) ? data.nickName : DEFAULT_NICKNAME,
    };
    const icon = [data.icon, data.user_icon, data.userIcon].find(nonBlank);
    if (typeof data.user_icon === 'string') record.user_icon = data.user_icon;
    if (typeof data.userIcon === 'string') record.userIcon = data.userIcon;
    if (icon) {
      record.icon = icon;
      const inline = await this.downloadAvatarAsDataUrl(icon, record.userId);
      if (inline) record.icon = inline;
      else log.warn('Failed to download avatar, keeping original URL');
    }
    return record;
  }

  buildCookieHeader(account = this.deps.account.getAccount()): string {
    if (!account?.userId) throw new Error('userId is missing');
    const entry = account.serviceTokens[PASSPORT_SID];
    if (!entry?.token) throw new Error('passportapi serviceToken is missing');
    const parts = [`userId=${account.userId}`, `serviceToken=${entry.token}`];
    if (account.cUserId) parts.push(`cUserId=${account.cUserId}`);
    if (entry.additionalCookies?.passportapi_ph) parts.push(`passportapi_ph=${entry.additionalCookies.passportapi_ph}`);
    return parts.join('; ');
  }

  generateSignatureForUrl(query: string, ssecurity: string): string {
    const base = `GET&${USER_INFO_PATH}&${query}${nonBlank(ssecurity) ? `&${ssecurity}` : ''}`;
    return this.deps.crypto.sha1(base).toString('base64');
  }

  async getUserInfo(flags = 1): Promise<UserInfoRecord> {
    try {
      const account = this.deps.account.getAccount();
      if (!account) throw new Error('No account loaded');
      if (!this.deps.account.getCachedServiceToken(PASSPORT_SID)) log.warn('passportapi serviceToken not in cache, may cause 401 error');
      const entry = this.deps.account.getServiceTokenEntry(PASSPORT_SID);
      if (!entry) throw new Error('passportapi serviceTokenInfo is not available');
      if (!nonBlank(entry.ssecurity)) {
        throw new Error("ssecurity is not available. Make sure refreshServiceToken('passportapi') was called successfully.");
      }
      const requestUserId = account.userId;
      const encFlags = await this.encryptParam(String(flags), entry.ssecurity);
      const encUser = await this.encryptParam(requestUserId, entry.ssecurity);
      const signature = this.generateSignatureForUrl(`flags=${encFlags}&userId=${encUser}`, entry.ssecurity);
      const query = `flags=${encodeURIComponent(encFlags)}&userId=${encodeURIComponent(encUser)}&signature=${encodeURIComponent(signature)}`;
      const url = toStagingUrl(`${getVantorAccountOrigin()}${USER_INFO_PATH}?${query}`);
      const cookie = this.buildCookieHeader(account);
      const headers = { Cookie: cookie, 'User-Agent': await this.deps.buildUserAgent(), 'X-Version-Code': '1' };
      const cookies = Object.fromEntries(cookie.split('; ').map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]));
      this.deps.debugLog?.recordRequest('getUserInfo: GetUserBaseInfo API call', 'GET', url, headers, undefined, cookies);
      const index = this.deps.debugLog?.getLastRecordIndex() ?? -1;
      const response = await this.deps.serviceFetch(url, { method: 'GET', headers, service: PASSPORT_SID });
      const body = Buffer.from(await response.arrayBuffer());
      const setCookies = Object.fromEntries(
        (response.headers.getSetCookie?.() ?? []).map((c) => {
          const pair = c.split(';')[0] ?? '';
          return [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
        }),
      );
      this.deps.debugLog?.recordResponse(index, response.status, body.toString('utf8'), Object.fromEntries(response.headers.entries()), setCookies);
      if (response.status === 304) return this.getCachedUserInfo();
      if (response.status === 401) {
        log.error('Unauthorized (401) after automatic retry', { body: body.toString('utf8').slice(0, 300) });
        throw new Error('Unauthorized (401)');
      }
      if (response.status !== 200) {
        log.warn(`API error ${response.status}`, { body: body.toString('utf8').slice(0, 300) });
        throw new Error(`API error: ${response.status}`);
      }
      const record = await this.decryptResponse(body, entry.ssecurity);
      const currentUserId = this.deps.account.getUserId();
      if (currentUserId === requestUserId && record.userId === requestUserId) {
        try {
          await this.cacheUserInfo(record);
        } catch (error) {
          log.warn('Failed to cache user info', { error: error instanceof Error ? error.message : String(error) });
        }
      } else {
        log.warn('Skip caching stale user info result', { requestUserId, currentUserId, responseUserId: record.userId });
      }
      return record;
    } catch (error) {
      log.error('Error getting user info:', { error: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }

  /** An avatar as a data URL; cookies go only to the maker's HTTPS hosts, and never the pass token. */
  async downloadAvatarAsDataUrl(url: string, _userId: string): Promise<string | undefined> {
    if (!url) return undefined;
    try {
      const headers: Record<string, string> = { 'User-Agent': await this.deps.buildUserAgent() };
      const userId = this.deps.account.getUserId();
      if (userId && isMakerHttpsUrl(url)) headers.Cookie = `userId=${userId}`;
      const response = await (this.deps.plainFetch ?? fetch)(url, { headers });
      if (response.status !== 200) return undefined;
      const body = await readBounded(response, AVATAR_BODY_LIMIT);
      if (!body) return undefined;
      let mime = 'image/jpeg';
      const type = response.headers.get('content-type') ?? '';
      if (type.includes('png')) mime = 'image/png';
      else if (type.includes('gif')) mime = 'image/gif';
      else if (type.includes('webp')) mime = 'image/webp';
      if (body.length > 4) {
        if (body[0] === 137 && body[1] === 80 && body[2] === 78 && body[3] === 71) mime = 'image/png';
        else if (body[0] === 255 && body[1] === 216 && body[2] === 255) mime = 'image/jpeg';
        else if (body[0] === 71 && body[1] === 73 && body[2] === 70) mime = 'image/gif';
      }
      return `data:${mime};base64,${body.toString('base64')}`;
    } catch (error) {
      log.warn('Avatar download failed', { error: error instanceof Error ? error.message : String(error) });
      return undefined;
    }
  }

  async downloadAvatar(url: string, userId: string): Promise<string | undefined> {
    try {
      const folder = this.deps.userDataDir?.();
      if (!folder) return undefined;
      const dir = path.join(folder, 'user-avatars');
      mkdirSync(dir, { recursive: true });
      const last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
      const name = last && !/[\\/]/.test(last) && last !== '.' && last !== '..' ? last : `avatar_${userId}.jpg`;
      const response = await (this.deps.plainFetch ?? fetch)(url);
      if (response.status !== 200) return undefined;
      const body = await readBounded(response, AVATAR_BODY_LIMIT);
      if (!body) return undefined;
      const file = path.join(dir, name);
      // A torn avatar under the real name would be shown as present; it is renamed in only when whole.
      await writeFileBeside(file, body, this.deps.writeBytes);
      return pathToFileURL(file).toString();
    } catch {
      return undefined;
    }
  }

  async cacheUserInfo(record: UserInfoRecord): Promise<void> {
    await this.deps.account.cacheUserInfo(record);
  }

  getCachedUserInfo(): UserInfoRecord {
    const cached = this.deps.account.getCachedUserInfo();
    if (!cached) throw new Error('No cached user info');
    return cached as UserInfoRecord;
  }
}

/** Reads a body up to a limit; a larger one gives nothing. */
async function readBounded(response: Response, limit: number): Promise<Buffer | undefined> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > limit) {
    await response.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.length;
    if (total > limit) return undefined;
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}
