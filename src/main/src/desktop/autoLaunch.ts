/*
 * Switches start at login on and off by writing or deleting one desktop entry. The file is the
 * only state, so each query reads it anew.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Starting with the session through an XDG autostart entry. */
export function createXdgAutoLaunch(opts: { configHome?: string; execPath?: string; entry: string }) {
  const folder = path.join(opts.configHome ?? process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), 'autostart');
  const file = path.join(folder, 'tolvex.desktop');
  // Puts an argument in double quotes and a backslash before each quote, backslash, backtick or
  // dollar sign, so $HOME is written as \$HOME.
  const quote = (s: string) => `"${s.replace(/(["\\`$])/g, '\\$1')}"`;
  return {
    file,
    async get(): Promise<boolean> {
      try {
        // Hidden=true marks an entry as deleted under the XDG autostart rules, so it reads as off,
        // like a missing file.
        return !/^Hidden=true$/m.test(await readFile(file, 'utf8'));
      } catch {
        return false;
      }
    },
    async set(enabled: boolean): Promise<void> {
      if (!enabled) {
        await rm(file, { force: true });
        return;
      }
      await mkdir(folder, { recursive: true });
      const exec = `${quote(opts.execPath ?? process.execPath)} ${quote(opts.entry)} --auto-launched`;
      await writeFile(file, `[Desktop Entry]\nType=Application\nName=Tolvex\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`, { mode: 0o644 });
    },
  };
}

let programAutoLaunch: ReturnType<typeof createXdgAutoLaunch> | undefined;

/** The program's own start-at-login entry: the built main program, started with `--auto-launched`. */
export function getProgramAutoLaunch(appPath: string): ReturnType<typeof createXdgAutoLaunch> {
  // The first appPath wins; later calls get the same object whatever they pass.
  programAutoLaunch ??= createXdgAutoLaunch({ entry: path.join(appPath, 'src', 'main', 'build', 'index.js') });
  return programAutoLaunch;
}
