/*
 * Pins down the behaviour of ToolCatalog: how a query is scored and ranked, how providers register
 * and replace their tools, and how sticky activations age and get evicted per session. The scoring
 * tests call the catalog's scoring steps directly to check exact numbers, while the ranking tests
 * go through search. Many registration and sticky tests follow the version counter, which shows
 * which operations count as a change. The last group loads the real built-in keyword table and
 * checks that typical queries still find the intended tool.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { ToolCatalog, descriptionWeight, expandQueryTerms, fieldContainsTerm, type CatalogEntry } from './toolCatalog.js';
import { BUILTIN_TOOL_SEARCH_META } from './builtinToolSearchMeta.js';

/**
 * The extra fields are spread last, so a providerId given there wins over the third argument.
 */
const e = (fullName: string, extra: Partial<CatalogEntry> = {}, providerId = 'p'): CatalogEntry => ({
  fullName,
  providerId,
  displayName: extra.displayName ?? fullName,
  ...extra,
});

/**
 * Time stands still until tick is called, which lets a test give two activations the same
 * timestamp.
 */
function clock(start = 1000) {
  let t = start;
  return { now: () => t, tick: (ms = 1) => (t += ms) };
}

/**
 * Repeats the steps around calcKeywordsScore to expose the raw number that search uses for
 * ranking. Each word expands to a list of variants, and the document frequencies are taken over
 * the distinct variants of all words together.
 */
function score(catalog: ToolCatalog, entry: CatalogEntry, query: string): number {
  const terms = expandQueryTerms(query.toLowerCase().split(/\s+/).filter(Boolean));
  const all = catalog.listAllTools();
  return catalog.calcKeywordsScore(entry, terms, catalog.computeDescDf(all, [...new Set(terms.flat())]), all.length);
}

