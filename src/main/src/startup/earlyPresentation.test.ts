/*
 * Fixes what a launch shows at first and why, as a table of launches run through
 * decideEarlyPresentation. Each row gives the platform, arguments, login state, pending links and
 * flavor, with the one visibility and source expected. Several rows come in pairs that differ
 * mainly in flavor, because the same request can wait for the runtime on generic and show the
 * loading screen on the notebook. A separate test calls the link scanner directly for entry order
 * and for the case with no match.
 */
import { describe, expect, it } from 'vitest';
import { decideEarlyPresentation, decideExplicitLaunchPresentation } from './earlyPresentation.js';

/**
 * Tuple order: name, platform, argv, wasOpenedAtLogin, pendingOpenUrls, flavor, then the expected
 * visibility and source. The last two are plain strings, so a misspelt expectation shows up when
 * the test runs, not when it compiles.
 */
type Row = [string, NodeJS.Platform, string[], boolean, string[], 'generic' | 'vantor-notebook', string, string];

const rows: Row[] = [
  ['windows file transfer', 'win32', ['--tolvex-file-transfer', 'C:\\a.txt'], false, [], 'generic', 'keep-hidden', 'windows-file-transfer'],
  ['file transfer beats an assistant link on Windows', 'win32', ['--tolvex-file-transfer', 'tolvex://super-nerivo'], false, ['tolvex://super-nerivo'], 'vantor-notebook', 'keep-hidden', 'windows-file-transfer'],
  ['file transfer flag off Windows is ordinary', 'linux', ['--tolvex-file-transfer', '/a'], false, [], 'generic', 'show-early-loading', 'normal'],
  ['auto launched', 'linux', ['--auto-launched'], false, [], 'generic', 'keep-hidden', 'auto-launch'],
  ['opened at login', 'darwin', [], true, [], 'generic', 'keep-hidden', 'auto-launch'],
  ['mac file-transfer service url', 'darwin', [], false, ['tolvex://file-transfer-service/send'], 'generic', 'keep-hidden', 'mac-file-transfer-service'],
  ['assistant close link, generic', 'linux', [], false, ['tolvex://super-nerivo?action=close'], 'generic', 'keep-hidden', 'explicit-super-nerivo'],
  ['assistant close link, notebook', 'win32', ['tolvex://super-nerivo?action=close'], false, [], 'vantor-notebook', 'keep-hidden', 'explicit-super-nerivo'],
  ['assistant open link, generic', 'linux', ['tolvex://super-nerivo'], false, [], 'generic', 'defer-runtime', 'explicit-super-nerivo'],
  ['assistant open link, notebook', 'win32', ['tolvex://super-nerivo'], false, [], 'vantor-notebook', 'show-early-loading', 'explicit-super-nerivo'],
  ['notification action, generic', 'linux', ['tolvex://notification-action?id=1'], false, [], 'generic', 'defer-runtime', 'notification-action'],
  ['notification action, notebook', 'win32', [], false, ['tolvex://notification-action'], 'vantor-notebook', 'defer-runtime', 'notification-action'],
  ['coldboot on notebook', 'win32', ['--coldboot'], false, [], 'vantor-notebook', 'keep-hidden', 'vantor-legacy'],
  ['osd 0 on notebook', 'win32', ['--osd', '0'], false, [], 'vantor-notebook', 'keep-hidden', 'vantor-legacy'],
  ['osd=0 on notebook', 'win32', ['--osd=0'], false, [], 'vantor-notebook', 'keep-hidden', 'vantor-legacy'],
  ['osd 1 on notebook', 'win32', ['--osd', '1'], false, [], 'vantor-notebook', 'show-early-loading', 'vantor-legacy'],
  ['nav on notebook', 'win32', ['--nav', '3'], false, [], 'vantor-notebook', 'show-early-loading', 'vantor-legacy'],
  ['coldboot on generic has no effect', 'win32', ['--coldboot'], false, [], 'generic', 'show-early-loading', 'normal'],
  ['osd 0 on generic has no effect', 'win32', ['--osd', '0'], false, [], 'generic', 'show-early-loading', 'normal'],
  ['nav on generic has no effect', 'linux', ['--nav', '2'], false, [], 'generic', 'show-early-loading', 'normal'],
  ['screenshot, generic', 'linux', ['--sc'], false, [], 'generic', 'defer-runtime', 'screenshot'],
  ['screenshot, notebook', 'win32', ['--sc'], false, [], 'vantor-notebook', 'show-early-loading', 'screenshot'],
  ['assistant launch args, generic', 'linux', ['--super-nerivo'], false, [], 'generic', 'defer-runtime', 'explicit-super-nerivo'],
  ['assistant launch args, notebook', 'win32', ['--super-nerivo'], false, [], 'vantor-notebook', 'show-early-loading', 'explicit-super-nerivo'],
  ['plain start', 'linux', [], false, [], 'generic', 'show-early-loading', 'normal'],
  ['unparseable entries are skipped', 'linux', ['not a url', 'tolvex://'], false, [], 'generic', 'show-early-loading', 'normal'],
];

describe('decideEarlyPresentation', () => {
  // toEqual compares visibility and source together, so a right visibility reached through the
  // wrong rule still fails.
  it.each(rows)('%s', (_name, platform, argv, wasOpenedAtLogin, pendingOpenUrls, flavor, visibility, source) => {
    expect(decideEarlyPresentation({ platform, argv, wasOpenedAtLogin, pendingOpenUrls, flavor })).toEqual({ visibility, source });
  });
});

describe('decideExplicitLaunchPresentation', () => {
  it('takes the first matching entry and answers nothing without a match', () => {
    // The https entry is passed over for its scheme. The notification link then decides at once,
    // so the close link after it, which alone would give keep-hidden, is not reached.
    expect(decideExplicitLaunchPresentation(['https://x', 'tolvex://notification-action', 'tolvex://super-nerivo?action=close'], 'generic')).toEqual({
      visibility: 'defer-runtime',
      source: 'notification-action',
    });
    // Undefined tells the caller to go on to its later checks, so it must stay distinct from a
    // normal start.
    expect(decideExplicitLaunchPresentation(['--x', 'https://example.com'], 'generic')).toBeUndefined();
  });
});
