/*
 * Exercises short-term capture against a real STMManager working in a temporary directory. Each
 * test sends messages with fixed timestamps through the service and then reads the active entries
 * back from the manager, so merging, splitting and eviction are checked by their stored result.
 * The shared stm and capture variables are rebuilt before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { initMemoryIO, resetMemoryIOForTests } from '../../foundation/memoryIO.js';
import { StmCaptureService } from './stmCaptureService.js';
import { STMManager } from './stmManager.js';
import { SynapticEngine } from './synapticEngine.js';

let stm: STMManager;
let capture: StmCaptureService;
/**
 * The limits are small so that a few short strings reach them: 20 characters for a merged entry
 * and two entries per session.
 */
const config = { mergeWindowMs: 30000, maxMergeLength: 20, maxEntries: 2, countSyncIntervalMs: 60000 };
const msg = (sessionId: string, messageId: string, content: string, timestamp: number, source: 'user' | 'assistant' = 'assistant') => ({ sessionId, messageId, content, source, timestamp });

beforeEach(() => {
  resetMemoryIOForTests();
  initMemoryIO();
  const dir = mkdtempSync(path.join(tmpdir(), 'stm-capture-'));
  // Registered right after the directory is created, so it is removed when the test finishes,
  // whether or not it passed.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  stm = new STMManager(dir);
  capture = new StmCaptureService({ stmManager: stm, synapticEngine: new SynapticEngine(), config });
});

describe('short-term capture', () => {
  it('merges one speaker within the window and the merge length, and starts a new entry otherwise', async () => {
    await capture.capture(msg('s', 'm1', '第一句', 1000));
    await capture.capture(msg('s', 'm2', '第二句', 2000));
    await capture.capture(msg('s', 'm3', '用户插话', 3000, 'user'));
    // The gap to the previous user message is 30001, one past the window, so this opens a third
    // entry and pushes out the merged assistant one.
    await capture.capture(msg('s', 'm4', '很久以后', 3000 + 30001, 'user'));
    const entries = await stm.readAllActive();
    // The two replies merged; the user's words and the late one are entries of their own; only the newest two stay.
    expect(entries.map((e) => [e.content, e.sourceRange.startMessageId, e.sourceRange.endMessageId])).toEqual([
      ['用户插话', 'm3', 'm3'], ['很久以后', 'm4', 'm4'],
    ]);
  });

  it('keeps the merged entry within the merge length and sessions apart', async () => {
    await capture.capture(msg('a', 'm1', '一二三四五六七八九十', 1000));
    // Both texts have 10 characters, so joining them would need 10 + 1 + 10 = 21, one above the
    // limit, although they are only 1 ms apart.
    await capture.capture(msg('a', 'm2', '十一十二十三十四十五', 1001));
    await capture.capture(msg('b', 'm3', '别的会话', 1002));
    // Whitespace alone is trimmed to nothing and must leave no entry behind.
    await capture.capture(msg('b', 'm4', '   ', 1003));
    const bySession = (await stm.readAllActive()).map((e) => [e.sessionId, e.content]);
    expect(bySession).toEqual([['a', '一二三四五六七八九十'], ['a', '十一十二十三十四十五'], ['b', '别的会话']]);
  });

  it('merges consecutive replies into one entry', async () => {
    await capture.capture(msg('s', 'm1', '甲', 1000));
    await capture.capture(msg('s', 'm2', '乙', 1500));
    const [entry] = await stm.readAllActive();
    expect(entry).toMatchObject({ content: '甲\n乙', sourceRange: { startMessageId: 'm1', endMessageId: 'm2' }, memoryStrength: 0.5 });
  });
});
