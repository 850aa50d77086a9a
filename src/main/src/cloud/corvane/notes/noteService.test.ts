/*
 * Runs the note service, the dirty queue and the pull together on a simulated device, with a
 * harness standing in for the notes cloud. A test typically acts through the engine and then
 * checks the same change in several places: the SQLite file, the cloud's entries, the recorded
 * requests and the emitted events. Retry timing follows the harness clock, so a test moves the
 * clock forward by hand before it expects a failed write to be sent again. A second group feeds
 * text straight to the markdown snippet function, without a device.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startNotesCloud, type NotesCloudHarness } from '../../../../test/notesCloudHarness.js';
import { CorvaneSDKError } from '../corvaneSdkError.js';
import { markdownSnippet } from './markdownSnippet.js';
import { NOTES_BASE } from './notesApi.js';
import { retryDelayMs } from './retryDelay.js';

let h: NotesCloudHarness;
// A new harness for each test keeps cloud entries, recorded calls and clock changes from leaking
// into the next one, which matters because several tests expect the exact first id the cloud hands
// out.
beforeEach(async () => {
  h = await startNotesCloud();
});
afterEach(async () => {
  await h.close();
});

/**
 * Reads the database file through the sqlite3 command line tool, so it must be on the path. Being
 * a separate process, it sees what was really written to the file and not an object held in
 * memory. Columns come back joined by "|" and rows by newlines. NULL prints as empty text, which
 * is why queries wrap a column in quote() where NULL has to be told apart.
 */
const sql = (file: string, query: string) => execFileSync('sqlite3', [file, query], { encoding: 'utf8' }).trim();

/**
 * Runs a call that must fail and hands back its error, so that one test can check code, message
 * and details together.
 */
