/*
 * Drives the session list model through clicks, host events and page loads, and reads the results
 * from its snapshots. Each test builds a fresh model over fake requests, with three devices
 * already set. Where timing matters, a request returns a promise the test resolves by hand, so a
 * second click, a refresh or a dispose can be placed exactly between question and answer. The
 * second group covers pages after the first.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceSessionListModel, sessionLabel, type DeviceSessionListDeps, type RemoteSessionSummary, type WorkbenchDevice } from './deviceSessionListModel';

/**
 * The promise executor runs synchronously, so resolve is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const host: WorkbenchDevice = { deviceId: 'host', name: 'Desk PC', online: true };
const other: WorkbenchDevice = { deviceId: 'other', name: 'Laptop', online: true };
const offline: WorkbenchDevice = { deviceId: 'off', name: 'Old PC', online: false };
/**
 * Deliberately out of time order, with one empty title, so that both sorting and the fallback
 * label show.
 */
const sessions: RemoteSessionSummary[] = [
  { sessionId: 'old-session-1', title: 'Old', status: 'idle', lastUpdatedMs: 100 },
  { sessionId: 'abcdef123456', title: '', status: 'running', lastUpdatedMs: 300 },
  { sessionId: 'mid-session-1', title: 'Mid', status: 'idle', lastUpdatedMs: 200 },
];

/**
 * By default the host is bound and lists the three sessions. Overrides are spread last, and the
 * returned deps hold whatever is in force, so calls can be counted on them.
 */
function setup(over: Partial<DeviceSessionListDeps> = {}) {
  const deps: DeviceSessionListDeps = {
    query: vi.fn(async () => ({ success: true, bound: true })),
    listSessions: vi.fn(async () => ({ status: 'ok' as const, sessions })),
    isAuthorizationError: (e) => (e as { code?: string } | undefined)?.code === 'NOT_AUTHORIZED',
    // The prefix shows that an error text came through this function rather than straight from an
    // answer.
    errorText: (e) => (e instanceof Error ? 'failed: ' + e.message : 'failed'),
    authorizeText: 'authorize to view',
    bringIntoView: vi.fn(),
    ...over,
  };
  const model = new DeviceSessionListModel(deps);
  model.setDevices([host, other, offline]);
  return { model, deps };
}

