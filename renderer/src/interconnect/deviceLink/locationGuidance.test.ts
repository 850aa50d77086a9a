/*
 * Runs LocationGuidance against scripted answers and checks two things: whether the QR may be
 * requested, and which notices and warnings appeared on the way. Time is a counter that only
 * sleeping moves on, so even the longest poll ends without waiting. The last two tests cover what
 * ends a poll from outside: a page that is no longer active and a newer run.
 */
import { describe, expect, it } from 'vitest';
import { LOCATION_AUTHORIZATION_METHOD, LocationGuidance, PRIVATE_NETWORK_METHOD, type LocationGuidanceDeps } from './locationGuidance';

/**
 * A field left out takes a default: both queries supported, on a private network, granted, and a
 * permission request that was submitted but not yet decided.
 */
function guidance(script: { methods?: string[]; privateNet?: boolean; auth?: string[]; request?: { authorization: string; requestSubmitted: boolean } | Error; active?: () => boolean; queryFails?: boolean }) {
  const shown: string[] = [];
  // Copied because the query below takes answers off the front, which would otherwise change the
  // caller's script.
  const auth = [...(script.auth ?? ['granted'])];
  let clock = 0;
  let requests = 0;
  const deps: LocationGuidanceDeps = {
    supportedMethods: async () => script.methods ?? [PRIVATE_NETWORK_METHOD, LOCATION_AUTHORIZATION_METHOD],
    isPrivateNetworkAorB: async () => script.privateNet ?? true,
    queryAuthorization: async () => {
      if (script.queryFails) throw new Error('rpc gone');
      // Answers are used up one by one and the last one stays for good, so ['notDetermined'] never
      // comes to a decision.
      return auth.length > 1 ? auth.shift()! : auth[0]!;
    },
    requestPermission: async () => {
      requests++;
      if (script.request instanceof Error) throw script.request;
      return script.request ?? { authorization: 'notDetermined', requestSubmitted: true };
    },
    showPermissionNotice: () => void shown.push('notice'),
    showActionFailed: () => void shown.push('failed'),
    isPageActive: script.active ?? (() => true),
    // Sleeping moves the clock on at once: the test never waits.
    sleep: async (ms) => void (clock += ms),
    now: () => clock,
    logWarn: (m) => void shown.push(m),
    pollIntervalMs: 1000,
    maxWaitMs: 5000,
  };
  return { g: new LocationGuidance(deps), shown, requests: () => requests };
}

describe('location guidance before a pairing QR', () => {
  // In the row granted while polling, run takes the first answer and the poll the other three. In
  // the never decided row the poll asks at 0, 1000 and so on up to 5000, six times, and then gives
  // up without a notice.
  it.each([
    ['the platform lacks the queries', { methods: [PRIVATE_NETWORK_METHOD] }, true, []],
    ['not on a private network', { privateNet: false, auth: ['denied'] }, true, []],
    ['granted', { auth: ['granted'] }, true, []],
    ['restricted shows the notice and requests no QR', { auth: ['restricted'] }, false, ['notice']],
    ['denied', { auth: ['denied'] }, false, ['notice']],
    ['an unknown answer', { auth: ['weird'] }, false, ['failed']],
    ['granted on request', { auth: ['notDetermined'], request: { authorization: 'granted', requestSubmitted: true } }, true, []],
    ['refused on request', { auth: ['notDetermined'], request: { authorization: 'denied', requestSubmitted: true } }, false, ['notice']],
    ['a request that could not be raised', { auth: ['notDetermined'], request: { authorization: 'notDetermined', requestSubmitted: false } }, false, ['failed']],
    ['granted while polling', { auth: ['notDetermined', 'notDetermined', 'notDetermined', 'granted'] }, true, []],
    ['denied while polling', { auth: ['notDetermined', 'notDetermined', 'denied'] }, false, ['notice']],
    ['never decided: stops after the maximum wait', { auth: ['notDetermined'] }, false, []],
    ['a failing query goes on', { queryFails: true }, true, ['[InterconnectPage] QR location guidance check failed:']],
  ])('%s', async (_case, script, goOn, shown) => {
    const t = guidance(script);
    expect(await t.g.run()).toBe(goOn);
    expect(t.shown).toEqual(shown);
  });

  it('a poll stops once the page is no longer active', async () => {
    let polls = 0;
    // The page is asked before and after each query, so the third ask, at the top of the second
    // round, ends the poll.
    const t = guidance({ auth: ['notDetermined'], active: () => ++polls < 3 });
    expect(await t.g.run()).toBe(false);
    expect(t.shown).toEqual([]);
  });

  it('a newer run ends the polls of an older one', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const t = guidance({ auth: ['notDetermined'] });
    // The run reads its dependencies from this object at each use, so replacing a function here
    // also affects a run already under way.
    const deps = (t.g as unknown as { d: LocationGuidanceDeps }).d;
    const sleep = deps.sleep;
    let first = true;
    deps.sleep = async (ms) => {
      // Holds back only the first sleep, which belongs to the older run.
      if (first) {
        first = false;
        await gate;
      }
      return sleep(ms);
    };
    const older = t.g.run();
    // setImmediate comes after the pending promise callbacks, so by then the older run is waiting
    // in its sleep.
    await new Promise<void>((r) => setImmediate(r));
    // From here any query would answer granted, so the false of the older run can only come from
    // its outdated generation.
    deps.queryAuthorization = async () => 'granted';
    const newer = t.g.run();
    release();
    expect(await newer).toBe(true);
    expect(await older).toBe(false);
  });
});
