/*
 * Runs three buffered loggers through registration and one joint close, using a temporary
 * directory that is removed even when an assertion fails. The files are read back after the close,
 * which shows that buffered lines reach disk by then.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBufferedLogger } from './bufferedLogger.js';
import { closeManagedLoggers, getManagedLoggers, registerManagedLogger } from './managedLoggers.js';

describe('managed loggers', () => {
  it('closes every registered logger, writing what is buffered, and reports failures', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'managed-'));
    try {
      const a = createBufferedLogger({ filename: 'a.log', logDir: dir });
      const b = createBufferedLogger({ filename: 'b.log', logDir: dir });
      // Registered without `initialize`, so the empty failure list also covers closing a logger
      // that was not started.
      const never = createBufferedLogger({ filename: 'c.log', logDir: dir });
      await a.initialize();
      await b.initialize();
      a.append('from a');
      b.append('from b');
      for (const l of [a, b, never]) registerManagedLogger(l);
      // The registry is a Set, so registering `a` twice still leaves three entries.
      registerManagedLogger(a);
      expect(getManagedLoggers()).toHaveLength(3);
      const failures = await closeManagedLoggers();
      expect(failures).toEqual([]);
      expect(readFileSync(path.join(dir, 'a.log'), 'utf8')).toBe('from a\n');
      expect(readFileSync(path.join(dir, 'b.log'), 'utf8')).toBe('from b\n');
      expect(getManagedLoggers()).toEqual([]);
      // Closing is final: a closed logger refuses to start again.
      await expect(a.initialize()).rejects.toThrow('logger is closed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
