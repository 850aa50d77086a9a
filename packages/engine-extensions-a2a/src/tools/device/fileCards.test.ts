import { describe, expect, it } from 'vitest';
import { awaitAndEnrichResult, DOWNLOAD_TRACKER_UNAVAILABLE, listDeliveredFiles, markReceivedFileCards, mergeDownloadedFileCards, type FileWaitAnswer, type FileWaitTracker } from './fileCardDelivery.js';
import {
  CANDIDATE_LIST_MARKER,
  CANDIDATE_LIST_TEXTS,
  decodeRemoteReference,
  extractRemoteFileCards,
  fileTypeSet,
  primaryFileType,
  requestKeywords,
  validateCandidateListContext,
} from './remoteFileCandidates.js';

const cards = (...files: unknown[]) => ({ type: 'file_cards', data: { files, totalCount: files.length } });
const names = (counts: Record<string, number>) => Object.entries(counts).flatMap(([ext, n]) => Array.from({ length: n }, (_, i) => ({ name: `f${i}.${ext}` })));

describe('remote file candidates', () => {
  it('reads tolvex references from cards, numbered from 1, skipping what is not a remote card', () => {
    const content = [
      { type: 'text', text: 'hi' },
      cards(
        { name: 'a.jpg', remotePath: 'tolvex:///storage/DCIM/a.jpg', deviceId: 'v1:1:p', deviceName: '手机' },
        { path: 'tolvex:///storage/%E4%B8%AD.txt' },
        { name: 'local.txt', path: '/home/me/local.txt' },
        'junk',
        { name: 'empty', remotePath: 'tolvex:///' },
      ),
      { type: 'file_cards', data: 'bad' },
    ];
    expect(extractRemoteFileCards(content)).toEqual([
      { index: 1, name: 'a.jpg', remotePath: '/storage/DCIM/a.jpg', deviceId: 'v1:1:p', deviceName: '手机' },
      { index: 2, name: '中.txt', remotePath: '/storage/中.txt' },
    ]);
    expect(extractRemoteFileCards('nope')).toEqual([]);
  });

  it.each([
    ['tolvex:///C:/Users/x.doc', 'C:/Users/x.doc'],
    ['tolvex:///a%2', '/a%2'],
    ['/plain', ''],
  ])('decodes %s', (ref, expected) => {
    expect(decodeRemoteReference(ref)).toBe(expected);
  });

  const latest = [{ remotePath: '/s/a.jpg' }, { remotePath: '/s/b.jpg' }];
  const context = (json: string) => `${CANDIDATE_LIST_MARKER}\n以下路径来自上一轮远端文件卡片\n${json}`;
  it.each([
    ['a context without the marker', '把照片发给我', { valid: true }],
    ['the latest set in order', context('{"paths":["/s/a.jpg","/s/b.jpg"]}'), { valid: true }],
    ['no JSON line', `${CANDIDATE_LIST_MARKER}\n只有文字`, { valid: false, reason: CANDIDATE_LIST_TEXTS.missingPaths }],
    ['broken JSON', context('{"paths": [}'), { valid: false, reason: CANDIDATE_LIST_TEXTS.badJson }],
    ['relative paths', context('{"paths":["s/a.jpg"]}'), { valid: false, reason: CANDIDATE_LIST_TEXTS.badPaths }],
    ['an empty list', context('{"paths":[]}'), { valid: false, reason: CANDIDATE_LIST_TEXTS.badPaths }],
    ['the latest paths in another order', context('{"paths":["/s/b.jpg","/s/a.jpg"]}'), { valid: false, reason: CANDIDATE_LIST_TEXTS.notLatest }],
    ['a subset', context('{"paths":["/s/a.jpg"]}'), { valid: false, reason: CANDIDATE_LIST_TEXTS.notLatest }],
  ])('candidate list: %s', (_name, text, expected) => {
    expect(validateCandidateListContext(text, latest)).toEqual(expected);
  });
});

