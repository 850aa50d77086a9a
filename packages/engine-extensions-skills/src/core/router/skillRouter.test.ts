/*
 * Tests skill discovery, categorization, the stored index and the prompt sections against real
 * folders and a real SQLite store. Each routing test builds its own temporary skills root, writes
 * SKILL.md files into it and then runs a router over them. Results are checked through the router,
 * through the index file on disk or through the database. A restart is played by asking for
 * another router over the same folders, since a router initializes only once.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStore } from '@tolvex/infra-dal';
import { afterEach, describe, expect, it } from 'vitest';
import { CategoryAgent } from './categoryAgent.js';
import { firstSentence, parseSkillFrontmatter } from './skillFrontmatter.js';
import { SkillPaths } from './skillPaths.js';
import { SkillRouter } from './skillRouter.js';
import { SkillStateManager } from './skillStateManager.js';
import { SKILL_DISPLAY_CAP, SKILL_DISPLAY_THRESHOLD } from './stage1Prompt.js';
import type { SkillKeyValueStore } from './skillTypes.js';

const dirs: string[] = [];
const stores: SqliteStore[] = [];
// The stores are closed before the folders are deleted, because the database files live inside
// those folders. Calling splice(0) empties the shared arrays as it reads them, so the next test
// starts with nothing left to clean.
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The extra text goes directly before the closing fence, so it must end with its own line break.
 * Without one, the fence would join the last field and the block would never close.
 */
const md = (name: string, description: string, extra = '') => `---\nname: ${name}\ndescription: ${description}\n${extra}---\n\nBody of ${name}.\n`;

function writeSkill(root: string, id: string, text: string): string {
  const dir = path.join(root, id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'SKILL.md'), text);
  return dir;
}

/**
 * A store passed in replaces only what the state manager reads and writes; the SQLite store is
 * still created and closed. No usage tracker is passed, so routers made here fall back to the
 * shared one.
 */
function setup(opts: { store?: SkillKeyValueStore } = {}) {
  const base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-skills-router-'));
  dirs.push(base);
  const skillsRoot = path.join(base, 'SKILLs');
  mkdirSync(skillsRoot, { recursive: true });
  const db = SqliteStore.create(base);
  stores.push(db);
  const store = opts.store ?? db;
  const paths = new SkillPaths({ skillsRoot });
  const stateManager = new SkillStateManager({ getStore: () => store });
  // A factory, not a single router: initialize() returns at once on an instance that has already
  // run, so a second start needs a new instance.
  const router = () => new SkillRouter({ paths, stateManager });
  const indexFile = path.join(skillsRoot, 'skill-index.json');
  const readIndex = () => JSON.parse(readFileSync(indexFile, 'utf8'));
  // Reads the value with the sqlite3 command-line program, which must be installed, so the check
  // sees what reached the file and not what the store holds in memory. The timeout lets it wait up
  // to ten seconds for a lock.
  const sqlite = (key: string) => execFileSync('sqlite3', ['-cmd', '.timeout 10000', path.join(base, 'tolvex.sqlite'), `SELECT value FROM kv WHERE key = '${key}'`], { encoding: 'utf8' }).trim();
  return { base, skillsRoot, paths, stateManager, router, indexFile, readIndex, sqlite, db, inherited: paths.getInheritedSkillsRoot(), customs: paths.getCustomSkillsRoot() };
}

