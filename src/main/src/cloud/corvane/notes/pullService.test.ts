import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '@tolvex/infra-dal';
import { FakeGalleryE2ee, recordingLogger } from '@tolvex/testkit';
import { startNotesCloud, type NotesCloudHarness } from '../../../../test/notesCloudHarness.js';
import type { GalleryHttpClient } from '../galleryHttpClient.js';
import { NotesEngine } from './notesEngine.js';
import { PRIVATE_FOLDER_ID, PULL_MAX_PAGES } from './pullService.js';

let h: NotesCloudHarness;
beforeEach(async () => {
  h = await startNotesCloud();
});
afterEach(async () => {
  await h.close();
});

const sql = (file: string, query: string) => execFileSync('sqlite3', [file, query], { encoding: 'utf8' }).trim();

describe('notes pull', () => {
  it('brings a note made and edited on the phone, skips an entry whose tag is not newer', async () => {
    const pc = h.device('pc');
    const phone = h.device('phone');
    const made = await phone.engine.noteService.createNote('From phone', 'v1', 'mdNote');
    expect((await pc.engine.pullService.pull()).notesMerged).toBe(1);
    expect(pc.engine.noteDao.getBySyncId(made.syncId!)).toMatchObject({ subject: 'From phone', content: 'v1' });
    await phone.engine.noteService.updateNote(made.uuid, { subject: 'From phone', content: 'v2', noteType: 'mdNote' });
    const result = await pc.engine.pullService.pull();
    expect(result).toMatchObject({ ok: true, notesMerged: 1, finalSyncTag: h.notes.lastTag });
    expect(pc.engine.noteDao.getBySyncId(made.syncId!)!.content).toBe('v2');
    expect(pc.engine.watermark.get('syncTag')).toBe(h.notes.lastTag);
    expect(pc.engine.watermark.get('lastSyncAt')).toBe(String(h.clock.now));
    const stale = { ...h.notes.entries.get(made.syncId!)!, content: 'old' };
    expect(await pc.engine.pullService.processNoteEntry(stale)).toEqual({});
    expect(pc.events.filter((e) => e.event === 'notesChanged').map((e) => (e.payload as Array<{ content: string }>)[0]!.content)).toEqual(['v1', 'v2']);
  });

  it('splits a locally edited note: cloud text under the uuid, the local text in a marked copy', async () => {
    const pc = h.device('pc');
    const note = await pc.engine.noteService.createNote('Doc', 'base', 'mdNote');
    h.notes.offline = true;
    await pc.engine.noteService.updateNote(note.uuid, { subject: 'Doc', content: 'pc edit', noteType: 'mdNote' });
    h.notes.offline = false;
    h.notes.edit(note.syncId!, { content: 'phone edit' });
    await pc.engine.pullService.pull();
    expect(sql(pc.dbFile, `SELECT subject, content, quote(sync_id) FROM notes ORDER BY subject`)).toBe(`Doc|phone edit|'${note.syncId}'\nDoc - 副本|pc edit|NULL`);
    expect(sql(pc.dbFile, `SELECT n.subject, d.attempt_count FROM note_dirty d JOIN notes n ON n.uuid = d.note_uuid`)).toBe('Doc - 副本|0');
  });

  it.each([
    ['purged', { status: 'purged' }],
    ['moved to the private folder', { folderId: PRIVATE_FOLDER_ID }],
  ])('a %s entry drops a clean note and keeps only a marked copy of a dirty one', async (_label, change) => {
    const pc = h.device('pc');
    const clean = await pc.engine.noteService.createNote('clean', 'c', 'mdNote');
    const dirty = await pc.engine.noteService.createNote('dirty', 'd', 'mdNote');
    h.notes.offline = true;
    await pc.engine.noteService.updateNote(dirty.uuid, { subject: 'dirty', content: 'local', noteType: 'mdNote' });
    h.notes.offline = false;
    h.notes.edit(clean.syncId!, change);
    h.notes.edit(dirty.syncId!, change);
    await pc.engine.pullService.pull();
    expect(sql(pc.dbFile, `SELECT subject, content, quote(sync_id) FROM notes`)).toBe('dirty - 副本|local|NULL');
    expect(sql(pc.dbFile, `SELECT attempt_count FROM note_dirty`)).toBe('0');
    const notices = pc.events.filter((e) => e.event === 'notesChanged').at(-1)!.payload as Array<{ uuid: string; status: string }>;
    expect(notices.filter((n) => n.status === 'purged').map((n) => n.uuid).sort()).toEqual([clean.uuid, dirty.uuid].sort());
  });

  it('a deleted entry of a dirty note keeps the local edits in a marked copy and puts the note in the recycle bin', async () => {
    const pc = h.device('pc');
    const note = await pc.engine.noteService.createNote('Trip', 'base', 'mdNote');
    h.notes.offline = true;
    await pc.engine.noteService.updateNote(note.uuid, { subject: 'Trip', content: 'packing list', noteType: 'mdNote' });
    h.notes.offline = false;
    h.notes.edit(note.syncId!, { status: 'deleted', deleteTime: 1_234_567 });
    await pc.engine.pullService.pull();
    expect(sql(pc.dbFile, `SELECT subject, content, deleted_at FROM notes ORDER BY subject`)).toBe('Trip|base|1234567\nTrip - 副本|packing list|0');
    expect(sql(pc.dbFile, `SELECT n.subject FROM note_dirty d JOIN notes n ON n.uuid = d.note_uuid`)).toBe('Trip - 副本');
  });

  it('a private or purged entry without a local note changes and counts nothing', async () => {
    const pc = h.device('pc');
    h.notes.seedNote({ subject: 'secret', folderId: PRIVATE_FOLDER_ID });
    h.notes.seedNote({ subject: 'gone', status: 'purged' });
    expect(await pc.engine.pullService.pull()).toMatchObject({ ok: true, notesMerged: 0 });
    expect(sql(pc.dbFile, 'SELECT COUNT(*) FROM notes')).toBe('0');
  });

  it('applies folder entries, skipping stale ones', async () => {
    const pc = h.device('pc');
    const phone = h.device('phone');
    const folder = await phone.engine.noteService.createFolder('Ideas');
    await pc.engine.pullService.pull();
    expect(pc.engine.folderDao.getBySyncId(folder.syncId)!.name).toBe('Ideas');
    await phone.engine.noteService.renameFolderName(folder.syncId, 'Plans');
    await pc.engine.pullService.pull();
    expect(pc.engine.folderDao.listAlive().map((f) => f.name)).toEqual(['Plans']);
    expect(pc.engine.pullService.processFolderEntry({ id: folder.syncId, tag: '1', type: 'folder', subject: 'old' })).toEqual({});
    h.notes.edit(folder.syncId, { status: 'deleted', modifyDate: 77 });
    await pc.engine.pullService.pull();
    expect(pc.engine.folderDao.getBySyncId(folder.syncId)!.deletedAt).toBe(77);
  });

  it('a missing app key ends the pull as a failure and keeps the cursor before the page', async () => {
    h.e2ee.enabled = true;
    const phone = h.device('phone');
    await phone.engine.noteService.createNote('e', 'encrypted', 'mdNote');
    const pc = h.device('pc');
    h.e2ee.missingKeyVersions.add(1);
    const result = await pc.engine.pullService.pull();
    expect(result.ok).toBe(false);
    expect(pc.engine.watermark.get('syncTag')).toBeUndefined();
    h.e2ee.missingKeyVersions.clear();
    await pc.engine.pullService.pull();
    expect(pc.engine.noteDao.listAlive().map((n) => n.content)).toEqual(['encrypted']);
  });

  it('a note entry that cannot be applied is skipped and the cursor passes it', async () => {
    h.e2ee.enabled = true;
    const phone = h.device('phone');
    const bad = await phone.engine.noteService.createNote('bad', 'x', 'mdNote');
    await phone.engine.noteService.createNote('good', 'y', 'mdNote');
    h.notes.entries.get(bad.syncId!)!.encryptInfo = { appKeyVersion: 1, recordIV: 'zz' };
    const pc = h.device('pc');
    expect(await pc.engine.pullService.pull()).toMatchObject({ ok: true, notesMerged: 1, finalSyncTag: h.notes.lastTag });
    expect(pc.logger.lines.some((l) => l.message === 'processNoteEntry failed, skip entry')).toBe(true);
  });

  it('the recycle bin is fetched once per account', async () => {
    const phone = h.device('phone');
    const a = await phone.engine.noteService.createNote('a', 'a', 'mdNote');
    await phone.engine.noteService.deleteNote(a.uuid);
    const pc = h.device('pc');
    expect(await pc.engine.pullService.pullDeleted()).toEqual({ ok: true, notesSynced: 1 });
    expect(pc.engine.noteDao.listDeleted().map((n) => n.subject)).toEqual(['a']);
    const calls = h.notes.calls.length;
    expect(await pc.engine.pullService.pullDeleted()).toEqual({ ok: true, notesSynced: 0 });
    expect(h.notes.calls.length).toBe(calls);
  });
});

