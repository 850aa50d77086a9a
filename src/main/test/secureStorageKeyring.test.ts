// Sealed storage through the desktop's real secret service (gnome-keyring over D-Bus), read back by a
// second process as after a restart.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ROOT } from './programHarness.js';

/**
 * `command -v` is a shell builtin, so it has to run through `sh`. It exits non-zero for a tool
 * that is not found, `execFileSync` then throws, and the catch turns that into false.
 */
const has = (tool: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const available = ['secret-tool', 'gnome-keyring-daemon', 'dbus-run-session'].every(has);

/**
 * Source of the child program, run once with `set` and once with `get`, so the second run shares
 * no memory with the first. `JSON.stringify` makes each module URL a valid string literal in the
 * import lines.
 */
const CHILD = (infra: string, base: string) => `
import { SecureStorage } from ${JSON.stringify(infra)};
import { getOsSecrets } from ${JSON.stringify(base)};
const [op, dir, value] = process.argv.slice(2);
const storage = new SecureStorage({ userDataDir: dir, stringEncryption: getOsSecrets().stringEncryption });
if (op === 'set') { await storage.set('vantor_account', value); console.log('persistent=' + (await storage.isPersistent())); }
else console.log('value=' + (await storage.get('vantor_account')));
`;

describe.skipIf(!available)('secure storage with the desktop secret service', () => {
  it('reads the sealed account back in a new process', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'keyring-storage-'));
    try {
      const script = path.join(dir, 'child.mjs');
      const dist = (pkg: string) => pathToFileURL(path.join(ROOT, 'packages', pkg, 'dist', 'api', 'index.js')).href;
      writeFileSync(script, CHILD(dist('infra'), dist('base')));
      const value = JSON.stringify({ passToken: 'keyring-pass-token', userId: '10086' });
      // Quotes one word for `sh`: the JSON value contains double quotes that the shell would
      // otherwise strip. An inner single quote closes the string, is escaped and reopens it, so
      // it's becomes 'it'\''s'.
      const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
      const run = [
        // An empty password leaves no login collection, and creating one would ask through a window.
        'printf "tolvex-test" | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
        `${q(process.execPath)} ${q(script)} set ${q(dir)} ${q(value)}`,
        `${q(process.execPath)} ${q(script)} get ${q(dir)}`,
      ].join(' && ');
      // The private bus lasts only as long as this one command, so the unlock and both child runs
      // must share a single `sh -c`. `HOME` and `XDG_DATA_HOME` point into the temporary folder to
      // keep the user's own keyring out of the test.
      const out = execFileSync('dbus-run-session', ['--', 'sh', '-c', run], { env: { ...process.env, HOME: dir, XDG_DATA_HOME: path.join(dir, 'data') }, encoding: 'utf8', timeout: 60_000 });
      expect(out).toContain('persistent=true');
      expect(out).toContain(`value=${value}`);
      // Searches the raw bytes of the stored file: the round trip above would also succeed if the
      // token had been written in plain text.
      expect(readFileSync(path.join(dir, 'secure-storage', 'vantor_account.bin')).includes('keyring-pass-token')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