describe('frontmatter', () => {
  // In the second case the blanks after the opening fence are allowed, only the first colon splits
  // a field, and a line without a colon is skipped. "hidden: yes" gives false because only the
  // exact text "true" counts as true.
  it.each([
    ['plain', md('Web Search', 'Searches the web.'), { name: 'Web Search', description: 'Searches the web.' }],
    ['quotes, blanks and flags', `---  \nname: "Quoted"\ndescription: 'Single: with colon'\nofficial: true\nhidden: yes\nmetadata: {"a":1}\nno colon line\n---\n`, { name: 'Quoted', description: 'Single: with colon', official: true, hidden: false, metadata: { a: 1 } }],
    ['bad metadata is left unset', `---\nname: a\ndescription: b\nmetadata: {oops\n---\n`, { name: 'a', description: 'b' }],
    ['CRLF lines', '---\r\nname: x\r\ndescription: y\r\n---\r\n', { name: 'x', description: 'y' }],
  ])('%s', (_t, text, expected) => {
    expect(parseSkillFrontmatter(text)).toEqual(expected);
  });

  // All three give undefined for different reasons: the first line is no fence, the search for a
  // closing fence runs out, or the description is an empty string after trimming.
  it.each([
    ['no fence', 'name: a\ndescription: b\n'],
    ['no closing fence', '---\nname: a\ndescription: b\n'],
    ['empty description', '---\nname: a\ndescription:\n---\n'],
  ])('%s gives no usable frontmatter', (_t, text) => {
    expect(parseSkillFrontmatter(text)).toBeUndefined();
  });

  // A Latin stop counts only before white space or at the end of the text, so the dot in "1.2" is
  // passed over and the sentence ends at "out!". A Chinese stop needs nothing after it. In the
  // last case the stop is on the second line, which is not scanned.
  it.each([
    ['读取文件。然后写入。', '读取文件。'],
    ['Reads files. Then more.', 'Reads files.'],
    ['Version 1.2 is out! Yes', 'Version 1.2 is out!'],
    ['Ends here.', 'Ends here.'],
    ['No ending at all', undefined],
    ['first line\nsecond. line', undefined],
  ])('first sentence of %j', (text, expected) => {
    expect(firstSentence(text)).toBe(expected);
  });
});

describe('categorizeByRules', () => {
  // Rules match parts of words, which these cases pin down. "docker" contains "doc" and gives
  // creation, and "outlook" contains "look" and gives information. The order matters too:
  // "docker-runner" has automation first because the rule with "run" stands before the rule with
  // "doc".
  it.each([
    ['file-search', 'File Search', ['information', 'automation']],
    ['docker-runner', 'Docker Runner', ['automation', 'creation']],
    ['weather', 'Weather', ['general']],
    ['outlook-mail', 'Mail', ['information']],
    ['pdf-convert', 'PDF', ['analysis', 'creation']],
  ])('%s named %s', (id, name, expected) => {
    expect(new CategoryAgent().categorizeByRules(id, name)).toEqual(expected);
  });
});

describe('listing and the enabled state', () => {
  // Here web-search has only the shipped default and stays off, pdf is switched on by its state
  // map entry, and mine has neither and so is on. Without frontmatter the folder name serves as
  // the name, and the whole text is still kept as the prompt. A folder without SKILL.md is left
  // out.
  it('lists both roots with the frontmatter rules; a state map entry beats the shipped default, which beats true', () => {
    const t = setup();
    writeSkill(t.inherited, 'web-search', md('Web Search', 'Searches.', 'official: true\n'));
    writeSkill(t.inherited, 'pdf', md('PDF', 'Reads PDF.'));
    writeFileSync(path.join(t.inherited, 'skills.config.json'), JSON.stringify({ defaults: { 'web-search': { enabled: false }, pdf: { enabled: false } } }));
    writeSkill(t.customs, 'mine', 'no frontmatter here');
    mkdirSync(path.join(t.customs, 'not-a-skill'));
    t.stateManager.setSkillEnabled('pdf', true);
    const list = t.router().listSkills();
    const byId = Object.fromEntries(list.map((s) => [s.id, s]));
    expect(Object.keys(byId).sort()).toEqual(['mine', 'pdf', 'web-search']);
    expect(byId['web-search']).toMatchObject({ name: 'Web Search', enabled: false, isBuiltIn: true, isOfficial: true, skillPath: 'SKILLs/inherited/web-search', hidden: false });
    expect(byId.pdf!.enabled).toBe(true);
    expect(byId.mine).toMatchObject({ name: 'mine', description: '', enabled: true, isBuiltIn: false, skillPath: 'SKILLs/customs/mine', prompt: 'no frontmatter here' });
    // Only the skill that was switched is stored. Defaults are worked out at listing time and do
    // not leak into the state map.
    expect(JSON.parse(t.sqlite('skill_state_map'))).toEqual({ pdf: { enabled: true } });
  });

  // Neither the failed write nor the failed read may throw out of the state manager. The attempt
  // to switch the skill off is lost, so the listing answers true.
  it('a broken store leaves every skill at its default', () => {
    const failing: SkillKeyValueStore = { get: () => { throw new Error('db gone'); }, set: () => { throw new Error('db gone'); } };
    const t = setup({ store: failing });
    writeSkill(t.customs, 'a', md('A', 'a.'));
    t.stateManager.setSkillEnabled('a', false);
    expect(t.router().listSkills()[0]!.enabled).toBe(true);
  });

  // The value is stored as a string that itself holds JSON, so the state manager has to parse it
  // once more. Skill b has no entry and counts as enabled.
  it('reads a map that an older writer stored as JSON text', () => {
    const t = setup();
    t.db.set('skill_state_map', JSON.stringify({ a: { enabled: false } }));
    expect(t.stateManager.isSkillEnabled('a')).toBe(false);
    expect(t.stateManager.isSkillEnabled('b')).toBe(true);
  });
});

