/*
 * Guards the window's fallback table against drifting from the agent engine's, and checks how
 * stored message metadata becomes text.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_FALLBACK_TEXTS, agentFallbackKeys } from '@tolvex/agent-engine-service';
import { FALLBACK_TEXTS, fallbackText } from './fallbackTexts';

describe('fallback texts of the window', () => {
  it('hold exactly the main process table, with a text for every key in both languages', () => {
    // Equality works both ways: a key or wording changed on one side only fails here.
    expect(FALLBACK_TEXTS).toEqual(AGENT_FALLBACK_TEXTS);
    // Equal tables could still share a gap, so each declared key must also have a non-blank text
    // in both languages.
    for (const full of Object.values(agentFallbackKeys)) {
      expect(FALLBACK_TEXTS.zh[full]?.trim()).toBeTruthy();
      expect(FALLBACK_TEXTS.en[full]?.trim()).toBeTruthy();
    }
  });

  it.each([
    [{ isFallback: true, messageKey: 'TURN_COMPLETE' }, 'zh', '任务已完成。'],
    [{ isFallback: true, messageKey: 'TURN_COMPLETE' }, 'en', 'Done.'],
    [{ isFallback: true, messageKey: 'NOT_A_KEY' }, 'en', 'agent.fallback.NOT_A_KEY'],
    [{ isFallback: true, messageKey: 'TRANSFER_FILE_COMPLETED', messageArgs: { device: 'Pad', files: 'a.pdf, b.pdf' } }, 'en', 'Files sent to Pad: a.pdf, b.pdf'],
    [{ isFallback: false, messageKey: 'TURN_COMPLETE' }, 'en', undefined],
    [{ isFallback: true, messageKey: ' ' }, 'en', undefined],
  ] as const)('%j in %s', (metadata, language, expected) => {
    // An unknown key yields its full prefixed name, whereas a false flag or a blank key yields
    // undefined.
    expect(fallbackText(metadata as Record<string, unknown>, language)).toBe(expected);
  });
});
