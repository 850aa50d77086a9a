// The feedback page's log export in the running program: the folder comes from the desktop's folder picker
// (a stand-in program), one archive lands there, a second press shows it through the file manager service.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { StandInPrograms } from '@tolvex/testkit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until } from './runningProgram.js';
import { fileManagerItemAddress } from '../src/platform/shell/app/fileReveal.js';

describe.skipIf(skipWithoutChromium || !programBuilt)('feedback log export in the running program', () => {
  const suite = programSuite();

  it('writes one archive into the chosen folder, reveals it on the second press, and writes nothing when the picker is cancelled', async () => {
    const folders = programFolders('tolvex-logexport-');
    const target = path.join(folders.base, 'chosen');
    mkdirSync(target);
    const programs = new StandInPrograms();
    onTestFinished(() => programs.dispose());
    const answer = path.join(programs.dir, 'picker-answer');
    writeFileSync(answer, target);
    // The picker prints the chosen folder, or ends with 1 as a cancelled picker does.
    programs.add('zenity', `record(); const a = fs.readFileSync(${JSON.stringify(answer)}, 'utf8'); if (a === 'cancel') process.exit(1); process.stdout.write(a + '\\n');`);
    // It only records and ends normally, so the reveal is judged by the arguments it received.
    programs.add('dbus-send', 'record();');
    const running = await suite.start(folders, { env: { PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { app } = await suite.window(running);
    await app.locator('[data-testid="nav-settings"]').click();
    await app.locator('[data-testid="settings-nav-feedback"]').click();
    await app.locator('[data-testid="feedback-tab-logs"]').click();
    await app.locator('[data-testid="feedback-export-logs"]').click();
    // This button marks the end of the export; reading the folder earlier could find it empty or
    // the archive half written.
    await app.locator('[data-testid="feedback-show-exported"]').waitFor();
    const written = readdirSync(target);
    expect(written).toHaveLength(1);
    // Eight digits, a dash and six digits, as in tolvex-logs-20260102-030405.zip.
    expect(written[0]).toMatch(/^tolvex-logs-\d{8}-\d{6}\.zip$/);
    expect(await app.locator('[data-testid="feedback-export-message"]').textContent()).toContain(written[0]);
    // Needs unzip on the machine. The listing ends each entry's line with its name, so the pattern
    // below wants whitespace, not a slash, before main.log: the log sits at the top of the
    // archive.
    const listing = execFileSync('unzip', ['-l', path.join(target, written[0]!)], { encoding: 'utf8' });
    expect(listing).toMatch(/\smain\.log\n/);
    expect(programs.calls('zenity').map((c) => c.argv)).toEqual([['--file-selection', '--directory']]);

    await app.locator('[data-testid="feedback-show-exported"]').click();
    const shown = await until(() => programs.calls('dbus-send')[0], 'the file manager request');
    // The expected address comes from the program's own function, so both sides escape the path
    // alike.
    expect(shown.argv).toContain(`array:string:${fileManagerItemAddress(path.join(target, written[0]!))}`);

    // From here the picker ends with code 1 and prints nothing.
    writeFileSync(answer, 'cancel');
    await app.locator('[data-testid="feedback-export-logs"]').click();
    // The button may still look enabled just after the press, so the second picker run is awaited
    // first; only then does an enabled button show that the cancel was handled.
    await until(() => programs.calls('zenity').length === 2, 'the second picker');
    await until(async () => (await app.locator('[data-testid="feedback-export-logs"]').isEnabled()) === true, 'the export button enabled again');
    // The same single name as before: the cancelled run neither added an archive nor replaced it
    // under a new name.
    expect(readdirSync(target)).toEqual(written);
  });
});
