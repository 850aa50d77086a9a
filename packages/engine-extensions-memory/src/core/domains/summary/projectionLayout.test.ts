/*
 * Pins down the summary text functions, the validity rules of the projection state record and the
 * gateway's guarded writes. The text cases work on in-memory strings, mostly parsed into a
 * document that the lookup functions then query. The gateway cases use real files in a temporary
 * directory with a test crypt linked, plus a fake sync port that records the deletions it is
 * handed. Expected times are built from local date parts, so the cases hold in any time zone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createTestMemoryCrypt } from '@tolvex/testkit';
import { linkMemoryCrypt, readMemoryFile, resetMemoryIOForTests } from '../../foundation/memoryIO.js';
import {
  assembleRegeneratedSummary, collectSummaryDeletions, findSummaryItem, formatSummaryStampTime, normalizeSummaryText, parseStrictSummary,
  parseSummaryDocument, resolveUpdatePredecessor, stampSummary, stripVerificationMarks,
} from './projectionLayout.js';
import { isValidProjectionState } from './projectionState.js';
import { MemorySummaryProjectionGateway, type MemoryMdSyncPort } from './projectionGateway.js';
import { MemorySummaryResponseError } from './summaryErrors.js';

/**
 * Holds one example of each line kind the lenient parser tells apart: title, stamp, free preamble,
 * active bullet, plain note, deprecated bullet and a bullet with a verification mark.
 */
const file = [
  '# 核心记忆', '', '> 自动生成于 2025/1/2 09:05:03', '自由前言', '',
  '## 人际关系', '- **小李** 同事 (at 2025-01-02 03:04:05)', '备注：按姓名排列', '- ~~旧同事~~ [deprecated] (at 2025-01-01 00:00:00)', '',
  '## 偏好', '- 喜欢绿茶 [rebaker:updated-12]', '',
].join('\n');

describe('parsing', () => {
  it('parses leniently: sections, active items, preserved lines and preamble', () => {
    const doc = parseSummaryDocument(file);
    expect(doc.sectionOrder).toEqual(['人际关系', '偏好']);
    expect(doc.activeItems.map((i) => [i.section, i.content])).toEqual([['人际关系', '- **小李** 同事 (at 2025-01-02 03:04:05)'], ['偏好', '- 喜欢绿茶 [rebaker:updated-12]']]);
    // The deprecated bullet lands with the note, not among the active items, which is what lets
    // assembly carry it over unchanged.
    expect(doc.preservedLines.get('人际关系')).toEqual(['备注：按姓名排列', '- ~~旧同事~~ [deprecated] (at 2025-01-01 00:00:00)']);
    // Title and stamp are absent from the preamble because they are written anew on output.
    expect(doc.preambleLines).toEqual(['自由前言']);
  });

  // The reason strings are part of the contract. The note case also names its section after the
  // colon, while the other reasons are fixed.
  it.each([
    ['a third-level heading', '# 核心记忆\n## a\n### b\n- x', 'memory_summary_section_heading_invalid'],
    ['a note line under a section', '# 核心记忆\n## 偏好\n- x\nnote', 'memory_summary_non_active_section_content:偏好'],
    ['text before the title', 'hello\n# 核心记忆\n## a\n- x', 'memory_summary_non_active_preamble_content'],
    ['a stamp followed by a digit', '# 核心记忆\n>自动生成于2025\n## a\n- x', 'memory_summary_non_active_preamble_content'],
    ['a second title', '# 核心记忆\n# 核心记忆\n## a', 'memory_summary_non_active_preamble_content'],
  ])('strict parse refuses %s', (_n, text, reason) => {
    // Passing an error object makes `toThrow` compare the message, so the exact reason is checked.
    expect(() => parseStrictSummary(text)).toThrow(new RangeError(reason));
  });

  // The counterpart of the refused `>自动生成于2025`: blanks after ">" are optional, but the words
  // themselves must be followed by a blank or the line end.
  it('strict parse accepts a stamp without a blank after ">"', () => {
    expect(parseStrictSummary('# 核心记忆\n>自动生成于 2025/1/1\n## a\n- x').activeItems).toHaveLength(1);
  });
});

