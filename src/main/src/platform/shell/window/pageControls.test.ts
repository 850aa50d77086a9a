/*
 * Checks the fate of work asked of a window's content page: it is sent and answered, or fails with
 * a reason when the page goes, its load fails or the window closes. Sockets are plain objects that
 * keep what was sent, and the cases call attach, answer and detach by hand. Ids start at 1 in a
 * new PageControls and run on across pages, so an answer must name the right id and come from the
 * page that was asked.
 */
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { PageControls } from './pageControls.js';

/** A content page's socket as the controls use it: what is sent on it is kept. */
function pageSocket(): WebSocket & { sent: Array<{ id: number; op: string }> } {
  const sent: Array<{ id: number; op: string }> = [];
  // OPEN and readyState are equal, so the socket reads as open; messages are parsed back from JSON
  // so a case can compare their fields.
  return { OPEN: 1, readyState: 1, sent, send: (text: string) => void sent.push(JSON.parse(text) as { id: number; op: string }) } as unknown as WebSocket & { sent: typeof sent };
}

/**
 * Turns a rejection into a value at the moment of asking, so a promise that fails before the case
 * awaits it does not count as an unhandled rejection.
 */
const settled = (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e: Error) => ({ error: e.message }));

describe('work asked of a content page', () => {
  it('waits for the page, goes out once it connects, and takes the answer of that page only', async () => {
    const controls = new PageControls();
    const asked = settled(controls.ask('rootClass', { name: 'x', on: true }));
    const page = pageSocket();
    const other = pageSocket();
    controls.attach(page);
    expect(page.sent).toEqual([{ t: 'ctl', id: 1, op: 'rootClass', name: 'x', on: true }]);
    // Another page's answer of the same number is not this page's.
    controls.answer({ id: 1, ok: true, result: 'forged' }, other);
    controls.answer({ id: 1, ok: true, result: null }, page);
    // A promise settles once, so had the other page's earlier answer been taken, this would be
    // 'forged'.
    expect(await asked).toEqual({ ok: null });
  });

  // An error that is not text is not passed on: the object in the second case gives the general
  // 'control failed'.
  it.each([
    ['its page answers that it failed', (c: PageControls, page: WebSocket) => c.answer({ id: 1, ok: false, error: 'no such class' }, page), 'no such class'],
    ['its page answers with no reason', (c: PageControls, page: WebSocket) => c.answer({ id: 1, ok: false, error: { not: 'text' } }, page), 'control failed'],
    ['its page goes', (c: PageControls, page: WebSocket) => c.detach(page), 'window page closed'],
    ['the window closes', (c: PageControls) => c.close('window closed'), 'window closed'],
  ])('fails when %s', async (_name, end, message) => {
    const controls = new PageControls();
    const page = pageSocket();
    controls.attach(page);
    const asked = settled(controls.ask('eval', { code: '1' }));
    end(controls, page);
    expect(await asked).toEqual({ error: message });
  });

  it('refuses what is asked once the window closed, and sends it nowhere', async () => {
    const controls = new PageControls();
    controls.close('window closed');
    expect(await settled(controls.ask('paint', {}))).toEqual({ error: 'window closed' });
    const page = pageSocket();
    controls.attach(page);
    expect(page.sent).toEqual([]);
  });

  it('keeps what was asked of a newer page when an older one goes', async () => {
    const controls = new PageControls();
    const older = pageSocket();
    const newer = pageSocket();
    controls.attach(older);
    const ofOlder = settled(controls.ask('paint', {}));
    controls.attach(newer);
    const ofNewer = settled(controls.ask('paint', {}));
    // Detaching the older page fails request 1, which went to it, and leaves request 2 with the
    // newer page.
    controls.detach(older);
    expect(await ofOlder).toEqual({ error: 'window page closed' });
    controls.answer({ id: 2, ok: true, result: 'painted' }, newer);
    expect(await ofNewer).toEqual({ ok: 'painted' });
  });

  it('refuses what waits for a page whose load failed, and the oldest of more than it keeps', async () => {
    const controls = new PageControls();
    // One more than the 64 that are kept: asking for the 65th pushes out e0, while e1 to e64 go on
    // waiting for a page.
    const waiting = Array.from({ length: 65 }, (_, i) => settled(controls.ask('pageEvent', { name: `e${i}` })));
    expect(await waiting[0]).toEqual({ error: 'the page did not connect' });
    controls.refuseWaiting('the page did not load');
    expect(await Promise.all(waiting.slice(1))).toEqual(Array.from({ length: 64 }, () => ({ error: 'the page did not load' })));
    // Nothing of it goes to a page that connects later.
    const page = pageSocket();
    controls.attach(page);
    expect(page.sent).toEqual([]);
  });
});
