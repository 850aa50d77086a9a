/*
 * Checks how the host page is put together from its markup and script, and that its policy matches
 * the script it carries. Pages come either from the shell's own assets or from a small temporary
 * folder written for one case, and both go through buildHostPage; withContentFrame then works on
 * its result without changing the policy.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildHostPage, hostPagePolicy, withContentFrame } from './hostPage.js';
import { SHELL_ASSETS } from '../app/shellRuntime.js';
import { tempFolders } from '../../../../test/tempFolders.js';

const tempDir = tempFolders();

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

function folderWith(page: string, script: string): string {
  const dir = tempDir('host-page-');
  writeFileSync(path.join(dir, 'window.html'), page);
  writeFileSync(path.join(dir, 'window-host.js'), script);
  return dir;
}

describe('the host page', () => {
  it.each([
    ['a plain address', 'http://127.0.0.1:5/app/index.html?window=main&code=ab', 'http://127.0.0.1:5/app/index.html?window=main&amp;code=ab'],
    ['an address that would close the attribute or open a tag', 'http://127.0.0.1:5/a?x="><script>', 'http://127.0.0.1:5/a?x=&quot;>&lt;script>'],
  ])('names its content frame %s as an attribute, its script and its rules unchanged', (_name, src, written) => {
    const page = buildHostPage(SHELL_ASSETS);
    const named = withContentFrame(page, src, 3);
    expect(named.html).toContain(`<iframe id="content" src="${written}" data-seq="3" referrerpolicy="no-referrer"`);
    // Taking the added attributes out again must give the built page back, which shows that
    // nothing else in the markup moved.
    expect(named.html.replace(` src="${written}" data-seq="3" referrerpolicy="no-referrer"`, '')).toBe(page.html);
    expect(named.policy).toBe(page.policy);
  });

  it('carries its script inline, allowed by exactly that script hash', () => {
    const { html, policy } = buildHostPage(SHELL_ASSETS);
    expect(html).not.toContain('src="/__shell/window-host.js"');
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(inline).toHaveLength(1);
    // The hash is taken from the script text as it stands in the finished page, since a browser
    // hashes that text; one changed character would keep the script from running.
    expect(policy).toBe(hostPagePolicy(sha(inline[0]!)));
    expect(policy).toContain(`script-src 'self' 'sha256-${sha(inline[0]!)}'`);
  });

  it('writes a script holding replacement patterns as it is', () => {
    // Given a plain replacement string, String.replace would expand `$&` to the matched tag and
    // `$$` to one dollar sign; the function used in assemble keeps them literal.
    const script = "var s = '$& $1 $$';";
    const { html } = buildHostPage(folderWith('<body><script src="/__shell/window-host.js"></script></body>', script));
    expect(html).toBe(`<body><script>${script}</script></body>`);
  });

  it('refuses a page that does not load the host script', () => {
    expect(() => buildHostPage(folderWith('<body></body>', 'x()'))).toThrow('the host page does not load window-host.js');
  });

  it('allows no inline script in the shell pages without a hash', () => {
    expect(hostPagePolicy()).toContain("script-src 'self';");
  });
});
