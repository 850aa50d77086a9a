import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppPathProvider } from '@tolvex/base';
import { StandInPrograms, forcePlatform } from '@tolvex/testkit';
import { MDFIND_LIMITS } from './mdfindRun.js';
import { buildSpotlightTypePredicate, buildMetadataPredicates } from './spotlightQuery.js';
import { searchWithSpotlightOutcome } from './spotlightSearch.js';
import { unifiedFileSearch } from './unifiedFileSearch.js';

// mdfind stand-in: prints the candidates listed in "candidates.txt" NUL-separated, or misbehaves as told.
const MDFIND = `
record();
const dir = require('node:path').dirname(process.argv[1]);
const mode = fs.existsSync(dir + '/mode') ? fs.readFileSync(dir + '/mode', 'utf8') : '';
if (mode === 'exit1') { process.stderr.write('index unavailable\\n'); process.exit(1); }
if (mode === 'stubborn') { process.on('SIGTERM', () => record({ got: 'SIGTERM' })); await sleep(60000); }
if (mode === 'endless') { for (let i = 0; ; i++) { process.stdout.write('/nowhere/f' + i + '\\0'); if (i % 100 === 0) await sleep(1); } }
const list = fs.existsSync(dir + '/candidates.txt') ? fs.readFileSync(dir + '/candidates.txt', 'utf8').split('\\n').filter(Boolean) : [];
process.stdout.write(list.join('\\0'));
`;

const standIns = new StandInPrograms();
let root: string;
let restore: () => void;
const folders = ['Pictures', 'Desktop', 'Downloads'];

beforeAll(() => {
  standIns.add('mdfind', MDFIND);
  standIns.prependToPath();
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-spotlight-'));
  for (const f of folders) mkdirSync(path.join(root, f));
  // File i holds i + 1 characters, so p2.PNG is 3 bytes long and a size identifies its file. The
  // upper-case extension shows whether results report it in lower case.
  for (let i = 0; i < 8; i++) writeFileSync(path.join(root, 'Pictures', `p${i}.PNG`), 'x'.repeat(i + 1));
  // A directory with an image name, which mdfind may list but the search must drop.
  mkdirSync(path.join(root, 'Pictures', 'album.png'));
  writeFileSync(path.join(root, 'candidates.txt'), '');
  setAppPathProvider({
    isPackaged: false,
    getAppPath: () => root,
    // Other folder names resolve to an empty string, so no real user folder is handed to the
    // search.
    getKnownFolder: (name) => (name === 'pictures' ? path.join(root, 'Pictures') : name === 'desktop' ? path.join(root, 'Desktop') : name === 'downloads' ? path.join(root, 'Downloads') : ''),
  });
  // The chain is picked by platform, so forcing darwin lets the suite run on other hosts. The
  // returned function undoes this and has to be called in the teardown.
  restore = forcePlatform('darwin');
});

