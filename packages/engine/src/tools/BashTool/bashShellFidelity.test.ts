import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BashTool, bashInputSchema, type BashToolInput, type BashToolOutput } from './BashTool.js';
import { type ToolUseContext } from '../../Tool.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import { configureShellServices, resetShellServices } from '../../utils/shell/shellServices.js';
import { resetShellProvidersForTesting } from '../../utils/Shell.js';
import { resetBashToolPorts } from './bashToolPorts.js';
import { configureEngineHost } from '../../utils/settings/engineHost.js';
import { invalidateSessionEnvCache } from '../../utils/sessionEnvironment.js';

let work: string;
let home: string;
let config: string;
const SESSION = '7c1f0e5a-3b2d-4c9e-8f1a-2b3c4d5e6f70';

function context(): ToolUseContext {
  let state: Record<string, unknown> = { toolPermissionContext: getEmptyToolPermissionContext(), tasks: {} };
  return {
    abortController: new AbortController(),
    getAppState: () => state as never,
    setAppState: (f: (prev: never) => never) => {
      state = f(state as never);
    },
    options: {} as never,
    messages: [],
  } as unknown as ToolUseContext;
}

async function run(command: string): Promise<BashToolOutput> {
  const parsed = bashInputSchema.parse({ resultUse: 'internal_analysis', command } satisfies Partial<BashToolInput>);
  const r = await BashTool.call(parsed, context(), (async () => ({ behavior: 'allow' })) as never, undefined as never, () => {});
  return r.data as BashToolOutput;
}

beforeEach(() => {
  work = realpathSync(mkdtempSync(path.join(tmpdir(), 'bash-fidelity-')));
  home = path.join(work, 'home');
  config = path.join(work, 'config');
  mkdirSync(home);
  mkdirSync(config);
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', config);
  vi.stubEnv('HOME', home);
  // The case reads .bashrc, so the shell must be bash whatever the login shell is.
  vi.stubEnv('TOLVEX_CODE_SHELL', '/bin/bash');
  writeFileSync(path.join(home, '.bashrc'), ['greet() { echo "hi $1"; }', "alias shout='echo LOUD'"].join('\n'));
  resetShellServices({ cwd: work });
  resetShellProvidersForTesting();
  resetBashToolPorts();
  configureShellServices({
    getToolResultsDir: () => path.join(work, '.tool-results'),
    getSubprocessEnv: () => ({ ...process.env, HOME: home }),
    getSessionId: () => SESSION,
  });
  configureEngineHost({ getSessionId: () => SESSION, getEngineConfigDir: () => config });
  invalidateSessionEnvCache();
});
afterEach(() => {
  invalidateSessionEnvCache();
  rmSync(work, { recursive: true, force: true });
});

describe('the Bash tool in the user\'s shell', () => {
  it('calls the functions and aliases of .bashrc and sees the variables hooks exported, reassembled after cd', async () => {
    const snapshotUser = await run('greet world; shout');
    expect(snapshotUser.stdout).toBe('hi world\nLOUD');

    const envDir = path.join(config, 'session-env', SESSION);
    mkdirSync(envDir, { recursive: true });
    writeFileSync(path.join(envDir, 'sessionstart-hook-0.sh'), 'export FROM_HOOK=first');
    invalidateSessionEnvCache();
    expect((await run('echo "$FROM_HOOK"')).stdout).toBe('first');

    writeFileSync(path.join(envDir, 'cwdchanged-hook-0.sh'), 'export AFTER_CD=yes');
    mkdirSync(path.join(work, 'sub'));
    await run('cd sub');
    expect((await run('echo "$FROM_HOOK-$AFTER_CD"')).stdout).toBe('first-yes');
  }, 120_000);

  it('strips hint lines from the output the model gets', async () => {
    const out = await run(`printf 'one\\n\\n<orvane-code-hint v=1 type=plugin value=x />\\n\\ntwo\\n'`);
    expect(out.stdout).toBe('one\n\ntwo');
  }, 120_000);
});
