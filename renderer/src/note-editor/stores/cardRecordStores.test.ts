/*
 * Exercises the stores behind the cards with fake host functions, checking what is asked of the
 * host, what a snapshot says and when listeners run. The file card and insight stores ask once per
 * id, on demand; the attachment store asks on each explicit request; the recording store has no
 * host function at all. Several cases repeat calls after destroy, where stores must neither notify
 * nor ask again. The last group covers the parsing of capability tokens and the registry built
 * from them.
 */
import { describe, expect, it, vi } from 'vitest';
import { AttachmentStatusController } from './attachmentStatusController';
import { AudioRecordingSessionController } from './audioRecordingSessionController';
import { createCapabilityRegistry, parseEditorCapabilities } from './editorCapabilities';
import { FileCardController } from './fileCardController';
import { AudioInsightController, FileInsightController } from './insightControllers';

describe('file card store', () => {
  it('asks the host once per trimmed id and moves from loading to missing to ready', () => {
    const requestCards = vi.fn();
    const store = new FileCardController({ requestCards });
    const calls: string[] = [];
    // The listener reads its snapshot while being notified, which proves that the record is stored
    // before listeners run.
    store.subscribe('  f1 ', () => calls.push(`a:${store.getSnapshot('f1').kind}`));
    store.subscribe('f1', () => calls.push('b'));
    // Two subscriptions, one of them with a padded id, lead to a single request for 'f1'.
    expect(requestCards.mock.calls).toEqual([[['f1']]]);
    expect(store.getSnapshot('f1')).toEqual({ kind: 'loading', fileId: 'f1' });
    store.applyPayload({ items: [{ fileId: ' f1 ', status: 'missing' }] });
    expect(store.getSnapshot('f1')).toEqual({ kind: 'missing', fileId: 'f1' });
    // The second item has a blank id and must be skipped without disturbing the first.
    store.applyPayload({ items: [{ fileId: 'f1', status: 'ok', data: { fileId: 'f1', fileName: 'a.pdf', fileType: 'pdf' } }, { fileId: '  ' }] });
    expect(store.getSnapshot('f1')).toEqual({ kind: 'ready', fileId: 'f1', data: { fileId: 'f1', fileName: 'a.pdf', fileType: 'pdf' } });
    // Two payloads and two listeners give four calls, with 'a' ahead of 'b' each time because it
    // subscribed first.
    expect(calls).toEqual(['a:missing', 'b', 'a:ready', 'b']);
    expect(requestCards).toHaveBeenCalledTimes(1);
  });

  it('gives a do-nothing unsubscribe for an empty id and drops a listener that left', () => {
    const requestCards = vi.fn();
    const store = new FileCardController({ requestCards });
    const listener = vi.fn();
    // The returned function is called straight away, which shows that a refused subscription still
    // gives back something callable.
    store.subscribe('   ', listener)();
    const off = store.subscribe('f2', listener);
    off();
    store.applyPayload({ items: [{ fileId: 'f2', status: 'ok' }] });
    expect(listener).not.toHaveBeenCalled();
    // Only 'f2' was requested; the blank id never reached the host.
    expect(requestCards.mock.calls).toEqual([[['f2']]]);
  });

  it('ignores everything after destroy and never asks again for a requested id', () => {
    const requestCards = vi.fn();
    const store = new FileCardController({ requestCards });
    const listener = vi.fn();
    store.subscribe('f3', listener);
    store.applyPayload({ items: [{ fileId: 'f3', status: 'missing' }] });
    // A 'missing' answer still counts as an answer, so neither it nor another read triggers a
    // second request.
    store.getSnapshot('f3');
    expect(requestCards).toHaveBeenCalledTimes(1);
    store.destroy();
    store.applyPayload({ items: [{ fileId: 'f3', status: 'ok' }] });
    store.subscribe('f4', listener);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(requestCards).toHaveBeenCalledTimes(1);
    // destroy has dropped the stored record, so the snapshot falls back from missing to loading,
    // and the late 'ok' payload is not taken in.
    expect(store.getSnapshot('f3').kind).toBe('loading');
  });
});

