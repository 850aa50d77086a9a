/*
 * Checks a set of small engine helpers, mostly through tables that pair an input with the exact
 * result it must give. Where a table is not enough, the tests build real git worktrees, time
 * overlapping calls or draw many random values. A hook sandbox is made before each test and
 * disposed of after it. The event sink and the feature values outlive a single test, so the tests
 * that set them clear them again.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHookSandbox, type HookSandbox } from '../../test/hookSandbox.js';
import { detectCodeIndexingToolFromCommand, detectCodeIndexingToolFromMcp } from './codeIndexing.js';
import { listGitWorktrees } from './git/worktreeList.js';
import { findConnectedIdeClient, isJetBrainsFamilyTerminal, isVSCodeFamilyTerminal, SUPPORTED_IDES } from './ide.js';
import { isPdfExtension, parsePageRange } from './pdfUtils.js';
import { serializeAsync } from './serializeAsync.js';
import { getFirstWord, parseHintAttributes, stripCodeHintTags } from './tolvexCodeHints.js';
import { ADJECTIVES, NOUNS, VERBS } from './wordLists.js';
import { setEngineEventSink, setFeatureValues } from '../services/analytics/index.js';
import { isAgentTeamsEnabled } from './model/agentTeams.js';
import { generateWordSlug, randomIndex } from './words.js';

let sb: HookSandbox;
// A new sandbox for each test; the hint test reads the debug lines it captured.
beforeEach(() => {
  sb = createHookSandbox();
});
afterEach(() => sb.dispose());

describe('hint tags', () => {
  it('keeps well-formed hints, drops the others with their debug lines, and closes the gap', () => {
    const output = [
      'first paragraph',
      '',
      '  <orvane-code-hint v=1 type="plugin" value="my plugin name" />',
      '',
      'second paragraph',
      '<orvane-code-hint v=2 type=plugin value=x/>',
      '<orvane-code-hint v=1 type=theme value=x/>',
      '<orvane-code-hint v=1 type=plugin value=""/>',
      'text before <orvane-code-hint v=1 type=plugin value=kept-in-text/>',
    ].join('\n');
    // Two blank lines surround the first hint, yet one remains once it is gone; the three dropped
    // tags also leave a single blank line. The last tag shares its line with text, so it stays and
    // yields no hint. The source command is the first word of the command, leading spaces ignored.
    const { hints, stripped } = stripCodeHintTags(output, '  git status --short');
    expect(hints).toEqual([{ v: 1, type: 'plugin', value: 'my plugin name', sourceCommand: 'git' }]);
    expect(stripped).toBe('first paragraph\n\nsecond paragraph\n\ntext before <orvane-code-hint v=1 type=plugin value=kept-in-text/>');
    // Neither the order of these lines nor further ones matter. The doubled "v=" is the message's
    // own prefix followed by the whole attribute text of the tag.
    expect(sb.debug).toEqual(
      expect.arrayContaining([
        '[tolvexCodeHints] dropped hint with unsupported v=v=2 type=plugin value=x',
        '[tolvexCodeHints] dropped hint with unsupported type=theme',
        '[tolvexCodeHints] dropped hint with empty value',
      ]),
    );
  });

  // The run of four newlines must survive: blank lines are closed up only where the marker occurs.
  it('leaves output without the marker identical', () => {
    const text = 'a\n\n\n\n<b/>\n';
    expect(stripCodeHintTags(text, 'x')).toEqual({ hints: [], stripped: text });
  });

  // An unquoted value ends at a slash, so c=x/y gives x. Of a repeated key the last value wins,
  // and an empty quoted value is kept as an empty string.
  it.each([
    ['a=1 b="two words" c=x/y', { a: '1', b: 'two words', c: 'x' }],
    ['v="" v=3', { v: '3' }],
    ['k=""', { k: '' }],
  ])('parseHintAttributes(%s)', (text, attrs) => expect(parseHintAttributes(text)).toEqual(attrs));

  it.each([
    ['  git status --short', 'git'],
    ['single', 'single'],
    ['', ''],
  ])('getFirstWord(%j)', (text, word) => expect(getFirstWord(text)).toBe(word));
});

describe('code-indexing detection', () => {
  // Case is ignored and a runner such as npx or bunx is skipped to reach the tool after it. A
  // runner with nothing after it, or a blank command, gives undefined.
  it.each([
    ['npx aider --help', 'aider'],
    ['AIDER --model x', 'aider'],
    ['bunx Cody', 'cody'],
    ['npx unknown-tool', undefined],
    ['npx', undefined],
    ['q chat', 'amazon-q'],
    ['Q', 'amazon-q'],
    ['   ', undefined],
    ['srcx', undefined],
  ])('command %j gives %s', (command, tool) => expect(detectCodeIndexingToolFromCommand(command)).toBe(tool));

  // Case does not matter, and hyphen and underscore are both accepted, even mixed in one name.
  // Extra text defeats the match at either end, as code-indexer and my-cursor show.
  it.each([
    ['Code_Index', 'code-index-mcp'],
    ['code-indexer', undefined],
    ['github_copilot', 'github-copilot'],
    ['Copilot', 'github-copilot'],
    ['GEMINI-CODE_ASSIST', 'gemini'],
    ['code-context', 'orvane-context'],
    ['codestory', 'aide'],
    ['autodevcodebase', 'autodev-codebase'],
    ['my-cursor', undefined],
  ])('server %j gives %s', (name, tool) => expect(detectCodeIndexingToolFromMcp(name)).toBe(tool));
});

describe('word slugs', () => {
  it('draws from lists of the fixed sizes, repeats and forms', () => {
    // Reduces a list to its size, its number of different words and whether each word is lowercase
    // a to z within the length bounds.
    const shape = (list: readonly string[], lo: number, hi: number) => ({
      size: list.length,
      distinct: new Set(list).size,
      wellFormed: list.every((w) => /^[a-z]+$/.test(w) && w.length >= lo && w.length <= hi),
    });
    // Repeats are part of what is fixed: 219 adjectives with 216 distinct means three surplus
    // entries. Adding, removing or deduplicating words changes these numbers.
    expect(shape(ADJECTIVES, 4, 12)).toEqual({ size: 219, distinct: 216, wellFormed: true });
    expect(shape(VERBS, 6, 11)).toEqual({ size: 109, distinct: 109, wellFormed: true });
    expect(shape(NOUNS, 3, 11)).toEqual({ size: 409, distinct: 407, wellFormed: true });
    expect(VERBS.every((v) => v.endsWith('ing'))).toBe(true);
    // Sorts a copy, because sort works in place. A new verb has to go in at its sorted position.
    expect([...VERBS]).toEqual([...VERBS].sort());
    for (let i = 0; i < 200; i++) {
      // The words hold only letters, so splitting at hyphens is unambiguous, and an empty rest
      // proves that a slug has exactly three parts.
      const [a, v, n, ...rest] = generateWordSlug().split('-');
      expect(rest).toEqual([]);
      expect([ADJECTIVES.includes(a!), VERBS.includes(v!), NOUNS.includes(n!)]).toEqual([true, true, true]);
    }
  });

  it('draws each position about equally often', () => {
    const n = 10;
    const draws = 50_000;
    const counts = new Array<number>(n).fill(0);
    // An index outside 0 to 9 would add to undefined and make the sum NaN, which also fails the
    // comparison below.
    for (let i = 0; i < draws; i++) counts[randomIndex(n)]! += 1;
    const expected = draws / n;
    // Each count is expected to be 5000, so one of 5100 adds 100² / 5000 = 2. If all ten were off
    // by 100 the sum would be 20 and pass; off by 120 it would be 28.8 and fail. A fair generator
    // still exceeds the limit about once in a thousand runs.
    const chi2 = counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    // 9 degrees of freedom: 27.9 is the 0.1% critical value.
    expect(chi2).toBeLessThan(27.9);
  });
});

describe('PDF page ranges', () => {
  // Pages start at 1, and a range needs a first page and must not run backwards. An open end
  // leaves lastPage unset. Parsing is lenient about what follows: 2abc counts as page 2, and 1-2-3
  // loses its third part.
  it.each([
    ['3', { firstPage: 3, lastPage: 3 }],
    ['1-5', { firstPage: 1, lastPage: 5 }],
    ['10-', { firstPage: 10 }],
    [' 2 - 4 ', { firstPage: 2, lastPage: 4 }],
    ['2abc', { firstPage: 2, lastPage: 2 }],
    ['1-2-3', { firstPage: 1, lastPage: 2 }],
    ['5--', { firstPage: 5 }],
    ['+4', { firstPage: 4, lastPage: 4 }],
    ['0', undefined],
    ['-5', undefined],
    ['5-3', undefined],
    ['abc', undefined],
    ['   ', undefined],
    ['-3-', undefined],
  ])('%j', (text, range) => expect(parsePageRange(text)).toEqual(range));

  // The leading dot is optional and case is ignored, but the rest must match in full.
  it.each([
    ['.PDF', true],
    ['pdf', true],
    ['.pdfx', false],
    ['', false],
  ])('isPdfExtension(%j) is %s', (ext, yes) => expect(isPdfExtension(ext)).toBe(yes));
});

describe('worktrees and serialised calls', () => {
  it('lists the worktree that holds the folder first, then the others sorted, and reports it', async () => {
    const events: Array<[string, Record<string, unknown>]> = [];
    setEngineEventSink({ logEvent: (name, fields) => events.push([name, fields]) });
    // Git reports resolved paths, so a temp folder reached through a symbolic link would not
    // compare equal without realpathSync.
    const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'tolvex-wt-')));
    try {
      const main = path.join(root, 'main');
      const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe' });
      execFileSync('git', ['init', '-q', main]);
      // A worktree needs a commit to check out. The identity is passed inline so that the test
      // does not depend on the machine's git settings.
      git(main, '-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '--allow-empty', '-m', 'init');
      git(main, 'worktree', 'add', '-q', path.join(root, 'b'));
      git(main, 'worktree', 'add', '-q', path.join(root, 'a'));
      git(main, 'worktree', 'add', '-q', path.join(root, 'bb'));
      execFileSync('mkdir', ['-p', path.join(root, 'b', 'src')]);
      // The query starts in a subfolder of b, so b comes first; a, bb and main follow in sorted
      // order, although the worktrees were added as b, a, bb.
      expect(await listGitWorktrees(path.join(root, 'b', 'src'))).toEqual([path.join(root, 'b'), path.join(root, 'a'), path.join(root, 'bb'), main]);
      // One event for the call, counting the main worktree and the three added ones.
      expect(events.filter(([n]) => n === 'pellam_worktree_detection').map(([, f]) => [f.worktree_count, f.success])).toEqual([[4, true]]);
      // Relies on the temp folder itself not lying in a git repository. The failure shows as an
      // empty list and an event, not as a rejection.
      expect(await listGitWorktrees(os.tmpdir())).toEqual([]);
      expect(events.at(-1)).toEqual(['pellam_worktree_detection', expect.objectContaining({ worktree_count: 0, success: false })]);
    } finally {
      setEngineEventSink(null);
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('runs calls one at a time in call order, a failure not affecting the next', async () => {
    let running = 0;
    const order: string[] = [];
    const op = serializeAsync(async (name: string, ms: number) => {
      running++;
      // Overlapping calls would make this 2; the failed check would then reject that call and show
      // up in the results below.
      expect(running).toBe(1);
      await new Promise((r) => setTimeout(r, ms));
      order.push(name);
      // Lowered before the throw, so the failing call does not leave the count raised for the next
      // one.
      running--;
      if (name === 'second') throw new Error('boom');
      return name.toUpperCase();
    });
    // All three are started without waiting. The delays shrink, so calls run side by side would
    // finish as third, second, first.
    const results = await Promise.allSettled([op('first', 30), op('second', 5), op('third', 1)]);
    expect(order).toEqual(['first', 'second', 'third']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['FIRST', 'boom', 'THIRD']);
  });
});

describe('IDE detection', () => {
  // The name "constructor" is inherited by every plain object, so a lookup that did not check for
  // own keys would wrongly find it.
  it.each([
    ['pycharm', false, true],
    ['cursor', true, false],
    ['codium', false, false],
    [undefined, false, false],
    ['constructor', false, false],
  ])('%s: vscode %s, jetbrains %s', (terminal, vs, jb) => {
    expect([isVSCodeFamilyTerminal(terminal), isJetBrainsFamilyTerminal(terminal)]).toEqual([vs, jb]);
  });

  it('knows 18 editors and finds only a connected "ide" client', () => {
    expect(Object.keys(SUPPORTED_IDES)).toHaveLength(18);
    // The right name is not enough while the client is still pending.
    expect(findConnectedIdeClient([{ name: 'ide', type: 'pending' }])).toBeUndefined();
    expect(findConnectedIdeClient([{ name: 'other', type: 'connected' }, { name: 'ide', type: 'connected' }])).toEqual({ name: 'ide', type: 'connected' });
    expect(findConnectedIdeClient(undefined)).toBeUndefined();
  });

  it('counts FORCE_CODE_TERMINAL as a supported terminal, computed once', async () => {
    vi.stubEnv('FORCE_CODE_TERMINAL', '1');
    // Drops the cached module, so the import below evaluates ide.js afresh with the variable set.
    vi.resetModules();
    const ide = await import('./ide.js');
    expect(ide.isSupportedIdeTerminal()).toBe(true);
    // Emptying the variable after the first answer must not change it.
    vi.stubEnv('FORCE_CODE_TERMINAL', '');
    expect(ide.isSupportedIdeTerminal()).toBe(true);
  });
});

describe('agent teams switch', () => {
  afterEach(() => setFeatureValues({}));
  // The variable has to be on, and a gate that is explicitly false overrules it; a gate without a
  // value does not.
  it.each([
    [{ TOLVEX_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' }, {}, true],
    [{ TOLVEX_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' }, { pellam_amber_flint: false }, false],
    [{}, {}, false],
  ])('env %j with gates %j gives %s', (env, gates, on) => {
    // Set explicitly because the internal user type bypasses both the variable and the gate.
    vi.stubEnv('USER_TYPE', 'external');
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    setFeatureValues(gates);
    expect(isAgentTeamsEnabled()).toBe(on);
  });

  it('is always on for the internal user type', () => {
    vi.stubEnv('USER_TYPE', 'zib');
    setFeatureValues({ pellam_amber_flint: false });
    expect(isAgentTeamsEnabled()).toBe(true);
  });
});
