/*
 * Covers the file-card helpers and the service that records files from them. The helper tests
 * compare exact key strings, because keys are matched as text elsewhere and any change of order or
 * spelling would stop two cards from meeting. The service tests use an in-memory repository and a
 * mock or throwing publisher to check mapping, counts and the handling of failures.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildReceivedFileIdentityMap,
  getFileCardIdentityKeys,
  getGroupTaskFileKey,
  getTransferFileKeys,
  hasRemoteFileIdentity,
  mergeFileCardEntries,
  mergeHiddenCountGroup,
  normalizeFileArtifactEntry,
  parseHiddenCountGroups,
  replaceFileCardFiles,
  type HiddenCountGroup,
} from './fileCards.js';
import { FileArtifactService, FILE_RECORDS_ADDED_EVENT, type FileRecordInput } from './fileArtifactService.js';

/**
 * Builds the expected key the way the helpers do, as a JSON array, so that the order and type of
 * the parts count: size 5 differs from "5".
 */
const j = (...parts: unknown[]): string => JSON.stringify(parts);

describe('identity keys', () => {
  it.each([
    [
      'cloud id with blanks, remote and local path',
      { cloudFileId: '  c1 ', deviceId: 'd1', remotePath: 'tolvex:///phone/a.jpg', path: '/home/u/a.jpg', name: 'a.jpg', size: 3 },
      [j('cloud', 'c1'), j('remote', 'd1', 'tolvex:///phone/a.jpg'), j('local', '/home/u/a.jpg')],
    ],
    ['only device, upper-case name and size', { deviceId: 'd1', name: 'REPORT.PDF', size: 5 }, [j('fallback', 'd1', 'report.pdf', 5)]],
    ['fallback needs a size', { deviceId: 'd1', name: 'REPORT.PDF' }, []],
    ['an empty remotePath means no remote path', { deviceId: 'd1', remotePath: '', path: 'tolvex:///phone/a.jpg', name: 'a', size: 1 }, [j('fallback', 'd1', 'a', 1)]],
    ['a remote path in path serves without remotePath', { deviceId: 'd1', path: 'tolvex:///phone/a.jpg' }, [j('remote', 'd1', 'tolvex:///phone/a.jpg')]],
    ['a relative local path is not usable', { path: 'docs/a.txt' }, []],
    ['separators and trailing slash are unified', { path: '/home/u//dir/' }, [j('local', '/home/u/dir')]],
    ['not an object', 'text', []],
  ])('%s', (_name, entry, expected) => {
    // Order matters here as well: cloud, remote, then local. The fallback rows show that the
    // name-and-size key appears when none of those three could be built, and needs a device, a
    // name and a numeric size.
    expect(getFileCardIdentityKeys(entry)).toEqual(expected);
  });

  it('transfer keys need a name and a size and take any local path', () => {
    const entry = { name: 'A.txt', size: 2, remotePath: 'tolvex:///p/A.txt', deviceId: ' d1', path: 'rel/A.txt' };
    // Unlike identity keys, these keep the blank in " d1" and accept the relative path. The name
    // is folded to lower case in both.
    expect(getTransferFileKeys(entry)).toEqual([j('remote', 'tolvex:///p/A.txt', 'a.txt', 2, ' d1'), j('local', 'rel/A.txt', 'a.txt', 2)]);
    expect(getTransferFileKeys({ name: 'A.txt', path: '/x' })).toEqual([]);
  });

  it('group-task keys need both ids, a name, a size and a remote path', () => {
    const entry = { groupTaskContextId: 'g', groupTaskSubtaskId: 's', name: 'F', size: 1, remotePath: 'tolvex:///x' };
    expect(getGroupTaskFileKey(entry)).toBe(j('g', 's', 'tolvex:///x', 'f', 1));
    // The spread overrides one id with undefined; a single missing part must yield no key at all
    // instead of a weaker one.
    expect(getGroupTaskFileKey({ ...entry, groupTaskSubtaskId: undefined })).toBeUndefined();
  });

  // A progress of 0 still counts as remote, so the check must go by type and not by truthiness.
  it.each([
    [{ deviceId: 'd' }, true],
    [{ downloadProgress: 0 }, true],
    [{ path: 'tolvex:///a' }, true],
    [{ path: '/a', name: 'a' }, false],
  ])('remote identity of %j is %s', (entry, expected) => {
    expect(hasRemoteFileIdentity(entry)).toBe(expected);
  });
});

