/*
 * Tests the overflow files from three sides: the handler that writes, reads and expires them, the
 * ownership check in front of a window's read, and the event forwarder that swaps long content for
 * a record. Handlers work on real temporary folders, with a small threshold so that a few
 * characters are enough to overflow. Most cases write first and then use the returned `fileKey`,
 * the one link between a record and its file.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_EVENT_CHANNELS, forwardAgentEvents } from './agentEventForwarder.js';
import { INVALID_OVERFLOW_KEY, OVERFLOW_PREVIEW_LENGTH, OverflowHandler, readOverflowForWindow, safeSegment } from './overflowHandler.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The default clock is fixed, which makes the timestamp in file names predictable. `maxAgeMs` is
 * one minute, and the expiry case relies on that.
 */
function handler(threshold = 10, now = () => 1_700_000_000_000) {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-overflow-'));
  dirs.push(userDataDir);
  return new OverflowHandler({ userDataDir, threshold, maxAgeMs: 60_000, now });
}

const ctx = { sessionId: 'session-1', messageId: 'msg_1', contentType: 'message' };

describe('OverflowHandler', () => {
  it('keeps content of exactly the threshold inline and writes one character more to a file', () => {
    const h = handler(10);
    // The comparison is `<=`, so 10 characters at a threshold of 10 stay inline and 11 go to a
    // file.
    expect(h.handleLargeContent('x'.repeat(10), ctx)).toEqual({ data: 'x'.repeat(10), wasTruncated: false });
    const text = 'y'.repeat(11);
    const { data, wasTruncated } = h.handleLargeContent(text, ctx);
    expect(wasTruncated).toBe(true);
    // The text is shorter than the preview limit, so the preview holds all 11 characters.
    expect(data).toEqual({ type: 'overflow', fileKey: 'session-1/msg_1_1700000000000.json', originalSize: 11, preview: text });
    const file = path.join(h.overflowDir, 'session-1', 'msg_1_1700000000000.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ content: text });
    // The mask strips the file-type bits that `mode` also carries and leaves the permissions:
    // owner access only, for the file and its folder alike.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(h.readOverflowFile('session-1/msg_1_1700000000000.json')).toBe(JSON.stringify({ content: text }));
  });

  it('cuts the preview to its fixed length', () => {
    const h = handler(10);
    const { data } = h.handleLargeContent('z'.repeat(OVERFLOW_PREVIEW_LENGTH + 50), ctx);
    expect((data as { preview: string }).preview).toHaveLength(OVERFLOW_PREVIEW_LENGTH);
  });

  // Covers climbing out at the start and in the middle, an absolute path, an empty key and a value
  // that is not text. Each is refused while the key is resolved, before any file is opened.
  it.each([
    ['../../etc/passwd'],
    ['session-1/../../x.json'],
    ['/etc/passwd'],
    [''],
    [42],
  ])('refuses the key %j', (key) => {
    const h = handler();
    expect(() => h.readOverflowFile(key)).toThrow(INVALID_OVERFLOW_KEY);
  });

  it('names folders and files by their ids only when they are plain ids', () => {
    const h = handler(1);
    // Both ids contain a slash and so fail the plain-id pattern; each is replaced by the first 40
    // hex digits of its SHA-256 hash.
    const { data } = h.handleLargeContent('too long', { sessionId: '../escape', messageId: 'a/b', contentType: 'message' });
    const key = (data as { fileKey: string }).fileKey;
    expect(key).toMatch(new RegExp(`^${safeSegment('../escape')}/${safeSegment('a/b')}_\\d+\\.json$`));
    expect(safeSegment('../escape')).toMatch(/^[0-9a-f]{40}$/);
    // A hash cannot be turned back into an id. The answer comes from the map this handler filled
    // when it wrote the file, so another handler instance would return the hash instead.
    expect(h.sessionIdOfKey(key)).toBe('../escape');
    expect(h.readOverflowFile(key)).toContain('too long');
  });

  it('removes expired session folders and keeps one that received a file recently', () => {
    let now = 1_700_000_000_000;
    const h = handler(1, () => now);
    h.handleLargeContent('old text', { ...ctx, sessionId: 'old' });
    h.handleLargeContent('new text', { ...ctx, sessionId: 'fresh' });
    // Expiry goes by the folder's modification time, which the file system sets from the real
    // clock and not from the injected one. The old folder is therefore dated back by 120 s of real
    // time, twice the maximum age.
    const past = new Date(Date.now() - 120_000);
    utimesSync(path.join(h.overflowDir, 'old'), past, past);
    // Moves the handler's clock to real time so that the cutoff lies 60 s back: `old` falls before
    // it, `fresh` after it.
    now = Date.now();
    expect(h.cleanupExpiredFiles()).toBe(1);
    expect(existsSync(path.join(h.overflowDir, 'old'))).toBe(false);
    expect(existsSync(path.join(h.overflowDir, 'fresh'))).toBe(true);
  });
});

describe('readOverflowForWindow', () => {
  it('serves only files of sessions of the signed-in account', () => {
    const h = handler(1);
    const mine = (h.handleLargeContent('mine', { ...ctx, sessionId: 'mine' }).data as { fileKey: string }).fileKey;
    const theirs = (h.handleLargeContent('theirs', { ...ctx, sessionId: 'theirs' }).data as { fileKey: string }).fileKey;
    const deps = { getOverflowHandler: () => h, isSessionOwned: (id: string) => id === 'mine' };
    expect(JSON.parse(readOverflowForWindow(deps, mine))).toEqual({ content: 'mine' });
    // The file exists, yet the error is the same as for a malformed key, so a window cannot tell
    // from it whether another account's file is there.
    expect(() => readOverflowForWindow(deps, theirs)).toThrow(INVALID_OVERFLOW_KEY);
    // Although the key starts with an owned session, the `..` is refused while the session is
    // being worked out, before ownership is asked.
    expect(() => readOverflowForWindow(deps, 'mine/../theirs/x.json')).toThrow(INVALID_OVERFLOW_KEY);
  });

  it('rejects a missing file with the file system failure', () => {
    const h = handler(1);
    // Needs no `recursive`, because the handler's constructor has already created the overflow
    // folder.
    mkdirSync(path.join(h.overflowDir, 'mine'));
    writeFileSync(path.join(h.overflowDir, 'mine', 'other.json'), '{}');
    const deps = { getOverflowHandler: () => h, isSessionOwned: () => true };
    // Key and owner both pass here, so the failure comes from the read itself and is not turned
    // into the invalid-key error.
    expect(() => readOverflowForWindow(deps, 'mine/missing.json')).toThrow(/ENOENT/);
  });
});

describe('forwardAgentEvents with overflow files', () => {
  it('sends a message above the limit as its overflow record and one at the limit whole', () => {
    const h = handler(5);
    const source = new EventEmitter();
    const sent: Array<[string, any]> = [];
    forwardAgentEvents(source, (channel, payload) => sent.push([channel, payload]), h);
    source.emit('message', 's1', { id: 'm1', type: 'assistant', content: '12345' });
    source.emit('message', 's1', { id: 'm2', type: 'assistant', content: '123456', metadata: { a: 1 } });
    // Filtered by channel, so anything else the forwarder may send does not shift the two
    // messages.
    const [first, second] = sent.filter(([c]) => c === AGENT_EVENT_CHANNELS.message).map(([, p]) => p);
    expect(first.message.content).toBe('12345');
    // The record travels as JSON text inside `content`, which keeps that field a string for long
    // and short messages alike.
    const record = JSON.parse(second.message.content);
    expect(record).toMatchObject({ type: 'overflow', originalSize: 6, preview: '123456' });
    expect(record.fileKey).toMatch(/^s1\/m2_\d+\.json$/);
    expect(second.message.metadata).toEqual({ a: 1 });
    // Closes the loop: the key from the sent record leads back to the full text, while the
    // metadata went along untouched.
    expect(JSON.parse(h.readOverflowFile(record.fileKey))).toEqual({ content: '123456' });
  });
});
