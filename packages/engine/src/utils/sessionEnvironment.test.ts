import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHookSandbox, HOOK_SANDBOX_SESSION_ID, type HookSandbox } from '../../test/hookSandbox.js';
import { configureEngineHost } from './settings/engineHost.js';
import { setPlatformProbesForTests } from './platform.js';
import {
  clearCwdHookEnvFiles,
  getHookEnvFilePath,
  getSessionEnvDir,
  getSessionEnvironmentScript,
  invalidateSessionEnvCache,
} from './sessionEnvironment.js';
import { processSessionStartHooks } from './hooks/sessionStartHooks.js';

let sb: HookSandbox;
beforeEach(() => {
  sb = createHookSandbox();
  invalidateSessionEnvCache();
});
afterEach(() => {
  setPlatformProbesForTests(null);
  sb.dispose();
});

const folder = () => path.join(sb.configDir, 'session-env', HOOK_SANDBOX_SESSION_ID);
const put = (name: string, text: string) => {
  mkdirSync(folder(), { recursive: true });
  writeFileSync(path.join(folder(), name), text);
};

describe('session environment script', () => {
  it('joins the host file and the hook files in event, then numeric order', async () => {
    const hostFile = path.join(sb.root, 'host-env.sh');
    writeFileSync(hostFile, '  export HOST=1  \n');
    vi.stubEnv('TOLVEX_DESKTOP_ENV_FILE', hostFile);
    put('sessionstart-hook-10.sh', 'export S10=1');
    put('sessionstart-hook-2.sh', 'export S2=1\n');
    put('setup-hook-1.sh', 'export SETUP=1');
    put('filechanged-hook-0.sh', 'export F=1');
    put('cwdchanged-hook-4.sh', '\n\n  \n');
    put('notes-hook-1.sh', 'export NOPE=1');
    put('setup-hook-x.sh', 'export NOPE=1');
    const script = await getSessionEnvironmentScript();
    expect(script).toBe(['export HOST=1', 'export SETUP=1', 'export S2=1', 'export S10=1', 'export F=1'].join('\n'));
    expect(sb.debug).toContain(`Session environment loaded from ORVANE_ENV_FILE: ${hostFile} (13 chars)`);
    expect(sb.debug).toContain('Session environment loaded from 5 hook file(s)');
    expect(sb.debug).toContain(`Session environment script ready (${script!.length} chars total)`);
    expect(statSync(folder()).mode & 0o777).toBe(0o700);
  });

  it('caches "none" and a text alike until invalidated', async () => {
    expect(await getSessionEnvironmentScript()).toBeUndefined();
    expect(sb.debug).toContain('No session environment scripts found');
    put('setup-hook-0.sh', 'export LATE=1');
    expect(await getSessionEnvironmentScript()).toBeUndefined();
    invalidateSessionEnvCache();
    expect(sb.debug).toContain('Invalidating session environment cache');
    expect(await getSessionEnvironmentScript()).toBe('export LATE=1');
    put('setup-hook-1.sh', 'export LATER=1');
    expect(await getSessionEnvironmentScript()).toBe('export LATE=1');
  });

  it('gives nothing on Windows without listing the folder', async () => {
    setPlatformProbesForTests({ system: 'win32' });
    put('setup-hook-0.sh', 'export W=1');
    const before = sb.debug.length;
    expect(await getSessionEnvironmentScript()).toBeUndefined();
    expect(sb.debug.slice(before)).toEqual(['Session environment not yet supported on Windows']);
  });

  it('never makes a folder from an id that is not a session id', async () => {
    configureEngineHost({ getSessionId: () => '../../escape' });
    expect(await getSessionEnvironmentScript()).toBeUndefined();
    expect(() => getSessionEnvDir()).toThrow('Session id cannot name a session environment folder');
    expect(() => getHookEnvFilePath('SessionStart', 0)).toThrow();
  });

  it('empties only the CwdChanged and FileChanged files', async () => {
    put('setup-hook-0.sh', 'a');
    put('sessionstart-hook-0.sh', 'b');
    put('cwdchanged-hook-0.sh', 'c');
    put('filechanged-hook-3.sh', 'd');
    await clearCwdHookEnvFiles();
    const read = (n: string) => readFileSync(path.join(folder(), n), 'utf8');
    expect([read('setup-hook-0.sh'), read('sessionstart-hook-0.sh'), read('cwdchanged-hook-0.sh'), read('filechanged-hook-3.sh')]).toEqual(['a', 'b', '', '']);
  });

  it('takes the export a real SessionStart hook wrote into its env file', async () => {
    sb.setHooks({ SessionStart: [{ hooks: [{ type: 'command', command: 'cat >/dev/null; echo "export FROM_HOOK=yes" > "$ORVANE_ENV_FILE"' }] }] });
    await processSessionStartHooks('startup');
    invalidateSessionEnvCache();
    expect(await getSessionEnvironmentScript()).toBe('export FROM_HOOK=yes');
  });
});
