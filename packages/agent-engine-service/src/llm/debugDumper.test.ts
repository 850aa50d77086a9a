import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sanitizePersistedLogText } from '@tolvex/base';
import { DebugDumper } from './debugDumper.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'debug-dump-'));
  dirs.push(dir);
  return path.join(dir, 'dumps');
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('DebugDumper', () => {
  it('keeps only the newest files, each passed through the sanitizer', () => {
    const dir = tempDir();
    const dumper = new DebugDumper({ dir, maxFiles: 3, getBuildEnvironment: () => 'development' });
    const secret = { authorization: 'Bearer sk-abcdefghijklmnopqrstuvwxyz0123456789', note: 'request 1' };
    const written = Array.from({ length: 5 }, (_, i) => dumper.dump(`call ${i}`, { ...secret, note: `request ${i}` })!);
    const kept = readdirSync(dir).sort();
    expect(kept).toHaveLength(3);
    expect(kept).toEqual(written.slice(2).map((f) => path.basename(f)).sort());
    const text = readFileSync(written[4]!, 'utf8');
    expect(text).toBe(sanitizePersistedLogText(JSON.stringify({ ...secret, note: 'request 4' }, null, 2)));
    expect(text).toContain('request 4');
    expect(text).not.toContain('sk-abcdefghijklmnopqrstuvwxyz0123456789');
  });

  it('writes nothing in a production build', () => {
    const dir = tempDir();
    const dumper = new DebugDumper({ dir, getBuildEnvironment: () => 'production' });
    expect(dumper.dump('x', 'y')).toBeUndefined();
    expect(() => readdirSync(dir)).toThrow();
  });
});
