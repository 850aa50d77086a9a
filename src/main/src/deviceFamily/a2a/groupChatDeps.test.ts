/*
 * Checks the record buildGroupChatDeps assembles for a hook that gives a stream, for no hook and
 * for a hook without a stream, and runs the default node file system against a real directory. The
 * tests share `dir`: it is created fresh before each test, handed out by `build` through
 * getDataDir, filled by the file test and removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildGroupChatDeps, nodeGroupChatFileSystem } from './groupChatDeps.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-group-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function build(hook: { getUiEventStream(): unknown } | null) {
  // Filled by the fake logger, so a case can compare the exact error lines, including that none
  // was logged.
  const errors: string[] = [];
  const deps = buildGroupChatDeps({
    presentation: { groupTaskText: { title: 'Group task' }, prompts: { plan: 'p' } },
    deviceIdentityResolver: { isSameDevice: (a, b) => a === b },
    logger: { error: (m: string) => void errors.push(m) },
    deviceInfo: { deviceId: 'pc' },
    groupChatHook: hook,
    llm: { name: 'llm' },
    agentCard: { getRemoteAgentCard: () => undefined },
    getDataDir: () => dir,
  });
  return { deps, errors };
}

describe('buildGroupChatDeps', () => {
  it.each([
    ['a hook with a stream', { getUiEventStream: () => 'stream' }, 'stream', []],
    ['no hook', null, undefined, ['resolveGroupChatHook returned null — UI expression layer disabled']],
    ['a hook without a stream', { getUiEventStream: () => null }, undefined, ['getUiEventStream returned null — UI expression layer disabled']],
  ])('%s', (_name, hook, stream, logged) => {
    const { deps, errors } = build(hook);
    expect(deps.uiEventStream).toBe(stream);
    // `toBe(undefined)` would also pass for a key that is present but holds undefined. This check
    // proves the key is left out of the record.
    expect('uiEventStream' in deps).toBe(stream !== undefined);
    expect((deps as { uiEvents?: unknown }).uiEvents).toBe(stream);
    expect(errors).toEqual(logged);
    expect(deps.text).toEqual({ title: 'Group task' });
    expect(deps.groupTaskText).toBe(deps.text);
    expect(deps.getDataDir()).toBe(dir);
  });

  it('gives a file system that writes, reads, copies and reports missing paths without throwing', async () => {
    const fs = nodeGroupChatFileSystem;
    const nested = path.join(dir, 'a', 'b');
    await fs.ensureDir(nested);
    await fs.writeFile(path.join(nested, 'n.txt'), '你好');
    await fs.copyFile(path.join(nested, 'n.txt'), path.join(dir, 'copy.txt'));
    expect(await fs.readFile(path.join(dir, 'copy.txt'))).toBe('你好');
    // The size counts bytes: each of the two characters takes three in UTF-8, which gives 6, not
    // the string length of 2.
    expect(await fs.stat(path.join(dir, 'copy.txt'))).toMatchObject({ size: 6 });
    expect(await fs.exists(path.join(dir, 'copy.txt'))).toBe(true);
    expect(await fs.exists(path.join(dir, 'gone'))).toBe(false);
    expect(await fs.stat(path.join(dir, 'gone'))).toBeUndefined();
  });
});
