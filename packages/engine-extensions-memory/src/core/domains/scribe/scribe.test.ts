/*
 * Exercises bullet reading, section choice, tag building, whole-document apply and the incremental
 * and streaming paths, mostly through one ScribeDealer without a translator. Expected values are
 * complete strings wherever the clock plays no part, so a stray blank line or a changed order
 * fails a test. Tests that need a translator build their own dealer on a scripted model and a
 * temporary folder. The shared instant T and its text TIME have to stay in step, since most
 * fixtures contain one and expect the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createScriptedMemoryLlm } from '@tolvex/testkit';
import { initMemoryIO } from '../../foundation/memoryIO.js';
import { TopicTranslator } from '../topics/topicTranslator.js';
import { extractSummary, findLifecycleMarker, formatStamp, formatStampTime, parseBullet } from './bulletGrammar.js';
import { ScribeDealer } from './scribeDealer.js';
import type { SectionOp } from './markdownCurator.js';

/**
 * Built from local parts, with month 0 for January, so that it matches TIME in whatever time zone
 * the tests run.
 */
const T = new Date(2025, 0, 2, 3, 4, 5).getTime();
const TIME = '2025-01-02 03:04:05';
const device = { name: 'PC', id: 'a1' };
const dealer = new ScribeDealer({ deviceInfo: device });

/** A fresh folder for one test, removed when it ends. */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'sc-'));
  // Registers with the running test, so tempDir has to be called from inside a test body.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('bullet reading', () => {
  const tagged = `- [TODO] 买牛奶 [高优, 用户] (from PC:a1 at ${TIME})`;
  // Each row holds a name, a line and the summary expected from it. Text around a token that is no
  // real marker must survive, and so must the signal tag, which parse removes but extractSummary
  // keeps.
  it.each([
    ['a tagged bullet', tagged, '买牛奶'],
    ['a deprecated bullet', `- ~~旧的事实~~ [deprecated] (from PC:a1 at ${TIME})`, '旧的事实'],
    ['a plain updated bullet', `- 新事实 [updated] (at ${TIME})`, '新事实'],
    ['a [deprecated] token followed by more text stays', '- 事实 [deprecated] 还有 (at 2025-01-02 03:04:05)', '事实 [deprecated] 还有'],
    ['a rebaker mark goes with the marker', `- 事实 [updated] (from PC:a1 at ${TIME}) [rebaker:updated-17]`, '事实'],
    ['a from: stamp', `- 事实 (from：旧电脑 at ${TIME})`, '事实'],
    ['the signal tag stays', `- 事实 (信号强度: 强) (at ${TIME})`, '事实 (信号强度: 强)'],
  ])('extractSummary of %s', (_n, line, expected) => {
    expect(dealer.extractSummary(line)).toBe(expected);
  });

  // Tags stay in the content here, unlike in extractSummary. A malformed time in an "at" stamp
  // still removes the stamp and reports "legacy", but leaves the timestamp null.
  it.each([
    ['tagged', tagged, { content: '[TODO] 买牛奶 [高优, 用户]', source: 'PC:a1', timestamp: TIME, signalStrength: null }],
    ['no stamp', '- 事实', { content: '事实', source: 'unknown', timestamp: null, signalStrength: null }],
    ['an at stamp without leading zeros', '- 事实 (at 2025-1-2 03:04:05)', { content: '事实', source: 'legacy', timestamp: null, signalStrength: null }],
    ['an at stamp without seconds', '- 事实 (at 2025-01-02 03:04)', { content: '事实', source: 'legacy', timestamp: null, signalStrength: null }],
    ['a from: stamp', `- 事实 (from:老电脑 at ${TIME})`, { content: '事实', source: '老电脑', timestamp: TIME, signalStrength: null }],
    ['a signal tag', `- 事实 (信号强度：弱) (at ${TIME})`, { content: '事实', source: 'legacy', timestamp: TIME, signalStrength: 'weak' }],
  ])('parse of %s', (_n, line, expected) => {
    expect(dealer.parse(line)).toEqual(expected);
  });

  it('parse of a lone dash is null', () => {
    // Here nothing follows the dash and its space; the bare "-" below fails earlier, for lack of
    // that space.
    expect(dealer.parse('- ')).toBeNull();
    expect(parseBullet('-')).toBeNull();
  });

  // The same "[deprecated]" token is a marker after "~~" and plain text without it. Upper case and
  // a payload after a colon are accepted.
  it.each([
    ['updated', `- 事实 [updated] (at ${TIME})`, 'updated'],
    ['deprecated', `- ~~事实~~ [DEPRECATED: merged] (at ${TIME})`, 'deprecated'],
    ['deprecated not after a strike', `- 事实 [deprecated] (at ${TIME})`, null],
    ['followed by text', '- 事实 [updated] more words', null],
    ['lineage form', `- 事实 [updated:lineage-${'a'.repeat(64)}] (at ${TIME})`, 'updated'],
  ])('marker finder: %s', (_n, line, type) => {
    expect(findLifecycleMarker(line)?.type ?? null).toBe(type);
  });

  it('writes stamps that read back at the same local instant', () => {
    expect(formatStamp(T, device)).toBe(`(from PC:a1 at ${TIME})`);
    expect(formatStamp(T)).toBe(`(at ${TIME})`);
    expect(formatStampTime(T)).toBe(TIME);
    // In the name, the colon and both parentheses turn into dashes while the space stays; in the
    // id, the space is replaced as well.
    expect(formatStamp(T, { name: 'my:pc (1)', id: 'a b' })).toBe(`(from my-pc -1-:a-b at ${TIME})`);
  });
});