describe('search scoring', () => {
  // Blank input leaves no terms at all, whichever whitespace it consists of.
  it.each(['', '   ', '\n\t '])('an empty query %j finds nothing', (q) => {
    const c = new ToolCatalog();
    c.setTools('p', 'user', [e('read')]);
    expect(c.search(q, 5)).toEqual([]);
  });

  // The expected numbers fit a weight per hit plus 4 for each matched term: equal name 20, partial
  // name 4, provider or source name 5, hint or source description 3, equal tag 4, containing tag
  // 2. The hint row is thus 3 + 4 = 7 and the equal name 20 + 4 = 24. In the last row four
  // variants hit the hint for 12, the equal tag adds 4 and the matched term 4, which makes 20.
  it.each([
    ['name equal counts 20 once, not 24', { displayName: 'read' }, 'read', 24],
    ['name part', { displayName: 'file_read' }, 'read', 8],
    ['name contains', { displayName: 'reader' }, 'read', 8],
    ['provider', { displayName: 'x', providerId: 'reading-svc' }, 'read', 9],
    ['hint', { displayName: 'x', searchHint: 'open read show' }, 'read', 7],
    ['tag equal', { displayName: 'x', tags: ['read'] }, 'read', 8],
    ['the name the user gave the source', { displayName: 'x', sourceName: 'Reading room' }, 'read', 9],
    ["the user's words for the source", { displayName: 'x', sourceDescription: 'Open and read my notes' }, 'read', 7],
    ['first containing tag stops the walk', { displayName: 'x', tags: ['ab', 'b'] }, 'b', 6],
    ['a single Chinese character scores nothing', { displayName: '删', tags: ['删'], searchHint: '删' }, '删', 0],
    // Variants 删除文件, 删除, 除文, 文件 each hit the hint; only 删除 equals the tag.
    ['several variants of one term add up', { displayName: 'x', tags: ['删除'], searchHint: '删除文件' }, '删除文件', 4 * 3 + 4 + 4],
  ])('%s', (_label, extra, query, expected) => {
    const c = new ToolCatalog();
    const entry = { ...e('t1'), ...extra } as CatalogEntry;
    // Registration uses 'p' even for the row whose entry names another provider, so that row shows
    // that scoring reads the providerId of the entry itself.
    c.setTools('p', 'user', [entry]);
    expect(score(c, entry, query)).toBeCloseTo(expected, 6);
  });

  it("finds the tools of a server the user named by its name and words, though its id keeps nothing of them", () => {
    const c = new ToolCatalog();
    // Two servers of one kind: the same tool, the same words of the server's own.
    c.setTools('user____', 'user', [e('mcp__user_____echo', { displayName: 'echo', description: 'Echoes the input', sourceName: '生产库', sourceDescription: '生产数据库，请勿随意写入' }, 'user____')]);
    // Tool name and description are the same on both servers, so only sourceName and
    // sourceDescription can tell them apart.
    c.setTools('user_____85ee5ec6', 'user', [e('mcp__user_____85ee5ec6__echo', { displayName: 'echo', description: 'Echoes the input', sourceName: '测试库', sourceDescription: '测试用的数据库' }, 'user_____85ee5ec6')]);
    const found = (q: string) => c.search(q, 5).map((x) => x.fullName);
    expect(found('测试库')).toEqual(['mcp__user_____85ee5ec6__echo']);
    expect(found('生产库')).toEqual(['mcp__user_____echo']);
    expect(found('写入')).toEqual(['mcp__user_____echo']);
    // Both descriptions contain 数据库; sorting the names leaves their ranking open.
    expect(found('数据库').sort()).toEqual(['mcp__user_____85ee5ec6__echo', 'mcp__user_____echo']);
  });

  it('a lone weak description hit scores 0; two weak terms survive with their weights plus 8', () => {
    const c = new ToolCatalog();
    // All six entries share one description, so each word occurs in 6 of 6 and gets a weight below
    // 1.
    const entries = Array.from({ length: 6 }, (_, i) => e(`t${i}`, { description: 'alpha and beta things' }));
    c.setTools('p', 'user', entries);
    const w = descriptionWeight(6, 6);
    expect(w).toBeLessThan(1);
    expect(score(c, entries[0]!, 'alpha')).toBe(0);
    expect(c.search('alpha', 10)).toEqual([]);
    // Each of the two terms brings its own weight w and the 4 points for a matched term, hence 2w
    // + 8. Taking w from descriptionWeight keeps the test valid if the formula changes, as long as
    // such a common word stays below 1.
    expect(score(c, entries[0]!, 'alpha beta')).toBeCloseTo(2 * w + 8, 6);
    expect(c.search('alpha beta', 10)).toHaveLength(6);
  });

  it('a rare description hit is strong', () => {
    const c = new ToolCatalog();
    const target = e('t', { description: 'books train tickets' });
    c.setTools('p', 'user', [target, e('u', { description: 'other' })]);
    // The word occurs in 1 of 2 entries, which lifts its weight to at least 1, so a single hit is
    // enough to be found.
    expect(descriptionWeight(1, 2)).toBeGreaterThanOrEqual(1);
    expect(c.search('train', 5).map((x) => x.fullName)).toEqual(['t']);
  });

  it('diversifies by provider: two per provider first, then the overflow', () => {
    const c = new ToolCatalog();
    // The entries are registered out of rank order, so the expected order has to come from the
    // scores.
    c.setTools('A', 'user', [
      e('A5', { displayName: 'x' }, 'A'),
      e('A1', { displayName: 'x', searchHint: 'x', tags: ['x'] }, 'A'),
      e('A3', { displayName: 'x', searchHint: 'x' }, 'A'),
      e('A2', { displayName: 'x', tags: ['x'] }, 'A'),
      e('A4', { displayName: 'x', tags: ['xy'] }, 'A'),
    ]);
    c.setTools('B', 'user', [e('B2', { displayName: 'xb' }, 'B'), e('B1', { displayName: 'xb', searchHint: 'x' }, 'B')]);
    // A1 and A2 take the two places of provider A, then B1 and B2 follow although A3 scores
    // higher: its name equals the query, while theirs merely contain it. A3 then leads the
    // overflow, and a limit of 3 cuts after B1.
    expect(c.search('x', 5).map((x) => x.fullName)).toEqual(['A1', 'A2', 'B1', 'B2', 'A3']);
    expect(c.search('x', 3).map((x) => x.fullName)).toEqual(['A1', 'A2', 'B1']);
    expect(c.search('x', 0)).toEqual([]);
  });

  it('breaks equal scores by kind, then by catalog order', () => {
    const c = new ToolCatalog();
    c.setTools('ent', 'enterprise', [e('e1', { displayName: 'weather' }, 'ent')]);
    c.setTools('bi', 'builtin', [e('b1', { displayName: 'weather' }, 'bi')]);
    c.setTools('usr', 'user', [e('u1', { displayName: 'weather' }, 'usr'), e('u2', { displayName: 'weather' }, 'usr')]);
    c.setTools('odd', 'strange', [e('s1', { displayName: 'weather' }, 'odd')]);
    c.setTools('oa', 'oauth', [e('o1', { displayName: 'weather' }, 'oa')]);
    // The scores are equal, so kind decides: user, oauth, builtin, enterprise, then a kind the
    // catalog does not know. Within one kind the earlier entry comes first. No provider has more
    // than two entries here, so the spreading by provider does not disturb the order.
    expect(c.search('weather', 10).map((x) => x.fullName)).toEqual(['u1', 'u2', 'o1', 'b1', 'e1', 's1']);
  });

  it('every result has a positive score and respects the limit', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('read', 'file', '删除', '文件', 'x', 'ls', 'web'), { minLength: 1, maxLength: 3 }), fc.integer({ min: 0, max: 8 }), (words, limit) => {
        const c = new ToolCatalog();
        c.setTools('p1', 'user', [e('read_file', { description: 'read a file' }), e('ls', { description: 'list files' }), e('web_search', {}, 'p1')]);
        c.setTools('p2', 'builtin', [e('Delete', { ...BUILTIN_TOOL_SEARCH_META.Delete })]);
        const q = words.join(' ');
        const out = c.search(q, limit);
        expect(out.length).toBeLessThanOrEqual(limit);
        // A query may find nothing, for example with limit 0; the loop then has nothing to check
        // and the run passes.
        for (const hit of out) expect(score(c, hit, q)).toBeGreaterThan(0);
      }),
    );
  });
});

