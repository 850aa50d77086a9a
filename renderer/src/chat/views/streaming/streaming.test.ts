/*
 * Checks the delta buffer and the smooth reveal, each through its public functions. The buffer
 * cases feed a fresh DeltaBuffer by seed, append, drop or overwrite and then read back what it
 * holds. The listener case works on the shared buffer and on module state instead, so it resets
 * that state first and runs on fake timers. The reveal cases pass the elapsed time in as a number,
 * so they need neither React nor a clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeltaBuffer, DELTA_LISTENER_TEXTS, getDeltaBuffer, installGlobalDeltaListener, resetDeltaListenerForTests } from './deltaBuffer';
import { codePointLength, revealRetarget, revealTick, takeCodePoints, type RevealState } from './revealText';

describe('delta buffer', () => {
  // Each row gives the name, the seeds applied first, the pieces in order of arrival, and the
  // final text. A number is the offset of a piece in the whole text: 'One, ' has five characters,
  // so 'two.' starts at 5. In the overlap row 'One, tw' already reaches offset 7, so of 'two.' at
  // 5 only 'o.' is new.
  it.each([
    ['pieces in order', [], [[0, 'One, '], [5, 'two.']], 'One, two.'],
    ['a piece already held from the stored text', ['One, two.'], [[5, 'two.']], 'One, two.'],
    ['a piece that overlaps what is held', ['One, tw'], [[5, 'two.']], 'One, two.'],
    ['a piece past what is held (joined mid-answer) waits for the stored text', [], [[5, 'two.']], ''],
    ['pieces that came before the stored text join it once it is there', [], [[5, 'two, '], [10, 'three.'], ['seed', 'One, ']], 'One, two, three.'],
    ['pieces that came out of order join once the gap is filled', ['One, '], [[10, 'three.'], [5, 'two, ']], 'One, two, three.'],
    ['a waiting piece the stored text already holds adds nothing', [], [[0, 'One'], [5, 'two.'], ['seed', 'One, two. Three.']], 'One, two. Three.'],
    ['the stored text so far, then the pieces after it', ['One, '], [[5, 'two, '], [10, 'three.']], 'One, two, three.'],
    ['a shorter stored copy never cuts what the pieces brought', [], [[0, 'One, two.'], ['seed', 'One, ']], 'One, two.'],
  ] as Array<[string, string[], Array<[number | 'seed', string]>, string]>)('%s', (_name, seeds, pieces, text) => {
    const b = new DeltaBuffer();
    for (const seed of seeds) b.seed('m1', seed);
    for (const [at, delta] of pieces) {
      if (at === 'seed') b.seed('m1', delta);
      else b.append({ sessionId: 's1', messageId: 'm1', delta, at, blockType: 'text' });
    }
    // Only the end result is compared, so a row says nothing about the text between two pieces.
    expect(b.get('m1')).toBe(text);
  });

  it('collects text deltas per message in arrival order and ignores thinking', () => {
    const b = new DeltaBuffer();
    b.append({ sessionId: 's', messageId: 'm', delta: 'Hel', blockType: 'text' });
    // Arrives between two text pieces on purpose: if it were taken in, the text would read
    // 'Helsecretlo'.
    b.append({ sessionId: 's', messageId: 'm', delta: 'secret', blockType: 'thinking' });
    b.append({ sessionId: 's', messageId: 'm', delta: 'lo', blockType: 'text' });
    b.append({ sessionId: 's', messageId: 'n', delta: '!', blockType: 'text' });
    expect(b.get('m')).toBe('Hello');
    // The session lists its messages in the order their first piece came.
    expect([...b.sessions.get('s')!]).toEqual(['m', 'n']);
  });

  it('a delta that replaces starts the text over: a retried reply is never shown after the failed one', () => {
    const b = new DeltaBuffer();
    b.append({ sessionId: 's', messageId: 'm', delta: 'Half of ', blockType: 'text' });
    // The replacing delta may be empty: it clears the text, and the plain deltas after it build up
    // from nothing.
    b.append({ sessionId: 's', messageId: 'm', delta: '', blockType: 'text', replace: true });
    expect(b.get('m')).toBe('');
    b.append({ sessionId: 's', messageId: 'm', delta: 'Whole', blockType: 'text' });
    b.append({ sessionId: 's', messageId: 'm', delta: ' answer.', blockType: 'text' });
    expect(b.get('m')).toBe('Whole answer.');
  });

  it('drops a message once the stored copy replaces it, and the session when it empties', () => {
    const b = new DeltaBuffer();
    b.append({ sessionId: 's', messageId: 'm', delta: 'x', blockType: 'text' });
    // Only the message id is given, so the buffer has to find the session by itself.
    b.drop('m');
    expect(b.texts.has('m')).toBe(false);
    expect(b.sessions.has('s')).toBe(false);
  });

  it('tells the watchers of a message when its text grows or is replaced, until they stop watching', () => {
    const b = new DeltaBuffer();
    const seen: string[] = [];
    // Reading the buffer inside the callback also proves that the text is already updated when a
    // watcher is told.
    const stop = b.watch('m', () => seen.push(b.get('m')));
    b.append({ sessionId: 's', messageId: 'm', delta: 'a', blockType: 'text' });
    b.append({ sessionId: 's', messageId: 'other', delta: 'x', blockType: 'text' });
    b.overwrite('m', 'stored');
    stop();
    b.append({ sessionId: 's', messageId: 'm', delta: '!', blockType: 'text' });
    expect(seen).toEqual(['a', 'stored']);
  });

  it('installs once, retries while the stream group is missing, and gives up after five seconds', () => {
    // The installed flag outlives a single test, so it is cleared before each half of this one.
    resetDeltaListenerForTests();
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let subscribe: ((cb: (p: unknown) => void) => void) | undefined;
    const subs: Array<(p: unknown) => void> = [];
    // Reads `subscribe` anew on each call, so assigning it later makes the stream group appear
    // between two retries.
    const group = () => (subscribe ? { onStreamDelta: subscribe, onStreamTextComplete: () => undefined } : {});
    installGlobalDeltaListener(group);
    vi.advanceTimersByTime(300);
    subscribe = (cb) => void subs.push(cb);
    vi.advanceTimersByTime(100);
    // A second call after a successful install must not subscribe again, or each delta would be
    // added twice.
    installGlobalDeltaListener(group);
    expect(subs).toHaveLength(1);
    subs[0]!({ sessionId: 's', messageId: 'late', delta: 'ok', blockType: 'text' });
    expect(getDeltaBuffer().get('late')).toBe('ok');

    resetDeltaListenerForTests();
    installGlobalDeltaListener(() => ({}));
    // Just past the five-second limit, with a group that never gets its functions.
    vi.advanceTimersByTime(5200);
    expect(warn).toHaveBeenCalledWith(DELTA_LISTENER_TEXTS.installFailed);
    // The flag is cleared, so a later call tries again.
    subscribe = (cb) => void subs.push(cb);
    installGlobalDeltaListener(group);
    // One subscription from the first half and one from this call, made at once without moving the
    // timers.
    expect(subs).toHaveLength(2);
    warn.mockRestore();
    vi.useRealTimers();
  });
});

describe('smooth reveal', () => {
  const start = (shown = ''): RevealState => ({ shown, budget: 0, draining: true });

  it('never splits a character outside the basic plane', () => {
    // The thumb and its skin tone are two code points, so the reveal may stop between them; only
    // surrogate pairs must stay whole.
    const target = '😀👍🏽𝒳ab';
    let s = start();
    const seen: string[] = [];
    // At 40 characters per second a 7 ms tick earns 0.28, so the six code points take about 22
    // ticks; the bound of 200 only keeps a failing reveal from looping forever.
    for (let i = 0; i < 200 && s.shown !== target; i++) {
      s = revealTick(s, target, false, 7);
      seen.push(s.shown);
    }
    expect(s.shown).toBe(target);
    for (const text of seen) {
      expect(target.startsWith(text)).toBe(true);
      // A text that ends in a high surrogate was cut in the middle of a pair.
      expect(/[\ud800-\udbff]$/.test(text)).toBe(false);
    }
  });

  it('spends the budget in whole characters and keeps the rest', () => {
    const s = revealTick(start(), 'abcdefghij', false, 30);
    // 40 characters per second for 30 ms: 1.2 characters
    expect(s.shown).toBe('a');
    expect(s.budget).toBeCloseTo(0.2, 5);
    // A negative elapsed time counts as zero, so nothing is earned or lost.
    expect(revealTick(start(), 'abc', false, -50)).toEqual({ shown: '', budget: 0, draining: true });
  });

  it.each([
    ['complete, immediate: everything at once', 'abc', 'abcdef', true, 'immediate', 'abcdef'],
    ['complete, drain: keeps revealing', 'abc', 'abcdef', true, 'drain', 'abc'],
    ['replaced text while streaming restarts empty', 'abc', 'xyz', false, 'immediate', ''],
    ['replaced text while draining keeps what shows', 'abc', 'xyz', true, 'drain', 'abc'],
  ] as const)('%s', (_n, shown, target, complete, mode, expected) => {
    // start() sets the drain flag, and the last row depends on it: without the flag the complete
    // target would show at once.
    expect(revealRetarget(start(shown), target, complete, mode).shown).toBe(expected);
  });

  it('clears the drain flag once a complete text is fully shown', () => {
    let s = start('ab');
    // One second earns 40 characters but only 'c' is left, so the step is capped at one.
    s = revealTick(s, 'abc', true, 1000);
    expect(s).toMatchObject({ shown: 'abc', draining: false });
  });

  it('counts whole characters', () => {
    // The string has length 4, as the emoji takes two units, but three code points.
    expect(codePointLength('a😀b')).toBe(3);
    expect(takeCodePoints('😀😀x', 2)).toBe('😀😀');
  });
});
