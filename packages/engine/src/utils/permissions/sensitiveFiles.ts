// Files whose contents are secrets: writing them always needs the user, whatever else is trusted.
import path from 'node:path';

const SENSITIVE_NAMES = new Set([
  '.npmrc',
  '.netrc',
  '_netrc',
  '.pypirc',
  'id_rsa',
  'id_dsa',
  'id_ecdsa',
  'id_ed25519',
  '.gitlab-token',
  '.git-credentials',
  '.gitconfig',
]);
const SENSITIVE_EXTENSIONS = new Set(['.pem', '.p12', '.pfx', '.keystore', '.jks']);

/** True for environment files, credential and secret files, SSH keys, anything under .ssh and key stores. */
export function isSensitiveFilePath(filePath: string): boolean {
  if (typeof filePath !== 'string' || filePath.trim() === '') return false;
  const parts = filePath.split(/[\\/]+/).filter((p) => p !== '');
  const base = (parts[parts.length - 1] ?? '').toLowerCase();
  if (parts.slice(0, -1).some((p) => p.toLowerCase() === '.ssh')) return true;
  if (base === '.env' || base.startsWith('.env.')) return true;
  if (SENSITIVE_NAMES.has(base)) return true;
  if (/^(credentials|secrets?)(\.[a-z0-9]+)?$/.test(base)) return true;
  return SENSITIVE_EXTENSIONS.has(path.extname(base));
}
