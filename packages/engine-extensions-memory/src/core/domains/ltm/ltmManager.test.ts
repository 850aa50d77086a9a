import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createTestMemoryCrypt } from '@tolvex/testkit';
import { linkMemoryCrypt, readMemoryFile, resetMemoryIOForTests, writeMemoryFile } from '../../foundation/memoryIO.js';
import { MemoryPaths } from '../../foundation/memoryPaths.js';
import { LTMManager, keywordScore } from './ltmManager.js';
import { LTM_TEXTS, type LtmEntry } from './ltmEntry.js';
import { getTopicPath } from './topicIndex.js';

let userData: string;
let ltm: LTMManager;

function entry(id: string, over: Partial<LtmEntry> = {}): LtmEntry {
  return { id, timestamp: Date.now(), summary: `summary ${id}`, facts: [], topics: ['misc'], confidence: 0.5, sourceSTMIds: [], ...over };
}

beforeEach(() => {
  resetMemoryIOForTests();
  linkMemoryCrypt(createTestMemoryCrypt());
  userData = mkdtempSync(path.join(tmpdir(), 'ltm-'));
  onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
  ltm = new LTMManager(userData);
});

const facts = () => MemoryPaths().layer3.ltm.facts(userData);
const monthFolder = (at: number) => {
  const d = new Date(at);
  return path.join(facts(), String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, '0'));
};

describe('LTMManager files', () => {
  it('keeps one file per id and removes the old month file when createdAt moves it', async () => {
    const jan = new Date(2025, 0, 15).getTime();
    const mar = new Date(2025, 2, 15).getTime();
    await ltm.write(entry('ltm-a', { timestamp: jan, createdAt: jan }));
    expect(readdirSync(monthFolder(jan))).toEqual(['ltm-a.json']);
    await ltm.write(entry('ltm-a', { timestamp: mar, createdAt: mar, summary: 'moved' }));
    expect(readdirSync(monthFolder(jan))).toEqual([]);
    expect(readdirSync(monthFolder(mar))).toEqual(['ltm-a.json']);
    expect((await ltm.read('ltm-a'))!.summary).toBe('moved');
  });

  it('returns tombstones from read, fails on a file holding another id, and refuses ids that leave the store', async () => {
    await ltm.write(entry('ltm-dead', { deletedAt: 5, deletionReason: 'gone' }));
    expect((await ltm.read('ltm-dead'))!.deletedAt).toBe(5);
    const folder = monthFolder(Date.now());
    await writeMemoryFile(path.join(folder, 'ltm-x.json'), JSON.stringify(entry('ltm-y')));
    await expect(ltm.read('ltm-x')).rejects.toThrow(LTM_TEXTS.invalidEntry(path.join(folder, 'ltm-x.json')));
    mkdirSync(path.join(userData, 'outside'), { recursive: true });
    writeFileSync(path.join(userData, 'outside', 'x.json'), JSON.stringify(entry('../x')));
    for (const id of ['../x', '../../outside/x', 'a/b', '']) expect(await ltm.read(id)).toBeNull();
    await expect(ltm.write(entry('../escape'))).rejects.toThrow();
  });

  it('writes summaries and facts on one line', async () => {
    await ltm.write(entry('ltm-ml', { summary: 'line one\n## forged heading', facts: ['a\n- forged bullet'] }));
    const e = (await ltm.read('ltm-ml'))!;
    expect(e.summary).toBe('line one ## forged heading');
    expect(e.facts).toEqual(['a - forged bullet']);
  });

  it('reads the older topic index form as added now, and rewrites it only when an id is added', async () => {
    const topics = MemoryPaths().layer3.ltm.topics(userData);
    const file = getTopicPath(topics, 'tea');
    await writeMemoryFile(file, JSON.stringify({ entryIds: ['ltm-old'] }));
    await ltm.write(entry('ltm-old', { topics: ['tea'] }));
    expect(JSON.parse(await readMemoryFile(file))).toEqual({ entryIds: ['ltm-old'] });
    const before = Date.now();
    await ltm.write(entry('ltm-new', { topics: ['tea'] }));
    const index = JSON.parse(await readMemoryFile(file));
    expect(index.entryIds).toEqual(['ltm-old', 'ltm-new']);
    expect(index.entries['ltm-old'].addedAt).toBeGreaterThanOrEqual(before);
    expect(index.entries['ltm-old'].accessCount).toBe(0);
  });
});

