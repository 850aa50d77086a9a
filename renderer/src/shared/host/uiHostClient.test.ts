/*
 * Exercises the UI host client against small hand-made bridges, from no bridge at all to groups
 * with only some members. The cases cover three layers: the installed client and its accessors,
 * the lazy groups that look a method up at each call, and the guarded groups that answer a
 * fallback for what the bridge lacks. The installed client and the set of reported names are
 * module state shared by the cases, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUiHostClient, getUiHostClient, hostGroup, lazyHostGroups, peekUiHostClient, resetUiHostClientForTests, setUiHostClient } from './uiHostClient';

afterEach(() => {
  // Without this, a client installed by one case would reach the next, and a name already warned
  // about would stay silent there.
  resetUiHostClientForTests();
  vi.restoreAllMocks();
});

describe('UiHostClient', () => {
  it('throws the initialisation text before installation; the quiet accessor answers nothing', () => {
    expect(() => getUiHostClient()).toThrow('UiHostClient has not been initialized');
    expect(peekUiHostClient()).toBeUndefined();
    expect(hostGroup('store')).toEqual({});
    // Reading `skills.list` is harmless before installation; the throw comes from the call, which
    // is when the client is resolved.
    expect(() => lazyHostGroups.skills.list()).toThrow('UiHostClient has not been initialized');
  });

  it('treats a missing bridge and non-object groups as empty', () => {
    const client = createUiHostClient(undefined);
    expect(client.group('agent')).toEqual({});
    // The number 5 is not an object, so the group reads as empty instead of failing on member
    // access.
    expect(createUiHostClient({ agent: 5, platform: 7 }).group('agent')).toEqual({});
    expect(createUiHostClient({ platform: 7 }).platform).toBeUndefined();
    expect(createUiHostClient({ platform: 'linux' }).platform).toBe('linux');
  });

  it('calls lazy groups at call time and warns once per missing method name across groups', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const list = vi.fn(() => Promise.resolve(['s']));
    // `mcp` is present but has no `enterprise` member, so the nested group also resolves to an
    // empty one.
    setUiHostClient(createUiHostClient({ skills: { list }, mcp: {} }));
    expect(lazyHostGroups.skills.list('a')).toBeInstanceOf(Promise);
    expect(list).toHaveBeenCalledWith('a');
    expect(lazyHostGroups.skills.remove()).toBeUndefined();
    expect(lazyHostGroups.skills.remove()).toBeUndefined();
    expect(lazyHostGroups.mcp.remove()).toBeUndefined();
    expect(lazyHostGroups.enterpriseMcp.listServers()).toBeUndefined();
    // Four failed calls give two warnings: names are remembered without their group, so the
    // `remove` of `mcp` counts as already reported after that of `skills`.
    expect(warn.mock.calls).toEqual([['[UiHostClient] Missing host capability: remove'], ['[UiHostClient] Missing host capability: listServers']]);
    expect((lazyHostGroups.skills as unknown as Record<symbol, unknown>)[Symbol.iterator]).toBeUndefined();
    // The same lazy group finds the method of the newly installed client, which shows that nothing
    // was kept from the first lookup.
    setUiHostClient(createUiHostClient({ skills: { remove: () => 'later' } }));
    expect(lazyHostGroups.skills.remove()).toBe('later');
  });

  it('answers the fallbacks of a bridge without the task and assistant window groups', async () => {
    const c = createUiHostClient({});
    await expect(c.backgroundTasks.list()).resolves.toEqual({ success: false, tasks: [] });
    await expect(c.backgroundTasks.cancel('t')).resolves.toEqual({ success: false });
    // The trailing call runs the returned unsubscribe function, which must exist even when nothing
    // was subscribed.
    expect(c.backgroundTasks.onCompleted(() => undefined)()).toBeUndefined();
    await expect(c.superNerivoWindow.open()).resolves.toEqual({ success: false, error: 'Missing superNerivoWindow.open' });
    await expect(c.superNerivoWindow.close()).resolves.toEqual({ success: false, error: 'Missing superNerivoWindow.close' });
    await expect(c.superNerivoWindow.destroy()).resolves.toEqual({ success: false, error: 'Missing superNerivoWindow.destroy' });
    expect(() => c.superNerivoWindow.notifyOpenRequestListenersReady()).not.toThrow();
    expect(() => c.superNerivoWindow.notifyRouteListenersReady()).not.toThrow();
    expect(c.offlineModel).toBeUndefined();
    expect(c.nerivo).toBeUndefined();
  });

  it('builds the offline model group with its fallbacks when one of its members exists', async () => {
    // `sendLog` is one of the four members that make the group exist; the others called below are
    // absent and take their fallbacks.
    const sendLog = vi.fn();
    const c = createUiHostClient({ offlineModel: { sendLog } });
    expect(c.offlineModel).toBeDefined();
    c.offlineModel!.sendLog('x');
    expect(sendLog).toHaveBeenCalledWith('x');
    await expect(c.offlineModel!.getSleepPauseTriggered()).resolves.toBeUndefined();
    await expect(c.offlineModel!.clearSleepPauseTriggered()).resolves.toBeUndefined();
    expect(() => c.offlineModel!.confirmExit({ exit: true })).not.toThrow();
  });

  it.each([
    ['without postMessage', { isReady: (): number => 1 }, false],
    ['with isReady and postMessage', { isReady: (): number => 1, postMessage: (): number => 2 }, true],
  ])('the assistant host group exists only %s', (_n, group, exists) => {
    expect(createUiHostClient({ nerivo: group }).nerivo !== undefined).toBe(exists);
  });

  it('guards the assistant host group member by member', async () => {
    const base = { isReady: async () => true, postMessage: async () => 'posted' };
    // Two members are deliberately incomplete: the sound tone answers the number 7 where a string
    // is required, giving null, and `conversation` lacks `onEvent`, so it is left out whole.
    const n = createUiHostClient({
      nerivo: { ...base, getLegacySoundTone: async () => ({ success: true, data: 7 }), conversation: { start: async () => 'started' }, checkTextInput: async () => ({ isBlock: true }) },
    }).nerivo!;
    await expect(n.getStatus()).resolves.toBeNull();
    await expect(n.emitToHost('a', 1)).resolves.toBeNull();
    expect(n.onEvent('x', () => undefined)()).toBeUndefined();
    await expect(n.getLegacySoundTone!()).resolves.toBeNull();
    expect(n.conversation).toBeUndefined();
    expect(n.bridge).toBeUndefined();
    await expect(n.checkTextInput!({})).resolves.toEqual({ isBlock: true });

    const full = createUiHostClient({ nerivo: { ...base, getLegacySoundTone: async () => ({ success: true, data: '3' }), conversation: { start: async () => 's', onEvent: () => () => 'off' } } }).nerivo!;
    await expect(full.getLegacySoundTone!()).resolves.toBe('3');
    // The two fallbacks differ: a missing `warmup` counts as done, a missing `cancel` as not done.
    await expect(full.conversation!.warmup()).resolves.toEqual({ success: true });
    await expect(full.conversation!.cancel()).resolves.toEqual({ success: false });
    expect(full.conversation!.adoptUdraTurn).toBeUndefined();
  });

  it('answers isBlock false when checkTextInput disappears from the bridge after building', async () => {
    const group: Record<string, unknown> = { isReady: async () => true, postMessage: async () => 1, checkTextInput: async () => ({ isBlock: true }) };
    const n = createUiHostClient({ nerivo: group }).nerivo!;
    // The wrapper was created while the member existed, so it remains after the deletion and has
    // to fall back when called.
    delete group.checkTextInput;
    await expect(n.checkTextInput!({ query: 'q' })).resolves.toEqual({ isBlock: false });
  });
});
