/*
 * Pins down the shell's text and host boundaries: log line formatting, capability loading, parsing
 * of stored pending state, value normalisation and the gesture scroll lock. The cases feed
 * malformed input or throwing host functions and check that the editor falls back instead of
 * failing. Plain arrays collect what the host would receive, so the order and number of calls can
 * be compared, not just the final state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pendingAudioSrc } from '../commands/pendingAudio';
import { loadCapabilities } from './editorCapabilitySet';
import { EditorLogger, formatLogFields, redacted } from './editorLog';
import { GestureScrollLock } from './gestureScrollLock';
import { normalizeValue } from './noteEditorValue';
import { parsePendingImageUpdateContext, parsePendingRecordingSessions } from './pendingRecordingSessions';

const FLAG = '__SCRIVO_MARKDOWN_DISABLE_REDACT__';

describe('production log lines', () => {
  afterEach(() => {
    // The flag lives on globalThis, so leaving it set would make later tests print unredacted
    // text.
    delete (globalThis as Record<string, unknown>)[FLAG];
  });

  // Redacted lengths count the text that would have been written: "TypeError:bad" is 13 characters
  // and {"a":1} is 7. An emoji counts as one although it takes two UTF-16 units, so '😀a' gives 2
  // and not 3. Values holding spaces, quotes, backslashes or an equals sign are quoted, which
  // keeps the key=value pairs separable.
  it.each([
    ['a bare value', { commandType: 'undo' }, 'commandType=undo'],
    ['an empty value', { token: '' }, 'token=""'],
    ['a value with a space, a quote and a backslash', { reason: 'a "b" \\c' }, 'reason="a \\"b\\" \\\\c"'],
    ['an equals sign', { url: 'a=b' }, 'url="a=b"'],
    ['numbers and flags', { scrollTop: 12, isAtTop: true }, 'scrollTop=12 isAtTop=true'],
    ['a redacted title of two Chinese characters', { titleLength: 2, content: redacted('笔记') }, 'titleLength=2 content="[REDACTED_len=2]"'],
    ['a redacted error as name and message', { error: redacted(new TypeError('bad')) }, 'error="[REDACTED_len=13]"'],
    ['a redacted record as its JSON text', { payload: redacted({ a: 1 }) }, 'payload="[REDACTED_len=7]"'],
    ['an astral character counts once', { content: redacted('😀a') }, 'content="[REDACTED_len=2]"'],
  ])('%s', (_name, fields, line) => {
    expect(formatLogFields(fields)).toBe(line);
  });

  it('writes the text itself only when the global flag is exactly true', () => {
    // The string 'true' must not switch redaction off; only the boolean does.
    (globalThis as Record<string, unknown>)[FLAG] = 'true';
    expect(formatLogFields({ content: redacted('笔记') })).toBe('content="[REDACTED_len=2]"');
    (globalThis as Record<string, unknown>)[FLAG] = true;
    expect(formatLogFields({ content: redacted('笔 记'), error: redacted(new Error('x y')) })).toBe('content="笔 记" error="Error:x y"');
  });

  it('survives a host logger that throws', () => {
    const logger = new EditorLogger(() => ({ logForProduction: () => { throw new Error('host'); } }));
    expect(() => logger.log('editorNativeCommandReceived', { commandType: 'undo' })).not.toThrow();
  });
});

describe('capabilities from the host', () => {
  // Loads the capabilities with a logger that records each line, so a case can check the resulting
  // tokens and the logged reason together.
  const run = (get: (() => unknown) | undefined) => {
    const lines: string[] = [];
    const registry = loadCapabilities(get, new EditorLogger(() => ({ logForProduction: (e, f) => lines.push(`${e} ${f}`.trim()) })));
    return { tokens: registry.list(), lines };
  };

  // An accepted list may hold junk next to a usable token: ' file ', '' and 3 give just file, with
  // no log line. ['recording', ' '] ends with the same token as the exact ['recording'], yet is
  // logged as malformed, so the token list alone does not show that a fallback took place. An
  // unknown token is kept and logged once, even when it is repeated.
  it.each([
    ['absent', undefined, ['recording'], ['editorCapabilityFallbackDefault reason=absent']],
    ['throwing', () => { throw new Error('x'); }, ['recording'], ['editorCapabilityFallbackDefault reason=malformed']],
    ['wrong version', () => ({ version: 2, tokens: ['file'] }), ['recording'], ['editorCapabilityFallbackDefault reason=malformed']],
    ['padded file, blank and a number', () => ({ version: 1, tokens: [' file ', '', 3] }), ['file'], []],
    ['recording and a blank', () => ({ version: 1, tokens: ['recording', ' '] }), ['recording'], ['editorCapabilityFallbackDefault reason=malformed']],
    ['exactly recording', () => ({ version: 1, tokens: ['recording'] }), ['recording'], []],
    ['unknown tokens logged once, duplicates dropped', () => ({ version: 1, tokens: ['x-card', 'file', 'x-card'] }), ['x-card', 'file'], ['editorCapabilityUnknownToken token=x-card']],
  ])('%s', (_name, get, tokens, lines) => {
    expect(run(get as (() => unknown) | undefined)).toEqual({ tokens, lines });
  });
});

describe('pending recordings and image contexts from text', () => {
  // `extra` is spread last, so a case can override any valid field, for example with a bad status.
  const rec = (sessionId: string, extra: Record<string, unknown> = {}) => ({ version: 1, sessionId, pendingSrc: pendingAudioSrc(sessionId), placeholderId: `pending-${sessionId}`, status: 'paused', ...extra });

  it('reads one record or an object of records and drops wrong optional fields', () => {
    // startedAt is a string and disappears, while elapsedMs keeps its 5; the record itself
    // survives.
    expect([...parsePendingRecordingSessions(JSON.stringify(rec('a', { elapsedMs: 5, startedAt: 'x' }))).sessions.values()]).toEqual([{ ...rec('a'), elapsedMs: 5 }]);
    // The result is keyed by session id, not by one, two and three, and the record with status
    // 'done' is skipped without affecting its neighbours.
    const many = parsePendingRecordingSessions(JSON.stringify({ one: rec('a'), two: rec('b', { status: 'done' }), three: rec('c') })).sessions;
    expect([...many.keys()]).toEqual(['a', 'c']);
  });

  // Blank text means nothing is stored and is no error; only text that fails to parse reports one.
  it.each([['', false], ['   ', false], ['{oops', true]])('%j gives an empty map (error reported: %s)', (text, hasError) => {
    const out = parsePendingRecordingSessions(text);
    expect(out.sessions.size).toBe(0);
    expect(out.error !== undefined).toBe(hasError);
  });

  it('accepts an image context only with the right shape', () => {
    const ok = { version: 1, pos: 3, src: 's', imageId: 'i', displaySize: 'small', alt: null, title: 't' };
    expect(parsePendingImageUpdateContext(JSON.stringify(ok)).context).toEqual(ok);
    // Each variant breaks one field of the valid context, and each is refused without an error,
    // unlike the broken JSON below.
    for (const bad of [{ ...ok, version: 2 }, { ...ok, pos: -1 }, { ...ok, displaySize: 'big' }, { ...ok, alt: 3 }]) expect(parsePendingImageUpdateContext(JSON.stringify(bad))).toEqual({});
    expect(parsePendingImageUpdateContext('{').error).toBeInstanceOf(SyntaxError);
    expect(parsePendingImageUpdateContext('  ')).toEqual({});
  });
});

describe('note value normalisation', () => {
  it('fills the placeholder title and keeps only known schemes and a literal wallpaper', () => {
    // 'sepia' and 'yes' are dropped instead of being replaced by a default, and the numeric
    // markdown becomes an empty string.
    const v = normalizeValue({ metadata: { colorScheme: 'sepia', wallpaper: 'yes', labels: [' a ', 'a', 2, null], showAiGeneratedTag: 'true' }, markdown: 5 });
    expect(v).toEqual({ metadata: { title: '未命名笔记', modifiedAt: '', showAiGeneratedTag: true, labels: ['a', '2'] }, markdown: '' });
    // toEqual treats an undefined property like a missing one, so the absence of the key needs its
    // own check.
    expect('searchHighlight' in v).toBe(false);
  });

  it('keeps a searchHighlight key, null for nothing', () => {
    // A key that is present but undefined comes out as null, which keeps it distinct from a key
    // that was never given.
    expect(normalizeValue({ markdown: 'x', searchHighlight: undefined }).searchHighlight).toBeNull();
    expect(normalizeValue({ markdown: 'x', searchHighlight: ' Word ' }).searchHighlight).toBe('word');
  });
});

describe('gesture scroll lock', () => {
  it('tells the host once per lock and release, and a hidden window releases every holder at once', () => {
    const calls: boolean[] = [];
    // A bare EventTarget with a document attached stands in for the window, so blur and
    // visibilitychange can be fired by hand.
    const target = new EventTarget() as unknown as Window;
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    Object.assign(target, { document: doc });
    const lock = new GestureScrollLock({ setGestureScrollLocked: (l) => calls.push(l), window: target });
    lock.lock('audio');
    lock.lock('drop');
    lock.lock('drop');
    expect(calls).toEqual([true]);
    // 'audio' still holds the lock, so releasing 'drop' must not reach the host.
    lock.unlock('drop');
    expect(calls).toEqual([true]);
    lock.lock('drop');
    // The state has to change before the event is sent, since the event itself does not carry it.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(calls).toEqual([true, false]);
    expect(lock.isLocked()).toBe(false);
    // A forced release leaves the lock usable: a new holder tells the host again, and blur
    // releases it just as hiding does.
    lock.lock('a');
    (target as unknown as EventTarget).dispatchEvent(new Event('blur'));
    expect(calls).toEqual([true, false, true, false]);
    lock.lock('b');
    // Destroying while 'b' holds the lock must still send the release, or the host would stay
    // locked.
    lock.destroy();
    expect(calls).toEqual([true, false, true, false, true, false]);
  });

  it('swallows errors of the host hook', () => {
    const hook = vi.fn(() => { throw new Error('host'); });
    const lock = new GestureScrollLock({ setGestureScrollLocked: hook, window: Object.assign(new EventTarget(), { document: new EventTarget() }) as unknown as Window });
    expect(() => { lock.lock('k'); lock.unlock('k'); }).not.toThrow();
    // Two calls show that a failed lock call does not stop the release from being attempted.
    expect(hook).toHaveBeenCalledTimes(2);
  });
});
