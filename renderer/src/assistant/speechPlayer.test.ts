/*
 * Drives one NerivoSpeechPlayer against fakes for the audio element, the synthesis link and the
 * browser's speech, and checks the text helpers separately. setup wires the player to those fakes
 * and hands back what they record: played URLs, warning lines, spoken utterances and a count of
 * state changes. A test starts a clip or a synthesis and ends the clip by hand with finishClip. It
 * then advances the fake timers by zero, so that promises the player started without awaiting can
 * settle before the assertions run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssistantLog } from './assistantLog';
import { NerivoSpeechPlayer, type AudioLike, type SpeechSynthesisLink, type UtteranceLike } from './speechPlayer';
import { speakableVoiceText, speechTextsMatch } from './speakableText';
import type { StreamSynthesisRequest, SynthesisResult } from './speechSynthesisRequests';

/** An audio element that plays what it is given until the test ends the clip. */
class FakeAudio implements AudioLike {
  src = '';
  /**
   * muted, volume and preload start at values the player has to overwrite, so the playback test
   * can tell that it set them.
   */
  muted = true;
  volume = 0;
  preload = 'none';
  ended = false;
  played: string[] = [];
  /**
   * Good for one call: the next play() throws this and clears it, so a retry or a following clip
   * starts normally.
   */
  failNext: Error | undefined;
  private listeners: Record<string, Array<() => void>> = {};
  addEventListener(type: string, l: () => void) {
    (this.listeners[type] ??= []).push(l);
  }
  async play() {
    this.ended = false;
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = undefined;
      throw e;
    }
    this.played.push(this.src);
  }
  /**
   * Calls the listeners synchronously and leaves ended alone, which is how the player tells a
   * pause in mid-clip from the one at a clip's end.
   */
  pause() {
    for (const l of this.listeners.pause ?? []) l();
  }
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  /**
   * Keeps the order of a browser's audio element at the end of a clip: ended turns true, pause
   * fires, then ended fires. The player's pause listener has therefore cleared the playing message
   * before its ended listener runs.
   */
  finishClip() {
    this.ended = true;
    for (const l of this.listeners.pause ?? []) l();
    for (const l of this.listeners.ended ?? []) l();
  }
}

/**
 * Both synthesis calls answer with a timeout unless a test passes its own, so a bare setup() takes
 * the path where the cloud yields no URL.
 */
function setup(synth: Partial<SpeechSynthesisLink> = {}, answerId: string | null = 'answer-1') {
  const audio = new FakeAudio();
  const lines: string[] = [];
  // Only warnings are kept, their arguments joined by a space, so a test can compare a whole log
  // line as one string.
  const log: AssistantLog = { info: () => undefined, warn: (...a) => lines.push(a.map(String).join(' ')), error: () => undefined, debug: () => undefined };
  const spoken: UtteranceLike[] = [];
  const speech = { speak: (u: UtteranceLike) => spoken.push(u), cancel: vi.fn() };
  const synthesis: SpeechSynthesisLink = {
    streamSynthesizeText: synth.streamSynthesizeText ?? (async () => ({ success: false, reason: 'timeout' })),
    synthesizeText: synth.synthesizeText ?? (async () => ({ success: false, reason: 'timeout' })),
  };
  const player = new NerivoSpeechPlayer({
    synthesis: () => synthesis,
    currentAnswerMessageId: () => answerId,
    createAudio: () => audio,
    browserSpeech: () => ({ speech, makeUtterance: (text) => ({ text, lang: '', onend: null, onerror: null }) as UtteranceLike }),
    log,
  });
  let changes = 0;
  player.onTtsStateChange(() => changes++);
  return { player, audio, lines, spoken, speech, changes: () => changes };
}

/** A stream synthesis that reports the given URLs one by one, then succeeds with the first. */
function streaming(urls: string[]) {
  const calls: StreamSynthesisRequest[] = [];
  return {
    calls,
    // Reports each URL before its promise resolves, so the player has started the first and queued
    // the others by the time it sees the success.
    streamSynthesizeText: async (req: StreamSynthesisRequest): Promise<SynthesisResult> => {
      calls.push(req);
      for (const u of urls) req.onUrl?.(u);
      return { success: true, url: urls[0]!, playback: 'url' };
    },
  };
}

