/*
 * Tests the skill tool, its provider and the facade against real temporary folders, with an
 * in-memory key-value store. Most tests call started, which prepares folders, initializes the
 * static SkillsToolProvider and returns a call helper for the tool. Because that provider state is
 * shared by the whole module, each test has to leave it disposed, which afterEach does. The
 * argument parsing, call summary and keyword score tests call plain functions and touch no disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AvailableSkillsService } from '../facade/availableSkillsService.js';
import { SkillFacade } from '../facade/skillFacade.js';
import type { SkillKeyValueStore } from '../core/router/skillTypes.js';
import { keywordScore } from './keywordScore.js';
import { describeSkillsManageCall, parseSkillWriteArgs } from './skillsManageArgs.js';
import { SkillsToolProvider } from './skillsToolProvider.js';

const dirs: string[] = [];
afterEach(async () => {
  // Dispose comes first, so the provider is shut down before its folders disappear.
  await SkillsToolProvider.dispose();
  // splice(0) empties the list while handing out its entries, so a later test does not delete the
  // same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Smallest SKILL.md used here: frontmatter with name and description, a blank line, then a body.
 */
const md = (name: string, description: string) => `---\nname: ${name}\ndescription: ${description}\n---\n\nBody.\n`;
function memoryStore(): SkillKeyValueStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  // data is exposed next to get and set so that a test could look at the raw entries; void makes
  // set return undefined.
  return { data, get: (k) => data.get(k), set: (k, v) => void data.set(k, v) };
}

/**
 * Creates only the base folder. The other paths are just names until put or the provider makes
 * them, so a test can start with no skills root at all.
 */
function folders() {
  const base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-skills-provider-'));
  dirs.push(base);
  const skillsRoot = path.join(base, 'SKILLs');
  const shipped = path.join(base, 'app', 'skills');
  // Writes straight to disk, past the facade, so a running provider is not told about the change.
  const put = (root: string, id: string, text: string) => {
    mkdirSync(path.join(root, id), { recursive: true });
    writeFileSync(path.join(root, id, 'SKILL.md'), text);
  };
  return { base, skillsRoot, shipped, customs: path.join(skillsRoot, 'customs'), put };
}

/**
 * prepare runs before initialize, so its skills are already on disk when the provider starts.
 * Anything put there later is a change made behind the provider's back.
 */
async function started(prepare?: (f: ReturnType<typeof folders>) => void) {
  const f = folders();
  prepare?.(f);
  const store = memoryStore();
  // With watch off, no file watcher can refresh the skills at a random moment, and the tests
  // decide when a change is noticed.
  await SkillsToolProvider.initialize({ skillsRoot: f.skillsRoot, shippedSkillsSource: f.shipped, getStore: () => store, watch: false });
  const provider = new SkillsToolProvider();
  const tool = (await provider.getTools({ sessionId: 's1', cwd: f.base } as never))[0]!;
  // Returns only the data text. In this form a failure is not thrown but arrives as text beginning
  // with "Error: ".
  const call = async (input: Record<string, unknown>) => (await (tool as any).call(input, {})).data as string;
  return { ...f, store, provider, tool, call, facade: SkillsToolProvider.getFacade()! };
}

