// The web-app logs land in the logs folder and travel in the log export, read back with unzip.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogArchiveBuilder } from '../feedbackChannels.js';
import { createAiSearchLog, createMeetingLog, createNoteLog } from './webAppLogWriter.js';

let userData: string;
beforeAll(() => {
  // A fresh folder for each run keeps entries of earlier runs out of the archive.
  userData = mkdtempSync(path.join(tmpdir(), 'webapp-log-export-'));
  mkdirSync(path.join(userData, 'logs'));
});
afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe('log export', () => {
  it('holds the note, meeting and AI-search logs', async () => {
    const logDir = path.join(userData, 'logs');
    createNoteLog({ logDir })('WARN', 'note-navigate', 'note entry', { raw: '9' });
    createMeetingLog({ logDir })('INFO', 'MeetingPortal', 'meeting entry');
    createAiSearchLog({ logDir })('INFO', 'search-query', 'search entry', { count: 2 });
    // The first call makes the builder and the second builds the archive and gives its path. The
    // entries are written before it, so they are there to be packed.
    const archive = await createLogArchiveBuilder(userData, userData)();
    const listing = execFileSync('unzip', ['-l', archive], { encoding: 'utf8' });
    // The name must end its listing line but may have a folder before it; the dot is escaped to
    // match literally.
    for (const name of ['note.log', 'meeting.log', 'aisearch.log']) expect(listing).toMatch(new RegExp(`\\s\\S*${name.replace('.', '\\.')}\\n`));
    // The path is the last column of the listing, and unzip needs it in full to print that entry.
    const names = listing.split('\n').map((l) => l.trim().split(/\s+/).at(-1)!);
    const note = execFileSync('unzip', ['-p', archive, names.find((n) => n.endsWith('note.log'))!], { encoding: 'utf8' });
    // A text detail appears without quotes, and an empty line closes the entry.
    expect(note).toMatch(/\[WARN\] \[note-navigate\] note entry\n  raw: 9\n\n/);
  });
});
