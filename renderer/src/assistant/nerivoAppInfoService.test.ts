/*
 * Checks that the service hands on good host replies and swaps bad ones for fixed defaults. Both
 * cases build a table of fake host groups, give the service a lookup over it and call the methods
 * in turn. A name not in the table yields an empty group, so its members count as missing.
 */
import { describe, expect, it, vi } from 'vitest';
import { NerivoAppInfoService } from './nerivoAppInfoService';

describe('assistant app info', () => {
  it('reads well-formed replies', async () => {
    const set = vi.fn();
    const quit = vi.fn();
    const groups: Record<string, Record<string, unknown>> = {
      app: { quit },
      appInfo: { getVersion: async () => '2.3.0', getVersionInfo: async () => ({ version: '2.3.0', buildNumber: '77', shellVersion: 'node-20' }), getSystemLocale: async () => 'zh-CN', getBuildNumber: async () => '77', getDebugConfig: async () => ({ url_debug: true }) },
      autoLaunch: { get: async () => ({ enabled: 1 }), set },
    };
    const s = new NerivoAppInfoService((n) => (groups[n] ?? {}) as never);
    expect(await s.getVersion()).toBe('2.3.0');
    expect(await s.getVersionInfo()).toEqual({ version: '2.3.0', buildNumber: '77', shellVersion: 'node-20' });
    expect(await s.getSystemLocale()).toBe('zh-CN');
    // The reply holds enabled: 1, so this shows that a truthy value is turned into a real boolean.
    expect(await s.getAutoLaunch()).toBe(true);
    await s.setAutoLaunch(false);
    expect(set).toHaveBeenCalledWith(false);
    expect(await s.getDebugConfig()).toEqual({ url_debug: true });
    await s.quit();
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('replaces malformed or failing replies by the empty values', async () => {
    const groups: Record<string, Record<string, unknown>> = {
      appInfo: { getVersion: async () => 5, getVersionInfo: async () => 'x', getSystemLocale: async () => { throw new Error('x'); }, getBuildNumber: async () => null, getDebugConfig: async () => [1] },
      autoLaunch: { get: async () => true },
    };
    const s = new NerivoAppInfoService((n) => (groups[n] ?? {}) as never);
    expect(await s.getVersion()).toBe('');
    // A text reply is no record, so all three fields come back blank.
    expect(await s.getVersionInfo()).toEqual({ version: '', buildNumber: '', shellVersion: '' });
    // A rejected call ends in the same default as a malformed one.
    expect(await s.getSystemLocale()).toBe('en');
    expect(await s.getBuildNumber()).toBe('');
    // A bare true is not a record with an enabled field, so it reads as off.
    expect(await s.getAutoLaunch()).toBe(false);
    expect(await s.getDebugConfig()).toEqual({});
  });
});