describe('LTMManager searches', () => {
  it.each([
    ['topic', { topics: ['tea'] }, 4],
    ['summary', { summary: 'I drink tea daily' }, 3],
    ['fact', { facts: ['green tea in the morning'] }, 2],
    ['all three', { topics: ['tea'], summary: 'tea', facts: ['green tea'] }, 9],
    ['none', { summary: 'coffee' }, 0],
  ])('keyword score for a match in the %s', (_n, over, score) => {
    expect(keywordScore(entry('e', { topics: [], summary: '', ...over }), ['tea'])).toBe(score);
  });

  it('ranks by keyword, recency, access and confidence, and records accesses', async () => {
    await ltm.write(entry('ltm-topic', { topics: ['tea'], summary: 'x', confidence: 0 }));
    await ltm.write(entry('ltm-summary', { topics: ['drinks'], summary: 'tea time', confidence: 0 }));
    await ltm.write(entry('ltm-conf', { topics: ['drinks'], summary: 'tea time', confidence: 1 }));
    await ltm.write(entry('ltm-none', { summary: 'coffee' }));
    const hits = await ltm.searchRelevant('Tea');
    expect(hits.map((e) => e.id)).toEqual(['ltm-conf', 'ltm-topic', 'ltm-summary']);
    const index = JSON.parse(await readMemoryFile(getTopicPath(MemoryPaths().layer3.ltm.topics(userData), 'drinks')));
    expect(index.entries['ltm-conf'].accessCount).toBe(1);
    expect(await ltm.searchRelevant('   ')).toEqual([]);
  });

  it('searchByTopics records two accesses and sorts by confidence', async () => {
    await ltm.write(entry('ltm-1', { topics: ['tea'], confidence: 0.2 }));
    await ltm.write(entry('ltm-2', { topics: ['tea'], confidence: 0.9 }));
    await ltm.write(entry('ltm-3', { topics: ['tea'], deletedAt: 1 }));
    expect((await ltm.searchByTopics(['tea'])).map((e) => e.id)).toEqual(['ltm-2', 'ltm-1']);
    const index = JSON.parse(await readMemoryFile(getTopicPath(MemoryPaths().layer3.ltm.topics(userData), 'tea')));
    expect(index.entries['ltm-1'].accessCount).toBe(2);
  });

  it('query stops at the first entry that does not fit, even if a later one would', async () => {
    const base = Date.now();
    await ltm.write(entry('ltm-q1', { timestamp: base + 3, createdAt: base, summary: 'a'.repeat(150) }));
    await ltm.write(entry('ltm-q2', { timestamp: base + 2, createdAt: base, summary: 'b'.repeat(150) }));
    await ltm.write(entry('ltm-q3', { timestamp: base + 1, createdAt: base, summary: 'c' }));
    const all = await ltm.query({ orderBy: 'timestamp' });
    expect(all.map((e) => e.id)).toEqual(['ltm-q1', 'ltm-q2', 'ltm-q3']);
    const firstTwo = JSON.stringify(all[0]).length + JSON.stringify(all[1]).length;
    expect(firstTwo).toBeGreaterThan(400);
    expect((await ltm.query({ orderBy: 'timestamp', maxTokens: 100 })).map((e) => e.id)).toEqual(['ltm-q1']);
    expect((await ltm.query({ orderBy: 'timestamp', ascending: true, limit: 2 })).map((e) => e.id)).toEqual(['ltm-q3', 'ltm-q2']);
  });

  it('getRecent keeps entries created within the days, newest first, with minConfidence', async () => {
    const now = Date.now();
    await ltm.write(entry('ltm-old', { createdAt: now - 10 * 86400000, timestamp: now }));
    await ltm.write(entry('ltm-new', { createdAt: now - 1000, confidence: 0.9 }));
    await ltm.write(entry('ltm-mid', { createdAt: now - 86400000, confidence: 0.1 }));
    expect((await ltm.getRecent(7)).map((e) => e.id)).toEqual(['ltm-new', 'ltm-mid']);
    expect((await ltm.getRecent(7, { minConfidence: 0.5 })).map((e) => e.id)).toEqual(['ltm-new']);
    expect((await ltm.getRecent(7, { topics: ['misc'] })).map((e) => e.id)).toEqual(['ltm-new', 'ltm-mid']);
  });

  it('semanticSearch returns at most the limit from the index snapshot', async () => {
    for (let i = 0; i < 5; i++) await ltm.write(entry(`ltm-s${i}`, { summary: `tea ${i}`, confidence: i / 10 }));
    expect((await ltm.semanticSearch('tea', 3)).map((e) => e.id)).toEqual(['ltm-s4', 'ltm-s3', 'ltm-s2']);
    ltm.coordinator.streamingSearchMode = true;
    expect((await ltm.semanticSearch('tea', 2)).map((e) => e.id)).toEqual(['ltm-s4', 'ltm-s3']);
  });
});

