/*
 * Exercises the tolvex-file handler on three levels: called directly against real files, called
 * with Windows paths under a forced platform, and reached over HTTP through a loopback server.
 * Each test gets a fresh folder holding a thumbnail cache and an "elsewhere" folder outside it,
 * plus an empty display list, so a file elsewhere is served only after a test allows or grants it.
 * The last group also runs the start-up self-test, against the real handler and against fixed
 * answers that must make it fail.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import { Readable } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '@tolvex/base';
import { forcePlatform } from '@tolvex/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackServer } from '../shell/listeners/loopbackServer.js';
import { fetchOwnScheme, registerUrlScheme, serveUrlSchemes, unregisterUrlScheme, type SchemeResponse } from '../shell/listeners/urlSchemes.js';
import { PathGrants } from '../dialogs/readableFileGrants.js';
import { DisplayFiles } from './displayFiles.js';
import { createLocalFileSchemeHandler, registerLocalFileScheme } from './localFileScheme.js';
import { localFileUrlToPath } from './localFileUrl.js';
import { runLocalFileSchemeSelfTest, SELF_TEST_FILE, SELF_TEST_OUTSIDE_FILE } from './localFileSelfTest.js';

let dir: string;
let cache: string;
let outside: string;
let display: DisplayFiles;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvex-file-'));
  cache = path.join(dir, 'thumbnails');
  outside = path.join(dir, 'elsewhere');
  await fs.mkdir(path.join(cache, '256'), { recursive: true });
  await fs.mkdir(outside);
  await fs.writeFile(path.join(cache, '256', 'a b.png'), 'cached-bytes');
  await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
  await fs.writeFile(path.join(outside, 'shown.jpg'), 'shown-bytes');
  display = new DisplayFiles();
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * An absolute POSIX path brings its own leading slash, so /tmp/a.png becomes an address with three
 * slashes and an empty host, unlike the thumbnail addresses, which name a host.
 */
const url = (p: string) => `tolvex-file://${encodeURI(p)}`;

