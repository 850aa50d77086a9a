import { describe, expect, it } from 'vitest';
import { malformedTarget, rawStatus } from '../../../test/rawHttp.js';
import { OAUTH_CALLBACK_TEXTS, startOAuthCallbackServer } from './oauthCallbackServer.js';

describe('the OAuth redirect listener', () => {
  it('takes the first answer with the sign-in\'s state, answers a page without the code, and ignores other paths', async () => {
    const server = await startOAuthCallbackServer();
    try {
      expect(server.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
      const answer = server.wait('s-1');
      const other = await fetch(server.redirectUri.replace('/oauth/callback', '/elsewhere?code=x'));
      expect(other.status).toBe(404);
      const page = await fetch(`${server.redirectUri}?code=c-1&state=s-1`);
      expect(page.status).toBe(200);
      expect(await page.text()).not.toContain('c-1');
      expect(await answer).toEqual({ code: 'c-1', state: 's-1' });
      // A later answer does not replace the first.
      expect((await fetch(`${server.redirectUri}?code=c-2&state=s-1`)).status).toBe(400);
      expect(await server.wait('s-1')).toEqual({ code: 'c-1', state: 's-1' });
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
      void answer.then(() => (settled = true));
      expect(await rawStatus(port, malformedTarget(port))).toBe(400);
      for (const query of ['?error=access_denied&state=forged', '?code=c-x&state=forged', '?code=c-x', '?error=access_denied', '?code=c-x&state=s-10', '?code=c-x&state=S-1']) {
        const refused = await fetch(`${server.redirectUri}${query}`);
        expect([query, refused.status, await refused.text()]).toEqual([query, 400, OAUTH_CALLBACK_TEXTS.notThisSignIn]);
      }
      expect(settled).toBe(false);
      expect((await fetch(`${server.redirectUri}?code=c-1&state=s-1`)).status).toBe(200);
      expect(await answer).toEqual({ code: 'c-1', state: 's-1' });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['runs out of time', 20, OAUTH_CALLBACK_TEXTS.timedOut],
    ['is closed first', 60_000, OAUTH_CALLBACK_TEXTS.closed],
  ])('a sign-in that %s ends with a plain reason', async (_n, limit, reason) => {
    const server = await startOAuthCallbackServer(limit);
    const waiting = server.wait('s-1');
    if (limit > 1000) await server.close();
    await expect(waiting).rejects.toThrow(reason);
    await server.close();
  });
});