describe('fieldContainsTerm', () => {
  // The two-letter term needs word edges: "ls" is not found in "tools" or in "ls_a", since the
  // underscore counts as part of the word, but punctuation after it is fine. The longer "file"
  // matches inside "files", and Chinese text matches without any edges.
  it.each([
    ['list tools', 'ls', false],
    ['ls command', 'ls', true],
    ['run ls', 'ls', true],
    ['tools, ls.', 'ls', true],
    ['lsx ls_a als', 'ls', false],
    ['files here', 'file', true],
    ['a', 'a', true],
    ['删除文件', '文件', true],
  ])('%s contains %s: %s', (field, term, expected) => {
    expect(fieldContainsTerm(field, term)).toBe(expected);
  });
});

describe('registration', () => {
  it('replaces a provider whole and counts every change', () => {
    const c = new ToolCatalog();
    c.setTools('p', 'user', [e('a'), e('b')]);
    expect(c.getVersion()).toBe(1);
    // Registering an identical list still raises the version; the catalog does not compare
    // contents.
    c.setTools('p', 'user', [e('a'), e('b')]);
    expect(c.getVersion()).toBe(2);
    // The name "c" appears twice in one call and the later entry wins. The new list replaces the
    // old one entirely, so "a" loses its kind as well.
    c.setTools('p', 'oauth', [e('c'), e('c', { description: 'later' })]);
    expect(c.listAllFullNames()).toEqual(['c']);
    expect(c.listAllTools()[0]!.description).toBe('later');
    expect(c.getKind('c')).toBe('oauth');
    expect(c.getKind('a')).toBeUndefined();
    // Removing an unknown provider changes nothing and leaves the version at 3, whereas the empty
    // registration at the end still counts as a change.
    c.removeTools('nobody');
    expect(c.getVersion()).toBe(3);
    c.removeTools('p');
    expect(c.getVersion()).toBe(4);
    expect(c.listAllFullNames()).toEqual([]);
    c.setTools('q', 'user', []);
    expect(c.getVersion()).toBe(5);
  });

  it('a name registered by two providers holds the later one; removing either deletes it', () => {
    const c = new ToolCatalog();
    c.setTools('p1', 'user', [e('same', {}, 'p1')]);
    c.setTools('p2', 'enterprise', [e('same', {}, 'p2')]);
    expect(c.getKind('same')).toBe('enterprise');
    c.removeTools('p1');
    expect(c.listAllFullNames()).toEqual([]);
  });

  it('hands back provider fields unchanged', () => {
    const c = new ToolCatalog();
    const entry = e('mcp__x', { inputSchema: { type: 'object' }, execute: () => 1 });
    c.setTools('p', 'user', [entry]);
    // toBe compares identity, so a catalog that returned a copy with equal fields would fail.
    expect(c.listAllTools()[0]).toBe(entry);
  });
});

