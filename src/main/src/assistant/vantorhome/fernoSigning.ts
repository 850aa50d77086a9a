import { createHash, randomBytes } from 'node:crypto';
import { Rc4Codec } from './rc4.js';

/** A nonce: 8 random bytes then the current minute since the epoch (4 bytes, big-endian), Base64. */
export function makeFernoNonce(now: number = Date.now()): string {
  const bytes = Buffer.alloc(12);
  randomBytes(8).copy(bytes, 0);
  bytes.writeUInt32BE(Math.floor(now / 60_000) >>> 0, 8);
  return bytes.toString('base64');
}

/** The request key: SHA-256 over the decoded security value and the decoded nonce. */
export function deriveFernoKey(ssecurity: string, nonce: string): Buffer {
  return createHash('sha256').update(Buffer.from(ssecurity, 'base64')).update(Buffer.from(nonce, 'base64')).digest();
}

/** Signature: Base64 SHA-1 of method, path, each "name=value" in name order and the signing key, joined by "&". */
export function fernoSignature(method: string, path: string, params: Record<string, string>, signingKey: string): string {
  const parts = [method, path, ...Object.keys(params).sort().map((name) => `${name}=${params[name]}`), signingKey];
  return createHash('sha1').update(parts.join('&'), 'utf8').digest('base64');
}

export interface EncryptedForm {
  pairs: Array<[string, string]>;
  nonce: string;
}

/** Signs and encrypts one request's parameters; the security value goes last and in clear, as the service requires. */
export function buildEncryptedForm(
  ssecurity: string,
  signedPath: string,
  params: Record<string, string>,
  nonceOf: () => string = makeFernoNonce,
): EncryptedForm {
  const nonce = nonceOf();
  const key = deriveFernoKey(ssecurity, nonce);
  const signingKey = key.toString('base64');
  const plain: Record<string, string> = { ...params, rc4_hash__: fernoSignature('POST', signedPath, params, signingKey) };
  const codec = new Rc4Codec(key);
  const encrypted: Record<string, string> = {};
  const pairs: Array<[string, string]> = [];
  for (const name of Object.keys(plain).sort()) {
    encrypted[name] = codec.encrypt(plain[name]!);
    pairs.push([name, encrypted[name]!]);
  }
  pairs.push(['signature', fernoSignature('POST', signedPath, encrypted, signingKey)], ['_nonce', nonce], ['ssecurity', ssecurity]);
  return { pairs, nonce };
}

/** Decrypts an answer body with the same derived key (a fresh stream). */
export function decryptFernoBody(ssecurity: string, nonce: string, body: string): Buffer {
  return new Rc4Codec(deriveFernoKey(ssecurity, nonce)).decryptBytes(body);
}
