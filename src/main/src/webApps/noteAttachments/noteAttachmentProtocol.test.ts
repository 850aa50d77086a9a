/*
 * Tests how note: addresses are answered and how the attachment store folder is learned from the
 * host. The scheme cases run against real files in a temporary folder that is made and removed
 * around each test, with a fresh path tracker each time. The store cases replace the host by a
 * mock fetcher and use fake timers, so request counts and delays can be checked to the
 * millisecond.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import { bodyOf } from '../../../test/schemeBody.js';
import { NoteAttachmentProtocol, noteUrlFor } from './noteAttachmentProtocol.js';
import { NoteStorePathResolver, storePathFromAnswer } from './noteStorePath.js';
import { noteAttachmentTypeOf } from './noteAttachmentType.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
let dir: string;
let tracker: SearchProtocolPathTracker;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'note-scheme-'));
  tracker = new SearchProtocolPathTracker({ logger: quiet });
});
afterEach(() => {
  // The tracker is let go before its files are deleted.
  tracker.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function fileOf(name: string, size: number): string {
  const p = path.join(dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  // The bytes count from 0 to 250 and repeat, so a slice read from a wrong offset differs from the
  // expected one unless it is off by a multiple of 251.
  fs.writeFileSync(p, Buffer.from(Array.from({ length: size }, (_, i) => i % 251)));
  return p;
}

/**
 * The default is evaluated on each call, so every protocol made without an argument has its own
 * resolver, with no fetcher supplied.
 */
function protocol(storePath = new NoteStorePathResolver({ logger: quiet })) {
  return new NoteAttachmentProtocol({ storePath, tracker, logger: quiet });
}

describe('attachment types', () => {
  // The MIME type decides when it names an image or audio, whatever its case or parameters;
  // otherwise the file extension does, and anything left over is note_file.
  it.each([
    ['image/PNG; charset=x', 'a.bin', 'note_img'],
    ['audio/mpeg', 'a.txt', 'note_audio'],
    [undefined, 'b.HEIC', 'note_img'],
    ['application/octet-stream', 'c.amr', 'note_audio'],
    [undefined, 'd.pdf', 'note_file'],
  ])('%s %s is %s', (mime, file, type) => expect(noteAttachmentTypeOf(mime, file)).toBe(type));
});

describe('note: scheme', () => {
  it('answers 400 for malformed addresses and for a key asked under another type', async () => {
    const p = protocol();
    const url = p.registerLocalFile('note', fileOf('pic.png', 10), 'note', undefined, 'image/png');
    // The last segment of the returned address is the key; the bad addresses reuse it so that only
    // their shape or type is at fault.
    const key = url.split('/').pop()!;
    // In order: an extra segment, an unknown type, the right key under another type, no key, and a
    // wrong host.
    for (const bad of [`note://attachment/note_img/${key}/extra`, `note://attachment/note_video/${key}`, `note://attachment/note_file/${key}`, 'note://attachment/note_img/', 'note://other/note_img/x']) {
      const answer = await p.handle({ url: bad, headers: {} });
      expect(answer.status, bad).toBe(400);
      expect((await bodyOf(answer)).toString()).toBe('Invalid note attachment request');
    }
    // The unchanged address still works, which shows the refusals above came from the addresses
    // and not from a failed registration.
    const ok = await p.handle({ url, headers: {} });
    expect(ok.status).toBe(200);
    expect((await bodyOf(ok)).length).toBe(10);
  });

  it('serves byte ranges with 206 and refuses a range past the end with 416', async () => {
    const file = fileOf('rec.m4a', 1000);
    const p = protocol();
    const url = p.registerLocalFile('note', file, 'note', 'audio', 'audio/mp4');
    // Range ends are inclusive, so 0-99 is 100 bytes and matches subarray(0, 100), whose end is
    // exclusive.
    const partial = await p.handle({ url, headers: { range: 'bytes=0-99' } });
    expect(partial.status).toBe(206);
    expect(partial.headers?.['Content-Range']).toBe('bytes 0-99/1000');
    expect(partial.contentType).toBe('audio/mp4');
    expect(await bodyOf(partial)).toEqual(fs.readFileSync(file).subarray(0, 100));
    // The start 2000 lies beyond the 1000 bytes; the answer then carries the total size with a
    // star in place of a range.
    const past = await p.handle({ url, headers: { range: 'bytes=2000-' } });
    expect(past.status).toBe(416);
    expect(past.headers?.['Content-Range']).toBe('bytes */1000');
    const whole = await p.handle({ url, headers: {} });
    expect(whole.status).toBe(200);
    expect((await bodyOf(whole)).length).toBe(1000);
  });

  it('answers 404 when a registered file went away', async () => {
    const file = fileOf('gone.png', 5);
    const p = protocol();
    const url = p.registerLocalFile('note', file, 'note', undefined, undefined);
    // Removed after registration, so the key is still known and the answer is 404, not the 400 of
    // a bad address.
    fs.rmSync(file);
    const answer = await p.handle({ url, headers: {} });
    expect(answer.status).toBe(404);
    expect((await bodyOf(answer)).toString()).toBe('File not found');
  });

  it('finds store files only inside the store folder, once the folder is known', async () => {
    const store = path.join(dir, 'store');
    // The space in the name makes the test cover the trip through URL encoding and back.
    fileOf('store/note_img/a b.png', 3);
    fileOf('secret.png', 3);
    const fetcher = vi.fn(async () => ({ data: { local_attachment_store_path: store } }));
    const resolver = new NoteStorePathResolver({ fetcher, logger: quiet });
    const p = protocol(resolver);
    // Before the folder is known the scheme neither finds the file nor asks the host.
    expect((await p.handle({ url: noteUrlFor('note_img', 'a b.png'), headers: {} })).status).toBe(400);
    expect(fetcher).not.toHaveBeenCalled();
    await resolver.prime();
    expect(p.resolveUrl(noteUrlFor('note_img', 'a b.png'))?.filePath).toBe(path.join(store, 'note_img', 'a b.png'));
    expect(p.resolveUrl(noteUrlFor('note_img', '../secret.png'))).toBeUndefined();
    // The last escape is cut short, which decodeURIComponent rejects with an error; the caller
    // must see undefined instead of a throw.
    expect(p.resolveUrl('note://attachment/note_img/%E0%A4%A')).toBeUndefined();
  });

  it('admits a file registered for the search scheme for the app only', () => {
    const file = fileOf('doc.pdf', 4);
    const url = protocol().registerLocalFile('note', file, 'search', 'file', 'application/pdf');
    expect(url.startsWith('search://res/path/')).toBe(true);
    expect(tracker.isPathAllowed(file, 'note')).toBe(true);
    // The address belongs to the search scheme, yet the path is admitted under 'note' only, so a
    // search request for the same file stays refused.
    expect(tracker.isPathAllowed(file, 'search')).toBe(false);
  });
});