describe('section choice', () => {
  // Each row gives the topics, the existing sections and the title expected. "工作相关" wins over the
  // exact "工作" because it contains the topic and stands earlier in the list.
  it.each([
    ['no topics', [], ['工作'], '一般事项'],
    ['blank first topic without translator', ['  '], [], '一般事项'],
    ['containment either way, first in list order', ['工作'], ['生活', '工作相关', '工作'], '工作相关'],
    ['case-insensitive', ['Work'], ['WORK notes'], 'WORK notes'],
    ['first topic without translator', ['旅行'], ['工作'], '旅行'],
  ])('%s', async (_n, topics, sections, expected) => {
    expect(await dealer.classify({ summary: 's', topics, timestamp: T }, sections)).toBe(expected);
  });

  it('with a translator whose calls all fail, files under 一般事项', async () => {
    initMemoryIO();
    // The scripted reply is nothing but line breaks, so no topic gets a usable title.
    const translator = new TopicTranslator({ llmProvider: createScriptedMemoryLlm({ 'memory-topic-translate': '\n\n' }), storagePath: path.join(tempDir(), 't.json') });
    const withT = new ScribeDealer({ topicTranslator: translator });
    // The raw topic "quantum" must not become a heading here, although without a translator an
    // unmatched first topic does.
    expect(await withT.classify({ summary: 's', topics: ['quantum', 'zebra'], timestamp: T }, ['工作'])).toBe('一般事项');
  });

  it('with a translator, an existing translated title wins over a new one', async () => {
    initMemoryIO();
    // The first topic, "a", translates to the new title "新的" and the second to the existing "旅行".
    // The expected result shows that an existing section beats topic order.
    const translator = new TopicTranslator({
      llmProvider: createScriptedMemoryLlm({ 'memory-topic-translate': (r) => (JSON.stringify(r.messages).includes('Topic: a') ? '新的' : '旅行') }),
      storagePath: path.join(tempDir(), 't.json'),
    });
    const withT = new ScribeDealer({ topicTranslator: translator });
    expect(await withT.classify({ summary: 's', topics: ['a', 'b'], timestamp: T }, ['旅行'])).toBe('旅行');
  });

  it('refuses another document format', () => {
    // The format is checked in the constructor, before any document is handled.
    expect(() => new ScribeDealer({ format: 'html' })).toThrow('[ScribeDealer] Unsupported format: html');
  });
});

describe('tags and formats', () => {
  // The rows cover both sides of the confidence limit, 0.8 with the tag and 0.79 without, and a
  // null type, which gives no prefix.
  it.each([
    [{ personaUpdateType: 'commitments', confidence: 0.8, origin: 'user' }, { prefix: '[TODO]', suffix: '[高优, 用户]' }],
    [{ personaUpdateType: 'identity', source: 'ombrix-dated' }, { prefix: '[身份]', suffix: '[同步]' }],
    [{ personaUpdateType: null, confidence: 0.79 }, { prefix: '', suffix: '' }],
  ] as const)('buildTags %j', (over, tags) => {
    expect(dealer.buildTags({ summary: 's', topics: [], timestamp: T, ...over })).toEqual(tags);
  });

  it('keeps a summary on one line in every bullet it writes', () => {
    // If the line feed survived, "## 伪造标题" would start a line and be read as a section heading. It
    // becomes a single space instead.
    const line = dealer.formatTagged('第一行\n## 伪造标题', { prefix: '', suffix: '' }, T);
    expect(line.split('\n')).toHaveLength(1);
    expect(extractSummary(line)).toBe('第一行 ## 伪造标题');
  });
});