describe('insight stores', () => {
  it('ask once per trimmed key, stay idle until answered and leave out a missing action', () => {
    const requestInsights = vi.fn();
    const audio = new AudioInsightController({ requestInsights });
    // Reading before any answer gives idle with the trimmed id; together with the subscription
    // below it, only one request goes out.
    expect(audio.getSnapshot(' a1 ')).toEqual({ kind: 'idle', audioId: 'a1' });
    audio.subscribe('a1', () => {});
    expect(requestInsights.mock.calls).toEqual([[['a1']]]);
    audio.applyPayload({ items: [{ audioId: 'a1', icon: 'ai', titleText: 'T', statusText: '', contentText: '' }] });
    const snap = audio.getSnapshot('a1');
    expect(snap).toEqual({ kind: 'display', audioId: 'a1', icon: 'ai', titleText: 'T', statusText: '', contentText: '' });
    // Checked with `in` because toEqual would also accept an action key set to undefined.
    expect('action' in snap).toBe(false);
    audio.applyPayload({ items: [{ audioId: 'a1', icon: 'ai', titleText: 'T', statusText: 's', contentText: 'c', action: { label: 'Go' } }] });
    expect(audio.getSnapshot('a1')).toMatchObject({ action: { label: 'Go' } });
    // Each read builds a new object, so a consumer that compares snapshots by identity would see a
    // change every time.
    expect(audio.getSnapshot('a1')).not.toBe(audio.getSnapshot('a1'));
  });

  it('file insights notify listeners in the order they joined and nothing after destroy', () => {
    const store = new FileInsightController({ requestInsights: () => {} });
    const order: number[] = [];
    store.subscribe('f', () => order.push(1));
    store.subscribe('f', () => order.push(2));
    store.applyPayload({ items: [{ fileId: 'f', icon: 'pdf', label: 'L', contentText: 'C' }] });
    expect(store.getSnapshot('f')).toEqual({ kind: 'display', fileId: 'f', icon: 'pdf', label: 'L', contentText: 'C' });
    store.destroy();
    store.applyPayload({ items: [{ fileId: 'f', icon: 'x', label: 'L', contentText: 'C' }] });
    // Still one call per listener: the payload sent after destroy adds none.
    expect(order).toEqual([1, 2]);
    expect(store.getSnapshot('f')).toEqual({ kind: 'idle', fileId: 'f' });
  });
});

describe('attachment status store', () => {
  it('asks every time with references made unique by kind and trimmed id, and applies an immediate answer', () => {
    // This host answers synchronously by returning every reference as available, so the status is
    // in place as soon as requestStatuses returns.
    const requestStatuses = vi.fn((refs: Array<{ kind: string; id: string }>) => ({ items: refs.map((r) => ({ ...r, status: 'available' })) }));
    const store = new AttachmentStatusController({ requestStatuses });
    const seen: string[] = [];
    store.subscribe({ kind: 'audio', id: 'x' }, () => seen.push(store.getSnapshot({ kind: 'audio', id: ' x ' }).kind));
    // Four references shrink to two: the padded and plain audio ids are the same key, the file
    // with id 'x' differs by kind, and the empty id is dropped.
    store.requestStatuses([{ kind: 'audio', id: ' x ' }, { kind: 'audio', id: 'x' }, { kind: 'file', id: 'x' }, { kind: 'file', id: '' }]);
    expect(requestStatuses.mock.calls[0]![0]).toEqual([{ kind: 'audio', id: 'x' }, { kind: 'file', id: 'x' }]);
    store.requestStatuses([{ kind: 'audio', id: 'x' }]);
    expect(requestStatuses).toHaveBeenCalledTimes(2);
    expect(store.getSnapshot({ kind: 'audio', id: 'x' })).toEqual({ kind: 'resolved', ref: { kind: 'audio', id: 'x' }, status: 'available' });
    // The listener ran once for each of the two requests although the status did not change, so
    // notification follows arrival and not difference.
    expect(seen).toEqual(['resolved', 'resolved']);
    // An empty list is not forwarded, so the call count stays at two.
    store.requestStatuses([]);
    expect(requestStatuses).toHaveBeenCalledTimes(2);
    store.destroy();
    store.requestStatuses([{ kind: 'audio', id: 'y' }]);
    expect(requestStatuses).toHaveBeenCalledTimes(2);
  });

  it('takes a later payload when the host answers afterwards', () => {
    // Returning undefined means there is no answer yet; the snapshot stays idle until a payload is
    // applied separately.
    const store = new AttachmentStatusController({ requestStatuses: () => undefined });
    store.requestStatuses([{ kind: 'file', id: 'f' }]);
    expect(store.getSnapshot({ kind: 'file', id: 'f' }).kind).toBe('idle');
    store.applyPayload({ items: [{ kind: 'file', id: ' f', status: 'missing' }] });
    expect(store.getSnapshot({ kind: 'file', id: 'f' })).toEqual({ kind: 'resolved', ref: { kind: 'file', id: 'f' }, status: 'missing' });
  });
});