describe('file type classes and keywords', () => {
  it.each([
    [{ jpg: 8, pdf: 2 }, 'image'],
    [{ jpg: 7, pdf: 3 }, 'file'],
    [{ mp3: 9, zip: 1 }, 'audio'],
    [{}, 'file'],
  ])('primary type of %j is %s', (counts, expected) => {
    expect(primaryFileType(names(counts))).toBe(expected);
  });

  it('lists each class once in order of first occurrence, a trailing dot adding none and a dotless name counting as "other"', () => {
    expect(fileTypeSet([{ name: 'a.PDF' }, { name: 'b.jpg' }, { name: 'c.' }, { name: 'readme' }, { name: 'd.pdf' }, { name: 'e.xyz' }])).toEqual(['document', 'image', 'other']);
  });

  it.each([
    ['把手机相册里的照片发到电脑桌面', ['照片', 'Windows', '桌面']],
    ['Downloads 里的视频和文件', ['文档', '视频', '下载目录']],
    ['发到 MacBook 的 documents', ['文档目录', 'Mac']],
    ['windows 小写不算', []],
    ['歌曲', ['音频']],
  ])('keywords of %s', (text, expected) => {
    expect(requestKeywords(text).sort()).toEqual([...expected].sort());
  });
});

describe('merging and marking cards', () => {
  it('merges two cards of one downloaded file into one completed card, after the other blocks', () => {
    const content = [
      cards({ name: 'a.jpg', path: 'tolvex:///s/a.jpg' }),
      { type: 'text', text: 'between' },
      cards({ name: 'a.jpg', remotePath: 'tolvex:///s/a.jpg', size: 3 }),
    ];
    const merged = mergeDownloadedFileCards(content, new Map([['tolvex:///s/a.jpg', '/home/me/Downloads/a.jpg']]), new Map(), 'v1:1:p');
    expect(merged).toEqual([
      { type: 'text', text: 'between' },
      {
        type: 'file_cards',
        data: {
          totalCount: 1,
          files: [{ name: 'a.jpg', size: 3, deviceId: 'v1:1:p', path: '/home/me/Downloads/a.jpg', remotePath: 'tolvex:///s/a.jpg', artifactSource: 'received', isAIGenerated: false, transferPhase: 'completed', downloadProgress: 100 }],
        },
      },
    ]);
  });

  it('keeps two cards of one reference from different devices as two remote cards', () => {
    const content = [cards({ name: 'a', remotePath: 'tolvex:///x', deviceId: 'd1', path: '/tmp/stale', transferPhase: 'uploading' }, { name: 'a', remotePath: 'tolvex:///x', deviceId: 'd2' })];
    const files = (mergeDownloadedFileCards(content, new Map(), new Map(), undefined)![0] as { data: { files: unknown[] } }).data.files;
    expect(files).toEqual([
      { name: 'a', remotePath: 'tolvex:///x', deviceId: 'd1', artifactSource: 'received', isAIGenerated: false },
      { name: 'a', remotePath: 'tolvex:///x', deviceId: 'd2', artifactSource: 'received', isAIGenerated: false },
    ]);
  });

  it('drops files with neither a reference nor a received local file, and a list of none keeps only the other blocks', () => {
    expect(mergeDownloadedFileCards([cards({ name: 'x', size: 1 }), { type: 'text' }], new Map(), new Map(), 'd')).toEqual([{ type: 'text' }]);
    expect(mergeDownloadedFileCards('no', new Map(), new Map(), 'd')).toBeUndefined();
  });

  it('marks cards received: completed ones keep the local path, the others become references', () => {
    const content = [cards({ name: 'a', path: '/l/a', transferPhase: 'completed', isAIGenerated: true }, { name: 'b', path: '/r/b', deviceId: ' ' }, { name: 'c', path: '/r/c', remotePath: 'tolvex:///r/c', deviceId: 'own' }), { type: 'text' }];
    expect(markReceivedFileCards(content, ' d1 ')).toEqual([
      cards(
        { name: 'a', path: '/l/a', transferPhase: 'completed', isAIGenerated: false, artifactSource: 'received', deviceId: 'd1' },
        { name: 'b', remotePath: '/r/b', deviceId: 'd1', artifactSource: 'received' },
        { name: 'c', remotePath: 'tolvex:///r/c', deviceId: 'own', artifactSource: 'received' },
      ),
      { type: 'text' },
    ]);
    expect(markReceivedFileCards('x', 'd')).toBe('x');
  });

  it('lists delivered files only for received local files', () => {
    const content = [
      cards(
        { name: 'a', path: '/l/a', artifactSource: 'received', transferPhase: 'completed' },
        { name: 'b', path: '/l/b', artifactSource: 'received', remotePath: 'tolvex:///b' },
        { name: 'c', path: '/l/c', transferPhase: 'completed' },
        { name: 'd', path: 'tolvex:///d', artifactSource: 'received', transferPhase: 'completed' },
      ),
    ];
    expect(listDeliveredFiles(content)).toEqual([{ name: 'a', localPath: '/l/a' }, { name: 'b', localPath: '/l/b' }]);
  });
});