describe('sticky activations', () => {
  it('keeps the last 16 of one session', () => {
    const c = new ToolCatalog();
    const names = Array.from({ length: 17 }, (_, i) => `t${i}`);
    c.setTools('p', 'user', names.map((n) => e(n)));
    const v = c.getVersion();
    // Seventeen names arrive in one call: t0, the first, falls out, and the version rises by one
    // for the whole batch, not once per name.
    c.addToSticky('s', names);
    expect(c.getVersion()).toBe(v + 1);
    expect(c.hasSticky('s', 't0')).toBe(false);
    expect(names.slice(1).every((n) => c.hasSticky('s', n))).toBe(true);
  });

  it('evicts the least recently activated session past 50 buckets, even for unknown names', () => {
    const c = new ToolCatalog();
    c.setTools('p', 'user', [e('a')]);
    for (let i = 0; i < 50; i++) c.addToSticky(`s${i}`, ['a']);
    c.addToSticky('s0', ['a']); // s0 is now the most recent
    const v = c.getVersion();
    // Session s50 would be the 51st bucket, so the oldest must go. Since s0 was just renewed, that
    // is s1. The unknown name adds no record and leaves the version alone, yet the call still
    // takes up a bucket.
    c.addToSticky('s50', ['not-in-catalog']);
    expect(c.getVersion()).toBe(v);
    expect(c.hasSticky('s1', 'a')).toBe(false);
    expect(c.hasSticky('s0', 'a')).toBe(true);
    expect(c.hasSticky('s2', 'a')).toBe(true);
  });

  it('re-activation moves a tool last; touch changes neither addedAt nor the version', () => {
    const t = clock();
    const c = new ToolCatalog({ now: t.now });
    c.setTools('p', 'user', [e('b'), e('a'), e('c')]);
    c.addToSticky('s', ['b', 'a']); // same time: ordered by name
    expect(c.listSticky('s').map((x) => x.fullName)).toEqual(['a', 'b']);
    t.tick();
    // The second activation gives "a" a later timestamp than "b", which reverses the alphabetical
    // order the tie produced.
    c.addToSticky('s', ['a']);
    expect(c.listSticky('s').map((x) => x.fullName)).toEqual(['b', 'a']);
    const v = c.getVersion();
    const added = c.getStickyRecord('s', 'b')!.addedAt;
    t.tick();
    c.touch('s', 'b');
    expect(c.getVersion()).toBe(v);
    // A touch renews lastUsedAt and the turn counter, but the list is ordered by addedAt and so
    // keeps its order.
    expect(c.getStickyRecord('s', 'b')).toMatchObject({ addedAt: added, lastUsedAt: t.now(), turnsSinceLastUsed: 0 });
    c.touch('s', 'zzz');
    c.touch('nobody', 'b');
    expect(c.listSticky('s').map((x) => x.fullName)).toEqual(['b', 'a']);
  });

  it('drops an unused tool at the sixth turn end, one record per turn end', () => {
    const c = new ToolCatalog();
    c.setTools('p', 'user', [e('a'), e('b'), e('c')]);
    c.addToSticky('s', ['a', 'b', 'c']);
    // After five turn ends all three records stand at 5 and are still listed. The touch sets "c"
    // back to 0; the sixth turn end brings "a" and "b" to 6 but removes only "a", and "b" goes at
    // the seventh. Each removal raises the version by one.
    for (let i = 0; i < 5; i++) c.onTurnEnd('s');
    expect(c.listSticky('s')).toHaveLength(3);
    c.touch('s', 'c');
    const v = c.getVersion();
    c.onTurnEnd('s');
    expect(c.listSticky('s').map((x) => x.fullName)).toEqual(['b', 'c']);
    expect(c.getVersion()).toBe(v + 1);
    c.onTurnEnd('s');
    expect(c.listSticky('s').map((x) => x.fullName)).toEqual(['c']);
    c.onTurnEnd('nobody');
    expect(c.getVersion()).toBe(v + 2);
  });

  it('keeps records of removed entries hidden and lists them again on re-registration', () => {
    const c = new ToolCatalog();
    c.setTools('p', 'user', [e('a', {}, 'p')]);
    c.addToSticky('', ['a']);
    c.removeTools('p');
    expect(c.listSticky('')).toEqual([]);
    // hasSticky looks at the record alone, while listSticky also needs the entry to be in the
    // catalog. The empty string works as a session id like any other.
    expect(c.hasSticky('', 'a')).toBe(true);
    c.setTools('p', 'user', [e('a', {}, 'p')]);
    expect(c.listSticky('').map((x) => x.fullName)).toEqual(['a']);
  });

  it('evicts by provider across sessions, counting once', () => {
    const c = new ToolCatalog();
    c.setTools('p', 'user', [e('a', {}, 'p')]);
    c.setTools('q', 'user', [e('b', {}, 'q')]);
    c.addToSticky('s1', ['a', 'b']);
    c.addToSticky('s2', ['a']);
    const v = c.getVersion();
    c.evictStickyByProviderId('p');
    // One call drops records from two sessions but counts as one change; the repeated call finds
    // nothing to drop and does not count.
    expect(c.getVersion()).toBe(v + 1);
    expect([c.hasSticky('s1', 'a'), c.hasSticky('s2', 'a'), c.hasSticky('s1', 'b')]).toEqual([false, false, true]);
    c.evictStickyByProviderId('p');
    expect(c.getVersion()).toBe(v + 1);
  });

  it('answers empty for unknown sessions', () => {
    const c = new ToolCatalog();
    expect(c.listSticky('x')).toEqual([]);
    expect(c.hasSticky('x', 'y')).toBe(false);
    expect(() => c.onSessionStart('x')).not.toThrow();
  });
});

