/*
 * These tests drive the cache, the view and the window fetcher without a real main process. In the
 * cache and view tests a scripted fetcher records each batch and leaves it pending until the test
 * answers or fails it, so the order of answers is under the test's control. Views are built on
 * such a cache, and their states are read after a flush lets the promise callbacks run. The window
 * fetcher is tested with small bridge objects installed as the host client and reset after each
 * case.
 */
import { describe, expect, it } from 'vitest';
import { FilePresentationCache, presentationRequestItem, type PresentationBatchAnswer, type PresentationFetcher, type PresentationInput } from './filePresentationCache';
import { FilePresentationsView } from './filePresentationsView';
import { requestPresentationBatch } from './windowPresentations';
import { createUiHostClient, resetUiHostClientForTests, setUiHostClient } from '../shared/host/uiHostClient';

/** A fetcher whose answers the test gives, one call at a time. */
function scriptedFetcher() {
  // Each entry holds the request's fields next to the functions that settle its promise. The
  // promise executor runs at once, so a call is listed as soon as the fetcher has been invoked,
  // and calls[0] can be read without waiting.
  const calls: Array<{ files: PresentationInput[]; targetSize: number; answer: (a: PresentationBatchAnswer) => void; fail: (e: Error) => void }> = [];
  const fetcher: PresentationFetcher = (request) =>
    new Promise((resolve, reject) => calls.push({ ...request, answer: resolve, fail: reject }));
  return { fetcher, calls };
}

/**
 * A zero timeout fires after the queued promise callbacks have drained, so a settled answer has
 * passed through the cache and into the view by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Equal arguments give equal request keys; changing size or mtimeMs makes the same path count as a
 * new version.
 */
const input = (path: string, size = 10, mtimeMs = 1): PresentationInput => ({ path, ext: 'png', size, mtimeMs });
/**
 * The size given here goes into the keys only; the size the fetcher sees is the second argument of
 * request.
 */
const item = (i: PresentationInput, size = 128) => presentationRequestItem(i, size)!;
const thumb = (path: string, data = `tolvex-file://thumbnail/${path}`) => ({ path, kind: 'thumbnail' as const, data, mimeType: 'image/webp' });

