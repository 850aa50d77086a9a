// The built program started on a display with its own window's browser, and that window's page reached from the
// test (see `ownWindowPage.ts`), past the privacy policy, and stopped with every browser it started.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { chromiumPath } from './browser.js';
import { browserWithDevtoolsPort, OwnWindowPage } from './ownWindowPage.js';
import { descendants, killAndWait, killPidAndWait } from './processExit.js';
import { PROGRAM, programEnv, programFolders, until, type ProgramFolders } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
const AGREE = '[data-testid="privacy-policy-agree"]';

export interface OwnWindowProgram {
  program: ChildProcess;
  page: OwnWindowPage;
  folders: ProgramFolders;
  stop(): Promise<void>;
}

/** `env`: what the test sets of the program's environment beside its folders, browser and display. */
export async function startOwnWindowProgram(prefix: string, display: string, env: NodeJS.ProcessEnv = {}): Promise<OwnWindowProgram> {
  const browser = browserWithDevtoolsPort(tempDir(`${prefix}browser-`), chromiumPath!);
  const folders = programFolders(prefix);
  const program = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], {
    env: { ...programEnv(folders.home, { ...env, TOLVEX_CHROMIUM_PATH: browser }), DISPLAY: display },
    cwd: folders.home,
    stdio: 'ignore',
  });
  const stop = async () => {
    const browsers = descendants(program.pid!);
    await killAndWait(program, 'SIGTERM');
    await Promise.all(browsers.map(killPidAndWait));
  };
  try {
    const page = await OwnWindowPage.open(path.join(folders.userData, 'window-profiles', 'window-1'));
    await page.press(await until(() => page.pointOf(AGREE), 'the privacy policy'));
    await until(async () => (await page.inApp(`!document.querySelector('${AGREE}')`)) === true, 'the agreement');
    return {
      program,
      page,
      folders,
      stop: async () => {
        page.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