describe('speech player', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('streamed URLs of one message play in order, one after another', async () => {
    const s = streaming(['https://a/1.wav', 'https://a/2.wav', 'https://a/3.wav']);
    const { player, audio } = setup(s);
    // The padding is there to show that the trimmed text is what gets sent and remembered.
    await player.playOfficialTtsText('  第一句。第二句。第三句。 ', 'm1');
    expect(s.calls[0]!.text).toBe('第一句。第二句。第三句。');
    expect(audio.played).toEqual(['https://a/1.wav']);
    expect(player.isTtsPlaying('m1')).toBe(true);
    // The pause clears the playing id, then ended takes the next URL from the queue and sets the
    // id again.
    audio.finishClip();
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.played).toEqual(['https://a/1.wav', 'https://a/2.wav']);
    audio.finishClip();
    await vi.advanceTimersByTimeAsync(0);
    audio.finishClip();
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.played).toEqual(['https://a/1.wav', 'https://a/2.wav', 'https://a/3.wav']);
    // With the queue empty the end of the clip leaves no playing message, while the data for a
    // replay stays.
    expect(player.isTtsPlaying('m1')).toBe(false);
    expect(player.canShowRuntimeTts('m1')).toBe(true);
    expect(player.runtimeTtsTextByMessageId.get('m1')).toBe('第一句。第二句。第三句。');
  });

  it('a stop after the first clip drops the rest, and a late URL of the stopped synthesis never plays', async () => {
    // Holds the callback of the first synthesis so that it can be called after the stop.
    let late: ((u: string) => void) | undefined;
    const { player, audio } = setup({
      streamSynthesizeText: async (req) => {
        req.onUrl?.('https://a/1.wav');
        req.onUrl?.('https://a/2.wav');
        late = req.onUrl;
        return { success: true, url: 'https://a/1.wav', playback: 'url' };
      },
    });
    await player.playOfficialTtsText('abc', 'm1');
    player.stopTts();
    expect(player.isTtsPlaying('m1')).toBe(false);
    expect(audio.src).toBe('');
    // The stop emptied the queue, so this end of clip finds nothing to play; it also moved the
    // sequence number on, so the late URL below is ignored.
    audio.finishClip();
    late!('https://a/3.wav');
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.played).toEqual(['https://a/1.wav']);
  });

  it.each(['http://a/x.wav', 'file:///tmp/x.wav', 'javascript:alert(1)'])('refuses %s with the log line and marks the message failed', async (url) => {
    const { player, audio, lines } = setup();
    // The refusal comes before the player asks for its audio element, so nothing is loaded and the
    // message never becomes the playing one.
    await player.playTts(url, 'm2');
    expect(audio.played).toEqual([]);
    expect(lines).toContain(`[nerivoOrchestrator] TTS URL rejected (not https): ${url.slice(0, 80)}`);
    expect(player.ttsPlaybackFailedMessageIds.has('m2')).toBe(true);
    expect(player.isTtsPlaying('m2')).toBe(false);
  });

  it('an https URL in any letter case plays, unmuted at full volume, and becomes the replayable URL', async () => {
    const { player, audio } = setup();
    await player.playTts('HTTPS://a/x.wav', 'm3');
    expect(audio).toMatchObject({ src: 'HTTPS://a/x.wav', muted: false, volume: 1, preload: 'auto' });
    expect(player.ttsPlaybackStartedMessageIds.has('m3')).toBe(true);
    player.stopTts();
    // The stop emptied the element's src but not the remembered URL. The replay needs no
    // synthesis, which would only time out in this setup.
    player.replayTts('m3');
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.played).toEqual(['HTTPS://a/x.wav', 'HTTPS://a/x.wav']);
  });

  it('a failed start marks the message failed, logs it and plays its pending final text', async () => {
    const s = streaming(['https://a/final.wav']);
    const { player, audio, lines } = setup(s);
    audio.failNext = new Error('NotAllowedError');
    player.setPendingFinal('m4', '最终答案');
    // The rejected start hands over to the pending text inside the same call; failNext is used up
    // by then, so the final clip can start.
    await player.playTts('https://a/x.wav', 'm4');
    expect(lines.some((l) => l.startsWith('[nerivoOrchestrator] TTS playback failed: NotAllowedError'))).toBe(true);
    // the pending final text took over the message
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls.map((c) => c.text)).toEqual(['最终答案']);
    expect(audio.played).toEqual(['https://a/final.wav']);
  });

  it('the pending final text plays when the message clip ends, not another message', async () => {
    const s = streaming(['https://a/final.wav']);
    const { player, audio } = setup(s);
    await player.playTts('https://a/x.wav', 'm5');
    player.setPendingFinal('m5', '收尾');
    // The playing id is already null when ended fires, so the pending text is found through the
    // message the player remembers for its clip.
    audio.finishClip();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls.map((c) => c.text)).toEqual(['收尾']);
    expect(audio.played.at(-1)).toBe('https://a/final.wav');
    // a pending text of another message is dropped when a new clip starts
    player.setPendingFinal('other', 'never');
    await player.playTts('https://a/y.wav', 'm6');
    expect(player.pendingFinalTtsPlayback).toBeNull();
  });

  it('a failed stream falls back to one synthesized URL; both failing fall back to browser speech for a button', async () => {
    const single = vi.fn(async () => ({ success: true as const, url: 'https://a/one.wav' }));
    const a = setup({ synthesizeText: single });
    await a.player.playOfficialTtsText('你好', 'm7');
    // The single request gets the same text and the default time limit, since the call named none.
    expect(single).toHaveBeenCalledWith({ text: '你好', timeoutMs: 15_000 });
    expect(a.audio.played).toEqual(['https://a/one.wav']);

    const b = setup();
    b.player.speakText('早上好', 'm8');
    // speakText returns nothing to await; both failed syntheses and the step to browser speech
    // settle here.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.spoken.map((u) => [(u as unknown as { text: string }).text, u.lang])).toEqual([['早上好', 'zh-CN']]);
    expect(b.player.isTtsPlaying('m8')).toBe(true);
    b.spoken[0]!.onend!();
    expect(b.player.isTtsPlaying('m8')).toBe(false);

    // an automatic reading does not fall back: the message is marked failed
    const c = setup();
    // The fallback argument is left at false here, while speakText passes true.
    await c.player.playOfficialTtsText('早', 'm9');
    expect(c.spoken).toEqual([]);
    expect(c.player.ttsPlaybackFailedMessageIds.has('m9')).toBe(true);
    expect(c.player.isTtsPlaying('m9')).toBe(false);
  });

  it('a blank text does nothing; a message-less call speaks as the running answer', async () => {
    const s = streaming(['https://a/1.wav']);
    const { player, changes } = setup(s, 'answer-7');
    const before = changes();
    // A blank text returns before the player stops anything, so the listener count must not move
    // either.
    await player.playOfficialTtsText('   ', 'x');
    expect(s.calls).toEqual([]);
    expect(changes()).toBe(before);
    await player.playOfficialTtsText('hi');
    expect(player.isTtsPlaying('answer-7')).toBe(true);
  });
});

describe('speakable text', () => {
  // List marks, emphasis, link targets and code marks go while their words stay; a bare address
  // leaves the text around it; a fenced block and an image vanish whole.
  it.each([
    ['## 标题\n- **一**\n- [链接](https://x.y) `code`', '标题\n一\n链接 code'],
    ['见 https://example.com/a?b=1 。', '见 。'],
    ['```js\nlet a\n```\n结论', '结论'],
    ['![图](https://x/y.png)好', '好'],
  ])('%j', (text, spoken) => {
    expect(speakableVoiceText(text)).toBe(spoken);
  });

  it('a document answer reads its opening paragraph only', () => {
    expect(speakableVoiceText('第一段。\n\n第二段。', true)).toBe('第一段。');
  });

  // The first pair differs only in punctuation and spacing and still matches. A longer text with
  // the same start does not, nor do two empty texts.
  it.each([
    ['你好，世界。', '你好 世界', true],
    ['你好', '你好吗', false],
    ['', '', false],
  ])('match %j %j', (a, b, same) => {
    expect(speechTextsMatch(a, b)).toBe(same);
  });
});