describe('notes pull against a feed that misbehaves', () => {
  let dir: string;
  let store: SqliteStore;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'notes-feed-'));
    store = SqliteStore.create(dir);
  });
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const engine = (answer: (path: string, params: Record<string, string>) => unknown | Promise<unknown>) => {
    const seen: Array<Record<string, string>> = [];
    const http: GalleryHttpClient = { get: async (p, params) => (seen.push(params), await answer(p, params)), postForm: async () => ({}) };
    const e2ee = new FakeGalleryE2ee(16);
    e2ee.enabled = false;
    const logger = recordingLogger();
    return { seen, logger, engine: new NotesEngine({ db: store.getDatabase(), http, e2ee, logger, emit: () => undefined }) };
  };

  it('a sync asked for while one runs gets one more run after it, shared by every such call', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    const { engine: e, seen } = engine(async (p) => {
      if (p.endsWith('/full') && first) {
        first = false;
        await gate;
      }
      return p.endsWith('/deleted') ? { entries: [], lastPage: true } : { entries: [], syncTag: '1', lastPage: true };
    });
    const running = e.sync();
    const again = e.sync();
    const alsoAgain = e.sync();
    expect(again).toBe(alsoAgain);
    release();
    await Promise.all([running, again]);
    expect(seen.filter((q) => q.syncTag !== undefined)).toHaveLength(2);
  });

  it('a feed that never reports a last page stops after the page limit and reports success', async () => {
    const { engine: e, seen, logger } = engine(() => ({ entries: [], syncTag: '5', lastPage: false }));
    expect((await e.pullService.pull()).ok).toBe(true);
    expect(seen).toHaveLength(PULL_MAX_PAGES);
    expect(logger.lines.map((l) => l.message)).toContain('pull: exceeded max pages, breaking to prevent infinite loop');
  });

  it('a recycle-bin page that repeats a cursor ends the walk, which still counts as done', async () => {
    const { engine: e, seen, logger } = engine(() => ({ entries: [{ id: '7', tag: '8', type: 'mdNote', status: 'deleted', subject: 's' }], syncTag: '5', lastPage: false }));
    expect(await e.pullService.pullDeleted()).toEqual({ ok: true, notesSynced: 1 });
    expect(seen).toEqual([{ limit: '100' }, { limit: '100', syncTag: '5' }]);
    expect(e.watermark.get('deletedSyncDone')).toBe('1');
    expect(logger.lines.map((l) => l.message)).toContain('pullDeleted: detected repeated syncTag, stopping pagination');
  });
});