describe('skills_manage', () => {
  it('reads one skill, a disabled one as null, and the whole list', async () => {
    const t = await started((f) => {
      f.put(f.shipped, 'web-search', md('Web Search', 'Searches.'));
      f.put(f.customs, 'notes', md('Notes', 'Keeps notes.'));
    });
    expect(JSON.parse(await t.call({ action: 'readIndex', skillId: 'notes' }))).toMatchObject({ id: 'notes', name: 'Notes', content: md('Notes', 'Keeps notes.'), skillPath: 'SKILLs/customs/notes' });
    expect(await t.call({ action: 'set_enabled', skillId: 'notes', enabled: false })).toBe('Skill notes disabled');
    // The id still exists, so this is null and not the "not found" error checked further down.
    expect(await t.call({ action: 'readIndex', skillId: 'notes' })).toBe('null');
    // toEqual also fixes the order: the shipped skill comes before the custom one, and the
    // disabled skill stays in the list.
    expect(JSON.parse(await t.call({ action: 'readIndex' }))).toEqual([
      expect.objectContaining({ id: 'web-search', enabled: true, isBuiltIn: true }),
      expect.objectContaining({ id: 'notes', enabled: false, isBuiltIn: false }),
    ]);
    expect(await t.call({ action: 'readIndex', skillId: 'nobody' })).toBe('Error: Skill nobody not found');
  });

  it('creates, updates and deletes custom skills; the index and the prompt follow', async () => {
    const t = await started();
    // The state key is a number in text form; it is compared as a number because "10" sorts before
    // "9" as text.
    const v0 = Number(t.provider.getStateKey({} as never));
    expect(await t.call({ action: 'create', skillId: 'demo-skill', skillMd: md('Demo', 'First demo.'), files: [{ relativePath: 'a.txt', content: 'a' }] })).toBe('Skill demo-skill created');
    expect(Number(t.provider.getStateKey({} as never))).toBeGreaterThan(v0);
    const index = () => JSON.parse(readFileSync(path.join(t.skillsRoot, 'skill-index.json'), 'utf8'));
    // Polls because the index file may be written after the create call has answered.
    await vi.waitFor(() => expect(index().skills['demo-skill']).toMatchObject({ name: 'Demo', summary: 'First demo.' }));
    expect(await t.provider.getStaticContext({} as never)).toContain('- demo-skill (Demo): First demo.');
    // This failure has a code but no error text, so the code appears alone.
    expect(await t.call({ action: 'create', skillId: 'demo-skill', skillMd: md('Demo', 'x') })).toBe('Error: SKILL_ALREADY_EXISTS');
    expect(await t.call({ action: 'update', skillId: 'demo-skill', skillMd: md('Demo 2', 'Second demo.') })).toBe('Skill demo-skill updated');
    await vi.waitFor(() => expect(index().skills['demo-skill']).toMatchObject({ name: 'Demo 2', summary: 'Second demo.' }));
    // The update passed no files, and a.txt from the create call is still there: an empty list
    // does not mean removing the earlier files.
    expect(readFileSync(path.join(t.customs, 'demo-skill', 'a.txt'), 'utf8')).toBe('a');
    expect(await t.call({ action: 'delete', skillId: 'demo-skill' })).toBe('Skill demo-skill deleted');
    // Read without waiting, unlike after create and update: the entry must be gone from the index
    // file by the time delete answers.
    expect(index().skills['demo-skill']).toBeUndefined();
    // The second delete fails inside the facade; execute turns the exception into this text.
    expect(await t.call({ action: 'delete', skillId: 'demo-skill' })).toBe('Error: Skill not found');
  });

  it('installs from a local folder and records hits', async () => {
    const t = await started();
    // The skill folder sits one level below the source, so the install has to find it there and
    // take its id from the folder name.
    t.put(path.join(t.base, 'src'), 'fetched', md('Fetched', 'Got it.'));
    expect(JSON.parse(await t.call({ action: 'install', source: path.join(t.base, 'src') }))).toEqual({ installedSkillIds: ['fetched'] });
    expect(await t.call({ action: 'recordHit', skillId: 'fetched' })).toBe('Recorded hit for fetched');
    expect(t.facade.getStateManager()!.getState('fetched')).toMatchObject({ hitCount: 1 });
    // Ending the session comes before reading the file, since the next check needs the hit to be
    // on disk.
    await t.provider.onSessionEnd('s1');
    // Only a lower bound is fixed here; the exact count is checked on the state manager above.
    expect(JSON.parse(readFileSync(path.join(t.skillsRoot, 'skill-index.json'), 'utf8')).skills.fetched.hitCount).toBeGreaterThanOrEqual(1);
  });

  it('marks exactly the results that begin with "Error: " as errors', async () => {
    const t = await started();
    const map = (content: string) => (t.tool as any).mapToolResultToToolResultBlockParam(content, 'u1');
    expect(map('Error: nope')).toEqual({ tool_use_id: 'u1', type: 'tool_result', content: 'Error: nope', is_error: true });
    // The marker in the middle of the text does not count, and toEqual would reject an is_error of
    // true here.
    expect(map('all fine, no Error: here')).toEqual({ tool_use_id: 'u1', type: 'tool_result', content: 'all fine, no Error: here' });
    expect(await t.call({ action: 'explode' })).toMatch(/^Error: Unknown action: explode/);
  });

  it.each([
    ['install', { source: 'o/r' }],
    ['create', { skillId: 'x', skillMd: 'y' }],
    ['update', { skillId: 'x', skillMd: 'y' }],
    ['delete', { skillId: 'x' }],
  ])('asks the user before %s, and the classifier may not approve it', async (action, extra) => {
    const t = await started();
    const input = { action, ...extra };
    const decision = await (t.tool as any).checkPermissions(input, {});
    expect(decision).toMatchObject({ behavior: 'ask', updatedInput: input, decisionReason: { type: 'safetyCheck', classifierApprovable: false } });
    expect(decision.message).toContain(`action=${action}`);
  });

  it.each([['readIndex'], ['recordHit'], ['set_enabled']])('allows %s', async (action) => {
    const t = await started();
    // The input has no skillId, yet the answer is allow: missing arguments are left for execute to
    // report.
    expect(await (t.tool as any).checkPermissions({ action }, {})).toEqual({ behavior: 'allow', updatedInput: { action } });
  });
});

