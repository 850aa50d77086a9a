import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/tempFolders.js';
import { PathGrants } from './readableFileGrants.js';

const tempDir = tempFolders();

/** Waits until the file system's clock has moved past the path's change time, so what is made now is told apart by it. */
function clockPast(p: string): void {
  const { ctimeMs } = statSync(p);
  const probe = `${p}.clock`;
  for (;;) {
    writeFileSync(probe, '');
    const now = statSync(probe).ctimeMs;
    rmSync(probe);
    if (now > ctimeMs) return;
  }
}

describe('a picked folder', () => {
  it('stays granted while files are saved into it, and is not the one picked once made again', () => {
    const folder = path.join(tempDir('tolvex-grants-'), 'Saved');
    mkdirSync(folder);
    const grants = new PathGrants();
    grants.grant(folder);
    clockPast(folder);
    writeFileSync(path.join(folder, 'report.pdf'), 'saved');
    expect(grants.isGranted(folder, statSync(folder))).toBe(true);
    const birth = statSync(folder).birthtimeMs;
    rmSync(folder, { recursive: true });
    clockPast(path.dirname(folder));
    mkdirSync(folder);
    // Without a birth time the folder cannot be told apart; where there is one, the new folder is not the one picked.
    if (birth > 0) expect(grants.isGranted(folder, statSync(folder))).toBe(false);
  });
});
