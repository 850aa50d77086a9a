// One still image of the whole screen, taken before the overlay covers it.
import { execFile } from 'node:child_process';
import { readFile, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readImageSize } from '../shell/app/api.js';
import { runTool, systemPowerShellPath } from '../systemTools.js';

/**
 * Both sizes are read from the picture's own bytes, so they count image pixels, the unit in which
 * a selection is later clamped and cropped.
 */
export interface ScreenImage {
  png: Buffer;
  width: number;
  height: number;
}

export type ScreenGrabber = () => Promise<ScreenImage>;

/** Why no screen image could be taken, in a form the window can name. */
export type GrabFailure = 'no-display' | 'tool-missing' | 'failed';

export class ScreenGrabError extends Error {
  constructor(
    message: string,
    readonly reason: GrabFailure,
  ) {
    super(message);
    this.name = 'ScreenGrabError';
  }
}

const GRAB_TIMEOUT_MS = 10_000;

export const IMPORT_MISSING_MESSAGE =
  "Screen capture needs ImageMagick's import program, which is not installed (on Debian or Ubuntu: sudo apt-get install imagemagick).";

/**
 * Throws for bytes without a readable size or with a zero side, so that a tool which succeeds but
 * writes rubbish still counts as a failed capture.
 */
function toScreenImage(png: Buffer): ScreenImage {
  const size = readImageSize(png);
  if (!size || size.width === 0 || size.height === 0) throw new Error('The screen image could not be read');
  return { png, ...size };
}

/** The X display's root window through ImageMagick's `import`. */
export function xDisplayGrabber(env: NodeJS.ProcessEnv = process.env): ScreenGrabber {
  return () =>
    new Promise((resolve, reject) => {
      // Checked on each grab, not when the grabber is made, so a missing display rejects the
      // promise instead of breaking start-up.
      if (!env.DISPLAY) return reject(new ScreenGrabError('No X display to capture', 'no-display'));
      // The picture comes back on standard output, hence the buffer encoding, which keeps the
      // bytes undecoded. Output beyond 256 MiB or a run longer than ten seconds ends in the error
      // branch.
      execFile('import', ['-window', 'root', 'png:-'], { env, encoding: 'buffer', maxBuffer: 256 * 1024 * 1024, timeout: GRAB_TIMEOUT_MS }, (error, stdout) => {
        // ENOENT is the code for a program that could not be started because it was not found;
        // other errors mean that it ran and failed.
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return reject(new ScreenGrabError(IMPORT_MISSING_MESSAGE, 'tool-missing'));
        if (error) return reject(new Error(`Screen capture failed: ${error.message}`));
        // A throw inside this callback would not reject the surrounding promise, so it is caught
        // and passed on by hand.
        try {
          resolve(toScreenImage(stdout));
        } catch (e) {
          reject(e);
        }
      });
    });
}

/** A tool that writes the screen to a file we name. */
function fileGrabber(run: (file: string) => Promise<unknown>, tmpdir: () => string): ScreenGrabber {
  return async () => {
    const file = path.join(tmpdir(), `tolvex-screen-${process.pid}-${Date.now()}.png`);
    try {
      await run(file);
      return toScreenImage(await readFile(file));
    } finally {
      // Runs after success and failure alike. A failing unlink is swallowed, because the tool may
      // never have written the file and that error would replace the real one.
      await unlink(file).catch(() => undefined);
    }
  };
}

/**
 * VirtualScreen spans all monitors and may start at negative coordinates, so the copy begins at
 * its Left and Top. Quotes in the path are doubled for the single-quoted string: it's.png becomes
 * it''s.png.
 */
export const WINDOWS_GRAB_SCRIPT = (file: string) =>
  [
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    '$b = [System.Windows.Forms.SystemInformation]::VirtualScreen',
    '$bmp = New-Object System.Drawing.Bitmap $b.Width, $b.Height',
    '$g = [System.Drawing.Graphics]::FromImage($bmp)',
    '$g.CopyFromScreen($b.Left, $b.Top, 0, 0, $bmp.Size)',
    `$bmp.Save('${file.replace(/'/g, "''")}', [System.Drawing.Imaging.ImageFormat]::Png)`,
  ].join('\r\n');

export function platformGrabber(platform: NodeJS.Platform, o: { env?: NodeJS.ProcessEnv; tmpdir?: () => string; screencapturePath?: string; powershellPath?: string } = {}): ScreenGrabber {
  const tmpdir = o.tmpdir ?? os.tmpdir;
  if (platform === 'darwin') {
    return fileGrabber((file) => runTool(o.screencapturePath ?? '/usr/sbin/screencapture', ['-x', '-t', 'png', file], { timeoutMs: GRAB_TIMEOUT_MS, env: o.env }), tmpdir);
  }
  if (platform === 'win32') {
    // EncodedCommand expects base64 over UTF-16LE text, which spares the script from command-line
    // quoting.
    return fileGrabber(
      (file) => runTool(o.powershellPath ?? systemPowerShellPath(o.env), ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(WINDOWS_GRAB_SCRIPT(file), 'utf16le').toString('base64')], { timeoutMs: GRAB_TIMEOUT_MS, env: o.env }),
      tmpdir,
    );
  }
  // Platforms other than macOS and Windows end up here.
  return xDisplayGrabber(o.env);
}
