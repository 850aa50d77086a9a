/*
 * Finds a program's full path by asking the platform's own lookup tool, in an asynchronous and a
 * blocking form that share the same command choice and output parsing. A failed lookup becomes
 * null instead of an error.
 */
import { execFile, execFileSync } from 'node:child_process';

// The lookup program runs with the name as one argument; no shell ever sees it.
function lookupCommand(): { cmd: string; windows: boolean } {
  const windows = process.platform === 'win32';
  return { cmd: windows ? 'where.exe' : 'which', windows };
}

function pick(out: string, windows: boolean): string | null {
  if (windows) {
    // `where.exe` prints one line per match, so the first line wins; `?.` and the empty check turn
    // blank output into null.
    const first = out.trim().split(/\r?\n/)[0]?.trim();
    return first ? first : null;
  }
  const trimmed = out.trim();
  return trimmed ? trimmed : null;
}

export function which(name: string): Promise<string | null> {
  const { cmd, windows } = lookupCommand();
  return new Promise((resolve) => {
    try {
      execFile(cmd, [name], { encoding: 'utf8', windowsHide: true }, (error, stdout) => {
        resolve(error ? null : pick(stdout, windows));
      });
    } catch {
      // `execFile` can throw before its callback is set up, for example on a name holding a null
      // byte; that too must settle the promise.
      resolve(null);
    }
  });
}

export function whichSync(name: string): string | null {
  const { cmd, windows } = lookupCommand();
  try {
    const out = execFileSync(cmd, [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    return pick(out, windows);
  } catch {
    return null;
  }
}

export function resolveCommandPath(name: string, args: string[]): { cmd: string; args: string[] } {
  // When nothing is found the bare name is kept, so a missing program shows up when the caller
  // starts it, not here.
  return { cmd: whichSync(name) ?? name, args };
}