describe('index at start-up', () => {
  // The first start finds no file and builds the index from enabled skills only. The second finds
  // a valid index and adds whatever is on disk but not yet in it, which brings in "off" as
  // disabled. Only weather waits in pendingCategorize after the first start, because file-search
  // matched keyword rules.
  it('creates a version-3 index with the five categories and only the enabled skills; the next start adds the disabled ones', async () => {
    const t = setup();
    writeSkill(t.customs, 'file-search', md('File Search', 'Finds files.'));
    writeSkill(t.customs, 'weather', md('Weather', 'Weather.'));
    writeSkill(t.customs, 'off', md('Off', 'Off.'));
    t.stateManager.setSkillEnabled('off', false);
    await t.router().initialize();
    const index = t.readIndex();
    expect(index.version).toBe(3);
    expect(Object.keys(index.categories)).toEqual(['information', 'creation', 'automation', 'analysis', 'general']);
    expect(index.categories.general).toEqual({ name: '通用工具', hints: '通用,工具,实用,辅助', skillIds: ['weather'] });
    expect(index.categories.information.skillIds).toEqual(['file-search']);
    expect(index.categories.automation.skillIds).toEqual(['file-search']);
    expect(Object.keys(index.skills).sort()).toEqual(['file-search', 'weather']);
    expect(index.pendingCategorize).toEqual(['weather']);
    expect(index.skills['file-search']).toMatchObject({ name: 'File Search', summary: 'Finds files.', tags: [], categories: ['information', 'automation'], enabled: true, hitCount: 0 });
    await t.router().initialize();
    expect(t.readIndex().skills.off).toMatchObject({ enabled: false, categories: ['general'] });
  });

  // The old version fails validation, so its contents are dropped and the index is rebuilt from
  // disk. On the later start the folder of "kept" is gone, and its id must leave the category
  // lists as well as the skills.
  it('replaces a version-2 index and removes ghosts', async () => {
    const t = setup();
    writeSkill(t.customs, 'kept', md('Kept', 'k.'));
    writeFileSync(t.indexFile, JSON.stringify({ version: 2, skills: { old: {} } }));
    await t.router().initialize();
    expect(t.readIndex().version).toBe(3);
    expect(Object.keys(t.readIndex().skills)).toEqual(['kept']);
    rmSync(path.join(t.customs, 'kept'), { recursive: true });
    writeSkill(t.customs, 'next', md('Next', 'n.'));
    await t.router().initialize();
    const index = t.readIndex();
    expect(Object.keys(index.skills)).toEqual(['next']);
    expect(Object.values(index.categories).flatMap((c: any) => c.skillIds)).not.toContain('kept');
  });

  // The defaults file sits in the skills root because the inherited root has none. It names
  // web-search, which makes that folder a superseded built-in: it is deleted and must not turn up
  // in customs. For dup the copy already in customs wins, and legacy has no rival and is moved.
  it('migrates legacy root-level skills: built-in ids and duplicates are removed, reserved folders stay', async () => {
    const t = setup();
    writeFileSync(path.join(t.skillsRoot, 'skills.config.json'), JSON.stringify({ defaults: { 'web-search': { enabled: true } } }));
    writeSkill(t.skillsRoot, 'web-search', md('W', 'w.'));
    writeSkill(t.skillsRoot, 'dup', md('Old dup', 'o.'));
    writeSkill(t.customs, 'dup', md('New dup', 'n.'));
    writeSkill(t.skillsRoot, 'legacy', md('Legacy', 'l.'));
    for (const reserved of ['_archive', '.cache', 'inherited', 'customs']) writeSkill(path.join(t.skillsRoot, reserved), 'inner', md('I', 'i.'));
    // This gives the reserved folder a SKILL.md of its own, so that only its name keeps it from
    // being migrated.
    writeSkill(t.skillsRoot, '_archive', md('A', 'a.'));
    await t.router().initialize();
    expect(existsSync(path.join(t.skillsRoot, 'web-search'))).toBe(false);
    expect(existsSync(path.join(t.customs, 'web-search'))).toBe(false);
    expect(existsSync(path.join(t.skillsRoot, 'dup'))).toBe(false);
    expect(readFileSync(path.join(t.customs, 'dup', 'SKILL.md'), 'utf8')).toContain('New dup');
    expect(existsSync(path.join(t.customs, 'legacy', 'SKILL.md'))).toBe(true);
    expect(existsSync(path.join(t.skillsRoot, '_archive', 'SKILL.md'))).toBe(true);
    expect(existsSync(path.join(t.skillsRoot, '.cache', 'inner'))).toBe(true);
  });
});