describe('mergeFileCardEntries', () => {
  // The incoming entry would win field by field, so each exception has its own bait: a remote path
  // against a local one, "other" against "image", "reference" against "received", and an empty
  // thumbnail that must not appear. The size has no exception and moves from 1 to 2.
  it('keeps the local path, a specific category and the received source', () => {
    const merged = mergeFileCardEntries(
      { name: 'a.jpg', path: '/local/a.jpg', category: 'image', artifactSource: 'received', size: 1 },
      { path: 'tolvex:///p/a.jpg', category: 'other', artifactSource: 'reference', size: 2, thumbnail: '', deviceId: 'd' },
    );
    expect(merged).toEqual({ name: 'a.jpg', path: '/local/a.jpg', category: 'image', artifactSource: 'received', size: 2, deviceId: 'd' });
  });
});

describe('replaceFileCardFiles', () => {
  // In the first row 10 in total minus 3 listed leaves 7 hidden, and 7 plus the 2 new files gives
  // 9. The old size of 99 is never adjusted: it is either summed afresh, 1 + 2 = 3, or removed.
  it.each([
    ['keeps the hidden part of the total', { files: [1, 2, 3], totalCount: 10 }, [{ size: 1 }, { size: 2 }], { totalCount: 9 }],
    ['adds no total where none was', { files: [1] }, [{ size: 1 }], { totalCount: undefined }],
    ['recomputes the size', { files: [], totalSize: 99 }, [{ size: 1 }, { size: 2 }], { totalSize: 3 }],
    ['drops the size when one entry has none', { files: [], totalSize: 99 }, [{ size: 1 }, { name: 'x' }], { totalSize: undefined }],
  ])('%s', (_name, data, files, expected) => {
    const next = replaceFileCardFiles(data, files);
    // toBe asks for the very same array, so the function may not copy the list.
    expect(next.files).toBe(files);
    for (const [k, v] of Object.entries(expected)) {
      // The key itself must be gone; a key holding undefined would pass a plain value check.
      if (v === undefined) expect(k in next).toBe(false);
      else expect(next[k]).toBe(v);
    }
  });
});

describe('hidden-count groups', () => {
  // One bad group, here an identity holding a number, rejects the valid group beside it too.
  it('parses all or nothing and raises negative counts to 0', () => {
    expect(parseHiddenCountGroups([{ fileIdentities: [['a']], hiddenCount: -2 }])).toEqual([{ fileIdentities: [['a']], hiddenCount: 0 }]);
    expect(parseHiddenCountGroups([{ fileIdentities: [['a']], hiddenCount: 1 }, { fileIdentities: [[1]], hiddenCount: 1 }])).toBeUndefined();
    expect(parseHiddenCountGroups([{ fileIdentities: [['a']], hiddenCount: 1.5 }])).toBeUndefined();
    expect(parseHiddenCountGroups({})).toBeUndefined();
  });

  it('merges a group overlapping the first and third into the first slot', () => {
    const groups: HiddenCountGroup[] = [
      { fileIdentities: [['k1']], hiddenCount: 1 },
      { fileIdentities: [['k2']], hiddenCount: 5 },
      { fileIdentities: [['k3']], hiddenCount: 7 },
    ];
    // The incoming group shares k1 with the first slot and k3 with the third, so all three become
    // one. Its own identities come first, and the count is the largest of 2, 1 and 7, not their
    // sum.
    mergeHiddenCountGroup(groups, { fileIdentities: [['k1', 'k3']], hiddenCount: 2 });
    expect(groups).toEqual([
      { fileIdentities: [['k1', 'k3'], ['k1'], ['k3']], hiddenCount: 7 },
      { fileIdentities: [['k2']], hiddenCount: 5 },
    ]);
    // Nothing shares k9, so the group is appended and the two left by the merge become three.
    mergeHiddenCountGroup(groups, { fileIdentities: [['k9']], hiddenCount: 1 });
    expect(groups).toHaveLength(3);
  });
});

