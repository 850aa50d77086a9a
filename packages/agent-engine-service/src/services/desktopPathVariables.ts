// The user's own folders as prompt variables. Windows may have moved Desktop, Downloads or Documents
// elsewhere (a redirected or synced folder), so the shell is asked where they are; home subfolders are the
// fallback. Worked out once per process, as asking may start PowerShell.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export interface DesktopPathVariables {
  PLATFORM: string;
  HOME_DIR: string;
  DESKTOP_DIR: string;
  DOWNLOADS_DIR: string;
  DOCUMENTS_DIR: string;
  FILES_DIR: string;
  SHELL_NAME: string;
}

export interface KnownFolders {
  desktop?: string;
  downloads?: string;
  documents?: string;
}

export interface DesktopPathDeps {
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** The platform's own lookup (the desktop shell's folder paths); may know some folders or none. */
  platformLookup?: () => KnownFolders | undefined;
  /** Runs the PowerShell query; given for tests, else powershell.exe from PATH. */
  runPowerShell?: (args: string[], timeoutMs: number) => Promise<string>;
}

export const FOLDER_QUERY_TIMEOUT_MS = 5000;
export const FILES_FOLDER_NAME = 'Tolvex';

const FOLDER_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$shell = New-Object -ComObject Shell.Application',
  "$folders = [ordered]@{ desktop = $shell.Namespace('shell:Desktop').Self.Path; downloads = $shell.Namespace('shell:Downloads').Self.Path; documents = $shell.Namespace('shell:Personal').Self.Path }",
  '$folders | ConvertTo-Json -Compress',
].join('\n');

export function folderQueryArguments(): string[] {
  return ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', Buffer.from(FOLDER_SCRIPT, 'utf16le').toString('base64')];
}

function runPowerShell(args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('powershell.exe', args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 64 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

const folderText = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

async function askPowerShell(deps: DesktopPathDeps): Promise<KnownFolders> {
  try {
    const out = await (deps.runPowerShell ?? runPowerShell)(folderQueryArguments(), FOLDER_QUERY_TIMEOUT_MS);
    const parsed: unknown = JSON.parse(out.replace(/^\uFEFF/, '').trim());
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const record = parsed as Record<string, unknown>;
    const known: KnownFolders = {};
    for (const key of ['desktop', 'downloads', 'documents'] as const) {
      const value = folderText(record[key]);
      if (value) known[key] = value;
    }
    return known;
  } catch {
    return {};
  }
}

function shellName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'powershell';
  if (platform === 'darwin') return 'zsh';
  return 'bash';
}

export async function resolveDesktopPathVariables(deps: DesktopPathDeps = {}): Promise<DesktopPathVariables> {
  const platform = deps.platform ?? process.platform;
  const home = deps.homeDir ?? os.homedir();
  const join = platform === 'win32' ? path.win32.join : path.join;
  let own: KnownFolders = {};
  try {
    own = deps.platformLookup?.() ?? {};
  } catch {
    own = {};
  }
  const known: KnownFolders = { desktop: folderText(own.desktop), downloads: folderText(own.downloads), documents: folderText(own.documents) };
  const complete = Boolean(known.desktop && known.downloads && known.documents);
  const asked = !complete && platform === 'win32' ? await askPowerShell(deps) : {};
  return {
    PLATFORM: platform,
    HOME_DIR: home,
    DESKTOP_DIR: known.desktop ?? asked.desktop ?? join(home, 'Desktop'),
    DOWNLOADS_DIR: known.downloads ?? asked.downloads ?? join(home, 'Downloads'),
    DOCUMENTS_DIR: known.documents ?? asked.documents ?? join(home, 'Documents'),
    FILES_DIR: join(home, FILES_FOLDER_NAME),
    SHELL_NAME: shellName(platform),
  };
}

let cached: Promise<DesktopPathVariables> | undefined;

/** The variables of this process, worked out on first use and kept. */
export function getDesktopPathVariables(): Promise<DesktopPathVariables> {
  cached ??= resolveDesktopPathVariables();
  return cached;
}