describe('safety store', () => {
  it('moveToSafety leaves the tombstone and clears the ordinary persona indexes', async () => {
    await ltm.write(entry('ltm-s', { personaUpdateType: 'profile', isSensitive: true, sensitivityLevel: 'high', facts: ['id 1'] }));
    await ltm.moveToSafety(entry('ltm-s', { personaUpdateType: 'profile', sourceContentHash: 'h1' }));
    const tomb = (await ltm.read('ltm-s'))!;
    expect(tomb).toMatchObject({ summary: '', facts: [], isSensitive: false, deletionReason: 'Moved to safety storage' });
    expect(tomb.deletedAt).toBeTypeOf('number');
    expect(tomb.personaUpdateType).toBeUndefined();
    expect(tomb.sensitivityLevel).toBeUndefined();
    expect(await ltm.personaIndexer.getEntryIds('profile')).toEqual([]);
    expect(await ltm.personaIndexer.getEntryIds('safety')).toEqual(['ltm-s']);
    expect((await ltm.readSafety('ltm-s'))!.summary).toBe('summary ltm-s');
    expect((await ltm.findSafetyBySourceContentHash('h1'))!.id).toBe('ltm-s');
    expect(await ltm.findSafetyBySourceContentHash('nope')).toBeNull();
    expect((await ltm.findBySourceContentHash('h1'))!.id).toBe('ltm-s');
    expect((await ltm.semanticSearchSafety('SUMMARY')).map((e) => e.id)).toEqual(['ltm-s']);
  });

  it('persona index adds and removes made at the same moment all take effect', async () => {
    const ids = ['ltm-p1', 'ltm-p2', 'ltm-p3', 'ltm-p4'];
    await Promise.all(ids.map((id) => ltm.write(entry(id, { personaUpdateType: 'profile' }))));
    expect([...(await ltm.personaIndexer.getEntryIds('profile'))].sort()).toEqual(ids);
    await Promise.all(['ltm-p1', 'ltm-p3'].map((id) => ltm.personaIndexer.removeEntry('profile', id)));
    expect([...(await ltm.personaIndexer.getEntryIds('profile'))].sort()).toEqual(['ltm-p2', 'ltm-p4']);
  });

  it('moveToSafety without an ordinary copy writes only the safety copy', async () => {
    await ltm.personaIndexer.addEntry('identity', 'ltm-t');
    await ltm.moveToSafety(entry('ltm-t'));
    expect(await ltm.read('ltm-t')).toBeNull();
    expect(await ltm.personaIndexer.getEntryIds('identity')).toEqual([]);
  });

  it('files a safety entry without times under the current month', async () => {
    const bare = entry('ltm-bare') as Partial<LtmEntry>;
    delete bare.timestamp;
    await ltm.writeSafety(bare as LtmEntry);
    const d = new Date();
    const file = path.join(MemoryPaths().layer3.ltm.safety(userData), String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, '0'), 'ltm-bare.json');
    expect(existsSync(file)).toBe(true);
  });
});