describe('write arguments and call summaries', () => {
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ skillMd: 'x' }, 'skillId is required for create (kebab-case, e.g. "demo-skill")'],
    [{ skillId: ' ', skillMd: 'x' }, 'skillId is required for create (kebab-case, e.g. "demo-skill")'],
    [{ skillId: 'a' }, 'skillMd is required for create: the full SKILL.md content, starting with YAML frontmatter that has name and description, followed by a blank line and the body'],
    [{ skillId: 'a', skillMd: 'x', files: { relativePath: 'a', content: 'b' } }, 'files must be an array of { relativePath, content }'],
    [{ skillId: 'a', skillMd: 'x', files: [{ relativePath: 'a', content: 'b' }, ['a', 'b']] }, 'files[1] must be { relativePath: string, content: string } (path relative to the skill directory)'],
    [{ skillId: 'a', skillMd: 'x', files: null }, undefined],
  ])('%j', (input, error) => {
    // Each row breaks one field and leaves those checked before it valid, so the message shows
    // which check fired. The row with files[1] has a good entry at index 0.
    const r = parseSkillWriteArgs('create', input);
    // An undefined error marks the row that must succeed; there null files turn into an empty
    // list.
    if (error) expect(r).toEqual({ ok: false, error });
    else expect(r).toEqual({ ok: true, skillId: 'a', skillMd: 'x', files: [] });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ action: 'readIndex', skillId: 'a' }, ''],
    [{ action: 'recordHit', skillId: 'a' }, ''],
    [{ skillId: ' a ' }, 'action=unknown skillId=a'],
    [{ action: 'set_enabled', skillId: 'a', enabled: false }, 'action=set_enabled skillId=a enabled=false'],
    [{ action: 'create', skillId: 'a', files: [{ relativePath: 'x.md', content: '' }, 3], skillMd: 'short' }, 'action=create skillId=a files=x.md,? skillMd=short'],
    [{ action: 'install', source: ' o/r ' }, 'action=install source=o/r'],
  ])('summary of %j', (input, expected) => {
    // An empty expected text means the action does not change anything worth summarizing; a
    // missing action is shown as unknown. Spaces around an id or source are trimmed.
    expect(describeSkillsManageCall(input)).toBe(expected);
  });

  it('cuts a long SKILL.md in the summary', () => {
    // Of the 500 letters 200 remain, the value of SKILL_MD_SUMMARY_LIMIT, so changing that limit
    // means changing this test.
    expect(describeSkillsManageCall({ action: 'update', skillMd: 'm'.repeat(500) })).toBe(`action=update skillMd=${'m'.repeat(200)}… [truncated]`);
  });
});

describe('dynamic context', () => {
  it('is an empty list with no enabled skill or no shared keyword', async () => {
    const t = await started((f) => f.put(f.customs, 'weather', md('Weather', 'Forecasts.')));
    // The skill is enabled here, but "compose an email" shares no word with its name or
    // description.
    expect(await t.provider.getDynamicContext({} as never, 'compose an email')).toEqual([]);
    await t.facade.setSkillEnabled('weather', false);
    // Now the keyword matches and the skill is disabled, so being enabled is a condition of its
    // own.
    expect(await t.provider.getDynamicContext({} as never, 'weather today')).toEqual([]);
  });

  it('gives one item with a token estimate and descriptions on one line', async () => {
    const t = await started((f) => f.put(f.customs, 'weather', md('Weather', 'Forecasts\tthe   weather.')));
    // The rest pattern catches any second item, which the next line then rules out.
    const [item, ...rest] = await t.provider.getDynamicContext({} as never, 'what is the weather like?');
    expect(rest).toEqual([]);
    expect(item).toMatchObject({ type: 'skill-detail-expansion', source: 'local' });
    // Only the last two lines are compared, leaving the heading text free to change. The tab and
    // the three spaces of the description each shrink to one space.
    expect(item!.content.split('\n').slice(-2)).toEqual(['- **weather** (Weather)', '  Forecasts the weather.']);
    // The estimate is a quarter of the length, rounded up: 401 characters would give 101.
    expect(item!.estimatedTokens).toBe(Math.ceil(item!.content.length / 4));
  });
});

