/*
 * Checks how many toolbar items stay visible, what the more menu then holds, and which link
 * addresses may be opened. Widths are plain numbers, so the overflow cases need no layout or DOM.
 */
import { describe, expect, it } from 'vitest';
import { openableLink } from './openableLink';
import { overflowMenuItems, visibleToolbarCount, type ToolbarItemShape } from './toolbarOverflow';

const b = (key: string): ToolbarItemShape => ({ kind: 'button', key });
const s = (key: string): ToolbarItemShape => ({ kind: 'splitter', key });

describe('toolbar overflow', () => {
  // Buttons 36 px, splitters 1 px, gap 4, more button 36.
  const items = [b('H1'), b('H2'), s('s1'), b('Bold'), b('Italic'), s('s2'), b('Image')];
  const widths = items.map((i) => (i.kind === 'button' ? 36 : 1));
  it('shows every item when they fit', () => {
    // Five buttons and two splitters take 182, and six gaps add 24, so 206 is the narrowest
    // container that fits everything.
    const total = widths.reduce((a, w) => a + w, 0) + 4 * (items.length - 1);
    expect(visibleToolbarCount(items, widths, total, 36, 4)).toBe(items.length);
  });
  it('never ends the visible part with a splitter', () => {
    // Room for H1, H2 and the splitter: 36+4+36+4+1 = 81, plus the more button and a gap.
    const visible = visibleToolbarCount(items, widths, 81 + 4 + 36 + 20, 36, 4);
    // The room is 141 - 36 - 4 = 101. Three items use 81 and Bold would need 121, so the count
    // stops at 3 and drops to 2 with the trailing splitter.
    expect(visible).toBe(2);
    expect(overflowMenuItems(items, visible).map((i) => i.key)).toEqual(['Bold', 'Italic', 's2', 'Image']);
  });
  it('drops splitters at both ends of the menu', () => {
    expect(overflowMenuItems([b('A'), s('x'), b('B'), s('y')], 1).map((i) => i.key)).toEqual(['B']);
    // The room is negative here, so not even the first button fits.
    expect(visibleToolbarCount(items, widths, 10, 36, 4)).toBe(0);
  });
});

describe('openableLink', () => {
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    [' http://example.org ', 'http://example.org/'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['note://x', undefined],
    ['not a url', undefined],
    [42, undefined],
  ])('%j', (href, out) => {
    expect(openableLink(href)).toBe(out);
  });
});
