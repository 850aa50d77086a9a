import '../../test/loadedEngine.js';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

// The engine reads its configuration folder once, when its modules load.
const configDir = await vi.hoisted(async () => (await import('../../test/engineDirs.js')).createEngineConfigDir());

import { rmSync } from 'node:fs';
import {
  getDefaultAppState,
  getMainLoopModel,
  isAutoModeActive,
  resetAnalyticsForTests,
  resetAutoModeStateForTests,
  setFeatureValues,
  type AppState,
} from '@tolvex/engine';
import { prepareSessionPermissionMode, sessionAllowRulesToKeep } from './sessionPermissionMode.js';

afterEach(() => {
  resetAnalyticsForTests();
  resetAutoModeStateForTests();
});
afterAll(() => rmSync(configDir, { recursive: true, force: true }));

function state(mode: string, session: string[] = []): AppState {
  const base = getDefaultAppState();
  return { ...base, toolPermissionContext: { ...base.toolPermissionContext, mode: mode as never, alwaysAllowRules: { session } } };
}

async function prepare(mode: string, session: string[] = []) {
  const notices: string[] = [];
  const next = await prepareSessionPermissionMode(state(mode, session), { sessionId: 'sess-1', turnId: 't1', notify: (t) => notices.push(t) });
  return { context: next.toolPermissionContext as Record<string, any>, notices };
}

const openGate = () => ({ pellam_auto_mode_config: { enabled: 'enabled', allowModels: [getMainLoopModel()] } });

describe('the mode a session brings into a turn', () => {
  it.each([
    ['the organisation withdraws bypass', { ...openGate(), pellam_disable_bypass_permissions_mode: true }, 'default', ['Bypass permissions mode was disabled by your organization policy']],
    ['nothing withdraws bypass', openGate(), 'bypassPermissions', []],
  ])('bypass mode when %s', async (_name, features, mode, notices) => {
    setFeatureValues(features);
    const r = await prepare('bypassPermissions');
    expect(r.context.mode).toBe(mode);
    expect(r.context.isBypassPermissionsModeAvailable).toBe(mode === 'bypassPermissions');
    expect(r.notices).toEqual(notices);
  });

  it('auto mode with the gate open hands the session to the classifier and sets whole-tool rules aside', async () => {
    setFeatureValues(openGate());
    const r = await prepare('auto', ['Bash', 'Read']);
    expect(r.context).toMatchObject({ mode: 'auto', isAutoModeAvailable: true, alwaysAllowRules: { session: ['Read'] }, strippedDangerousRules: { session: ['Bash'] } });
    expect(r.notices).toEqual([]);
    expect(isAutoModeActive('sess-1')).toBe(true);
    expect(isAutoModeActive('another')).toBe(false);
    expect(sessionAllowRulesToKeep(r.context as never)).toEqual(['Read', 'Bash']);
  });

  it('auto mode without the remote configuration falls back to default and says why', async () => {
    const r = await prepare('auto', ['Bash']);
    expect(r.context).toMatchObject({ mode: 'default', isAutoModeAvailable: false, alwaysAllowRules: { session: ['Bash'] } });
    expect(r.notices).toEqual(['auto mode is unavailable for your plan']);
    expect(isAutoModeActive('sess-1')).toBe(false);
  });

  it('a session in fast mode leaves auto mode when the configuration rules fast mode out', async () => {
    setFeatureValues({ pellam_auto_mode_config: { ...openGate().pellam_auto_mode_config, disableFastMode: true } });
    const notices: string[] = [];
    const fast = { ...state('auto'), fastMode: true };
    const next = await prepareSessionPermissionMode(fast, { sessionId: 'sess-1', turnId: 't1', notify: (t) => notices.push(t) });
    expect(next.toolPermissionContext.mode).toBe('default');
    expect(notices).toEqual(['auto mode unavailable for this model']);
  });

  it('a default session only learns whether auto mode is on offer', async () => {
    setFeatureValues(openGate());
    const r = await prepare('default', ['Bash']);
    expect(r.context).toMatchObject({ mode: 'default', isAutoModeAvailable: true, alwaysAllowRules: { session: ['Bash'] } });
    expect(r.notices).toEqual([]);
  });
});
