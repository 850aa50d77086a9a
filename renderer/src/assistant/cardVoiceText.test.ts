import { describe, expect, it } from 'vitest';
import { pickCardText, resolveCardVoiceText } from './cardVoiceText';

describe('pickCardText', () => {
  it.each([
    ['a preferred key at once', { city: '杭州', title: '明天晴' }, '明天晴'],
    ['a short text when the title is an address', { title: 'https://a/x.png', name: '西湖' }, '西湖'],
    ['a preferred key deeper down before a short text higher up', { name: '西湖', detail: { title: '深处的标题' } }, '深处的标题'],
    ['a short text higher up when no preferred key follows', { name: '西湖', detail: { label: '深处的' } }, '西湖'],
    ['nothing for addresses and asset paths only', { a: 'http://x', b: 'HTTPS://y', c: 'asset:/z.png', d: '   ' }, ''],
    ['no long text as a candidate', { note: '长'.repeat(81) }, ''],
    ['a text of 80 characters as a candidate', { note: '长'.repeat(80) }, '长'.repeat(80)],
    ['texts inside lists', { items: ['https://a', '第一项'] }, '第一项'],
    ['nothing for a payload that is not an object', null, ''],
  ])('finds %s', (_name, payload, expected) => {
    expect(pickCardText(payload)).toBe(expected);
  });
});

describe('resolveCardVoiceText', () => {
  it.each([
    ['a weather card with a question', { name: 'Weather', payload: {} }, undefined, ' 杭州明天天气 ', '已为你查询到杭州明天天气，请查看天气卡片'],
    ['a weather card without a question', { name: 'WeatherV2', payload: { title: '晴' } }, undefined, '', '已为你查询到天气，请查看天气卡片'],
    ['an answer card of the weather bundle', { name: 'Other', payload: {} }, { bundleName: 'weather' }, '天气', '已为你查询到天气，请查看天气卡片'],
    ['another card with a text', { name: 'Toast', payload: { text: '已打开' } }, { bundleName: 'toast' }, 'q', '已打开'],
    ['another card without a text, with a question', { name: 'Card', payload: { url: 'https://a' } }, undefined, '附近的咖啡', '已为你找到附近的咖啡的相关结果，请查看卡片'],
    ['another card without a text or a question', { name: 'Card', payload: {} }, undefined, '', ''],
  ])('speaks %s', (_name, card, answer, query, expected) => {
    expect(resolveCardVoiceText(card, answer, query)).toBe(expected);
  });
});