describe('the shared presentation cache', () => {
  // Covers the three ways to avoid a fetch: a duplicate within one call, a key already in flight,
  // and a key already stored.
  it('sends two items with one request key as one fetcher input, and a second caller joins the flight', async () => {
    const { fetcher, calls } = scriptedFetcher();
    const cache = new FilePresentationCache(fetcher, 10);
    const a = item(input('/a.png'));
    const first = cache.request([a, item(input('/a.png'))], 128);
    const second = cache.request([a], 128);
    // Checked before anything is awaited: the duplicate was merged, and the second call added no
    // batch of its own.
    expect(calls.map((c) => c.files)).toEqual([[input('/a.png')]]);
    expect(cache.isInFlight(a.requestKey)).toBe(true);
    calls[0]!.answer({ success: true, results: [thumb('/a.png')] });
    expect([...(await first).values()]).toEqual([thumb('/a.png')]);
    expect([...(await second).values()]).toEqual([thumb('/a.png')]);
    expect([cache.isInFlight(a.requestKey), cache.hasResult(a.requestKey)]).toEqual([false, true]);
    // This request is served from the stored results. A new fetch would stay unanswered here, and
    // the await would never finish.
    await cache.request([a], 128);
    expect(calls).toHaveLength(1);
  });

  // A missing file and a failed answer differ: the first affects one item and still succeeds, the
  // second rejects the call for its whole batch.
  it('gives a file the answer lacks an icon, and fails the whole batch on a failed answer', async () => {
    const { fetcher, calls } = scriptedFetcher();
    const cache = new FilePresentationCache(fetcher, 10);
    const got = cache.request([item(input('/a.png')), item(input('/b.png'))], 256);
    calls[0]!.answer({ success: true, results: [thumb('/b.png')] });
    // The values come in the order of the request, so /a.png leads although the answer only named
    // /b.png.
    expect([...(await got).values()]).toEqual([{ path: '/a.png', kind: 'icon' }, thumb('/b.png')]);
    const failed = cache.request([item(input('/c.png'))], 256);
    calls[1]!.answer({ success: false, error: 'Failed to get presentation batch' });
    await expect(failed).rejects.toThrow('Failed to get presentation batch');
    // Without an error text in the answer, the general message takes its place.
    const unexplained = cache.request([item(input('/d.png'))], 256);
    calls[2]!.answer({ success: false });
    await expect(unexplained).rejects.toThrow('Failed to fetch presentations');
    expect(cache.isInFlight(item(input('/c.png'), 256).requestKey)).toBe(false);
  });

  // With room for two, the stored order is first /a, /b. Reading /a turns it into /b, /a, so
  // storing /c pushes out /b and leaves /a, /c.
  it('drops the least recently used result beyond its capacity', async () => {
    const { fetcher, calls } = scriptedFetcher();
    const cache = new FilePresentationCache(fetcher, 2);
    const [a, b, c] = ['/a', '/b', '/c'].map((p) => item(input(p)));
    const ab = cache.request([a!, b!], 128);
    calls[0]!.answer({ success: true, results: [thumb('/a'), thumb('/b')] });
    await ab;
    cache.getResult(a!.requestKey);
    const cc = cache.request([c!], 128);
    calls[1]!.answer({ success: true, results: [thumb('/c')] });
    await cc;
    // hasResult does not count as use, so these checks leave the order as it was.
    expect([cache.hasResult(a!.requestKey), cache.hasResult(b!.requestKey), cache.hasResult(c!.requestKey), cache.cacheSize()]).toEqual([true, false, true, 2]);
  });

  // The missing size is refused because it converts to NaN; the path cases are refused before any
  // number is looked at.
  it.each([
    ['no path', { size: 1, mtimeMs: 1 }],
    ['an empty path', { path: '', size: 1, mtimeMs: 1 }],
    ['no size', { path: '/a', mtimeMs: 1 }],
  ])('cannot ask for an input with %s', (_label, i) => {
    expect(presentationRequestItem(i, 128)).toBeUndefined();
  });
});

