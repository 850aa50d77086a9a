/*
 * Exercises the helpers that gather context for the assistant: device mentions, history date
 * labels, suggestion contexts, localised quick actions, context sources and capability probes.
 * Each group stands alone and builds its own inputs. The quick-action service and the probes keep
 * cached results, so their tests count loads and questions to tell a cached answer from a fresh
 * one. The probe tests also use fake timers to step through the retry delays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssistantContextSources } from './assistantContextSources';
import { resolveMentionedDevice, type DeviceCandidate } from './deviceMentionResolution';
import { historyDateLabel } from './historyDateLabel';
import { QuickActionsService } from './quickActionsService';
import { QUICK_ACTION_TEXTS, QUICK_ACTIONS } from './quickActionCatalog';
import { runCapabilityProbe, type CapabilityProbe } from './capabilityProbes';
import { suggestionRequestContexts } from './suggestionRequestContexts';
import { noteContextFields } from './useNoteContextSource';

describe('device mention resolution', () => {
  const phone: DeviceCandidate = { deviceId: 'p1', deviceName: 'Phone' };
  const pro: DeviceCandidate = { deviceId: 'p2', deviceName: 'Phone Pro' };
  const pad: DeviceCandidate = { deviceId: 't1', deviceName: '平板' };
  // The columns are the text, the candidate devices, the list of all names and the expected id.
  // The longest name wins whatever the order of the candidates, and it must end at a space,
  // punctuation or the end of the text. Any ambiguity, such as two different devices or a shared
  // name, gives no device, while repeating one device is fine.
  it.each([
    ['Phone followed by a space', '@Phone 把照片发过来', [phone, pro], [], 'p1'],
    ['Phone Pro with both devices', '请让 @Phone Pro 截图', [phone, pro], [], 'p2'],
    ['Phone Pro at the end of the text', '@Phone Pro', [pro, phone], [], 'p2'],
    ['a mention that runs on into a word', '@Phonex 在吗', [phone], [], undefined],
    ['a mention followed by punctuation', '发给@Phone，谢谢', [phone], [], 'p1'],
    ['a CJK name followed by text', '@平板 打开相册', [pad], [], 't1'],
    ['two devices mentioned', '@Phone 和 @平板', [phone, pad], [], undefined],
    ['the same device twice', '@Phone 然后再 @Phone', [phone], [], 'p1'],
    ['a name that two devices share', '@Phone 你好', [phone, { deviceId: 'p3', deviceName: 'Phone' }], [], undefined],
    ['a name shared in the list of all names', '@Phone 你好', [phone], ['Phone', 'Phone'], undefined],
    ['a longer name only in the list of all names', '@Phone Pro 你好', [phone], ['Phone', 'Phone Pro'], undefined],
    ['no at sign', 'Phone 你好', [phone], [], undefined],
    ['a candidate without an id', '@Phone', [{ deviceId: '', deviceName: 'Phone' }], [], undefined],
  ])('%s', (_name, text, candidates, all, expected) => {
    expect(resolveMentionedDevice(text, candidates, all)?.deviceId).toBe(expected);
  });

  // The first mention belongs to Phone Pro, which is known by name but is no candidate, so it
  // yields nothing. The search goes on and finds Phone at the second at sign.
  it('tries every position: a longer mention first does not hide a later plain one', () => {
    expect(resolveMentionedDevice('@Phone Pro 和 @Phone 比较', [phone], ['Phone', 'Phone Pro'])?.deviceId).toBe('p1');
  });
});

describe('history date labels', () => {
  const texts: Record<string, string> = { assistantHistoryYesterday: '昨天', assistantHistoryDaysAgo: '{n}天前', assistantHistoryDate: '{month}月{day}日' };
  // An unknown key comes back as itself, so a wrong key would show up in the label.
  const t = (k: string) => texts[k] ?? k;
  // Months count from 0 in the Date constructor, so 11 is December and this is 28 December 2026,
  // 15:30.
  const now = new Date(2026, 11, 28, 15, 30);
  // Calendar days decide, not elapsed hours: 23:59 on the 27th is under 16 hours before now, yet
  // reads as yesterday. Today and anything later show the time, two to six days show a count, and
  // from seven days on the date appears, without a year even for 2025.
  it.each([
    ['earlier today', new Date(2026, 11, 28, 9, 5), '09:05'],
    ['later today (clock skew)', new Date(2026, 11, 28, 23, 59), '23:59'],
    ['a future day', new Date(2026, 11, 30, 8, 0), '08:00'],
    ['yesterday, late', new Date(2026, 11, 27, 23, 59), '昨天'],
    ['two days ago', new Date(2026, 11, 26, 0, 1), '2天前'],
    ['six days ago', new Date(2026, 11, 22, 12, 0), '6天前'],
    ['seven days ago', new Date(2026, 11, 21, 12, 0), '12月21日'],
    ['last year', new Date(2025, 0, 3, 12, 0), '1月3日'],
  ])('%s', (_n, time, label) => {
    expect(historyDateLabel(time.getTime(), t, now)).toBe(label);
  });

  // Where clocks go forward on 29 March 2026, midnight of the 28th to midnight of the 30th lasts
  // 47 hours, about 1.96 days. Rounding down would give 1 instead of 2.
  it('counts calendar days across a daylight-saving change', () => {
    // Whatever the zone, the difference rounds to whole days.
    expect(historyDateLabel(new Date(2026, 2, 28, 12).getTime(), t, new Date(2026, 2, 30, 1))).toBe('2天前');
  });
});

describe('suggestion request contexts', () => {
  // The assertions go by index, so a reordered or inserted entry fails here. The third payload is
  // matched only in part because it also carries client_info.
  it('come in the five entries and their order', () => {
    const contexts = suggestionRequestContexts('vendor-x');
    expect(contexts.map((c) => `${c.header.namespace}.${c.header.name}`)).toEqual(['SpeechSynthesizer.SynthesizerVendor', 'Dialog.DialogState', 'General.RequestState', 'DeviceState.System', 'MultiModal.MultiModalState']);
    expect(contexts[1]!.payload).toEqual({ deepseek_switch: false });
    expect(contexts[2]!.payload).toMatchObject({ origin: '', tts_vendor: 'vendor-x' });
    expect(contexts[3]!.payload).toEqual({ screen: { brightness: 100 }, volume: { media: 5 } });
    expect(contexts[4]!.payload).toEqual({ is_from_suggestion: true });
  });

  // The change is made in a nested object, so copying only the outer list would not be enough to
  // pass.
  it('hands out a fresh list each time, so one request cannot change the next', () => {
    const first = suggestionRequestContexts('v');
    (first[2]!.payload.client_info as Record<string, unknown>).client = 'changed';
    expect((suggestionRequestContexts('v')[2]!.payload.client_info as Record<string, unknown>).client).not.toBe('changed');
  });
});

describe('quick actions', () => {
  // Builds the service on a fake language source and counts each call of the two loaders. The
  // extra action has no texts in either language, which exercises the fallbacks.
  function service() {
    let language: 'zh' | 'en' = 'zh';
    const listeners = new Set<(l: 'zh' | 'en') => void>();
    const loads = { actions: 0, texts: 0 };
    const s = new QuickActionsService({
      i18n: { getLanguage: () => language, subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)) },
      loadActions: () => (loads.actions++, [...QUICK_ACTIONS, { id: 'untexted', icon: 'x', needsInput: false }]),
      loadTexts: () => (loads.texts++, QUICK_ACTION_TEXTS),
    });
    const switchTo = (l: 'zh' | 'en') => {
      // The language changes before the listeners run, so one that reads it back during the call
      // sees the new value.
      language = l;
      for (const f of [...listeners]) f(l);
    };
    return { s, loads, switchTo, listeners };
  }

  // Two lookups by id and one full listing cost a single load of actions and of texts.
  it('localises, caches, and falls back to the id and an empty prompt', () => {
    const { s, loads } = service();
    expect(s.getLocalizedActionById('summarize')).toMatchObject({ label: '总结要点', prompt: '请总结以下内容的要点：' });
    expect(s.getLocalizedActionById('untexted')).toMatchObject({ label: 'untexted', prompt: '' });
    s.getLocalizedActions();
    expect(loads).toEqual({ actions: 1, texts: 1 });
    expect(s.getActionById('nope')).toBeUndefined();
  });

  it('after initialize a language change clears the cache and calls the subscribers; destroy ends that', () => {
    const { s, loads, switchTo, listeners } = service();
    const calls: number[] = [];
    s.subscribe(() => calls.push(1));
    s.initialize();
    // A second initialize must not add a second listener, or one language change would notify
    // subscribers twice.
    s.initialize();
    expect(listeners.size).toBe(1);
    // Fills the cache in Chinese first, so the later English label and the second text load prove
    // that the switch cleared it.
    s.getLocalizedActions();
    switchTo('en');
    expect(calls).toEqual([1]);
    expect(s.getLocalizedActionById('summarize')?.label).toBe('Summarise');
    expect(loads.texts).toBe(2);
    s.destroy();
    switchTo('zh');
    expect(calls).toEqual([1]);
  });
});

describe('assistant context sources', () => {
  it('keeps fields only while registered and active', () => {
    const sources = new AssistantContextSources();
    // Fields activated before the source is registered are dropped.
    sources.activate('corvane-note', { noteId: 'n1' });
    expect(sources.snapshot()).toEqual({});
    const off = sources.register('corvane-note');
    sources.activate('corvane-note', { noteId: 'n1' });
    expect(sources.snapshot()).toEqual({ 'corvane-note': { noteId: 'n1' } });
    sources.deactivate('corvane-note');
    expect(sources.snapshot()).toEqual({});
    // Activated again so that fields are live when the registration ends; the empty snapshot then
    // shows that off removes them too.
    sources.activate('corvane-note', { noteId: 'n2' });
    off();
    expect(sources.isRegistered('corvane-note')).toBe(false);
    expect(sources.snapshot()).toEqual({});
  });

  // A missing title or snippet becomes an empty string, while a missing id or folder becomes null,
  // so every field is present even without a current note.
  it('maps a note context to the source fields, with empty texts and none for what is missing', () => {
    expect(noteContextFields({ location: { kind: 'folder', label: '工作', folderId: 'f1' }, currentNote: { noteId: 'n1' } })).toEqual({ locationKind: 'folder', locationLabel: '工作', locationFolderId: 'f1', noteId: 'n1', title: '', folderId: null, snippet: '' });
    expect(noteContextFields({ location: { kind: 'all', label: '全部' }, currentNote: null })).toMatchObject({ locationFolderId: null, noteId: null, title: '', snippet: '' });
  });
});

describe('capability probes', () => {
  afterEach(() => vi.useRealTimers());
  // Each question takes the next answer from the list and raises asked, so the counter shows how
  // many questions were really put.
  const probe = (name: string, answers: unknown[], attempts = 3): CapabilityProbe & { asked: number } => {
    const p = { name, attempts, delayMs: 1000, asked: 0, ask: async () => answers[p.asked++] };
    return p;
  };

  // The first answer, null, is no boolean, so the second question waits the full 1000 ms: none at
  // 999, one at 1000. An object with a boolean result counts as an answer.
  it('retries a non-boolean answer after the delay and caches the boolean for later users', async () => {
    vi.useFakeTimers();
    const p = probe('a', [null, { result: true }]);
    const results: boolean[] = [];
    runCapabilityProbe(p, (v) => results.push(v));
    await vi.advanceTimersByTimeAsync(999);
    expect(p.asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([true]);
    const later: boolean[] = [];
    runCapabilityProbe(p, (v) => later.push(v));
    // No timer is advanced before this check, so a cached answer reaches the callback at once,
    // within the call.
    expect(later).toEqual([true]);
    expect(p.asked).toBe(2);
  });

  // The questions at 0, 1000 and 2000 ms all bring non-booleans; even the string yes does not
  // count. The final false is only a default, so the next run asks a fourth time and gets a real
  // false.
  it('gives false after the last attempt without caching it, so the next user asks again', async () => {
    vi.useFakeTimers();
    const p = probe('b', ['yes', undefined, 7, false]);
    const results: boolean[] = [];
    runCapabilityProbe(p, (v) => results.push(v));
    await vi.advanceTimersByTimeAsync(5000);
    expect(results).toEqual([false]);
    expect(p.asked).toBe(3);
    runCapabilityProbe(p, (v) => results.push(v));
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([false, false]);
    expect(p.asked).toBe(4);
  });

  // Questions go out at 0 and 1000 ms, and the stop at 1500 ms comes before the third at 2000 ms.
  // Three attempts remain, so the silence comes from stopping, and the callback does not even get
  // false.
  it('a thrown question counts as no answer; stopping cancels the pending delay', async () => {
    vi.useFakeTimers();
    let asked = 0;
    const p: CapabilityProbe = { name: 'c', attempts: 5, delayMs: 1000, ask: async () => (asked++, Promise.reject(new Error('not ready'))) };
    const results: boolean[] = [];
    const stop = runCapabilityProbe(p, (v) => results.push(v));
    await vi.advanceTimersByTimeAsync(1500);
    expect(asked).toBe(2);
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toBe(2);
    expect(results).toEqual([]);
  });
});
