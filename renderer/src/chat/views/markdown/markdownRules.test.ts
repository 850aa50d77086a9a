/*
 * Checks the rules that decide how message text, links and cards are shown, mostly as tables of
 * inputs and expected results. The cases cover local path detection, the address filter for links
 * and images, the stop mark, whether a message shows anything, which segment fades in, and links
 * for phone apps. The functions are called directly and no component is rendered. Several rows sit
 * right at a boundary of a rule, so a changed pattern or limit shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { hasDisplayableContent, stripStoppedSuffix, STOPPED_SUFFIX } from './displayRules';
import { isLocalPathLike, looksLikeDirectory } from './localLinks';
import { CardSegmentList } from '../../cards/cardParser';
import { animatedSegmentIndex, markdownUrlTransform } from './MarkdownContent';

describe('local path test of a link target', () => {
  // A bare name is local when its ending has one to six letters or digits and is not a listed web
  // domain: 'notes.v2' passes, 'site.io' is a domain, and 'toolong7' has eight characters.
  // 'dir%2Fname' passes because it is decoded to 'dir/name' before the search for a separator.
  // 'D:/work' must be recognised before the general scheme test, which would take 'D:' for a
  // scheme.
  it.each([
    ['', false],
    ['report.pdf', true],
    ['example.com', false],
    ['site.io', false],
    ['notes.v2', true],
    ['archive.toolong7', false],
    ['https://example.com/a.pdf', false],
    ['mailto:a@b.c', false],
    ['docs/readme.md', true],
    ['C:\\Users\\me\\a.txt', true],
    ['D:/work', true],
    ['./a', true],
    ['../up/a', true],
    ['/etc/hosts', true],
    ['FILE:///tmp/x', true],
    ['dir%2Fname', true],
    ['README', false],
  ])('%s → %s', (href, expected) => {
    expect(isLocalPathLike(href)).toBe(expected);
  });

  // A closing separator settles it at once; otherwise the last part decides, so 'out' is a folder
  // and 'a.txt' is not.
  it.each([
    ['/work/out/', true],
    ['/work/out', true],
    ['/work/out/a.txt', false],
  ])('folder test of %s', (p, expected) => expect(looksLikeDirectory(p)).toBe(expected));
});

describe('url transform', () => {
  // A refused address becomes an empty string, while an accepted one comes back unchanged. The
  // drive path row guards against reading 'C:' as an unknown scheme, and the two data rows pin an
  // image kept as a source and an HTML page refused as a link.
  it.each([
    ['https://a.b/c', 'href', 'https://a.b/c'],
    ['javascript:alert(1)', 'href', ''],
    ['data:image/png;base64,AAA', 'src', 'data:image/png;base64,AAA'],
    ['data:text/html,<b>', 'href', ''],
    ['file:///tmp/a.txt', 'href', 'file:///tmp/a.txt'],
    ['C:\\a\\b.txt', 'href', 'C:\\a\\b.txt'],
    ['notes/a.md', 'href', 'notes/a.md'],
  ])('%s (%s)', (url, key, expected) => expect(markdownUrlTransform(url, key)).toBe(expected));
});

describe('stopped suffix', () => {
  // The last two columns are the text shown and whether a mark is drawn after it. The first row
  // keeps its mark in the text because the message was not aborted; the last two are aborted, yet
  // ask for no extra mark.
  it.each([
    ['not aborted', 'done（已停止）', {}, 'done（已停止）', false],
    ['aborted with the older suffix', 'half（已停止）', { aborted: true }, 'half', true],
    ['aborted with both suffixes', `a${STOPPED_SUFFIX}b（已停止）`, { aborted: true }, 'ab', true],
    ['assistant thinking', 'hm', { aborted: true, source: 'nerivo', isThinking: true }, 'hm', false],
    ['suffix already in the answer', 'x', { aborted: true, nerivoStoppedSuffixInAssistant: true }, 'x', false],
  ])('%s', (_n, content, metadata, shown, suffix) => {
    expect(stripStoppedSuffix(content, { metadata })).toEqual({ content: shown, showStoppedSuffix: suffix });
  });
});

describe('whether a message has anything to show', () => {
  // The rows come in pairs where they can: the same kind of content once filled and once blank or
  // empty, since an empty container must not make a message count as visible.
  it.each([
    ['text', { content: 'hi' }, true],
    ['blank text', { content: '  \n' }, false],
    ['a fallback key', { content: '', metadata: { isFallback: true, messageKey: 'k' } }, true],
    ['a blank fallback key', { content: '', metadata: { isFallback: true, messageKey: ' ' } }, false],
    ['assistant cards', { content: '', metadata: { nerivoCards: [{}] } }, true],
    ['an error text', { content: '', metadata: { error: 'failed' } }, true],
    ['an error object with a message', { content: '', metadata: { error: { message: 'x' } } }, true],
    ['an empty error object', { content: '', metadata: { error: {} } }, false],
    ['file cards with files', { content: '', metadata: { richContent: [{ type: 'file_cards', data: { files: [{}] } }] } }, true],
    ['file cards without files', { content: '', metadata: { richContent: [{ type: 'file_cards', data: { files: [] } }] } }, false],
    ['citations without entries', { content: '', metadata: { richContent: [{ type: 'citations', data: { entries: [] } }] } }, false],
  ])('%s', (_n, message, expected) => expect(hasDisplayableContent(message)).toBe(expected));
});

describe('the segment that fades in while streaming', () => {
  const t = (text: string) => ({ type: 'text' as const, text });
  const card = (closed: boolean) => ({ type: 'card' as const, url: 'u', jsonData: '[]', closed });
  // The number is the expected segment index, or -1 for none. In the last row the blank text at 2
  // and the open card at 1 are both passed over, which leaves 0; in the second, the closed card at
  // 1 ends the search before the text at 0 is reached.
  it.each([
    ['text after an open card is passed to the earlier text', [t('a'), t('b'), card(false)], 1],
    ['a closed card at the end stops the scan', [t('a'), card(true)], -1],
    ['text after a closed card animates', [t('a'), card(true), t('more')], 2],
    ['blank text is passed over', [t('a'), card(false), t('  ')], 0],
  ])('%s', (_n, segments, index) => expect(animatedSegmentIndex(CardSegmentList.of(...segments))).toBe(index));
});

describe('links for an app on the phone', () => {
  // The javascript row has a scheme followed by '//' just like an app link, so the shape alone
  // cannot tell them apart.
  it.each([
    ['vmall://product/42', true],
    ['weixin://dl/chat', true],
    ['https://example.com', false],
    ['file:///tmp/a', false],
    ['mailto:a@b.c', false],
    ['javascript://%0aalert(1)', false],
    ['report.pdf', false],
  ])('%s → %s', async (href, expected) => {
    const { isOpenInAppTarget } = await import('./OpenInAppCard');
    expect(isOpenInAppTarget(href)).toBe(expected);
    // The filter has to let app links through as well, or the card would never receive its
    // address. The four other targets named here also stay unchanged, which leaves the javascript
    // row as the one that must be altered.
    expect(markdownUrlTransform(href, 'href') === href).toBe(expected || href === 'https://example.com' || href === 'file:///tmp/a' || href === 'mailto:a@b.c' || href === 'report.pdf');
  });
});
