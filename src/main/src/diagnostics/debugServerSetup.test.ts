/*
 * Checks what the program's debug server answers on /debug/auth for a release and a development
 * build. The request and response are plain objects passed straight to the server's handler, so
 * the test needs no connection.
 */
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { DEBUG_AUTH_REFUSED } from './debugAuthInfo.js';
import { createProgramDebugServer } from './debugServerSetup.js';

async function auth(server: ReturnType<typeof createProgramDebugServer>): Promise<unknown> {
  const req = Object.assign(new EventEmitter(), { method: 'GET', url: '/debug/auth', headers: {} }) as unknown as http.IncomingMessage;
  let body = '';
  // Holds just the response members this call needs; end keeps the body for parsing.
  const res = { headersSent: false, writeHead() { return this; }, end(b: string) { body = b; } } as unknown as http.ServerResponse;
  await server.handle(req, res);
  return JSON.parse(body);
}

/**
 * Signed in with a token at hand, so a missing login cannot explain either refusal below.
 */
const signedIn = { isLogin: () => true, getAccountInfo: () => ({ cUserId: 'c1' }), getCachedServiceToken: () => 'tok-123', getServiceToken: async () => 'tok-123' };

describe('the program\'s debug server', () => {
  it('has no login source in a release build', async () => {
    // A release build passes no getAuthInfo at all, so this reason comes from the server's own
    // fallback.
    expect(await auth(createProgramDebugServer({ isDevelopmentBuild: false, getSignOnService: () => signedIn }))).toEqual({ serviceToken: null, cUserId: null, isLogin: false, reason: 'getAuthInfo callback not provided' });
  });

  it('refuses in a development build, since it is bound to no loopback address', async () => {
    const answer = await auth(createProgramDebugServer({ isDevelopmentBuild: true, getSignOnService: () => signedIn }));
    expect(answer).toEqual({ cUserId: null, isLogin: false, reason: DEBUG_AUTH_REFUSED, serviceToken: null });
  });
});
