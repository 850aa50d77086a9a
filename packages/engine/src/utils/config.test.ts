/*
 * Tests the global and per-project configuration against a real temporary directory, first with
 * disk use switched off and then on. Each test starts with fresh module state, captured stderr and
 * a list of event names, so notices and events can be checked alongside the file. Resetting the
 * configuration state and enabling it again stands in for a new process reading what an earlier
 * one left. One test starts two real child processes to check that simultaneous saves are not
 * lost.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStateForTests, setCwdState, setOriginalCwd, setSessionTrustAccepted } from '../bootstrap/state.js';
import { resetAnalyticsForTests, setEngineEventSink } from '../services/analytics/index.js';
import {
  CONFIG_NOT_ALLOWED_MESSAGE,
  DEFAULT_GLOBAL_CONFIG,
  DEFAULT_PROJECT_CONFIG,
  enableConfigs,
  getCurrentProjectConfig,
  getGlobalConfig,
  getInstructionFilePath,
  getManagedRulesDir,
  getOrCreateUserId,
  getUserRulesDir,
  isWorkspaceTrusted,
  migrateConfigFields,
  readConfigFile,
  resetConfigStateForTests,
  saveCurrentProjectConfig,
  saveGlobalConfig,
  createDefaultGlobalConfig,
  type GlobalConfig,
} from './config.js';
import { resetEnvUtilsForTests } from './envUtils.js';
import { resetGitRootCachesForTests } from './git.js';
import { getProjectAgentsDir, getProjectRulesDir, joinProjectConfigPath } from './projectConfigPaths.js';

let dir: string;
let file: string;
let stderr: string[];
let events: string[];

/**
 * The variable decides whether the code under test uses the disk. The environment helpers are
 * reset after the stub, so that the new value takes effect.
 */
function useDisk(on: boolean): void {
  vi.stubEnv('EVAL_SKILL_TRUST_TEST', on ? '1' : '');
  resetEnvUtilsForTests();
}

beforeEach(() => {
  // The temporary directory can sit behind a symbolic link, as on macOS; resolving it first lets
  // the tests compare paths exactly.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'gconf-')));
  file = join(dir, '.tolvex.json');
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', dir);
  // A short watch interval keeps the file-watch test from waiting long.
  resetConfigStateForTests({ watchIntervalMs: 20 });
  resetGitRootCachesForTests();
  // Only the path is set here; the folder itself is created by the one test that needs a
  // repository in it.
  setOriginalCwd(join(dir, 'proj'));
  setCwdState(join(dir, 'proj'));
  stderr = [];
  // Captures the notices instead of printing them; returning true reports the write as accepted.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr.push(String(chunk));
    return true;
  });
  events = [];
  setEngineEventSink({ logEvent: (name) => events.push(name) });
});
afterEach(() => {
  resetConfigStateForTests();
  resetAnalyticsForTests();
  resetStateForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // Comes after the stubs are undone, so the helpers start again from the real environment.
  resetEnvUtilsForTests();
  rmSync(dir, { recursive: true, force: true });
});

const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * Leaves out the '.corrupted.' copies, which share the folder, and counts a missing folder as no
 * backups.
 */
const backups = () => (existsSync(join(dir, 'backups')) ? readdirSync(join(dir, 'backups')).filter((n) => n.includes('.backup.')) : []);

describe('with disk configuration off', () => {
  beforeEach(() => useDisk(false));

  it('answers defaults, never calls an updater and writes nothing', () => {
    // toBe checks identity: the shared default object itself is returned, not a copy.
    expect(getGlobalConfig()).toBe(DEFAULT_GLOBAL_CONFIG);
    // This updater would change the theme, so if it were applied there would be something to
    // write.
    const updater = vi.fn((c: GlobalConfig) => ({ ...c, theme: 'light' }));
    saveGlobalConfig(updater);
    expect(updater).not.toHaveBeenCalled();
    expect(existsSync(file)).toBe(false);
    expect(getCurrentProjectConfig()).toBe(DEFAULT_PROJECT_CONFIG);
  });

  // With no disk there is nowhere to keep the id, so two calls must give two different 64-digit
  // hex values.
  it('trusts only through the session flag and makes a new id every time', () => {
    expect(isWorkspaceTrusted()).toBe(false);
    setSessionTrustAccepted(true);
    expect(isWorkspaceTrusted()).toBe(true);
    const a = getOrCreateUserId();
    const b = getOrCreateUserId();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });
});

