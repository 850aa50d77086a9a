// The hidden name a received file is written under until it is whole, and the test for names of that form,
// so start-up can tell our leftovers of a crash from the user's own files.
import { randomBytes } from 'node:crypto';

const STAGING_NAME = /^\.tolvex-recv-[0-9a-f]{12}\.part$/;

export function receiveStagingName(): string {
  return `.tolvex-recv-${randomBytes(6).toString('hex')}.part`;
}

export function isReceiveStagingName(name: string): boolean {
  return STAGING_NAME.test(name);
}
