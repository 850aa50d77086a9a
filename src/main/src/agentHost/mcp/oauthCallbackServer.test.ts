/*
 * Drives the redirect listener over real loopback sockets, with fetch for ordinary browser
 * requests and raw requests where the target must arrive exactly as written. A typical case calls
 * wait with a state, starts the page request without awaiting it, awaits the answer, then calls
 * finish or close and reads the page. That order matters: the response to an answer with a code is
 * held until an outcome exists, so awaiting the page first would hang. Each case starts its own
 * listener on a free port and closes it, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { malformedTarget, rawResponse, rawStatus } from '../../../test/rawHttp.js';
import { OAUTH_CALLBACK_TEXTS, startOAuthCallbackServer } from './oauthCallbackServer.js';

describe('the OAuth redirect listener', () => {
  it("takes the first answer with the sign-in's state, answers a page without the code once the outcome is known, and ignores other paths", async () => {
    const server = await startOAuthCallbackServer();
    try {
      expect(server.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
      // The state has to be named before the request goes out, because the listener refuses every
      // answer until wait has been called.
      const answer = server.wait('s-1');
      const other = await fetch(server.redirectUri.replace('/oauth/callback', '/elsewhere?code=x'));
      expect(other.status).toBe(404);
      const page = fetch(`${server.redirectUri}?code=c-1&state=s-1`);
      expect(await answer).toEqual({ code: 'c-1', state: 's-1' });
      server.finish('finished');
      const shown = await page;
      expect(shown.status).toBe(200);
      const text = await shown.text();
      expect(text).toContain(OAUTH_CALLBACK_TEXTS.pageFinished);
      expect(text).not.toContain('c-1');
      // A later answer does not replace the first.
      expect((await fetch(`${server.redirectUri}?code=c-2&state=s-1`)).status).toBe(400);
      // A second wait with the same state returns the same settled promise, so it shows that the
      // refused c-2 left the stored answer alone.
      expect(await server.wait('s-1')).toEqual({ code: 'c-1', state: 's-1' });
    } finally {
      await server.close();
    }
  });

  it.each([
    { way: 'the sign-in says it failed', end: 'finish' as const },
    { way: 'the listener is closed before any outcome', end: 'close' as const },
  ])('the page says the sign-in did not finish when $way', async ({ end }) => {
    const server = await startOAuthCallbackServer({ pageText: (outcome) => `page:${outcome}` });
    const answer = server.wait('s-1');
    const page = fetch(`${server.redirectUri}?code=c-1&state=s-1`);
    await answer;
    // Both branches must end in the failed page: finish sends it directly, while close sends it
    // for a browser that is still waiting.
    if (end === 'finish') server.finish('failed');
    else await server.close();
    const text = await (await page).text();
    expect(text).toContain('page:failed');
    expect(text).not.toContain('page:finished');
    // In the close case this is a second close. It still resolves, because the listener ignores
    // the error Node passes when the server is no longer running.
    await server.close();
  });

  it('a listener closed right after the outcome still delivers the whole page', async () => {
    const server = await startOAuthCallbackServer();
    const answer = server.wait('s-1');
    const page = fetch(`${server.redirectUri}?code=c-1&state=s-1`);
    await answer;
    server.finish('finished');
    // By now finish has taken the waiting page, so close has no page of its own to answer. It
    // awaits the one being sent before it drops connections; without that wait the browser could
    // get a cut-off body.
    await server.close();
    expect(await (await page).text()).toContain(OAUTH_CALLBACK_TEXTS.pageFinished);
  });

  it('an answer that carries an error is told at once that the sign-in did not finish', async () => {
    const server = await startOAuthCallbackServer();
    try {
      const answer = server.wait('s-1');
      // Awaiting the page directly works only here: with an error there is nothing to exchange, so
      // the listener answers without a call to finish.
      const page = await fetch(`${server.redirectUri}?error=access_denied&state=s-1`);
      expect(await page.text()).toContain(OAUTH_CALLBACK_TEXTS.pageFailed);
      expect(await answer).toEqual({ error: 'access_denied', state: 's-1' });
    } finally {
      await server.close();
    }
  });

  it('answers 400 to a target no URL parser takes and to answers of another state, and keeps waiting for its own', async () => {
    const server = await startOAuthCallbackServer();
    try {
      const port = Number(new URL(server.redirectUri).port);
      const early = await fetch(`${server.redirectUri}?code=c-0&state=s-1`);
      // Before the sign-in named its state, no answer is its own.
      expect(early.status).toBe(400);
      const answer = server.wait('s-1');
      let settled = false;
      // Watches the promise without awaiting it, so the test can show that none of the refused
      // requests settled it.
      void answer.then(() => (settled = true));
      expect(await rawStatus(port, malformedTarget(port))).toBe(400);
      // Covers a foreign state, a missing state and two near misses: s-10 has the right state as a
      // prefix, and S-1 differs only in case.
      for (const query of ['?error=access_denied&state=forged', '?code=c-x&state=forged', '?code=c-x', '?error=access_denied', '?code=c-x&state=s-10', '?code=c-x&state=S-1']) {
        const refused = await fetch(`${server.redirectUri}${query}`);
        expect([query, refused.status, await refused.text()]).toEqual([query, 400, OAUTH_CALLBACK_TEXTS.notThisSignIn]);
      }
      expect(settled).toBe(false);
      const page = fetch(`${server.redirectUri}?code=c-1&state=s-1`);
      expect(await answer).toEqual({ code: 'c-1', state: 's-1' });
      server.finish('finished');
      expect((await page).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('only its own callback path answers: a target naming another host or an absolute address is not taken, whatever state it carries', async () => {
    const server = await startOAuthCallbackServer();
    try {
      const port = Number(new URL(server.redirectUri).port);
      const answer = server.wait('s-1');
      let settled = false;
      void answer.then(() => (settled = true));
      // Written by hand because fetch would normalise the target first: /x/../oauth/callback would
      // leave the client as /oauth/callback and match.
      const request = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`;
      // The first three are not origin-form targets but still parse as URLs, so they get 404
      // rather than 400. The last two are origin-form, and fail because the path is compared as an
      // exact string.
      for (const target of ['//x/oauth/callback?code=c-x&state=s-1', '//127.0.0.1/oauth/callback?code=c-x&state=s-1', `http://127.0.0.1:${port}/oauth/callback?code=c-x&state=s-1`, '/oauth/callback/?code=c-x&state=s-1', '/x/../oauth/callback?code=c-x&state=s-1']) {
        const reply = await rawResponse(port, request(target));
        expect([target, reply.status]).toEqual([target, 404]);
      }
      expect(settled).toBe(false);
      const page = rawResponse(port, request('/oauth/callback?code=c-1&state=s-1'));
      expect(await answer).toEqual({ code: 'c-1', state: 's-1' });
      server.finish('finished');
      expect((await page).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['runs out of time', 20, OAUTH_CALLBACK_TEXTS.timedOut],
    ['is closed first', 60_000, OAUTH_CALLBACK_TEXTS.closed],
  ])('a sign-in that %s ends with a plain reason', async (_n, limit, reason) => {
    const server = await startOAuthCallbackServer({ timeoutMs: limit });
    const waiting = server.wait('s-1');
    // The limit tells the two cases apart: 60000 is closed by hand before the timer can fire,
    // while 20 is left to run out.
    if (limit > 1000) await server.close();
    // In the closed case the promise has already rejected before this line attaches a handler. The
    // listener keeps a no-op catch on it, so that does not surface as an unhandled rejection.
    await expect(waiting).rejects.toThrow(reason);
    await server.close();
  });
});
