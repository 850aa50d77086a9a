import { describe, expect, it } from 'vitest';
import { mergeFileTransferDevices, mergeLiveWithHistory, normalizeDevices, type HistoryDevice, type InterconnectDevice } from './interconnectDevice.js';

const live = (id: string, extra: Partial<InterconnectDevice> = {}): InterconnectDevice => ({ id, type: 'phone', online: true, selected: false, ...extra });
const remembered = (id: string, lastSeenAt: number, extra: Partial<HistoryDevice> = {}): HistoryDevice => ({ id, type: 'phone', online: true, selected: false, lastSeenAt, ...extra });

describe('normalised native records', () => {
  it('keeps records with an id once, trims ids, lower-cases types and uniDid, and drops the rest', () => {
    expect(normalizeDevices([{ id: ' a ', type: 'PHONE', uniDid: ' UNI ', online: 1 }, { id: 'a' }, { id: '' }, null, 'x', { name: 'no id' }])).toEqual([{ id: 'a', type: 'phone', uniDid: 'uni', online: false, selected: false }]);
  });
});

describe('live and remembered devices', () => {
  const history = [remembered('old', 1), remembered('newer', 5), remembered('a', 9, { name: 'Remembered A', modelCode: 'M-A' })];

  it.each([
    ['before the discovery deadline', 100, true],
    ['after it', 1000, undefined],
  ])('shows remembered devices offline, newest first, %s', (_when, now, pending) => {
    const { devices } = mergeLiveWithHistory({ live: [live('a')], history, discoveryDeadlineMs: 500, now, offlineReportFinal: true, recentAppsByDevice: new Map() });
    expect(devices.map((d) => [d.id, d.online, d.remembered, d.pendingDiscovery])).toEqual([
      ['a', true, undefined, undefined],
      ['newer', false, true, pending],
      ['old', false, true, pending],
    ]);
    expect(devices[0]).toMatchObject({ name: 'Remembered A', modelCode: 'M-A' });
  });

  it.each([
    [true, undefined],
    [false, true],
  ])('a live device reported offline is final (%s) or still looked for', (final, pending) => {
    const { devices } = mergeLiveWithHistory({ live: [live('a', { online: false })], history: [], discoveryDeadlineMs: 500, now: 100, offlineReportFinal: final, recentAppsByDevice: new Map() });
    expect(devices[0]).toMatchObject({ online: false });
    expect(devices[0]!.pendingDiscovery).toBe(pending);
  });

  it('answers the current recent apps, else the remembered ones', () => {
    const apps = [{ id: 'x', name: 'X' }];
    const { recentAppsByDevice } = mergeLiveWithHistory({
      live: [live('a'), live('b')],
      history: [remembered('b', 1, { recentApps: [{ id: 'y', name: 'Y' }] } as Partial<HistoryDevice>)],
      discoveryDeadlineMs: 0,
      now: 1,
      offlineReportFinal: true,
      recentAppsByDevice: new Map([['a', apps]]),
    });
    expect(Object.fromEntries(recentAppsByDevice)).toEqual({ a: apps, b: [{ id: 'y', name: 'Y' }] });
  });
});

describe('file-transfer targets', () => {
  it('answers live devices only and improves generic names and market names from the history', () => {
    const out = mergeFileTransferDevices(
      [
        live('a', { name: 'Phone', isGenericName: true, marketName: 'Phone', osVersion: '' }),
        live('b2', { sameAccount: true, uniDid: 'uni-b', name: 'Own name', marketName: 'Vantor 12' }),
      ],
      [
        remembered('a', 1, { name: 'Ann’s phone', marketName: 'Vantor 14 Pro', modelCode: 'V14P', osVersion: '5.0' }),
        remembered('b', 1, { uniDid: 'UNI-B', name: 'Old name', buildRegion: 'EU' }),
        remembered('gone', 1),
      ],
    );
    expect(out.map((d) => d.id)).toEqual(['a', 'b2']);
    expect(out[0]).toMatchObject({ name: 'Ann’s phone', isGenericName: false, marketName: 'Vantor 14 Pro', modelCode: 'V14P', isGenericMarketName: false, osVersion: '5.0' });
    // A changed id under the same uniDid is the same device; its own name stands, the region comes from the history.
    expect(out[1]).toMatchObject({ name: 'Own name', marketName: 'Vantor 12', buildRegion: 'EU', isGenericMarketName: false });
  });
});
