/*
 * Pins the label that truncateIntent gives for each kind of input: removed markup, stripped
 * prefixes, the 把 pattern and the cut at the limit. In the clause mark row the comma stands at
 * index 9 once 帮我 is gone, the lowest index at which the default limit of 18 still accepts a cut.
 */
import { describe, expect, it } from 'vitest';
import { truncateIntent } from './truncateIntent.js';

describe('truncateIntent', () => {
  it.each([
    ['absent text', undefined, ''],
    ['empty text', '', ''],
    ['emoji and tags alone', '🎉✨<b></b><task-brief>内部说明</task-brief>', ''],
    ['a politeness prefix, then 把, an object, 发给 and a recipient', '请帮我把季度报告发给小王', '季度报告'],
    ['the longer verb 发送到', '把照片发送到手机', '照片'],
    ['a hand-over without recipient stays whole', '把文件发给', '把文件发给'],
    ['stacked prefixes', '麻烦你帮我查一下电量', '查一下电量'],
    ['a whole tag block and a heading line', '<source kind="x">来源 文本</source>\n## 标题\n查天气', '查天气'],
    ['other tags become blanks', '打开<em>客厅</em>灯', '打开 客厅 灯'],
    ['white space runs collapse', '查\t电量\n\n然后   关机', '查 电量 然后 关机'],
    ['a long text cuts at a clause mark within the limit', '帮我整理这周的会议纪要，然后发邮件给所有参会的人', '整理这周的会议纪要'],
    ['a long text without clause marks cuts at the limit', '整理这周所有会议的纪要并且汇总成一份完整的周报文档', '整理这周所有会议的纪要并且汇总成一份'],
  ])('%s', (_name, text, expected) => {
    expect(truncateIntent(text)).toBe(expected);
  });

  it('never gives more than the limit', () => {
    // Spreading counts code points, the same unit that the limit uses.
    expect([...truncateIntent('一二三四五六七八九十一二三四五六七八九十', 5)]).toHaveLength(5);
  });
});
