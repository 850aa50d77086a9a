/*
 * Exercises the announcement text for generated files and the mark that keeps a downloaded file
 * from being announced twice. The first two groups feed hand-made file-card messages to pure
 * functions and compare kinds or whole texts. The last group uses a real SQLite store in a
 * temporary folder: building the model history announces the files, the callback writes the mark
 * back to the stored message, and a second build reads that mark. It therefore depends on the
 * history being rebuilt from the store between the two calls.
 */
import '../../test/loadedEngine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AgentSessionStore, SqliteStore, type AgentMessage } from '@tolvex/infra-dal';
import { buildArtifactAnnouncementBlock, classifyArtifactKind, markArtifactPathAnnounced } from './artifactAnnouncement.js';
import { buildModelHistory } from './messageBuilder.js';

/**
 * Wraps file records in one `file_cards` block of an assistant message, the shape that the code
 * under test searches. The id matters because it is handed back to the callback.
 */
const withFiles = (files: Record<string, unknown>[], id = 'a1'): AgentMessage => ({
  id,
  type: 'assistant',
  content: 'Here you go.',
  timestamp: 1,
  metadata: { richContent: [{ type: 'file_cards', data: { files } }] },
});
/**
 * Has a remote path and no local `path`, so it counts as being elsewhere. The index gives each
 * record its own id, which is the key for removing duplicates.
 */
const remote = (i: number, extra: Record<string, unknown> = {}) => ({ id: `r${i}`, name: `slides-${i}.pptx`, artifactSource: 'created', remotePath: `tolvex:///phone/slides-${i}.pptx`, ...extra });
/**
 * Passes every condition of a finished download: generated, usable local path, remote identity and
 * progress 100. A test overrides one field to make one condition fail.
 */
const downloadedFile = (extra: Record<string, unknown> = {}) => ({ id: 'd1', name: 'report.pdf', isAIGenerated: true, path: '/home/u/Downloads/report.pdf', cloudFileId: 'cf1', downloadProgress: 100, ...extra });

describe('classifyArtifactKind', () => {
  // The rows cover the order of decision: an `image` or `video` category first, then the
  // extension, then whatever category is left. So `other` loses to `.xls`, while `audio` survives
  // because `.flac` matches no pattern.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an upper-case presentation without category', {}, 'DECK.PPTX', 'presentation'],
    ['a picture category over a document name', { category: 'image' }, 'scan.pdf', 'image'],
    ['a video by its name', {}, 'clip.MOV', 'video'],
    ['a web page archive', {}, 'site.zip', 'webpage'],
    ['a spreadsheet', { category: 'other' }, 'sums.xls', 'spreadsheet'],
    ['an unknown name keeps its category', { category: 'audio' }, 'song.flac', 'audio'],
    ['an unknown name without category', {}, 'blob.bin', 'artifact'],
  ])('%s', (_name, entry, name, kind) => {
    expect(classifyArtifactKind(entry, name)).toBe(kind);
  });
});