describe('received-file map and entry normalisation', () => {
  it('maps a received file only when it resolves to one local copy', () => {
    const block = (files: unknown[]): unknown => ({ type: 'file_cards', data: { files } });
    // File a has one local copy. File b appears in two blocks with the copies b1 and b2, so its
    // identity is ambiguous and must be left out; the text block is passed over.
    const map = buildReceivedFileIdentityMap([
      block([
        { artifactSource: 'received', deviceId: 'd', remotePath: 'tolvex:///p/a', path: '/l/a' },
        { artifactSource: 'received', deviceId: 'd', remotePath: 'tolvex:///p/b', path: '/l/b1' },
      ]),
      block([{ artifactSource: 'received', deviceId: 'd', remotePath: 'tolvex:///p/b', path: '/l/b2' }]),
      { type: 'text', data: {} },
    ]);
    expect([...map.keys()]).toEqual([j('remote', 'd', 'tolvex:///p/a')]);
  });

  // Without a local path an entry survives just as a received file with both a device and a remote
  // path; the second row lacks the latter and is dropped.
  it.each([
    ['a received remote-only file', { name: 'a', artifactSource: 'received', deviceId: 'd', remotePath: 'tolvex:///a' }, 1],
    ['a received file without any path', { name: 'a', artifactSource: 'received', deviceId: 'd' }, 0],
    ['a created file with a local path', { name: 'a', artifactSource: 'created', path: '/a', size: 'big' }, 1],
    ['no name', { path: '/a' }, 0],
  ])('%s gives %i entries', (_name, value, count) => {
    const out = normalizeFileArtifactEntry(value);
    expect(out).toHaveLength(count);
    // For the created file this shows that the size "big" is discarded while the entry itself is
    // kept.
    if (count) expect(out[0]!.size).toBeUndefined();
  });
});

describe('FileArtifactService', () => {
  it('records created and received files, skips references and publishes the count', () => {
    const records: FileRecordInput[] = [];
    const publishEvent = vi.fn();
    // The comma expression stores the record and returns it, and that truthy result is what makes
    // the service count it. The fixed clock gives got.jpg the time 42, while made.txt keeps its
    // own 7.
    const service = new FileArtifactService({ repository: { createRecordIfNotExists: (r) => (records.push(r), r) }, publishEvent, now: () => 42 });
    const counts = service.recordRichContentFiles({
      sessionId: 'session-123456789',
      messageId: 'message-123456789',
      sessionTitle: 'T',
      richContent: [
        {
          type: 'file_cards',
          data: {
            files: [
              { name: 'made.txt', path: '/out/made.txt', artifactSource: 'created', size: 4, modifiedTime: 7 },
              { name: 'got.jpg', artifactSource: 'received', deviceId: 'phone', remotePath: 'tolvex:///p/got.jpg' },
              { name: 'ref.doc', path: '/docs/ref.doc', artifactSource: 'reference' },
            ],
          },
        },
      ],
    });
    expect(counts).toEqual({ created: 1, received: 1 });
    expect(records).toEqual([
      expect.objectContaining({ name: 'made.txt', source: 'created', status: 'saved', device_class: 'ai', local_path: '/out/made.txt', created_at: 7 }),
      expect.objectContaining({ name: 'got.jpg', source: 'received', status: 'unsaved', device_class: 'unknown', device_id: 'phone', created_at: 42 }),
    ]);
    // Needed as a separate check, since objectContaining ignores fields it does not name.
    expect(records[0]!.device_id).toBeUndefined();
    expect(publishEvent).toHaveBeenCalledWith(FILE_RECORDS_ADDED_EVENT, { count: 2, created: 1, received: 1 });
  });

  it('logs a failing record, goes on, and survives a failing publisher', () => {
    const log = vi.fn();
    // Makes the first write fail and later ones succeed, so file a is logged and file b counted.
    let n = 0;
    const service = new FileArtifactService({
      repository: {
        createRecordIfNotExists: (r) => {
          if (n++ === 0) throw new Error('disk full');
          return r;
        },
      },
      log,
      publishEvent: () => {
        throw new Error('no window');
      },
    });
    const files = [
      { name: 'a', path: '/a', artifactSource: 'created' },
      { name: 'b', path: '/b', artifactSource: 'created' },
    ];
    // The publisher throws after the writes, and the returned counts must still show the one
    // record that was stored.
    expect(service.recordRichContentFiles({ sessionId: 's', messageId: 'm', richContent: [{ type: 'file_cards', data: { files } }] })).toEqual({ created: 1, received: 0 });
    expect(log).toHaveBeenCalledWith('WARN', 'FileArtifactService', 'Failed to persist file artifact record', expect.objectContaining({ fileName: 'a', error: 'disk full' }));
    expect(log).toHaveBeenCalledWith('WARN', 'FileArtifactService', 'Failed to publish file artifact event', expect.objectContaining({ error: 'no window' }));
    expect(service.recordRichContentFiles({ sessionId: 's', messageId: 'm', richContent: 'nope' })).toEqual({ created: 0, received: 0 });
  });
});
