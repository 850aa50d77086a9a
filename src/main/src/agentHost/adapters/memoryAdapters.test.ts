/*
 * Checks four small adapters of the memory system: merging abort signals, the sync port between
 * local memory changes and the cloud, the shape check of a cloud file record, and the delegate
 * that sends memory requests to the LLM client. Each adapter gets its collaborators as arguments,
 * so spies and closures can play the services and no case needs a network. Gates such as the login
 * check or the request permission are passed in as functions whose answers the test controls. The
 * cases share no state and can run in any order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LlmRequest } from '@tolvex/agent-engine-service';
import { createMemoryLlmDelegate } from './memoryLlmDelegate.js';
import { DailyFileChangeNotifier } from '@tolvex/engine-extensions-cloud-fusion';
import { isCloudFileMeta } from './cloudFileMeta.js';
import { combineAbortSignals } from './combineAbortSignals.js';
import { createMemorySyncPort } from './memorySyncPort.js';

describe('combineAbortSignals', () => {
  it('no signal gives none; one gives that very signal', () => {
    // Null and undefined inputs are dropped first; with none left there is no signal at all, so
    // callers must cope with undefined.
    expect(combineAbortSignals([undefined, null]).signal).toBeUndefined();
    const one = new AbortController().signal;
    // toBe compares identity: a lone signal is passed through rather than wrapped in a new one.
    expect(combineAbortSignals([undefined, one]).signal).toBe(one);
  });

  it('aborts when any input does, and cleanup stops listening', () => {
    const a = new AbortController();
    const b = new AbortController();
    const combined = combineAbortSignals([a.signal, b.signal]);
    expect(combined.signal!.aborted).toBe(false);
    // The second input is the one aborted, which fails if only the first is listened to.
    b.abort();
    expect(combined.signal!.aborted).toBe(true);

    const c = new AbortController();
    const d = new AbortController();
    const later = combineAbortSignals([c.signal, d.signal]);
    // After cleanup an abort of an input no longer reaches the combined signal, so a caller may
    // run it only once the guarded work is over.
    later.cleanup();
    c.abort();
    expect(later.signal!.aborted).toBe(false);
  });

  it('an already aborted first input adds no listener to the others', () => {
    const first = new AbortController();
    first.abort();
    const other = new AbortController();
    // The spy is in place before the signals are combined, so it would catch a registration made
    // at any point of the call.
    const spy = vi.spyOn(other.signal, 'addEventListener');
    expect(combineAbortSignals([first.signal, other.signal]).signal!.aborted).toBe(true);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('createMemorySyncPort', () => {
  // The notifier is returned along with the port's two methods so that a test can fire remote
  // changes through the very instance the port registered with.
  const target = (notifier = new DailyFileChangeNotifier()) => ({
    notifyLocalChange: vi.fn(),
    // The parameter type is read off the real notifier, so a change of its signature shows up here
    // at compile time. The unregister function it returns is what the port hands out as its
    // unsubscribe.
    registerDailyFileChangeListener: (l: Parameters<DailyFileChangeNotifier['registerListener']>[0]) => notifier.registerListener(l),
    notifier,
  });

  it.each([
    { type: 'evergreen', synced: true },
    { type: 'daily', synced: true },
    { type: 'session', synced: false },
    { type: 'profile', synced: false },
  ])('a local change of type $type reaches the sync: $synced', ({ type, synced }) => {
    const t = target();
    createMemorySyncPort(t).publishedLocalChange({ type, path: '/m/x.md' });
    // Comparing the whole call list checks the path and the number of calls at once: 'daily' must
    // give [['/m/x.md']] and 'session' must give [].
    expect(t.notifyLocalChange.mock.calls).toEqual(synced ? [['/m/x.md']] : []);
  });

  it('a refused request announces and delivers nothing', async () => {
    const t = target();
    const port = createMemorySyncPort(t, { isRequestAllowed: () => false });
    // 'daily' is a synced type, so nothing but the refused permission can hold this change back.
    port.publishedLocalChange({ type: 'daily', path: '/m/x.md' });
    const seen: unknown[] = [];
    port.subscribeRemoteChanges((c) => void seen.push(c));
    // Subscribing itself is not refused: the listener is registered, and the permission is asked
    // when a change arrives.
    t.notifier.notify('/m/y.md', 'cloud');
    expect(t.notifyLocalChange).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  it('remote changes reach the subscriber until it unsubscribes', () => {
    const t = target();
    const seen: unknown[] = [];
    // The port's wrapper is async but calls the listener before its first await, so the test can
    // read what was seen without awaiting anything.
    const off = createMemorySyncPort(t).subscribeRemoteChanges((c) => void seen.push(c));
    t.notifier.notify('/m/y.md', 'cloud', 'created');
    off();
    t.notifier.notify('/m/z.md', 'cloud');
    expect(seen).toEqual([{ path: '/m/y.md', source: 'cloud', type: 'created' }]);
  });
});

describe('isCloudFileMeta', () => {
  // A record that passes the check; the failing object rows below change one field of it, so a
  // wrong result points at that field.
  const good = { id: 'f1', type: 'file', filename: 'a.txt', mime_type: 'text/plain', size_bytes: 3, md5: 'x', downloadable: true, source: 's', created_at: 't', scope: { type: 'session', id: 's1' } };
  it.each([
    { name: 'a complete record', value: good, ok: true },
    { name: 'downloadable as text', value: { ...good, downloadable: 'true' }, ok: false },
    { name: 'a scope without id', value: { ...good, scope: { type: 'session' } }, ok: false },
    { name: 'a folder', value: { ...good, type: 'folder' }, ok: false },
    { name: 'null', value: null, ok: false },
  ])('$name: $ok', ({ value, ok }) => {
    // The null row matters because typeof null is 'object': a guard that tested typeof alone would
    // go on to read fields of null and throw instead of answering false.
    expect(isCloudFileMeta(value)).toBe(ok);
  });
});

describe('createMemoryLlmDelegate', () => {
  // The unused parameter gives the mock its argument type; without it the recorded calls below
  // could not be read as LlmRequest.
  const text = (t: string) => vi.fn(async (_r: LlmRequest) => t);

  it('a request while signed out throws before any client exists', async () => {
    const getClient = vi.fn(() => ({ requestText: text('x') }));
    // A bare function as second argument is short for an options object with only isLoggedIn.
    const delegate = createMemoryLlmDelegate(getClient, () => false);
    await expect(delegate.requestText({ userPrompt: 'hi' })).rejects.toThrow('memory llm skipped: account not logged in');
    expect(getClient).not.toHaveBeenCalled();
  });

  it('creates the client once, sends the memory request and answers the text', async () => {
    const requestText = text('summary');
    const getClient = vi.fn(() => ({ requestText }));
    const delegate = createMemoryLlmDelegate(getClient, { isLoggedIn: () => true });
    expect(await delegate.requestText({})).toBe('summary');
    expect(await delegate.requestText({ userPrompt: 'remember tea', telemetrySessionId: 's1' })).toBe('summary');
    // Two requests went out by now, so the count of one shows that the client is kept between
    // them.
    expect(getClient).toHaveBeenCalledTimes(1);
    // The empty request named neither scene nor feature, so both are filled in on the way to the
    // client; a missing prompt gives an empty message list, not an empty message.
    expect(requestText.mock.calls[0]![0]).toMatchObject({ messages: [], scene: 'memory-extraction', featureId: 'common_memory' });
    // The caller's telemetrySessionId goes out under the name sessionId.
    expect(requestText.mock.calls[1]![0]).toMatchObject({ messages: [{ role: 'user', content: 'remember tea' }], sessionId: 's1' });
  });

  it.each([
    { name: 'a summary cut at the limit', client: { requestText: text('x'), requestMessage: async () => ({ text: 'half', stopReason: 'max_tokens' }) }, error: 'memory_rebaker_summary_truncated' },
    { name: 'a client without requestMessage', client: { requestText: text('x') }, error: 'memory_rebaker_request_message_unavailable' },
  ])('a rebake with $name throws', async ({ client, error }) => {
    const delegate = createMemoryLlmDelegate(() => client as never, () => true);
    // A bare text answer cannot carry a stop reason, so this scene goes through requestMessage.
    // 'half' with 'max_tokens' is thrown away rather than returned as a summary, and a client with
    // requestText alone gets an error, not a fallback.
    await expect(delegate.requestText({ scene: 'memory-rebaker-summary', userPrompt: 'p' })).rejects.toThrow(error);
  });

  it('a request refused while the model answers throws the cancellation error instead of answering', async () => {
    let allowed = true;
    // The comma expression withdraws the permission during the call and then answers 'late'. The
    // check before the call has passed by then, so the error can only come from another check once
    // the answer is in.
    const delegate = createMemoryLlmDelegate(() => ({ requestText: async () => ((allowed = false), 'late') }), { isLoggedIn: () => true, isRequestAllowed: () => allowed });
    await expect(delegate.requestText({ userPrompt: 'p' })).rejects.toThrow('memory_llm_request_cancelled');
  });

  it('an aborted scope signal cancels before the client exists', async () => {
    const controller = new AbortController();
    // Aborted before the first request: the delegate looks at its signals before it creates the
    // provider, which is why getClient stays untouched.
    controller.abort();
    const getClient = vi.fn(() => ({ requestText: text('x') }));
    const delegate = createMemoryLlmDelegate(getClient, { getSignal: () => controller.signal });
    await expect(delegate.requestText({ userPrompt: 'p' })).rejects.toThrow('memory_llm_request_cancelled');
    expect(getClient).not.toHaveBeenCalled();
  });

  it('an authorisation revoked by the gateway is reported with its error, then thrown on', async () => {
    const revoked = Object.assign(new Error('gateway refused (403)'), { status: 403 });
    const seen: unknown[] = [];
    const delegate = createMemoryLlmDelegate(() => ({ requestText: async () => Promise.reject(revoked) }), { onAuthorizationRevoked: (e) => void seen.push(e) });
    // toBe asks for the same error object, so wrapping it anywhere between client and caller would
    // fail here.
    await expect(delegate.requestText({ userPrompt: 'p' })).rejects.toBe(revoked);
    expect(seen).toEqual([revoked]);
  });
});