describe('buildArtifactAnnouncementBlock', () => {
  it('lists generated files that are only elsewhere, with the fields they have', () => {
    // Three ways of being elsewhere. The second record has no `id`, so `recordId` is left out and
    // the cloud address serves as the path; the third has no name and takes `notes.md` from the
    // end of its path.
    const text = buildArtifactAnnouncementBlock(withFiles([remote(1), { name: 'photo.jpg', artifactSource: 'created', cloudFileId: 'c7', cloudUrl: 'https://cloud/x' }, { path: 'tolvex:///pc2/notes.md', isAIGenerated: true }]));
    expect(text).toBe(
      [
        '[Remote Generated Artifacts]',
        'The previous turn produced these artifacts remotely. They do not exist on the local filesystem, so local file tools cannot read or edit them.',
        '- name=slides-1.pptx, kind=presentation, recordId=r1, path=tolvex:///phone/slides-1.pptx',
        '- name=photo.jpg, kind=image, cloudFileId=c7, path=https://cloud/x',
        '- name=notes.md, kind=document, path=tolvex:///pc2/notes.md',
      ].join('\n'),
    );
  });

  it('takes ten at most and one line per record', () => {
    // Twelve distinct ids, r0 to r11, so the cut to ten comes from the limit and not from removing
    // duplicates.
    const files = Array.from({ length: 12 }, (_, i) => remote(i));
    expect(buildArtifactAnnouncementBlock(withFiles(files))!.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(10);
    // Both records have id r1; the second is dropped although its name differs, because the id
    // outranks the name as key.
    expect(buildArtifactAnnouncementBlock(withFiles([remote(1), remote(1, { name: 'again.pptx' })]))!.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(1);
  });

  // Each row fails for its own reason. The unfinished transfer clears `downloadProgress`, so that
  // `transferPhase` alone decides.
  it.each<[string, Record<string, unknown>]>([
    ['a received file', { name: 'x.pdf', artifactSource: 'received', remotePath: 'tolvex:///phone/x.pdf', deviceId: 'p' }],
    ['a referenced local file', { name: 'x.pdf', artifactSource: 'reference', path: '/home/u/x.pdf' }],
    ['a file the agent wrote here', { name: 'x.pdf', artifactSource: 'created', path: '/home/u/x.pdf' }],
    ['a download still running', downloadedFile({ downloadProgress: 40 })],
    ['a transfer not finished', downloadedFile({ downloadProgress: undefined, transferPhase: 'pending' })],
    ['a download already announced', downloadedFile({ pathAnnouncedToLlm: true })],
  ])('announces nothing for %s', (_name, entry) => {
    expect(buildArtifactAnnouncementBlock(withFiles([entry]))).toBeUndefined();
  });

  it('announces a finished download with its path and reports its record, after the remote section', () => {
    const reported: string[][] = [];
    // The downloaded file comes first in the input, yet the remote section comes first in the
    // text: sections have a fixed order that does not follow the cards.
    const text = buildArtifactAnnouncementBlock(withFiles([downloadedFile(), remote(2)]), (m, r) => reported.push([m, r]));
    expect(text).toBe(
      [
        '[Remote Generated Artifacts]',
        'The previous turn produced these artifacts remotely. They do not exist on the local filesystem, so local file tools cannot read or edit them.',
        '- name=slides-2.pptx, kind=presentation, recordId=r2, path=tolvex:///phone/slides-2.pptx',
        '',
        '[Generated Artifact Ready]',
        'A file you generated earlier has now finished downloading locally. You can use local file tools with this exact path.',
        '- name=report.pdf, path=/home/u/Downloads/report.pdf',
      ].join('\n'),
    );
    // One report, for d1 alone. The remote file r2 is not reported, since it stays remote and is
    // to be mentioned again.
    expect(reported).toEqual([['a1', 'd1']]);
  });
});

describe('announcing a downloaded file once', () => {
  let dir: string;
  let db: SqliteStore;
  let store: AgentSessionStore;
  let sessionId: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvex-announce-'));
    db = SqliteStore.create(dir);
    store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
    sessionId = store.createSession({ title: 't', cwd: dir, accountUserId: 'u1' }).id;
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the first conversation announces it and stores the mark; the next one does not', () => {
    store.addMessage(sessionId, { type: 'user', content: 'make a report' });
    // `withFiles` supplies just the metadata here; the store gives the message its own id. Two
    // files in one block show that marking the second keeps the mark of the first.
    const reply = store.addMessage(sessionId, { type: 'assistant', content: 'Done.', metadata: withFiles([downloadedFile(), downloadedFile({ id: 'd2', name: 'other.pdf', path: '/home/u/o.pdf' })]).metadata! });
    // Reads the messages afresh at each call, so the second build sees what the callback stored
    // during the first.
    const build = () =>
      JSON.stringify(buildModelHistory(store.getSessionMessages(sessionId), { onArtifactAnnounced: (m, r) => markArtifactPathAnnounced(store, sessionId, m, r) }));
    expect(build()).toContain('[Generated Artifact Ready]');
    const files = (store.getMessage(sessionId, reply.id)!.metadata!.richContent as Array<{ data: { files: Array<Record<string, unknown>> } }>)[0]!.data.files;
    expect(files.map((f) => f.pathAnnouncedToLlm)).toEqual([true, true]);
    expect(build()).not.toContain('[Generated Artifact Ready]');
  });

  it('a mark for a message that is gone changes nothing and does not throw', () => {
    expect(() => markArtifactPathAnnounced(store, sessionId, 'missing', 'd1')).not.toThrow();
    // With the database closed, the failure has to end inside the marking function, because it is
    // called while a history is being built.
    db.close();
    expect(() => markArtifactPathAnnounced(store, sessionId, 'missing', 'd1')).not.toThrow();
    // Reopened so that the `db.close()` in `afterEach` has an open database to close.
    db = SqliteStore.create(dir);
  });
});
