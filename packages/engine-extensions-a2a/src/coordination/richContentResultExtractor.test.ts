import { afterEach, describe, expect, it, vi } from 'vitest';
import { RichContentResultExtractor, THUMBNAIL_TIMEOUT_MS, filesFromCardText } from './richContentResultExtractor.js';

const store = (messages: Array<{ type: string; content: unknown; metadata?: Record<string, unknown> }> | null) => ({ getSession: () => (messages === null ? null : { messages }) });
const card = (attrs: string, body: string) => `<card ${attrs}>\n  ${body}\n</card>`;

afterEach(() => vi.useRealTimers());

describe('filesFromCardText', () => {
  it.each([
    ['double quotes', card('url="tool://files.js"', '{"name":"a.png","path":"/t/a.png","mime_type":"image/png","size":12,"modified_time":5}'), [{ name: 'a.png', path: '/t/a.png', artifactSource: 'reference', size: 12, modifiedTime: 5, category: 'image' }]],
    ['single quotes in upper case', card("type=x URL='TOOL://FILES.JS'", '{"name":"v","path":"/v","mime_type":"video/mp4"}'), [{ name: 'v', path: '/v', artifactSource: 'reference', size: 0, modifiedTime: 0, category: 'video' }]],
    ['another url', card('url="tool://other.js"', '{"name":"a","path":"/a"}'), []],
    ['a body that is not JSON', card('url="tool://files.js"', 'not json'), []],
    ['a name that is not text', card('url="tool://files.js"', '{"name":1,"path":"/a"}'), []],
    ['size not a number', card('url="tool://files.js"', '{"name":"d.txt","path":"/d","size":"12"}'), [{ name: 'd.txt', path: '/d', artifactSource: 'reference', size: 0, modifiedTime: 0, category: 'other' }]],
  ])('%s', (_name, text, expected) => {
    expect(filesFromCardText(text)).toEqual(expected);
  });
});

describe('extractSessionResultData', () => {
  it('reads the cards of the last assistant message when it has no rich content; a broken card is skipped', async () => {
    const text = `结果\n${card('url="tool://files.js"', '{"name":"a.txt","path":"/a.txt"}')}\n${card('url="tool://files.js"', '{oops')}`;
    const parts = await new RichContentResultExtractor().extractSessionResultData('session-123456789', store([{ type: 'assistant', content: 'old' }, { type: 'user', content: 'q' }, { type: 'assistant', content: text }]));
    expect(parts).toEqual([{ kind: 'tolvexFile', name: 'a.txt', path: '/a.txt', thumbnail: '', size: 0, modifiedTime: 0, cloudUrl: '', deviceName: '' }]);
  });

  it('prefers the file cards of the rich content', async () => {
    const rich = [{ type: 'file_cards', data: { files: [{ name: 'r.pdf', path: '/r.pdf', size: 9, artifactSource: 'generated' }, { name: 'no-path' }] } }];
    const parts = await new RichContentResultExtractor().extractSessionResultData('s', store([{ type: 'assistant', content: card('url="tool://files.js"', '{"name":"x","path":"/x"}'), metadata: { richContent: rich } }]));
    expect(parts?.map((p) => [p.name, p.size])).toEqual([['r.pdf', 9]]);
  });

  it.each([
    ['no session', null, 'No session or messages'],
    ['no messages', [], 'No session or messages'],
    ['no assistant message', [{ type: 'user', content: 'hi' }], 'No last assistant message'],
  ])('%s answers nothing with a warning', async (_name, messages, warning) => {
    const log = vi.fn();
    expect(await new RichContentResultExtractor({ log }).extractSessionResultData('abcdefghijk', store(messages))).toBeUndefined();
    expect(log).toHaveBeenCalledWith('WARN', 'RichContentResultExtractor', warning, expect.objectContaining(messages === null || messages.length === 0 ? { sessionId: 'abcdefgh' } : {}));
  });

  it('makes thumbnails for images and videos; one that hangs is dropped after 30 s without holding up the others', async () => {
    vi.useFakeTimers();
    const log = vi.fn();
    const generateAndUpload = vi.fn(async (p: string) => (p === '/slow.png' ? new Promise<string>(() => {}) : p === '/bad.png' ? Promise.reject(new Error('boom')) : `https://thumb${p}`));
    const getCookie = vi.fn(() => 'cookie=1');
    const rich = [{ type: 'file_cards', data: { files: ['fast.png', 'slow.png', 'bad.png', 'doc.txt'].map((n) => ({ name: n, path: `/${n}` })) } }];
    const pending = new RichContentResultExtractor({ generateAndUpload, getCookie, log }).extractSessionResultData('s', store([{ type: 'assistant', content: '', metadata: { richContent: rich } }]));
    await vi.advanceTimersByTimeAsync(THUMBNAIL_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const parts = await pending;
    expect(parts?.map((p) => p.thumbnail)).toEqual(['https://thumb/fast.png', '', '', '']);
    expect(getCookie).toHaveBeenCalledTimes(1);
    expect(generateAndUpload).toHaveBeenCalledTimes(3);
    expect(generateAndUpload).toHaveBeenCalledWith('/fast.png', 'cookie=1');
    expect(log).toHaveBeenCalledWith('WARN', 'RichContentResultExtractor', 'Thumbnail generation timeout (30s)', { name: 'slow.png' });
    expect(log).toHaveBeenCalledWith('WARN', 'RichContentResultExtractor', 'Failed to generate thumbnail', { name: 'bad.png', error: 'boom' });
    expect(log).toHaveBeenCalledWith('INFO', 'RichContentResultExtractor', 'Thumbnail generation completed', expect.objectContaining({ made: 1, attempted: 3 }));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a thumbnail service answers at once', async () => {
    const rich = [{ type: 'file_cards', data: { files: [{ name: 'a.png', path: '/a.png' }] } }];
    const parts = await new RichContentResultExtractor({ getCookie: () => 'c' }).extractSessionResultData('s', store([{ type: 'assistant', content: '', metadata: { richContent: rich } }]));
    expect(parts?.[0]?.thumbnail).toBe('');
  });
});
