import { describe, expect, it } from 'vitest';
import { withPageLanguage } from './pageLanguage.js';
import type { MainLanguage } from '../platform/i18n/mainI18n.js';

describe('a window page served in the window language', () => {
  it.each([
    ['<!doctype html><html lang="en"><head></head></html>', 'zh', '<!doctype html><html lang="zh" data-language="zh"><head></head></html>'],
    ['<!doctype html><html lang="zh"><head></head></html>', 'en', '<!doctype html><html lang="en" data-language="en"><head></head></html>'],
    ['<html><body></body></html>', 'en', '<html lang="en" data-language="en"><body></body></html>'],
    // What else the root element says is kept; a language it already names is replaced, not repeated.
    ["<HTML class='x' lang='en' data-language=zh dir=\"ltr\">", 'en', `<html lang="en" data-language="en" class='x' dir="ltr">`],
    // Only the root element: an `<html` in the page's text or scripts is left alone.
    ['<html lang="en"><body><pre>&lt;html lang="en"&gt;</pre><script>"<html>"</script></body></html>', 'zh', '<html lang="zh" data-language="zh"><body><pre>&lt;html lang="en"&gt;</pre><script>"<html>"</script></body></html>'],
  ] as Array<[string, MainLanguage, string]>)('%s in %s', (html, language, expected) => {
    expect(withPageLanguage(html, language)).toBe(expected);
  });

  it('a language the windows do not speak changes nothing', () => {
    const html = '<html lang="en"><body></body></html>';
    expect(withPageLanguage(html, '"><script>' as MainLanguage)).toBe(html);
  });
});