describe('blocking wait for files', () => {
  const content = [cards({ name: 'a.jpg', remotePath: 'tolvex:///s/a.jpg' }, { name: 'b.jpg', remotePath: 'tolvex:///s/b.jpg' })];
  const logs: string[] = [];
  const logger = { info: (m: string) => void logs.push(m) };

  it('without a tracker returns the cards as references and lists each pending file as unavailable', async () => {
    const result = await awaitAndEnrichResult('done', content, 1000, undefined, logger, 't1', 'v1:1:p');
    expect(result.deliveryFooter).toContain(`a.jpg: ${DOWNLOAD_TRACKER_UNAVAILABLE}`);
    expect(result.deliveryFooter).toContain(`b.jpg: ${DOWNLOAD_TRACKER_UNAVAILABLE}`);
    expect((result.richContent[0] as { data: { files: Array<Record<string, unknown>> } }).data.files.map((f) => [f.remotePath, f.transferPhase, f.deviceId])).toEqual([
      ['tolvex:///s/a.jpg', undefined, 'v1:1:p'],
      ['tolvex:///s/b.jpg', undefined, 'v1:1:p'],
    ]);
  });

  it("waits for the task's files and merges the completed ones, listing the others with their status", async () => {
    const calls: unknown[] = [];
    const tracker: FileWaitTracker = {
      waitForTaskFiles: async (...args) => {
        calls.push(args);
        return new Map<string, FileWaitAnswer>([
          ['tolvex:///s/a.jpg', { status: 'completed', localPath: '/dl/a.jpg', sourceDeviceId: 'v1:1:other' }],
          ['tolvex:///s/b.jpg', { status: 'timeout' }],
        ]);
      },
      waitForFiles: async () => {
        throw new Error('not this one');
      },
    };
    logs.length = 0;
    const result = await awaitAndEnrichResult('done', content, 5000, tracker, logger, 't1', 'v1:1:p');
    expect(calls).toEqual([['t1', 'v1:1:p', ['tolvex:///s/a.jpg', 'tolvex:///s/b.jpg'], 5000]]);
    const files = (result.richContent[0] as { data: { files: Array<Record<string, unknown>> } }).data.files;
    expect(files[0]).toMatchObject({ path: '/dl/a.jpg', transferPhase: 'completed', downloadProgress: 100, deviceId: 'v1:1:other' });
    expect(files[1]).toMatchObject({ remotePath: 'tolvex:///s/b.jpg', deviceId: 'v1:1:p' });
    expect(files[1]).not.toHaveProperty('transferPhase');
    expect(result.deliveryFooter).toContain('a.jpg: /dl/a.jpg');
    expect(result.deliveryFooter).toContain('b.jpg: timeout');
    expect(logs).toEqual(['DeviceChat blocking mode: waiting for file downloads', 'DeviceChat blocking mode: file downloads settled']);
  });

  it('falls back to the reference wait without a task id, and a missing answer is "unknown"', async () => {
    const tracker: FileWaitTracker = { waitForFiles: async () => new Map() };
    const result = await awaitAndEnrichResult('s', content, 10, tracker, undefined, undefined, undefined);
    expect(result.deliveryFooter).toContain('a.jpg: unknown');
  });

  it('with nothing pending, waits for nothing', async () => {
    const tracker: FileWaitTracker = { waitForFiles: async () => { throw new Error('should not wait'); } };
    const result = await awaitAndEnrichResult('s', [cards({ name: 'x', path: '/l/x', artifactSource: 'received', transferPhase: 'completed' })], 10, tracker, undefined, undefined, 'd');
    expect(result.deliveryFooter).toContain('x: /l/x');
  });
});
