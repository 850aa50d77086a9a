import { describe, expect, it } from 'vitest';
import { buildAssistantLaunchQuery, type AssistantLaunchOptions } from '../../../../src/main/src/assistant/launch/assistantLaunch';
import {
  isInternationalAccount,
  mergeGenericQuickActions,
  parseSuperNerivoRouteQuery,
  readRouteEvent,
  routeToWorkspaceView,
  SuperNerivoRouteState,
  type NewChatRequest,
  type SuperNerivoRouteOptions,
} from './superNerivoRoutes';

const query = (o: AssistantLaunchOptions) => new URLSearchParams(buildAssistantLaunchQuery(o, true)).toString();

describe('launch query routes', () => {
  it.each<[string, AssistantLaunchOptions, SuperNerivoRouteOptions | null]>([
    ['a new chat with a draft, a mode and voice', { route: 'newChat', draftPrompt: '帮我写周报', conversationMode: 'deep_thinking', autoStartVoice: true }, { route: 'newChat', draftPrompt: '帮我写周报', conversationMode: 'deep_thinking', autoStartVoice: true, pendingScreenshot: false }],
    ['a history route', { route: 'history', sessionId: 's-1', messageId: 'm-9' }, { route: 'history', sessionId: 's-1', messageId: 'm-9', autoStartVoice: false, pendingScreenshot: false }],
    ['only a session id opens it', { sessionId: 's-2' }, { route: 'history', sessionId: 's-2', autoStartVoice: false, pendingScreenshot: false }],
    ['an unknown route and no session', { route: 'settingsPage' }, null],
    ['an unknown route with a session', { route: 'settingsPage', sessionId: 's-3' }, { route: 'history', sessionId: 's-3', autoStartVoice: false, pendingScreenshot: false }],
    ['an unknown mode is dropped', { route: 'newChat', conversationMode: 'turbo' }, { route: 'newChat', autoStartVoice: false, pendingScreenshot: false }],
    [
      'remote control with its target and a screenshot',
      { route: 'remoteControl', targetDeviceId: 'd1', targetDeviceName: '手机', targetSessionId: 'ts', targetSessionTitle: '标题', source: 'notification', pendingScreenshot: true },
      { route: 'remoteControl', targetDeviceId: 'd1', targetDeviceName: '手机', targetSessionId: 'ts', targetSessionTitle: '标题', source: 'notification', autoStartVoice: false, pendingScreenshot: true },
    ],
  ])('what the launch query writes is read back: %s', (_n, written, read) => {
    expect(parseSuperNerivoRouteQuery(query(written))).toEqual(read);
  });

  it.each([
    ['window=superNerivo&route=newChat&autoStartVoice=true&pendingScreenshot=true', { autoStartVoice: false, pendingScreenshot: true }],
    ['window=superNerivo&route=newChat&autoStartVoice=1&pendingScreenshot=0', { autoStartVoice: true, pendingScreenshot: false }],
  ])('flags of %s', (q, flags) => {
    expect(parseSuperNerivoRouteQuery(q)).toMatchObject(flags);
  });

  it.each([
    ['not an object', 'newChat', null],
    ['an array', ['newChat'], null],
    ['a number route', { route: 7 }, null],
    ['only the voice flag', { autoStartVoice: true }, { autoStartVoice: true }],
    ['typed values', { route: 'deviceLink', autoStartVoice: 'yes', conversationMode: 'quick' }, { route: 'deviceLink', conversationMode: 'quick', autoStartVoice: false, pendingScreenshot: false }],
  ])('route event: %s', (_n, payload, read) => {
    expect(readRouteEvent(payload)).toEqual(read);
  });
});

function state() {
  const chats: NewChatRequest[] = [];
  const sessions: Array<[string, string | undefined]> = [];
  const errors: string[] = [];
  let voices = 0;
  const s = new SuperNerivoRouteState({
    startNewChat: (r) => chats.push(r),
    openSession: (id, m) => sessions.push([id, m]),
    showError: (k) => errors.push(k),
    startVoice: () => void voices++,
  });
  return { s, chats, sessions, errors, voices: () => voices };
}

