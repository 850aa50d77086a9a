import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, afterAll } from 'vitest';
import { InterconnectRpcError } from '@tolvex/interconnect-contract';
import { UNSUPPORTED_FILENAME_CHARACTERS, validateSendFileTransferPaths } from '../src/api/index.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'tolvex-send-paths-'));
const good = path.join(folder, 'good.txt');
writeFileSync(good, 'ok');
const badName = path.join(folder, 'what?.txt');
writeFileSync(badName, 'x');
const dir = path.join(folder, 'dir');
mkdirSync(dir);
const link = path.join(folder, 'link.txt');
symlinkSync(good, link);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function failure(paths: unknown, platform = 'linux') {
  try {
    await validateSendFileTransferPaths(paths, platform);
  } catch (error) {
    expect(error).toBeInstanceOf(InterconnectRpcError);
    const e = error as InterconnectRpcError;
    return { code: e.code, message: e.message, data: e.data };
  }
  throw new Error('validation passed');
}

describe('send path validation', () => {
  it('answers the real paths in input order', async () => {
    expect(await validateSendFileTransferPaths([link, good], 'linux')).toEqual([good, good]);
    expect(await validateSendFileTransferPaths([dir, good], 'win32')).toEqual([dir, good]);
  });

  it.each([
    ['no list', undefined, 'linux', 'sendFileTransfer requires non-empty filePaths', { reason: 'empty_paths' }],
    ['an empty list', [], 'linux', 'sendFileTransfer requires non-empty filePaths', { reason: 'empty_paths' }],
    ['a blank entry', [good, '  '], 'linux', 'sendFileTransfer filePaths must be non-empty strings', { reason: 'invalid_path' }],
    ['a number', [7], 'linux', 'sendFileTransfer filePaths must be non-empty strings', { reason: 'invalid_path' }],
    ['a missing path', [path.join(folder, 'gone.txt')], 'linux', 'sendFileTransfer file path does not exist', { reason: 'invalid_path', path: path.join(folder, 'gone.txt') }],
    ['a name with a character the host cannot carry, beside good paths', [good, badName, good], 'linux', 'sendFileTransfer file name contains unsupported characters', { reason: 'unsupported_filename', path: badName, fileName: 'what?.txt', unsupportedCharacters: [...UNSUPPORTED_FILENAME_CHARACTERS] }],
    ['a folder where folders do not travel', [dir], 'linux', 'sendFileTransfer does not support directory paths on this platform', { reason: 'directory_not_supported', path: dir }],
    ['a device file', ['/dev/null'], 'linux', 'sendFileTransfer filePaths must point to files', { reason: 'not_a_file', path: '/dev/null' }],
  ])('%s', async (_name, paths, platform, message, data) => {
    expect(await failure(paths, platform)).toEqual({ code: 'INVALID_PARAMS', message: `[INVALID_PARAMS] ${message}`, data });
  });

  it('reports the first failure only', async () => {
    expect((await failure([path.join(folder, 'gone.txt'), badName])).data).toMatchObject({ reason: 'invalid_path' });
  });
});
