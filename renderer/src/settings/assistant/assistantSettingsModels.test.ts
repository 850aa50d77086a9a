import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOLD, ScriptedHost } from '../../../test/scriptedAssistantHost';
import { AiSearchWebviewBridge } from './aiSearchWebviewBridge';
import { AI_SEARCH_TEXTS, AiSearchSwitchModel } from './aiSearchSwitchModel';
import { ast } from './assistantSettingsTexts';
import { i18nService } from '../../shared/services/i18nService';
import { EmbeddedWebviewRegistry, type EmbeddedWebview } from './embeddedWebviews';
import { HotkeyCapture, type HotkeyPress } from './hotkeyCapture';
import { IndexTimeModel, INDEX_TIME_OPTIONS, INDEX_TIME_TEXTS } from './indexTimeModel';
import { KNOWLEDGE_CLEAR_TEXTS, KnowledgeClearModel } from './knowledgeClearModel';
import { KnowledgeWebviewBridge } from './knowledgeWebviewBridge';
import { NerivoSettingsService, SETTINGS_METHODS } from './nerivoSettingsService';
import { extractUpdateVersion, mapUpdateEvent } from './nerivoUpdateCheck';
import { DEFAULT_SHORTCUT, QUICK_SEARCH_TEXTS, QuickSearchModel } from './quickSearchModel';

const quiet = () => ({ info: vi.fn(), warn: vi.fn() });
/**
 * The service gets a bridge over an empty registry, so whatever it sends to the AI search view
 * itself goes nowhere and does not touch the shared registry.
 */
const service = (host: ScriptedHost) => new NerivoSettingsService({ getHost: () => host, log: quiet(), aiSearchBridge: new AiSearchWebviewBridge({ registry: new EmbeddedWebviewRegistry(), log: quiet() }) });
/**
 * Builds a press with no modifier held unless the case adds one.
 */
const key = (k: string, mods: Partial<HotkeyPress> = {}): HotkeyPress => ({ key: k, ctrlKey: false, altKey: false, shiftKey: false, ...mods });

// One test below turns fake timers on. Restoring them here keeps the other tests on the real clock
// even if that one fails half way.
afterEach(() => vi.useRealTimers());

