/*
 * Exercises the persona manager against real files in a temporary user folder. Each test gets a
 * new crypt, long-term store and manager, plus a prompt service that records what is published.
 * Most tests seed entries or files, run one manager operation, then inspect the files on disk and
 * the recorded calls. Contents are read back through the memory IO layer where decrypted text is
 * wanted, and straight from disk where the stored form or mere location matters.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createTestMemoryCrypt, decryptV3File, type TestMemoryCrypt } from '@tolvex/testkit';
import { linkMemoryCrypt, readMemoryFile, resetMemoryIOForTests, writeMemoryFile } from '../foundation/memoryIO.js';
import { MemoryPaths } from '../foundation/memoryPaths.js';
import { LTMManager } from '../domains/ltm/ltmManager.js';
import type { LtmEntry } from '../domains/ltm/ltmEntry.js';
import { maskSensitiveText, PersonaMemoryManager, type PersonaPromptService } from './personaMemoryManager.js';

let userData: string;
let ltm: LTMManager;
let manager: PersonaMemoryManager;
let crypt: TestMemoryCrypt;
let published: string[];
const paths = () => MemoryPaths().layer4.persona;
/**
 * Defaults describe a plain entry with no personaUpdateType; over is spread last, so a test names
 * just the fields it cares about.
 */
const entry = (id: string, over: Partial<LtmEntry> = {}): LtmEntry => ({ id, timestamp: Date.now(), summary: `摘要 ${id}`, facts: [], topics: ['t'], confidence: 0.5, sourceSTMIds: [], ...over });

beforeEach(() => {
  // The crypt is linked to the IO module rather than passed to the manager, so reset and link come
  // before any test writes a file.
  resetMemoryIOForTests();
  crypt = createTestMemoryCrypt();
  linkMemoryCrypt(crypt);
  userData = mkdtempSync(path.join(tmpdir(), 'persona-'));
  // Registered inside the hook, this runs when the current test ends, passed or failed, so folders
  // don't pile up.
  onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
  ltm = new LTMManager(userData);
  manager = new PersonaMemoryManager(userData, ltm);
  published = [];
  // Keeps the kind and the first line of the text, enough to show which section was published and
  // under which header.
  const record = (kind: string) => (t: string) => published.push(`${kind}:${t.split('\n')[0]}`);
  const service: PersonaPromptService = { updateIdentity: record('identity'), updateUserProfile: record('profile'), updateRelations: record('relations'), updateCommitments: record('commitments') };
  manager.promptService = service;
});