describe('assembly and stamping', () => {
  it('keeps preserved lines before and deprecated lines after the generated bullets, and empty sections', () => {
    // The section list includes 健康, which neither document has, to show that the list alone
    // decides which headings appear. The old active bullets for 小李 and 绿茶 vanish because only
    // generated bullets fill the active place.
    const text = assembleRegeneratedSummary('# 核心记忆\n## 人际关系\n- **小王** 朋友 [rebaker:updated-3]\n## 偏好\n- 喜欢红茶', ['人际关系', '偏好', '健康'], parseSummaryDocument(file));
    expect(text).toBe([
      '# 核心记忆', '', '自由前言', '',
      '## 人际关系', '备注：按姓名排列', '- **小王** 朋友', '- ~~旧同事~~ [deprecated] (at 2025-01-01 00:00:00)', '',
      '## 偏好', '- 喜欢红茶', '', '## 健康',
    ].join('\n'));
  });

  // In the first case the stamp is spliced in after the title with a blank on each side, and the
  // blank that already followed the title stays, hence two blank lines before the heading.
  it.each([
    ['a text starting with a second-level heading gets the title', '## 偏好\n- a', '# 核心记忆\n\n> 自动生成于 STAMP\n\n\n## 偏好\n- a'],
    ['an existing stamp line is replaced', '# 核心记忆\n\n> 自动生成于\n\n## a', '# 核心记忆\n\n> 自动生成于 STAMP\n\n## a'],
    ['a local stamp stays', '# 核心记忆\n\n> 自动生成于\n- x (at 2025-01-02 03:04:05)', '# 核心记忆\n\n> 自动生成于 STAMP\n- x (at 2025-01-02 03:04:05)'],
    ['month 13 stays', '# 核心记忆\n\n> 自动生成于\n- x (at 2025-13-02 03:04:05)', '# 核心记忆\n\n> 自动生成于 STAMP\n- x (at 2025-13-02 03:04:05)'],
  ])('%s', (_n, input, expected) => {
    // Built from local parts, as the formatter reads local parts, so the expected text does not
    // depend on the zone. Month index 0 prints as 1.
    const now = new Date(2025, 0, 2, 9, 5, 3).getTime();
    expect(stampSummary(input, now)).toBe(expected.replace('STAMP', '2025/1/2 09:05:03'));
  });

  it('turns an ISO stamp with Z into local time', () => {
    const iso = '2025-01-02T03:04:05Z';
    const d = new Date(iso);
    const p = (n: number) => String(n).padStart(2, '0');
    // Derives the expectation from the same instant with local getters; a fixed string would pass
    // in one zone only.
    const local = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    expect(stampSummary(`# 核心记忆\n- x (at ${iso})`)).toContain(`- x (at ${local})`);
    // Month, day and hour have two digits here, while the 9 seconds show the padding of the time
    // part.
    expect(formatSummaryStampTime(new Date(2025, 9, 12, 14, 0, 9).getTime())).toBe('2025/10/12 14:00:09');
  });
});

describe('deletions and predecessors', () => {
  // The bullet 水 stands in both sections, so looking it up by text alone cannot settle on one; 茶
  // stands once.
  const doc = parseSummaryDocument('# 核心记忆\n## a\n- 茶 (at 2025-01-02 03:04:05)\n- 水\n## b\n- 水');
  const n = normalizeSummaryText;

  it('records one deletion per bullet, none for a missing one, and refuses an ambiguous deprecated item', () => {
    // The first two items normalize to the same text and section, so one record remains with the
    // first timestamp, 5. The third is not in the document, gets no section and is skipped. The
    // fourth takes its text and section from the `previous` fields without a lookup.
    const items = [
      { section: 'a', action: 'deprecated', content: '- 茶', actionTimestamp: 5 },
      { section: 'a', action: 'deprecated', content: '- 茶 [updated]', actionTimestamp: 6 },
      { section: 'a', action: 'deprecated', content: '- 不存在' },
      { section: 'b', action: 'updated', content: '- 新', previousSummary: '旧', previousSection: 'b', actionTimestamp: 7 },
    ];
    // The clock returns 1, a value that would show up here if an item's own timestamp were
    // ignored.
    expect(collectSummaryDeletions(doc, items, n, () => 1)).toEqual([
      { summary: '茶', section: 'a', timestamp: 5 },
      { summary: '旧', section: 'b', timestamp: 7 },
    ]);
    expect(findSummaryItem(doc, '- 水', n, 'b')).toEqual({ kind: 'unique', section: 'b' });
    expect(findSummaryItem(doc, '- 水', n)).toEqual({ kind: 'ambiguous' });
    // The section "c" matches neither 水, so the hint cannot break the tie and the whole collection
    // throws.
    expect(() => collectSummaryDeletions(doc, [{ section: 'c', action: 'deprecated', content: '- 水' }], n)).toThrow(MemorySummaryResponseError);
  });

  // The rows cover each outcome. In the third, 水 is the earlier text and 茶 the current one; both
  // are in the file, so replacing 水 would leave two bullets for one entry.
  it.each([
    ['earlier summary in the file once', { summary: '红茶', previousSummary: '茶' }, { kind: 'replace', previousSummary: '茶', previousSection: 'a' }],
    ['current already there', { summary: '茶', previousSummary: '绿茶' }, { kind: 'already_applied' }],
    ['earlier and current both there', { summary: '茶', previousSummaries: ['水'] }, { kind: 'invalid', reason: 'memory_summary_predecessor_ambiguous' }],
    ['earlier summaries none found', { summary: '咖啡', previousSummaries: ['可可'] }, { kind: 'invalid', reason: 'memory_summary_predecessor_missing' }],
    ['no earlier summaries', { summary: '咖啡' }, { kind: 'untracked' }],
  ])('predecessor: %s', (_n, entry, expected) => {
    expect(resolveUpdatePredecessor(entry, doc, n)).toEqual(expected);
  });

  it('strips verification marks and their blanks', () => {
    // The blank before each mark goes with it, so no double or trailing space remains.
    expect(stripVerificationMarks('- a [rebaker:updated-1] (at x) [rebaker:updated-22]')).toBe('- a (at x)');
    // The part before the colon becomes the reason when it has the expected form; otherwise a
    // general reason takes its place.
    expect(new MemorySummaryResponseError('memory_summary_x_1: detail').reason).toBe('memory_summary_x_1');
    expect(new MemorySummaryResponseError('Weird: x').reason).toBe('memory_summary_response_invalid');
  });
});