describe('recording session store', () => {
  // Only 'paused' exposes the elapsed time. 'finishing' gives the same snapshot as 'recording', so
  // readers cannot tell the two apart.
  it.each([
    ['paused', { kind: 'paused', pendingSessionId: 's1', elapsedMs: 1500 }],
    ['recording', { kind: 'recording', pendingSessionId: 's1', startedAt: 100 }],
    ['finishing', { kind: 'recording', pendingSessionId: 's1', startedAt: 100 }],
  ])('shows a session with status %s as %o', (status, snapshot) => {
    const store = new AudioRecordingSessionController();
    store.setSession({ sessionId: ' s1 ', status, startedAt: 100, elapsedMs: 1500 });
    expect(store.getSnapshot('s1')).toEqual(snapshot);
  });

  it('notifies on set and clear, ignores an empty id and everything after destroy', () => {
    const store = new AudioRecordingSessionController();
    const listener = vi.fn();
    store.subscribe('s', listener);
    store.setSession({ sessionId: '  ', status: 'recording', startedAt: 1, elapsedMs: 0 });
    store.setSession({ sessionId: 's', status: 'recording', startedAt: 1, elapsedMs: 0 });
    store.clearSession('s');
    // The session is already gone, so this second clear must not notify. The blank id above is
    // ignored too, which leaves two calls: one set and one clear.
    store.clearSession('s');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.getSnapshot('s')).toEqual({ kind: 'inactive', pendingSessionId: 's' });
    store.destroy();
    store.setSession({ sessionId: 's', status: 'paused', startedAt: 1, elapsedMs: 0 });
    expect(store.getSnapshot('s').kind).toBe('inactive');
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('editor capabilities', () => {
  // A value of the wrong shape falls back to recording, but a valid empty list stays empty. Tokens
  // are trimmed, non-strings and blanks are removed, and an unfamiliar token such as
  // 'future-thing' passes through.
  it.each([
    [null, ['recording']],
    ['recording', ['recording']],
    [{ version: 2, tokens: ['file'] }, ['recording']],
    [{ version: 1, tokens: 'file' }, ['recording']],
    [{ version: 1, tokens: [' file ', 3, '', 'mindmap-card', 'future-thing'] }, ['file', 'mindmap-card', 'future-thing']],
    [{ version: 1, tokens: [] }, []],
  ])('parses %j as the tokens %j', (value, tokens) => {
    expect(parseEditorCapabilities(value)).toEqual({ version: 1, tokens });
  });

  it('makes an unchangeable set in first-seen order without duplicates', () => {
    const registry = createCapabilityRegistry(['file', 'recording', 'file']);
    expect(registry.list()).toEqual(['file', 'recording']);
    // The list is handed out directly, so freezing it keeps a caller from changing the registry's
    // order or contents through it.
    expect(Object.isFrozen(registry.list())).toBe(true);
    expect([registry.has('file'), registry.has('podcast-card')]).toEqual([true, false]);
  });
});