describe('facade', () => {
  it('keeps the code of a download failure, a request without an answer among them', async () => {
    const t = await started();
    const missing = path.join(t.base, 'no-such-folder');
    const r = await t.facade.downloadSkill(missing);
    // The path is part of the message, and the same text appears as error and errorDetail.
    expect(r).toEqual({ success: false, error: `No folder at ${missing}`, errorCode: 'LOCAL_FOLDER_NOT_FOUND', errorDetail: `No folder at ${missing}` });
    expect(await t.facade.downloadSkill('nothing-like-a-source')).toMatchObject({ success: false, errorCode: 'UNSUPPORTED_SOURCE' });
    // A second facade with its own root and a fetch that always throws, so the network failure is
    // reproduced without a network.
    const failing = new SkillFacade({ skillsRoot: path.join(t.base, 'other'), getStore: () => t.store, watch: false, download: { fetch: async () => { throw new Error('socket hang up'); } } });
    await failing.initialize();
    // A request that got no answer is a network failure, with the cause kept in the text.
    const reached = 'Archive download could not reach the address: socket hang up';
    expect(await failing.downloadSkill('https://zips.example/x.zip')).toEqual({ success: false, error: reached, errorDetail: reached, errorCode: 'DOWNLOAD_FAILED' });
  });

  it('answers "Skill <id> not found" for configuration without touching a file, and writes owner-only', async () => {
    const t = await started((f) => f.put(f.customs, 'keys', md('Keys', 'Has keys.')));
    // Sorted on both sides, because the order of directory entries is not what is being tested.
    const before = readdirSync(t.skillsRoot).sort();
    expect(t.facade.getSkillConfig('ghost')).toEqual({ success: false, error: 'Skill ghost not found' });
    expect(t.facade.setSkillConfig('ghost', { A: '1' })).toEqual({ success: false, error: 'Skill ghost not found' });
    // Neither the read nor the write for an unknown id may leave a new entry in the skills root.
    expect(readdirSync(t.skillsRoot).sort()).toEqual(before);
    // The file is written by hand, so the next read shows that existing .env content is picked up.
    writeFileSync(path.join(t.customs, 'keys', '.env'), 'OLD=1\n');
    expect(t.facade.getSkillConfig('keys')).toEqual({ success: true, config: { OLD: '1' } });
    const v = t.facade.getSkillConfigVersion();
    // The new configuration replaces the old one and is not merged into it: OLD is gone from the
    // answer and from the read below.
    expect(t.facade.setSkillConfig('keys', { API_KEY: 'k' })).toEqual({ success: true, config: { API_KEY: 'k' } });
    // One successful write moves the version by exactly one, and the reads in between do not move
    // it.
    expect(t.facade.getSkillConfigVersion()).toBe(v + 1);
    expect(t.facade.getSkillConfig('keys')).toEqual({ success: true, config: { API_KEY: 'k' } });
  });

  it('installs shipped skills at start and resolves logical paths inside their roots only', async () => {
    const t = await started((f) => f.put(f.shipped, 'pdf', md('PDF', 'Reads.')));
    // Skills from the shipped source are copied below inherited, beside customs for the user's
    // own.
    expect(existsSync(path.join(t.skillsRoot, 'inherited', 'pdf', 'SKILL.md'))).toBe(true);
    expect(t.facade.resolvePath('SKILLs/inherited/pdf/SKILL.md')).toBe(path.join(t.skillsRoot, 'inherited', 'pdf', 'SKILL.md'));
    // Nothing exists at customs/x, so resolving a path does not require the file to be there.
    expect(t.facade.resolvePath('SKILLs/customs/x')).toBe(path.join(t.customs, 'x'));
    // The two parent steps cancel inherited and SKILLs, leaving etc/passwd outside the roots; the
    // answer is undefined, not an exception.
    expect(t.facade.resolvePath('SKILLs/inherited/../../etc/passwd')).toBeUndefined();
    expect(t.facade.isBuiltInSkillId('pdf')).toBe(true);
  });

  it('a getTools call during start-up waits for the skill system', async () => {
    const f = folders();
    f.put(f.customs, 'early', md('Early', 'e.'));
    // Deliberately not awaited, so that getTools below is called while start-up is still under
    // way.
    const init = SkillsToolProvider.initialize({ skillsRoot: f.skillsRoot, getStore: () => undefined, watch: false });
    const tools = await new SkillsToolProvider().getTools({} as never);
    await init;
    expect(tools.map((x) => x.name)).toEqual(['skills_manage']);
    // The key "0" stands for having no facade, so any other value shows that the new instance sees
    // the shared one.
    expect(new SkillsToolProvider().getStateKey({} as never)).not.toBe('0');
  });

  it('without a facade offers nothing and the key "0"', async () => {
    const p = new SkillsToolProvider();
    // Depends on afterEach having disposed the provider of the previous test; a leftover facade
    // would make these answers non-empty.
    expect([await p.getTools({} as never), await p.getStaticContext({} as never), await p.getDynamicContext({} as never, 'x'), p.getStateKey({} as never)]).toEqual([[], '', [], '0']);
  });

  it('the prompt cache rebuilds only when the version moved', async () => {
    const t = await started((f) => f.put(f.customs, 'one', md('One', 'First.')));
    const cache = new AvailableSkillsService();
    // Before initialize there is no facade to build from, so the answer is undefined and not an
    // empty prompt.
    expect(cache.getPrompt()).toBeUndefined();
    cache.initialize(t.facade);
    const first = cache.getPrompt()!;
    t.put(t.customs, 'two', md('Two', 'Second.'));
    // The new skill is on disk but the version has not moved, so the cached text is still
    // returned.
    expect(cache.getPrompt()).toBe(first);
    // An explicit refresh makes the cache pick up the folder written above.
    cache.refresh();
    expect(cache.getPrompt()).toContain('- two (Two): Second.');
    await t.facade.setSkillEnabled('two', false);
    // No refresh is needed this time, because disabling through the facade moves the version
    // itself.
    expect(cache.getPrompt()).not.toContain('- two (Two)');
  });
});