afterAll(() => {
  restore();
  setAppPathProvider(undefined);
  standIns.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The fake reads this file once at startup, so the mode must be written before the search begins.
 */
const mode = (m: string) => writeFileSync(path.join(standIns.dir, 'mode'), m);
/**
 * One path per line. The fake splits on newlines, drops empty entries and prints the rest with NUL
 * between them, so an empty list gives empty output.
 */
const candidates = (list: string[]) => writeFileSync(path.join(standIns.dir, 'candidates.txt'), list.join('\n'));

// Without this reset a mode or candidate list would leak into the next test. The force option
// covers tests that never wrote a mode file.
beforeEach(() => {
  standIns.clearCalls('mdfind');
  rmSync(path.join(standIns.dir, 'mode'), { force: true });
  candidates([]);
});

describe('queries', () => {
  // An undefined predicate marks a type Spotlight is not asked about. The c after a quoted pattern
  // makes the comparison ignore case.
  it.each([
    ['image', 'kMDItemContentTypeTree == "public.image"'],
    ['archive', `(kMDItemContentTypeTree == "public.archive" || kMDItemFSName == '*.apk'c || kMDItemFSName == '*.ipa'c)`],
    ['exe', `(kMDItemFSName == '*.exe'c || kMDItemFSName == '*.msi'c || kMDItemFSName == '*.appimage'c || kMDItemFSName == '*.deb'c || kMDItemFSName == '*.rpm'c || kMDItemFSName == '*.pkg'c || kMDItemFSName == '*.bat'c || kMDItemFSName == '*.cmd'c)`],
    ['folder', undefined],
  ])('type %s gives %s', (type, predicate) => {
    expect(buildSpotlightTypePredicate(type)).toBe(predicate);
  });

  it('writes video as name alternatives and day bounds as UTC instants', () => {
    expect(buildSpotlightTypePredicate('video')).toMatch(/^\(kMDItemFSName == '\*\.mp4'c \|\| .* \|\| kMDItemFSName == '\*\.m4v'c\)$/);
    // Date counts months from zero while the parts below count from one, so 4 and 5 both mean May.
    const start = new Date(2024, 4, 1);
    const { predicates } = buildMetadataPredicates({
      searchContent: "it's *",
      sizes: { minBytes: 1_048_576 },
      dates: { created: { startDate: start, endDate: new Date(2024, 4, 1, 23, 59, 59, 999), startParts: { year: 2024, month: 5, day: 1 }, endParts: { year: 2024, month: 5, day: 1 } } },
    });
    // The quote and the asterisk of the search text come back escaped, so the user's asterisk is
    // matched literally while the outer ones stay wildcards. Expected instants are computed from
    // local dates, which keeps the test independent of the machine's time zone.
    expect(predicates).toEqual([
      `kMDItemTextContent == '*it\\'s \\**'c`,
      'kMDItemFSSize >= 1048576',
      `kMDItemFSCreationDate >= $time.iso(${start.toISOString()})`,
      `kMDItemFSCreationDate <= $time.iso(${new Date(2024, 4, 1, 23, 59, 59, 999).toISOString()})`,
    ]);
  });
});

describe('stages', () => {
  it('answers a type that matches nothing without running mdfind', async () => {
    await expect(searchWithSpotlightOutcome({ fileType: 'folder', keyword: 'x' })).resolves.toEqual({ status: 'success', results: [], completeness: 'complete' });
    expect(standIns.calls('mdfind')).toEqual([]);
  });

  it('runs the native name search for a keyword alone, and metadata_name once a bound joins', async () => {
    await searchWithSpotlightOutcome({ keyword: 'holiday', searchPath: path.join(root, 'Desktop') });
    // With no metadata predicate the keyword travels unchanged as its own argument after -name.
    expect(standIns.calls('mdfind')[0]!.argv).toEqual(['-0', '-onlyin', path.join(root, 'Desktop'), '-name', 'holiday']);
    // Cleared so that index 0 below refers to the second search.
    standIns.clearCalls('mdfind');
    await searchWithSpotlightOutcome({ keyword: 'holiday', minSize: 1, searchPath: path.join(root, 'Desktop') });
    // minSize is given in megabytes, so 1 becomes 1048576 bytes. Metadata conditions come before
    // the name condition.
    expect(standIns.calls('mdfind')[0]!.argv.at(-1)).toBe(`kMDItemFSSize >= 1048576 && kMDItemFSName == '*holiday*'c`);
  });

  it('tries the characters of the keyword after an empty primary stage', async () => {
    const outcome = await searchWithSpotlightOutcome({ keyword: 'h d', fuzzyCharMatch: true, searchPath: path.join(root, 'Desktop') });
    expect(outcome).toEqual({ status: 'success', results: [], completeness: 'complete' });
    // The fake prints nothing for the first query, which opens the second stage. The space in the
    // keyword is not searched for: "h d" turns into h and d with wildcards around them.
    expect(standIns.calls('mdfind').map((c) => c.argv.at(-1))).toEqual(['h d', `kMDItemFSName == '*h*d*'c`]);
  });

  it('keeps only regular files, in order, and caps across folders', async () => {
    // Ten candidates: a directory, eight real files and a path that does not exist. Only the eight
    // files may count towards the cap.
    candidates([path.join(root, 'Pictures', 'album.png'), ...Array.from({ length: 8 }, (_, i) => path.join(root, 'Pictures', `p${i}.PNG`)), '/gone/x.png']);
    const outcome = await searchWithSpotlightOutcome({ fileType: 'image', maxResults: 5 });
    expect(outcome).toMatchObject({ status: 'success', completeness: 'capped' });
    expect(outcome.results.map((r) => r.name)).toEqual(['p0.PNG', 'p1.PNG', 'p2.PNG', 'p3.PNG', 'p4.PNG']);
    expect(outcome.results[2]).toMatchObject({ size: 3, extension: 'png' });
    // The first folder already fills the cap of 5, so the remaining default folders are not
    // queried.
    expect(standIns.calls('mdfind')).toHaveLength(1);
  });

  it('stops a run at the raw candidate limit and answers capped', async () => {
    mode('endless');
    // The endless paths do not exist, so none becomes a result, yet they count as raw candidates.
    // The answer is therefore empty and capped at once.
    const outcome = await searchWithSpotlightOutcome({ fileType: 'image', searchPath: root }, { ...MDFIND_LIMITS, rawCandidates: 300 });
    expect(outcome).toEqual({ status: 'success', results: [], completeness: 'capped' });
  });

  it('fails with process_failed when mdfind exits 1, and the chain falls back to find', async () => {
    mode('exit1');
    // Called directly, the search reports the failure as a value. The chain below meets the same
    // failure and hides it behind the find results.
    await expect(searchWithSpotlightOutcome({ keyword: 'p1', searchPath: root })).resolves.toEqual({ status: 'failed', results: [], errorCode: 'process_failed' });
    const outcome = await unifiedFileSearch({ keyword: 'p1', searchPath: root });
    expect(outcome.searchMethod).toBe('bash');
    expect(outcome.results.map((r) => r.name)).toEqual(['p1.PNG']);
    // A failed run is not a capped one, so no limit mark is carried over.
    expect(outcome.searchLimitReached).toBeUndefined();
  });

  it('times out, then sends SIGKILL to a program that ignores SIGTERM', async () => {
    mode('stubborn');
    // Long enough for the stand-in to be up and ignoring SIGTERM even on a busy machine.
    const outcome = await searchWithSpotlightOutcome({ keyword: 'x', searchPath: root }, { ...MDFIND_LIMITS, runMs: 4000, killGraceMs: 300 });
    expect(outcome).toEqual({ status: 'failed', results: [], errorCode: 'timeout' });
    const calls = standIns.calls<{ got?: string }>('mdfind');
    // The first record is written at startup and has no got field; the second comes from the
    // SIGTERM handler.
    expect(calls.map((c) => c.got)).toEqual([undefined, 'SIGTERM']);
    // Signal 0 only probes whether the process exists and throws once it is gone. The check is
    // retried because the exit can lag behind the outcome.
    await vi.waitFor(() => expect(() => process.kill(calls[0]!.pid, 0)).toThrow());
  }, 120_000);

  it('answers spotlight with the limit mark when it finds files, else find with the capped mark kept', async () => {
    candidates(Array.from({ length: 8 }, (_, i) => path.join(root, 'Pictures', `p${i}.PNG`)));
    const found = await unifiedFileSearch({ fileType: 'image', searchPath: path.join(root, 'Pictures'), maxResults: 3 });
    expect(found).toMatchObject({ searchMethod: 'spotlight', searchLimitReached: true });
    candidates([]);
    mode('endless');
    // The chain passes no limits of its own, so the shared default object has to be changed in
    // place and restored in the finally block, or later searches would keep the low limit.
    const saved = MDFIND_LIMITS.rawCandidates;
    MDFIND_LIMITS.rawCandidates = 300;
    try {
      const empty = await unifiedFileSearch({ keyword: 'zzz-none', searchPath: root });
      // The find fallback is empty as well, but the mark from the cut-short Spotlight run must
      // survive.
      expect(empty).toEqual({ results: [], searchMethod: 'bash', searchLimitReached: true });
    } finally {
      MDFIND_LIMITS.rawCandidates = saved;
    }
  });
});
