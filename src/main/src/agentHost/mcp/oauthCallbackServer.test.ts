import { describe, expect, it } from 'vitest';
import { OAUTH_CALLBACK_TEXTS, startOAuthCallbackServer } from './oauthCallbackServer.js';

describe('the OAuth redirect listener', () => {
  it('takes the first answer on its path, answers a page without the code, and ignores other paths', async () => {
    const server = await startOAuthCallbackServer();
    try {
      expect(server.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
      const other = await fetch(server.redirectUri.replace('/oauth/callback', '/elsewhere?code=x'));
      expect(other.status).toBe(404);
      const page = await fetch(`${server.redirectUri}?code=c-1&state=s-1`);
      expect(page.status).toBe(200);
      expect(await page.text()).not.toContain('c-1');
      expect(await server.wait()).toEqual({ code: 'c-1', state: 's-1' });
      // A later answer does not replace the first.
      await fetch(`${server.redirectUri}?code=c-2&state=s-2`);
      expect(await server.wait()).toEqual({ code: 'c-1', state: 's-1' });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['runs out of time', 20, OAUTH_CALLBACK_TEXTS.timedOut],
    ['is closed first', 60_000, OAUTH_CALLBACK_TEXTS.closed],
  ])('a sign-in that %s ends with a plain reason', async (_n, limit, reason) => {
    const server = await startOAuthCallbackServer(limit);
    const waiting = server.wait();
    if (limit > 1000) await server.close();
    await expect(waiting).rejects.toThrow(reason);
    await server.close();
  });
});
