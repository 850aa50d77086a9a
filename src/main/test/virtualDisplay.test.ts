/*
 * Starts a virtual display with the temp folder pointed at an empty root, and checks that its one
 * entry there is gone after closing.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startVirtualDisplay, virtualDisplayMissing } from '@tolvex/testkit';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

describe.skipIf(virtualDisplayMissing())('virtual display', () => {
  it('leaves nothing in the temp folder once closed, the folder for its pictures included', async () => {
    const root = tempDir('tolvex-xvfb-root-');
    const saved = process.env.TMPDIR;
    // The display makes its folder under the temp folder it finds as it starts.
    process.env.TMPDIR = root;
    // `TMPDIR` is put back whether the start succeeds or fails. An unset variable has to be
    // deleted, since assigning undefined to it would store the text "undefined".
    const x = await startVirtualDisplay({ width: 200, height: 200 }).finally(() => {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    });
    try {
      expect(readdirSync(root)).toHaveLength(1);
    } finally {
      await x.close();
    }
    expect(readdirSync(root)).toEqual([]);
  });
});
