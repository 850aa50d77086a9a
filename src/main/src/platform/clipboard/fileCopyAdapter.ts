// The platform operations that put a file (not its text) on the clipboard; it keeps no state.
import { spawn } from 'node:child_process';
import { existsSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getShellClipboard, type ShellClipboard, ShellImage } from '../shell/app/api.js';
import { runTool, systemPowerShellPath, ToolError, type ToolRunner } from '../systemTools.js';

/**
 * The Windows clipboard format that holds one path as null-terminated UTF-16 text.
 */
export const FILE_NAME_W_FORMAT = 'FileNameW';

/**
 * The Swift and osascript calls resolve to the program's standard error text, not its standard
 * output. A false from writeClipboardImage means that the clipboard was left as it was.
 */
export interface FileCopyAdapter {
  execPowerShell(encodedCommand: string, timeoutMs: number): Promise<void>;
  execSwift(scriptPath: string, args: string[], timeoutMs: number): Promise<string>;
  execOsascript(args: string[], timeoutMs: number): Promise<string>;
  execXclip(args: string[], input: string, timeoutMs: number): Promise<void>;
  writeClipboardImage(imagePath: string): boolean;
  writeClipboardFileNameW(filePath: string): void;
  writeClipboardText(text: string): void;
  writeTempFile(content: string, extension: string): string;
  removeTempFile(file: string): void;
  fileExists(file: string): boolean;
}

/**
 * Whatever is left out falls back to the real clipboard, tool runner, temp folder or clock, so a
 * test replaces just the parts it needs.
 */
export interface FileCopyAdapterDeps {
  clipboard?: () => ShellClipboard;
  run?: ToolRunner;
  powershellPath?: string;
  tmpdir?: () => string;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts xclip with the input on its standard input. xclip goes on serving the clipboard in the background,
 * so the copy counts as done when the program we started exits with 0; anything else fails it.
 */
export function runXclip(args: string[], input: string, timeoutMs: number, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    // Its background copy keeps any pipe open, so only the standard input is one.
    const child = spawn('xclip', args, { stdio: ['pipe', 'ignore', 'ignore'], env });
    // A timeout kills the child, and the kill then raises its own exit event; the first outcome
    // wins and later ones are dropped.
    let settled = false;
    // Reads `timer`, which is declared further down. That works because finish runs from event and
    // timer callbacks, after the declaration has been reached.
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new ToolError(`xclip timed out after ${timeoutMs} ms`, '', undefined, true));
    }, timeoutMs);
    // A program that isn't installed shows up here as an ENOENT event, not as an exception from
    // spawn.
    child.once('error', (e: NodeJS.ErrnoException) => finish(new ToolError(e.code === 'ENOENT' ? 'xclip is not installed' : e.message, '', e.code, false)));
    // On a signal the code is null and the signal is named instead: "xclip failed (SIGTERM)"
    // against "xclip failed (exit code 1)".
    child.once('exit', (code, signal) => finish(code === 0 ? undefined : new ToolError(`xclip failed (${signal ?? `exit code ${code}`})`, '', code ?? signal ?? undefined, false)));
    // If xclip ends before reading its input, the write fails with a stream error. Without a
    // listener that error would be thrown in the main process; the exit or error event already
    // decides the result.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

export function createFileCopyAdapter(d: FileCopyAdapterDeps = {}): FileCopyAdapter {
  const run = d.run ?? runTool;
  const clipboard = d.clipboard ?? getShellClipboard;
  return {
    async execPowerShell(encodedCommand, timeoutMs) {
      await run(d.powershellPath ?? systemPowerShellPath(d.env), ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand], { timeoutMs, env: d.env });
    },
    async execSwift(scriptPath, args, timeoutMs) {
      return (await run('swift', [scriptPath, ...args], { timeoutMs, env: d.env })).stderr;
    },
    async execOsascript(args, timeoutMs) {
      return (await run('osascript', args, { timeoutMs, env: d.env })).stderr;
    },
    execXclip: (args, input, timeoutMs) => runXclip(args, input, timeoutMs, d.env),
    writeClipboardImage(imagePath) {
      const image = ShellImage.createFromPath(imagePath);
      // An empty image is turned down before the write, so a failed load doesn't replace what the
      // clipboard holds.
      if (image.isEmpty()) return false;
      clipboard().writeImage(image);
      return true;
    },
    writeClipboardFileNameW(filePath) {
      // The closing null is part of the format: `C:\a` is four characters plus the null, so ten
      // bytes in UTF-16.
      clipboard().writeBuffer(FILE_NAME_W_FORMAT, Buffer.from(`${filePath}\0`, 'utf16le'));
    },
    writeClipboardText(text) {
      clipboard().writeText(text);
    },
    writeTempFile(content, extension) {
      // With a clock at 5 and the extension ".txt" the file is copy-file-5.txt. It stays on disk
      // until the caller passes the returned path to removeTempFile.
      const file = path.join((d.tmpdir ?? os.tmpdir)(), `copy-file-${(d.now ?? Date.now)()}${extension}`);
      writeFileSync(file, content, 'utf8');
      return file;
    },
    removeTempFile(file) {
      // Throws when the file is already gone, so a caller cleaning up has to allow for that.
      unlinkSync(file);
    },
    fileExists: (file) => existsSync(file),
  };
}
