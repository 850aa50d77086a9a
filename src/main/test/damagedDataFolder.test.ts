// The program on a data folder whose database is damaged or held by another process, or in which its own
// folders cannot be made: it starts when it safely can, keeps the user's file, and says in its window what
// happened and what to do.
import { readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { openWindow, PROGRAM_WAIT_MS, startProgram, until, type RunningApp } from './programHarness.js';
import { programBuilt, programFolders } from './runningProgram.js';

// A folder made immutable takes no new entries, whoever asks (root included); where that cannot be set, the
// case that needs it is skipped.
const setImmutable = (folder: string, on: boolean) => execFileSync('chattr', [on ? '+i' : '-i', folder], { stdio: 'ignore' });
/**
 * Worked out while the module loads, because skipIf needs its answer when the cases are collected,
 * before any hook runs.
 */
const canFreezeFolders = (() => {
  const probe = path.join(os.tmpdir(), `tolvex-freeze-probe-${process.pid}`);
  try {
    mkdirSync(probe, { recursive: true });
    setImmutable(probe, true);
    // The flag has to come off before the finally block, since an immutable folder cannot be
    // removed.
    setImmutable(probe, false);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

describe.skipIf(skipWithoutChromium || !programBuilt)('a damaged or held database at start-up', () => {
  let browser: Browser;
  // Holds the program a case started, so that afterEach can stop it even when an expectation
  // failed halfway. A case that has already seen its program end clears this itself.
  let running: RunningApp | undefined;
  // The program's window holding only its start-up failure page, once that page shows its message.
  async function failureWindow(program: RunningApp) {
    // Listened for before the page opens: once() sees only later events, so a program that ended
    // before the listener was added would leave the case waiting until its timeout.
    const exited = once(program.child, 'exit');
    const page = await browser.newPage();
    await page.goto(program.url);
    // The failure page is looked for among the page's frames, and find gives undefined until that
    // frame has its address, which keeps the wait going.
    const failure = await until(() => page.frames().find((f) => f.url().includes('/startup/startup-failure/')), 'the start-up failure page');
    const message = failure.locator('[data-testid="startup-failure-message"]');
    await until(async () => ((await message.textContent()) ?? '').length > 0, 'the failure message');
    return { exited, page, failure, message };
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('sets a damaged database aside unchanged, starts on a new one and tells the user where the old one is', async () => {
    const folders = programFolders('tolvex-damaged-db-');
    mkdirSync(folders.userData, { recursive: true });
    // 16,384 bytes of one repeated value lack the header every SQLite file begins with, so this
    // cannot be opened as a database.
    const damaged = Buffer.alloc(16_384, 0x5a);
    writeFileSync(folders.db, damaged);
    running = await startProgram(folders.userData, folders.home);
    const context = await browser.newContext();
    const { app } = await openWindow(context, running.url);
    // The suffix may hold only digits, T, Z and hyphens. The name found here is also what the
    // notice in the window must contain.
    const asideName = readdirSync(folders.userData).find((f) => /^tolvex\.sqlite\.damaged-[\dTZ-]+$/.test(f));
    expect(asideName).toBeDefined();
    expect(readFileSync(path.join(folders.userData, asideName!)).equals(damaged)).toBe(true);
    const notice = app.locator('[data-testid="toast"][data-toast-type="warning"] [data-testid="toast-message"]');
    await notice.waitFor({ timeout: PROGRAM_WAIT_MS });
    await expect.poll(() => notice.textContent()).toContain(asideName);
    // The new database is a working one.
    const db = new Database(folders.db, { readonly: true });
    // A count of 1 shows that the program made its kv table in a new file at the original path.
    // Opened read-only, this check cannot create the database it is looking for.
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'kv'").get()).toEqual({ n: 1 });
    db.close();
    await context.close();
  });

  it('shows why it cannot start, and what to do, while another process holds the database; the file is left as it was', async () => {
    const folders = programFolders('tolvex-held-db-');
    mkdirSync(folders.userData, { recursive: true });
    const holder = new Database(folders.db);
    // The doubled quote is SQL's way of writing one apostrophe, so the row reads back as "the
    // user's row" below. It is committed on its own before the lock is taken.
    holder.exec("CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES ('the user''s row')");
    // EXCLUSIVE takes the lock right away, where a plain BEGIN would wait for the first read or
    // write and leave the program free to open the database.
    holder.exec('BEGIN EXCLUSIVE');
    try {
      running = await startProgram(folders.userData, folders.home);
      const { exited, page, failure, message } = await failureWindow(running);
      expect(await failure.locator('[data-testid="startup-failure-title"]').textContent()).toMatch(/Tolvex/);
      // Whatever the language, the text names no code or stack.
      expect(await message.textContent()).not.toMatch(/SQLITE|Error|at \S+:\d+/);
      expect(await message.textContent()).toMatch(/another program|另一个程序/i);
      // The window holds only the failure: closing it ends the program.
      await page.close();
      await exited;
    } finally {
      // Ends the transaction even when an expectation above failed, so the lock does not outlast
      // the case.
      holder.exec('COMMIT');
    }
    await running!.stop();
    running = undefined;
    // Read through the connection that wrote it, once the program has ended, to show that the
    // start-up attempt left the row alone.
    expect(holder.prepare('SELECT v FROM kept').all()).toEqual([{ v: "the user's row" }]);
    holder.close();
    // A held database must not be taken for a damaged one: no file with "damaged" in its name may
    // have appeared.
    expect(readdirSync(folders.userData).filter((f) => f.includes('damaged'))).toEqual([]);
  });
  it('a file where the engine folder should be: the window says so and names the folder, the log has the details, closing the window ends the program', async () => {
    const folders = programFolders('tolvex-blocked-engine-');
    mkdirSync(folders.userData, { recursive: true });
    const blocked = path.join(folders.userData, 'engine');
    // A plain file at this path makes creating the folder fail with EEXIST, the code looked for in
    // the log below and ruled out of the window's text.
    writeFileSync(blocked, 'not a folder');
    running = await startProgram(folders.userData, folders.home);
    const { exited, page, failure, message } = await failureWindow(running);
    expect(await failure.locator('[data-testid="startup-failure-title"]').textContent()).toMatch(/Tolvex/);
    const text = (await message.textContent())!;
    expect(text).toContain(blocked);
    expect(text).toMatch(/a file stands|是一个文件/);
    expect(text).not.toMatch(/EEXIST|Error|at \S+:\d+/);
    const log = readFileSync(path.join(folders.userData, 'logs', 'entry.log'), 'utf8');
    // The dot does not match a line break, so the failure and its code must stand on the same line
    // of the log.
    expect(log).toMatch(/start-up failed.*EEXIST/);
    // The user's file is left as it was.
    expect(readFileSync(blocked, 'utf8')).toBe('not a folder');
    await page.close();
    // The exit event carries the code first and then the signal. A program ended by a signal would
    // give null, so 1 shows that it exited by itself.
    const [code] = await exited;
    expect(code).toBe(1);
    running = undefined;
  });

  it.skipIf(!canFreezeFolders)('a data folder that takes no new files: the window names it and says to check its permissions, closing it ends the program', async () => {
    const folders = programFolders('tolvex-frozen-data-');
    // The log folder is made before the freeze, because afterwards nothing can be added to the
    // data folder. The flag covers only that folder's own entries, so files can still be created
    // inside logs.
    mkdirSync(path.join(folders.userData, 'logs'), { recursive: true });
    setImmutable(folders.userData, true);
    try {
      running = await startProgram(folders.userData, folders.home);
      const { exited, page, failure, message } = await failureWindow(running);
      const text = (await message.textContent())!;
      expect(text).toContain(folders.userData);
      expect(text).toMatch(/permissions|权限/);
      expect(text).not.toMatch(/EPERM|EACCES|Error|at \S+:\d+/);
      // The log folder that was there still takes the details.
      expect(readFileSync(path.join(folders.userData, 'logs', 'entry.log'), 'utf8')).toMatch(/start-up failed.*E(PERM|ACCES)/);
      await page.close();
      const [code] = await exited;
      expect(code).toBe(1);
      running = undefined;
    } finally {
      // Cleared whatever the outcome, as a folder left immutable could not be emptied or deleted
      // afterwards.
      setImmutable(folders.userData, false);
    }
  });
});
