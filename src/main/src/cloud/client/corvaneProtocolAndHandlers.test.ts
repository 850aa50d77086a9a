/*
 * Tests three edges of the cloud client: the `corvane:` scheme, the logged request handlers and
 * the choice of download folder. The scheme is exercised over real HTTP through a loopback server,
 * the handlers through a map that stands in for the registry, and the folder check on real files
 * and links. Each test gets its own temporary folder, which is removed afterwards together with
 * the scheme registration.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '@tolvex/testkit';
import { CorvaneSDKError } from '../corvane/corvaneSdkError.js';
import { unregisterUrlScheme } from '../../platform/shell/listeners/urlSchemes.js';
import { downloadRootFrom } from './corvaneStartup.js';
import { registerCorvaneProtocol } from './registerCorvaneProtocol.js';
import { registerLoggedHandler } from './registerLoggedHandler.js';
import { resolveDownloadTargetDir } from './resolveDownloadTargetDir.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-client-'));
});
afterEach(() => {
  // The scheme registry is shared by the whole module, so a handler left behind would still be
  // there when the next test registers its own.
  unregisterUrlScheme('corvane');
  rmSync(dir, { recursive: true, force: true });
});


describe('corvane: scheme', () => {
  // Registers the scheme with the given SDK getter, sends one picture request through a fresh
  // server and returns the answer with the recorded log. The server is closed before the
  // assertions run, so a failing expectation does not leave it listening.
  const call = async (getSdk: Parameters<typeof registerCorvaneProtocol>[0]) => {
    const logger = recordingLogger();
    const registry = await import('../../platform/shell/listeners/urlSchemes.js');
    registerCorvaneProtocol(getSdk, logger);
    // The registered handler is reached through the registry's own lookup of a served request.
    const http = await import('node:http');
    const { LoopbackServer } = await import('../../platform/shell/listeners/loopbackServer.js');
    const server = new LoopbackServer();
    registry.serveUrlSchemes(server, () => true);
    await server.start();
    const answer = await new Promise<{ status: number; type: string | undefined; body: Buffer }>((resolve, reject) => {
      // As a window's own page asks for a picture: the browser says it is same-origin.
      http.get({ host: '127.0.0.1', port: server.port, path: '/__scheme/corvane/note-image/img_1.jpg', headers: { 'sec-fetch-site': 'same-origin' } }, (res) => {
        // The body is collected as raw bytes, since one of the cases answers with binary image
        // data that decoding to text could damage.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
    await server.close();
    return { answer, logger };
  };

  // A getter that returns null stands for the time before sign-in; the handler must answer by
  // itself, without an SDK to ask.
  it('answers 503 "not logged in" as plain text before sign-in', async () => {
    const { answer, logger } = await call(() => null);
    expect([answer.status, answer.type, answer.body.toString()]).toEqual([503, 'text/plain; charset=utf-8', 'not logged in']);
    expect(logger.lines.map((l) => l.message.slice(0, 4))).toEqual(['REQ@', 'RES@']);
    // After the four characters "REQ@" comes a six-character request id, which differs from run to
    // run and is therefore matched by its shape only.
    expect(logger.lines[0]!.message.slice(4)).toMatch(/^[A-Za-z0-9_-]{6}$/);
  });

  it.each([
    ['a 200 answer with its content type', async () => ({ status: 200, body: { data: Buffer.from([0xff, 0xd8, 1]), contentType: 'image/jpeg' } }), 200, 'image/jpeg', '\xff\xd8\x01'],
    ['another status with its context', async () => ({ status: 404, context: 'not found' }), 404, 'text/plain; charset=utf-8', 'not found'],
    ['another status without a context', async () => ({ status: 403 }), 403, 'text/plain; charset=utf-8', 'unknown'],
    ['a failure', async () => { throw new Error('boom'); }, 500, 'text/plain; charset=utf-8', 'internal error'],
  ])('passes on %s', async (_label, handleProtocolRequest, status, type, body) => {
    // The stub has just the one method the scheme handler needs, hence the cast.
    const { answer } = await call(() => ({ handleProtocolRequest }) as never);
    // Latin-1 maps each byte to one character, so the bytes ff d8 01 compare equal to the string
    // '\xff\xd8\x01'; UTF-8 would replace the invalid bytes.
    expect([answer.status, answer.type, answer.body.toString('latin1')]).toEqual([status, type, body]);
  });
});

describe('logged request handlers', () => {
  const registry = () => {
    // Handlers are kept by channel name so that a test can call them directly, with an empty
    // object in place of the event.
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    return { handlers, handle: (c: string, h: (event: unknown, ...args: unknown[]) => unknown) => void handlers.set(c, h), removeHandler: (c: string) => void handlers.delete(c) };
  };

  it('answers result records, a failure with its message and code only, and keeps secrets out of the log', async () => {
    const r = registry();
    const logger = recordingLogger();
    registerLoggedHandler(r, 'corvane:x:ok', async (a) => ({ echo: a }), logger);
    registerLoggedHandler(r, 'corvane:x:none', () => undefined, logger);
    registerLoggedHandler(r, 'corvane:x:fail', () => { throw new CorvaneSDKError('NOTE_NOT_FOUND', 'Note not found: "u"', { details: { uuid: 'u' } }); }, logger);
    registerLoggedHandler(r, 'corvane:e2ee:verifyCaptcha', () => 'ok', logger);
    registerLoggedHandler(r, 'corvane:x:cloud', () => { throw new CorvaneSDKError('API_ERROR', 'GET /cor/notes/pc/v3/user/full failed: connect ECONNREFUSED', { details: { path: '/cor/notes', serverCode: 503 } }); }, logger);
    registerLoggedHandler(r, 'corvane:x:plain', () => { throw new Error('ENOENT: /home/ada/.config/x'); }, logger);
    // The last argument lists the messages that may be shown to the caller word for word. The
    // plain error above is not listed, so its text, which contains a home folder path, is replaced
    // by "request failed".
    registerLoggedHandler(r, 'corvane:x:shown', () => { throw new Error('targetDir must be a string'); }, logger, new Set(['targetDir must be a string']));
    // The caller gets the token back unchanged; only the log must leave it out, which is checked
    // further down.
    expect(await r.handlers.get('corvane:x:ok')!({}, { token: 'T-SECRET', name: 'n' })).toEqual({ success: true, data: { echo: { token: 'T-SECRET', name: 'n' } } });
    // A handler that returns undefined is answered with null data, so the record always has its
    // `data` field on success.
    expect(await r.handlers.get('corvane:x:none')!({})).toEqual({ success: true, data: null });
    expect(await r.handlers.get('corvane:x:fail')!({})).toEqual({ success: false, error: 'Note not found: "u"', code: 'NOTE_NOT_FOUND', details: { uuid: 'u' } });
    // The code is a bare positional argument with no key name that would mark it as secret, unlike
    // the `token` field above.
    await r.handlers.get('corvane:e2ee:verifyCaptcha')!({}, 'corvane', '123456');
    // For a cloud error the message and the request path are withheld, as both tell of the address
    // that was called; the error code and the numeric server code remain.
    expect(await r.handlers.get('corvane:x:cloud')!({})).toEqual({ success: false, error: 'cloud request failed', code: 'API_ERROR', details: { serverCode: 503 } });
    expect(await r.handlers.get('corvane:x:plain')!({})).toEqual({ success: false, error: 'request failed' });
    expect(await r.handlers.get('corvane:x:shown')!({})).toEqual({ success: false, error: 'targetDir must be a string' });
    // The whole log is searched as one string, so a secret is found at whatever depth of the
    // details it was written.
    const text = JSON.stringify(logger.lines);
    expect(text).not.toContain('T-SECRET');
    expect(text).not.toContain('123456');
    expect(logger.lines.find((l) => l.message.startsWith('RES@') && (l.details as { result: string }).result === 'ERROR')).toBeDefined();
  });
});

describe('download folder check', () => {
  it('accepts a link into Downloads as its real path, refuses files, numbers and folders elsewhere', async () => {
    const downloads = path.join(dir, 'Downloads');
    const inside = path.join(downloads, 'Photos');
    mkdirSync(inside, { recursive: true });
    // The link itself lies outside Downloads while its target lies inside, so it is accepted only
    // if the check follows the link before comparing folders.
    const link = path.join(dir, 'shortcut');
    symlinkSync(inside, link);
    const file = path.join(downloads, 'a.txt');
    writeFileSync(file, 'x');
    const outside = path.join(dir, 'elsewhere');
    mkdirSync(outside);
    const deps = { downloads };
    expect(await resolveDownloadTargetDir(link, deps)).toBe(inside);
    // An empty string means that no folder was chosen and is not an error, whereas the number 42
    // below is refused for its type.
    expect(await resolveDownloadTargetDir('', deps)).toBeUndefined();
    await expect(resolveDownloadTargetDir(file, deps)).rejects.toThrow('targetDir must be an existing directory');
    await expect(resolveDownloadTargetDir(path.join(dir, 'missing'), deps)).rejects.toThrow('targetDir must be an existing directory');
    await expect(resolveDownloadTargetDir(42, deps)).rejects.toThrow('targetDir must be a string');
    await expect(resolveDownloadTargetDir(outside, deps)).rejects.toThrow('targetDir is not an allowed download folder');
    // The same outside folder that was refused one line earlier passes once `isAllowed` approves
    // it.
    expect(await resolveDownloadTargetDir(outside, { downloads, isAllowed: (d) => d === outside })).toBe(outside);
  });

  it('takes the download root from the setting, or a folder in Downloads', () => {
    // A setting of blanks only counts as unset, so the root falls back to the Corvane folder
    // inside Downloads, just as with no settings at all.
    expect(downloadRootFrom({ cloudService: { downloadPath: '  ' } }, '/home/u/Downloads')).toBe(path.join('/home/u/Downloads', 'Corvane'));
    expect(downloadRootFrom({ cloudService: { downloadPath: '/data/cloud' } }, '/d')).toBe('/data/cloud');
    expect(downloadRootFrom(undefined, '/d')).toBe(path.join('/d', 'Corvane'));
  });
});
