import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { getNetworkEndpointConfig } from './networkEndpoints.js';

function cipherFor(ssecurity: string): { algorithm: string; key: Buffer; iv: Buffer } {
  const key = Buffer.from(ssecurity, 'base64');
  if (key.length !== 16 && key.length !== 32) throw new Error(`Invalid AES key length: ${key.length}, expected 16 or 32 bytes`);
  const iv = Buffer.from(getNetworkEndpointConfig().encryptionIv, 'utf8');
  if (iv.length !== 16) throw new Error(`Invalid AES initialisation vector length: ${iv.length}, expected 16 bytes`);
  return { algorithm: key.length === 16 ? 'aes-128-cbc' : 'aes-256-cbc', key, iv };
}

/** UTF-8 text → AES-CBC (PKCS#7) under the base64 ssecurity key → base64. */
export function encryptParam(text: string, ssecurity: string): string {
  const { algorithm, key, iv } = cipherFor(ssecurity);
  const c = createCipheriv(algorithm, key, iv);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

export function decryptCiphertext(ciphertext: string, ssecurity: string): string {
  const { algorithm, key, iv } = cipherFor(ssecurity);
  const d = createDecipheriv(algorithm, key, iv);
  return Buffer.concat([d.update(Buffer.from(ciphertext.trim(), 'base64')), d.final()]).toString('utf8');
}

/** Base64 SHA-1 of METHOD&path&k=v…(sorted, without _nonce)&ssecurity. */
export function genSignature(method: string, path: string, params: Record<string, string | undefined | null>, ssecurity: string): string {
  const parts = [method.toUpperCase(), path];
  for (const key of Object.keys(params).sort()) {
    const value = params[key];
    if (key === '_nonce' || value === undefined || value === null) continue;
    parts.push(`${key}=${value}`);
  }
  parts.push(ssecurity);
  return createHash('sha1').update(parts.join('&'), 'utf8').digest('base64');
}

/** Encrypts every parameter not starting with "_" and adds the signature over the encrypted values. */
export function buildEncryptedParams(method: string, path: string, params: Record<string, string>, ssecurity: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) out[k] = k.startsWith('_') ? v : encryptParam(v, ssecurity);
  out.signature = genSignature(method, path, out, ssecurity);
  return out;
}
