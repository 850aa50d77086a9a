/*
 * Runs getNestedMemoryAttachments against a temporary working folder and checks which instruction
 * files it attaches. Each case writes files with `put`, adds the path of a read file to the
 * context's trigger set, and compares the returned records. The environment and context are
 * rebuilt before every case, because attaching marks paths in the read state and a leftover mark
 * would suppress later results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setUpAttachmentTestEnv, type AttachmentTestEnv } from '../../../test/attachmentTestEnv.js';
import { resetEnvUtilsForTests } from '../envUtils.js';
import { resetInstructionFilesForTests } from '../tolvexmd.js';
import { enableConfigs, resetConfigStateForTests } from '../config.js';
import { resetSettingsCache } from '../settings/settings.js';
import { getNestedMemoryAttachments } from './nestedMemoryAttachments.js';
import type { ToolUseContext } from '../../Tool.js';

let env: AttachmentTestEnv;
let context: ToolUseContext;
beforeEach(() => {
  env = setUpAttachmentTestEnv();
  vi.stubEnv('EVAL_SKILL_TRUST_TEST', '1');
  resetEnvUtilsForTests();
  resetConfigStateForTests();
  resetSettingsCache();
  resetInstructionFilesForTests();
  enableConfigs();
  context = env.context();
});
afterEach(() => {
  env.done();
  resetEnvUtilsForTests();
  resetInstructionFilesForTests();
});

/**
 * Creates missing parent folders, writes the file and returns its absolute path, so the result can
 * go straight into the trigger set.
 */
const put = (rel: string, content: string) => {
  const file = path.join(env.work, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
};
const paths = (records: { path: string }[]) => records.map((r) => path.relative(env.work, r.path));

describe('instruction files near a read file', () => {
  it('attaches those between the file and the starting folder, outermost first, each once', async () => {
    // The root file is written but not expected back: the walk from src/deep stops before the
    // starting folder, leaving src and then src/deep.
    put('TOLVEX.md', 'root rules');
    put('src/TOLVEX.md', 'src rules');
    put('src/deep/TOLVEX.md', 'deep rules');
    const file = put('src/deep/code.ts', 'x');
    context.nestedMemoryAttachmentTriggers!.add(file);
    const first = await getNestedMemoryAttachments(context);
    expect(paths(first)).toEqual(['src/TOLVEX.md', 'src/deep/TOLVEX.md']);
    expect(first[0]).toMatchObject({ type: 'nested_memory', displayPath: path.join('src', 'TOLVEX.md'), content: { content: 'src rules', type: 'Project' } });
    expect(context.nestedMemoryAttachmentTriggers!.size).toBe(0);
    const entry = env.state.get(path.join(env.work, 'src/TOLVEX.md'))!;
    expect([entry.content, entry.offset, entry.limit]).toEqual(['src rules', undefined, undefined]);

    // A second file in the same folder yields nothing, since both instruction files were marked
    // during the first call.
    context.nestedMemoryAttachmentTriggers!.add(put('src/deep/other.ts', 'y'));
    expect(await getNestedMemoryAttachments(context)).toEqual([]);
  });

  it('skips an instruction file that links outside the working folders', async () => {
    const outside = path.join(env.config, 'secret.txt');
    writeFileSync(outside, 'not yours');
    // symlinkSync needs an existing parent folder, and `put` runs too late here to create it.
    mkdirSync(path.join(env.work, 'pkg'));
    symlinkSync(outside, path.join(env.work, 'pkg', 'TOLVEX.md'));
    context.nestedMemoryAttachmentTriggers!.add(put('pkg/index.ts', 'x'));
    expect(await getNestedMemoryAttachments(context)).toEqual([]);
  });

  // The trigger fails the working-folder check, so the TOLVEX.md beside it is not looked up.
  it('gives nothing for a file outside the working folders', async () => {
    const outside = path.join(env.config, 'far', 'a.ts');
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, 'x');
    writeFileSync(path.join(env.config, 'far', 'TOLVEX.md'), 'far rules');
    context.nestedMemoryAttachmentTriggers!.add(outside);
    expect(await getNestedMemoryAttachments(context)).toEqual([]);
  });
});
