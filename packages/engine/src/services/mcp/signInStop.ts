import { OAuthAddressRefusedError } from './oauthAddressPolicy.js';

/** Why a sign-in was stopped on purpose, in a form a window can name; nothing for other failures. */
export type SignInStop =
  /** An address the sign-in was sent to is one the address rules do not follow (as `scheme://host`). */
  | { kind: 'address-refused'; address: string }
  /** The server's metadata says it is another resource than the address signed in to. */
  | { kind: 'resource-mismatch'; resource: string; server: string };

// The protocol library's words when the resource the server's metadata names does not cover its address.
const RESOURCE_MISMATCH = /^Protected resource (\S+) does not match expected (\S+)/;

/** An address as a window may show it: no credentials, query or fragment. */
function shownAddress(text: string): string {
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    return '';
  }
}

/** Why `error` (or an error it was caused by) stopped a sign-in, when it was a check of the sign-in's own. */
export function signInStopOf(error: unknown): SignInStop | undefined {
  let cause = error;
  for (let depth = 0; cause instanceof Error && depth < 5; depth++, cause = cause.cause) {
    if (cause instanceof OAuthAddressRefusedError) return { kind: 'address-refused', address: shownAddress(cause.address) };
    const mismatch = RESOURCE_MISMATCH.exec(cause.message);
    if (mismatch) return { kind: 'resource-mismatch', resource: shownAddress(mismatch[1]!), server: shownAddress(mismatch[2]!) };
  }
  return undefined;
}