describe('applying routes', () => {
  it('a panel route waits for the panel, the last one replacing the first, and an unavailable panel gives a new chat', () => {
    const t = state();
    expect(t.s.apply({ route: 'knowledgeBase', source: 'a' })).toBe('pending');
    expect(t.s.apply({ route: 'knowledgeBase', source: 'b' })).toBe('pending');
    expect(t.s.waitingRoutes.knowledgeBase).toEqual({ route: 'knowledgeBase', source: 'b' });
    t.s.setPanelReadiness('knowledgeBase', 'ready');
    expect(t.s.currentView).toBe('knowledgeBase');
    expect(t.s.navigationCounter).toBe(1);
    t.s.setPanelReadiness('scrivo', 'unavailable');
    expect(t.s.apply({ route: 'scrivo' })).toBe('failed');
    expect(t.s.currentView).toBe('newChat');
    expect(t.chats).toEqual([{ autoStartVoice: false }]);
  });

  it('history opens the session, or reports its failure without one', () => {
    const t = state();
    expect(t.s.apply({ route: 'history', sessionId: 's1', messageId: 'm1' })).toBe('pending');
    expect(t.sessions).toEqual([['s1', 'm1']]);
    expect(t.s.apply({ route: 'history' })).toBe('failed');
    expect(t.errors).toEqual(['superNerivoHistoryLoadFailed']);
  });

  it('remote control keeps its target; without a device it opens device link and clears the earlier target', () => {
    const t = state();
    expect(t.s.apply({ route: 'remoteControl', targetDeviceId: 'd1', targetDeviceName: '平板', messageId: 'm' })).toBe('applied');
    expect(t.s.currentView).toBe('deviceLink');
    expect(t.s.remoteTarget).toEqual({ targetDeviceId: 'd1', targetDeviceName: '平板', messageId: 'm' });
    expect(t.s.apply({ route: 'remoteControl' })).toBe('applied');
    expect(t.s.remoteTarget).toBeNull();
    expect(t.s.currentView).toBe('deviceLink');
    t.s.apply({ route: 'remoteControl', targetDeviceId: 'd2' });
    t.s.apply({ route: 'scheduledTasks' });
    expect(t.s.remoteTarget).toBeNull();
    expect(t.s.navigationCounter).toBe(4);
  });

  it('voice starts only from the new-chat route or a voice-only record in a new chat; a draft only fills the input', () => {
    const t = state();
    t.s.apply({ route: 'newChat', draftPrompt: '草稿', autoStartVoice: true, conversationMode: 'quick' });
    expect(t.chats).toEqual([{ draftPrompt: '草稿', conversationMode: 'quick', autoStartVoice: true }]);
    // a page navigation with the flag does not switch the microphone on
    t.s.apply({ route: 'aiSearch', autoStartVoice: true });
    expect(t.s.apply({ autoStartVoice: true })).toBe('failed');
    expect(t.voices()).toBe(0);
    t.s.apply({ route: 'newChat' });
    expect(t.s.apply({ autoStartVoice: true })).toBe('applied');
    expect(t.voices()).toBe(1);
  });
});

describe('generic flavour helpers', () => {
  it('merges quick actions after the three suggestion prompts', () => {
    const merged = mergeGenericQuickActions([
      { id: 'a', label: 'A', prompt: 'a', scope: 'both', replaceGroup: 'device' },
      { id: 'b', label: 'B', prompt: 'b', scope: 'both', replaceGroup: 'local' },
      { id: 'c', label: 'C', prompt: 'c' },
      { id: 'd', label: 'D', prompt: 'd', scope: 'main' },
    ]);
    expect(merged.map((a) => a.id)).toEqual(['super-nerivo-generic-goldfish-name', 'super-nerivo-generic-zebra-stripes', 'super-nerivo-generic-clean-room', 'a', 'd']);
    expect(merged[0]).toMatchObject({ label: '给我的金鱼起个霸气的名字', prompt: '给我的金鱼起个霸气的名字', icon: 'Sparkles', color: '#3482ff', scope: 'superNerivo', replaceGroup: 'local' });
  });

  it.each([
    ['deviceLink', 'deviceLink'],
    ['inspiration', 'inspiration'],
    ['aiSearch', undefined],
    [undefined, undefined],
  ])('workspace view of %s', (route, view) => {
    expect(routeToWorkspaceView(route)).toBe(view);
  });

  it.each([
    [{ regionChecked: true, regionCheckFailed: false, detectedRegion: 'DE' }, true, true],
    [{ regionChecked: true, regionCheckFailed: false, detectedRegion: 'CN' }, true, false],
    [{ regionChecked: true, regionCheckFailed: true, detectedRegion: null }, true, false],
    [{ regionChecked: true, regionCheckFailed: false, detectedRegion: 'DE' }, false, false],
  ])('international account %j logged in %s', (r, loggedIn, intl) => {
    expect(isInternationalAccount(true, loggedIn, r)).toBe(intl);
  });
});
