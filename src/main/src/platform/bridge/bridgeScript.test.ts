/*
 * Checks that the bridge written into a page is the served script itself, carries the hash a
 * content rule needs, and lands ahead of the page's own scripts. A script whose text could end or
 * distort its element must give no inline form at all.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildBridgeScript, injectInlineBridge, inlineBridge } from './bridgeScript.js';

/**
 * Worked out apart from the tested code. The single quotes belong to the value, since a content
 * rule requires them around a hash source.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the bridge written into a page', () => {
  it('is the served bridge itself, allowed by the hash of its text', () => {
    const script = buildBridgeScript('linux');
    const written = inlineBridge(script);
    expect(written).toEqual({ tag: `<script>${script}</script>`, hash: sha(script) });
  });

  it.each([
    ['an end tag', 'var a = "</script><script>alert(1)";'],
    ['an end tag in other letters', 'var a = "</SCRIPT >";'],
    ['a comment opener', 'var a = "<!--";'],
  ])('is not written when its text holds %s (the page loads it by address instead)', (_name, script) => {
    expect(inlineBridge(script)).toBeUndefined();
  });

  it.each([
    ['first in the head, before the page scripts', '<!doctype html><html><head lang="en"><script>page()</script></head></html>', '<!doctype html><html><head lang="en"><script>b()</script><script>page()</script></head></html>'],
    ['first of all where the page has no head', '<p>x</p>', '<script>b()</script><p>x</p>'],
  ])('goes %s', (_name, html, expected) => {
    expect(injectInlineBridge(html, inlineBridge('b()')!)).toBe(expected);
  });
});
