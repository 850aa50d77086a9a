/*
 * Exercises the early loading sequence and the reading of its fallback background. Each loading
 * step is replaced by one that succeeds, fails or hangs, and the tests compare the single result
 * that comes out of the combination. The background tests write small files to a temporary folder
 * and check either the data URL or the exact warning.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { presentEarlyLoading, readFallbackBackground } from './loadingPresentation.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

type Op = 'ok' | 'fail' | 'hang';
/**
 * The "hang" promise never settles, so only the step's own time limit can end it.
 */
const op = (kind: Op) => () => (kind === 'ok' ? Promise.resolve() : kind === 'fail' ? Promise.reject(new Error('x')) : new Promise<void>(() => undefined));

const run = (platform: NodeJS.Platform, canonical: Op, fallback: Op, capture: Op, presentable: () => boolean = () => true) =>
  presentEarlyLoading({
    platform,
    loadCanonical: op(canonical),
    loadFallback: op(fallback),
    capture: op(capture),
    isPresentable: presentable,
    // Removes the dwell time, so the only real delays are the 5 ms limits of steps that hang.
    wait: async () => undefined,
    canonicalTimeoutMs: 5,
    fallbackTimeoutMs: 5,
    captureTimeoutMs: 5,
  });

describe('presentEarlyLoading', () => {
  // Columns are platform, canonical, fallback, capture and result. Linux and macOS ignore the
  // capture column. A hanging canonical load counts as degraded when the fallback succeeds, but as
  // timed-out on Linux when the fallback fails. On win32 a hanging capture gives timed-out even
  // after a good canonical load.
  it.each([
    ['linux', 'ok', 'ok', 'ok', 'presented'],
    ['linux', 'hang', 'ok', 'ok', 'degraded'],
    ['darwin', 'fail', 'ok', 'ok', 'degraded'],
    ['linux', 'hang', 'fail', 'ok', 'timed-out'],
    ['linux', 'fail', 'hang', 'ok', 'timed-out'],
    ['linux', 'fail', 'fail', 'ok', 'degraded'],
    ['win32', 'ok', 'ok', 'ok', 'presented'],
    ['win32', 'ok', 'ok', 'fail', 'degraded'],
    ['win32', 'ok', 'ok', 'hang', 'timed-out'],
    ['win32', 'hang', 'ok', 'ok', 'degraded'],
    ['win32', 'hang', 'ok', 'hang', 'timed-out'],
    ['win32', 'fail', 'hang', 'fail', 'timed-out'],
  ] as const)('%s canonical %s, fallback %s, capture %s gives %s', async (platform, c, f, cap, expected) => {
    await expect(run(platform, c, f, cap)).resolves.toBe(expected);
  });

  it('gives aborted when the window is hidden during the capture', async () => {
    let hidden = false;
    const result = presentEarlyLoading({
      platform: 'win32',
      loadCanonical: async () => undefined,
      loadFallback: async () => undefined,
      // The window is still presentable after the canonical load and becomes hidden only here, so
      // the check after the capture has to notice it.
      capture: async () => {
        hidden = true;
      },
      isPresentable: () => !hidden,
      wait: async () => undefined,
    });
    await expect(result).resolves.toBe('aborted');
  });

  it('stops before the fallback once presenting is no longer wanted, and reports the result', async () => {
    const calls: string[] = [];
    const results: string[] = [];
    const r = await presentEarlyLoading({
      platform: 'linux',
      loadCanonical: async () => {
        calls.push('canonical');
        throw new Error('no');
      },
      loadFallback: async () => {
        calls.push('fallback');
      },
      capture: async () => undefined,
      // False from the start, yet the canonical load still runs, because the first check comes
      // after it.
      isPresentable: () => false,
      onResult: (x) => results.push(x),
    });
    expect(r).toBe('aborted');
    expect(calls).toEqual(['canonical']);
    expect(results).toEqual(['aborted']);
  });
});

describe('readFallbackBackground', () => {
  const dir = tempDir('tolvex-bg-');
  it('answers a data URL for a PNG', async () => {
    const png = path.join(dir, 'a.png');
    // 24 bytes is the shortest buffer accepted as a PNG. Only the first four bytes and the width
    // at offset 16 are filled in, since nothing else is read.
    const header = Buffer.alloc(24);
    header.writeUInt32BE(0x89504e47, 0);
    header.writeUInt32BE(10, 16);
    writeFileSync(png, header);
    await expect(readFallbackBackground(png, () => undefined)).resolves.toMatch(/^data:image\/png;base64,/);
  });

  it.each([
    ['empty image', '', 'Image is empty'],
    ['not an image', 'hello', 'Unsupported image format'],
  ])('warns and answers nothing for an %s', async (_n, content, error) => {
    // Each row gets a file of its own, named after its expected error. The empty file must report
    // that it is empty, not that its format is unsupported.
    const file = path.join(dir, `${error}.bin`);
    writeFileSync(file, content);
    const warnings: Array<[string, Record<string, unknown>]> = [];
    await expect(readFallbackBackground(file, (m, d) => warnings.push([m, d]))).resolves.toBeUndefined();
    expect(warnings).toEqual([['[quickLock] Failed to read early loading fallback background', { filePath: file, error }]]);
  });
});
