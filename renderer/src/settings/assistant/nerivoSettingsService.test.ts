/*
 * Checks the settings service against a scripted host: how answers are unwrapped, which error
 * texts reach the user and which only the log, and how the note switch reaches the AI search page.
 * The helpers build a fresh service, log and registry for each case, so nothing passes between
 * tests. The last group checks the reader of note-sync pushes by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHost } from '../../../test/scriptedAssistantHost';
import { AiSearchWebviewBridge } from './aiSearchWebviewBridge';
import { ast } from './assistantSettingsTexts';
import { EmbeddedWebviewRegistry, type EmbeddedWebview } from './embeddedWebviews';
import { HOST_UNAVAILABLE_MARKER, NerivoSettingsService, SETTINGS_LOG, SETTINGS_METHODS, unwrapSettingsAnswer } from './nerivoSettingsService';
import { readNoteSyncState } from './noteSyncState';

/**
 * Spies in place of the console, which keep the output quiet and let tests assert what was logged.
 */
const quiet = () => ({ info: vi.fn(), warn: vi.fn() });

/** An AI search page whose readiness the test sets; it records what it received. */
function aiSearchPage(registry: EmbeddedWebviewRegistry, ready = true) {
  const received: unknown[] = [];
  // An object rather than a plain boolean, so a test can flip readiness after the view is
  // registered.
  const page = { ready };
  // The comma expression records the message and then returns true, meaning delivered.
  const view: EmbeddedWebview = { isReady: () => page.ready, post: (_ch, m) => (received.push(m), true), onMessage: () => () => undefined };
  registry.register('aiSearch', view);
  return { received, page };
}

/**
 * An undefined host stands for a host that is not there.
 */
function serviceWith(host: ScriptedHost | undefined, extra: { registry?: EmbeddedWebviewRegistry; timeoutMs?: number } = {}) {
  const log = quiet();
  const registry = extra.registry ?? new EmbeddedWebviewRegistry();
  // The bridge gets its own log, so its entries cannot disturb assertions on the service's log.
  const aiSearchBridge = new AiSearchWebviewBridge({ registry, log: quiet() });
  const service = new NerivoSettingsService({ getHost: () => host, log, aiSearchBridge, timeoutMs: extra.timeoutMs ?? 10_000 });
  return { service, log, registry, aiSearchBridge };
}

// The time-out test installs fake timers; restoring them keeps later tests on the real clock.
afterEach(() => vi.useRealTimers());

describe('settings answers', () => {
  it.each([
    ['wrapped in data', { data: { hot_key: 'Ctrl+Shift+K' } }],
    ['flat', { hot_key: 'Ctrl+Shift+K' }],
  ])('reads an answer %s the same', async (_label, data) => {
    // The outer data belongs to the host's reply; the case's own value may wrap the record once
    // more.
    const host = new ScriptedHost().answer(SETTINGS_METHODS.getHotKey, { accepted: true, data });
    const { service } = serviceWith(host);
    expect((await service.getHotKey())?.hot_key).toBe('Ctrl+Shift+K');
  });

  it('reads flat an answer whose data holds none of the record keys', () => {
    const answer = { data: { other: 1 }, status: true };
    // toBe demands the same object: since "other" is not a settings key, the answer comes back
    // untouched with its outer status.
    expect(unwrapSettingsAnswer(answer)).toBe(answer);
  });

  it('gives nothing for a read the host refuses', async () => {
    const host = new ScriptedHost().answer(SETTINGS_METHODS.getAiSearch, { accepted: false, error: 'HOST_BUSY' });
    // Reads turn a refusal into undefined, where changes throw.
    expect(await serviceWith(host).service.getAiSearchSwitch()).toBeUndefined();
  });

  it('gives the time-out text for a request the host never answers', async () => {
    vi.useFakeTimers();
    const host = new ScriptedHost().answer(SETTINGS_METHODS.getHotKey, 'never');
    const { service } = serviceWith(host, { timeoutMs: 5000 });
    // Not awaited yet, because the promise can settle only after the fake clock has moved.
    const pending = service.request(SETTINGS_METHODS.getHotKey);
    // The async variant also lets pending promise callbacks run, which the race inside the request
    // needs.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toEqual({ accepted: false, timedOut: true, error: ast('nerivoHostTimeout') });
  });

  it('fails at once without a host', async () => {
    // The missing timedOut key matters, since toEqual would report it if it were true.
    expect(await serviceWith(undefined).service.request('x')).toEqual({ accepted: false, error: ast('nerivoHostUnavailable') });
  });
});

