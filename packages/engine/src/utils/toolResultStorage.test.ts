/*
 * Exercises the tool result store against real files in a temporary config folder, covering
 * writing, previews, thresholds, the per-message budget and the tamper checks. Every test starts
 * with a new folder and session id, so the store's per-folder trackers begin empty. Engine events
 * land in a shared array that the tests read to see what was reported. Feature values are set
 * inside the tests that need them, before the call that reads them, because the store looks them
 * up on each call.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStateForTests, setOriginalCwd, switchSession } from '../bootstrap/state.js';
import { resetAnalyticsForTests, setEngineEventSink, setFeatureValues } from '../services/analytics/index.js';
import type { AssistantMessage, Message, ToolResultBlock, UserMessage } from '../types/message.js';
import {
  INTEGRITY_ERROR_MESSAGE,
  applyToolResultBudget,
  cloneContentReplacementState,
  createContentReplacementState,
  createPreview,
  disposeAllPersistedToolResultIntegrityTrackers,
  formatPersistedOutputMessage,
  getExpectedToolResultHash,
  getPersistenceThreshold,
  getToolResultPath,
  getToolResultsDir,
  isPersistError,
  maybePersistLargeToolResult,
  persistToolResult,
  processToolResultBlock,
  rebuildContentReplacementState,
  verifyToolResultFileHash,
  withToolResultIntegrityCheck,
  type PersistedToolResult,
} from './toolResultStorage.js';

let configDir: string;
let events: [string, Record<string, unknown>][];

// The store derives its folder from the config dir, the original working directory and the session
// id, so all three are set before a test touches it. The random session id keeps folder paths, and
// with them the trackers keyed by path, apart between tests.
beforeEach(() => {
  configDir = mkdtempSync(join(tmpdir(), 'toolres-'));
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', configDir);
  setOriginalCwd(join(configDir, 'project'));
  switchSession(`session-${Math.random().toString(16).slice(2)}`);
  events = [];
  setEngineEventSink({ logEvent: (name, fields) => events.push([name, fields]) });
});
// Trackers go first because they hold file system watchers on the folder that the last step
// deletes. Deleting earlier would fire those watchers, and resetting the state first would change
// the folder the store computes.
afterEach(async () => {
  await disposeAllPersistedToolResultIntegrityTrackers();
  resetAnalyticsForTests();
  resetStateForTests();
  vi.unstubAllEnvs();
  rmSync(configDir, { recursive: true, force: true });
});

const block = (id: string, content: ToolResultBlock['content']): ToolResultBlock => ({ type: 'tool_result', tool_use_id: id, content });
const sha = (t: string) => createHash('sha256').update(t).digest('hex');

describe('persistToolResult', () => {
  it('names the file after the hash of its content inside the session tool-results folder', async () => {
    const text = 'line\n'.repeat(1000);
    const r = await persistToolResult(text, 'toolu_01');
    expect(isPersistError(r)).toBe(false);
    const ok = r as PersistedToolResult;
    expect(dirname(ok.filepath)).toBe(getToolResultsDir());
    expect(getToolResultsDir()).toMatch(/[\\/]projects[\\/][^\\/]+[\\/]session-[0-9a-f]+[\\/]tool-results$/);
    // The hash in the name is taken over the stored text itself, so the name alone is enough to
    // check the file later.
    expect(basename(ok.filepath)).toBe(`toolu_01.sha256-${sha(text)}.txt`);
    expect(readFileSync(ok.filepath, 'utf8')).toBe(text);
    expect(getExpectedToolResultHash(ok.filepath)).toBe(sha(text));
    expect(ok).toMatchObject({ originalSize: text.length, isJson: false, hasMore: true });
    // An exact listing also shows that the temporary file used for writing is gone once the call
    // returns.
    expect(readdirSync(getToolResultsDir())).toEqual([basename(ok.filepath)]);
  });

  it('stores text blocks as indented JSON and refuses other blocks', async () => {
    const blocks = [{ type: 'text' as const, text: 'a' }];
    const r = (await persistToolResult(blocks, 'toolu_02')) as PersistedToolResult;
    expect(r.filepath.endsWith('.json')).toBe(true);
    // The hash and the file both use the two-space form, so a change of indentation would change
    // every JSON file name.
    expect(readFileSync(r.filepath, 'utf8')).toBe(JSON.stringify(blocks, null, 2));
    // One block that is not text refuses the whole array, and the refusal is a returned value, not
    // a thrown error.
    const img = await persistToolResult([{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: '' } }], 'toolu_03');
    expect(img).toEqual({ error: 'Cannot persist tool results containing non-text content' });
  });

  // Ids end up in file names, so separators, dots, spaces and the empty string are turned down.
  // persistToolResult returns the error while getToolResultPath throws it. The last check looks
  // one folder up, where '../escape' would have landed.
  it.each(['../escape', 'a/b', 'x.y', '', 'a\\b', 'id with space'])('refuses the unsafe id %j', async (id) => {
    expect(await persistToolResult('content', id)).toEqual({ error: 'Invalid tool result id' });
    expect(() => getToolResultPath(id, false)).toThrow('Invalid tool result id');
    expect(existsSync(join(getToolResultsDir(), '..', 'escape.txt'))).toBe(false);
  });

  it('writing the same content twice ends with one identical file', async () => {
    // Both calls aim at the same name because id and content match. Whichever links second finds
    // the name taken, sees identical text and drops its own temporary file, so one entry remains
    // in the folder.
    const [a, b] = await Promise.all([persistToolResult('same', 'toolu_x'), persistToolResult('same', 'toolu_x')]);
    expect((a as PersistedToolResult).filepath).toBe((b as PersistedToolResult).filepath);
    expect(readdirSync(getToolResultsDir())).toHaveLength(1);
  });

  it('reports a file error with its message', async () => {
    mkdirSync(dirname(getToolResultsDir()), { recursive: true });
    // With a plain file in the folder's place, creating the folder fails quietly and the later
    // write reports the problem. The pattern allows several messages because the error code can
    // differ between platforms.
    writeFileSync(getToolResultsDir(), 'a file where the folder should be');
    const r = await persistToolResult('x', 'toolu_e');
    expect(isPersistError(r) && r.error).toMatch(/^(ENOTDIR|EEXIST|Directory not found)/);
  });
});

describe('preview and message', () => {
  // With size 10 a line break counts only past position 5. In the second row it sits at 6, so the
  // preview stops there; in the third it sits at 2, so the full 10 characters are kept, line break
  // included.
  it.each<[string, number, string, boolean]>([
    ['short', 10, 'short', false],
    ['aaaaaa\nbbbbbbbbbb', 10, 'aaaaaa', true],
    ['aa\nbbbbbbbbbbbbbbb', 10, 'aa\nbbbbbbb', true],
  ])('createPreview(%j, %i)', (text, size, preview, hasMore) => {
    expect(createPreview(text, size)).toEqual({ preview, hasMore });
  });

  it('formats the persisted-output message', () => {
    // 5000 / 1024 is about 4.88, shown as 4.9KB, and the 2000-character preview limit shows as
    // 2KB. The '...' line appears because hasMore is true.
    const msg = formatPersistedOutputMessage({ filepath: '/f.txt', originalSize: 5000, isJson: false, preview: 'p', hasMore: true });
    expect(msg).toBe(
      '<persisted-output>\nOutput too large (4.9KB). Full output saved to: /f.txt\n\nPreview (first 2KB):\np\n...\n</persisted-output>',
    );
  });
});

describe('per-result threshold', () => {
  // No declared limit gives the large default, and Infinity passes through untouched. A finite
  // limit is capped at 50000 unless a positive override exists for that tool; -1 is not positive,
  // so the last row falls back to the cap.
  it.each<[number | undefined, Record<string, unknown>, number]>([
    [undefined, {}, 400000],
    [Infinity, {}, Infinity],
    [30000, {}, 30000],
    [100000, {}, 50000],
    [100000, { MyTool: 1234 }, 1234],
    [100000, { MyTool: -1 }, 50000],
  ])('declared %s with overrides %j gives %s', (limit, overrides, threshold) => {
    setFeatureValues({ pellam_satin_quoll: overrides });
    expect(getPersistenceThreshold('MyTool', limit)).toBe(threshold);
  });

  it('keeps a result of exactly the threshold inline and persists one character more', async () => {
    // The comparison is strict: 100 characters against a threshold of 100 stay inline, and 101 go
    // to disk.
    const at = await maybePersistLargeToolResult(block('toolu_a', 'x'.repeat(100)), 'T', 100);
    expect(at.content).toBe('x'.repeat(100));
    const over = await maybePersistLargeToolResult(block('toolu_b', 'x'.repeat(101)), 'T', 100);
    expect(String(over.content)).toMatch(/^<persisted-output>\nOutput too large \(101 bytes\)\. Full output saved to: .*toolu_b\.sha256-[0-9a-f]{64}\.txt\n/);
    // 101 characters fit in the preview, so the closing tag follows directly with no '...' line
    // between.
    expect(String(over.content)).toContain(`Preview (first 2KB):\n${'x'.repeat(101)}\n</persisted-output>`);
    expect(events.map((e) => e[0])).toEqual(['pellam_tool_result_persisted']);
    // 101 / 4 is 25.25, rounded up to 26 tokens.
    expect(events[0]![1]).toMatchObject({ toolName: 'T', originalSizeBytes: 101, thresholdUsed: 100, estimatedOriginalTokens: 26 });
  });

  // Missing content, blank strings, an empty array and blank text blocks all count as empty. The
  // check runs before the size check, so the threshold of 10 plays no part here.
  it.each<[ToolResultBlock['content']]>([[undefined], ['  '], [[]], [[{ type: 'text', text: ' ' }]]])(
    'turns the empty content %j into the no-output text',
    async (content) => {
      const r = await maybePersistLargeToolResult(block('toolu_c', content), 'Grep', 10);
      expect(r.content).toBe('(Grep completed with no output)');
      expect(events).toEqual([['pellam_tool_empty_result', { toolName: 'Grep' }]]);
    },
  );

  it('leaves image results inline and maps through the tool', async () => {
    const img = block('toolu_d', [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'x'.repeat(500) } }]);
    // The same object comes back, not a copy, although its data is far longer than the threshold
    // of 1.
    expect(await maybePersistLargeToolResult(img, 'Read', 1)).toBe(img);
    const tool = {
      name: 'Echo',
      maxResultSizeChars: 10,
      mapToolResultToToolResultBlockParam: (data: string, id: string, o?: { language?: string }) => block(id, `${o?.language}:${data}`),
    };
    // Without a language argument the mapper receives 'zh'. 'zh:hi' has 5 characters and stays
    // inline under the limit of 10, while 'en:a long output' has 16 and is persisted.
    expect((await processToolResultBlock(tool, 'hi', 'toolu_e')).content).toBe('zh:hi');
    expect(String((await processToolResultBlock(tool, 'a long output', 'toolu_f', 'en')).content)).toMatch(/^<persisted-output>/);
  });
});

describe('per-message budget', () => {
  // Gives each built message its own uuid across the whole describe block.
  let n = 0;
  // The tool name follows from the id: ids starting with 'exempt' belong to Read, the others to
  // Bash. The store finds a result's tool by matching its id to these tool_use blocks.
  const assistant = (id: string, toolIds: string[]): AssistantMessage =>
    ({
      type: 'assistant',
      uuid: `a${n++}`,
      timestamp: '',
      message: {
        id,
        model: 'm',
        role: 'assistant',
        type: 'message',
        stop_reason: null,
        stop_sequence: null,
        usage: {} as never,
        content: toolIds.map((t) => ({ type: 'tool_use', id: t, name: t.startsWith('exempt') ? 'Read' : 'Bash', input: {} })),
      },
    }) as AssistantMessage;
  const user = (results: [string, number][]): UserMessage => ({
    type: 'user',
    uuid: `u${n++}`,
    timestamp: '',
    message: { role: 'user', content: results.map(([id, size]) => block(id, 'r'.repeat(size))) },
  });

  it('replaces the largest fresh results first until the group fits, and never revisits', async () => {
    setFeatureValues({ pellam_hawthorn_window: 50 });
    // The group holds 60 + 50 + 40 = 150 against a budget of 50. Dropping 60 leaves 90, dropping
    // 50 leaves 40, and 40 fits, so t3 stays whole and 110 characters are shed.
    const messages: Message[] = [assistant('m1', ['t1', 't2', 't3']), user([['t1', 60], ['t2', 50], ['t3', 40]])];
    const state = createContentReplacementState()!;
    const records: unknown[][] = [];
    const out = await applyToolResultBudget(messages, state, (r) => records.push(r));
    const contents = ((out[1] as UserMessage).message.content as ToolResultBlock[]).map((b) => String(b.content));
    expect(contents[0]).toMatch(/^<persisted-output>/);
    expect(contents[1]).toMatch(/^<persisted-output>/);
    expect(contents[2]).toBe('r'.repeat(40));
    // The callback runs once per pass with both records together, not once per result.
    expect(records).toEqual([[expect.objectContaining({ kind: 'tool-result', toolUseId: expect.any(String) }), expect.anything()]]);
    expect(new Set(records[0]!.map((r) => (r as { toolUseId: string }).toolUseId))).toEqual(new Set(['t1', 't2']));
    expect(messages[1]).not.toBe(out[1]);
    expect(events.filter((e) => e[0] === 'pellam_tool_result_persisted_message_budget')).toHaveLength(2);
    expect(events.find((e) => e[0] === 'pellam_message_level_tool_result_budget_enforced')?.[1]).toEqual({
      resultsPersisted: 2,
      messagesOverBudget: 1,
      replacedSizeBytes: 110,
      reapplied: 0,
    });
    // The caller's messages keep their full text; replacements exist only in the returned copies.
    expect(((messages[1] as UserMessage).message.content as ToolResultBlock[])[0]!.content).toBe('r'.repeat(60));
    // A later pass re-applies the same replacements and adds none, even with a higher budget.
    setFeatureValues({ pellam_hawthorn_window: 1000000 });
    // The raw messages are passed again, so the equal output can only come from replacements kept
    // in the state. t3 is already seen and stays whole.
    const again = await applyToolResultBudget(messages, state, (r) => records.push(r));
    expect(again[1]).toEqual(out[1]);
    expect(records).toHaveLength(1);
  });

  it('freezes results already seen, splits groups by assistant id and spares exempt tools', async () => {
    setFeatureValues({ pellam_hawthorn_window: 100 });
    // The new id m2 closes the first group; its second message shares the id and does not split
    // again. Counted as one group, 90 + 30 = 120 would exceed 100 and n1 would be replaced. Alone,
    // n1 counts 30, and the 500 of the exempt result are left out of this pass.
    const messages: Message[] = [
      assistant('m1', ['old']),
      user([['old', 90]]),
      assistant('m2', ['n1']),
      assistant('m2', ['exempt1']),
      user([['n1', 30], ['exempt1', 500]]),
    ];
    const state = createContentReplacementState(messages.slice(0, 2))!;
    expect(state.seenIds).toEqual(new Set(['old']));
    const out = await applyToolResultBudget(messages, state, undefined, ['Read']);
    // Getting the very same array back means that nothing was replaced, while the new ids are
    // still marked as seen.
    expect(out).toBe(messages);
    expect(state.seenIds).toEqual(new Set(['old', 'n1', 'exempt1']));
  });

  it('is off without a state and when switched off', async () => {
    const messages: Message[] = [user([['t', 10]])];
    expect(await applyToolResultBudget(messages, undefined)).toBe(messages);
    vi.stubEnv('DISABLE_TOOL_RESULT_BUDGET', '1');
    expect(createContentReplacementState()).toBeUndefined();
  });

  it('restores replacements from records and from a parent state, and clones', () => {
    const messages: Message[] = [assistant('m', ['a', 'b']), user([['a', 5], ['b', 5]])];
    // The record for 'zz' is dropped because no result in the messages has that id. The parent's
    // 'x' is dropped below for the same reason.
    const s = createContentReplacementState(messages, [
      { kind: 'tool-result', toolUseId: 'a', replacement: 'RA' },
      { kind: 'tool-result', toolUseId: 'zz', replacement: 'RZ' },
    ])!;
    expect([...s.replacements]).toEqual([['a', 'RA']]);
    const parent = { seenIds: new Set(['b']), replacements: new Map([['b', 'RB'], ['x', 'RX']]) };
    const rebuilt = rebuildContentReplacementState(parent, messages)!;
    expect([...rebuilt.replacements]).toEqual([['b', 'RB']]);
    expect(rebuildContentReplacementState(undefined, messages)).toBeUndefined();
    // Adding to the clone must not reach the original, since both sets would otherwise freeze
    // results for each other.
    const clone = cloneContentReplacementState(s);
    clone.seenIds.add('new');
    expect(s.seenIds.has('new')).toBe(false);
  });
});

describe('integrity', () => {
  it('refuses once a persisted file changed on disk, and keeps refusing', async () => {
    const r = (await persistToolResult('original content', 'toolu_i')) as PersistedToolResult;
    await expect(withToolResultIntegrityCheck(async () => 'fine')).resolves.toBe('fine');
    // The file changes after the snapshot was taken and before the closing checks, so the finished
    // result is withheld.
    await expect(
      withToolResultIntegrityCheck(async () => {
        appendFileSync(r.filepath, 'tampered');
        return 'result';
      }),
    ).rejects.toThrow(INTEGRITY_ERROR_MESSAGE);
    // The tracker keeps the signature from before the change, so later calls fail as well, even
    // though their action touches nothing.
    await expect(withToolResultIntegrityCheck(async () => 'later')).rejects.toThrow(INTEGRITY_ERROR_MESSAGE);
    // This check reads and hashes the file itself and does not depend on the tracker.
    await expect(verifyToolResultFileHash(r.filepath)).rejects.toThrow(INTEGRITY_ERROR_MESSAGE);
  });

  it('refuses a vanished file and lets new files in', async () => {
    const r = (await persistToolResult('to be removed', 'toolu_j')) as PersistedToolResult;
    // A file written during the action is not part of the snapshot, so it cannot make the check
    // fail.
    await expect(withToolResultIntegrityCheck(async () => persistToolResult('another', 'toolu_k'))).resolves.toMatchObject({
      isJson: false,
    });
    await expect(withToolResultIntegrityCheck(async () => rmSync(r.filepath))).rejects.toThrow(INTEGRITY_ERROR_MESSAGE);
  });

  it('passes the action failure on when the files are intact', async () => {
    await persistToolResult('intact', 'toolu_l');
    const failure = new Error('tool failed');
    // Comparing by identity shows that the action's own error object is passed on, not a wrapped
    // one.
    await expect(withToolResultIntegrityCheck(async () => Promise.reject(failure))).rejects.toBe(failure);
  });

  it('a session whose folder holds a mismatching file fails from the first check', async () => {
    const dir = getToolResultsDir();
    mkdirSync(dir, { recursive: true });
    // The name has the right form but does not match the text. It is written before the first
    // check creates the tracker, whose initial scan hashes the file and fails; that failure is
    // kept, so the second call is refused too.
    writeFileSync(join(dir, `toolu_m.sha256-${'0'.repeat(64)}.txt`), 'does not match');
    await expect(withToolResultIntegrityCheck(async () => 1)).rejects.toThrow(INTEGRITY_ERROR_MESSAGE);
    await expect(withToolResultIntegrityCheck(async () => 1)).rejects.toThrow(INTEGRITY_ERROR_MESSAGE);
  });

  // A hash is read only when the parent folder is named tool-results and the name carries 64
  // lower-case hex digits. Upper-case digits do not match.
  it.each([
    ['/x/tool-results/a.sha256-' + 'f'.repeat(64) + '.txt', 'f'.repeat(64)],
    ['/x/other/a.sha256-' + 'f'.repeat(64) + '.txt', undefined],
    ['/x/tool-results/a.txt', undefined],
    ['/x/tool-results/a.sha256-' + 'F'.repeat(64) + '.json', undefined],
  ])('expected hash of %s', (p, h) => {
    expect(getExpectedToolResultHash(p)).toBe(h);
  });

  it('lets other paths pass the hash check', async () => {
    // The file does not exist, yet the call resolves, because a path without a hash in its name
    // returns before any read.
    await expect(verifyToolResultFileHash(join(configDir, 'plain.txt'))).resolves.toBeUndefined();
  });
});
