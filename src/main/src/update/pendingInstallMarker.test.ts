/*
 * Runs PendingInstallMarker against real files in a temporary directory made anew for each test,
 * checking both the disk and the log. Information and warnings go into one array, warnings
 * prefixed with WARN, so a test can tell them apart or assert silence.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PendingInstallMarker } from './pendingInstallMarker.js';

describe('PendingInstallMarker', () => {
  let dir: string;
  let lines: string[];
  let marker: PendingInstallMarker;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-marker-'));
    lines = [];
    // The ota folder does not exist yet; writeMarker has to create it.
    marker = new PendingInstallMarker({ filePath: path.join(dir, 'ota', 'pending-install.json'), info: (m) => lines.push(m), warn: (m) => lines.push(`WARN ${m}`) });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes exactly the version and MD5 and reads them back', async () => {
    await marker.writeMarker('2.0.0-1.production', 'ab'.repeat(16));
    // Compares raw text, so key order and spacing count.
    expect(readFileSync(marker.filePath, 'utf8')).toBe(`{"version":"2.0.0-1.production","md5":"${'ab'.repeat(16)}"}`);
    expect(await marker.readMarker()).toEqual({ version: '2.0.0-1.production', md5: 'ab'.repeat(16) });
    expect(lines).toContain('[PendingInstallMarker] Wrote marker for 2.0.0-1.production');
  });

  // '{oops' makes JSON.parse throw; the other two parse but fail the field checks, null before any
  // field is read.
  it.each([['not JSON', '{oops'], ['a number md5', '{"version":"1.0.0","md5":5}'], ['null', 'null']])('ignores %s with a warning', async (_what, content) => {
    // Creates the folder, without which writeFileSync would fail with ENOENT.
    await marker.writeMarker('1.0.0', 'x');
    writeFileSync(marker.filePath, content);
    expect(await marker.readMarker()).toBeUndefined();
    expect(lines).toContain('WARN [PendingInstallMarker] Ignoring invalid marker content');
  });

  it('answers nothing silently when there is no marker', async () => {
    expect(await marker.readMarker()).toBeUndefined();
    // The removal rejects with ENOENT here, which clearMarker swallows without logging.
    await marker.clearMarker();
    expect(lines).toEqual([]);
  });

  it('keeps a marker of another version when clearing for one version', async () => {
    await marker.writeMarker('2.1.0-5.production', 'c'.repeat(32));
    // 2.1.0-5.production differs from the named version, so clearMarker returns before removing
    // anything.
    await marker.clearMarker('2.0.0-1.production');
    expect(existsSync(marker.filePath)).toBe(true);
    expect(lines).toContain('[PendingInstallMarker] Skipping clear: marker version 2.1.0-5.production does not match 2.0.0-1.production');
    await marker.clearMarker('2.1.0-5.production');
    expect(existsSync(marker.filePath)).toBe(false);
    expect(lines).toContain('[PendingInstallMarker] Cleared marker');
  });
});
