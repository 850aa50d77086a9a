// Folders a test file makes under the system temp folder, removed again also when a test failed: one made in a
// test (or its beforeEach) after that test, one made before the tests (in beforeAll or at load) after them all.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';

export interface MakeTempFolder {
  (prefix: string): string;
  /** Removes a folder that something else made (a helper, the code under test) as if this had made it. */
  adopt(dir: string): string;
}

/** Call at the top of a test file or describe block; it registers the hooks that remove what it made. */
export function tempFolders(): MakeTempFolder {
  const forTest: string[] = [];
  const forFile: string[] = [];
  let inTest = false;
  const remove = (list: string[]) => {
    // A browser or child that has just ended may still be closing its files there for a moment.
    for (const dir of list.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  // Registered first, so these after-hooks run after the file's own ones, which close what still writes there.
  beforeEach(() => {
    inTest = true;
  });
  afterEach(() => {
    inTest = false;
    remove(forTest);
  });
  afterAll(() => remove(forFile));
  const adopt = (dir: string) => {
    (inTest ? forTest : forFile).push(dir);
    return dir;
  };
  return Object.assign((prefix: string) => adopt(mkdtempSync(path.join(os.tmpdir(), prefix))), { adopt });
}
