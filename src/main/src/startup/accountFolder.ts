import { createHash } from 'node:crypto';
import path from 'node:path';

const SAFE_ACCOUNT_FOLDER = /^[A-Za-z0-9._@-]{1,64}$/;

/** The account's own folder under the program's data folder; odd ids are hashed, never used as a path. */
export function accountMemoryFolder(userData: string, userId: string): string {
  const name = SAFE_ACCOUNT_FOLDER.test(userId) && userId !== '.' && userId !== '..' ? userId : createHash('sha256').update(userId).digest('hex').slice(0, 32);
  return path.join(userData, 'accounts', name);
}
