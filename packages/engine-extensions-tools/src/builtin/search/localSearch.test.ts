/*
 * Tests the helpers around the local file search and the building of its result set, without
 * touching a disk or a real search provider. Most suites are tables whose rows pair an input with
 * its expected outcome. Digests are recomputed here with plain SHA-256 so that they do not depend
 * on the code under test. Tests of one turn with several searches share a registry on purpose; the
 * others create a fresh one, since registered sets would otherwise carry over.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { ToolRuntimeContext } from '../../runtime/toolTypes.js';
import { CandidateRegistries } from './candidateRegistry.js';
import { buildFileDiscoveryRequest } from './fileDiscoveryRequest.js';
import { computeParentHints, type FileSearchCandidate } from './fileSearchCandidates.js';
import { attachFileDiscoverySidecar, finishLocalSearchResult } from './finishLocalSearchResult.js';
import { checkKeywordAndType } from './keywordTypeCheck.js';
import { isRemovableDrive } from './removableDrive.js';
import { applyFolderNameKeywordRule, isSpecificSearchPath, requestLimit } from './searchInput.js';
import { countSearchPathLevels, directoriesFilteredNote, limitNote, searchPathLevelsNote } from './searchNotes.js';

/**
 * Hashes the text as lowercase hex, the form the ids below are cut from.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Every context gets its own session state map. The fixed session, turn and tool use ids make two
 * calls look like the same tool use unless `extra` changes one.
 */
const ctx = (extra: Partial<ToolRuntimeContext> = {}): ToolRuntimeContext => ({ sessionId: 's1', turnId: 't1', toolUseId: 'u1', language: 'en', executionMode: 'normal', cwd: '/home/u', sessionState: new Map(), ...extra });
/**
 * The unset filters as they appear in a predicate's identity: null for sizes, an empty string for
 * dates. The key order matters, because the identity is compared as text.
 */
const filters = { minSize: null, maxSize: null, modifiedStart: '', modifiedEnd: '', createdStart: '', createdEnd: '' };

describe('file discovery request', () => {
  // Content wins as a literal, a literal keyword stays whole, and fuzzy elements make the request
  // semantic; filters alone give an enumeration. Only semantic requests allow one bounded
  // enumeration after an empty result. In the third row `minSize: 2` overwrites the spread value
  // but keeps its place, so the serialized order is unchanged.
  it.each([
    { input: { fileType: 'pdf', searchContent: ' budget ' }, kind: 'content_literal', identity: { searchContent: 'budget', ...filters }, policy: 'terminal' },
    { input: { fileType: 'pdf', keyword: ' Report ', keywordIntent: 'literal_filename' }, kind: 'filename_literal', identity: { keyword: 'Report', ...filters }, policy: 'terminal' },
    { input: { fileType: 'pdf', keyword: 'year report', fuzzyKeywords: [' year ', '', 'report'], minSize: 2 }, kind: 'filename_semantic', identity: { keyword: 'year report', fuzzyKeywords: ['year', 'report'], ...filters, minSize: 2 }, policy: 'bounded_enumeration_once' },
    { input: { fileType: 'pdf', fuzzyKeywords: ['report'] }, kind: 'filename_semantic', identity: { keyword: '', fuzzyKeywords: ['report'], ...filters }, policy: 'bounded_enumeration_once' },
    { input: { fileType: 'image', modifiedStart: '2024-01-01', modifiedEnd: '2024-01-31' }, kind: 'enumeration', identity: undefined, policy: 'terminal' },
  ])('$kind from $input', ({ input, kind, identity, policy }) => {
    const request = buildFileDiscoveryRequest(input, '/home/u');
    expect(request).toMatchObject({ version: 1, producer: 'local_file_search', outputMode: 'paths', completeEmptyPolicy: policy, scope: { path: '/home/u', recursion: 'recursive', ignorePolicy: 'provider_default', fileType: input.fileType } });
    expect(request.predicate.kind).toBe(kind);
    // Compares the serialized string and not a parsed object, so a reordered key or an untrimmed
    // element such as ` year ` fails the test.
    if (identity) expect((request.predicate as { identity: string }).identity).toBe(JSON.stringify(identity));
    else expect(request.predicate).toEqual({ kind: 'enumeration' });
  });

  it('resolves the search path against the working folder and keeps the key order of the identity stable', () => {
    expect(buildFileDiscoveryRequest({ fileType: 'all', searchPath: 'docs' }, '/home/u').scope.path).toBe('/home/u/docs');
    // Both inputs hold the same conditions with their keys in a different order, so equal
    // predicates prove that the identity does not follow the caller's order.
    const a = buildFileDiscoveryRequest({ fileType: 'pdf', keyword: 'x1', maxSize: 3, minSize: 1 }, '/');
    const b = buildFileDiscoveryRequest({ minSize: 1, maxSize: 3, keyword: 'x1', fileType: 'pdf' }, '/');
    expect(a.predicate).toEqual(b.predicate);
  });
});