describe('with disk configuration on', () => {
  beforeEach(() => useDisk(true));

  it('refuses reads before configs are enabled', () => {
    // enableConfigs is left out on purpose; the read itself has to throw.
    expect(() => readConfigFile(file, createDefaultGlobalConfig)).toThrow(CONFIG_NOT_ALLOWED_MESSAGE);
  });

  it('writes only changed keys, owner-only, and an unchanged updater writes nothing', () => {
    enableConfigs();
    expect(getGlobalConfig().theme).toBe('dark');
    // Returning the same object means no change, so not even a first file appears.
    saveGlobalConfig((c) => c);
    expect(existsSync(file)).toBe(false);
    saveGlobalConfig((c) => ({ ...c, theme: 'light', numStartups: 3 }));
    // The updater returned a complete configuration, yet only the two keys that differ from the
    // defaults are stored.
    expect(onDisk()).toEqual({ theme: 'light', numStartups: 3 });
    // The mask strips the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // There was no earlier file to copy, so the first save makes no backup.
    expect(backups()).toEqual([]);
    expect(getGlobalConfig().theme).toBe('light');
    saveGlobalConfig((c) => c);
    expect(backups()).toEqual([]);
  });

  it('writes a configuration equal to the defaults as an empty object', () => {
    enableConfigs();
    // A new object, so this save is not skipped as unchanged; its values equal the defaults, which
    // leaves no key to store.
    saveGlobalConfig((c) => ({ ...createDefaultGlobalConfig(), numStartups: c.numStartups }));
    expect(readFileSync(file, 'utf8')).toBe('{}');
  });

  it('keeps rolling backups: one per minute, at most five', () => {
    // Only Date is faked, so real timers keep running while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    let now = 1_700_000_000_000;
    vi.setSystemTime(now);
    enableConfigs();
    saveGlobalConfig((c) => ({ ...c, numStartups: 1 }));
    expect(backups()).toEqual([]);
    // The save at 30 s makes the first backup. The one at 60 s comes only 30 s after it and makes
    // none, and the one at 120 s is 90 s after it and makes the second.
    now += 30_000;
    vi.setSystemTime(now);
    saveGlobalConfig((c) => ({ ...c, numStartups: 2 }));
    now += 30_000;
    vi.setSystemTime(now);
    saveGlobalConfig((c) => ({ ...c, numStartups: 3 }));
    expect(backups()).toHaveLength(1);
    now += 60_000;
    vi.setSystemTime(now);
    saveGlobalConfig((c) => ({ ...c, numStartups: 4 }));
    expect(backups()).toHaveLength(2);
    const stamps: number[] = [];
    // Seven more saves, each a full minute apart, would bring the total to nine backups; only the
    // newest five may remain.
    for (let i = 0; i < 7; i++) {
      now += 60_000;
      vi.setSystemTime(now);
      stamps.push(now);
      saveGlobalConfig((c) => ({ ...c, numStartups: 10 + i }));
    }
    // The timestamps have equal length, so sorting the names as text also sorts them by time.
    expect(backups().sort()).toEqual(stamps.slice(-5).map((t) => `.tolvex.json.backup.${t}`));
  });

  it('treats a corrupted file: defaults, one copy, then "already backed up"', () => {
    writeFileSync(file, '{ not json');
    // The wording of a JSON parse error differs between JavaScript engine versions, so either word
    // is accepted.
    expect(() => enableConfigs()).toThrow(/JSON|Expected/);
    // Enabling throws on the broken file, but a later read still answers with defaults.
    expect(getGlobalConfig().theme).toBe('dark');
    const copies = readdirSync(join(dir, 'backups')).filter((n) => n.includes('.corrupted.'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, 'backups', copies[0]!), 'utf8')).toBe('{ not json');
    const text = stderr.join('');
    expect(text).toContain(`Orvane configuration file at ${file} is corrupted: `);
    expect(text).toContain(`The corrupted file has been backed up to: ${join(dir, 'backups', copies[0]!)}`);
    expect(events).toContain('pellam_config_parse_error');
    // Imitates a second start that meets the same broken file, which must find the existing copy
    // instead of adding another.
    resetConfigStateForTests();
    stderr.length = 0;
    try {
      enableConfigs();
    } catch {
      // The validation read throws again; the notice below comes from the next read.
    }
    getGlobalConfig();
    expect(stderr.join('')).toContain('The corrupted file has already been backed up.');
    expect(readdirSync(join(dir, 'backups')).filter((n) => n.includes('.corrupted.'))).toHaveLength(1);
  });

  it('names the newest backup when the file is gone, and a later save writes a fresh file', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    enableConfigs();
    saveGlobalConfig((c) => ({ ...c, theme: 'a' }));
    // The first save had nothing to back up. This one copies the file holding theme 'a' under the
    // name ending in 2000000, the backup the notice must point to.
    vi.setSystemTime(2_000_000);
    saveGlobalConfig((c) => ({ ...c, theme: 'b' }));
    rmSync(file);
    // Drops the configuration held in memory, so the next read has to notice that the file is
    // gone.
    resetConfigStateForTests();
    enableConfigs();
    stderr.length = 0;
    // The backup is only mentioned, not restored: the answer is the default theme.
    expect(getGlobalConfig().theme).toBe('dark');
    const newest = join(dir, 'backups', '.tolvex.json.backup.2000000');
    expect(stderr.join('')).toBe(
      `\nOrvane configuration file not found at: ${file}\nA backup file exists at: ${newest}\nYou can manually restore it by running: cp "${newest}" "${file}"\n\n`,
    );
    saveGlobalConfig((c) => ({ ...c, verbose: true }));
    // Neither saved theme comes back from the backup; the new file holds just this change.
    expect(onDisk()).toEqual({ verbose: true });
  });

  it('refuses a save that would drop the sign-in state', () => {
    enableConfigs();
    saveGlobalConfig((c) => ({ ...c, oauthAccount: { id: 'acc' }, hasCompletedOnboarding: true }));
    expect(getGlobalConfig().oauthAccount).toEqual({ id: 'acc' });
    // Plays another writer that replaced the file with one lacking the account, while this process
    // still remembers being signed in. Saving on top of that content would lose the account, so
    // the file must stay byte for byte as it is.
    writeFileSync(file, JSON.stringify({ theme: 'other' }));
    const before = readFileSync(file, 'utf8');
    saveGlobalConfig((c) => ({ ...c, verbose: true }));
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(events).toContain('pellam_config_auth_loss_prevented');
  });

  it('never changes projects through saveGlobalConfig and drops their history', () => {
    enableConfigs();
    writeFileSync(file, JSON.stringify({ projects: { '/p': { ...DEFAULT_PROJECT_CONFIG, history: ['x'], hasTrustDialogAccepted: true } } }));
    // The updater tries to replace the project table. The entry on disk must survive and '/evil'
    // must not appear.
    saveGlobalConfig((c) => ({ ...c, theme: 'light', projects: { '/evil': DEFAULT_PROJECT_CONFIG } }));
    const stored = onDisk().projects as Record<string, Record<string, unknown>>;
    expect(Object.keys(stored)).toEqual(['/p']);
    // The save removes the history from the stored entry but keeps its other fields.
    expect(stored['/p']!.history).toBeUndefined();
    expect(stored['/p']!.hasTrustDialogAccepted).toBe(true);
  });

  it('stores the current project entry under its key and reads text tool lists', () => {
    enableConfigs();
    saveCurrentProjectConfig((p) => ({ ...p, projectOnboardingSeenCount: 2 }));
    // Outside a repository the key is the original working directory itself.
    const key = join(dir, 'proj');
    expect((onDisk().projects as Record<string, { projectOnboardingSeenCount: number }>)[key]!.projectOnboardingSeenCount).toBe(2);
    // Here the tool list is stored as JSON text instead of an array, and reading has to turn it
    // back into a list.
    writeFileSync(file, JSON.stringify({ projects: { [key]: { allowedTools: '["Bash"]' } } }));
    // Without the reset, the configuration already in memory could answer instead of the file just
    // written.
    resetConfigStateForTests();
    enableConfigs();
    expect(getCurrentProjectConfig().allowedTools).toEqual(['Bash']);
    // Text that does not parse gives an empty list, not an error.
    writeFileSync(file, JSON.stringify({ projects: { [key]: { allowedTools: 'not json' } } }));
    resetConfigStateForTests();
    enableConfigs();
    expect(getCurrentProjectConfig().allowedTools).toEqual([]);
  });

  it('trusts a folder accepted above the working directory', () => {
    enableConfigs();
    writeFileSync(file, JSON.stringify({ projects: { [join(dir, 'work')]: { hasTrustDialogAccepted: true } } }));
    setCwdState(join(dir, 'elsewhere'));
    expect(isWorkspaceTrusted()).toBe(false);
    // The accepted folder is two levels above this one, so the check has to walk up through the
    // parents.
    setCwdState(join(dir, 'work', 'a', 'b'));
    expect(isWorkspaceTrusted()).toBe(true);
    // The same folder gave false earlier in this test. Once a check has found trust, the answer
    // stays true after the working directory changes.
    setCwdState(join(dir, 'elsewhere'));
    expect(isWorkspaceTrusted()).toBe(true);
  });

  it('keys a project inside a repository by its root', () => {
    // A bare .git directory is enough to mark the root. The session starts in 'sub', yet the entry
    // must be stored under 'proj'.
    mkdirSync(join(dir, 'proj', '.git'), { recursive: true });
    setOriginalCwd(join(dir, 'proj', 'sub'));
    enableConfigs();
    saveCurrentProjectConfig((p) => ({ ...p, hasTrustDialogAccepted: true }));
    expect(Object.keys(onDisk().projects as object)).toEqual([join(dir, 'proj')]);
  });

  it('keeps a stored user id', () => {
    enableConfigs();
    // The first call creates the id and saves it; the second must return the stored one, unlike
    // with disk use off.
    const id = getOrCreateUserId();
    expect(onDisk().userID).toBe(id);
    expect(getOrCreateUserId()).toBe(id);
  });

  it('picks up another writer through the file watch', async () => {
    enableConfigs();
    expect(getGlobalConfig().theme).toBe('dark');
    // The watch takes its first look at the file at a moment nothing tells us, and a change made
    // before that is its baseline; so the other writer saves again, each time newer, until it is heard.
    let saves = 0;
    await vi.waitFor(() => {
      if (getGlobalConfig().theme !== 'from-elsewhere') {
        writeFileSync(file, JSON.stringify({ theme: 'from-elsewhere' }));
        // The first attempt is stamped 6 s ahead of the clock, the second 7 s, and so on, so each
        // write has a newer modification time even though its content is the same.
        const later = new Date(Date.now() + 5000 + ++saves * 1000);
        utimesSync(file, later, later);
      }
      expect(getGlobalConfig().theme).toBe('from-elsewhere');
    }, { interval: 50 });
  });

  it('two processes saving at once lose neither change', async () => {
    const script = join(dir, 'saver.ts');
    const configModule = join(import.meta.dirname, 'config.ts');
    // Each process raises its own counter fifteen times. If a save started from a stale copy of
    // the file, it would write back an old value of the other process's counter, and the totals
    // would fall short of 15.
    writeFileSync(
      script,
      [
        `import { enableConfigs, saveGlobalConfig } from ${JSON.stringify(configModule)};`,
        'enableConfigs();',
        'const key = process.argv[2];',
        'for (let i = 0; i < 15; i++) saveGlobalConfig((c) => ({ ...c, [key]: ((c[key] as number) ?? 0) + 1 }));',
      ].join('\n'),
    );
    // Four levels up from utils, through src, engine and packages, is the workspace root that
    // holds node_modules.
    const root = join(import.meta.dirname, '..', '..', '..', '..');
    // A failing child rejects with its own error output when there is some, so the test report
    // shows the cause.
    const run = (key: string) =>
      new Promise<void>((resolve, reject) =>
        execFile(
          join(root, 'node_modules', '.bin', 'vite-node'),
          ['--config', join(root, 'vitest.config.ts'), script, key],
          { env: { ...process.env, TOLVEX_DESKTOP_CONFIG_DIR: dir, EVAL_SKILL_TRUST_TEST: '1' }, cwd: root },
          (error, _out, err) => (error ? reject(new Error(err || error.message)) : resolve()),
        ),
      );
    await Promise.all([run('countA'), run('countB')]);
    expect(onDisk()).toMatchObject({ countA: 15, countB: 15 });
    // No limit of its own: starting two module loaders on a loaded machine takes far longer than the saves.
  });
});

