// The search: and rag: schemes and the path tracker over real files; the tracker's clock and timer are fake.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bodyOf } from '../../../test/schemeBody.js';
import { recordingLog } from '../../../test/testLog.js';
import { SCHEME_TEXTS, createRagSchemeHandler, createSearchSchemeHandler, parseRagUrl, parseSearchUrl } from './searchSchemes.js';
import { SearchProtocolPathTracker, TRACKER_CLEANUP_PERIOD_MS } from './searchProtocolPathTracker.js';

/**
 * All three are set in beforeAll, so they are still undefined while the test tables below are
 * being built.
 */
let dir: string;
let docs: string;
let other: string;
/**
 * Escapes each segment but keeps the slashes, so `/tmp/a b.txt` becomes `/tmp/a%20b.txt`. The
 * leading slash survives, which gives the search URLs below a double slash after the route; the
 * parser cuts the route off and is left with an absolute path.
 */
const enc = (p: string) => p.split('/').map(encodeURIComponent).join('/');

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'search-schemes-'));
  docs = path.join(dir, 'docs');
  other = path.join(dir, 'other');
  mkdirSync(docs);
  mkdirSync(other);
  // A known size of 1000 bytes lets the range tests tell a range inside the file from one that
  // starts past its end.
  writeFileSync(path.join(docs, 'report.txt'), Buffer.alloc(1000, 7));
  writeFileSync(path.join(docs, 'sibling.txt'), 'sibling');
  writeFileSync(path.join(docs, 'été plan.txt'), 'accented');
  writeFileSync(path.join(other, 'secret.txt'), 'secret');
  mkdirSync(path.join(docs, 'deep'));
  writeFileSync(path.join(docs, 'deep', 'inner.txt'), 'inner');
  // By name the link lies inside docs, but its target lies in other. Only a check that follows
  // links can refuse it.
  symlinkSync(path.join(other, 'secret.txt'), path.join(docs, 'link.txt'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The tracker tests install fake timers. Restoring them here, not at the end of those tests, keeps
// a failed assertion from leaking them into the next test.
afterEach(() => vi.useRealTimers());

const get = (url: string, headers: Record<string, string> = {}) => ({ url, method: 'GET', headers });

describe('parsing', () => {
  // The second and third rows carry `res` as host and as path, the two spellings the parser
  // accepts. The refused rows cover an empty path, a relative path, an unknown route, a foreign
  // scheme and an empty string.
  it.each([
    ['search:///res/path/%2Ftmp%2Fa%20b.txt', { filePath: '/tmp/a b.txt', route: '/res/path/' }],
    ['search://res/path//tmp/x.txt', { filePath: '/tmp/x.txt', route: '/res/path/' }],
    ['search:///res/icon//tmp/i.png', { filePath: '/tmp/i.png', route: '/res/icon/' }],
    ['search:///res/path/', undefined],
    ['search:///res/path/relative.txt', undefined],
    ['search:///other/tmp/x', undefined],
    ['rag://file/tmp/x', undefined],
    ['', undefined],
  ])('search %s', (url, expected) => {
    expect(parseSearchUrl(url, 'linux')).toEqual(expected);
  });

  // In the third row only a slash follows the host; it is stripped, and nothing is left to
  // address.
  it.each([
    ['rag://file/tmp/a%20b.txt', '/tmp/a b.txt'],
    ['rag://elsewhere/tmp/x', undefined],
    ['rag://file/', undefined],
    ['search://file/tmp/x', undefined],
  ])('rag %s', (url, expected) => {
    expect(parseRagUrl(url, 'linux')).toEqual(expected);
  });

  it('turns Windows addresses into drive paths', () => {
    // `c/Users/a.txt` is the short form without a colon, while `D:/x/y.pdf` already names its
    // drive. Both must end with an upper-case letter and backslashes.
    expect(parseSearchUrl('search:///res/path/c/Users/a.txt', 'win32')?.filePath).toBe('C:\\Users\\a.txt');
    expect(parseRagUrl('rag://file/D:/x/y.pdf', 'win32')).toBe('D:\\x\\y.pdf');
  });
});

describe('search:', () => {
  it('refuses everything with no allow-list and no tracked paths', async () => {
    // With both sources empty the answer carries its own text, so an unconfigured handler can be
    // told from a refused path although both give 403.
    const handler = createSearchSchemeHandler({}, { tracker: new SearchProtocolPathTracker({ logger: recordingLog() }), logger: recordingLog() });
    const answer = await handler(get(`search:///res/path/${enc(path.join(docs, 'report.txt'))}`));
    expect([answer.status, answer.body]).toEqual([403, SCHEME_TEXTS.noWhitelist]);
  });

  it('serves a tracked file and refuses its sibling, unless the folder was admitted', async () => {
    const tracker = new SearchProtocolPathTracker({ logger: recordingLog() });
    const handler = createSearchSchemeHandler({}, { tracker, logger: recordingLog() });
    // This entry covers the one file only, so the sibling in the same folder must still be refused
    // below.
    tracker.addAllowedPath(path.join(docs, 'report.txt'), 's1', 't1');
    const report = await handler(get(`search:///res/path/${enc(path.join(docs, 'report.txt'))}`));
    expect(report.status).toBe(200);
    expect(await bodyOf(report)).toEqual(Buffer.alloc(1000, 7));
    const sibling = await handler(get(`search:///res/path/${enc(path.join(docs, 'sibling.txt'))}`));
    expect([sibling.status, sibling.body]).toEqual([403, SCHEME_TEXTS.notAllowed]);
    // The same file is added again for another turn, now with its parent folder, and that alone
    // turns the sibling's 403 into 200.
    tracker.addAllowedPath(path.join(docs, 'report.txt'), 's1', 't2', { includeParentDirectory: true });
    expect((await handler(get(`search:///res/path/${enc(path.join(docs, 'sibling.txt'))}`))).status).toBe(200);
    // A tracker that holds entries keeps a clean-up timer running, so a test that adds a path has
    // to dispose of it.
    tracker.dispose();
  });

  // A tracked path stands for itself: neither a tracked folder nor an admitted parent opens what lies deeper.
  it.each([
    ['a tracked folder', () => [docs, {}] as const, path.join('deep', 'inner.txt'), 403],
    ['a tracked folder, a file right in it', () => [docs, {}] as const, 'sibling.txt', 403],
    ['an admitted parent, a file right in it', () => [path.join(docs, 'report.txt'), { includeParentDirectory: true }] as const, 'sibling.txt', 200],
    ['an admitted parent, a file of a subfolder', () => [path.join(docs, 'report.txt'), { includeParentDirectory: true }] as const, path.join('deep', 'inner.txt'), 403],
    ['a tracked file, that file', () => [path.join(docs, 'deep', 'inner.txt'), {}] as const, path.join('deep', 'inner.txt'), 200],
  ])('search: and rag: with %s', async (_name, tracked, asked, status) => {
    const tracker = new SearchProtocolPathTracker({ logger: recordingLog() });
    // The table holds functions because `docs` gets its value only in beforeAll, after the rows
    // were built.
    const [trackedPath, options] = tracked();
    tracker.addAllowedPath(trackedPath, 's', undefined, options);
    // Neither handler has a base folder, so the tracker alone decides and both schemes must agree
    // on the status.
    const search = createSearchSchemeHandler({}, { tracker, logger: recordingLog() });
    const rag = createRagSchemeHandler([], { tracker, logger: recordingLog() });
    const file = enc(path.join(docs, asked));
    expect([(await search(get(`search:///res/path/${file}`))).status, (await rag(get(`rag://file${file}`))).status]).toEqual([status, status]);
    tracker.dispose();
  });

  it('with base folders: decodes escapes, refuses a link that leads out, serves ranges', async () => {
    // The array form stands for `allowedBaseDirs`. The relative entry is dropped when the handler
    // is created and must not disturb the absolute one.
    const handler = createSearchSchemeHandler([docs, 'relative/ignored'], { tracker: new SearchProtocolPathTracker(), logger: recordingLog() });
    const accented = await handler(get(`search:///res/path/${enc(path.join(docs, 'été plan.txt'))}`));
    expect((await bodyOf(accented)).toString()).toBe('accented');
    expect((await handler(get(`search:///res/path/${enc(path.join(docs, 'link.txt'))}`))).status).toBe(403);
    // A missing file inside docs passes the permission check first, hence "not found" and not a
    // refusal.
    expect((await handler(get(`search:///res/path/${enc(path.join(docs, 'none.txt'))}`))).body).toBe(SCHEME_TEXTS.notFound);
    // The text is compared because a path outside the folders would also give 403; this one is
    // allowed and exists, and is refused for its route.
    expect((await handler(get(`search:///res/icon/${enc(path.join(docs, 'report.txt'))}`))).body).toBe(SCHEME_TEXTS.iconUnavailable);
    expect((await handler(get('search:///nothing'))).status).toBe(400);
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes.
    const part = await handler(get(`search:///res/path/${enc(path.join(docs, 'report.txt'))}`, { range: 'bytes=0-99' }));
    expect(part.status).toBe(206);
    expect((await bodyOf(part)).length).toBe(100);
    // Byte 5000 lies past the end of the 1000-byte file, so no part can be served.
    expect((await handler(get(`search:///res/path/${enc(path.join(docs, 'report.txt'))}`, { range: 'bytes=5000-' }))).status).toBe(416);
  });

  it('serves the derived image when the resolver has one, else the file', async () => {
    const preview = path.join(docs, 'sibling.txt');
    // The resolver knows a preview for report.txt only. The body `sibling` proves that the
    // preview's bytes were sent, and the accented file shows the fallback when it answers
    // undefined.
    const handler = createSearchSchemeHandler({ allowedBaseDirs: [docs], resolveDerivedImage: async (p) => (p.endsWith('report.txt') ? preview : undefined) }, { tracker: new SearchProtocolPathTracker(), logger: recordingLog() });
    expect((await bodyOf(await handler(get(`search:///res/preview/${enc(path.join(docs, 'report.txt'))}`)))).toString()).toBe('sibling');
    expect((await bodyOf(await handler(get(`search:///res/preview/${enc(path.join(docs, 'été plan.txt'))}`)))).toString()).toBe('accented');
  });
});

describe('rag:', () => {
  it('refuses a host outside the list, serves allowed and tracked paths only', async () => {
    const tracker = new SearchProtocolPathTracker({ logger: recordingLog() });
    const handler = createRagSchemeHandler([docs], { tracker, logger: recordingLog() });
    // The file itself is allowed here, so the 400 can only come from the host.
    expect(await handler(get(`rag://elsewhere${enc(path.join(docs, 'report.txt'))}`))).toMatchObject({ status: 400, body: SCHEME_TEXTS.invalidRag });
    expect((await handler(get(`rag://file${enc(path.join(docs, 'report.txt'))}`))).status).toBe(200);
    expect((await handler(get(`rag://file${enc(path.join(other, 'secret.txt'))}`))).status).toBe(403);
    // The file lies outside docs. The same URL that was just refused is served once the tracker
    // holds the path.
    tracker.addAllowedPath(path.join(other, 'secret.txt'), 's', undefined, { timeoutMs: 1_800_000 });
    expect((await bodyOf(await handler(get(`rag://file${enc(path.join(other, 'secret.txt'))}`)))).toString()).toBe('secret');
    // Unlike the search handler, this one has no separate early answer for an empty configuration;
    // the request simply ends as a path that is not allowed.
    const none = createRagSchemeHandler([], { tracker: new SearchProtocolPathTracker(), logger: recordingLog() });
    expect((await none(get(`rag://file${enc(path.join(docs, 'report.txt'))}`))).status).toBe(403);
    tracker.dispose();
  });
});

describe('SearchProtocolPathTracker', () => {
  it('removes an entry idle past 30 minutes at the next clean-up, keeps one that never expires, and stops its timer', () => {
    vi.useFakeTimers();
    const log = recordingLog();
    // The arrow reads `Date.now` at each call, so the tracker's clock moves together with the fake
    // timers.
    const tracker = new SearchProtocolPathTracker({ logger: log, now: () => Date.now() });
    const file = path.join(docs, 'report.txt');
    tracker.addAllowedPath(file, 'a', 't', { timeoutMs: 1_800_000 });
    tracker.addAllowedPath(path.join(docs, 'sibling.txt'), 'b', undefined, { timeoutMs: null });
    // A relative path is skipped with a log line, which is why the size stays at 2.
    tracker.addAllowedPath('relative.txt', 'c');
    expect(tracker.size).toBe(2);
    expect(tracker.isPathAllowed(file, 'a')).toBe(true);
    // Permission belongs to a session: the path tracked for `a` does not count for `b`.
    expect(tracker.isPathAllowed(file, 'b')).toBe(false);
    // Exactly at the limit the entry still counts.
    vi.advanceTimersByTime(1_800_000);
    expect(tracker.isPathAllowed(file, 'a')).toBe(true);
    // Another full 30 minutes plus one clean-up period is enough even if the check just above
    // counted as a use, and at least one clean-up falls after the limit.
    vi.advanceTimersByTime(1_800_000 + TRACKER_CLEANUP_PERIOD_MS);
    expect(tracker.isPathAllowed(file, 'a')).toBe(false);
    expect(tracker.isPathAllowed(path.join(docs, 'sibling.txt'), 'b')).toBe(true);
    // The entry with a null timeout stays, and as long as one entry is left the timer keeps
    // running.
    expect(tracker.size).toBe(1);
    expect(tracker.timerRunning).toBe(true);
    tracker.dispose();
    const lines = log.lines.map((l) => l.message);
    expect(lines).toContain(`[SearchProtocolPathTracker] Added path: ${file} (session: a, turn: t, exactOnly=true)`);
    expect(lines).toContain('[SearchProtocolPathTracker] Cleaned up 1 expired sessions');
    expect(lines).toContain('[SearchProtocolPathTracker] Invalid path, skipping:');
  });

  it('stops the timer once the last entry goes', () => {
    vi.useFakeTimers();
    const log = recordingLog();
    const tracker = new SearchProtocolPathTracker({ logger: log, now: () => Date.now() });
    // The entry expires well within the first clean-up period, so a single tick must both remove
    // it and stop the timer; no dispose is needed afterwards.
    tracker.addAllowedPath(path.join(docs, 'report.txt'), 'a', undefined, { timeoutMs: 1000 });
    vi.advanceTimersByTime(TRACKER_CLEANUP_PERIOD_MS);
    expect(tracker.size).toBe(0);
    expect(tracker.timerRunning).toBe(false);
    expect(log.lines.map((l) => l.message)).toContain('[SearchProtocolPathTracker] Cleanup timer stopped (no active sessions)');
  });
});
