/*
 * Checks the helpers behind the input's accessories: reading a file dialog's answer, choosing
 * mention devices, sharing a device fetch, making ids and naming paths. Time, chance and the fetch
 * are passed in as functions, so a test can move the clock by hand; one id check uses the real
 * ones and looks at the form alone. For file choices, 'refused' means something was picked but
 * nothing had an allowed type, while undefined means nothing was picked.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../../shared/devices/devicesApiClient';
import { choicesFromAnswer, extensionOf, kindList } from './fileChoice';
import { createSharedFetch, deviceNames, offerMentionDevices, onlineDevices } from './mentionDevices';
import { lastPathComponent } from './PathPopup';
import { createMonotonicIdSource } from '../../../shared/services/nextMonotonicId';
import { voiceTopicId } from './voiceIds';

describe('file choices', () => {
  const docs = { allowDocuments: true, restrictFileTypes: true };
  const imagesOnly = { allowDocuments: false, restrictFileTypes: true };
  // With three files, /b.txt is dropped and the other two keep their sizes; with three text files
  // nothing remains, which must give 'refused' and not an empty list.
  it.each([
    ['a DOCX in capitals with documents allowed', { success: true, path: '/d/Report.DOCX', files: [{ path: '/d/Report.DOCX', size: 10 }] }, docs, [{ path: '/d/Report.DOCX', size: 10 }]],
    ['a DOCX without documents', { success: true, path: '/d/Report.DOCX' }, imagesOnly, 'refused'],
    ['a jpeg counts as an image', { success: true, path: '/d/p.jpeg', size: 3 }, imagesOnly, [{ path: '/d/p.jpeg', size: 3 }]],
    ['the size of the first entry when none names the path', { success: true, path: '/d/a.png', files: [{ path: '/d/other.png', size: 7 }] }, docs, [{ path: '/d/a.png', size: 7 }]],
    ['any type when types are not restricted', { success: true, path: '/d/notes.md' }, { allowDocuments: true, restrictFileTypes: false }, [{ path: '/d/notes.md' }]],
    ['three files, one of them text', { success: true, paths: ['/a.png', '/b.txt', '/c.pdf'], files: [{ path: '/a.png', size: 1 }, { path: '/b.txt', size: 2 }, { path: '/c.pdf', size: 3 }] }, docs, [{ path: '/a.png', size: 1 }, { path: '/c.pdf', size: 3 }]],
    ['three text files', { success: true, paths: ['/a.txt', '/b.txt', '/c.txt'] }, docs, 'refused'],
    ['paths without entries', { success: true, paths: ['/a.png', '/b.pdf'] }, docs, [{ path: '/a.png' }, { path: '/b.pdf' }]],
    ['a cancel', { success: false }, docs, undefined],
    ['no answer', undefined, docs, undefined],
  ])('%s', (_n, answer, options, expected) => {
    expect(choicesFromAnswer(answer, options)).toEqual(expected);
  });

  it('names the kinds and reads extensions lower-cased', () => {
    expect(kindList(true)).toBe('jpg/png/pdf/docx/doc');
    expect(kindList(false)).toBe('jpg/png');
    expect(extensionOf('/a/b.tar.GZ')).toBe('.gz');
    expect(extensionOf('/a/README')).toBe('');
  });
});

describe('mention devices', () => {
  // The default model 'm' matters: two devices built with the same type and name count as
  // duplicates unless a model is given.
  const d = (deviceId: string, deviceType: string, deviceName: string, model = 'm', online = true): DeviceRecord => ({ deviceId, deviceType, deviceName, model, online });
  it('leaves out this device and duplicates, and orders phones, tablets, computers, then the rest', () => {
    // The second p1 falls to its repeated id although its name differs, and p2 falls because its
    // type, model and name match p1's once trimmed and lower-cased. The ranks of the rest are 0,
    // 0, 1, 2, 2 and 3; mac1 precedes pc2 because equal ranks keep the list's order.
    const list = [d('tv1', 'tv', '客厅电视'), d('mac1', 'mac', 'MacBook'), d('local', 'pc', '本机'), d('p1', 'phone', '手机'), d('pad1', 'pad', '平板'), d('p1', 'phone', '手机（又一次）'), d('p2', 'PHONE', ' 手机 ', 'M'), d('pc2', 'pc', '书房电脑'), d('p3', 'phone', '工作手机')];
    expect(offerMentionDevices(list, 'local').map((x) => x.deviceId)).toEqual(['p1', 'p3', 'pad1', 'mac1', 'pc2', 'tv1']);
  });

  it('two entries differing only in case and blanks of type, model and name are offered once', () => {
    // The ids differ, so only the comparison of type, model and name can drop the second entry.
    expect(offerMentionDevices([d('a', 'phone', 'Mate', 'X1'), d('b', 'Phone ', ' mate', 'x1')], undefined).map((x) => x.deviceId)).toEqual(['a']);
  });

  it('keeps online devices and the names of all, empty names left out', () => {
    // B is offline yet still named, while c is online but has no name to give, so the two results
    // differ.
    const list = [d('a', 'phone', 'A'), d('b', 'pad', 'B', 'm', false), d('c', 'pc', '')];
    expect(onlineDevices(list).map((x) => x.deviceId)).toEqual(['a', 'c']);
    expect(deviceNames(list)).toEqual(['A', 'B']);
  });

  it('shares one fetch; a good answer is reused for two seconds, a failure is not', async () => {
    let t = 0;
    let calls = 0;
    let answer = { success: true, devices: [] as DeviceRecord[] };
    const fetch = createSharedFetch(async () => (calls++, answer), () => t);
    // These two calls share fetch one, which is still reused at 1999. At 2000 it has expired:
    // fetch two fails and is not kept, so the last call makes fetch three.
    await Promise.all([fetch(), fetch()]);
    t = 1999;
    await fetch();
    expect(calls).toBe(1);
    t = 2000;
    answer = { success: false, devices: [] };
    await fetch();
    await fetch();
    expect(calls).toBe(3);
  });
});

describe('voice ids and names', () => {
  it('monotonic ids rise by one within a millisecond and never go back with the clock', () => {
    let clock = 1_000;
    const next = createMonotonicIdSource(1, () => clock);
    const a = next();
    const b = next();
    // With the clock set back, the source counts on from its last id: 4096000, 4096001, then
    // 4096002.
    clock = 500;
    const c = next();
    expect(a).toBe(1_000 * 4096);
    expect(b - a).toBe(1);
    expect(c).toBe(b + 1);
    clock = 5_000;
    expect(next()).toBe(5_000 * 4096);
  });

  it('voice topic ids have their form', () => {
    // Math.floor(0.999 * 36) is 35, which is 'z' in base 36, eight times over.
    expect(voiceTopicId(() => 1_700_000_000_000, () => 0.999)).toBe(`voice-topic-${(1_700_000_000_000).toString(36)}-zzzzzzzz`);
    expect(voiceTopicId()).toMatch(/^voice-topic-[0-9a-z]+-[0-9a-z]{8}$/);
  });

  // The length cuts from the front: the 16 characters of verylongname.txt lose their first eight,
  // which keeps the extension.
  it.each([
    ['/home/u/docs/report.pdf', undefined, 'report.pdf'],
    ['C:\\Users\\u\\Desktop\\', undefined, 'Desktop'],
    ['/a/b//', undefined, 'b'],
    ['/a/verylongname.txt', 8, 'name.txt'],
    ['', undefined, ''],
  ])('last path component of %s', (p, length, name) => {
    expect(lastPathComponent(p, length)).toBe(name);
  });
});