describe('folder-name keyword rule', () => {
  // The keyword goes only if it equals the last folder of an absolute path, ignoring case. The
  // kept rows each break one condition: type `all`, a content condition, a drive root, a relative
  // path, and `Trips`, which merely contains `trip`.
  it.each([
    { input: { searchPath: 'D:\\Photos\\Trip', fileType: 'image', keyword: 'trip', fuzzyKeywords: ['trip'] }, dropped: true },
    { input: { searchPath: '/Users/u/Trip/', fileType: 'image', keyword: 'TRIP' }, dropped: true },
    { input: { searchPath: 'D:\\Photos\\Trip', fileType: 'all', keyword: 'trip' }, dropped: false },
    { input: { searchPath: 'D:\\Photos\\Trip', fileType: 'image', keyword: 'trip', searchContent: 'x' }, dropped: false },
    { input: { searchPath: 'D:\\', fileType: 'image', keyword: 'D:' }, dropped: false },
    { input: { searchPath: 'Photos/Trip', fileType: 'image', keyword: 'trip' }, dropped: false },
    { input: { searchPath: 'D:\\Photos\\Trips', fileType: 'image', keyword: 'trip' }, dropped: false },
  ])('$input drops the keyword: $dropped', ({ input, dropped }) => {
    const out = applyFolderNameKeywordRule(input);
    expect(out.keyword === undefined).toBe(dropped);
    if (dropped) {
      // The fuzzy elements were split from the dropped keyword, so they have to go with it.
      expect(out.fuzzyKeywords).toBeUndefined();
      // Passes the original input, not `out`, which shows that the request builder applies the
      // same rule itself. Otherwise request and search would describe different conditions.
      expect(buildFileDiscoveryRequest(input, 'C:\\').predicate.kind).toBe('enumeration');
    }
  });
});

describe('keyword and type check', () => {
  // The `report` rows show that a type word is refused when only the fuzzy list adds it. For `照片`
  // the literal intent is the sole difference between refusal and acceptance. `trip photo` passes
  // since one element is a real name, and `msi` is no descriptor word of `exe`, so catching it
  // depends on the extension set.
  it.each([
    { input: { fileType: 'pdf' }, expected: { valid: true } },
    { input: { fileType: 'pdf', keyword: 'report', fuzzyKeywords: ['report', 'pdf'] }, expected: { valid: false, code: 'TYPE_FORMAT_KEYWORD_EXPANSION', invalidFuzzyKeywords: ['pdf'] } },
    { input: { fileType: 'pdf', keyword: 'report pdf', fuzzyKeywords: ['report', 'pdf'] }, expected: { valid: true } },
    { input: { fileType: 'image', keyword: '照片', fuzzyKeywords: ['照片'] }, expected: { valid: false, code: 'AMBIGUOUS_TYPE_KEYWORD', matchedDescriptor: '照片' } },
    { input: { fileType: 'image', keyword: '照片', fuzzyKeywords: ['照片'], keywordIntent: 'literal_filename' }, expected: { valid: true } },
    { input: { fileType: 'all', keyword: 'photo', fuzzyKeywords: ['photo'] }, expected: { valid: true } },
    { input: { fileType: 'image', keyword: 'photo jpg', fuzzyKeywords: ['photo', 'jpg'] }, expected: { valid: false, code: 'AMBIGUOUS_TYPE_KEYWORD', matchedDescriptor: 'photo' } },
    { input: { fileType: 'image', keyword: 'jpg png', fuzzyKeywords: ['jpg', 'png'] }, expected: { valid: false, code: 'AMBIGUOUS_TYPE_KEYWORD', matchedDescriptor: 'jpg png' } },
    { input: { fileType: 'image', keyword: 'trip photo', fuzzyKeywords: ['trip', 'photo'] }, expected: { valid: true } },
    { input: { fileType: 'exe', keyword: 'setup', fuzzyKeywords: ['setup', 'msi'] }, expected: { valid: false, code: 'TYPE_FORMAT_KEYWORD_EXPANSION', invalidFuzzyKeywords: ['msi'] } },
  ])('$input', ({ input, expected }) => {
    expect(checkKeywordAndType(input)).toEqual(expected);
  });
});

