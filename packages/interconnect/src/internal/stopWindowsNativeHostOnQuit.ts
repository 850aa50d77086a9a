import { spawn } from 'node:child_process';
import { readFile as readFileAsync } from 'node:fs/promises';
import path from 'node:path';
import { createLogger, resolveWindowsSystemCommand } from '@tolvex/base';

export interface StopNativeHostOnQuitOptions {
  platform: NodeJS.Platform;
  resourcesPaths: readonly string[];
  readFile?: (file: string) => Promise<string>;
  dispatchTaskkill?: (imageName: string) => Promise<void>;
}

const log = createLogger('Main');

// The image name goes to taskkill as one argument, so it cannot widen what is ended.
const SAFE_IMAGE_NAME = /^[A-Za-z0-9._ -]+\.exe$/i;

function defaultTaskkill(imageName: string): Promise<void> {
  const program = resolveWindowsSystemCommand('taskkill.exe');
  // Only the system folder's own program, never a name looked up on PATH.
  if (program.source === 'path-fallback') return Promise.reject(new Error('taskkill.exe not found in the system folder'));
  return new Promise((resolve, reject) => {
    const child = spawn(program.command, ['/IM', imageName, '/F', '/T'], { stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
}

async function manifestExecutable(resourcesPaths: readonly string[], readFile: (file: string) => Promise<string>): Promise<string | undefined> {
  for (const root of resourcesPaths) {
    if (!root) continue;
    try {
      const manifest = JSON.parse(await readFile(path.join(root, 'native-interconnect', 'win32', 'manifest.json'))) as { entry?: unknown };
      if (typeof manifest.entry === 'string' && manifest.entry) {
        const name = path.win32.basename(manifest.entry);
        if (SAFE_IMAGE_NAME.test(name)) return name;
      }
    } catch {
      // the next resources folder may hold it
    }
  }
  return undefined;
}

export async function stopWindowsNativeHostOnQuit(options: StopNativeHostOnQuitOptions): Promise<void> {
  if (options.platform !== 'win32') return;
  const executableName = await manifestExecutable(options.resourcesPaths, options.readFile ?? ((f) => readFileAsync(f, 'utf8')));
  if (!executableName) {
    log.warn('[Main] Windows native host quit cleanup skipped: manifest entry unavailable');
    return;
  }
  try {
    await (options.dispatchTaskkill ?? defaultTaskkill)(executableName);
    log.debug(`[Main] Windows native host termination requested on app quit: ${executableName}`);
  } catch (error) {
    log.warn('[Main] Failed to dispatch Windows native host termination (non-fatal):', { executableName, error: error instanceof Error ? error.message : String(error) });
  }
}
