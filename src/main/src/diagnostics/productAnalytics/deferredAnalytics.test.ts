/*
 * Drives DeferredAnalytics through its states with a scripted runtime whose loading finishes only
 * when a test says so. Holding the load open lets a test queue track calls, change the
 * configuration or shut down in the middle of a start. Releasing it then shows what was delivered,
 * in which order, and how each waiting call was answered. Most tests therefore start the
 * initialisation without awaiting it, act, resolve `loaded` and await last.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EventRequest } from './analyticsEventMapper.js';
import { DEFERRED_ANALYTICS_UNAVAILABLE, DeferredAnalytics, type AnalyticsRuntime } from './deferredAnalytics.js';
import type { TrackResult } from './productAnalytics.js';

/**
 * A promise with its settling functions handed out. The executor runs synchronously, so both are
 * assigned before the return.
 */
function deferredPromise<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A runtime whose loading the test releases; it accepts every event but "refused.*". */
function scriptedRuntime() {
  const loaded = deferredPromise();
  const delivered: string[] = [];
  const runtime: AnalyticsRuntime<{ tracker: true; getInterconnectManager: () => unknown }> = {
    initializeAppAnalytics: vi.fn(async () => undefined),
    trackProductAnalytics: vi.fn(async (r: EventRequest): Promise<TrackResult> => {
      // Recorded before the answer is chosen, so refused events show up in the delivery order too.
      delivered.push(r.eventKey);
      return r.eventKey.startsWith('refused.') ? { accepted: false, reason: 'unknown-event' } : { accepted: true };
    }),
    createForegroundAnalyticsTracker: vi.fn((getInterconnectManager) => ({ tracker: true as const, getInterconnectManager })),
  };
  // Stays pending until the test resolves `loaded`, which keeps the state at "initializing" for as
  // long as needed.
  const loadRuntime = vi.fn(async () => {
    await loaded.promise;
    return runtime;
  });
  return { runtime, loaded, loadRuntime, delivered };
}

const ev = (eventKey: string): EventRequest => ({ eventKey });