describe('shortcut capture', () => {
  // Undefined means the press makes no shortcut, while the empty string means the field is
  // cleared. In these cases a letter with one or two modifiers is accepted and shown in upper
  // case; a digit, three modifiers or a lone key is not.
  it.each<[string, HotkeyPress, string | undefined]>([
    ['Ctrl+Shift+K', key('k', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+K'],
    ['Alt+K', key('k', { altKey: true }), 'Alt+K'],
    ['Ctrl+1', key('1', { ctrlKey: true }), undefined],
    ['Ctrl+Alt+Shift+K', key('K', { ctrlKey: true, altKey: true, shiftKey: true }), undefined],
    ['K alone', key('k'), undefined],
    ['Shift alone', key('Shift', { shiftKey: true }), undefined],
    ['Backspace', key('Backspace'), ''],
  ])('%s', (_label, press, value) => {
    expect(new HotkeyCapture(() => 1000).press(press)).toBe(value);
  });

  // The limit is exclusive: 299 ms apart makes Ctrl+Ctrl, exactly 300 ms does not. The third case
  // is well within the time but fails because Shift is held as well.
  it.each([
    [299, {}, 'Ctrl+Ctrl'],
    [300, {}, undefined],
    [100, { shiftKey: true }, undefined],
  ])('two Control presses %i ms apart (%j held) give %s', (gap, held, value) => {
    // The capture reads its clock through the closure, so adding to now moves time on without fake
    // timers.
    let now = 5000;
    const capture = new HotkeyCapture(() => now);
    expect(capture.press(key('Control', { ctrlKey: true }))).toBeUndefined();
    now += gap;
    expect(capture.press(key('Control', { ctrlKey: true, ...held }))).toBe(value);
  });

  it('an auto-repeated Control press is no second press', () => {
    let now = 5000;
    const capture = new HotkeyCapture(() => now);
    capture.press(key('Control', { ctrlKey: true }));
    now += 50;
    // At 50 ms this press is well within the limit, so only the repeat flag tells a held key from
    // a second press.
    expect(capture.press(key('Control', { ctrlKey: true, repeat: true }))).toBeUndefined();
  });
});

describe('quick search and shortcut', () => {
  it('stores a shortcut only when the host finds it usable', async () => {
    // The flag lies two data levels deep here and one level deep in the next test, so the service
    // has to read both shapes.
    const host = new ScriptedHost().answer(SETTINGS_METHODS.checkHotKey, { accepted: true, data: { data: { normal_flag: true } } });
    const model = new QuickSearchModel(service(host));
    await model.onChangeShortcut('Ctrl+Shift+K');
    expect(host.callsOf(SETTINGS_METHODS.setHotKey).map((c) => c.params)).toEqual([{ hot_key: 'Ctrl+Shift+K' }]);
    // No answer is scripted for the store call, so the host's default must count as success for
    // isChanged to return to false.
    expect(model.snapshot).toMatchObject({ shortcut: 'Ctrl+Shift+K', errorMessage: '', isChanged: false });
  });

  it('shows the shortcut-unavailable text and stores nothing when the host says no', async () => {
    const host = new ScriptedHost().answer(SETTINGS_METHODS.checkHotKey, { accepted: true, data: { normal_flag: false } });
    const model = new QuickSearchModel(service(host));
    await model.onChangeShortcut('Alt+K');
    expect(host.callsOf(SETTINGS_METHODS.setHotKey)).toEqual([]);
    // The unusable shortcut stays in the field beside the error and remains marked as changed; it
    // does not jump back to the earlier one.
    expect(model.snapshot).toMatchObject({ shortcut: 'Alt+K', errorMessage: ast('hotkeyUnavailable'), isChanged: true });
  });

  it('leaving the field empty stores the default shortcut', async () => {
    const host = new ScriptedHost().answer(SETTINGS_METHODS.checkHotKey, { accepted: true, data: { normal_flag: true } });
    const model = new QuickSearchModel(service(host));
    await model.onChangeShortcut('');
    // Emptying the field alone must not reach the host; the default is checked and stored only
    // when the field is left.
    expect(host.calls).toEqual([]);
    await model.onBlur();
    expect(host.callsOf(SETTINGS_METHODS.setHotKey).map((c) => c.params)).toEqual([{ hot_key: DEFAULT_SHORTCUT }]);
    expect(model.snapshot.shortcut).toBe(DEFAULT_SHORTCUT);
  });

  // Both cases pass the check and then go wrong at the store. An accepted answer with status false
  // is a refusal, an unaccepted call is an error, and the two have different texts.
  it.each([
    ['a refused store', { accepted: true, data: { status: false } }, QUICK_SEARCH_TEXTS.shortcutFailed],
    ['a failed store', { accepted: false, error: 'HOST_BUSY' }, QUICK_SEARCH_TEXTS.shortcutError],
  ])('%s shows its text', async (_label, answer, text) => {
    const host = new ScriptedHost().answer(SETTINGS_METHODS.checkHotKey, { accepted: true, data: { normal_flag: true } }).answer(SETTINGS_METHODS.setHotKey, answer);
    const model = new QuickSearchModel(service(host));
    await model.onChangeShortcut('Alt+K');
    expect(model.snapshot.errorMessage).toBe(text);
  });

  // The columns are the starting state, the host's answer, the expected text and the state
  // afterwards. Status 0 keeps the state and gives a text for the direction that failed, status 1
  // flips it, and a thrown error keeps it with a general text.
  it.each([
    [true, { accepted: true, data: { status: 0 } }, QUICK_SEARCH_TEXTS.turnOffFailed, true],
    [false, { accepted: true, data: { status: 0 } }, QUICK_SEARCH_TEXTS.turnOnFailed, false],
    [true, { accepted: true, data: { status: 1 } }, '', false],
    [true, new Error('down'), QUICK_SEARCH_TEXTS.toggleError, true],
  ])('toggling from %s with %j', async (on, answer, text, after) => {
    const host = new ScriptedHost().answer(SETTINGS_METHODS.getQuickSearch, { accepted: true, data: { ai_search_bar_short_cut_switch: on ? 1 : 0 } }).answer(SETTINGS_METHODS.setQuickSearch, answer);
    const model = new QuickSearchModel(service(host));
    // Loading first puts the model into the starting state of the case, which the scripted switch
    // value of 1 or 0 supplies.
    await model.load();
    await model.toggleQuickSearch();
    expect(model.snapshot).toMatchObject({ quickSearch: after, awakenSearchShow: after, errorMessage: text });
  });

  it('loads the shortcut the host keeps', async () => {
    const host = new ScriptedHost().answer(SETTINGS_METHODS.getHotKey, { accepted: true, data: { data: { hot_key: 'Ctrl+Ctrl' } } });
    const model = new QuickSearchModel(service(host));
    await model.load();
    // A shortcut that was loaded is no edit by the user, so isChanged has to be false.
    expect(model.snapshot).toMatchObject({ shortcut: 'Ctrl+Ctrl', isChanged: false });
  });
});

/**
 * Builds the switch model with a ready web view that records the values it gets. The model's
 * bridge uses this registry while the one inside the service has its own empty registry, so
 * received holds just what the model sent.
 */
function aiSearchSetup(answer: Parameters<ScriptedHost['answer']>[1]) {
  const host = new ScriptedHost().answer(SETTINGS_METHODS.setAiSearch, answer);
  const registry = new EmbeddedWebviewRegistry();
  const received: unknown[] = [];
  // The comma expression records the value and then answers true, which the bridge takes as
  // delivered.
  registry.register('aiSearch', { isReady: () => true, post: (_c, m) => (received.push((m as { payload: { value: number } }).payload.value), true), onMessage: () => () => undefined });
  const model = new AiSearchSwitchModel(service(host), new AiSearchWebviewBridge({ registry, log: quiet() }));
  return { host, model, received };
}

describe('AI search switch', () => {
  it.each([
    ['refuses', { accepted: true, data: { status: false } }, AI_SEARCH_TEXTS.refused],
    ['fails', new Error('gone'), AI_SEARCH_TEXTS.failed],
  ])('turning it on while the host %s leaves it off and sends 1 then 0', async (_label, answer, text) => {
    const { model, received } = aiSearchSetup(answer);
    await model.handleToggle(true);
    expect(model.snapshot).toEqual({ isActive: false, errorMessage: text });
    // The 1 goes out before the host has answered, and the 0 is the roll-back to the previous
    // state.
    expect(received).toEqual([1, 0]);
  });

  it('ignores a second toggle while one is pending', async () => {
    // HOLD keeps the host's answer back until release is called, so the first change is still
    // pending when the second toggle comes.
    const { host, model, received } = aiSearchSetup(HOLD);
    const first = model.handleToggle(true);
    // Returns without calling the host because a change is pending, so awaiting it cannot block
    // the test.
    await model.handleToggle(false);
    host.release({ accepted: true, data: { status: true } });
    await first;
    expect(host.callsOf(SETTINGS_METHODS.setAiSearch)).toHaveLength(1);
    expect(model.snapshot).toEqual({ isActive: true, errorMessage: undefined });
    expect(received).toEqual([1]);
    // With the first change settled, another toggle must go through, which shows that the pending
    // flag was released.
    host.answer(SETTINGS_METHODS.setAiSearch, { accepted: true, data: { status: true } });
    await model.handleToggle(false);
    expect(received).toEqual([1, 0]);
  });
});

describe('index time', () => {
  it('a change to value 1 opens the power notice and reads the value again', async () => {
    // The answer to the change has only a status, so the value is scripted separately for the read
    // that follows.
    const host = new ScriptedHost().answer(SETTINGS_METHODS.setIndexTime, { accepted: true, data: { status: true } }).answer(SETTINGS_METHODS.getIndexTime, { accepted: true, data: { time_of_create_index_option: 1 } });
    const model = new IndexTimeModel(service(host));
    await model.onChangeCreateIndexTime(1);
    // The model starts at 0, which is why the last value is 0 once the current one has become 1.
    expect(model.snapshot).toEqual({ createIndexTime: 1, createIndexTimeLast: 0, isPowerModal: true, errorMessage: '' });
    expect(host.callsOf(SETTINGS_METHODS.getIndexTime)).toHaveLength(1);
  });

  // One answer is a refusal and the other a thrown error. In both the attempted 2 must leave the
  // initial 0 in place, each with its own text.
  it.each([
    [{ accepted: true, data: { status: 0 } }, INDEX_TIME_TEXTS.refused],
    [new Error('x'), INDEX_TIME_TEXTS.failed],
  ])('a failed change keeps the value (%j)', async (answer, text) => {
    const model = new IndexTimeModel(service(new ScriptedHost().answer(SETTINGS_METHODS.setIndexTime, answer)));
    await model.onChangeCreateIndexTime(2);
    expect(model.snapshot).toMatchObject({ createIndexTime: 0, errorMessage: text });
  });
});

/**
 * Builds the clear model over a simulated knowledge view: ready says whether the view can receive,
 * deliver is what post answers, and installed is what the install check resolves to, with
 * undefined for unknown. The time-out is passed as 15,000 ms, which a test below counts on.
 */
function knowledgeSetup(ready: boolean, deliver = true, installed: boolean | undefined = true) {
  const registry = new EmbeddedWebviewRegistry();
  const sent: unknown[] = [];
  const listeners = new Set<(d: unknown) => void>();
  // Subscribing returns the function that unsubscribes, so the size of listeners shows whether the
  // model has cleaned up after itself.
  const view: EmbeddedWebview = { isReady: () => ready, post: (_c, m) => (sent.push(m), deliver), onMessage: (l) => (listeners.add(l), () => void listeners.delete(l)) };
  registry.register('knowledge', view);
  const toasts: unknown[][] = [];
  const model = new KnowledgeClearModel(new KnowledgeWebviewBridge({ registry }), (...a) => void toasts.push(a), 15_000, async () => installed);
  // Copies the set first, because a listener may remove itself while it is being called.
  const reply = (data: unknown) => [...listeners].forEach((l) => l(data));
  return { model, sent, toasts, reply, listeners };
}

describe('knowledge base clear', () => {
  // Only a definite false gives the not-installed text; an unknown install state falls back to the
  // not-loaded one.
  it.each([
    ['installed but not loaded', true, KNOWLEDGE_CLEAR_TEXTS.notLoaded],
    ['not installed on this computer', false, KNOWLEDGE_CLEAR_TEXTS.notInstalled],
    ['of unknown install state', undefined, KNOWLEDGE_CLEAR_TEXTS.notLoaded],
  ])('with the knowledge page %s warns for 4 s and sends nothing', async (_name, installed, text) => {
    const { model, sent, toasts } = knowledgeSetup(false, true, installed);
    model.openClearModal();
    model.handleClear();
    // The install check is asynchronous and handleClear is not awaited, so the test waits for the
    // toast to appear.
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts).toEqual([[text, 'warning', 4000]]);
    expect(sent).toEqual([]);
    // The page keeps the words after the toast has gone.
    expect(model.snapshot).toEqual({ clearShow: false, isClearing: false, result: { ok: false, text } });
  });

  // Request and reply share one type name. The request carries clear in its payload and the reply
  // carries cleared, whose value decides between success and error.
  it.each([
    [{ type: 'clearKnowledgeHistory', payload: { cleared: true } }, [KNOWLEDGE_CLEAR_TEXTS.cleared, 'success', 3000]],
    [{ type: 'clearKnowledgeHistory', payload: { cleared: false } }, [KNOWLEDGE_CLEAR_TEXTS.failed, 'error', 3000]],
  ])('the reply %j ends the clear', (data, toast) => {
    const { model, sent, toasts, reply } = knowledgeSetup(true);
    model.handleClear();
    expect(sent).toEqual([{ type: 'clearKnowledgeHistory', payload: { clear: true } }]);
    expect(model.snapshot.isClearing).toBe(true);
    reply(data);
    // No waiting is needed here: with a ready view, the request and the handling of the reply both
    // run synchronously.
    expect(toasts).toEqual([toast]);
    expect(model.snapshot.isClearing).toBe(false);
  });

  it('a reply after the time-out is ignored', () => {
    vi.useFakeTimers();
    const { model, toasts, reply } = knowledgeSetup(true);
    model.handleClear();
    // Reaches the limit given in knowledgeSetup exactly, and the time-out itself reports the
    // failure.
    vi.advanceTimersByTime(15_000);
    expect(toasts).toEqual([[KNOWLEDGE_CLEAR_TEXTS.failed, 'error', 3000]]);
    // This late reply claims success, yet it must not add a second toast that contradicts the
    // first.
    reply({ type: 'clearKnowledgeHistory', payload: { cleared: true } });
    expect(toasts).toHaveLength(1);
  });

  it('an undelivered request shows the failure and leaves nothing pending', () => {
    const { model, toasts, listeners } = knowledgeSetup(true, false);
    model.handleClear();
    expect(toasts).toEqual([[KNOWLEDGE_CLEAR_TEXTS.failed, 'error', 3000]]);
    expect(model.snapshot.isClearing).toBe(false);
    // With no listener left, a later message cannot end a clear that never went out.
    expect(listeners.size).toBe(0);
  });

  it('the dialog cannot be closed while clearing', () => {
    const { model } = knowledgeSetup(true);
    model.openClearModal();
    model.handleClear();
    // No reply was sent, so the clear is still pending; opening again changes nothing and closing
    // must leave the dialog up.
    model.openClearModal();
    model.closeClearModal();
    expect(model.snapshot.clearShow).toBe(true);
  });
});

describe('update events', () => {
  // Marks translated text with a prefix, so a case can tell a translation key from text that was
  // passed through.
  const t = (k: string) => `t:${k}`;
  // Each pair is a raw event and its state. A cached package wins over has_update. The socket
  // message is replaced by a general text, while the Chinese sentence is shown as it came. A
  // numeric version becomes an empty string, and the string '12.5' becomes the number 12.5. A
  // download_result without a success flag counts as a failure, and an unknown type gives
  // undefined.
  it.each<[unknown, unknown]>([
    [{ type: 'check_result', update_state: 'cached_package_ready', has_update: true, version: '2.1' }, { step: 'readyToInstall', version: '2.1' }],
    [{ type: 'check_result', has_update: true, version: '2.1', change_logs: 'fixes' }, { step: 'available', version: '2.1', changeLogs: 'fixes' }],
    [{ type: 'check_result', error_msg: 'ECONNRESET at socket.read()' }, { step: 'error', errorMessage: 't:superNerivoCheckUpdateFailed' }],
    [{ type: 'check_result', error_msg: '网络连接失败' }, { step: 'error', errorMessage: '网络连接失败' }],
    [{ type: 'check_result' }, { step: 'newest' }],
    [{ type: 'download_progress', version: 3, now_mb: '12.5', total_mb: 50, percent: '25' }, { step: 'downloading', version: '', nowMb: 12.5, totalMb: 50, percent: 25 }],
    [{ type: 'download_result', success: true, version: '2.1' }, { step: 'installing', version: '2.1' }],
    [{ type: 'download_result', version: '2.1' }, { step: 'error', version: '2.1', errorMessage: 't:superNerivoUpdateDownloadFailed' }],
    [{ type: 'install_result', success: true }, { step: 'idle' }],
    [{ type: 'install_result', success: false, version: '2.1' }, { step: 'installFailed', version: '2.1', errorMessage: 't:superNerivoUpdateFailed' }],
    [{ type: 'download_cancelled' }, { step: 'idle' }],
    [{ type: 'something_else' }, undefined],
  ])('%j', (event, state) => {
    expect(mapUpdateEvent(event, t)).toEqual(state);
  });

  it('finds the version breadth-first and survives cycles', () => {
    const cyclic: Record<string, unknown> = {};
    // The object contains itself, so a search that does not remember visited objects would never
    // end.
    cyclic.data = cyclic;
    // The version under response lies two levels down and the one under data.result three, so
    // breadth-first order finds 'shallow' although data comes first.
    expect(extractUpdateVersion({ data: { result: { version: 'deep' } }, response: { app_version: 'shallow' } })).toBe('shallow');
    // A plain string under data is itself taken as the version.
    expect(extractUpdateVersion({ data: '1.2.3' })).toBe('1.2.3');
    expect(extractUpdateVersion(cyclic)).toBe('');
  });
});

describe('the search page\'s texts', () => {
  // The language is shared through i18nService, so it is put back to zh after each case, including
  // a failed one.
  afterEach(() => i18nService.setLanguage('zh'));
  // A function, so the texts are read after the case has set the language. The index time texts
  // are read by calling their property getters, which would fail if one became a fixed value.
  const shown = () => [
    ...Object.values(Object.getOwnPropertyDescriptors(INDEX_TIME_TEXTS)).map((d) => d.get!()),
    ...Object.keys(QUICK_SEARCH_TEXTS).map((k) => QUICK_SEARCH_TEXTS[k as keyof typeof QUICK_SEARCH_TEXTS]),
    AI_SEARCH_TEXTS.refused,
    AI_SEARCH_TEXTS.failed,
    ...Object.keys(KNOWLEDGE_CLEAR_TEXTS).map((k) => KNOWLEDGE_CLEAR_TEXTS[k as keyof typeof KNOWLEDGE_CLEAR_TEXTS]),
    ...INDEX_TIME_OPTIONS.map((o) => ast(o.labelKey)),
  ];
  it.each([
    ['en', false],
    ['zh', true],
  ] as const)('are read in the window\'s language when shown (%s)', (language, chinese) => {
    i18nService.setLanguage(language);
    const texts = shown();
    // Counts the texts and option labels gathered above, so adding one to a group listed there in
    // full means raising this number.
    expect(texts.length).toBe(16);
    for (const text of texts) {
      expect(text).not.toBe('');
      // The range covers the common Chinese characters: an English text must contain none and a
      // Chinese one at least one.
      expect(/[\u4e00-\u9fff]/.test(text)).toBe(chinese);
    }
  });
});
