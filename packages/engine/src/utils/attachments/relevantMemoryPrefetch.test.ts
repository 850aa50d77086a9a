/*
 * Exercises the memory prefetch through fake search ports over a real folder, so that enabling,
 * searching and wording are under the test's control while file reading and truncation run for
 * real. Each test gets a new environment and memory folder. The cases go from the conditions that
 * stop a prefetch to the contents of its result, and end with the separate filter for duplicates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setUpAttachmentTestEnv, type AttachmentTestEnv } from '../../../test/attachmentTestEnv.js';
import { createUserMessage } from '../messages/constructors.js';
import { createAttachmentMessage } from './createAttachmentMessage.js';
import { filterDuplicateMemoryAttachments, startRelevantMemoryPrefetch, type MemorySearchPorts } from './relevantMemoryPrefetch.js';
import { FileStateCache } from '../fileStateCache.js';
import type { Message } from '../../types/message.js';

let env: AttachmentTestEnv;
let memDir: string;
beforeEach(() => {
  env = setUpAttachmentTestEnv();
  memDir = path.join(env.config, 'memory');
  mkdirSync(memDir);
});
afterEach(() => env.done());

/** The feature forced on, over a folder whose file names are matched against the prompt's words. */
const forcedOn = (over: Partial<MemorySearchPorts> = {}): MemorySearchPorts => ({
  isEnabled: () => true,
  defaultDir: () => memDir,
  agentDir: (t) => path.join(memDir, t),
  // A file fits when its name without `.md` is one of the prompt's words, so "deploy the release"
  // finds `deploy.md` and `release.md`. Sorting keeps the result independent of directory order.
  search: async (prompt, dir) => {
    const words = new Set(prompt.toLowerCase().split(/\W+/));
    return readdirSync(dir).filter((f) => words.has(f.replace(/\.md$/, ''))).sort().map((f) => path.join(dir, f));
  },
  freshnessText: () => '',
  ageText: () => 'today',
  ...over,
});
const ask = (text: string): Message[] => [createUserMessage({ content: text })];
const memoryFile = (name: string, content: string) => writeFileSync(path.join(memDir, `${name}.md`), content);

