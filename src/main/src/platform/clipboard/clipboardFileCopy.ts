// Puts a file on the clipboard by the means each platform offers, trying them in order.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FileCopyAdapter } from './fileCopyAdapter.js';

export type CopyMethod = 'powershell' | 'nativeImage' | 'fileNameW' | 'swift' | 'applescript' | 'xclip';
/**
 * On success, method names the step that worked, which may be a fallback and not the first one
 * tried.
 */
export type CopyFileResult = { success: true; method: CopyMethod } | { success: false; error: string };

export const COPY_FAILED = 'Cannot copy file to clipboard';
export const FILE_NOT_FOUND = 'File not found';
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.ico']);

/**
 * Goes by the extension alone, in any letter case: it's.PNG counts as an image, and so does a text
 * file named fake.png. The later steps must therefore cope with content that does not decode.
 */
const isImage = (file: string) => IMAGE_EXTENSIONS.has(path.extname(file).toLowerCase());

/** The path as a single-quoted PowerShell string. */
const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

/**
 * Offers the file and its picture in one data object, so a paste target can take either. An image
 * that fails to load is passed over and the file list still goes out. The true given to
 * SetDataObject keeps the data on the clipboard after PowerShell exits, and the image is disposed
 * only after that call has used it.
 */
export function windowsImageScript(file: string): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    `$filePath = ${psQuote(file)}`,
    '$data = New-Object System.Windows.Forms.DataObject',
    '$files = New-Object System.Collections.Specialized.StringCollection',
    '[void]$files.Add($filePath)',
    '$data.SetFileDropList($files)',
    '$image = $null',
    'try { $image = [System.Drawing.Image]::FromFile($filePath); $data.SetImage($image) } catch { }',
    '[System.Windows.Forms.Clipboard]::SetDataObject($data, $true)',
    'if ($image -ne $null) { $image.Dispose() }',
  ].join('\r\n');
}

/**
 * The path arrives as the script's first argument, so this text stays the same for every file and
 * needs no escaping. A pasteboard is cleared before new objects are written, and exit code 1 turns
 * a refused write into a failed run, which leads on to AppleScript.
 */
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
  '-e', '  set theFile to POSIX file (item 1 of argv)',
  '-e', '  tell application "Finder"',
  '-e', '    set the clipboard to {theFile as alias}',
  '-e', '  end tell',
  '-e', 'end run',
  '--',
  file,
];

/**
 * With -i, xclip takes the content from its standard input; the target type makes it a list of
 * addresses, not plain text.
 */
export const XCLIP_URI_ARGS = ['-selection', 'clipboard', '-t', 'text/uri-list', '-i'];

export interface CopyLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const COPY_LOG_TEXTS = {
  powershell: 'Windows: Set CF_HDROP + Bitmap via PowerShell',
  powershellFailed: (m: string) => `PowerShell failed: ${m}, falling back to nativeImage`,
  nativeImageFallback: 'Windows: Fallback to nativeImage',
  fileNameWFallback: 'Windows: Fallback to FileNameW',
  fileNameW: 'Windows: Used FileNameW format',
  macImage: 'macOS: Copied image pixels via nativeImage',
  macImageRefused: 'macOS: nativeImage failed, falling back to file reference',
  macImageThrew: (m: string) => `macOS: nativeImage threw: ${m}, falling back to file reference`,
  swiftStderr: (t: string) => `Swift stderr: ${t}`,
  swift: 'macOS: Used Swift to set file to pasteboard',
  swiftFailed: (m: string) => `Swift method failed: ${m}`,
  appleScriptStderr: (t: string) => `AppleScript stderr: ${t}`,
  appleScript: 'macOS: Used AppleScript fallback',
  allFailed: (m: string) => `All methods failed: ${m}`,
} as const;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const quietLogger: CopyLogger = { info: () => {}, warn: () => {}, error: () => {} };

