/*
 * Runs the micro-compaction pass over small hand-built histories and checks which tool results are
 * cleared and when the input comes back untouched. Each case sets the feature value that
 * configures the pass, builds call and result pairs with a chosen age, and compares the output
 * with the expected pattern. Identity checks with toBe matter here, because a pass that clears
 * nothing hands back the same array. The last suite checks the padded token estimate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AnyBlock, Message } from '../../types/message.js';
import { createAssistantMessage, createUserMessage } from '../../utils/messages/constructors.js';
import { resetAnalyticsForTests, setFeatureValues } from '../analytics/index.js';
import { CLEARED_TOOL_RESULT_MARKER, estimatePaddedMessageTokens, microcompactMessages, wasMicrocompactApplied } from './microCompact.js';

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
/**
 * The timestamp is overwritten after the spread, since the age of the last assistant message is
 * what decides whether the pass triggers.
 */
const call = (id: string, name: string, at: string) => ({ ...createAssistantMessage({ content: [{ type: 'tool_use', id, name, input: {} } as AnyBlock] }), timestamp: at });
const result = (id: string, content: string) => createUserMessage({ content: [{ type: 'tool_result', tool_use_id: id, content } as AnyBlock] });

/**
 * WebFetch is not in COMPACTABLE_TOOLS, so w1 is neither cleared nor counted; the compactable ids
 * are r1 and r2.
 */
function history(at: string): Message[] {
  return [call('r1', 'Read', at), result('r1', 'x'.repeat(400)), call('w1', 'WebFetch', at), result('w1', 'y'.repeat(400)), call('r2', 'Bash', at), result('r2', 'z'.repeat(400))];
}

const contents = (messages: Message[]) =>
  messages.filter((m) => m.type === 'user').map((m) => ((m.message.content as { content: string }[])[0]!.content === CLEARED_TOOL_RESULT_MARKER ? 'cleared' : 'kept'));

afterEach(() => resetAnalyticsForTests());

describe('time-based micro-compaction', () => {
  it('returns its input unchanged with the default configuration', async () => {
    const list = history(minutesAgo(600));
    expect((await microcompactMessages(list, undefined, 'repl_main_thread')).messages).toBe(list);
  });

  it.each([
    ['keepRecent 0 still keeps the last compactable result', { keepRecent: 0 }, 90, 'repl_main_thread', ['cleared', 'kept', 'kept']],
    ['a gap of exactly the threshold triggers', { keepRecent: 1 }, 60, 'repl_main_thread', ['cleared', 'kept', 'kept']],
    ['a shorter gap does nothing', { keepRecent: 1 }, 30, 'repl_main_thread', ['kept', 'kept', 'kept']],
    ['a sub-agent source does nothing', { keepRecent: 1 }, 90, 'agent:x', ['kept', 'kept', 'kept']],
  ])('%s', async (_name, cfg, gap, source, expected) => {
    // The spread comes last, so each row supplies its own keepRecent while the threshold stays at
    // 60 minutes.
    setFeatureValues({ pellam_slate_heron: { enabled: true, gapThresholdMinutes: 60, ...cfg } });
    const list = history(minutesAgo(gap));
    const out = (await microcompactMessages(list, undefined, source)).messages;
    expect(contents(out)).toEqual(expected);
    // The pass must copy the messages it changes; the caller's list still holds the full results.
    expect(contents(list)).toEqual(['kept', 'kept', 'kept']);
    expect(wasMicrocompactApplied()).toBe(expected.includes('cleared'));
  });

  it('a pass over results already cleared saves nothing and returns the input', async () => {
    setFeatureValues({ pellam_slate_heron: { enabled: true, gapThresholdMinutes: 60, keepRecent: 1 } });
    const at = minutesAgo(120);
    // With keepRecent 1, r1 falls in the range to clear but already holds the marker, so the
    // saving stays 0.
    const list = [call('r1', 'Read', at), result('r1', CLEARED_TOOL_RESULT_MARKER), call('r2', 'Read', at), result('r2', 'fresh')];
    expect((await microcompactMessages(list, undefined, 'repl_main_thread')).messages).toBe(list);
  });

  it('an unparsable timestamp never triggers', async () => {
    setFeatureValues({ pellam_slate_heron: { enabled: true, gapThresholdMinutes: 60, keepRecent: 1 } });
    // Date.parse gives NaN for this text, which the finite check on the gap rejects.
    const list = history('not a time');
    expect((await microcompactMessages(list, undefined, 'repl_main_thread')).messages).toBe(list);
  });
});

describe('padded token estimate', () => {
  it('counts block content only, a third more, rounded up', () => {
    const blocks = createUserMessage({ content: [{ type: 'text', text: 'abcd'.repeat(3) } as AnyBlock, { type: 'image', source: {} } as unknown as AnyBlock] });
    // Twelve characters make 3 tokens and the image a flat 2000, so 2003 * 4 / 3 = 2670.67 becomes
    // 2671.
    expect(estimatePaddedMessageTokens([blocks])).toBe(Math.ceil(((3 + 2000) * 4) / 3));
    expect(estimatePaddedMessageTokens([createUserMessage({ content: 'a plain string prompt' })])).toBe(0);
  });
});
