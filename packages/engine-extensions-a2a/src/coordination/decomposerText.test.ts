import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { repairJsonStrings } from './repairJsonStrings.js';
import { cleanSubtaskDescription, truncateKeepingTarget, userFacingDescription } from './subtaskDescription.js';
import { buildResultFileCards, collectFileCardIdentities, FILE_DIRECTIVE_STRIP_PATTERN, parseFileDirectives } from './fileDirectives.js';
import type { TolvexFilePart } from '../file-transfer/tolvexFilePart.js';

describe('repairJsonStrings', () => {
  it.each([
    ['valid JSON unchanged', '{"a": "b\\n", "c": [1, "x\\"y"]}', '{"a": "b\\n", "c": [1, "x\\"y"]}'],
    ['a raw line break inside a string', '{"a": "one\ntwo"}', '{"a": "one\\ntwo"}'],
    ['an inner quote', '{"summary": "他说"好的"然后走了"}', '{"summary": "他说\\"好的\\"然后走了"}'],
    ['an inner quote before a blank and a word', '{"s": "say "hi" now"}', '{"s": "say \\"hi\\" now"}'],
    ['a stray backslash', '{"p": "C:\\Users\\me"}', '{"p": "C:\\\\Users\\\\me"}'],
    ['a tab and another control character', '{"t": "a\tb\u0001"}', '{"t": "a\\tb\\u0001"}'],
    ['a quote at the very end closes', '{"a": "b"', '{"a": "b"'],
    ['text outside strings is kept', 'note: {"a":1}\n', 'note: {"a":1}\n'],
  ])('%s', (_name, input, expected) => {
    expect(repairJsonStrings(input)).toBe(expected);
  });

  // Strings hold raw line breaks and inner quotes that are followed by ordinary text, as models write them.
  const innerChar = fc.constantFrom('a', 'Z', '好', ' ', '\n', '\r\n', '\t', '-', '/');
  const innerQuote = fc.tuple(fc.constant('"'), fc.constantFrom('a', '好', 'x y', '说')).map(([q, after]) => q + after);
  const rawString = fc.array(fc.oneof(innerChar, innerQuote), { maxLength: 12 }).map((parts) => `"${parts.join('')}"`);
  const value: fc.Arbitrary<string> = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, rawString, fc.integer().map(String), fc.constantFrom('true', 'null'), tie('array'), tie('object')),
    array: fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(', ')}]`),
    object: fc.array(fc.tuple(fc.stringMatching(/^[a-z]{1,5}$/), tie('value')), { maxLength: 4 }).map((entries) => `{${entries.map(([k, v]) => `"${k}": ${v}`).join(',\n ')}}`),
  })).value as fc.Arbitrary<string>;

  it('makes such text parse', () => {
    fc.assert(
      fc.property(value, (text) => {
        expect(() => JSON.parse(repairJsonStrings(text))).not.toThrow();
      }),
      { seed: 20261228, numRuns: 400 },
    );
  });

  it('keeps the meaning of text that was valid JSON already', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = JSON.stringify(v);
        expect(JSON.parse(repairJsonStrings(text))).toEqual(JSON.parse(text));
      }),
      { seed: 7, numRuns: 300 },
    );
  });
});

describe('cleanSubtaskDescription', () => {
  it.each([
    ['the part after [任务]', '[背景] 用户要照片\n[任务] 从相册找出昨天的照片', '从相册找出昨天的照片'],
    ['a [背景] block up to a blank line', '[背景] 用户在开会\n还没结束\n\n整理会议纪要', '整理会议纪要'],
    ['发送给用户 with a full-width parenthesis', '找到照片后发送给用户（设备 v1:4:abc）', '找到照片后发送给我'],
    ['给用户 with a parenthesis', '把文件给用户(PC)', '把文件给我'],
    ['向用户 and 回复用户', '向用户（电脑）说明，并回复用户(电脑)', '向我说明，并回复我'],
    ['用户 with a device note', '告诉用户（设备 电脑）结果', '告诉用户结果'],
    ['a device parenthesis', '在手机（设备 v1:1:xyz）上拍照', '在手机上拍照'],
    ['a deviceId and its separators', '搜索照片，deviceId: v1:1:abc-9', '搜索照片'],
    ['设备 and an identifier', '在设备 PC0123 上运行', '在 上运行'],
    ['empty parentheses and doubled separators', '照片（）,，、 视频', '照片， 视频'],
    ['blank runs and separators at the ends', '，  整理   文件 、', '整理 文件'],
    ['nothing left gives the input trimmed', ' （设备 x） ', '（设备 x）'],
  ])('%s', (_name, input, expected) => {
    expect(cleanSubtaskDescription(input)).toBe(expected);
  });

  it('answers non-text values as given and nothing as empty', () => {
    expect(cleanSubtaskDescription('')).toBe('');
    expect(cleanSubtaskDescription(undefined)).toBe('');
    expect(cleanSubtaskDescription(42)).toBe(42);
  });
});

describe('truncateKeepingTarget', () => {
  const keywords = ['发给', '手机'];
  it.each([
    ['a short text unchanged', '拍照', 10, 30, '拍照'],
    ['keyword in the head', '把手机里的照片全部整理好并且压缩', 8, 30, '把手机里的照片全…'],
    ['no keyword anywhere', '整理一下电脑上的所有文档然后归档', 8, 30, '整理一下电脑上的…'],
    ['keyword past the cut keeps its clause', '整理好桌面上的全部文档并压缩成一个文件，然后发给 小王，谢谢', 10, 30, '整理好桌面上的全…发给 小王'],
    ['a clause too long for the maximum', `整理好桌面上的全部文档，发给${'很'.repeat(40)}`, 10, 30, '整理好桌面上的全部文…'],
  ])('%s', (_name, text, limit, max, expected) => {
    expect(truncateKeepingTarget(text, limit, keywords, max)).toBe(expected);
  });

  it('gives the group chat a description within 80 characters that keeps the target', () => {
    const long = `${'把这个季度所有项目的周报和月报全部读取出来并且逐个核对数据'.repeat(3)}，最后发给手机`;
    const line = userFacingDescription(long, '');
    expect(line.length).toBeLessThanOrEqual(80);
    expect(line).toContain('发给手机');
    expect(userFacingDescription('', '查询天气')).toBe('查询天气');
  });
});

describe('parseFileDirectives', () => {
  it.each([
    ['no directive', '结果如下', undefined],
    ['created files', '完成 [FILES_CREATED: [{"name":"a.txt","path":"/t/a.txt"},{"name":1}]]', { type: 'created', createdFiles: [{ name: 'a.txt', path: '/t/a.txt' }] }],
    ['created as one object, tag in lower case', '[files_created: {"name":"b.md","path":"/t/b.md"}]', { type: 'created', createdFiles: [{ name: 'b.md', path: '/t/b.md' }] }],
    ['unusable created JSON falls through to REF', '[FILES_CREATED: nope] [FILES_REF: x.png]', { type: 'list', filenames: ['x.png'] }],
    ['REF all, in any case, before a later EXCLUDE', '[FILES_REF: ALL] 然后 [FILES_EXCLUDE: a.png]', { type: 'all' }],
    ['the last REF wins', '[FILES_REF: a.png] [FILES_REF: b.png, , c.png ]', { type: 'list', filenames: ['b.png', 'c.png'] }],
    ['exclude', '[FILES_EXCLUDE: a.png,b.png]', { type: 'exclude', filenames: ['a.png', 'b.png'] }],
  ])('%s', (_name, reply, expected) => {
    expect(parseFileDirectives(reply)).toEqual(expected);
  });

  it('offers a pattern that strips every directive', () => {
    const text = '好了 [FILES_CREATED: [{"name":"a","path":"/a"}]] 见 [files_ref: all][FILES_EXCLUDE: x]';
    expect(text.replace(FILE_DIRECTIVE_STRIP_PATTERN, '').trim()).toBe('好了  见');
  });
});

const part = (name: string, extra: Partial<TolvexFilePart> = {}): TolvexFilePart => ({ kind: 'tolvexFile', name, path: `/f/${name}`, thumbnail: '', size: 100, modifiedTime: 0, cloudUrl: '', deviceName: '', ...extra });

describe('buildResultFileCards', () => {
  const results = [
    { deviceId: 'ph', deviceName: '手机', tolvexFileParts: [part('A.png', { metadata: { phase: 'uploading', bytesTransferred: 40 } }), part('b.png', { metadata: { phase: 'downloading', bytesTransferred: 40 } })] },
    { deviceId: 'pad', deviceName: '平板', tolvexFileParts: [part('c.mp4', { path: 'tolvex:///pad/c.mp4', size: undefined as unknown as number, metadata: { phase: 'downloaded' } }), part('d.txt', { metadata: { phase: 'queued' } })] },
  ];

  it('turns every file part into an entry with its transfer progress', () => {
    const [item] = buildResultFileCards(results);
    expect(item!.type).toBe('file_cards');
    expect(item!.data.files.map((f) => [f.name, f.deviceName, f.downloadProgress, f.transferPhase])).toEqual([
      ['A.png', '手机', 20, 'uploading'],
      ['b.png', '手机', 70, 'downloading'],
      ['c.mp4', '平板', 100, 'completed'],
      ['d.txt', '平板', undefined, 'queued'],
    ]);
    expect(item!.data.files[2]).toMatchObject({ remotePath: 'tolvex:///pad/c.mp4', artifactSource: 'received' });
    expect(item!.data.files[0]).not.toHaveProperty('remotePath');
    expect(item!.data.totalSize).toBe(300);
  });

  it.each([
    ['a list naming one card keeps it (any case)', { type: 'list', filenames: ['a.PNG'] } as const, ['A.png']],
    ['a list naming no card keeps all', { type: 'list', filenames: ['zzz'] } as const, ['A.png', 'b.png', 'c.mp4', 'd.txt']],
    ['an exclude removes, down to none', { type: 'exclude', filenames: ['a.png', 'B.png', 'c.mp4', 'd.txt'] } as const, []],
    ['all changes nothing', { type: 'all' } as const, ['A.png', 'b.png', 'c.mp4', 'd.txt']],
  ])('%s', (_name, directive, names) => {
    expect(buildResultFileCards(results, directive)[0]!.data.files.map((f) => f.name)).toEqual(names);
  });

  it('gives nothing for results without files', () => {
    expect(buildResultFileCards([{ deviceId: 'ph', deviceName: '手机' }])).toEqual([]);
    expect(buildResultFileCards([{ deviceId: 'ph', deviceName: '手机', tolvexFileParts: [] }])).toEqual([]);
  });
});

describe('collectFileCardIdentities', () => {
  it('lists the paths and names of every file card', () => {
    const rich = [
      { type: 'text', data: { files: [{ name: 'skip' }] } },
      { type: 'file_cards', data: { files: [{ name: 'a', path: '/a' }, { name: 'b', path: '/b', remotePath: 'tolvex:///b' }, { name: 'c', path: '/c', remotePath: '/c' }, { name: 'd' }, 'junk'] } },
      { type: 'file_cards', data: {} },
    ];
    expect(collectFileCardIdentities(rich)).toEqual([
      { path: '/a', name: 'a' },
      { path: '/b', name: 'b' },
      { path: 'tolvex:///b', name: 'b' },
      { path: '/c', name: 'c' },
      { name: 'd' },
    ]);
    expect(collectFileCardIdentities(null)).toEqual([]);
  });
});
