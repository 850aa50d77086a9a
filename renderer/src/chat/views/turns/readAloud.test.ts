/*
 * Checks readAloudDecision with a table of cases: each row pairs some props with a stub player, or
 * with none, and states the expected visibility and action. The stub answers the state queries
 * from flags and its playback methods do nothing, so only the returned decision is tested.
 */
import { describe, expect, it } from 'vitest';
import { readAloudDecision, type SpeechPlayer } from './ReadAloudButton';

/**
 * Flags left out read as false, except allowed, which blocks playback only when it is exactly
 * false. A plain player() is therefore idle and permitted, but has no usable tone and no runtime
 * button.
 */
function player(over: Partial<Record<'playing' | 'usable' | 'allowed' | 'runtime', boolean>> = {}): SpeechPlayer {
  return {
    isTtsPlaying: () => !!over.playing,
    onTtsStateChange: () => () => undefined,
    stopTts: () => undefined,
    replayTtsUrl: () => undefined,
    replayTts: () => undefined,
    speakText: () => undefined,
    canShowRuntimeTts: () => !!over.runtime,
    isToneUsable: () => !!over.usable,
    isPlaybackAllowed: () => over.allowed !== false,
  };
}

describe('the read-aloud button', () => {
  it.each([
    ['hidden without anything to play', {}, player(), { visible: false, action: 'speak' }],
    ['forced visible speaks the text', { forceVisible: true }, player(), { visible: true, action: 'speak' }],
    ['a set but unusable tone still shows', { ttsToneId: 't' }, player(), { visible: true, action: 'speak' }],
    ['a playing message stops', {}, player({ playing: true }), { visible: true, action: 'stop' }],
    ['stored audio with a runtime button replays the address first', { ttsToneId: 't', hasAudio: true, ttsUrl: 'https://a/x.mp3' }, player({ usable: true, runtime: true }), { visible: true, action: 'replayUrl' }],
    ['stored audio without address replays the audio', { ttsToneId: 't', hasAudio: true }, player({ usable: true, runtime: true }), { visible: true, action: 'replayAudio' }],
    ['stored audio without the runtime permission hides', { ttsToneId: 't', hasAudio: true }, player({ usable: true }), { visible: false, action: 'replayAudio' }],
    ['playback not allowed now does nothing', { forceVisible: true }, player({ allowed: false }), { visible: true, action: 'none' }],
    ['no player installed', { forceVisible: true }, undefined, { visible: true, action: 'none' }],
  ])('%s', (_n, props, sp, expected) => {
    // Every row has the text 'hi' to speak, so the first row is hidden despite its content.
    expect(readAloudDecision({ messageId: 'm', content: 'hi', ...props }, sp)).toEqual(expected);
  });
});