describe('specific search path', () => {
  // The home folder, the file system root, drive roots, `/Volumes` and a volume's own root are too
  // broad to be specific; one folder below them is enough. A relative path never qualifies, and
  // surrounding spaces are ignored.
  it.each([
    ['/home/u', false],
    ['/home/u/', false],
    ['/', false],
    ['/Volumes', false],
    ['/Volumes/Disk', false],
    ['/Volumes/Disk/Docs', true],
    ['/home/u/Docs', true],
    ['D:\\', false],
    ['D:/', false],
    ['D:\\Docs', true],
    ['C:\\Users\\U', false],
    ['docs', false],
    ['  /srv/data  ', true],
  ])('%s is specific: %s', (searchPath, specific) => {
    // The Windows row needs a Windows home. Its `u` against the path's `U` checks that the two are
    // compared without regard to case.
    const home = searchPath.startsWith('C:') ? 'C:\\Users\\u' : '/home/u';
    expect(isSpecificSearchPath(searchPath, home)).toBe(specific);
  });
});

describe('removable drive', () => {
  // Output `2` means removable and `3` does not. The first row ends in a line break, as a console
  // program prints it, so the output must be trimmed before it is compared.
  it.each([
    { path: 'E:\\Photos', output: '2\r\n', removable: true, ran: true },
    { path: 'e:/x', output: '3', removable: false, ran: true },
    { path: '/mnt/usb', output: '2', removable: false, ran: false },
  ])('$path with output $output', async ({ path, output, removable, ran }) => {
    const runner = vi.fn(async () => output);
    expect(await isRemovableDrive(path, runner)).toBe(removable);
    // A path without a drive letter is answered without starting a program, even though this
    // runner would have reported a removable drive.
    expect(runner).toHaveBeenCalledTimes(ran ? 1 : 0);
    if (ran) {
      // The mock is declared without parameters, so its recorded calls are typed as empty and need
      // the cast to be read.
      const [program, args, timeout] = runner.mock.calls[0] as unknown as [string, string[], number];
      expect(program).toBe('powershell.exe');
      expect(args.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
      // The query names the drive in upper case, so `e:/x` must ask for `E:`.
      expect(args[2]).toContain(`DeviceID='${path[0]!.toUpperCase()}:'`);
      expect(timeout).toBe(3000);
    }
  });

  // The query only helps to choose a provider, so its failure must give an answer instead of
  // ending the search.
  it('counts a failed or timed-out query as not removable', async () => {
    expect(await isRemovableDrive('F:\\', async () => { throw new Error('timed out'); })).toBe(false);
  });
});

describe('parent hints', () => {
  // Splits on both separators, so one helper serves the POSIX and the Windows rows.
  const c = (p: string): FileSearchCandidate => ({ path: p, name: p.split(/[\\/]/).pop()! });
  // A hint is given only to files that share a name, and only if their parent folder's name is
  // unique among them. In the second row two files sit in an `X` and get none, while the one in
  // `Y` does. Windows folds case, so `X` and `x` collide; elsewhere `r.docx` and `R.docx` are
  // different names.
  it.each([
    { files: ['/a/A/Report.docx', '/a/B/Report.docx', '/a/C/other.txt'], windows: false, hints: ['A', 'B', undefined] },
    { files: ['/a/X/r.docx', '/b/X/r.docx', '/c/Y/r.docx'], windows: false, hints: [undefined, undefined, 'Y'] },
    { files: ['C:\\X\\Report.docx', 'C:\\x\\report.DOCX', 'C:\\Y\\REPORT.docx'], windows: true, hints: [undefined, undefined, 'Y'] },
    { files: ['/a/X/r.docx', '/b/X/R.docx'], windows: false, hints: [undefined, undefined] },
  ])('$files', ({ files, windows, hints }) => {
    expect(computeParentHints(files.map(c), windows)).toEqual(hints);
  });
});

describe('limit notes and search-path levels', () => {
  // The note appears once the returned count reaches the limit, so 29 of 30 gives none. At 1000
  // asking for all would not bring more, hence the advice to narrow the search instead.
  it.each([
    { limit: 30, returned: 30, language: 'en', contains: 'Request all results with quantityHint="all" to retrieve up to 1000 matches.' },
    { limit: 1000, returned: 1000, language: 'en', contains: 'Narrow the directory, time range, file type, or keywords to retrieve the remaining matches.' },
    { limit: 30, returned: 30, language: 'zh', contains: '如需尽可能完整的结果，请使用 quantityHint="all"，最多返回 1000 个。' },
    { limit: 30, returned: 29, language: 'en', contains: '' },
  ])('limit $limit, $returned returned ($language)', ({ limit, returned, language, contains }) => {
    const note = limitNote(limit, returned, language);
    // Every string contains the empty string, so the row without a note needs an exact comparison.
    if (!contains) expect(note).toBe('');
    else {
      // The leading blank line sets the note apart from text before it; the tool trims it when
      // nothing precedes.
      expect(note.startsWith('\n\n⚠️ ')).toBe(true);
      expect(note).toContain(contains);
    }
  });

  // Covers the singular and plural wording. With no directory dropped the text is empty, and the
  // tool then leaves the note out.
  it.each([
    [1, 'AI Search returned 5 raw candidate(s); 1 directory was filtered out. The results below contain files only.'],
    [2, 'AI Search returned 5 raw candidate(s); 2 directories were filtered out. The results below contain files only.'],
    [0, ''],
  ])('%i directories filtered', (dropped, text) => {
    expect(directoriesFilteredNote(5, dropped, 'en')).toBe(text);
  });

  it('counts direct, nested and outside files, the search path itself outside', () => {
    // The second file matches although its drive letter and slashes are written differently. The
    // search folder itself and the file on `E:` are outside, so 1 + 1 + 2 accounts for all four
    // paths.
    const levels = countSearchPathLevels('D:\\Docs', ['D:\\Docs\\a.txt', 'd:/Docs/sub/b.txt', 'D:\\Docs', 'E:\\c.txt']);
    expect(levels).toMatchObject({ direct: 1, nested: 1, outside: 2, returnedCount: 4 });
    expect(searchPathLevelsNote(levels, 'en')).toBe(
      'For this returned set, 1 file(s) are direct children of the search directory and 1 file(s) are under subdirectories. Another 2 returned file(s) fall outside the specified search directory and are not included in those two counts.',
    );
    // `/home/uv` starts with the text `/home/u` but is a sibling folder, so a bare prefix
    // comparison would miscount it as inside.
    expect(countSearchPathLevels('/home/u', ['/home/u/x', '/home/uv/y'])).toMatchObject({ direct: 1, outside: 1 });
  });

  // `all` ignores maxResults and fetches 1000; otherwise the exact number wins over the hint, so
  // `many` with 7 fetches 7. A missing hint behaves like `default`.
  it.each([
    ['one', undefined, 1], ['few', undefined, 5], ['some', undefined, 10], ['many', undefined, 30], ['default', undefined, 50], [undefined, undefined, 50], ['all', 3, 1000], ['many', 7, 7],
  ])('quantity %s with maxResults %s fetches %i', (quantityHint, maxResults, limit) => {
    expect(requestLimit({ ...(quantityHint ? { quantityHint } : {}), ...(maxResults ? { maxResults } : {}) })).toBe(limit);
  });
});

describe('finishLocalSearchResult', () => {
  // Listed newest first, as the tool delivers them, with the same file name so that parent hints
  // are needed. The property order counts too, because the item references hash each candidate's
  // JSON.
  const files = [
    { path: '/d/A/Report.docx', name: 'Report.docx', size: 10, modified_at: 2000, created_at: 1, extension: 'docx' },
    { path: '/d/B/Report.docx', name: 'Report.docx', size: 20, modified_at: 1000, created_at: 1, extension: 'docx' },
  ];
  // Imitates a successful platform search below its limit, which makes the set complete by
  // default. `extra` is spread last, so a test can override any metadata field.
  const search = (list: unknown[], extra: Record<string, unknown> = {}) => ({ success: true, content: '', metadata: { toolName: 'local_file_search', searchMethod: 'bash', fileSearchResults: list, providerResultCount: list.length, searchLimit: 50, ...extra } });

  it('builds a result set whose ids and digests match an independent computation', () => {
    const registries = new CandidateRegistries();
    const out = finishLocalSearchResult(search(files), ctx(), 'en', { registries, windows: false });
    const set = out.metadata!.fileSelectionResultSet as any;
    // The set's id depends only on session, turn and tool use, not on the files. The same tool use
    // therefore gets the same id again, which the repeat test below builds on.
    const resultSetId = `result_set_${sha(JSON.stringify({ sessionId: 's1', turnId: 't1', toolUseId: 'u1' })).slice(0, 32)}`;
    expect(set.resultSetId).toBe(resultSetId);
    // The index is part of the hash, so two equal candidates in one set would still get different
    // references.
    expect(set.items.map((i: any) => i.itemRef)).toEqual(files.map((candidate, index) => `item_${sha(JSON.stringify({ resultSetId, index, candidate })).slice(0, 24)}`));
    expect(set.items.map((i: any) => i.artifactId)).toEqual(files.map((f) => `artifact_${sha(f.path).slice(0, 24)}`));
    // This digest covers the paths in their order and nothing else, so a changed size or time does
    // not alter it.
    expect(set.hostOnly.resultSetDigest).toBe(`sha256:${sha(JSON.stringify(files.map((f) => ({ path: f.path }))))}`);
    // The candidate digest is taken over references and display names without paths. The array has
    // one entry because this turn has a single search; the key order must match for the hashes to
    // agree.
    const reduced = [{ toolUseId: 'u1', resultSetId, resultSetDigest: set.hostOnly.resultSetDigest, completeness: 'complete', items: set.items.map((i: any) => ({ itemRef: i.itemRef, displayName: i.displayName })) }];
    expect(set.candidateDigest).toBe(`sha256:${sha(JSON.stringify(reduced))}`);
    expect(set).toMatchObject({ protocolVersion: 1, resolutionRequired: true, candidateRevision: 1, completeness: 'complete', returnedCount: 2, totalMatches: 2, searchLimit: 50, order: { key: 'modified_at', direction: 'desc', tieBreaker: 'provider_order' } });
    expect(set.items.map((i: any) => i.parentHint)).toEqual(['A', 'B']);
    // Checks the outer object and one nested one, since freezing in JavaScript is shallow and
    // would otherwise leave the inner data open to change.
    expect(Object.isFrozen(set) && Object.isFrozen(set.items[0].hostOnly)).toBe(true);
    // The host's record keeps the full paths and renames `modified_at` to `modifiedTime`; creation
    // time and extension are left out.
    expect(out.hostMetadata!.file_discovery_v1).toEqual({
      version: 1, completeness: 'complete', order: set.order, totalMatches: 2, searchLimit: 50,
      items: [{ path: '/d/A/Report.docx', displayName: 'Report.docx', size: 10, modifiedTime: 2000 }, { path: '/d/B/Report.docx', displayName: 'Report.docx', size: 20, modifiedTime: 1000 }],
    });
    const lines = out.content.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      '[file_discovery_result] completeness=complete returnedCount=2 totalMatches=2 candidateSetScope=local_file_search localSearchCandidateCount=2 localSearchCompleteness=complete',
      'activeSearchResultCount=1',
      'The active candidate set currently contains this search result.',
      'local_file_search has 2 cumulative deduplicated candidate(s), and its cumulative search is complete. Other discovery tools may add more candidates; the final all selection and selectedCount are authoritative only after commit_file_selection.',
      'order: modified_at desc; tieBreaker=provider_order',
    ]);
    expect(out.content).toContain('parentHint="A"');
    // The model tells the two reports apart by the parent folder's name alone; the directory path
    // stays out of its text.
    expect(out.content).not.toContain('/d/A');
    const persisted = String(out.metadata!.persistenceSafeContent);
    expect(persisted).not.toContain('/d/');
    // The persisted text is a JSON summary, a blank line and the guidance, so the part before the
    // first blank line must parse on its own.
    expect(JSON.parse(persisted.split('\n\n')[0]!)).toEqual({
      status: 'search_completed', candidateSetScope: 'local_file_search', candidateSetSemantics: 'append_not_replace', selectionCountAuthority: 'commit_file_selection.selectedCount',
      completeness: 'complete', returnedCount: 2, totalMatches: 2, activeSearchResultCount: 1, localSearchCandidateCount: 2, localSearchCompleteness: 'complete', candidateDetails: 'available_in_original_tool_result_only',
    });
  });

  it('registers the same set twice without a new revision, and refuses the same id with other paths', () => {
    const registries = new CandidateRegistries();
    finishLocalSearchResult(search(files), ctx(), 'en', { registries, windows: false });
    // The same tool use with the same paths is recognised as already registered, so repeating it
    // is harmless: the revision stays at 1.
    const again = finishLocalSearchResult(search(files), ctx(), 'en', { registries, windows: false }).metadata!.fileSelectionResultSet as any;
    expect(again.candidateRevision).toBe(1);
    expect(again.hostOnly.registeredNow).toBe(false);
    // One file fewer changes the path digest while the id stays the same. The conflict is reported
    // as a failure, and the registered set is not replaced.
    const other = finishLocalSearchResult(search(files.slice(0, 1)), ctx(), 'en', { registries, windows: false });
    expect(other).toMatchObject({ success: false, error: 'file_selection_result_set_unavailable' });
  });

  it('appends a second search of the turn and counts distinct candidates across both', () => {
    const registries = new CandidateRegistries();
    finishLocalSearchResult(search(files), ctx(), 'zh', { registries, windows: false });
    // The new tool use id makes this a second set in the same turn. It repeats the first report
    // and adds one file, so 2 + 2 results give 3 distinct candidates.
    const out = finishLocalSearchResult(search([files[0], { path: '/d/C/x.txt' }], { searchLimitReached: true }), ctx({ toolUseId: 'u2' }), 'zh', { registries, windows: false });
    const set = out.metadata!.fileSelectionResultSet as any;
    expect(set.candidateRevision).toBe(2);
    expect(set.completeness).toBe('capped');
    // A capped search knows only a lower bound, so no total is claimed.
    expect(set.totalMatches).toBeUndefined();
    // One capped search makes the cumulative state capped, although the turn's first search was
    // complete.
    expect(set.hostOnly.localSearchSnapshot).toEqual({ activeResultSetCount: 2, localSearchCandidateCount: 3, localSearchCompleteness: 'capped' });
    expect(out.content).toContain('本次结果追加到当前有效候选，不替换此前搜索。');
    expect(out.content).toContain('本工具累计搜索仍不完整');
  });

  it('ends the text of an empty set with items=[] and persists no_files_found', () => {
    const out = finishLocalSearchResult(search([]), ctx(), 'en', { registries: new CandidateRegistries(), windows: false });
    // The guidance follows after a blank line, so only the part before it is expected to end with
    // the empty list.
    expect(out.content.split('\n\n')[0]!.endsWith('\n  items=[]')).toBe(true);
    expect(JSON.parse(String(out.metadata!.persistenceSafeContent).split('\n\n')[0]!).status).toBe('no_files_found');
  });

  // A blank turn id counts as missing, and a candidate without a path is unreadable; both end in
  // the same error. The blocked search keeps its refusal text, and the failed one keeps its own
  // error.
  it.each([
    { name: 'no turn id', result: search(files), context: ctx({ turnId: ' ' }), expected: { success: false, error: 'file_selection_result_set_unavailable' } },
    { name: 'unreadable candidates', result: search([{ name: 'x' }]), context: ctx(), expected: { success: false, error: 'file_selection_result_set_unavailable' } },
    { name: 'blocked search keeps its text', result: { success: true, content: 'refused', metadata: { searchMethod: 'blocked_x', fileSearchResults: [] } }, context: ctx(), expected: { success: true, content: 'refused' } },
    { name: 'failure unchanged', result: { success: false, content: '', error: 'boom', metadata: { searchMethod: 'bash', fileSearchResults: [] } }, context: ctx(), expected: { success: false, error: 'boom' } },
  ])('$name', ({ result, context, expected }) => {
    const out = finishLocalSearchResult(result, context, 'en', { registries: new CandidateRegistries(), windows: false });
    expect(out).toMatchObject(expected);
    // Holds for every row, so neither a failure nor a refusal can offer files for selection.
    expect(out.metadata?.fileSelectionResultSet).toBeUndefined();
  });

  it('refuses a set past the per-turn item cap', () => {
    const registries = new CandidateRegistries();
    // 2048 files fill the turn exactly and are accepted. The next search adds a single file under
    // another tool use id and is refused, because the cap counts the sets of a turn together.
    const many = Array.from({ length: 2048 }, (_, i) => ({ path: `/f/${i}.txt` }));
    expect(finishLocalSearchResult(search(many), ctx(), 'en', { registries, windows: false }).success).toBe(true);
    expect(finishLocalSearchResult(search([{ path: '/f/x.txt' }]), ctx({ toolUseId: 'u2' }), 'en', { registries, windows: false })).toMatchObject({ success: false, error: 'file_selection_result_set_unavailable' });
  });
});