describe('store path', () => {
  // Real timers come back after each test here, so a fake clock cannot leak into later ones.
  afterEach(() => vi.useRealTimers());

  it('finds the folder at any nesting of the answer', () => {
    expect(storePathFromAnswer({ result: { payload: { storePath: '/s/p' } } })).toBe('/s/p');
    // The relative value under path is passed over and the search goes on to the absolute one.
    expect(storePathFromAnswer({ path: 'relative', value: '/abs' })).toBe('/abs');
    const loop: Record<string, unknown> = {};
    // An object that contains itself checks that the nested search comes to an end.
    loop.data = loop;
    expect(storePathFromAnswer(loop)).toBeUndefined();
  });

  it('makes one host request for polling and priming together', async () => {
    vi.useFakeTimers();
    let answer!: (v: unknown) => void;
    // The promise stays open until the test calls answer, so the poll's request is still in flight
    // when prime is called.
    const fetcher = vi.fn(() => new Promise((r) => (answer = r)));
    const resolver = new NoteStorePathResolver({ fetcher, logger: quiet });
    const polling = resolver.poll(30_000, 500);
    await vi.advanceTimersByTimeAsync(500);
    const priming = resolver.prime();
    expect(fetcher).toHaveBeenCalledTimes(1);
    answer({ local_attachment_store_path: '/store' });
    await Promise.all([polling, priming]);
    expect(resolver.current).toBe('/store');
    // Checked again after both have settled, since a second request could also have followed the
    // answer.
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('shares one retry after a failure and retries only after the delay', async () => {
    vi.useFakeTimers();
    const fetcher = vi.fn().mockRejectedValueOnce(new Error('host down')).mockResolvedValue({ localAttachmentStorePath: '/s' });
    const resolver = new NoteStorePathResolver({ fetcher, retryDelayMs: 5000, fallbackPath: '/fallback', logger: quiet });
    // The first failure gives the fallback at once instead of making this caller wait for the
    // retry.
    expect(await resolver.resolve()).toBe('/fallback');
    // Neither call is awaited yet: both must wait for the same delayed retry, so the count is
    // still 1 here.
    const a = resolver.resolve();
    const b = resolver.resolve();
    expect(fetcher).toHaveBeenCalledTimes(1);
    // One millisecond short of the 5000 ms delay nothing may be sent; the next step reaches it
    // exactly and sends one request for both callers.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetcher).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await a).toBe('/s');
    expect(await b).toBe('/s');
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('gives up polling after the time-out, and a newer poll drops an older answer', async () => {
    vi.useFakeTimers();
    const warn = vi.fn();
    const fetcher = vi.fn(async (): Promise<unknown> => ({}));
    const resolver = new NoteStorePathResolver({ fetcher, retryDelayMs: 0, logger: { info: () => undefined, warn } });
    const polling = resolver.poll(2000, 500);
    // Covers the 2000 ms limit plus one 500 ms interval, so the poll has surely noticed the
    // time-out. The empty answers hold no path and never end it early.
    await vi.advanceTimersByTimeAsync(2500);
    await polling;
    expect(warn).toHaveBeenCalledWith('prime note attachment store path timed out', { timeoutMs: 2000 });

    let late!: (v: unknown) => void;
    // Holds the first poll's request open so that its answer can arrive after the second poll has
    // begun.
    fetcher.mockImplementationOnce(() => new Promise((r) => (late = r)));
    const first = resolver.poll(30_000, 500);
    await vi.advanceTimersByTimeAsync(500);
    const second = resolver.poll(30_000, 500);
    // The old answer is well formed, and it is dropped only because a newer poll has taken over;
    // the first poll still ends, without setting a path.
    late({ storePath: '/old' });
    await first;
    expect(resolver.current).toBeUndefined();
    fetcher.mockResolvedValue({ storePath: '/new' });
    await vi.advanceTimersByTimeAsync(500);
    await second;
    expect(resolver.current).toBe('/new');
  });
});