describe('built-in search table', () => {
  // Mirrors the entries of buildBuiltinCatalogEntries but without descriptions, so the rankings
  // below rest on names, hints and tags alone.
  function builtinCatalog(): ToolCatalog {
    const c = new ToolCatalog();
    c.setTools(
      'local-provider',
      'builtin',
      Object.entries(BUILTIN_TOOL_SEARCH_META).map(([name, meta]) => ({
        fullName: name,
        displayName: name,
        providerId: 'local-provider',
        searchHint: meta.searchHint,
        tags: meta.tags.length ? [...meta.tags] : undefined,
      })),
    );
    return c;
  }

  it('has 48 rows of 2 to 22 hint items and 1 to 4 tags', () => {
    const rows = Object.entries(BUILTIN_TOOL_SEARCH_META);
    expect(rows).toHaveLength(48);
    for (const [, meta] of rows) {
      // Splitting on a single space turns any doubled space into an empty item, which the next
      // check rejects.
      const items = meta.searchHint.split(' ');
      expect(items.every((x) => x.length > 0)).toBe(true);
      expect(items.length).toBeGreaterThanOrEqual(2);
      expect(items.length).toBeLessThanOrEqual(22);
      expect(meta.tags.length).toBeGreaterThanOrEqual(1);
      expect(meta.tags.length).toBeLessThanOrEqual(4);
    }
    expect(BUILTIN_TOOL_SEARCH_META.system_scheduled_task!.searchHint.split(' ')).toHaveLength(22);
  });

  it('finds the delete tool first for "删除 文件"', () => {
    const hits = builtinCatalog().search('删除 文件', 5).map((x) => x.fullName);
    // By the weights above, both words hit the hint and an equal tag of Delete, 2 × (3 + 4 + 4) =
    // 22. corvane_note_folder_delete comes close with 20, because its tag 文件夹 only contains 文件.
    expect(hits[0]).toBe('Delete');
    expect(hits.length).toBeGreaterThan(1);
  });

  it('finds both reminder tools for "提醒"', () => {
    const hits = builtinCatalog().search('提醒', 5).map((x) => x.fullName);
    // Both tools hit by hint and equal tag, 3 + 4 + 4 = 11, and sorting leaves their order open.
    // event_rules has the word in its hint only and stays at 7.
    expect(hits.slice(0, 2).sort()).toEqual(['system_notification', 'system_scheduled_task']);
  });

  // The tag 云相册 sits on every corvane_gallery row, so in the first case 上传 has to decide, which
  // the upload row carries in its hint and as an equal tag.
  it.each([
    ['云相册 上传', 'corvane_gallery_upload_media'],
    ['定位 手机', 'find_device_locate'],
    ['计划模式', 'EnterPlanMode'],
    ['subagent', 'Agent'],
  ])('"%s" finds %s first', (q, name) => {
    expect(builtinCatalog().search(q, 5)[0]?.fullName).toBe(name);
  });
});
