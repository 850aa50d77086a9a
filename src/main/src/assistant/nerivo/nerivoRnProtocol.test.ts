// The assistant resource scheme over a real provider folder.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyOf } from '../../../test/schemeBody.js';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import { NERIVO_RN_ENTRY_CHANNEL, NERIVO_RN_TEXTS, createNerivoRnHandler, registerNerivoRnProtocol } from './nerivoRnProtocol.js';

let dir: string;
let root: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nerivo-rn-'));
  root = path.join(dir, 'provider');
  mkdirSync(path.join(root, 'img'), { recursive: true });
  writeFileSync(path.join(root, 'index.js'), 'export {}');
  writeFileSync(path.join(root, 'img', 'a b.png'), 'png');
  // This file sits beside the provider folder, not in it. It is what the `../x` addresses and the
  // out.js link would reach if a check let them through.
  writeFileSync(path.join(dir, 'x'), 'outside');
  // The two links differ only in where they lead: out.js ends outside the folder and must answer
  // 403, while alias.js ends at index.js inside it and must be served.
  symlinkSync(path.join(dir, 'x'), path.join(root, 'out.js'));
  symlinkSync(path.join(root, 'index.js'), path.join(root, 'alias.js'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Null stands for no folder here, because passing undefined would bring back the default root.
 */
const ask = (url: string, root_: string | null = root) => createNerivoRnHandler(root_ ?? undefined, { error: () => undefined })({ url, method: 'GET', headers: {} });

describe('nerivo-rn handler', () => {
  // The img/%2e%2e/%2e%2e/x row decodes to img/../../x and %2Fetc%2Fpasswd to /etc/passwd, so both
  // fail only because the path is judged after decoding. The img row exists but is a folder, which
  // answers like a missing file.
  it.each([
    ['nerivo-rn://provider/../x', 400, NERIVO_RN_TEXTS.badPath],
    ['nerivo-rn://provider/img/%2e%2e/%2e%2e/x', 400, NERIVO_RN_TEXTS.badPath],
    ['nerivo-rn://provider/', 400, NERIVO_RN_TEXTS.badPath],
    ['nerivo-rn://provider/%2Fetc%2Fpasswd', 400, NERIVO_RN_TEXTS.badPath],
    ['nerivo-rn://other/x', 400, NERIVO_RN_TEXTS.badHost],
    ['nerivo-rn://provider/out.js', 403, NERIVO_RN_TEXTS.symlink],
    ['nerivo-rn://provider/missing.js', 404, NERIVO_RN_TEXTS.missing],
    ['nerivo-rn://provider/img', 404, NERIVO_RN_TEXTS.missing],
  ])('%s answers %i', async (url, status, text) => {
    const answer = await ask(url);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(text);
  });

  it('serves files of the folder, decoded, and links that stay inside', async () => {
    // The %20 has to become a space before the disk is asked, since the file is named "a b.png".
    const answer = await ask('nerivo-rn://provider/img/a%20b.png');
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('image/png');
    expect((await bodyOf(answer)).toString()).toBe('png');
    expect((await bodyOf(await ask('nerivo-rn://provider/alias.js'))).toString()).toBe('export {}');
  });

  it('answers 404 with no provider folder', async () => {
    expect((await ask('nerivo-rn://provider/index.js', null)).body).toBe(NERIVO_RN_TEXTS.noRoot);
  });
});

describe('registerNerivoRnProtocol', () => {
  it('answers the entry address when the folder exists and refuses without one', async () => {
    // The second folder was never created, so registration finds no root; the entry request and
    // the handler must then both refuse.
    for (const [folder, expected] of [
      [root, { success: true, url: 'nerivo-rn://provider/index.js' }],
      [path.join(dir, 'none'), { success: false, error: NERIVO_RN_TEXTS.noRoot }],
    ] as const) {
      // A new IpcMain for each pass ties the entry answer to the handler registered in that pass.
      const ipc = new IpcMain();
      const handler = registerNerivoRnProtocol({ providerRoot: folder, ipcMain: ipc });
      expect(await ipc.invoke(NERIVO_RN_ENTRY_CHANNEL, { sender: {} as never }, [])).toEqual(expected);
      const answer = await handler({ url: 'nerivo-rn://provider/index.js', method: 'GET', headers: {} });
      expect(answer.status).toBe(expected.success ? 200 : 404);
      // Read to the end, so no file stays open once the folder goes.
      if (expected.success) expect((await bodyOf(answer)).toString()).toBe('export {}');
    }
  });
});
