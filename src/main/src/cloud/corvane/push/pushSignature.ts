import { createHash } from 'node:crypto';

/** The signing text of a bind: method, each parameter as `name=value&` in the fixed order, then the account secret. */
export function cbindSigningText(method: string, params: ReadonlyArray<readonly [string, string]>, ssecurity: string): string {
  return `${method}&${params.map(([k, v]) => `${k}=${v}&`).join('')}${ssecurity}`;
}

export function cbindSignature(signingText: string): string {
  return createHash('sha1').update(signingText, 'utf8').digest('base64');
}