describe('legacy root folders keep the user settings', () => {
  // A built-in id at the root and a root copy of a skill already in customs are both superseded.
  const superseded = (t: ReturnType<typeof setup>, kind: 'built-in' | 'duplicate') => {
    // A name in the defaults file takes the built-in branch of the migration, while a folder of
    // the same name in customs takes the duplicate branch. Both lead to the same handling of the
    // .env file.
    if (kind === 'built-in') writeFileSync(path.join(t.skillsRoot, 'skills.config.json'), JSON.stringify({ defaults: { tool: { enabled: true } } }));
    else writeSkill(t.customs, 'tool', md('New', 'n.'));
    writeFileSync(path.join(writeSkill(t.skillsRoot, 'tool', md('Old', 'o.')), '.env'), 'API_KEY=mine\n');
  };

  // The old folder may go only because its settings were copied first. The copy must be readable
  // and writable by its owner alone, whatever mode the source had.
  it.each(['built-in', 'duplicate'] as const)('%s: the .env becomes the file of record when there is none', async (kind) => {
    const t = setup();
    superseded(t, kind);
    await t.router().initialize();
    expect(existsSync(path.join(t.skillsRoot, 'tool'))).toBe(false);
    const record = t.paths.getSkillEnvPath('tool');
    expect(readFileSync(record, 'utf8')).toBe('API_KEY=mine\n');
    expect(statSync(record).mode & 0o777).toBe(0o600);
  });

  it.each(['built-in', 'duplicate'] as const)('%s: a differing file of record keeps the old folder aside, both untouched', async (kind) => {
    const t = setup();
    superseded(t, kind);
    mkdirSync(path.dirname(t.paths.getSkillEnvPath('tool')), { recursive: true });
    writeFileSync(t.paths.getSkillEnvPath('tool'), 'API_KEY=newer\n');
    // Takes the first choice of name in advance, so the folder set aside has to become
    // "_legacy-tool-1".
    mkdirSync(path.join(t.skillsRoot, '_legacy-tool'));
    await t.router().initialize();
    expect(existsSync(path.join(t.skillsRoot, 'tool'))).toBe(false);
    expect(readFileSync(t.paths.getSkillEnvPath('tool'), 'utf8')).toBe('API_KEY=newer\n');
    expect(readFileSync(path.join(t.skillsRoot, '_legacy-tool-1', '.env'), 'utf8')).toBe('API_KEY=mine\n');
    expect(t.router().listSkills().map((s) => s.id)).not.toContain('_legacy-tool-1');
  });

  // Equal bytes mean that nothing would be lost, so no folder is set aside. The name filter looks
  // at the skills root alone; the file of record lies one level down and does not match.
  it('an identical file of record lets the old folder go', async () => {
    const t = setup();
    superseded(t, 'built-in');
    mkdirSync(path.dirname(t.paths.getSkillEnvPath('tool')), { recursive: true });
    writeFileSync(t.paths.getSkillEnvPath('tool'), 'API_KEY=mine\n');
    await t.router().initialize();
    expect(readdirSync(t.skillsRoot).filter((n) => n.includes('tool'))).toEqual([]);
    expect(readFileSync(t.paths.getSkillEnvPath('tool'), 'utf8')).toBe('API_KEY=mine\n');
  });
});

