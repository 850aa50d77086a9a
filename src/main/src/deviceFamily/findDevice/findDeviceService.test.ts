/*
 * Tests the find-device service directly, with an in-memory view and a replaceable sign-on fake
 * instead of a browser. Bridge calls are checked for who may call before what is called; the other
 * groups cover cookie injection, the authorisation request and the navigation guard. The fakes
 * record cookies, loaded pages, outside openings and log lines, and the tests compare those
 * records with the answers.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '@tolvex/testkit';
import { FindDeviceService, type FindDeviceViewPort, type FindHostWindowPort, type FindNavigationGuard, type FindSsoPort, type FindViewCookie } from './findDeviceService.js';

const CLOUD = 'i.corvane.test';

/**
 * Keeps whatever the service hands it, including the guard, so a test can call onNavigate and
 * onWindowOpen itself as a browser would. Without a host argument, hostWindow answers undefined.
 */
class MemoryView implements FindDeviceViewPort {
  cookies: FindViewCookie[] = [];
  loaded: string[] = [];
  guard: FindNavigationGuard | undefined;
  destroyed = false;
  private listeners: Array<() => void> = [];
  constructor(readonly id: number, private readonly host?: FindHostWindowPort) {}
  isDestroyed = () => this.destroyed;
  hostWindow = () => this.host;
  setCookie = async (c: FindViewCookie) => void this.cookies.push(c);
  loadURL = async (url: string) => void this.loaded.push(url);
  onDestroyed = (l: () => void) => void this.listeners.push(l);
  setGuard = (g: FindNavigationGuard) => void (this.guard = g);
  /**
   * The flag is set before the listeners run, so a listener that asks isDestroyed already gets
   * true.
   */
  destroy() {
    this.destroyed = true;
    for (const l of this.listeners) l();
  }
}

/**
 * Signed in with a working token refresh by default; a test overrides just the part it wants to
 * fail.
 */
function sso(overrides: Partial<FindSsoPort> = {}): FindSsoPort {
  return {
    isLogin: () => true,
    getAccountInfo: () => ({ userId: '7', cUserId: 'c7', serviceTokens: {} }),
    getEncryptedUserId: () => 'c7',
    refreshServiceToken: async () => 'tok',
    ...overrides,
  };
}

/**
 * Leaving out sso makes the port undefined, which is enough for tests that never touch sign-on.
 * Handlers given in methods serve the bridge methods of the same name.
 */
function service(opts: { sso?: FindSsoPort | null; methods?: ConstructorParameters<typeof FindDeviceService>[0]['methods'] } = {}) {
  const log = recordingLogger();
  const opened: string[] = [];
  const svc = new FindDeviceService({ cloudHost: CLOUD, sso: () => opts.sso, openExternal: async (u) => void opened.push(u), authEventChannel: 'auth', methods: opts.methods, log });
  return { svc, log, opened };
}

describe('find-device bridge calls', () => {
  const page = `https://${CLOUD}/find`;
  // The third case puts an x straight before the cloud name, giving xi.corvane.test. It ends with
  // i.corvane.test but not with .i.corvane.test, so the dot is what keeps it out. The last case
  // has a good address but an unregistered view.
  it.each([
    ['a frame of another site in a registered view', 'https://evil.test/x', true],
    ['a frame whose host only ends with the cloud name', `https://x${CLOUD}/`, true],
    ['a frame with no host', 'about:blank', true],
    ['a view never registered', page, false],
  ])('refuses %s, whatever the method', async (_name, frameUrl, register) => {
    let reached = false;
    const { svc } = service({ methods: { decryptWithAppKey: () => (reached = true) } });
    const view = new MemoryView(1);
    if (register) svc.guardView(view);
    // The number 42 shows the order of the checks: an unauthorised caller gets the same refusal
    // for a malformed method as for a real one, and learns nothing about which methods exist.
    for (const method of ['decryptWithAppKey', 'showFindDeviceAuthPage', 42]) {
      expect(await svc.bridgeCall({ view, frameUrl }, { method })).toEqual({ success: false, error: 'Unauthorized JSB caller', code: 'FIND_UNAUTHORIZED' });
    }
    expect(reached).toBe(false);
  });

  it('serves a subdomain frame, refuses a numeric method before any handler, and refuses a destroyed view', async () => {
    // Counts handler runs, so the numeric method can be shown to stop before the handler: the
    // count is 1 after the first call and still 1 after the second.
    let reached = 0;
    const { svc } = service({ methods: { decryptWithAppKey: (p) => (reached++, { plain: p }) } });
    const view = new MemoryView(3);
    svc.guardView(view);
    expect(await svc.bridgeCall({ view, frameUrl: `https://a.${CLOUD}/` }, { method: 'decryptWithAppKey', params: 'x' })).toEqual({ success: true, result: { plain: 'x' } });
    expect(await svc.bridgeCall({ view, frameUrl: page }, { method: 7 })).toMatchObject({ success: false, error: 'JSB payload requires a string method', code: 'INVALID_PARAM' });
    expect(reached).toBe(1);
    // Registration does not outlive the view. The same page address that was accepted as a caller
    // a moment ago is now refused.
    view.destroy();
    expect(await svc.bridgeCall({ view, frameUrl: page }, { method: 'decryptWithAppKey' })).toMatchObject({ error: 'Unauthorized JSB caller' });
  });

  it('answers a method the cloud client does not serve with a failure, and a throwing handler with its message', async () => {
    const { svc } = service({ methods: { encryptWithAppKey: () => { throw new Error('key missing'); } } });
    const view = new MemoryView(4);
    svc.guardView(view);
    // The caller is accepted here, so the failure concerns the method alone and carries its own
    // code, distinct from the one for a handler that throws.
    expect(await svc.bridgeCall({ view, frameUrl: page }, { method: 'getDeviceInfo' })).toMatchObject({ success: false, code: 'UNSUPPORTED_METHOD' });
    expect(await svc.bridgeCall({ view, frameUrl: page }, { method: 'encryptWithAppKey' })).toEqual({ success: false, error: 'key missing', code: 'FIND_METHOD_FAILED' });
  });
});

