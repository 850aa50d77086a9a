/*
 * Builds a throwaway folder tree and points the engine's environment variables and host callbacks
 * at it, so that settings are read from there. The setup clears leftover state first, then
 * installs the host and marks the session as trusted. Tests store files through write, which also
 * drops the settings cache, and finish with dispose, which undoes the stubs and deletes the tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { configureEngineHost, resetEngineHost } from '../src/utils/settings/engineHost.js';
import { resetSettingsCache } from '../src/utils/settings/settings.js';
import { resetManagedSettingsDirForTesting } from '../src/utils/settings/settingsPaths.js';
import { getSessionTrustAccepted, resetStateForTests, setSessionTrustAccepted } from '../src/bootstrap/state.js';

/** A temporary engine configuration folder, project folder and managed folder. */
export interface SettingsSandbox {
  root: string;
  configDir: string;
  projectDir: string;
  managedDir: string;
  /**
   * Collects debug lines and, with an ERROR prefix, engine errors.
   */
  debug: string[];
  userFile: string;
  projectFile: string;
  localFile: string;
  managedFile: string;
  write(file: string, content: unknown): void;
  dispose(): void;
}

export function createSettingsSandbox(): SettingsSandbox {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-perm-'));
  const configDir = path.join(root, 'config');
  const projectDir = path.join(root, 'project');
  // Not created here; write makes the folder when a test stores a managed file.
  const managedDir = path.join(root, 'managed');
  mkdirSync(configDir, { recursive: true });
  mkdirSync(projectDir, { recursive: true });
  const debug: string[] = [];
  vi.stubEnv('USER_TYPE', 'zib');
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', configDir);
  vi.stubEnv('TOLVEX_CODE_MANAGED_SETTINGS_PATH', managedDir);
  resetStateForTests();
  // The host is reset before configureEngineHost; the other way round, the callbacks installed
  // below would be lost.
  resetEngineHost();
  resetManagedSettingsDirForTesting();
  configureEngineHost({
    getEngineConfigDir: () => configDir,
    getOriginalCwd: () => projectDir,
    getCwd: () => projectDir,
    getProjectRoot: () => projectDir,
    isDiskConfigDisabled: () => false,
    logForDebugging: (m) => debug.push(m),
    logEngineError: (e) => debug.push(`ERROR ${e instanceof Error ? e.message : String(e)}`),
    logDiagnosticEvent: () => {},
    // The process-wide trust memo would outlive a test; the session flag alone decides here.
    isWorkspaceTrusted: () => getSessionTrustAccepted(),
  });
  // Has to follow resetStateForTests, since the host's trust answer is read from this session
  // flag.
  setSessionTrustAccepted(true);
  resetSettingsCache();
  return {
    root,
    configDir,
    projectDir,
    managedDir,
    debug,
    userFile: path.join(configDir, 'settings.json'),
    projectFile: path.join(projectDir, '.tolvex', 'settings.json'),
    localFile: path.join(projectDir, '.tolvex', 'settings.local.json'),
    managedFile: path.join(managedDir, 'managed-settings.json'),
    write(file, content) {
      mkdirSync(path.dirname(file), { recursive: true });
      // A string goes to disk unchanged, so a test can store malformed JSON; other values are
      // serialized.
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
      resetSettingsCache();
    },
    dispose() {
      vi.unstubAllEnvs();
      resetEngineHost();
      resetSettingsCache();
      resetManagedSettingsDirForTesting();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