describe('deferred product analytics', () => {
  it('answers disabled before the initialisation has started', async () => {
    const s = scriptedRuntime();
    const d = new DeferredAnalytics({ loadRuntime: s.loadRuntime });
    expect(await d.track(ev('process.start'))).toEqual({ accepted: false, reason: 'disabled' });
    // A call while idle is answered at once and must not trigger the load itself.
    expect(s.loadRuntime).not.toHaveBeenCalled();
  });

  it('answers calls made during the initialisation after it, in arrival order, as the runtime decides', async () => {
    const s = scriptedRuntime();
    const d = new DeferredAnalytics({ loadRuntime: s.loadRuntime });
    const im = { name: 'interconnect' };
    // Not awaited: initialize runs synchronously up to the load, so the state is already
    // "initializing" and the next two calls are queued.
    const init = d.initialize({ privacy: {} }, () => im);
    const a = d.track(ev('a.one'));
    const b = d.track(ev('refused.two'));
    expect(d.state).toBe('initializing');
    s.loaded.resolve();
    // The initialisation settles only after the queue has been worked off, so both waiting calls
    // have their answers by now.
    const tracker = await init;
    expect(await a).toEqual({ accepted: true });
    expect(await b).toEqual({ accepted: false, reason: 'unknown-event' });
    expect(s.delivered).toEqual(['a.one', 'refused.two']);
    expect(tracker.getInterconnectManager()).toBe(im);
    expect(s.runtime.initializeAppAnalytics).toHaveBeenCalledWith({ privacy: {} });
    expect(await d.track(ev('after.ready'))).toEqual({ accepted: true });
  });

  it.each([
    ['while the runtime loads', async (_s: ReturnType<typeof scriptedRuntime>, d: DeferredAnalytics<unknown>) => d.applyAppConfig({ privacy: { consent: 2 } })],
    ['while the runtime applies the first configuration', async (s: ReturnType<typeof scriptedRuntime>, d: DeferredAnalytics<unknown>) => {
      const applying = deferredPromise();
      // Changes the configuration from inside the first initialise call, the moment when the new
      // value can no longer be picked up by that call. The start has to notice the change and
      // initialise a second time.
      vi.mocked(s.runtime.initializeAppAnalytics).mockImplementationOnce(async () => {
        await d.applyAppConfig({ privacy: { consent: 2 } });
        applying.resolve();
      });
      return applying.promise;
    }],
  ])('applies a configuration changed %s once the start is done, never dropping it', async (_label, change) => {
    const s = scriptedRuntime();
    const d = new DeferredAnalytics({ loadRuntime: s.loadRuntime });
    const init = d.initialize({ privacy: { consent: 1 } }, () => undefined);
    const changed = change(s, d);
    // Has to come before awaiting `changed`, since the second case settles only once the loaded
    // runtime has been initialised.
    s.loaded.resolve();
    await changed;
    await init;
    // Looks at the last call because the number differs: a change during loading is read by the
    // first call, a change during that call needs a second one.
    expect(vi.mocked(s.runtime.initializeAppAnalytics).mock.calls.at(-1)).toEqual([{ privacy: { consent: 2 } }]);
    // The state is ready now, so this change goes straight to the runtime.
    await d.applyAppConfig({ privacy: { consent: 3 } });
    expect(vi.mocked(s.runtime.initializeAppAnalytics).mock.calls.at(-1)).toEqual([{ privacy: { consent: 3 } }]);
  });

  it('ignores a configuration change before the start and after shutdown', async () => {
    const s = scriptedRuntime();
    const d = new DeferredAnalytics({ loadRuntime: s.loadRuntime });
    await d.applyAppConfig({ privacy: { consent: 1 } });
    expect(s.loadRuntime).not.toHaveBeenCalled();
    const init = d.initialize({ privacy: { consent: 1 } }, () => undefined);
    s.loaded.resolve();
    await init;
    d.shutdown();
    await d.applyAppConfig({ privacy: { consent: 2 } });
    // The single call is the start itself; neither the early change nor the one after shutdown
    // reached the runtime.
    expect(s.runtime.initializeAppAnalytics).toHaveBeenCalledTimes(1);
  });

  it('on overflow answers the oldest waiting call disabled first and keeps the newest', async () => {
    const s = scriptedRuntime();
    const d = new DeferredAnalytics({ loadRuntime: s.loadRuntime, queueLimit: 2 });
    const init = d.initialize({}, () => undefined);
    const order: string[] = [];
    // With a limit of 2, e.1 and e.2 fill the queue, e.3 pushes out e.1 and e.4 pushes out e.2.
    // Each callback notes its key and passes the result on.
    const calls = ['e.1', 'e.2', 'e.3', 'e.4'].map((k) => d.track(ev(k)).then((r) => (order.push(k), r)));
    // These answers arrive while the runtime is still loading, so displaced calls do not wait for
    // the start.
    expect(await calls[0]).toEqual({ accepted: false, reason: 'disabled' });
    expect(await calls[1]).toEqual({ accepted: false, reason: 'disabled' });
    expect(order).toEqual(['e.1', 'e.2']);
    s.loaded.resolve();
    await init;
    expect(await Promise.all(calls.slice(2))).toEqual([{ accepted: true }, { accepted: true }]);
    expect(s.delivered).toEqual(['e.3', 'e.4']);
  });

  it('shares one initialisation among concurrent callers and answers the same tracker; the later configuration wins', async () => {
    const s = scriptedRuntime();
    const d = new DeferredAnalytics({ loadRuntime: s.loadRuntime });
    const first = d.initialize({ n: 1 }, () => undefined);
    // Joins the running start but replaces the stored configuration, which is read only after
    // loading; hence the runtime sees n: 2.
    const second = d.initialize({ n: 2 }, () => undefined);
    s.loaded.resolve();
    const [t1, t2] = await Promise.all([first, second]);
    expect(t1).toBe(t2);
    expect(s.loadRuntime).toHaveBeenCalledTimes(1);
    expect(s.runtime.initializeAppAnalytics).toHaveBeenCalledWith({ n: 2 });
    // Once ready, a further initialize just returns the existing tracker.
    expect(await d.initialize({ n: 3 }, () => undefined)).toBe(t1);
  });

  it('fails with the fixed text when shut down while loading; both operations stay disabled afterwards', async () => {
    const s = scriptedRuntime();
    const d = new DeferredAnalytics({ loadRuntime: s.loadRuntime });
    const init = d.initialize({}, () => undefined);
    const waiting = d.track(ev('queued'));
    // During a start, shutdown only sets the flag and leaves the queue alone. The start sees the
    // flag once loading ends, fails, and answers the waiting call as disabled.
    d.shutdown();
    s.loaded.resolve();
    await expect(init).rejects.toThrow(DEFERRED_ANALYTICS_UNAVAILABLE);
    expect(await waiting).toEqual({ accepted: false, reason: 'disabled' });
    expect(d.state).toBe('failed');
    // The failed state is final: a new initialize is refused without another load.
    await expect(d.initialize({}, () => undefined)).rejects.toThrow(DEFERRED_ANALYTICS_UNAVAILABLE);
    expect(await d.track(ev('later'))).toEqual({ accepted: false, reason: 'disabled' });
    expect(s.runtime.initializeAppAnalytics).not.toHaveBeenCalled();
    expect(s.delivered).toEqual([]);
  });

  it('a failing runtime start releases the waiting calls as disabled and rethrows', async () => {
    const s = scriptedRuntime();
    s.runtime.initializeAppAnalytics = vi.fn(async () => {
      throw new Error('library broken');
    });
    const d = new DeferredAnalytics({ loadRuntime: s.loadRuntime });
    const init = d.initialize({}, () => undefined);
    const waiting = d.track(ev('queued'));
    s.loaded.resolve();
    // The caller of the failed start gets the runtime's own error; the later call below gets the
    // fixed text, because the state is checked first.
    await expect(init).rejects.toThrow('library broken');
    expect(await waiting).toEqual({ accepted: false, reason: 'disabled' });
    await expect(d.initialize({}, () => undefined)).rejects.toThrow(DEFERRED_ANALYTICS_UNAVAILABLE);
  });

  it('a track call the runtime throws on answers disabled instead of rejecting', async () => {
    const s = scriptedRuntime();
    s.runtime.trackProductAnalytics = vi.fn(async () => {
      throw new Error('boom');
    });
    const d = new DeferredAnalytics({ loadRuntime: s.loadRuntime });
    // Released beforehand, so the start can be awaited directly with nothing queued.
    s.loaded.resolve();
    await d.initialize({}, () => undefined);
    // The error is swallowed on delivery, so a caller of track needs no handler for a broken
    // runtime.
    expect(await d.track(ev('x'))).toEqual({ accepted: false, reason: 'disabled' });
    d.shutdown();
    expect(await d.track(ev('y'))).toEqual({ accepted: false, reason: 'disabled' });
  });
});
