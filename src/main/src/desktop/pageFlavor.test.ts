/*
 * Checks how the product flavour is written into the root element of a page: added where absent,
 * replaced where present, and combined with the language attributes that another function sets on
 * the same element.
 */
import { describe, expect, it } from 'vitest';
import { withPageFlavor } from './pageFlavor.js';
import { withPageLanguage } from './pageLanguage.js';
import type { ProductFlavorName } from '../platform/productFlavor.js';

describe('a window page served for the product flavour', () => {
  it.each([
    ['<!doctype html><html lang="en"><head></head></html>', 'generic', '<!doctype html><html data-flavor="generic" lang="en"><head></head></html>'],
    ['<html data-flavor="generic"><body></body></html>', 'vantor-notebook', '<html data-flavor="vantor-notebook"><body></body></html>'],
    // Only the root element: a flavour named in the page's text is left alone.
    ['<html><body><p data-flavor="x">&lt;html&gt;</p></body></html>', 'generic', '<html data-flavor="generic"><body><p data-flavor="x">&lt;html&gt;</p></body></html>'],
  ] as Array<[string, ProductFlavorName, string]>)('%s for %s', (html, flavor, expected) => {
    expect(withPageFlavor(html, flavor)).toBe(expected);
  });

  it('a flavour the product does not have changes nothing', () => {
    const html = '<html lang="en"><body></body></html>';
    // The cast gets a value past the type checker that would break out of the attribute; the
    // runtime list of flavours has to stop it.
    expect(withPageFlavor(html, '"><script>' as ProductFlavorName)).toBe(html);
  });

  it('goes with the page language, each keeping what the other set', () => {
    // The flavour is applied last and new attributes go in front, so it precedes lang in the
    // expected text.
    expect(withPageFlavor(withPageLanguage('<html lang="zh"><body></body></html>', 'en'), 'vantor-notebook')).toBe('<html data-flavor="vantor-notebook" lang="en" data-language="en"><body></body></html>');
  });
});