/** The answer's body as text, read to its end whether it came whole or as a stream. */
async function bodyText(body: SchemeResponse['body']): Promise<string> {
  // Refusals and empty files come as plain strings and a HEAD has no body at all; only a file with
  // content arrives as a stream.
  if (!(body instanceof Readable)) return String(body ?? '');
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

describe('tolvex-file handler', () => {
  it('serves a cache file and a file registered for display, with their types', async () => {
    const handler = createLocalFileSchemeHandler({ thumbnailFolder: cache, displayFiles: display });
    await display.allow(path.join(outside, 'shown.jpg'));
    const cached = await handler({ url: 'tolvex-file://thumbnail/256/a%20b.png', method: 'GET', headers: {} });
    expect([cached.status, cached.contentType, await bodyText(cached.body)]).toEqual([200, 'image/png', 'cached-bytes']);
    const shown = await handler({ url: url(path.join(outside, 'shown.jpg')), method: 'GET', headers: {} });
    expect([shown.status, shown.contentType, await bodyText(shown.body)]).toEqual([200, 'image/jpeg', 'shown-bytes']);
  });

  it('streams a file, up to the size it had when asked, and a HEAD reads none of it', async () => {
    const big = path.join(outside, 'big.png');
    // 3 MiB, 3145728 bytes, so the stream's last byte is offset 3145727.
    await fs.writeFile(big, Buffer.alloc(3 * 1024 * 1024, 7));
    await display.allow(big);
    const handler = createLocalFileSchemeHandler({ thumbnailFolder: cache, displayFiles: display });
    const answer = await handler({ url: url(big), method: 'GET', headers: {} });
    expect(answer.body).toBeInstanceOf(Readable);
    expect(answer.headers).toEqual({ 'content-length': String(3 * 1024 * 1024) });
    // Grown after the answer began: the body still ends where its length said.
    await fs.appendFile(big, 'more');
    expect((await bodyText(answer.body)).length).toBe(3 * 1024 * 1024);
    // A page that goes away lets the file go, also one gone before the answer was ready.
    for (const early of [false, true]) {
      const leaving = new AbortController();
      // In the second round the signal is aborted before the handler runs. An abort listener added
      // later would not fire, so the close has to come from the handler's own check of the signal.
      if (early) leaving.abort();
      const left = await handler({ url: url(big), method: 'GET', headers: {}, signal: leaving.signal });
      const stream = left.body as Readable;
      // Waiting for the close event, not just the destroyed flag, shows that the stream really
      // finished letting go; a stream left open would make the test time out.
      const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
      leaving.abort();
      await closed;
      expect([early, stream.destroyed]).toEqual([early, true]);
    }
    const head = await handler({ url: url(big), method: 'HEAD', headers: {} });
    // The HEAD takes the size afresh, so it counts the 4 bytes of "more" appended above: 3145732.
    expect([head.status, head.body, head.headers]).toEqual([200, undefined, { 'content-length': String(3 * 1024 * 1024 + 4) }]);
  });

  it('serves a file the user picked while the path names the file picked, and nothing for an unpicked neighbour', async () => {
    const picked = new PathGrants();
    const photo = path.join(outside, 'picked.png');
    await fs.writeFile(photo, 'picked-bytes');
    // Granted while the original file is in place; the handler later compares the file it opened
    // with what was granted here.
    picked.grant(photo);
    const handler = createLocalFileSchemeHandler({ thumbnailFolder: cache, displayFiles: display, pickedFiles: picked });
    const first = await handler({ url: url(photo), method: 'GET', headers: {} });
    expect([first.status, await bodyText(first.body)]).toEqual([200, 'picked-bytes']);
    expect((await handler({ url: url(path.join(outside, 'secret.txt')), method: 'GET', headers: {} })).status).toBe(403);
    // Another file in the picked file's place, a link to a secret: not what was picked.
    await fs.rm(photo);
    await fs.symlink(path.join(outside, 'secret.txt'), photo);
    // The written path is still the picked one, but the link resolves to the secret file, so the
    // details of the opened file no longer match the grant.
    const swapped = await handler({ url: url(photo), method: 'GET', headers: {} });
    expect([swapped.status, await bodyText(swapped.body)]).toEqual([403, 'Forbidden']);
  });

  /** Waits until the file system's clock has moved past the file's change time, so a file made now is told apart by it. */
  async function clockPast(file: string): Promise<void> {
    const { ctimeMs } = await fs.stat(file);
    // The probe lies beside the file, so both times come from the same file system's clock.
    const probe = `${file}.clock`;
    for (;;) {
      await fs.writeFile(probe, '');
      const now = (await fs.stat(probe)).ctimeMs;
      await fs.rm(probe);
      // Strictly later: with a coarse clock, a file made in the same tick would carry an equal
      // change time and could pass for the old one. If the file has 1000 and the probe also 1000,
      // the loop goes on; a probe at 1004 ends it.
      if (now > ctimeMs) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // The first two replacements are 12 bytes long, just like "picked-bytes", so size cannot give
  // them away; only the rewrite in place differs in length, with 13 bytes.
  it.each([
    ['deleted and made again with the same bytes (ext4 gives it the same inode)', async (p: string) => (await fs.rm(p), await fs.writeFile(p, 'picked-bytes'))],
    ['deleted and made again with other bytes', async (p: string) => (await fs.rm(p), await fs.writeFile(p, 'other-bytes!'))],
    ['rewritten in place, the same inode', async (p: string) => fs.writeFile(p, 'changed-bytes')],
  ])('serves no file at a picked path %s', async (_name, change) => {
    const picked = new PathGrants();
    const photo = path.join(outside, 'picked.png');
    await fs.writeFile(photo, 'picked-bytes');
    picked.grant(photo);
    const handler = createLocalFileSchemeHandler({ thumbnailFolder: cache, displayFiles: display, pickedFiles: picked });
    // Asked again, the untouched file is still the one picked.
    for (let i = 0; i < 2; i++) {
      const again = await handler({ url: url(photo), method: 'GET', headers: {} });
      // Read to the end, so the file is not held open and its inode is free for the next file made.
      expect([again.status, await bodyText(again.body)]).toEqual([200, 'picked-bytes']);
    }
    // Must come before the change, since the new change time is what tells a file with the same
    // size and inode apart.
    await clockPast(photo);
    await change(photo);
    const answer = await handler({ url: url(photo), method: 'GET', headers: {} });
    expect([answer.status, await bodyText(answer.body)]).toEqual([403, 'Forbidden']);
  });

  it('refuses everything else with 403, links judged by where they point', async () => {
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(cache, 'link.png'));
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(outside, 'to-secret.jpg'));
    await fs.symlink(path.join(cache, '256', 'a b.png'), path.join(outside, 'to-cache.png'));
    // Allowing the link stores the real path of secret.txt, and revoking it resolves the link
    // again to remove that same entry. Were it left behind, both the link and secret.txt itself
    // would be served below.
    await display.allow(path.join(outside, 'to-secret.jpg'));
    await display.revoke(path.join(outside, 'to-secret.jpg'));
    const handler = createLocalFileSchemeHandler({ thumbnailFolder: cache, displayFiles: display });
    // Outside the allowed places an absent file answers 403 just like an existing one, so the
    // status does not reveal which files exist; inside the cache an absent file may answer 404.
    const cases: Array<[string, number]> = [
      [url(path.join(outside, 'secret.txt')), 403],
      [url(path.join(outside, 'missing.txt')), 403],
      ['tolvex-file://thumbnail/link.png', 403],
      [url(path.join(outside, 'to-secret.jpg')), 403],
      [url(path.join(os.tmpdir(), 'nothing-registered.png')), 403],
      // a link into the cache is served as the cache file it is
      [url(path.join(outside, 'to-cache.png')), 200],
      ['tolvex-file://thumbnail/', 400],
      ['tolvex-file://thumbnail/256/none.png', 404],
    ];
    // Gathers all the answers before comparing, so a failure shows each address with its status at
    // once.
    const got = [];
    for (const [address] of cases) got.push([address, (await handler({ url: address, method: 'GET', headers: {} })).status]);
    expect(got).toEqual(cases);
  });

  it('follows sign-out: a cleared file is refused again', async () => {
    const handler = createLocalFileSchemeHandler({ thumbnailFolder: cache, displayFiles: display });
    await display.allow(path.join(outside, 'shown.jpg'));
    // Cleared after the handler was made: the handler asks the list on each request and keeps no
    // copy of it.
    display.clear();
    expect((await handler({ url: url(path.join(outside, 'shown.jpg')), method: 'GET', headers: {} })).status).toBe(403);
  });
});

describe('tolvex-file with Windows network paths', () => {
  const shownShare = '\\\\nas\\photos\\shown.png';
  afterEach(() => vi.restoreAllMocks());

  // Resolving a share path already opens a connection to its host, so an unlisted one must not get that far.
  it.each([
    ['a share named after three slashes', 'tolvex-file:////attacker/share/x.png', '\\\\attacker\\share\\x.png', 403, false],
    ['a share written with encoded backslashes', 'tolvex-file:///%5Cattacker%5Cshare%5Cx.png', '\\\\attacker\\share\\x.png', 403, false],
    ['a device path', 'tolvex-file:///%5C.%5Cpipe%5Cx', '\\\\.\\pipe\\x', 403, false],
    ['a share file registered for display', 'tolvex-file:////nas/photos/shown.png', shownShare, 404, true],
    ['a drive path', 'tolvex-file:///C:/Users/me/a.png', 'C:\\Users\\me\\a.png', 404, true],
    ['a thumbnail of a cache that lies on a share', 'tolvex-file://thumbnail/256/k.png', '\\\\corp\\profiles\\me\\thumbnails\\256\\k.png', 404, true],
  ])('%s', async (_label, address, parsed, status, resolved) => {
    // Only the thumbnail case puts the cache on a share; the others keep it on a drive, so their
    // share paths cannot pass as cache files.
    const cache = address.includes('//thumbnail/') ? '\\\\corp\\profiles\\me\\thumbnails' : 'C:\\cache';
    const restore = forcePlatform('win32');
    try {
      // Nothing resolves, so the handler goes on with the path as written, and the recorded calls
      // show whether it touched the path at all.
      const realpath = vi.spyOn(fs, 'realpath').mockRejectedValue(Object.assign(new Error('absent'), { code: 'ENOENT' }));
      vi.spyOn(fs, 'stat').mockRejectedValue(Object.assign(new Error('absent'), { code: 'ENOENT' }));
      // Compares exact strings, so the address must be parsed to precisely this backslash form to
      // count as allowed.
      const handler = createLocalFileSchemeHandler({ thumbnailFolder: cache, displayFiles: { hasReal: (p) => p === shownShare || p === 'C:\\Users\\me\\a.png' } });
      expect(localFileUrlToPath(address, cache)).toBe(parsed);
      const answer = await handler({ url: address, method: 'GET', headers: {} });
      // Looks for the parsed path in particular, because the handler also resolves the cache
      // folder once a path gets past the network check.
      expect([answer.status, realpath.mock.calls.some(([p]) => p === parsed)]).toEqual([status, resolved]);
    } finally {
      restore();
    }
  });
});

describe('tolvex-file on the loopback server', () => {
  let server: LoopbackServer;
  const cookie = 'launch=good';
  beforeEach(async () => {
    server = new LoopbackServer();
    // The guard runs on each request and accepts only this exact cookie header.
    serveUrlSchemes(server, (req) => req.headers.cookie === cookie);
    await server.start();
  });
  afterEach(async () => {
    // The registration is not tied to a server, so without this it would carry over into the next
    // test.
    unregisterUrlScheme('tolvex-file');
    await server.close();
  });

  it('refuses a request without the launch cookie before the handler', async () => {
    // Counts handler calls: the 403 alone would not show whether the guard or the handler refused.
    let reached = 0;
    registerUrlScheme('tolvex-file', () => (reached++, { status: 200, body: 'x' }));
    const status = await new Promise<number>((resolve, reject) => {
      // Sends no cookie. The body is drained with resume so that the response can end and free its
      // connection.
      http.get({ host: '127.0.0.1', port: server.port, path: '/__scheme/tolvex-file/thumbnail/256/a%20b.png' }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject);
    });
    expect([status, reached]).toEqual([403, 0]);
  });

  it('passes the self-test, logging it and leaving no file behind', async () => {
    // The real handler, with "outside" also serving as the temporary folder below; the self-test's
    // second file is therefore on no list and must be refused.
    registerLocalFileScheme({ thumbnailFolder: cache, displayFiles: display });
    const lines: string[] = [];
    const logger = { info: (m: string) => lines.push(m), warn: () => {}, error: () => {}, debug: () => {} } as unknown as Logger;
    await runLocalFileSchemeSelfTest({ thumbnailFolder: cache, tempFolder: outside, fetchScheme: (u) => fetchOwnScheme(server.origin, { cookie }, u), logger });
    expect(lines).toContain('[Main] tolvex-file protocol self-test passed');
    await expect(fs.access(path.join(cache, SELF_TEST_FILE))).rejects.toThrow();
    await expect(fs.access(path.join(outside, SELF_TEST_OUTSIDE_FILE))).rejects.toThrow();
  });

  it.each([
    ['serves everything', () => ({ status: 200, body: 'x' }), 'Expected outside path request to be rejected'],
    ['serves nothing', () => ({ status: 403, body: 'no' }), 'Expected cached thumbnail request to succeed, received status 403'],
    ['answers empty', () => ({ status: 200, body: '' }), 'Expected cached thumbnail request to return content'],
  ])('fails the self-test when the scheme %s, still cleaning up', async (_label, answer, message) => {
    // One fixed answer for both requests, so each row stops at a different check: "x" with 200
    // passes the thumbnail checks and fails on the outside file, while 403 and the empty body
    // already fail on the thumbnail.
    registerUrlScheme('tolvex-file', answer);
    await expect(runLocalFileSchemeSelfTest({ thumbnailFolder: cache, tempFolder: outside, fetchScheme: (u) => fetchOwnScheme(server.origin, { cookie }, u) })).rejects.toThrow(message);
    // The files were written before the failure, so their absence shows that the clean-up also
    // runs when the self-test throws.
    await expect(fs.access(path.join(cache, SELF_TEST_FILE))).rejects.toThrow();
    await expect(fs.access(path.join(outside, SELF_TEST_OUTSIDE_FILE))).rejects.toThrow();
  });
});