describe('error texts', () => {
  // Each row holds a label, the error, the text shown and the expected log line; undefined there
  // means nothing may be logged.
  const cases: Array<[string, unknown, string, string | undefined]> = [
    ['the host-unavailable marker', HOST_UNAVAILABLE_MARKER, ast('nerivoHostUnavailable'), undefined],
    ['a known host code', 'HOST_BUSY', ast('nerivoHostBusy'), undefined],
    ['a user-fit text', '网络不可用，请稍后再试', '网络不可用，请稍后再试', undefined],
    ['a raw text', 'TypeError: cannot read properties of undefined (reading foo_bar)', ast('operationFailed'), SETTINGS_LOG.rawText],
    ['an error object', new Error('boom'), ast('operationFailed'), SETTINGS_LOG.rawError],
    ['an object with a known code', { code: 'NOT_LOGGED_IN' }, ast('nerivoHostNotLoggedIn'), undefined],
    ['an object whose error has a known code', { error: { code: 'HOST_TIMEOUT' } }, ast('nerivoHostTimeout'), undefined],
    ['anything else', { code: 42 }, ast('operationFailed'), SETTINGS_LOG.unknownPayload],
  ];
  it.each(cases)('%s', (_label, error, text, logged) => {
    const { service, log } = serviceWith(new ScriptedHost());
    expect(service.errorText(error)).toBe(text);
    if (logged) expect(log.warn).toHaveBeenCalledWith(logged, expect.anything());
    else expect(log.warn).not.toHaveBeenCalled();
  });

  it('a refusal with a raw host text reaches the caller as operationFailed and the raw text only the log', async () => {
    // Contains an underscore name and a line number, the kind of text a user should not see.
    const raw = 'Exception in rpc_handler at line 12';
    const host = new ScriptedHost().answer(SETTINGS_METHODS.setAiSearch, { accepted: false, error: raw });
    const { service, log } = serviceWith(host);
    // Changes reject with the text already made for users.
    await expect(service.setAiSearchSwitch(1)).rejects.toThrow(ast('operationFailed'));
    // The raw words survive only here, for whoever reads the log.
    expect(log.warn).toHaveBeenCalledWith(SETTINGS_LOG.rawText, raw);
  });
});

describe('note switch', () => {
  it('goes to a ready AI search page at once', async () => {
    // The record sits one level deeper than in the next test, so both answer shapes are covered.
    const host = new ScriptedHost().answer(SETTINGS_METHODS.getAll, { accepted: true, data: { data: { ai_search_note_switch: 1 } } });
    const registry = new EmbeddedWebviewRegistry();
    const { received } = aiSearchPage(registry);
    await serviceWith(host, { registry }).service.syncNoteSwitch();
    expect(received).toEqual([{ type: 'aiSearchNoteSwitch', payload: { value: 1 } }]);
  });

  it('read before the AI search page is ready reaches it once it is, and only once', async () => {
    const host = new ScriptedHost().answer(SETTINGS_METHODS.getAll, { accepted: true, data: { ai_search_note_switch: 1 } });
    const registry = new EmbeddedWebviewRegistry();
    // The view is registered but not ready, so the value has to be kept instead of sent.
    const { received, page } = aiSearchPage(registry, false);
    await serviceWith(host, { registry }).service.syncNoteSwitch();
    expect(received).toEqual([]);
    page.ready = true;
    registry.notifyReady('aiSearch');
    // The second announcement shows that the kept value is dropped once delivered.
    registry.notifyReady('aiSearch');
    expect(received).toEqual([{ type: 'aiSearchNoteSwitch', payload: { value: 1 } }]);
  });
});

describe('note-sync pushes', () => {
  // The second row is wrapped in data and loses its non-text operation but stays valid; a
  // non-boolean syncing or a count given as text rejects the whole push.
  it.each([
    [{ syncing: true, operation: 'pull', totalNotes: 3, syncedNotes: 1, pendingNotes: 2 }, { syncing: true, operation: 'pull', totalNotes: 3, syncedNotes: 1, pendingNotes: 2 }],
    [{ data: { syncing: false, operation: 7, totalNotes: 0, syncedNotes: 0, pendingNotes: 0 } }, { syncing: false, totalNotes: 0, syncedNotes: 0, pendingNotes: 0 }],
    [{ syncing: 'yes', totalNotes: 1, syncedNotes: 1, pendingNotes: 0 }, undefined],
    [{ syncing: true, totalNotes: '1', syncedNotes: 1, pendingNotes: 0 }, undefined],
    ['text', undefined],
  ])('%j gives %j', (push, state) => {
    expect(readNoteSyncState(push)).toEqual(state);
  });
});

