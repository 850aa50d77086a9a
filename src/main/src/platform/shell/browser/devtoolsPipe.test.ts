/*
 * Feeds a DevtoolsPipe from an in-memory stream and checks that text which is no JSON, or parses
 * to something other than an object, neither throws nor holds up the event and the answer that
 * come after it.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe, type DevtoolsEvent } from './devtoolsPipe.js';

describe('DevtoolsPipe', () => {
  it('drops messages that are not objects and keeps answering the ones that are', async () => {
    const out = new PassThrough();
    const input = new PassThrough();
    const pipe = new DevtoolsPipe(out, input);
    const events: DevtoolsEvent[] = [];
    pipe.on('event', (e: DevtoolsEvent) => events.push(e));
    // The first command of a pipe takes id 1, which the answer written below has to carry.
    const answer = pipe.send('Target.getTargets');
    input.write('null\u00007\u0000"text"\u0000not json\u0000');
    input.write(`${JSON.stringify({ method: 'Page.loadEventFired', params: {} })}\u0000`);
    input.write(`${JSON.stringify({ id: 1, result: { ok: true } })}\u0000`);
    expect(await answer).toEqual({ ok: true });
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: {}, sessionId: undefined }]);
    expect(pipe.isClosed).toBe(false);
  });
});