describe('a view of the presentations', () => {
  // Follows one view through loading, ready and error, with the second batch failing after the
  // first has been shown.
  it('shows loading, then ready; a failing batch is error and leaves other ready states', async () => {
    const { fetcher, calls } = scriptedFetcher();
    const view = new FilePresentationsView(new FilePresentationCache(fetcher, 10));
    view.requestPresentations([input('/a.png')], 128);
    // The loading state is written during the request itself, so no flush is needed before reading
    // it.
    expect(view.getPresentation('/a.png', 128)).toEqual({ status: 'loading' });
    calls[0]!.answer({ success: true, results: [thumb('/a.png')] });
    await flush();
    // The double slash comes from the helper, which appends the path /a.png to an address that
    // already ends in a slash.
    const ready = { status: 'ready', kind: 'thumbnail', data: 'tolvex-file://thumbnail//a.png', mimeType: 'image/webp' };
    expect(view.getPresentation('/a.png', 128)).toEqual(ready);
    view.requestPresentations([input('/b.png'), input('/c.png')], 128);
    calls[1]!.fail(new Error('Failed to get presentation batch'));
    await flush();
    // Both files of the failed batch carry the error, while /a.png keeps its state because it was
    // not part of that batch.
    expect(view.presentations).toEqual({
      '/a.png': { 128: ready },
      '/b.png': { 128: { status: 'error', error: 'Failed to get presentation batch' } },
      '/c.png': { 128: { status: 'error', error: 'Failed to get presentation batch' } },
    });
  });

  // The two versions have different request keys, so both are fetched, and the newer one is
  // answered first on purpose.
  it('asks again for a changed file and never shows the older answer that comes late', async () => {
    const { fetcher, calls } = scriptedFetcher();
    const view = new FilePresentationsView(new FilePresentationCache(fetcher, 10));
    view.requestPresentations([input('/a.png', 10, 1)], 256);
    view.requestPresentations([input('/a.png', 20, 2)], 256);
    expect(calls.map((c) => c.files)).toEqual([[input('/a.png', 10, 1)], [input('/a.png', 20, 2)]]);
    calls[1]!.answer({ success: true, results: [thumb('/a.png', 'new')] });
    await flush();
    // The view has noted the key of version 20/2 as its newest for this path, so the answer for
    // version 10/1 is not written to the table.
    calls[0]!.answer({ success: true, results: [thumb('/a.png', 'old')] });
    await flush();
    expect(view.getPresentation('/a.png', 256)).toMatchObject({ status: 'ready', data: 'new' });
  });

  // Two views share one cache here, yet each keeps its own table of states.
  it('answers a cached file at once in a second view, and drops answers once the view is gone', async () => {
    const { fetcher, calls } = scriptedFetcher();
    const cache = new FilePresentationCache(fetcher, 10);
    const first = new FilePresentationsView(cache);
    first.requestPresentations([input('/a.png')], 128);
    calls[0]!.answer({ success: true, results: [thumb('/a.png')] });
    await flush();
    const second = new FilePresentationsView(cache);
    second.requestPresentations([input('/a.png')], 128);
    // No flush stands before this check: a stored result becomes ready within the request call.
    expect(second.getPresentation('/a.png', 128)).toMatchObject({ status: 'ready' });
    second.requestPresentations([input('/b.png')], 128);
    second.dispose();
    calls[1]!.answer({ success: true, results: [thumb('/b.png')] });
    await flush();
    // Disposing emptied the table, and the answer that arrives afterwards does not fill it again.
    expect(second.presentations).toEqual({});
    // One fetch for /a.png by the first view and one for /b.png by the second; the second view's
    // request for /a.png added none.
    expect(calls).toHaveLength(2);
  });

  it('retains only the listed paths of one size, keeping the table object when nothing goes', async () => {
    const { fetcher, calls } = scriptedFetcher();
    const view = new FilePresentationsView(new FilePresentationCache(fetcher, 10));
    // Counts how often the view notifies its listener, which shows below whether a call changed
    // the table.
    let draws = 0;
    view.subscribe(() => draws++);
    view.requestPresentations([input('/a'), input('/b')], 128);
    view.requestPresentations([input('/a')], 256);
    calls[0]!.answer({ success: true, results: [thumb('/a'), thumb('/b')] });
    calls[1]!.answer({ success: true, results: [thumb('/a')] });
    await flush();
    // Only size 128 is trimmed: /a loses its 128 state but stays listed for its 256 state, and /b
    // is kept.
    view.retainPresentations(['/b'], 128);
    expect(Object.keys(view.presentations).map((p) => [p, Object.keys(view.presentations[p]!)])).toEqual([
      ['/a', ['256']],
      ['/b', ['128']],
    ]);
    const table = view.presentations;
    const before = draws;
    // /a no longer has a 128 state and /b is on the list, so nothing is dropped: the table object
    // stays the same and the listener is not called.
    view.retainPresentations(['/a', '/b'], 128);
    expect([view.presentations === table, draws]).toEqual([true, before]);
    view.resetLocal();
    expect(view.presentations).toEqual({});
  });
});

describe('the window fetcher', () => {
  // The asked count in the first row shows that the file list reaches the bridge. The other two
  // rows expect an unsuccessful answer instead of a rejection.
  it.each([
    ['answers through the bridge', { interconnect: { presentationBatchRequest: async (r: { files: unknown[] }) => ({ success: true, results: [{ path: '/a', kind: 'icon', asked: r.files.length }] }) } }, { success: true, results: [{ path: '/a', kind: 'icon', asked: 1 }] }],
    ['degrades without the request', {}, { success: false, error: 'Failed to fetch presentations' }],
    ['degrades on an empty answer', { interconnect: { presentationBatchRequest: async () => undefined } }, { success: false, error: 'Failed to fetch presentations' }],
  ])('%s', async (_label, bridge, expected) => {
    setUiHostClient(createUiHostClient(bridge));
    try {
      expect(await requestPresentationBatch({ files: [input('/a')], targetSize: 128 })).toEqual(expected);
    } finally {
      // Runs even when the expectation fails, so the installed client does not outlast its case.
      resetUiHostClientForTests();
    }
  });
});
