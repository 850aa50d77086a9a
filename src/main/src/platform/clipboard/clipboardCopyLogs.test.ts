/*
 * Runs the Windows and macOS copy steps against a recording adapter, so no real clipboard is
 * touched and no program starts. Each case tells the adapter which steps fail, then compares the
 * recorded calls, the result and the log lines. Together they pin down the order of the fallbacks
 * and which message goes with which outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forcePlatform } from '@tolvex/testkit';
import { COPY_FAILED, COPY_LOG_TEXTS, copyFileToClipboard, copyFileToClipboardMac, copyFileToClipboardWindows, type CopyLogger } from './clipboardFileCopy.js';
import type { FileCopyAdapter } from './fileCopyAdapter.js';

/** An executor that records every call and fails the steps it is told to. */
function recording(fail: Partial<Record<'powershell' | 'image' | 'imageThrows' | 'swift' | 'osascript' | 'fileNameW', boolean>> = {}, stderr = '') {
  // One entry per call, in order: the step's name, then what it was given. A step is recorded
  // before it fails, so failed attempts show up too.
  const calls: Array<[string, ...unknown[]]> = [];
  const adapter: FileCopyAdapter = {
    execPowerShell: async (encoded, ms) => {
      // Turns the base64 of UTF-16LE back into text, so that a test can read the script itself.
      calls.push(['powershell', Buffer.from(encoded, 'base64').toString('utf16le'), ms]);
      if (fail.powershell) throw new Error('powershell.exe not found');
    },
    execSwift: async (script, args, ms) => {
      calls.push(['swift', script, args, ms]);
      if (fail.swift) throw new Error('swift crashed');
      // The same text answers Swift and AppleScript; an empty one means there is nothing to warn
      // about.
      return stderr;
    },
    execOsascript: async (args, ms) => {
      calls.push(['osascript', args, ms]);
      if (fail.osascript) throw new Error('osascript denied');
      return stderr;
    },
    execXclip: async () => {
      calls.push(['xclip']);
    },
    writeClipboardImage: (file) => {
      calls.push(['image', file]);
      // An image step can fail in two ways, by throwing or by answering false, and the macOS copy
      // logs a different warning for each.
      if (fail.imageThrows) throw new Error('decode failed');
      return !fail.image;
    },
    writeClipboardFileNameW: (file) => {
      calls.push(['fileNameW', file]);
      if (fail.fileNameW) throw new Error('clipboard busy');
    },
    writeClipboardText: () => {},
    // The comma expression records the call and then answers a fixed path, which lets a test match
    // the script that is run and the one that is removed.
    writeTempFile: (_c, ext) => (calls.push(['writeTemp', ext]), `/tmp/copy${ext}`),
    removeTempFile: (f) => void calls.push(['removeTemp', f]),
    fileExists: () => true,
  };
  const lines: Array<[string, string]> = [];
  const logger: CopyLogger = { info: (m) => lines.push(['info', m]), warn: (m) => lines.push(['warn', m]), error: (m) => lines.push(['error', m]) };
  return { adapter, calls, lines, logger };
}

let restore: (() => void) | undefined;
// Undoes the forced platform even when an expectation failed; until a test has forced one there is
// nothing to call.
afterEach(() => restore?.());