describe('find-device cookie injection', () => {
  it.each([
    ['no sign-on service', null],
    ['signed out', sso({ isLogin: () => false })],
  ])('with %s answers not_logged_in and sets nothing', async (_n, port) => {
    const { svc } = service({ sso: port });
    const view = new MemoryView(1);
    expect(await svc.injectCookies(view)).toEqual({ result: false, injectedCookies: [], reason: 'not_logged_in' });
    expect(view.cookies).toEqual([]);
  });

  // The two user cookies need no service token, so they are set before the refresh is tried and
  // stay in the view when it fails. The answer is then false yet still lists both names.
  it('sets the user cookies and answers service_token_unavailable when the refresh fails', async () => {
    const { svc, log } = service({ sso: sso({ refreshServiceToken: async () => { throw new Error('401'); } }) });
    const view = new MemoryView(1);
    expect(await svc.injectCookies(view)).toEqual({ result: false, injectedCookies: ['userId', 'cUserId'], reason: 'service_token_unavailable' });
    expect(view.cookies.map((c) => c.name)).toEqual(['userId', 'cUserId']);
    expect(log.lines.some((l) => l.message === '[FIND] refreshServiceToken failed:')).toBe(true);
  });
});

describe('find-device authorisation page', () => {
  it('answers "No host renderer available" without a live host window', async () => {
    const { svc } = service();
    // The first view has no host window at all and the second has one that is already destroyed;
    // both count as having nobody to ask.
    for (const view of [new MemoryView(1), new MemoryView(2, { isDestroyed: () => true, send: () => undefined })]) {
      expect(await svc.showAuthPage(view)).toMatchObject({ success: false, error: 'No host renderer available' });
    }
  });

  it('reports a failed send with its message', async () => {
    const { svc } = service();
    // A send that throws ends the request at once. Otherwise it would wait for a completeAuth that
    // this test never makes.
    const view = new MemoryView(1, { isDestroyed: () => false, send: () => { throw new Error('gone'); } });
    expect(await svc.showAuthPage(view)).toMatchObject({ success: false, error: 'showFindDeviceAuthPage failed: gone' });
  });
});

describe('find-device navigation guard', () => {
  it('lets cloud pages through, opens other web pages outside and refuses other schemes', async () => {
    const { svc, opened, log } = service();
    const view = new MemoryView(1);
    svc.guardView(view);
    // Returning true lets the view navigate. The http address has the right host but fails the
    // https rule, so it is stopped and opened outside, while mailto is no web address and is only
    // logged.
    expect(view.guard!.onNavigate(`https://m.${CLOUD}/a`)).toBe(true);
    expect(view.guard!.onNavigate(`http://${CLOUD}/a`)).toBe(false);
    expect(view.guard!.onNavigate('mailto:a@b.test')).toBe(false);
    // A new window asked for a cloud page becomes a load in the same view, so this address ends up
    // in loaded and not in opened.
    view.guard!.onWindowOpen(`https://${CLOUD}/next`);
    view.guard!.onWindowOpen('javascript:alert(1)');
    // Gives promise work started by the guard a turn before the records are read, as the guard's
    // callbacks are not awaited here.
    await Promise.resolve();
    expect(opened).toEqual([`http://${CLOUD}/a`]);
    expect(view.loaded).toEqual([`https://${CLOUD}/next`]);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
      '[FIND] refused navigation to non-http(s) scheme: mailto:a@b.test',
      '[FIND] refused window.open to non-http(s) scheme: javascript:alert(1)',
    ]);
  });
});
