import { describe, expect, it } from 'vitest';
import { normalizeAnswerItem, parseNerivoAnswer, readFileId, readMessageAnswerItems } from './answerItems';
import { DeepThinkingCollector } from '../../assistant/deepThinkingCollector';

describe('answer items', () => {
  it('parses with the fallback id, a zero timestamp and only well-typed optional fields', () => {
    expect(parseNerivoAnswer({ type: 'answer', bundleId: 'b', timestamp: 'x', page: 'smartApp', content: 'no', extra: null, speakContent: { url: 'u' } }, 'm1')).toEqual({
      type: 'answer',
      bundleId: 'b',
      assistantMessageId: 'm1',
      timestamp: 0,
      page: 'smartApp',
      speakContent: { url: 'u' },
    });
    expect(parseNerivoAnswer({ type: 'query', bundleId: 'b' }, 'm')).toBeNull();
    expect(parseNerivoAnswer({ type: 'answer', bundleId: '' }, 'm')).toBeNull();
    expect(normalizeAnswerItem({ type: 'answer', bundleId: 'b', assistantMessageId: '', timestamp: 1 })).toBeNull();
  });

  it('reads a message card list, dropping what does not parse and giving document cards their file', () => {
    const items = readMessageAnswerItems({
      id: 'm1',
      metadata: {
        nerivoCards: [{ type: 'answer', bundleId: 'a', timestamp: 3 }, { type: 'query', bundleId: 'q' }, { type: 'answer', bundleId: 'd', bundleName: 'xStreamDialog' }],
        nerivoDocumentSkillFileId: ' f1 ',
        nerivoDocumentSkillFileName: 'doc.pdf',
      },
    });
    expect(items).toEqual([
      { type: 'answer', bundleId: 'a', assistantMessageId: 'm1', timestamp: 3 },
      { type: 'answer', bundleId: 'd', assistantMessageId: 'm1', timestamp: 0, bundleName: 'xStreamDialog', fileInfo: { fileId: 'f1', name: 'doc.pdf' } },
    ]);
    expect(readMessageAnswerItems({ id: 'm', metadata: { nerivoCards: 'x' } })).toEqual([]);
  });

  it.each([
    [{ data: JSON.stringify({ file_id: 'F' }) }, 'F'],
    [['F'], undefined],
    ['  ', undefined],
    [{ result: { response: { file: { document: { fileId: 'deep' } } } } }, 'deep'],
    [{ data: { result: { response: { file: { document: { fileId: 'too deep' } } } } } }, undefined],
    [{ response: { FILEID: 'X' } }, 'X'],
  ])('readFileId %#', (value, id) => {
    expect(readFileId(value)).toBe(id);
  });
});

describe('deep-thinking collector', () => {
  it('collects pieces until the thinking closes, then leaves other text alone', () => {
    const c = new DeepThinkingCollector();
    expect(c.consume('plain')).toEqual({ consumed: false });
    expect(c.consume('<think>wei')).toEqual({ consumed: true, thinkingText: 'wei', answerText: '', isComplete: false });
    expect(c.consume('gh</think>ans')).toEqual({ consumed: true, thinkingText: 'weigh', answerText: 'ans', isComplete: true });
    expect(c.collecting).toBe(false);
    c.reset();
    expect(c.buffer).toBe('');
  });
});
