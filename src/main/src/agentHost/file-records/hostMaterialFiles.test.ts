/*
 * These tests check which file records are offered as materials and under which path, using a real
 * FileRecordService on a temporary SQLite database. Records go in through a helper with plain
 * defaults, and the list is then read at a fixed time. The signed-in account and the cached paths
 * are shared variables that the service reads through callbacks, so they are reset before each
 * test. The paths need not exist on disk, as only their form is judged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileRecordService, type FileRecordInput } from '@tolvex/infra';
import { SqliteStore } from '@tolvex/infra-dal';
import { listHostMaterialFiles } from './hostMaterialFiles.js';

/**
 * A fixed time passed to each listing, so that expiry can be tested to the exact millisecond.
 */
const NOW = 1_800_000_000_000;
let base: string;
let db: SqliteStore;
let records: FileRecordService;
let account: string | undefined;
/**
 * Stands in for the cache's lookup by key. It outlives a single test, hence the clear in
 * beforeEach.
 */
const cached = new Map<string, string>();

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-host-materials-'));
  db = SqliteStore.create(base);
  account = 'me';
  cached.clear();
  // The service's clock stands one second before NOW, so a record stamped by it is never newer
  // than the moment of listing.
  records = new FileRecordService(
    db.getDatabase(),
    { clearEntry: () => undefined, getCachedPath: (key) => cached.get(key) },
    { getAccountUserId: () => account, now: () => NOW - 1000 },
  );
});
afterEach(() => {
  db.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * The caller's fields are spread last and win over the defaults. The name follows from the id, so
 * id 'kept' gives 'kept.txt'.
 */
const add = (input: Partial<FileRecordInput> & { id: string }) => records.createRecord({ name: `${input.id}.txt`, source: 'created', source_type: 'local', ...input });
const listedIds = () => listHostMaterialFiles(records, NOW).map((e) => e.id);

describe('the host material list from its own file records', () => {
  it('offers a saved file as a tolvex reference with every known field', () => {
    // The spaces around the name are there to be trimmed, and the expiry 5000 ms after NOW is
    // still ahead, so it is passed on.
    add({ id: 'r1', name: '  report.pdf ', local_path: '/home/me/Documents/report.pdf', size: 120, file_type: 'document', session_id: 's1', message_id: 'm1', created_at: NOW - 5000, expires_at: NOW + 5000 });
    expect(listHostMaterialFiles(records, NOW)).toEqual([
      { id: 'r1', name: 'report.pdf', path: 'tolvex:///home/me/Documents/report.pdf', size: 120, file_type: 'document', sessionId: 's1', messageId: 'm1', createdAt: NOW - 5000, expiresAt: NOW + 5000 },
    ]);
  });

  it.each([
    ['a saved copy wins over the cache', { local_path: '/saved/a.txt', cache_path: '/cache/a.txt' }, 'tolvex:///saved/a.txt'],
    ['the cache copy by its key', { cache_key: 'k1' }, 'tolvex:///cache/by-key/a.txt'],
    ['the cache copy by its stored path', { cache_path: '/cache/a.txt' }, 'tolvex:///cache/a.txt'],
    ['a sandbox file at its https address', { source_type: 'cloud_sandbox', remote_path: 'https://cdn.example.com/a.txt' }, 'https://cdn.example.com/a.txt'],
    ['a relative saved path falls through to the address', { local_path: 'a.txt', remote_path: 'https://cdn.example.com/a.txt' }, 'https://cdn.example.com/a.txt'],
  ])('resolves the path: %s', (_label, fields, expected) => {
    // The key is filled for each case, but only the record carrying cache_key 'k1' can reach it.
    cached.set('k1', '/cache/by-key/a.txt');
    add({ id: 'p', ...fields });
    // Comparing the whole list also proves that the record was offered exactly once.
    expect(listHostMaterialFiles(records, NOW).map((e) => e.path)).toEqual([expected]);
  });

  it.each([
    ['no path at all', {}],
    ['only a relative path', { local_path: 'docs/a.txt' }],
    ['a plain http address', { source_type: 'cloud_sandbox', remote_path: 'http://cdn.example.com/a.txt' }],
    ["another device's reference", { source_type: 'cloud_sandbox', remote_path: 'tolvex:///elsewhere/a.txt' }],
    ['a blank name', { name: '   ', local_path: '/saved/a.txt' }],
    ['a deleted record', { local_path: '/saved/a.txt', lifecycle_state: 'deleted' }],
    ['an unavailable record', { local_path: '/saved/a.txt', lifecycle_state: 'unavailable' }],
    ['an expired record', { local_path: '/saved/a.txt', expires_at: NOW }],
    ['a file received from another device', { source: 'received', source_type: 'cross_device', local_path: '/saved/a.txt' }],
    ['a record copied from a host', { source: 'received', source_type: 'remote_control', remote_path: 'https://cdn.example.com/a.txt' }],
    ["another account's record", { local_path: '/saved/a.txt', account_user_id: 'someone-else' }],
  ])('leaves out %s', (_label, fields) => {
    // A valid record goes in beside the one under test, so the case cannot pass merely because the
    // list came back empty. In the expired case expires_at equals NOW, which already counts as
    // expired.
    add({ id: 'kept', local_path: '/saved/kept.txt' });
    add({ id: 'left', ...(fields as Partial<FileRecordInput>) });
    expect(listedIds()).toEqual(['kept']);
  });

  it('keeps a downloaded or never-expiring record and lists newest first', () => {
    add({ id: 'old', local_path: '/saved/old.txt', created_at: NOW - 3000, lifecycle_state: 'downloaded' });
    // An expires_at of 0 means the record never expires, although 0 is far below NOW. The entry
    // then carries no expiresAt at all.
    add({ id: 'new', local_path: '/saved/new.txt', created_at: NOW - 1000, expires_at: 0 });
    const list = listHostMaterialFiles(records, NOW);
    expect(list.map((e) => e.id)).toEqual(['new', 'old']);
    expect(list[0]).not.toHaveProperty('expiresAt');
  });

  it('a cache lookup that throws falls back to the next path', () => {
    // Candidates come from the real service and only the cache lookup fails. The record has no
    // saved path, so the https address is the one way left to offer it.
    const throwing = { listMaterialCandidates: () => records.listMaterialCandidates(), resolveCachePath: () => { throw new Error('cache closed'); } };
    add({ id: 'c', cache_key: 'k', remote_path: 'https://cdn.example.com/c.txt' });
    expect(listHostMaterialFiles(throwing, NOW).map((e) => e.path)).toEqual(['https://cdn.example.com/c.txt']);
  });

  it('answers nothing while the file records are not open', () => {
    // An undefined source is an ordinary state here and gives an empty list, not an error.
    expect(listHostMaterialFiles(undefined, NOW)).toEqual([]);
  });
});