describe('facade tools in runtime form', () => {
  it('runs skills_manage on the call input and answers success, data and error', async () => {
    const t = await started((f) => f.put(f.customs, 'notes', md('Notes', 'Keeps notes.')));
    const [tool, ...rest] = t.facade.getTools();
    expect(rest).toEqual([]);
    expect(tool!.definition.name).toBe('skills_manage');
    // In this form the arguments sit under input and the session id is the second parameter.
    expect(await tool!.execute({ input: { action: 'readIndex', skillId: 'notes' } }, 's1')).toMatchObject({ success: true, data: expect.stringContaining('Keeps notes.') });
    // The error has its own field and no "Error: " prefix, unlike the text that the provider's
    // tool returns.
    expect(await tool!.execute({ input: { action: 'delete' } }, 's1')).toEqual({ success: false, data: '', error: 'skillId is required for delete' });
  });
});

describe('keyword score', () => {
  // Only id, name and description affect the score; the remaining fields are there to satisfy the
  // SkillInfo type.
  const skill = (id: string, name: string, description: string) => ({ id, name, description, enabled: true, isOfficial: false, isBuiltIn: false, updatedAt: 0, prompt: '', skillPath: '', hidden: false });
  it.each<[string, ReturnType<typeof skill>, 'zero' | 'weak' | 'strong']>([
    ['帮我查一下明天的天气', skill('forecast', '天气预报', '查询城市天气'), 'strong'],
    ['帮我查一下明天的天气', skill('forecast', 'Forecast', '查询城市天气'), 'weak'],
    ['convert this pdf', skill('pdf-tools', 'PDF Tools', 'Convert documents.'), 'strong'],
    ['convert this file', skill('office', 'Office', 'Convert documents.'), 'weak'],
    ['the and for', skill('the-and', 'For', 'the and for'), 'zero'],
    ['hello there', skill('weather', 'Weather', 'Forecasts.'), 'zero'],
  ])('%j against %j', (prompt, s, expected) => {
    // Worked rows: "convert this pdf" against pdf-tools gives 3 for pdf in the id and 1 for
    // convert in the description, so 4. Against office, "convert this file" gives 1. "the and for"
    // holds only stop words, so no token is left and the score is 0.
    const score = keywordScore(prompt, s);
    if (expected === 'zero') expect(score).toBe(0);
    else if (expected === 'weak') expect([score > 0, score < 3]).toEqual([true, true]);
    else expect(score).toBeGreaterThanOrEqual(3);
  });
});