describe('attachFileDiscoverySidecar', () => {
  // The first row has no search method or counts, so its completeness is `unknown`, no total is
  // given, and the display name comes from the path. The second has a list without a readable
  // entry, and the third has no list at all.
  it.each([
    { result: { success: true, content: 'x', metadata: { fileSearchResults: [{ path: '/a/b.txt', size: 3 }], fileSelectionOrder: { key: 'relative_path', direction: 'asc', tieBreaker: 'filesystem_order' } } }, record: { version: 1, completeness: 'unknown', items: [{ path: '/a/b.txt', displayName: 'b.txt', size: 3 }], order: { key: 'relative_path', direction: 'asc', tieBreaker: 'filesystem_order' } } },
    { result: { success: true, content: 'x', metadata: { fileSearchResults: [{ nope: 1 }] } }, failure: 'file_discovery_sidecar_unavailable' },
    { result: { success: true, content: 'x', metadata: {} }, unchanged: true },
  ])('$result', ({ result, record, failure, unchanged }) => {
    const out = attachFileDiscoverySidecar(result);
    // Compares by reference: a result without a file list must come back as the same object, not
    // as a copy.
    if (unchanged) expect(out).toBe(result);
    if (failure) expect(out).toMatchObject({ success: false, error: failure });
    if (record) expect(out.hostMetadata!.file_discovery_v1).toEqual(record);
  });
});