describe('apply', () => {
  // Has no final line feed; the serializer adds the blank line before the first section.
  const header = '# 核心记忆\n\n> 自动生成于';
  it('creates, updates with a struck line, and deprecates in memory-md', async () => {
    const e = { summary: '喜欢绿茶', topics: ['饮品'], timestamp: T, confidence: 0.9 };
    let text = await dealer.apply('', [{ entry: e }], 'memory-md', header);
    expect(text).toBe(`# 核心记忆\n\n> 自动生成于\n\n## 饮品\n- 喜欢绿茶 [高优] (from PC:a1 at ${TIME})\n`);
    const later = T + 1000;
    // Neither format nor header is passed, and the result is still in the tagged memory-md form.
    text = await dealer.apply(text, [{ entry: { ...e, summary: '喜欢红茶', updatedAt: later }, meta: { action: 'updated', originalSummary: '喜欢绿茶' } }]);
    const lines = text.trim().split('\n');
    // The struck line keeps the old time, while the new bullet carries updatedAt, one second
    // later, with the marker in front of the tag.
    expect(lines.slice(-2)).toEqual([`- ~~喜欢绿茶~~ [deprecated] (from PC:a1 at ${TIME})`, `- 喜欢红茶 [updated] [高优] (from PC:a1 at ${formatStampTime(later)})`]);
  });

  it('deletes instead of striking in the journal format, and deprecating without a stamp writes now and no device', async () => {
    const journal = await dealer.apply('## 饮品\n- 喜欢绿茶 (at 2025-01-02 03:04:05)\n', [{ entry: { summary: '喜欢绿茶', topics: ['饮品'], timestamp: T }, meta: { action: 'deprecated' } }], 'journal');
    // Only the bullet goes; the heading of the emptied section stays.
    expect(journal).toBe('## 饮品\n');
    const md = await dealer.apply('## 饮品\n- 喜欢绿茶\n', [{ entry: { summary: '喜欢绿茶', topics: ['饮品'], timestamp: T }, meta: { action: 'deprecated' } }]);
    // The bullet had no stamp, so the current time is written, and only its shape can be tested.
    expect(md).toMatch(/^## 饮品\n- ~~喜欢绿茶~~ \[deprecated\] \(at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)\n$/);
    const at = await dealer.apply(`## 饮品\n- 喜欢绿茶 (at ${TIME})\n`, [{ entry: { summary: '喜欢绿茶', topics: ['饮品'], timestamp: T }, meta: { action: 'deprecated' } }]);
    // With a stamp present, its time is kept, and no device is added although the dealer has one.
    expect(at).toBe(`## 饮品\n- ~~喜欢绿茶~~ [deprecated] (at ${TIME})\n`);
  });

  it('deduplicates a section, keeping the newer bullet of one summary', async () => {
    const text = `## 饮品\n- 茶 (at ${TIME})\n- 咖啡 (at ${TIME})\n- 茶 (at 2025-02-02 03:04:05)\n`;
    // Coffee now comes first because the surviving tea bullet keeps its later place. No items are
    // passed, so deduplication runs even without operations.
    expect(await dealer.apply(text, [])).toBe(`## 饮品\n- 咖啡 (at ${TIME})\n- 茶 (at 2025-02-02 03:04:05)\n`);
  });
});

describe('incremental apply', () => {
  it('returns the input unchanged without operations', () => {
    // The blank runs are deliberate: tidying would shrink them, so equality proves that the text
    // passed through untouched.
    const text = 'x\n\n\n## a\n- b\n\n';
    expect(dealer.applyIncremental(text, [])).toBe(text);
  });

  it('appends, creates missing sections at the end, and writes an update once after the first match', () => {
    // Both tea bullets have the summary "茶", since the trailing tag is ignored. Each is struck,
    // which gives two identical lines, and converging leaves one.
    const text = `# 日志\n\n## 饮品\n- 茶 (at ${TIME})\n- 茶 (at ${TIME}) [同步]\n\n## 工作\n- 开会 (at ${TIME})\n`;
    const ops: SectionOp[] = [
      { type: 'update', section: '饮品', newBullet: `- 红茶 [updated] (at ${TIME})`, originalSummary: '茶' },
      { type: 'append', section: '旅行', bullet: `- 去杭州 (at ${TIME})` },
      { type: 'append', section: '工作', bullet: `- 写报告 (at ${TIME})` },
    ];
    // The new section comes last although its operation precedes the one for "工作", because
    // existing sections are filled as the text is read.
    expect(dealer.applyIncremental(text, ops)).toBe(
      `# 日志\n\n## 饮品\n- ~~茶~~ [deprecated] (at ${TIME})\n- 红茶 [updated] (at ${TIME})\n\n## 工作\n- 开会 (at ${TIME})\n- 写报告 (at ${TIME})\n\n## 旅行\n- 去杭州 (at ${TIME})\n`,
    );
  });

  it('treats ### as part of the enclosing section and leaves bullets before the first section alone', () => {
    // The pair before the first heading stays double, while the same kind of pair below "### 子"
    // shrinks to one under the key of "饮品".
    const text = `- 前言 (at ${TIME})\n- 前言 (at ${TIME})\n## 饮品\n### 子\n- 茶 (at ${TIME})\n- 茶 (at ${TIME})\n`;
    const out = dealer.convergeDuplicates(text);
    expect(out).toBe(`- 前言 (at ${TIME})\n- 前言 (at ${TIME})\n## 饮品\n### 子\n- 茶 (at ${TIME})\n`);
  });

  it('converges: an active bullet displaces a struck one of the same key, never the reverse', () => {
    // The active bullet replaces the older struck one, then holds its place against a struck one
    // from 2026, so being active outranks a newer stamp.
    const text = `## a\n- ~~茶~~ [deprecated] (at ${TIME})\n- 茶 (at ${TIME})\n- ~~茶~~ [deprecated] (at 2026-01-01 00:00:00)\n`;
    expect(dealer.convergeDuplicates(text)).toBe(`## a\n- 茶 (at ${TIME})\n`);
  });

  // Feeds the text as separate lines without their line feeds, as the curator expects, and
  // collects what reaches the sink.
  async function stream(text: string, ops: SectionOp[], dedupe = false): Promise<string> {
    let out = '';
    const sink = new Writable({ write(chunk, _e, cb) { out += chunk.toString(); cb(); } });
    await dealer.applyIncrementalStream(Readable.from(text.split('\n')), sink, ops, dedupe);
    return out;
  }

  it('streams: copies lines without operations, and with dedupe drops repeated keys in every section', async () => {
    // The stream ends every line with a line feed, so the output has one more than the input.
    expect(await stream('a\n\n\nb', [])).toBe('a\n\n\nb\n');
    const text = `## a\n- 茶 (at ${TIME})\n- 茶 (at 2025-03-03 03:03:03)\n\n\n## b\n- 水 (at ${TIME})\n- 水 (at ${TIME})`;
    // The earlier tea bullet stays although the second is newer, unlike in apply. Section "b" is
    // deduplicated even though no operation names it, and the two blanks before it become one.
    expect(await stream(text, [{ type: 'append', section: 'c', bullet: '- 新 (at 2025-01-02 03:04:05)' }], true)).toBe(
      `## a\n- 茶 (at ${TIME})\n\n## b\n- 水 (at ${TIME})\n\n## c\n- 新 (at ${TIME})\n`,
    );
  });

  it('normalises blank runs and heading spacing, in text and as a stream', async () => {
    // Combines trailing spaces, a run of blanks, a heading with no blank before it, and blanks at
    // the end.
    const messy = '# t  \n\n\n## a\n- x\n## b\n\n\n- y\n\n';
    expect(dealer.normalizeMarkdown(messy)).toBe('# t\n\n## a\n- x\n\n## b\n\n- y\n');
    let out = '';
    const sink = new Writable({ write(chunk, _e, cb) { out += chunk.toString(); cb(); } });
    await dealer.normalizeMarkdownStream(Readable.from(messy.split('\n')), sink);
    // The same text as in the in-memory case, so the two versions must stay in agreement.
    expect(out).toBe('# t\n\n## a\n- x\n\n## b\n\n- y\n');
  });
});
