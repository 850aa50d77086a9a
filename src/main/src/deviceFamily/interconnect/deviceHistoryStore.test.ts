/*
 * Runs the history store against real files in a temporary folder, with a settable clock where
 * sighting times matter. What was saved is checked either by opening a second store on the same
 * path or by parsing the file directly. The cases cover separation of accounts, migration of ids,
 * the rule for when an upsert writes, and recovery from broken JSON.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InterconnectDeviceHistoryStore, LAST_SEEN_RESOLUTION_MS } from './deviceHistoryStore.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ic-history-'));
  // The subfolder does not exist yet, so the first save has to create it.
  file = path.join(dir, 'interconnect', 'history.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A signed-in account's online phone; extra comes last and so overrides any default.
 */
const phone = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'phone', online: true, selected: false, sameAccount: true, ...extra });

describe('device history store', () => {
  it('keeps each account apart, in a file a new store reads back', () => {
    const store = new InterconnectDeviceHistoryStore({ filePath: file, now: () => 7 });
    store.upsert('u1', [phone('a', { interconnectEligible: true })]);
    store.upsert('u2', [phone('b')]);
    store.select('u1', 'a');
    store.setRecentApps('u1', 'a', [{ id: 'mail', name: 'Mail' }]);
    const again = new InterconnectDeviceHistoryStore({ filePath: file });
    // The eligibility flag given to upsert is missing here because this store was not told to keep
    // it, and the sighting time 7 comes from the injected clock.
    expect(again.get('u1')).toEqual([{ ...phone('a', { selected: true }), lastSeenAt: 7, recentApps: [{ id: 'mail', name: 'Mail' }] }]);
    expect(again.get('u2').map((d) => d.id)).toEqual(['b']);
    again.remove('u1', 'a');
    again.clear();
    // The third store shows that clear reached the file, since it shares no memory with the one
    // that cleared.
    expect(new InterconnectDeviceHistoryStore({ filePath: file }).get('u2')).toEqual([]);
  });

  it('keeps the eligibility flag only when asked to', () => {
    const store = new InterconnectDeviceHistoryStore({ filePath: file, enableInterconnectEligibility: true });
    store.upsert('u1', [phone('a', { interconnectEligible: true })]);
    expect(store.get('u1')[0]!.interconnectEligible).toBe(true);
  });

  it('moves an entry to the new id its device reports under the same uniDid', () => {
    const store = new InterconnectDeviceHistoryStore({ filePath: file });
    store.upsert('u1', [phone('old', { uniDid: 'uni-1' }), phone('other', { uniDid: 'uni-2' })]);
    // The differing letter case still matches after normalizing. The stranger shares uni-2 with
    // 'other' but is not of the same account, so that entry keeps its id.
    const migrations = store.reconcileIdentities('u1', [phone('new', { uniDid: 'UNI-1' }), phone('stranger', { uniDid: 'uni-2', sameAccount: false })]);
    expect(migrations).toEqual([{ fromId: 'old', toId: 'new', uniDid: 'uni-1' }]);
    expect(store.get('u1').map((d) => d.id)).toEqual(['new', 'other']);
    expect(JSON.parse(readFileSync(file, 'utf8')).accounts.u1.devices[0].id).toBe('new');
  });

  // A marker put into the file shows whether the next upsert wrote it again.
  it.each([
    { name: 'the same devices soon after', devices: [phone('a'), phone('b')], later: 1_000, writes: false },
    { name: 'the same device in another key order', devices: [{ online: true, type: 'phone', sameAccount: true, selected: false, id: 'a' }], later: 1_000, writes: false },
    { name: 'a device seen again after the sighting resolution', devices: [phone('a')], later: LAST_SEEN_RESOLUTION_MS, writes: true },
    { name: 'a renamed device', devices: [phone('a', { name: 'Kitchen' })], later: 1_000, writes: true },
    { name: 'a device gone offline', devices: [phone('b', { online: false })], later: 1_000, writes: true },
    { name: 'a new device', devices: [phone('c')], later: 1_000, writes: true },
  ])('upserting $name writes the file: $writes', ({ devices, later, writes }) => {
    // The first sighting is at 100. With later at 1,000 the second comes at 1,100, well inside the
    // resolution; with later equal to the resolution the gap just reaches it, and that already
    // counts as stale.
    let now = 100;
    const store = new InterconnectDeviceHistoryStore({ filePath: file, now: () => now });
    store.upsert('u1', [phone('a'), phone('b')]);
    // The store holds its document in memory by now, so it does not notice the marker; a save
    // replaces the whole file and the marker goes with it.
    writeFileSync(file, '{"marker":true}');
    now += later;
    store.upsert('u1', devices);
    expect(JSON.parse(readFileSync(file, 'utf8')).marker === true).toBe(!writes);
    if (writes) expect(new InterconnectDeviceHistoryStore({ filePath: file }).get('u1')).toEqual(store.get('u1'));
  });

  it('starts empty from an unreadable file and writes a whole one on the next change', () => {
    const store = new InterconnectDeviceHistoryStore({ filePath: path.join(dir, 'broken.json') });
    // Writing after the constructor works because the store reads its file only on first use.
    writeFileSync(path.join(dir, 'broken.json'), '{"accounts": {"u1": {"devices": [');
    expect(store.get('u1')).toEqual([]);
    store.upsert('u1', [phone('a')]);
    expect(JSON.parse(readFileSync(path.join(dir, 'broken.json'), 'utf8')).accounts.u1.devices).toHaveLength(1);
  });
});
