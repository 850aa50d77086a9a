// Showing a file in the desktop's file manager, with the file selected where the file manager allows it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startWatched } from './desktopOpener.js';

export type FileRevealer = (file: string) => Promise<void>;

type Runner = (program: string, args: string[]) => Promise<number | null>;

function runToEnd(program: string, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
}

// An opener that fails at once (no file manager to hand the folder to) says so through its exit code.
const startDetached: Runner = (program, args) => startWatched(program, args);

/** The file's address for the file manager's call; commas would split its one-entry list. */
export function fileManagerItemAddress(file: string): string {
  return pathToFileURL(file).href.replace(/,/g, '%2C');
}

export const REVEAL_TEXTS = {
  unsupported: (platform: string) => `Showing files in their folder is not available on ${platform}`,
  failed: 'The file manager could not be opened',
} as const;

/**
 * On Linux the desktop's FileManager1 service selects the file; where no such service answers, the folder
 * opens with the desktop opener. Every program runs as an argument vector, never through a shell.
 */
export function createFileRevealer(options: { platform?: NodeJS.Platform; run?: Runner; start?: Runner } = {}): FileRevealer {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runToEnd;
  const start = options.start ?? startDetached;
  return async (file) => {
    if (platform === 'darwin') {
      if ((await start('open', ['-R', file])) !== 0) throw new Error(REVEAL_TEXTS.failed);
      return;
    }
    if (platform === 'win32') {
      await start('explorer.exe', [`/select,${file}`]);
      return;
    }
    if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') throw new Error(REVEAL_TEXTS.unsupported(platform));
    const dbusArgs = ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${fileManagerItemAddress(file)}`, 'string:'];
    const code = await run('dbus-send', dbusArgs).catch(() => undefined);
    if (code === 0) return;
    // No file manager service: the folder itself, without the selection.
    const folder = path.dirname(file);
    const opened = await start('xdg-open', [folder]).catch(() => undefined);
    if (opened !== 0) throw new Error(REVEAL_TEXTS.failed);
  };
}
