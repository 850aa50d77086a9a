/*
 * Drives the network recovery wiring with fakes and the two event sources beneath it with
 * controlled input. Fake network and power reports go through wireNetworkRecovery, and arrays and
 * counters show which recoveries they reached; fake timers step through the debounce and resume
 * delays. The bootstrap value given to setup picks the path: a result without network operations
 * leads to the Palvo runtime, no result to the recovery scheduler. The remaining tests check how
 * interface lists become a network state and how monitor lines become power events.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInPrograms } from '@tolvex/testkit';
import { createNetworkStatusSource, stateOfInterfaces, type NetworkState, type NetworkStatusSource } from '../platform/network/networkStatusSource.js';
import { createPowerEventSource, powerEventOfLine, type PowerEventSource } from '../platform/power/powerEventSource.js';
import { wireNetworkRecovery } from './networkRecoveryWiring.js';

/**
 * The state is stored before the event goes out, so a listener that calls current() already sees
 * the new value. The wiring reads current() once, while it is set up, so the initial state decides
 * whether a first online report counts as a return.
 */
function fakeNetwork(initial: NetworkState): NetworkStatusSource & { report(s: NetworkState): void } {
  const emitter = new EventEmitter();
  let state = initial;
  return {
    current: () => state,
    onChange: (l) => void emitter.on('change', l),
    stop: () => emitter.removeAllListeners(),
    report: (s) => {
      state = s;
      emitter.emit('change', s);
    },
  };
}

/**
 * Here off really removes the listener, because the wiring's own stop detaches its resume listener
 * that way.
 */
function fakePower(): PowerEventSource & { emit(e: 'suspend' | 'resume'): void } {
  const emitter = new EventEmitter();
  return { on: (e, l) => void emitter.on(e, l), off: (e, l) => void emitter.off(e, l), stop: () => {}, emit: (e) => void emitter.emit(e) };
}

const lan = (address: string, internal = false) => ({ address, netmask: '', family: 'IPv4' as const, mac: '', internal, cidr: null });