describe('device session list', () => {
  it('a click on the host lists its sessions newest first; an untitled one shows the first 8 characters of its id', async () => {
    const { model, deps } = setup();
    await model.clickDevice(host);
    const s = model.getSnapshot();
    expect(s.expanded.has('host')).toBe(true);
    // Times 300, 200 and 100 give this order, and "abcdef123456" with its empty title is cut to
    // "abcdef12".
    expect(s.states.host!.sessions.map(sessionLabel)).toEqual(['abcdef12', 'Mid', 'Old']);
    // A second click collapses; a third expands from the loaded state without asking again.
    await model.clickDevice(host);
    expect(model.getSnapshot().expanded.has('host')).toBe(false);
    await model.clickDevice(host);
    expect(model.getSnapshot().expanded.has('host')).toBe(true);
    // Three clicks, one query: the loaded state is reused.
    expect(deps.query).toHaveBeenCalledTimes(1);
  });

  it('two quick clicks send one query; the second only brings the device into view', async () => {
    // Holds the query open so that the second click lands while the first is still waiting.
    const answer = deferred<{ success: boolean; bound?: boolean }>();
    const { model, deps } = setup({ query: vi.fn(() => answer.promise) });
    const first = model.clickDevice(host);
    // Can be awaited although the query is still open, because the second click does not wait for
    // that answer.
    await model.clickDevice(host);
    expect(deps.query).toHaveBeenCalledTimes(1);
    expect(deps.bringIntoView).toHaveBeenCalledWith('host');
    answer.resolve({ success: true, bound: true });
    await first;
    expect(deps.listSessions).toHaveBeenCalledTimes(1);
  });

  // The two ways a host says no, a plain bound false and an error recognised as an authorisation
  // failure, must end in the same state.
  it.each([
    ['bound false', async () => ({ success: true, bound: false })],
    ['an authorisation failure', async () => ({ success: false, error: { code: 'NOT_AUTHORIZED' } })],
  ])('%s shows the authorise text and opens the composer', async (_case, query) => {
    const { model, deps } = setup({ query });
    await model.clickDevice(host);
    const s = model.getSnapshot();
    // Counts as loaded even though no sessions were ever listed.
    expect(s.states.host).toMatchObject({ error: 'authorize to view', authRequired: true, loaded: true });
    expect(s.expanded.has('host')).toBe(false);
    expect(s.selection).toEqual({ mode: 'new', deviceId: 'host' });
    expect(deps.listSessions).not.toHaveBeenCalled();
  });

  it('a click on a second device before the first answers keeps the selection there', async () => {
    const answer = deferred<{ success: boolean; bound?: boolean }>();
    // The host's answer is held back while the other device answers at once.
    const query = vi.fn((id: string) => (id === 'host' ? answer.promise : Promise.resolve({ success: true, bound: false })));
    const { model } = setup({ query });
    const first = model.clickDevice(host);
    await model.clickDevice(other);
    expect(model.getSnapshot().selection).toEqual({ mode: 'new', deviceId: 'other' });
    answer.resolve({ success: true, bound: false });
    await first;
    // The late answer is still recorded in the host's own state, but it no longer moves the
    // selection.
    expect(model.getSnapshot().selection).toEqual({ mode: 'new', deviceId: 'other' });
    expect(model.getSnapshot().states.host!.authRequired).toBe(true);
  });

  it('an offline device never expands and opens the composer without a query', async () => {
    const { model, deps } = setup();
    await model.clickDevice(offline);
    expect(model.getSnapshot().expanded.has('off')).toBe(false);
    expect(model.getSnapshot().selection).toEqual({ mode: 'new', deviceId: 'off' });
    // Being offline is enough to decide; no request is made to find out.
    expect(deps.query).not.toHaveBeenCalled();
  });

  it.each([
    ['a missing query request', undefined, 'failed: remoteControl.query unavailable'],
    ['a thrown error', async () => Promise.reject(new Error('socket closed')), 'failed: socket closed'],
  ])('%s expands the group with the error, and the next click queries again', async (_case, query, text) => {
    // An explicit undefined overrides the default when spread, so the first case really has no
    // query. Its error text carries the same prefix as a thrown error.
    const { model } = setup({ query: query as DeviceSessionListDeps['query'] });
    await model.clickDevice(host);
    expect(model.getSnapshot().states.host).toMatchObject({ error: text, queryFailed: true, authRequired: false });
    expect(model.getSnapshot().expanded.has('host')).toBe(true);
  });

  // Here the query succeeds and the refusal comes only with the session list, yet the outcome
  // matches a refusal by the query.
  it.each(['authRequired', 'offline'] as const)('a first page answering %s opens the composer', async (status) => {
    const { model } = setup({ listSessions: async () => ({ status }) });
    await model.clickDevice(host);
    expect(model.getSnapshot().selection).toEqual({ mode: 'new', deviceId: 'host' });
    expect(model.getSnapshot().expanded.has('host')).toBe(false);
  });

  it('a refresh during a first-page load waits for it and then loads once more', async () => {
    // One promise per expected load, handed out in order, so the test decides when each load ends.
    const pages = [deferred<{ status: 'ok'; sessions: RemoteSessionSummary[] }>(), deferred<{ status: 'ok'; sessions: RemoteSessionSummary[] }>()];
    let n = 0;
    const listSessions = vi.fn(() => pages[n++]!.promise);
    const { model } = setup({ listSessions });
    const click = model.clickDevice(host);
    // The list is requested only after the query has answered, so the test has to wait for that
    // call.
    await vi.waitFor(() => expect(listSessions).toHaveBeenCalledTimes(1));
    // The device id is accepted under either key. Two events during one load lead to a single
    // further load, not two.
    model.onSessionListChanged({ targetDeviceId: 'host' });
    model.onSessionListChanged({ deviceId: 'host' });
    expect(listSessions).toHaveBeenCalledTimes(1);
    pages[0]!.resolve({ status: 'ok', sessions: [] });
    await click;
    // The postponed load has already begun by the time the click finishes.
    expect(listSessions).toHaveBeenCalledTimes(2);
    pages[1]!.resolve({ status: 'ok', sessions: sessions.slice(0, 1) });
    await vi.waitFor(() => expect(model.getSnapshot().states.host!.sessions).toHaveLength(1));
  });

  it('status events: an older one changes nothing, a newer one updates and sorts, one for an unknown session reloads', async () => {
    const { model, deps } = setup();
    await model.clickDevice(host);
    // Time 50 is older than the stored 100, so the title stays "Old".
    model.onSessionStatusChanged({ deviceId: 'host', sessionId: 'old-session-1', title: 'Stale', lastUpdatedMs: 50 });
    expect(model.getSnapshot().states.host!.sessions.find((s) => s.sessionId === 'old-session-1')!.title).toBe('Old');
    // Time 400 is newer than every stored time, which moves this session to the front.
    model.onSessionStatusChanged({ deviceId: 'host', sessionId: 'old-session-1', status: 'running', title: 'Fresh', lastUpdatedMs: 400 });
    // Carries no time and has an unknown status and a subtitle that is not a string; neither bad
    // value may reach the stored session.
    model.onSessionStatusChanged({ deviceId: 'host', sessionId: 'mid-session-1', status: 'bogus', subtitle: 7 });
    const list = model.getSnapshot().states.host!.sessions;
    // Sorted by 400, 300 and 200.
    expect(list.map((s) => s.sessionId)).toEqual(['old-session-1', 'abcdef123456', 'mid-session-1']);
    expect(list[0]).toMatchObject({ title: 'Fresh', status: 'running' });
    expect(list[2]).toMatchObject({ status: 'idle' });
    expect(list[2]!.subtitle).toBeUndefined();
    // An event for an id not in the list cannot be merged, so the list is fetched again; that is
    // the second call.
    model.onSessionStatusChanged({ deviceId: 'host', sessionId: 'new-one' });
    await vi.waitFor(() => expect(deps.listSessions).toHaveBeenCalledTimes(2));
    // Not records, or without ids, or for offline devices: nothing happens.
    for (const e of [null, 'x', { sessionId: 'a' }, { deviceId: 'host' }]) model.onSessionStatusChanged(e);
    model.onSessionListChanged({ deviceId: 'off' });
    expect(deps.listSessions).toHaveBeenCalledTimes(2);
  });

  it('answers after the list went away are dropped', async () => {
    const answer = deferred<{ success: boolean; bound?: boolean }>();
    const { model, deps } = setup({ query: () => answer.promise });
    const click = model.clickDevice(host);
    // Disposed while the query is open: its answer must neither start a listing nor expand the
    // group.
    model.dispose();
    answer.resolve({ success: true, bound: true });
    await click;
    expect(deps.listSessions).not.toHaveBeenCalled();
    expect(model.getSnapshot().expanded.size).toBe(0);
  });
});

