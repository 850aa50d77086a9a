// Window requests that name a folder or a preference record, sent through the running program's window
// channel; what reaches the database is read back with the sqlite3 command.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, rows } from './runningProgram.js';

const suite = programSuite();

/**
 * The group and method are looked up by name on the page's `tolvexHost` object, and the third item
 * is passed as the only argument.
 */
type Call = [group: string, method: string, arg: unknown];
/** Runs bridge calls in the page, in order, and answers each call's reply. */
function calls(app: Frame, list: Call[]): Promise<Array<Record<string, unknown>>> {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // test's scope; the list reaches it as the `items` argument.
  return app.evaluate(async (items) => {
    const host = (window as unknown as { tolvexHost: Record<string, Record<string, (a: unknown) => Promise<Record<string, unknown>>>> }).tolvexHost;
    const out: Array<Record<string, unknown>> = [];
    // Each call is awaited before the next starts, so reply number i belongs to call number i. A
    // bridge call that rejects would fail the whole run, so a refusal has to arrive as a reply.
    for (const [group, method, arg] of items) out.push(await host[group]![method]!(arg));
    return out;
  }, list);
}

describe.skipIf(skipWithoutChromium || !programBuilt)('folder and preference requests from a window', () => {
  it('stores only existing absolute folders, resolved; everything else is a clear error and stores nothing', async () => {
    const folders = programFolders('tolvex-folder-checks-');
    const aFile = path.join(folders.home, 'notes.txt');
    writeFileSync(aFile, 'not a folder');
    mkdirSync(path.join(folders.home, 'project', 'src'), { recursive: true });
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    // The list mixes files, relative paths, strings with a NUL, an overlong name, a missing folder
    // and values that are not strings. 'project' does exist under the home folder but is relative,
    // and `['/tmp']` would read as a good path if it were turned into a string.
    const notFolders: unknown[] = ['/etc/passwd', aFile, '..', '.', 'project', '-rf', 'a\0b', `${folders.home}/\0`, 'x'.repeat(1024 * 1024), '/no/such/folder', 42, true, {}, ['/tmp']];
    // Everything but the folder is meant to be acceptable, with a time one hour ahead, so a
    // refusal can be laid to `workingDirectory`.
    const at = (v: unknown) => ({ name: 'Check', description: '', schedule: { type: 'at', datetime: new Date(Date.now() + 3_600_000).toISOString() }, runWithAgent: true, prompt: 'Look', notificationRequirement: 'optional', workingDirectory: v });
    // Three calls for each of the 14 values give 42 answers: answer i is for value floor(i / 3),
    // and i % 3 tells which of the three requests it was.
    const answers = await calls(app, notFolders.flatMap((v): Call[] => [
      ['agent', 'setConfig', { workingDirectory: v }],
      ['agent', 'startSession', { cwd: v }],
      ['scheduledTask', 'create', at(v)],
    ]));
    answers.forEach((answer, i) => {
      const field = ['workingDirectory', 'cwd', 'workingDirectory'][i % 3];
      // The index is part of the compared array, so a failure shows which value and request it
      // came from.
      expect([i, answer.success, String(answer.error).startsWith(`Invalid ${field}: `)]).toEqual([i, false, true]);
    });
    expect(String(answers[0]!.error)).toBe('Invalid workingDirectory: no folder at /etc/passwd');
    // Answer 6 is the `setConfig` call for the third value, '..'.
    expect(String(answers[6]!.error)).toBe('Invalid workingDirectory: expected an absolute folder path');
    expect(rows(folders.db, "SELECT value FROM agent_config WHERE key = 'workingDirectory'")).toEqual([]);
    expect(rows(folders.db, 'SELECT COUNT(*) AS n FROM agent_sessions')).toEqual([{ n: 0 }]);
    expect(rows(folders.db, 'SELECT COUNT(*) AS n FROM scheduled_tasks')).toEqual([{ n: 0 }]);

    // This is put together as a string because `path.join` would already resolve the '..' and the
    // trailing slash, leaving the program nothing to resolve.
    const roundabout = `${folders.home}/project/src/../`;
    const project = path.join(folders.home, 'project');
    const good = await calls(app, [
      ['agent', 'setConfig', { workingDirectory: roundabout }],
      ['agent', 'startSession', { cwd: roundabout }],
      ['scheduledTask', 'create', at(roundabout)],
    ]);
    expect(good.map((a) => a.success)).toEqual([true, true, true]);
    expect(rows(folders.db, "SELECT value FROM agent_config WHERE key = 'workingDirectory'")).toEqual([{ value: project }]);
    expect(rows(folders.db, 'SELECT cwd FROM agent_sessions')).toEqual([{ cwd: project }]);
    expect(rows(folders.db, 'SELECT working_directory FROM scheduled_tasks')).toEqual([{ working_directory: project }]);
  }, 120_000);

  it('keeps only the known notification preferences, each of its type', async () => {
    const folders = programFolders('tolvex-pref-checks-');
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    // The first four calls each carry one bad value; the last has two good ones and an unknown key
    // of a megabyte.
    const answers = await calls(app, [
      ['notification', 'setPreferences', { systemSound: 'no' }],
      ['notification', 'setPreferences', { forwardEnabled: 1 }],
      ['notification', 'setPreferences', { systemUrgency: 'x'.repeat(1024 * 1024) }],
      ['notification', 'setPreferences', { systemUrgency: 7 }],
      ['notification', 'setPreferences', { systemSound: false, systemUrgency: 'critical', padding: 'x'.repeat(1024 * 1024) }],
    ]);
    expect(answers).toEqual([
      { success: false, error: 'Notification preference "systemSound" must be true or false' },
      { success: false, error: 'Notification preference "forwardEnabled" must be true or false' },
      { success: false, error: 'Notification preference "systemUrgency" must be one of low, normal, critical' },
      { success: false, error: 'Notification preference "systemUrgency" must be one of low, normal, critical' },
      { success: true },
    ]);
    const [stored] = rows(folders.db, "SELECT value FROM kv WHERE key = 'notificationPreferences'");
    // The stored record is complete although only two preferences were accepted. `padding` is
    // gone, and `forwardEnabled` is false, so the refused 1 left no trace.
    expect(JSON.parse(String(stored!.value))).toEqual({ systemEnabled: true, systemSound: false, systemUrgency: 'critical', palvoEnabled: true, forwardEnabled: false });
  }, 120_000);
});
