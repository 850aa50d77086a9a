/*
 * Builds a temporary folder with its own node_modules and checks that a loader anchored there
 * finds the module, while an unknown name throws.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createModuleLoader } from './moduleLoader.js';

describe('createModuleLoader', () => {
  it('resolves modules next to the given script, not the working folder', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'loader-'));
    try {
      mkdirSync(path.join(dir, 'node_modules', 'addon'), { recursive: true });
      writeFileSync(path.join(dir, 'node_modules', 'addon', 'index.js'), 'module.exports = { answer: 42 };');
      // main.js is never written: createRequire takes the path only as the place where the search
      // through node_modules folders begins.
      const loader = createModuleLoader(path.join(dir, 'main.js'));
      expect(loader.load<{ answer: number }>('addon').answer).toBe(42);
      expect(loader.resolve('addon')).toBe(path.join(dir, 'node_modules', 'addon', 'index.js'));
      expect(() => loader.load('not-there-anywhere')).toThrow(/Cannot find module/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