async function refusal(run: () => Promise<unknown>): Promise<CorvaneSDKError> {
  try {
    await run();
  } catch (error) {
    expect(error).toBeInstanceOf(CorvaneSDKError);
    return error as CorvaneSDKError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // and be reported as one of the wrong class.
  throw new Error('expected a refusal');
}

describe('note service and dirty queue', () => {
  it('keeps an offline note with no sync id and a mark; the drain creates it and clears the mark', async () => {
    const pc = h.device('pc');
    // With the cloud offline the create still resolves, and the failure shows up only as attempt 1
    // with an error on the mark.
    h.notes.offline = true;
    const note = await pc.engine.noteService.createNote('Shopping', '# List\n- [ ] milk', 'mdNote', null);
    expect(sql(pc.dbFile, `SELECT quote(sync_id), snippet FROM notes WHERE uuid = '${note.uuid}'`)).toBe('NULL|List\nmilk');
    expect(sql(pc.dbFile, `SELECT attempt_count, error IS NOT NULL FROM note_dirty WHERE note_uuid = '${note.uuid}'`)).toBe('1|1');
    expect(pc.events.filter((e) => e.event === 'notesChanged')).toHaveLength(1);

    h.notes.offline = false;
    // The mark already counts one attempt, so until the delay for that attempt has passed the
    // drain skips it, counting it neither as flushed nor as failed.
    expect(await pc.engine.pushService.drainQueue()).toEqual({ flushed: 0, failed: 0 });
    h.clock.now += retryDelayMs(1);
    expect(await pc.engine.pushService.drainQueue()).toEqual({ flushed: 1, failed: 0 });
    // The id is 2^53 + 1, the first integer a JavaScript number cannot hold. Parsed as a number it
    // would turn into 9007199254740992, so the check proves ids and tags travel as text.
    expect(sql(pc.dbFile, `SELECT sync_id, sync_tag FROM notes WHERE uuid = '${note.uuid}'`)).toBe('9007199254740993|9007199254740993');
    expect(sql(pc.dbFile, 'SELECT COUNT(*) FROM note_dirty')).toBe('0');
    // The note was created with a null folder, and the service sends that to the cloud as folder
    // '0'.
    expect(h.notes.entries.get('9007199254740993')).toMatchObject({ subject: 'Shopping', content: '# List\n- [ ] milk', folderId: '0' });
  });

  it.each([
    ['a new note', 'createNote'],
    ['an edit of a synced note', 'updateNote'],
  ] as const)('%s whose cloud write never finished is pushed by the next start', async (_label, call) => {
    const pc = h.device('pc');
    // The edit case needs a note that already has a sync id, since an edit without one returns
    // before any request is made.
    const note = call === 'updateNote' ? await pc.engine.noteService.createNote('Plan', 'v1', 'mdNote') : undefined;
    // The request never answers: the program quits while it is out.
    pc.engine.notesApi[call] = () => new Promise<never>(() => {});
    const text = 'written just before the quit';
    // The promise never settles, so it is not awaited. The row can be checked on the next line
    // because the service writes the mark and the note synchronously, before its first await.
    void (note ? pc.engine.noteService.updateNote(note.uuid, { subject: 'Plan', content: text, noteType: 'mdNote' }) : pc.engine.noteService.createNote('Plan', text, 'mdNote'));
    expect(sql(pc.dbFile, `SELECT COUNT(*) FROM notes WHERE content = '${text}'`)).toBe('1');

    // Opening the same device name again works on the same database, which plays the part of the
    // restart: what the first engine left in the tables is all the second one has to go on.
    const restarted = h.device('pc');
    h.clock.now += retryDelayMs(1);
    expect(await restarted.engine.pushService.drainQueue()).toEqual({ flushed: 1, failed: 0 });
    // One entry with the new text in both cases: the create is sent once, and the edit replaces
    // 'v1' instead of adding a second entry.
    expect([...h.notes.entries.values()].map((e) => e.content)).toEqual([text]);
    expect(sql(pc.dbFile, 'SELECT COUNT(*) FROM note_dirty')).toBe('0');
  });

  it('an edit whose cloud write meets a pull of a remote change keeps its text in one copy', async () => {
    const pc = h.device('pc');
    const note = await pc.engine.noteService.createNote('Plan', 'v1', 'mdNote');
    // Editing on the cloud side moves the entry's tag on, so the tag stored on this device is out
    // of date when its own edit is sent.
    h.notes.edit(note.syncId!, { content: 'phone text', subject: 'Plan' });
    const send = pc.engine.notesApi.updateNote.bind(pc.engine.notesApi);
    // The pull runs while the edit is on its way to the cloud.
    pc.engine.notesApi.updateNote = async (...args) => {
      await pc.engine.pullService.pull();
      return send(...args);
    };
    await pc.engine.noteService.updateNote(note.uuid, { subject: 'Plan', content: 'pc text', noteType: 'mdNote' });
    // The pull meets the mark and splits the note first; the send then answers with a conflict as
    // well. Two rows show that the service noticed its mark was gone or replaced and did not split
    // a second time, which would have left 'pc text' twice.
    expect(sql(pc.dbFile, 'SELECT content FROM notes ORDER BY content')).toBe('pc text\nphone text');
  });

  it('writes 64-bit tags in the entry with every digit', async () => {
    const pc = h.device('pc');
    const note = await pc.engine.noteService.createNote('a', 'b', 'mdNote');
    await pc.engine.noteService.updateNote(note.uuid, { subject: 'a2', content: 'b2', noteType: 'mdNote' });
    // The first request to the note's own path is the edit, since the create has no id to address
    // yet. The raw body is compared because parsing it would already round the digits.
    const update = h.notes.callsTo('POST', `${NOTES_BASE}/note/9007199254740993`)[0]!;
    expect(update.rawEntry).toContain('"tag":9007199254740993');
    expect(update.rawEntry).toContain('"id":9007199254740993');
    // The edit was sent with the tag from the create, ending in 993, and the row now holds the one
    // the cloud answered with, ending in 994.
    expect(sql(pc.dbFile, `SELECT sync_tag FROM notes WHERE uuid = '${note.uuid}'`)).toBe('9007199254740994');
  });

  // The message names the field with its "envelope." prefix, while the details carry the bare
  // field name. The empty call list shows that the check runs on the client.
  it.each([
    ['a tag that is not decimal', { tag: '12a' }, 'envelope.tag not a decimal integer string: 12a', 'tag'],
    ['a tag of another type', { tag: true }, 'envelope.tag unsupported type: boolean', 'tag'],
    ['a folder id that is not decimal', { folderId: 'x1' }, 'envelope.folderId not a decimal integer string: x1', 'folderId'],
  ])('refuses %s before any request', async (_label, entry, text, field) => {
    const pc = h.device('pc');
    const error = await refusal(() => pc.engine.notesApi.updateNote('5', entry));
    expect([error.code, error.message, error.details?.field]).toEqual(['INVALID_PARAM', text, field]);
    expect(h.notes.calls).toEqual([]);
  });

  // A delete or purge tag has to be a positive decimal without a leading zero, so '0', '012' and
  // '-3' are all turned down, for both calls alike.
  it.each(['0', '', '012', '-3'])('refuses the delete and purge tag %j before any request', async (tag) => {
    const pc = h.device('pc');
    for (const run of [() => pc.engine.notesApi.deleteEntry('5', tag), () => pc.engine.notesApi.purgeEntry('5', tag)]) {
      const error = await refusal(run);
      expect([error.code, error.message, error.details]).toEqual(['INVALID_PARAM', `tag must be a positive Long string, got: ${tag}`, { field: 'tag', value: tag }]);
    }
    expect(h.notes.calls).toEqual([]);
  });

  it('an update of a never-synced note writes a mark with no attempt and no request', async () => {
    const pc = h.device('pc');
    h.notes.offline = true;
    const note = await pc.engine.noteService.createNote('a', 'b', 'mdNote');
    h.notes.offline = false;
    await pc.engine.noteService.updateNote(note.uuid, { subject: 'a', content: 'c', noteType: 'mdNote' });
    // The failed create had left a mark with attempt 1 and an error. The edit replaces it with 0
    // attempts and no last attempt, so the next drain can take the note without waiting.
    expect(sql(pc.dbFile, 'SELECT attempt_count, last_attempt, quote(error) FROM note_dirty')).toBe('0|0|NULL');
    expect(h.notes.calls).toEqual([]);
    expect((await refusal(() => pc.engine.noteService.updateNote('missing', { subject: '', content: '', noteType: 'mdNote' }))).message).toBe('Note not found: "missing"');
  });

  it('a conflicting update keeps both texts: the cloud text under the uuid and a marked copy', async () => {
    const pc = h.device('pc');
    const note = await pc.engine.noteService.createNote('Plan', 'mine v1', 'mindMap');
    h.notes.edit(note.syncId!, { content: 'phone text', subject: 'Plan' });
    await pc.engine.noteService.updateNote(note.uuid, { subject: 'Plan', content: 'pc text', noteType: 'mindMap' });
    const rows = sql(pc.dbFile, `SELECT subject, content, quote(sync_id), note_type FROM notes ORDER BY subject`);
    // The cloud's text stays under the old sync id and keeps the mind map type, while the local
    // text moves to a copy that has no sync id and is a markdown note.
    expect(rows).toBe(`Plan|phone text|'${note.syncId}'|mindMap\nPlan - 副本|pc text|NULL|mdNote`);
    expect(sql(pc.dbFile, `SELECT n.subject, d.attempt_count FROM note_dirty d JOIN notes n ON n.uuid = d.note_uuid`)).toBe('Plan - 副本|0');
    // No clock change is needed here, as the copy's mark counts 0 attempts and is due at once.
    await pc.engine.pushService.drainQueue();
    expect([...h.notes.entries.values()].map((e) => e.content).sort()).toEqual(['pc text', 'phone text']);
  });

  it('a drain removes the mark of a vanished note without counting it, and a second drain meanwhile does nothing', async () => {
    const pc = h.device('pc');
    h.notes.offline = true;
    const a = await pc.engine.noteService.createNote('a', 'a', 'mdNote');
    await pc.engine.noteService.createNote('b', 'b', 'mdNote');
    // Deleting through the store and not the service leaves the mark behind, which is the orphan
    // this test needs.
    pc.engine.noteDao.hardDelete(a.uuid);
    h.notes.offline = false;
    h.clock.now += retryDelayMs(1);
    // Left unawaited so that the second call arrives while the first is still running; it returns
    // zeros at once instead of sending the same notes again.
    const first = pc.engine.pushService.drainQueue();
    expect(await pc.engine.pushService.drainQueue()).toEqual({ flushed: 0, failed: 0 });
    expect(await first).toEqual({ flushed: 1, failed: 0 });
    expect(pc.engine.pushService.dirtyCount()).toBe(0);
  });

  it('a failed drain raises the attempt count and keeps the mark', async () => {
    const pc = h.device('pc');
    h.notes.offline = true;
    await pc.engine.noteService.createNote('a', 'a', 'mdNote');
    h.clock.now += retryDelayMs(1);
    expect(await pc.engine.pushService.drainQueue()).toEqual({ flushed: 0, failed: 1 });
    // The create counted attempt 1 and the failed drain makes it 2, with the last attempt set to
    // the harness time, from which the next delay runs.
    expect(sql(pc.dbFile, 'SELECT attempt_count, last_attempt FROM note_dirty')).toBe(`2|${h.clock.now}`);
  });

  it('delete, restore and purge need the cloud and change nothing locally when it fails', async () => {
    const pc = h.device('pc');
    const note = await pc.engine.noteService.createNote('a', 'a', 'mdNote');
    h.notes.offline = true;
    await expect(pc.engine.noteService.deleteNote(note.uuid)).rejects.toBeInstanceOf(CorvaneSDKError);
    expect(pc.engine.noteDao.getByUuid(note.uuid)!.deletedAt).toBe(0);
    h.notes.offline = false;
    await pc.engine.noteService.deleteNote(note.uuid);
    expect(h.notes.entries.get(note.syncId!)!.status).toBe('deleted');
    expect(pc.engine.noteDao.getByUuid(note.uuid)!.status).toBe('deleted');
    await pc.engine.noteService.restoreNote(note.uuid);
    expect(pc.engine.noteDao.getByUuid(note.uuid)!.deletedAt).toBe(0);
    await pc.engine.noteService.purgeNote(note.uuid);
    // After the purge the row is gone locally while the cloud keeps the entry with the status
    // 'purged'. The final event therefore has to carry the note as it was before its row was
    // removed.
    expect([pc.engine.noteDao.getByUuid(note.uuid), h.notes.entries.get(note.syncId!)!.status]).toEqual([null, 'purged']);
    expect(pc.events.at(-1)).toMatchObject({ event: 'notesChanged', payload: [{ uuid: note.uuid, status: 'purged' }] });
  });

  it('folders: unique live names, rename to its own name, delete clears the notes of the folder', async () => {
    const pc = h.device('pc');
    const s = pc.engine.noteService;
    const work = await s.createFolder('Work');
    const home = await s.createFolder('Home');
    expect((await refusal(() => s.createFolder('Work'))).code).toBe('FOLDER_NAME_EXISTS');
    // A folder may be renamed to the name it already has, because the name check leaves out the
    // folder itself; 'Home' is refused since another live folder holds it.
    expect((await s.renameFolderName(work.syncId, 'Work')).name).toBe('Work');
    expect((await refusal(() => s.renameFolderName(work.syncId, 'Home'))).message).toBe('Folder name already exists: "Home"');
    const note = await s.createNote('n', 'n', 'mdNote', home.syncId);
    await s.moveNoteToFolder(note.uuid, work.syncId);
    expect(h.notes.entries.get(note.syncId!)!.folderId).toBe(work.syncId);
    await s.deleteFolder(work.syncId);
    // Deleting the folder does not delete its notes: the note survives with a null folder.
    expect(pc.engine.noteDao.getByUuid(note.uuid)!.folderSyncId).toBeNull();
    expect(pc.engine.folderDao.listAlive().map((f) => f.name)).toEqual(['Home']);
    expect(pc.events.filter((e) => e.event === 'foldersChanged').at(-1)!.payload).toMatchObject({ added: [], removed: [{ syncId: work.syncId }] });
    expect((await refusal(() => s.deleteFolder('404'))).code).toBe('FOLDER_NOT_FOUND');
  });

  it('encrypts content, snippet and sub-notes when end-to-end encryption is on', async () => {
    h.e2ee.enabled = true;
    const pc = h.device('pc');
    const note = await pc.engine.noteService.createNote('t', 'secret body', 'mdNote');
    const entry = h.notes.entries.get(note.syncId!)!;
    expect(entry.content).not.toContain('secret');
    expect(entry.encryptInfo).toMatchObject({ appKeyVersion: 1 });
    // The entry's own encryptInfo is enough, together with the app's key, to get the plain text
    // back, so another device can read the note.
    expect(await h.e2ee.decryptData('corvane', String(entry.content), entry.encryptInfo as { recordIV: string })).toBe('secret body');
  });
});

// A snippet is plain text with one line per source line that has visible text. Blank lines, fence
// markers and rules drop out, as do heading marks, checkboxes and backslashes.
describe('markdown snippet', () => {
  it.each([
    ['headings and checkboxes', '# Title\n\n## Sub\n- [ ] one\n- [x] two\n- [X] three', 'Title\nSub\none\ntwo\nthree'],
    ['links, emphasis, code and escapes', '**bold** and [link](http://x) `code` \\* star\\', 'bold and link code * star'],
    ['fences and rules skipped', '```\n---\ntext', 'text'],
  ])('%s', (_label, input, expected) => {
    expect(markdownSnippet(input)).toBe(expected);
  });

  it('stops adding lines once longer than the limit and cuts to it', () => {
    // 'aaaa' has 4 characters, still under the limit of 6. Adding the newline and 'bbbb' makes 9,
    // so 'cccc' is not looked at and the cut leaves 'aaaa', the newline and one 'b'.
    expect(markdownSnippet('aaaa\nbbbb\ncccc', 6)).toBe('aaaa\nb');
  });
});
