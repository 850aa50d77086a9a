import { afterEach, beforeEach } from 'vitest';
import { setSessionPersistenceDisabled } from '../src/bootstrap/state.js';
import { createSettingsSandbox, type SettingsSandbox } from './settingsSandbox.js';
import { configureEngineHost } from '../src/utils/settings/engineHost.js';
import { resetHookPorts, configureHookPorts } from '../src/utils/hooks/hookPorts.js';
import { resetHooksConfigSnapshotForTesting } from '../src/utils/hooks/hooksConfigSnapshot.js';
import { resetHookEventsForTesting } from '../src/utils/hooks/hookEvents.js';
import { resetAsyncHookRegistryForTesting } from '../src/utils/hooks/asyncHookRegistry.js';
import { resetHookTrustForTesting } from '../src/utils/hooks/hookRunner.js';

export interface HookSandbox extends SettingsSandbox {
  /** Writes the hooks configuration into the user settings and takes a new snapshot. */
  setHooks(hooks: Record<string, unknown>, extra?: Record<string, unknown>): void;
  events: Array<[string, Record<string, unknown>]>;
}

/** Session ids have the UUID form; only that form may name a session environment folder. */
export const HOOK_SANDBOX_SESSION_ID = '0f9a3c1e-5b7d-4e2a-9c8b-1d2e3f4a5b6c';

export function createHookSandbox(): HookSandbox {
  const sb = createSettingsSandbox();
  resetHookPorts();
  resetHooksConfigSnapshotForTesting();
  resetHookEventsForTesting();
  resetAsyncHookRegistryForTesting();
  resetHookTrustForTesting();
  const events: Array<[string, Record<string, unknown>]> = [];
  configureEngineHost({ getSessionId: () => HOOK_SANDBOX_SESSION_ID });
  configureHookPorts({
    getTranscriptPathForSession: (id) => `${sb.root}/${id}.jsonl`,
    getSubprocessEnv: () => ({ PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: sb.root }),
    logEngineEvent: (n, f) => events.push([n, f]),
  });
  const dispose = sb.dispose;
  return Object.assign(sb, {
    events,
    setHooks(hooks: Record<string, unknown>, extra: Record<string, unknown> = {}) {
      sb.write(sb.userFile, { hooks, ...extra });
      resetHooksConfigSnapshotForTesting();
    },
    dispose() {
      resetAsyncHookRegistryForTesting();
      resetHookEventsForTesting();
      resetHooksConfigSnapshotForTesting();
      resetHookPorts();
      dispose();
    },
  });
}

/**
 * A hook sandbox per test for suites that run real engine turns: no session files and no git
 * instructions in the prompt. Returns the current test's sandbox.
 */
export function useTurnHookSandbox(): () => HookSandbox {
  let sb: HookSandbox | undefined;
  beforeEach(() => {
    sb = createHookSandbox();
    setSessionPersistenceDisabled(true);
    process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS = '1';
  });
  afterEach(() => {
    delete process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS;
    sb?.dispose();
  });
  return () => sb!;
}