/** Never throws: every path ends in a method or the failure record. */
export async function copyFileToClipboardWindows(adapter: FileCopyAdapter, logger: CopyLogger, file: string): Promise<CopyFileResult> {
  // The outer try also covers the fallbacks in the inner catch. If the image write throws there,
  // the copy ends in the failure record without reaching FileNameW; only an answer of false leads
  // on to it.
  try {
    if (isImage(file)) {
      try {
        // Encoding the script as base64 over UTF-16LE is what -EncodedCommand reads, and it keeps
        // quotes and line breaks clear of command-line parsing.
        await adapter.execPowerShell(Buffer.from(windowsImageScript(file), 'utf16le').toString('base64'), 10_000);
        logger.info(COPY_LOG_TEXTS.powershell);
        return { success: true, method: 'powershell' };
      } catch (error) {
        logger.warn(COPY_LOG_TEXTS.powershellFailed(messageOf(error)));
        if (adapter.writeClipboardImage(file)) {
          logger.info(COPY_LOG_TEXTS.nativeImageFallback);
          return { success: true, method: 'nativeImage' };
        }
        adapter.writeClipboardFileNameW(file);
        logger.info(COPY_LOG_TEXTS.fileNameWFallback);
        return { success: true, method: 'fileNameW' };
      }
    }
    adapter.writeClipboardFileNameW(file);
    logger.info(COPY_LOG_TEXTS.fileNameW);
    return { success: true, method: 'fileNameW' };
  } catch (error) {
    logger.error(COPY_LOG_TEXTS.allFailed(messageOf(error)));
    return { success: false, error: COPY_FAILED };
  }
}

/**
 * Tries pixels for an image, then a file reference through Swift, then AppleScript, and stops at
 * the first that works. Another kind of file starts at Swift. Errors of the steps are caught and
 * logged, so the caller gets a result either way.
 */
export async function copyFileToClipboardMac(adapter: FileCopyAdapter, logger: CopyLogger, file: string): Promise<CopyFileResult> {
  if (isImage(file)) {
    try {
      if (adapter.writeClipboardImage(file)) {
        logger.info(COPY_LOG_TEXTS.macImage);
        return { success: true, method: 'nativeImage' };
      }
      logger.warn(COPY_LOG_TEXTS.macImageRefused);
    } catch (error) {
      logger.warn(COPY_LOG_TEXTS.macImageThrew(messageOf(error)));
    }
  }
  // Declared outside the try so that the finally block can see it; it stays undefined when writing
  // the script itself failed, and then there is nothing to remove.
  let script: string | undefined;
  try {
    script = adapter.writeTempFile(MAC_SWIFT_SCRIPT, '.swift');
    const stderr = await adapter.execSwift(script, [file], 5000);
    // Text on stderr is only worth a warning, because a failed run rejects instead of returning.
    if (stderr) logger.warn(COPY_LOG_TEXTS.swiftStderr(stderr));
    logger.info(COPY_LOG_TEXTS.swift);
    return { success: true, method: 'swift' };
  } catch (error) {
    // Nothing is returned here, so after the clean-up control goes on to AppleScript.
    logger.error(COPY_LOG_TEXTS.swiftFailed(messageOf(error)));
  } finally {
    // Runs on the successful return too, so the script is removed whether or not Swift worked.
    if (script) {
      try {
        adapter.removeTempFile(script);
      } catch {
        // A left-over script in the temporary folder harms nothing.
      }
    }
  }
  try {
    const stderr = await adapter.execOsascript(macAppleScriptArgs(file), 5000);
    if (stderr) logger.warn(COPY_LOG_TEXTS.appleScriptStderr(stderr));
    logger.info(COPY_LOG_TEXTS.appleScript);
    return { success: true, method: 'applescript' };
  } catch (error) {
    logger.error(COPY_LOG_TEXTS.allFailed(messageOf(error)));
    return { success: false, error: COPY_FAILED };
  }
}

/**
 * Checks the file first, then hands over to the platform's own steps; platforms other than Windows
 * and macOS use xclip. The logger stays silent unless the caller passes one.
 */
export async function copyFileToClipboard(file: string, adapter: FileCopyAdapter, platform: NodeJS.Platform = process.platform, logger: CopyLogger = quietLogger): Promise<CopyFileResult> {
  // The type is tested at run time as well, so a value that is not a string gets the same answer
  // as a missing file and never reaches fileExists.
  if (typeof file !== 'string' || file === '' || !adapter.fileExists(file)) return { success: false, error: FILE_NOT_FOUND };
  if (platform === 'win32') return copyFileToClipboardWindows(adapter, logger, file);
  if (platform === 'darwin') return copyFileToClipboardMac(adapter, logger, file);
  try {
    // The path is made absolute, then escaped as a file address: report 2024 #1.txt ends as
    // report%202024%20%231.txt.
    await adapter.execXclip(XCLIP_URI_ARGS, pathToFileURL(path.resolve(file)).href, 5000);
    return { success: true, method: 'xclip' };
  } catch {
    return { success: false, error: COPY_FAILED };
  }
}