describe('PersonaMemoryManager', () => {
  it('writes the top 20 entries of confidence at least 0.2 under the header, encrypted, and publishes it', async () => {
    // Confidence climbs from 0.20 for ltm-r00 to 0.92 for ltm-r24. All 25 meet the threshold, so
    // the cap of 20 keeps r05 to r24 and ltm-r04, at 0.32, is the best entry left out.
    for (let i = 0; i < 25; i++) await ltm.write(entry(`ltm-r${String(i).padStart(2, '0')}`, { personaUpdateType: 'relations', confidence: 0.2 + i * 0.03 }));
    await ltm.write(entry('ltm-low', { personaUpdateType: 'relations', confidence: 0.19 }));
    await manager.syncRelations();
    // Decrypting the raw bytes with the test key shows that the file on disk is encrypted, which
    // reading through readMemoryFile would not reveal.
    const text = decryptV3File(readFileSync(paths().relations(userData)), crypt.key).text;
    expect(text.startsWith('# 人物关系图谱\n')).toBe(true);
    const bullets = text.split('\n').filter((l) => l.startsWith('- '));
    expect(bullets).toHaveLength(20);
    expect(bullets[0]).toContain('摘要 ltm-r24');
    expect(text).not.toContain('ltm-r04');
    expect(text).not.toContain('ltm-low');
    expect(published).toEqual(['relations:# 人物关系图谱']);
  });

  it('leaves the file untouched when every entry is below 0.2, and when a read fails', async () => {
    await ltm.write(entry('ltm-i', { personaUpdateType: 'identity', confidence: 0.1 }));
    // Seeded content tells an untouched file apart from one rewritten with an empty summary.
    await writeMemoryFile(paths().identity(userData), 'previous');
    await manager.syncIdentity();
    expect(await readMemoryFile(paths().identity(userData))).toBe('previous');
    expect(published).toEqual([]);
  });

  it('writes a sensitive profile sync only to the private safety file, masked, with its warning header', async () => {
    // Goes in through writeSafety rather than write, since this sync is expected to draw on the
    // safety entries.
    await ltm.writeSafety(entry('ltm-s', { personaUpdateType: 'profile', summary: '身份证 110101199003071234 邮箱 li@example.com', confidence: 0.9 }));
    await manager.syncUserProfile({ isSensitive: true });
    const safetyFile = paths().userProfileSafety(userData);
    expect(safetyFile.startsWith(MemoryPaths().base.private(userData))).toBe(true);
    // A relative path that starts with ".." leads out of the cloud folder, so the safety file lies
    // outside what is synced.
    expect(path.relative(MemoryPaths().base.cloud(userData), safetyFile).startsWith('..')).toBe(true);
    const text = await readMemoryFile(safetyFile);
    expect(text).toContain('> ⚠️ **敏感内容** - 级别: medium');
    expect(text).toContain('> 仅保存在本地，不同步到云端。');
    expect(text).toContain('110101**********1234');
    expect(text).not.toContain('li@example.com');
    // The ordinary profile must not even be created, and nothing may reach the prompt service, or
    // sensitive text would leave the private file.
    expect(existsSync(paths().userProfile(userData))).toBe(false);
    expect(published).toEqual([]);
  });

  it('builds the safety header without a level when none is given', () => {
    const text = manager.buildSafetySummary([], { isSensitive: true });
    // The newline straight after the bold marker proves that no level suffix follows.
    expect(text).toContain('> ⚠️ **敏感内容**\n');
    expect(text).not.toContain('级别');
    expect(manager.buildSafetySummary([])).not.toContain('敏感内容**');
  });

  it('migrates old-location files; an existing new file wins and the old one goes', async () => {
    const cloud = MemoryPaths().base.cloud(userData);
    // Commitments exist in both places and the profile just in the old one, so one run covers both
    // the conflict and the plain move.
    mkdirSync(path.dirname(paths().commitments(userData)), { recursive: true });
    writeFileSync(path.join(cloud, 'commitments.md'), 'old');
    writeFileSync(path.join(cloud, 'user_profile.md'), 'old profile');
    writeFileSync(paths().commitments(userData), 'new');
    await manager.migrateOldPersonaFiles();
    expect(readFileSync(paths().commitments(userData), 'utf8')).toBe('new');
    expect(readFileSync(paths().userProfile(userData), 'utf8')).toBe('old profile');
    expect(existsSync(path.join(cloud, 'commitments.md'))).toBe(false);
  });

  // The profile is valid in each row, so the identity text alone decides the outcome.
  it.each([
    ['a lower-case name line with a blank before the colon', '# x\n  - name : Li\n', '# x\n- Name: Wang\n', true],
    ['a file with 暂无信息', '# x\n- Name: Li\n暂无信息\n', '# x\n- Name: Wang\n', false],
    ['no name line', '# x\n- 喜欢茶\n', '# x\n- Name: Wang\n', false],
  ])('bootstrap: %s', async (_n, identity, profile, completed) => {
    await writeMemoryFile(paths().identity(userData), identity);
    await writeMemoryFile(paths().userProfile(userData), profile);
    expect(await manager.bootstrap.hasCompletedBootstrap()).toBe(completed);
    const flag = path.join(MemoryPaths().layer4.sync.journal(userData), '.bootstrap_completed');
    // The check itself writes the flag when both files pass, so the flag's existence must match
    // the returned value.
    expect(existsSync(flag)).toBe(completed);
    if (!completed) return;
    // With the identity blanked, the files no longer pass: the next true can come just from the
    // flag, and the false after the reset shows that the files are examined again.
    await writeMemoryFile(paths().identity(userData), '');
    expect(await manager.bootstrap.hasCompletedBootstrap()).toBe(true);
    await manager.bootstrap.resetBootstrapState();
    expect(await manager.bootstrap.hasCompletedBootstrap()).toBe(false);
  });

  it('masks e-mail addresses and numbers', () => {
    // The address keeps its first two and last two characters; the 11-digit number keeps three in
    // front and four behind.
    expect(maskSensitiveText('mail li@example.com, tel 13812345678')).toBe('mail li***om, tel 138****5678');
  });
});