describe('network recovery in the program', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // An empty object as bootstrap means the A2A setup ran but offers no network operations, so the
  // wiring asks getPalvoRuntime. With undefined it does not ask the runtime at all, and the
  // handler falls back to the scheduler, which uses the login given here.
  function setup(bootstrap: unknown, login?: () => Promise<undefined>) {
    const lines: Array<[string, string, unknown]> = [];
    const log = { tag: 't', debug: () => {}, info: (m: string, d?: unknown) => void lines.push(['info', m, d]), warn: (m: string, d?: unknown) => void lines.push(['warn', m, d]), error: () => {} };
    const network = fakeNetwork('online');
    const power = fakePower();
    const palvo = { online: [] as number[], offline: [] as number[] };
    const runtime = { handleNetworkOnline: async (g: number) => (palvo.online.push(g), { success: true }), handleNetworkOffline: (g: number) => void palvo.offline.push(g) };
    const account: string[] = [];
    let memorySyncs = 0;
    let lastSyncAt: number | undefined;
    const wiring = wireNetworkRecovery({
      network,
      power,
      getBootstrapResult: () => bootstrap,
      getPalvoRuntime: () => runtime,
      isLoggedIn: () => true,
      log,
      getLegacyAccountLogin: login,
      accountNetworkRecovery: async () => void account.push('recovered'),
      // The program's memory sync is throttled; one per minute here.
      memorySyncOnRecovery: async () => {
        // Fake timers also replace Date, so the throttle follows the advanced time: a first sync
        // at 0 ms and a second request at 500 ms differ by less than 60,000, and the second is
        // dropped.
        if (lastSyncAt !== undefined && Date.now() - lastSyncAt < 60_000) return;
        lastSyncAt = Date.now();
        memorySyncs += 1;
      },
    });
    // The count is handed out as a function because a plain property would keep the 0 it had when
    // setup returned.
    return { network, power, palvo, account, memorySyncs: () => memorySyncs, wiring, lines };
  }

  it('an online report after an offline one reaches the Palvo recovery, the account recovery and one memory sync', async () => {
    const t = setup({});
    t.network.report('offline');
    // No time has been advanced yet, so an offline report must reach the runtime at once, while
    // the online one below needs its debounce to pass.
    expect(t.palvo.offline).toEqual([1]);
    t.network.report('online');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.palvo.online).toEqual([2]);
    expect(t.account).toEqual(['recovered']);
    expect(t.memorySyncs()).toBe(1);
    // The handler passes a number that rises with each report: the first pair took 1 and 2, this
    // pair takes 3 and 4, hence 4 in the online list.
    t.network.report('offline');
    t.network.report('online');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.palvo.online).toEqual([2, 4]);
    expect(t.account).toEqual(['recovered', 'recovered']);
    expect(t.memorySyncs()).toBe(1);
  });

  it('a resume recovers Palvo after its delay; a resume while offline does nothing', async () => {
    const t = setup({});
    t.network.report('offline');
    t.power.emit('resume');
    // This wait is longer than the 2,000 ms that suffice for the later resume, so the empty list
    // shows a refusal and not a recovery still pending. The ignored resume takes no number either:
    // the online report after it gets 2 and the accepted resume 3.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.palvo.online).toEqual([]);
    t.network.report('online');
    await vi.advanceTimersByTimeAsync(500);
    t.power.emit('resume');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.palvo.online).toEqual([2, 3]);
  });

  it('before the A2A setup ran, the recovery scheduler takes the fallback, forcing a reconnect', async () => {
    let logins = 0;
    const t = setup(undefined, async () => void logins++);
    // Spying after the wiring was built still works, since the wiring looks up schedule on the
    // scheduler at the time of each call.
    const scheduled = vi.spyOn(t.wiring.scheduler, 'schedule');
    t.network.report('offline');
    t.network.report('online');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.palvo.online).toEqual([]);
    expect(scheduled.mock.calls).toEqual([['network-online-bootstrap-not-ready', { forceReconnect: true, allowLegacyFallback: true }]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logins).toBe(1);
    expect(t.account).toEqual(['recovered']);
  });

  it('reads the network state from the interfaces, reporting changes once', async () => {
    expect(stateOfInterfaces({ lo: [lan('127.0.0.1', true)] })).toBe('offline');
    // A 169.254 address is link-local, so an interface holding nothing else does not count as
    // online, although it is not internal.
    expect(stateOfInterfaces({ eth0: [lan('169.254.3.4')], lo: [lan('127.0.0.1', true)] })).toBe('offline');
    expect(stateOfInterfaces({ eth0: [lan('192.168.1.5')] })).toBe('online');
    let up = true;
    // The source polls this function every 1,000 ms. Three seconds without a change add nothing to
    // seen, so neither the initial state nor a repeated one is reported; dropping the interface
    // and restoring it gives one entry each.
    const source = createNetworkStatusSource({ listInterfaces: () => (up ? { eth0: [lan('10.0.0.2')] } : {}), intervalMs: 1000 });
    const seen: NetworkState[] = [];
    source.onChange((s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(3000);
    up = false;
    await vi.advanceTimersByTimeAsync(3000);
    up = true;
    await vi.advanceTimersByTimeAsync(1000);
    source.stop();
    expect(seen).toEqual(['offline', 'online']);
  });
});

// The fake timers belong to the other describe block. These tests start real child processes and
// need real time to pass.
describe('power events', () => {
  let tools: StandInPrograms;
  beforeAll(() => {
    tools = new StandInPrograms();
  });
  afterAll(() => tools.dispose());

  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew (\'3\', objectpath \'/x\')', undefined],
  ])('%s is %s', (line, event) => {
    expect(powerEventOfLine(line)).toBe(event);
  });

  it('reads logind\'s sleep signals from the monitor', async () => {
    tools.add('gdbus', "record(); console.log('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)'); console.log('/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)'); await sleep(60000);");
    const source = createPowerEventSource({ platform: 'linux', command: path.join(tools.dir, 'gdbus') });
    const seen: string[] = [];
    // The listeners are attached in the same turn that created the source, before any output of
    // the child can be delivered. Resume is the second line printed, so resolving on it means that
    // both have been handled.
    await new Promise<void>((resolve) => {
      source.on('suspend', () => seen.push('suspend'));
      source.on('resume', () => {
        seen.push('resume');
        resolve();
      });
    });
    source.stop();
    expect(seen).toEqual(['suspend', 'resume']);
    expect(tools.calls('gdbus')[0]!.argv).toEqual(['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1']);
  });

  it('never fires where no monitor can start', async () => {
    const gone: string[] = [];
    const source = createPowerEventSource({ platform: 'linux', command: path.join(tools.dir, 'no-such-monitor'), log: (m) => gone.push(m) });
    const fired: string[] = [];
    source.on('resume', () => fired.push('resume'));
    // A failed start shows up asynchronously, so the test waits for the single log message before
    // it checks that no event fired.
    await vi.waitFor(() => expect(gone).toHaveLength(1));
    expect(fired).toEqual([]);
    expect(createPowerEventSource({ platform: 'win32' })).toBeDefined();
  });
});
