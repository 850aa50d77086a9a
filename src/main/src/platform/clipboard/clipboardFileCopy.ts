// Puts a file on the clipboard by the means each platform offers, trying them in order.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileCopyAdapter } from './fileCopyAdapter.js';

export type CopyMethod = 'powershell' | 'nativeImage' | 'fileNameW' | 'swift' | 'applescript' | 'xclip';
export type CopyFileResult = { success: true; method: CopyMethod } | { success: false; error: string };

export const COPY_FAILED = 'Cannot copy file to clipboard';
export const FILE_NOT_FOUND = 'File not found';
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.ico']);

const isImage = (file: string) => IMAGE_EXTENSIONS.has(path.extname(file).toLowerCase());

/** The path as a single-quoted PowerShell string. */
const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

export function windowsImageScript(file: string): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    `$path = ${psQuote(file)}`,
    '$files = New-Object System.Collections.Specialized.StringCollection',
    '[void]$files.Add($path)',
    '$data = New-Object System.Windows.Forms.DataObject',
    '$data.SetFileDropList($files)',
    'try { $data.SetImage([System.Drawing.Image]::FromFile($path)) } catch { }',
    '[System.Windows.Forms.Clipboard]::SetDataObject($data, $true)',
  ].join('\r\n');
}

export const MAC_SWIFT_SCRIPT = [
  'import AppKit',
  'let url = URL(fileURLWithPath: CommandLine.arguments[1])',
  'let board = NSPasteboard.general',
  'board.clearContents()',
  'if !board.writeObjects([url as NSURL]) { exit(1) }',
].join('\n');

/** The path goes in as an argument of the script, never into its text. */
export const macAppleScriptArgs = (file: string): string[] => [
  '-e', 'on run argv',
  '-e', 'tell application "Finder" to set the clipboard to (POSIX file (item 1 of argv) as alias)',
  '-e', 'end run',
  file,
];

export const XCLIP_URI_ARGS = ['-selection', 'clipboard', '-t', 'text/uri-list', '-i'];

export async function copyFileToClipboard(file: string, adapter: FileCopyAdapter, platform: NodeJS.Platform = process.platform): Promise<CopyFileResult> {
  if (typeof file !== 'string' || file === '' || !adapter.fileExists(file)) return { success: false, error: FILE_NOT_FOUND };
  if (platform === 'win32') {
    if (isImage(file)) {
      try {
        await adapter.execPowerShell(Buffer.from(windowsImageScript(file), 'utf16le').toString('base64'), 10_000);
        return { success: true, method: 'powershell' };
      } catch {
        if (adapter.writeClipboardImage(file)) return { success: true, method: 'nativeImage' };
      }
    }
    adapter.writeClipboardFileNameW(file);
    return { success: true, method: 'fileNameW' };
  }
  if (platform === 'darwin') {
    if (isImage(file) && adapter.writeClipboardImage(file)) return { success: true, method: 'nativeImage' };
    let script: string | undefined;
    try {
      script = adapter.writeTempFile(MAC_SWIFT_SCRIPT, '.swift');
      await adapter.execSwift(script, [file], 5000);
      return { success: true, method: 'swift' };
    } catch {
      // Finder is the last means.
    } finally {
      if (script) {
        try {
          adapter.removeTempFile(script);
        } catch {
          // A left-over script in the temporary folder harms nothing.
        }
      }
    }
    try {
      await adapter.execOsascript(macAppleScriptArgs(file), 5000);
      return { success: true, method: 'applescript' };
    } catch {
      return { success: false, error: COPY_FAILED };
    }
  }
  try {
    await adapter.execXclip(XCLIP_URI_ARGS, pathToFileURL(path.resolve(file)).href, 5000);
    return { success: true, method: 'xclip' };
  } catch {
    return { success: false, error: COPY_FAILED };
  }
}
