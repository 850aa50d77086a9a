// The account service's encryption of phone fields: a fresh AES-128 key per request, sealed with the
// service's RSA key, so the phone number never travels in clear.
import { constants, createCipheriv, createHash, createPublicKey, publicEncrypt, randomBytes } from 'node:crypto';
import type { CookieJarSession } from './cookieJarSession.js';
import { ACCOUNT_PATHS, accountUrl, getAccount, parseAccountPayload } from './accountForm.js';

/** The initialisation vector the account service fixes for these fields. */
export const DEFAULT_EUI_IV = '0102030405060708';

export interface EncryptedPhoneInfo {
  fields: Record<string, string>;
  eui: string;
}

export async function fetchEuiPublicKey(session: CookieJarSession, userAgent: string): Promise<string> {
  const response = await getAccount(session, `${accountUrl(ACCOUNT_PATHS.euiPublicKey)}?key=eui`, 'euiPublicKey', userAgent);
  if (response.status < 200 || response.status > 299) throw new Error(`Failed to fetch EUI public key: HTTP ${response.status}`);
  const payload = await parseAccountPayload(response);
  const data = (payload.data && typeof payload.data === 'object' ? payload.data : payload) as Record<string, unknown>;
  const key = typeof data.euiPublicKey === 'string' ? data.euiPublicKey : typeof payload.euiPublicKey === 'string' ? payload.euiPublicKey : '';
  if (!key) throw new Error('Missing EUI public key in Vantor account response');
  return key;
}

/** Encrypts the named fields under one new key; the EUI text tells the service how to open them. */
export function encryptFields(publicKeyBase64: string, fields: Array<[string, string]>, iv = DEFAULT_EUI_IV): EncryptedPhoneInfo {
  const publicKey = createPublicKey({ key: Buffer.from(publicKeyBase64, 'base64'), format: 'der', type: 'spki' });
  const aesKey = randomBytes(16);
  // The service expects the key's base64 text under the RSA seal.
  const sealedKey = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(aesKey.toString('base64'), 'utf8'));
  const out: Record<string, string> = {};
  for (const [name, value] of fields) {
    const cipher = createCipheriv('aes-128-cbc', aesKey, Buffer.from(iv, 'utf8'));
    out[name] = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]).toString('base64');
  }
  const names = Buffer.from(fields.map(([n]) => n).join(','), 'utf8').toString('base64');
  const digest = createHash('sha256').update(fields.map(([, v]) => v).join(''), 'utf8').digest('base64');
  return { fields: out, eui: [sealedKey.toString('base64'), names, digest].join('.') };
}

export async function encryptPhoneInfo(session: CookieJarSession, userAgent: string, fields: Array<[string, string]>, iv?: string): Promise<EncryptedPhoneInfo> {
  return encryptFields(await fetchEuiPublicKey(session, userAgent), fields, iv);
}
