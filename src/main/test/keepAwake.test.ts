// With keeping the computer awake switched on, the running program holds a sleep lock through
// `systemd-inhibit` for as long as it runs, and lets go when it ends.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { programBuilt, programFolders, startApp, until } from './runningProgram.js';

describe.skipIf(!programBuilt || process.platform !== 'linux')('keeping the computer awake', () => {
  it('holds a systemd-inhibit lock while the program runs when the setting is on, and releases it at the end', async () => {
    const folders = programFolders('tolvex-awake-');
    // A first start makes the data folder; the setting is then switched on as the settings screen would.
    const first = await startApp(folders, undefined);
    await until(() => existsSync(folders.db), 'the main database');
    await first.stop();
    execFileSync('sqlite3', [folders.db, `INSERT OR REPLACE INTO kv (key, value, updated_at) VALUES ('prevent_sleep_enabled', 'true', 0)`]);

    const tools = path.join(folders.base, 'tools');
    mkdirSync(tools);
    const held = path.join(folders.base, 'held.txt');
    const released = path.join(folders.base, 'released.txt');
    // Like the real tool: the lock lasts as long as the command it runs.
    writeFileSync(path.join(tools, 'systemd-inhibit'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${held}'\nshift 4\n"$@"\necho done > '${released}'\n`);
    chmodSync(path.join(tools, 'systemd-inhibit'), 0o755);
    const second = await startApp(folders, undefined, { env: { PATH: `${tools}:${process.env.PATH}` } });
    try {
      const args = await until(() => existsSync(held) && readFileSync(held, 'utf8'), 'the sleep lock', 60_000);
      expect(args.trim().split('\n')).toEqual(['--what=idle:sleep', '--who=Tolvex', '--why=Tolvex keeps the computer awake for its tasks', '--mode=block', 'cat']);
      expect(existsSync(released)).toBe(false);
    } finally {
      await second.stop();
    }
    await until(() => existsSync(released), 'the lock released');
  }, 120_000);
});