describe('copying a file on forced Windows', () => {
  // Quotes in both the folder and the file name show that each one is doubled, and the upper-case
  // extension must still count as an image.
  const quoted = "C:\\Users\\o'brien\\it's.PNG";

  it('hands PowerShell the script with the quote doubled, never the raw path', async () => {
    restore = forcePlatform('win32');
    const r = recording();
    expect(await copyFileToClipboard(quoted, r.adapter, process.platform, r.logger)).toEqual({ success: true, method: 'powershell' });
    const [, script, ms] = r.calls[0]!;
    expect(ms).toBe(10_000);
    expect(script).toContain("$filePath = 'C:\\Users\\o''brien\\it''s.PNG'");
    // With the doubled quotes taken out, o''brien reads obrien, so an o'brien still found here
    // would come from an unescaped path.
    expect((script as string).replaceAll("''", '')).not.toContain("o'brien");
    expect(script).toContain('System.Windows.Forms');
    expect(script).toContain('SetFileDropList');
    expect(r.lines).toEqual([['info', COPY_LOG_TEXTS.powershell]]);
  });

  it.each([
    ['nativeImage', {}, ['image'], [['warn', COPY_LOG_TEXTS.powershellFailed('powershell.exe not found')], ['info', COPY_LOG_TEXTS.nativeImageFallback]]],
    ['fileNameW', { image: true }, ['image', 'fileNameW'], [['warn', COPY_LOG_TEXTS.powershellFailed('powershell.exe not found')], ['info', COPY_LOG_TEXTS.fileNameWFallback]]],
  ])('a failing PowerShell falls back to %s', async (method, fail, steps, lines) => {
    const r = recording({ powershell: true, ...fail });
    expect(await copyFileToClipboardWindows(r.adapter, r.logger, quoted)).toEqual({ success: true, method });
    // The first call is the failed PowerShell run, so the comparison starts after it.
    expect(r.calls.slice(1).map((c) => c[0])).toEqual(steps);
    expect(r.lines).toEqual(lines);
  });

  it('another file goes as FileNameW at once, and a clipboard failure answers the failure record', async () => {
    const r = recording();
    expect(await copyFileToClipboardWindows(r.adapter, r.logger, 'C:\\a.docx')).toEqual({ success: true, method: 'fileNameW' });
    expect(r.calls.map((c) => c[0])).toEqual(['fileNameW']);
    expect(r.lines).toEqual([['info', COPY_LOG_TEXTS.fileNameW]]);
    const broken = recording({ fileNameW: true });
    // The error from the clipboard write must come back as a result, not as a rejected promise.
    expect(await copyFileToClipboardWindows(broken.adapter, broken.logger, 'C:\\a.docx')).toEqual({ success: false, error: COPY_FAILED });
  });
});

describe('copying a file on macOS', () => {
  it('an image goes as pixels', async () => {
    const r = recording();
    expect(await copyFileToClipboardMac(r.adapter, r.logger, '/p/a.jpeg')).toEqual({ success: true, method: 'nativeImage' });
    expect(r.lines).toEqual([['info', COPY_LOG_TEXTS.macImage]]);
  });

  it('a throwing image step, then Swift with its stderr warned and its script removed', async () => {
    const r = recording({ imageThrows: true }, 'deprecated API');
    expect(await copyFileToClipboardMac(r.adapter, r.logger, '/p/a.png')).toEqual({ success: true, method: 'swift' });
    // The script has to exist while Swift runs, so its removal comes last. AppleScript is absent
    // because text on stderr alone does not make the Swift step a failure.
    expect(r.calls.map((c) => c[0])).toEqual(['image', 'writeTemp', 'swift', 'removeTemp']);
    expect(r.calls[2]).toEqual(['swift', '/tmp/copy.swift', ['/p/a.png'], 5000]);
    expect(r.lines).toEqual([['warn', COPY_LOG_TEXTS.macImageThrew('decode failed')], ['warn', COPY_LOG_TEXTS.swiftStderr('deprecated API')], ['info', COPY_LOG_TEXTS.swift]]);
  });

  it('Swift failing, AppleScript with the path after "--"; both failing answers the failure', async () => {
    const r = recording({ swift: true });
    expect(await copyFileToClipboardMac(r.adapter, r.logger, "/p/it's.txt")).toEqual({ success: true, method: 'applescript' });
    const args = r.calls.find((c) => c[0] === 'osascript')![1] as string[];
    expect(args.slice(-2)).toEqual(['--', "/p/it's.txt"]);
    // The arguments alternate between -e and a script line, so the lines sit at the odd positions.
    // The last two entries, the separator and the path, are left out: of 14 arguments, positions 1
    // to 11 give the six lines.
    expect(args.filter((_a, i) => i % 2 === 1 && i < args.length - 2)).toEqual(['on run argv', '  set theFile to POSIX file (item 1 of argv)', '  tell application "Finder"', '    set the clipboard to {theFile as alias}', '  end tell', 'end run']);
    expect(r.lines).toEqual([['error', COPY_LOG_TEXTS.swiftFailed('swift crashed')], ['info', COPY_LOG_TEXTS.appleScript]]);
    const none = recording({ swift: true, osascript: true, image: true });
    expect(await copyFileToClipboardMac(none.adapter, none.logger, '/p/a.PNG')).toEqual({ success: false, error: COPY_FAILED });
    // Here the image step answers false instead of throwing, so the refusal text is expected, not
    // the one that carries an error message.
    expect(none.lines.at(0)).toEqual(['warn', COPY_LOG_TEXTS.macImageRefused]);
    expect(none.lines.at(-1)).toEqual(['error', COPY_LOG_TEXTS.allFailed('osascript denied')]);
  });
});