describe('ProjectionState validity', () => {
  // Source 3 and projected 2 leave 3 as the one repair revision that fits between them, which the
  // repair rows rely on.
  const ok = { version: 1, sourceRevision: 3, projectedRevision: 2, updatedAt: 1 };
  it.each([
    ['minimal', ok, true],
    ['with a repair page', { ...ok, repairRevision: 3, repairCursor: 0 }, true],
    ['repairRevision alone', { ...ok, repairRevision: 3 }, false],
    ['projected above source', { ...ok, projectedRevision: 4 }, false],
    ['failure count without not-before', { ...ok, repairFailureCount: 1 }, false],
    ['failure count with not-before', { ...ok, repairFailureCount: 1, repairNotBefore: 9 }, true],
    ['repair revision not above projected', { ...ok, repairRevision: 2, repairCursor: 0 }, false],
    ['unknown dirty reason', { ...ok, dirtyReason: 'x' }, false],
    ['wrong version', { ...ok, version: 9 }, false],
    ['not safe integer', { ...ok, updatedAt: 1.5 }, false],
    ['a list', [], false],
  ])('%s', (_n, value, valid) => {
    expect(isValidProjectionState(value)).toBe(valid);
  });
});

describe('MemorySummaryProjectionGateway', () => {
  let userData: string;
  // The memory IO keeps module-level state, so it is reset and given a crypt before each test, and
  // each test gets its own directory.
  beforeEach(() => {
    resetMemoryIOForTests();
    linkMemoryCrypt(createTestMemoryCrypt());
    userData = mkdtempSync(path.join(tmpdir(), 'gateway-'));
    onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
  });

  function fakeSync(): MemoryMdSyncPort & { recorded: unknown[] } {
    const recorded: unknown[] = [];
    return {
      recorded,
      async runLocalProjectionMutation(mutation, deletions) {
        // Deletions are resolved before the mutation, so a check that throws in the callback
        // prevents both the recording and the write.
        if (typeof deletions === 'function') recorded.push(...(await deletions()));
        return mutation();
      },
      // The rejected promise exercises the handler in `requestSync`; without it the test run would
      // report an unhandled rejection.
      requestMemoryMdSync: () => ({ status: 'coalesced', done: Promise.reject(new Error('offline')) }),
    };
  }

  it('writes a regenerated file only when the file did not change, recording deletions only then', async () => {
    const sync = fakeSync();
    const gateway = new MemorySummaryProjectionGateway(userData, sync);
    const seen: string[] = [];
    gateway.setPromptService({ updateMemory: (t) => seen.push(t) });
    const deletion = { summary: 's', section: 'a', timestamp: 1 };
    // Null is the right expectation here because the directory is new and holds no file yet.
    await gateway.writeRegenerated('first', null, [deletion], () => null);
    expect(await readMemoryFile(gateway.filePath)).toBe('first');
    expect(sync.recorded).toEqual([deletion]);
    // The file now holds "first", so the stale expectation null is a conflict, raised while the
    // port asks for the deletions.
    await expect(gateway.writeRegenerated('second', null, [deletion], () => null)).rejects.toThrow('[MemorySummaryGenerator] Local MEMORY.md changed during full regeneration');
    await expect(gateway.writeRegenerated('third', 'first', [deletion], () => 'suspended')).rejects.toThrow('[MemorySummaryGenerator] Regenerated projection write cancelled: suspended');
    await expect(gateway.writeRegenerated('third', 'first', [deletion], () => 'disposed')).rejects.toMatchObject({ reason: 'disposed' });
    expect(await readMemoryFile(gateway.filePath)).toBe('first');
    // The refused "second" failed before its deletion was returned, and both "third" attempts were
    // cancelled before reaching the port, so the count stays at 1.
    expect(sync.recorded).toHaveLength(1);
    expect(seen).toEqual(['first']);
    expect(gateway.requestSync('manual')).toBe('coalesced');
    expect(new MemorySummaryProjectionGateway(userData).requestSync('manual')).toBe('unavailable');
  });

  it('runs locked work one at a time in call order', async () => {
    const gateway = new MemorySummaryProjectionGateway(userData);
    const order: string[] = [];
    // The first job waits 10 ms, so "b" or "c" would come first without the lock. The second
    // rejects, which must not keep the third from running.
    await Promise.all([
      gateway.withLock(async () => { await new Promise((r) => setTimeout(r, 10)); order.push('a'); }),
      gateway.withLock(async () => { order.push('b'); throw new Error('x'); }).catch(() => undefined),
      gateway.withLock(async () => void order.push('c')),
    ]);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(await gateway.readCurrent()).toBeNull();
  });
});