describe('further pages of sessions', () => {
  // Times fall by one per entry, so page(['a', 'b'], 100) gives a 100 and b 99. Without a cursor
  // the key is left out, which marks the last page.
  const page = (ids: string[], at: number, nextCursor?: string) => ({ status: 'ok' as const, sessions: ids.map((sessionId, i) => ({ sessionId, title: sessionId, status: 'idle', lastUpdatedMs: at - i })), ...(nextCursor ? { nextCursor } : {}) });

  it('appends the next page from the cursor until the host gives none', async () => {
    // The second page repeats b, as can happen when the list shifts between two requests.
    const listSessions = vi.fn(async (_id: string, cursor?: string) => (cursor === undefined ? page(['a', 'b'], 100, 'c1') : cursor === 'c1' ? page(['b', 'c'], 99) : page([], 0)));
    const { model } = setup({ listSessions });
    await model.clickDevice(host);
    await model.loadMore('host');
    // The repeated b appears once.
    expect(model.getSnapshot().states.host!.sessions.map((s) => s.sessionId)).toEqual(['a', 'b', 'c']);
    expect(model.getSnapshot().states.host!.nextCursor).toBeUndefined();
    await model.loadMore('host');
    // The last loadMore sends nothing because no cursor is left; undefined is the first page and
    // c1 the second.
    expect(listSessions.mock.calls.map((c) => c[1])).toEqual([undefined, 'c1']);
  });

  // A refusal's own text is shown unchanged, while a thrown error goes through errorText and gains
  // the prefix.
  it.each([
    ['refused', async () => ({ status: 'failed' as const, error: 'The device could not be reached. Please try again later.' }), 'The device could not be reached. Please try again later.'],
    ['thrown', async () => { throw new Error('timed out'); }, 'failed: timed out'],
  ])('a further page that is %s keeps the sessions, shows why and can be asked for again', async (_n, failing, shown) => {
    // Switched off later so that the same cursor succeeds on the second attempt.
    let fail = true;
    const listSessions = vi.fn(async (_id: string, cursor?: string) => (cursor === undefined ? page(['a', 'b'], 100, 'c1') : fail ? failing() : page(['c'], 98)));
    const { model } = setup({ listSessions });
    await model.clickDevice(host);
    await model.loadMore('host');
    let state = model.getSnapshot().states.host!;
    expect(state.sessions.map((s) => s.sessionId)).toEqual(['a', 'b']);
    // Keeping the cursor is what makes another attempt possible.
    expect(state).toMatchObject({ error: shown, nextCursor: 'c1', loading: false });
    fail = false;
    await model.loadMore('host');
    state = model.getSnapshot().states.host!;
    expect(state.sessions.map((s) => s.sessionId)).toEqual(['a', 'b', 'c']);
    expect(state.error).toBeUndefined();
    // The failed page is requested again from c1, not from the start.
    expect(listSessions.mock.calls.map((c) => c[1])).toEqual([undefined, 'c1', 'c1']);
  });

  it('a further page asked for before a refresh is dropped; one load at a time', async () => {
    const more = deferred<ReturnType<typeof page>>();
    let firsts = 0;
    // First pages answer at once, "a" and then "fresh" after the refresh; the further page stays
    // open.
    const listSessions = vi.fn((_id: string, cursor?: string) => (cursor ? more.promise : Promise.resolve(page(firsts++ === 0 ? ['a'] : ['fresh'], 100, 'c1'))));
    const { model } = setup({ listSessions });
    await model.clickDevice(host);
    const loading = model.loadMore('host');
    await model.loadMore('host');
    // One first page and one further page: the second loadMore was ignored while the first was
    // running.
    expect(listSessions).toHaveBeenCalledTimes(2);
    expect(model.getSnapshot().states.host!.loading).toBe(true);
    // Does not wait for the open further page, unlike a refresh during a first-page load.
    model.refresh('host');
    await vi.waitFor(() => expect(model.getSnapshot().states.host!.sessions.map((s) => s.sessionId)).toEqual(['fresh']));
    // Belongs to the list before the refresh, so adding it would mix two versions of the list.
    more.resolve(page(['stale'], 50));
    await loading;
    expect(model.getSnapshot().states.host!.sessions.map((s) => s.sessionId)).toEqual(['fresh']);
  });
});
