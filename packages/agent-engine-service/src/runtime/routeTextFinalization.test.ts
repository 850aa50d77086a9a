import { describe, expect, it } from 'vitest';
import { finalizeRouteText } from './routeTextFinalization.js';
import { createTurnStreamState } from './turnStreamState.js';

describe('finalizeRouteText', () => {
  it.each([
    ['the held candidate', undefined, 'Sent it to your phone.', 'Sent it to your phone.', false],
    ['a given text with leaked markup', 'Done.<tool_call>{"name":"x"}</tool_call>', 'ignored', 'Done.', true],
    ['an empty candidate', undefined, '', '', false],
  ])('releases %s and resets the streaming record', (_name, given, held, visible, leaked) => {
    const state = createTurnStreamState();
    state.routeFinalization.streamingCandidateText = held;
    state.routeFinalization.holdingStreamingText = true;
    state.streaming.content = 'partial';
    state.streaming.textTruncated = true;
    state.streaming.msgId = 'm1';
    const committed: string[] = [];
    const result = finalizeRouteText(state, (text) => void committed.push(text), given);
    expect(committed).toEqual([visible]);
    expect(result).toEqual({ leaked, rawLength: (given ?? held).length, visibleLength: visible.length });
    expect(state.routeFinalization).toMatchObject({ streamingCandidateText: '', holdingStreamingText: false });
    expect(state.streaming).toMatchObject({ content: '', textTruncated: false });
    expect(state.streaming.msgId).toBeUndefined();
  });
});
