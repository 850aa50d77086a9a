/*
 * Pins down how command lines and assistant links are read, mostly as tables of input and expected
 * result. Rows expecting undefined are inputs that must be refused as a whole. The last test sends
 * options through the link builder and back through the parser, so the two must agree on names,
 * encoding and defaults.
 */
import { describe, expect, it } from 'vitest';
import { buildSuperNerivoDeepLink, parseSuperNerivoDeepLink, parseFileTransferPaths, parseLegacyAssistantArgs, SKIP_FLAG_LIKE_WARNING } from './launchArgs.js';

describe('launch arguments', () => {
  // The rows also fix precedence and edge values: coldboot beats a later `--osd 1`, and a bare
  // `--osd` counts as 1 although its value is empty. "maybe" is not the number 0, so it gives osd1
  // too. Pages 0 and 6 lie just outside the accepted 1 to 5.
  it.each([
    [['--coldboot', '--osd', '1'], { kind: 'coldboot' }],
    [['--coldboot=fast'], { kind: 'coldboot' }],
    [['--osd'], { kind: 'osd1' }],
    [['--osd', '0'], { kind: 'osd0' }],
    [['--osd=0'], { kind: 'osd0' }],
    [['--osd', '1'], { kind: 'osd1' }],
    [['--osd', 'maybe'], { kind: 'osd1' }],
    [['--nav', '3', '--nav-note-id', 'n-7'], { kind: 'nav', navigation: { page: 3, noteId: 'n-7' } }],
    [['--nav=5', '--nav-session-id=s1', '--nav-scroll-to', 'bottom'], { kind: 'nav', navigation: { page: 5, sessionId: 's1', scrollTo: 'bottom' } }],
    [['--nav', '0'], undefined],
    [['--nav', '6'], undefined],
    [['--nav', 'home'], undefined],
    [['--hello'], undefined],
  ])('legacy arguments %j read as %j', (argv, expected) => {
    expect(parseLegacyAssistantArgs(argv)).toEqual(expected);
  });

  it('takes file-transfer paths in both forms and skips a flag-like argument after the bare flag', () => {
    const warnings: string[] = [];
    // The third flag is followed by `-x`, which is skipped with one warning. That leaves `/stray`
    // without a flag before it, so it is not taken as a path.
    const paths = parseFileTransferPaths(['--tolvex-file-transfer', '/a b.txt', '--tolvex-file-transfer=/c.txt', '--tolvex-file-transfer', '-x', '/stray'], (m) => void warnings.push(m));
    expect(paths).toEqual(['/a b.txt', '/c.txt']);
    expect(warnings).toEqual([SKIP_FLAG_LIKE_WARNING]);
  });

  it('takes at most 200 paths of one launch', () => {
    const argv = Array.from({ length: 250 }, (_, i) => `--tolvex-file-transfer=/f${i}`);
    expect(parseFileTransferPaths(argv)).toHaveLength(200);
  });

  // A close link needs a session id, while an open link does not. `bad%20id` decodes to an id with
  // a space, which refuses the whole link instead of just dropping the id. Accepted ids come back
  // in lower case.
  it.each([
    ['tolvex://super-nerivo', { action: 'open', options: {} }],
    ['tolvex://super-nerivo?action=open&route=chat&launcherSessionId=ABC-1&sessionId=s', { action: 'open', options: { route: 'chat', sessionId: 's', launcherSessionId: 'abc-1' } }],
    ['tolvex://super-nerivo?action=close&launcherSessionId=X9', { action: 'close', launcherSessionId: 'x9' }],
    ['tolvex://super-nerivo?action=close', undefined],
    ['tolvex://super-nerivo?action=explode', undefined],
    ['tolvex://super-nerivo?action=hide', undefined],
    ['tolvex://super-nerivo?launcherSessionId=bad%20id', undefined],
    ['tolvex://session/abc', undefined],
    ['https://super-nerivo', undefined],
  ])('assistant link %s reads as %j', (link, expected) => {
    expect(parseSuperNerivoDeepLink(link)).toEqual(expected);
  });

  it('builds open links in a fixed order that read back as the same options', () => {
    expect(buildSuperNerivoDeepLink({})).toBe('tolvex://super-nerivo');
    // The space, `&`, `?` and non-ASCII letters would break the query if left unescaped. The
    // launcher id is already lower case because the parser lowers it, and "ABC-1" would not read
    // back equal.
    const options = { route: 'chat', sessionId: 's 1&x', messageId: 'm', targetDeviceId: 'd', targetDeviceName: '小米 ?', launcherSessionId: 'abc-1' };
    const link = buildSuperNerivoDeepLink({ ...options, route: 'chat' });
    expect(link.startsWith('tolvex://super-nerivo?launcherSessionId=abc-1&route=chat&sessionId=')).toBe(true);
    // The action can be left out because the parser takes a missing one as open.
    expect(link).not.toContain('action=');
    expect(parseSuperNerivoDeepLink(link)).toEqual({ action: 'open', options });
    expect(buildSuperNerivoDeepLink({ route: '', sessionId: 'only' })).toBe('tolvex://super-nerivo?sessionId=only');
  });
});
