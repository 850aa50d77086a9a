/*
 * Checks the logger against a real temporary directory: one entry goes in, and the file is then
 * read back and parsed as JSON.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INTERCONNECT_TRANSFER_LOG, createInterconnectLogger } from '../src/api/index.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('interconnect logger', () => {
  it('writes one JSON line per entry into its own file with the user path masked', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ic-log-'));
    const logger = createInterconnectLogger(INTERCONNECT_TRANSFER_LOG, dir);
    logger.log('warn', 'native.event.raw', { savePath: '/home/alice/secret-plans/report.pdf', count: 2 });
    // The read follows the log call with no wait, so the entry has to be on disk by the time log
    // returns.
    const lines = readFileSync(path.join(dir, 'interconnect-transfer.log'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]!) as { level: string; message: string; data: { count: number; savePath: string } };
    expect(entry).toMatchObject({ level: 'warn', message: 'native.event.raw', data: { count: 2 } });
    // Only the user name has to be gone, so the mask may keep other parts of the path.
    expect(entry.data.savePath).not.toContain('alice');
  });
});
