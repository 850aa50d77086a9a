import { afterEach, describe, expect, it } from 'vitest';
import { loginCookieOrigins } from './sessionCookies.js';
import { resetAccountEnvironment } from './accountEnvironment.js';
import { SsoCookieListener, type LoginWebView } from './ssoCookieListener.js';

afterEach(() => resetAccountEnvironment());

function webView(store: Record<string, Array<{ name: string; value: string }>>, destroyed = false) {
  const listeners: Array<(d: { url: string; responseHeaders?: Record<string, string | string[]> }) => void> = [];
  const view: LoginWebView = {
    isDestroyed: () => destroyed,
    session: {
      cookies: { get: async (origin) => store[origin] ?? [], remove: async () => undefined },
      onRequestCompleted: (l) => (listeners.push(l), () => undefined),
    },
  };
  return { view, complete: (headers: Record<string, string | string[]>) => listeners.forEach((l) => l({ url: 'https://account.vantor.com/x', responseHeaders: headers })) };
}

describe('SsoCookieListener', () => {
  it('takes relevant cookies from set-cookie headers and ignores headers without "="', () => {
    const l = new SsoCookieListener();
    l.parseCookieHeader('passToken=pt-1; Path=/; HttpOnly');
    l.parseCookieHeader('userId');
    l.parseCookieHeader('theme=dark');
    l.parseCookieHeader('cUserId=; Path=/');
    expect(l.getCookies()).toEqual({ passToken: 'pt-1' });
    expect(l.isLoginComplete()).toBe(false);
  });

  it('completes once the store gives a user id, keeping a value read earlier over an empty one', async () => {
    const [origin] = loginCookieOrigins();
    const { view, complete } = webView({ [origin!]: [{ name: 'userId', value: '10086' }, { name: 'passToken', value: '' }] });
    const l = new SsoCookieListener();
    l.setupListener(view);
    complete({ 'set-cookie': ['passToken=pt-1; Path=/', 'nonce=42'] });
    await l.readFromCookieStore(view);
    expect(l.getCookies()).toEqual({ passToken: 'pt-1', nonce: '42', userId: '10086' });
    expect(l.isLoginComplete()).toBe(true);
    l.reset();
    expect(l.getCookies()).toEqual({});
  });

  it('reads nothing from a destroyed web view', async () => {
    const [origin] = loginCookieOrigins();
    const { view } = webView({ [origin!]: [{ name: 'userId', value: '10086' }] }, true);
    const l = new SsoCookieListener();
    await l.readFromCookieStore(view);
    expect(l.getCookies()).toEqual({});
  });
});
