/*
 * Checks that installing and removing a voice input reaches the listeners.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getVoiceInput, onVoiceInputInstalled, setVoiceInput, type VoiceInput } from './voiceInput';

const voice = { isAvailable: () => true } as unknown as VoiceInput;

describe('the installed voice input', () => {
  // The installed input is module state and would otherwise outlast the test.
  afterEach(() => setVoiceInput(undefined));

  it('tells its listeners when it is installed and removed, until they leave', () => {
    const seen: Array<VoiceInput | undefined> = [];
    const off = onVoiceInputInstalled(() => seen.push(getVoiceInput()));
    setVoiceInput(voice);
    setVoiceInput(undefined);
    off();
    setVoiceInput(voice);
    // The listener reads the value while being told, so it must be set before listeners run.
    expect(seen).toEqual([voice, undefined]);
    expect(getVoiceInput()).toBe(voice);
  });
});