describe('stage-1 prompt', () => {
  // The two empty cases differ on purpose. Customs has no skills whatsoever and shows "Nope ",
  // while inherited has one that is switched off and shows a blank line.
  it('shows "Nope " for an empty root and an empty line when all are disabled', async () => {
    const t = setup();
    writeSkill(t.inherited, 'a', md('A', 'Does a. More.'));
    t.stateManager.setSkillEnabled('a', false);
    const r = t.router();
    await r.initialize();
    expect(r.buildCustomsSection()).toBe('  <customs>\n    Nope \n  </customs>');
    expect(r.buildInheritedSection()).toBe('  <inherited>\n    \n  </inherited>');
    const prompt = r.buildStage1Prompt()!;
    expect(prompt).toContain('<available_skills>\n  <inherited>');
    expect(prompt).toContain('  </customs>\n</available_skills>');
  });

  it('lists by first sentence, and past the threshold shows the most used with the hidden count', async () => {
    const t = setup();
    const total = SKILL_DISPLAY_THRESHOLD + 3;
    for (let i = 0; i < total; i++) writeSkill(t.customs, `s${String(i).padStart(2, '0')}`, md(`S${i}`, `Skill ${i} does things. Second sentence.`));
    writeSkill(t.customs, 'zz-off', md('Off', 'x.'));
    t.stateManager.setSkillEnabled('zz-off', false);
    const r = t.router();
    await r.initialize();
    // getIndex() hands out the live object, so these counts reach the sections without a write to
    // disk.
    const index = r.getIndex()!;
    index.skills.s40!.hitCount = 9;
    index.skills.s41!.hitCount = 5;
    index.skills.s05!.hitCount = 5;
    const lines = r.buildCustomsSection().split('\n');
    // The capped number of skills plus three more lines: the opening tag, the closing tag and the
    // note about hidden ones.
    expect(lines.length).toBe(SKILL_DISPLAY_CAP + 3);
    expect(lines[1]).toBe('    - s40 (S40): Skill 40 does things.');
    // Both have five hits, and s05 is expected ahead of s41.
    expect(lines.slice(2, 4)).toEqual(['    - s05 (S5): Skill 5 does things.', '    - s41 (S41): Skill 41 does things.']);
    // The hidden count covers enabled skills only, so zz-off appears neither in the list nor in
    // the number.
    expect(lines.at(-2)).toBe(`    <!-- 其他 ${total - SKILL_DISPLAY_CAP} 个 Skill 可通过 skills_manage(action="readIndex") 无 skillId 查看完整列表 -->`);
    expect(lines.join('\n')).not.toContain('zz-off');
  });
});

describe('index edits', () => {
  it('adds, refreshes, toggles and removes single entries, and warns before the index is loaded', async () => {
    const t = setup();
    const r = t.router();
    const skill = { id: 'gen-doc', name: 'Gen', description: 'd', enabled: true, isOfficial: false, isBuiltIn: false, updatedAt: 0, prompt: '', skillPath: '', hidden: false };
    await r.addSkillToIndex(skill);
    // Before initialize() the call must only warn. Writing at that point would leave an index file
    // holding a single skill.
    expect(existsSync(t.indexFile)).toBe(false);
    await r.initialize();
    // The folder is made after initialize(), so that the index entry comes from addSkillToIndex
    // and not from the scan at start-up.
    writeSkill(t.customs, 'gen-doc', md('Gen', 'd'));
    await r.addSkillToIndex(skill);
    expect(t.readIndex().categories.creation.skillIds).toEqual(['gen-doc']);
    await r.updateSkillEnabled('gen-doc', false);
    expect(t.readIndex().skills['gen-doc'].enabled).toBe(false);
    writeSkill(t.customs, 'gen-doc', md('Generator', 'new d'));
    await r.refreshSkillMeta('gen-doc');
    // enabled is true again because updateSkillEnabled changed the index alone. The refresh takes
    // the value from the listing, where no state entry or default switches the skill off.
    expect(t.readIndex().skills['gen-doc']).toMatchObject({ name: 'Generator', summary: 'new d', enabled: true });
    await r.removeSkillFromIndex('gen-doc');
    expect(t.readIndex().skills).toEqual({});
    expect(t.readIndex().categories.creation.skillIds).toEqual([]);
  });
});