describe('paths and migration', () => {
  // The columns are the old status, the old autoUpdates, and the install method and autoUpdates
  // expected afterwards. 'disabled' switches updates off even over a stored true, a missing
  // setting otherwise becomes true, and a stored false is kept. An unrecognised status gives
  // 'unknown'.
  it.each<[string | undefined, boolean | undefined, string, boolean]>([
    ['migrated', undefined, 'local', true],
    ['installed', false, 'native', false],
    ['disabled', true, 'unknown', false],
    ['enabled', undefined, 'global', true],
    ['no_permissions', undefined, 'global', true],
    ['not_configured', undefined, 'global', true],
    [undefined, undefined, 'unknown', true],
    ['strange', false, 'unknown', false],
  ])('autoUpdaterStatus %j with autoUpdates %j', (status, autoUpdates, installMethod, expectedAuto) => {
    const out = migrateConfigFields({ ...createDefaultGlobalConfig(), autoUpdaterStatus: status, autoUpdates });
    expect([out.installMethod, out.autoUpdates]).toEqual([installMethod, expectedAuto]);
  });

  it('keeps a configuration that already has an install method', () => {
    const c = { ...createDefaultGlobalConfig(), installMethod: 'native' };
    // Checks identity: a configuration that needs no migration comes back as the same object.
    expect(migrateConfigFields(c)).toBe(c);
  });

  it('names instruction files and rule folders', () => {
    expect(getInstructionFilePath('User')).toBe(join(dir, 'TOLVEX.md'));
    expect(getInstructionFilePath('Project')).toBe(join(dir, 'proj', 'TOLVEX.md'));
    expect(getInstructionFilePath('Local')).toBe(join(dir, 'proj', 'TOLVEX.local.md'));
    // The managed location depends on the platform, so only the end of the path is checked.
    expect(getInstructionFilePath('Managed')).toMatch(/TOLVEX\.md$/);
    // Kinds without an instruction file path give an empty string, not an error.
    expect(getInstructionFilePath('AutoMem')).toBe('');
    expect(getInstructionFilePath('Other')).toBe('');
    expect(getUserRulesDir()).toBe(join(dir, 'rules'));
    // Accepts either path separator, so the check also holds on Windows.
    expect(getManagedRulesDir()).toMatch(/[\\/]\.tolvex[\\/]rules$/);
    expect(joinProjectConfigPath('/p', 'a', 'b')).toBe(join('/p', '.tolvex', 'a', 'b'));
    expect(getProjectAgentsDir('/p')).toBe(join('/p', '.tolvex', 'agents'));
    expect(getProjectRulesDir('/p')).toBe(join('/p', '.tolvex', 'rules'));
  });
});