describe('relevant-memory prefetch', () => {
  it('never starts with the defaults of this system', () => {
    // The prompt below has several words and the conversation holds no memories, so the undefined
    // result comes from the default `isEnabled`.
    memoryFile('deploy', 'x');
    expect(startRelevantMemoryPrefetch(ask('how to deploy this'), env.context())).toBeUndefined();
  });

  // "deploy" has no whitespace inside it, and the three spaces trim down to nothing, so both fail
  // the same check.
  it.each([['deploy'], ['   ']])('needs a prompt of more than one word (%j)', (text) => {
    expect(startRelevantMemoryPrefetch(ask(text), env.context(), forcedOn())).toBeUndefined();
  });

  it('finds fitting memories, skips known ones and cuts long files', async () => {
    memoryFile('deploy', 'use the blue pipeline');
    // These 250 short lines take 1,139 bytes, well under the byte limit, so only the line limit
    // can cut this file.
    memoryFile('release', Array.from({ length: 250 }, (_, i) => `r${i}`).join('\n'));
    // One line of 5000 bytes is the opposite case: only the byte limit applies.
    memoryFile('keys', 'k'.repeat(5000));
    memoryFile('seen', 'already read');
    const context = env.context();
    // The search does find `seen.md`, but its entry in the read-file state must keep it out of the
    // result.
    env.state.set(path.join(memDir, 'seen.md'), { content: 'already read', timestamp: 1 });
    const handle = startRelevantMemoryPrefetch(ask('deploy the release with keys, seen?'), context, forcedOn())!;
    const [record] = await handle.promise;
    // `settledAt` is written before the promise resolves, so it is set by the time the await
    // returns.
    expect(handle.settledAt).not.toBeNull();
    const byName = Object.fromEntries(record!.memories.map((m) => [path.basename(m.path), m]));
    expect(Object.keys(byName).sort()).toEqual(['deploy.md', 'keys.md', 'release.md']);
    expect(byName['deploy.md']).toMatchObject({ content: 'use the blue pipeline', header: `Memory (saved today): ${path.join(memDir, 'deploy.md')}:` });
    // A missing `limit` marks a memory that was read whole.
    expect(byName['deploy.md']!.limit).toBeUndefined();
    expect(byName['release.md']!.limit).toBe(200);
    expect(byName['release.md']!.content).toContain('> This memory file was truncated (first 200 lines).');
    expect(byName['keys.md']!.content.startsWith('k'.repeat(4096) + '\n\n> This memory file was truncated (4096 byte limit).')).toBe(true);

    // The iteration has to be set before `release`, because the event is built from the handle's
    // values at that moment.
    handle.consumedOnIteration = 0;
    handle.release();
    expect(env.events.find((e) => e.name === 'pellam_memdir_prefetch_collected')?.fields).toMatchObject({ hidden_by_first_iteration: true, consumed_on_iteration: 0 });
  });

  it('stops once the conversation holds 60 KiB of memories', () => {
    // 61440 is 60 × 1024, exactly the limit; reaching it is enough to stop, without going over.
    const full: Message = createAttachmentMessage({ type: 'relevant_memories', memories: [{ path: '/m', content: 'x'.repeat(61440), mtimeMs: 0 }] });
    expect(startRelevantMemoryPrefetch([full, ...ask('deploy it now')], env.context(), forcedOn())).toBeUndefined();
  });

  it('a failing folder counts as empty', async () => {
    // The rejection is caught for this one folder, so the promise resolves to an empty list
    // instead of failing.
    const handle = startRelevantMemoryPrefetch(ask('deploy it now'), env.context(), forcedOn({ search: async () => Promise.reject(new Error('index broken')) }))!;
    expect(await handle.promise).toEqual([]);
    handle.release();
  });

  it('searches the memory folder of a mentioned agent that has one', async () => {
    const searched: string[] = [];
    const context = env.context();
    context.options.agentDefinitions = { activeAgents: [{ agentType: 'reviewer', memory: 'project' }], allAgents: [] };
    // The fake search notes each folder and finds nothing. The expected list has a single entry
    // because a mentioned agent's folder replaces the default one.
    const handle = startRelevantMemoryPrefetch(ask('ask @agent-reviewer about it'), context, forcedOn({ search: async (_p, dir) => (searched.push(dir), []) }))!;
    await handle.promise;
    expect(searched).toEqual([path.join(memDir, 'reviewer')]);
  });
});

describe('duplicate memories', () => {
  it('drops memories already read and records the rest', () => {
    const state = new FileStateCache(10);
    state.set('/a.md', { content: 'a', timestamp: 1 });
    // The first record loses `/a.md` and keeps `/b.md`, the second is left empty and vanishes, and
    // the record of another type passes through.
    const records = filterDuplicateMemoryAttachments(
      [
        { type: 'relevant_memories', memories: [{ path: '/a.md', content: 'a', mtimeMs: 1 }, { path: '/b.md', content: 'b', mtimeMs: 2, limit: 200 }] },
        { type: 'relevant_memories', memories: [{ path: '/a.md', content: 'a', mtimeMs: 1 }] },
        { type: 'auto_mode_exit' },
      ],
      state,
    );
    expect(records).toEqual([{ type: 'relevant_memories', memories: [{ path: '/b.md', content: 'b', mtimeMs: 2, limit: 200 }] }, { type: 'auto_mode_exit' }]);
    // The memory's modification time becomes the entry's timestamp, and the limit is carried over
    // to show a partial read.
    expect(state.get('/b.md')).toMatchObject({ content: 'b', timestamp: 2, limit: 200 });
  });
});
